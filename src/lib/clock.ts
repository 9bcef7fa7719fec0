// The one source of times and random ids; tests replace them through setClock / setRandom.
import { randomBytes } from "node:crypto";

let nowFn: () => number = () => Date.now();
let randomFn: (bytes: number) => Buffer = (bytes) => randomBytes(bytes);

/** Milliseconds since the epoch, from the replaceable clock. */
export function nowMs(): number {
  return nowFn();
}

/** The current time as an ISO 8601 string in UTC. */
export function nowIso(): string {
  return new Date(nowFn()).toISOString();
}

/** `bytes` random bytes as lower-case hex. */
export function randomHex(bytes: number): string {
  return randomFn(bytes).toString("hex");
}

/** Replace the clock (tests); returns a function that restores the previous one. */
export function setClock(fn: () => number): () => void {
  const prev = nowFn;
  nowFn = fn;
  return () => {
    nowFn = prev;
  };
}

/** Replace the random source (tests); returns a function that restores the previous one. */
export function setRandom(fn: (bytes: number) => Buffer): () => void {
  const prev = randomFn;
  randomFn = fn;
  return () => {
    randomFn = prev;
  };
}

/** A time usable in file names: ISO UTC with ":" and "." made "-". */
export function fileStamp(ms: number = nowFn()): string {
  return new Date(ms).toISOString().replace(/[:.]/g, "-");
}
