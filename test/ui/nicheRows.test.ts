import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { BASE_NICHES } from "../../src/store/nicheData.js";

// The built-in rows as the catalogue served them before the rows became objects; the shape of the
// source may change, the niches themselves (and their field order) may not.
const SNAPSHOT = new URL("../fixtures/baseNiches.json", import.meta.url);

test("the built-in niches stay exactly as they were, field order included", () => {
  const expected = JSON.parse(readFileSync(SNAPSHOT, "utf8"));
  assert.deepEqual(BASE_NICHES, expected);
  assert.equal(JSON.stringify(BASE_NICHES), JSON.stringify(expected));
  assert.ok(BASE_NICHES.every((n) => Object.isFrozen(n) && Object.isFrozen(n.keywords)));
});
