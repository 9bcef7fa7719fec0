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

/** Milliseconds since the epoch (alias of nowMs for pacers and pauses). */
export function now(): number {
  return nowFn();
}

function realSleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted || !(ms > 0)) return resolve();
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal?.removeEventListener("abort", done);
      resolve();
    }
    signal?.addEventListener("abort", done, { once: true });
  });
}

let sleepFn: (ms: number, signal?: AbortSignal) => Promise<void> = realSleep;

/** Waits `ms`; a raised stop signal ends the wait early, without failure. */
export function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return sleepFn(ms, signal);
}

/** Replace the sleeper (tests: a virtual clock); returns a function that restores the previous one. */
export function setSleep(fn: (ms: number, signal?: AbortSignal) => Promise<void>): () => void {
  const prev = sleepFn;
  sleepFn = fn;
  return () => {
    sleepFn = prev;
  };
}
