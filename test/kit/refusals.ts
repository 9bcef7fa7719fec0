// Coded refusals: the exact Russian message and the code.
import assert from "node:assert/strict";

/** Asserts that `fn` throws a coded error with exactly this message and code. */
export function assertRefused(fn: () => unknown, message: string, code = "BAD_INPUT"): void {
  assert.throws(fn, (err: Error & { code?: string }) => {
    assert.equal(err.message, message);
    assert.equal(err.code, code);
    return true;
  });
}
