// Signatures of downloaded builds: every build travels with a detached Ed25519 signature
// (`<build>.sig`, base64) over its file name and SHA-256, made with the maker's key. Only the
// public half of that key ships with the program.
import { createHash, createPublicKey, verify, type KeyObject } from "node:crypto";
import { createReadStream } from "node:fs";
import { readFile } from "node:fs/promises";
import { basename } from "node:path";

/** The maker's update signing key (SPKI PEM, Ed25519). */
export const UPDATE_PUBLIC_KEY = `-----BEGIN PUBLIC KEY-----
MCowBQYDK2VwAyEAeHTV8Oc42bsR078GMifGS45nGWdvKCApohUXWB8e1DQ=
-----END PUBLIC KEY-----
`;

/** A signature file larger than this is refused unread. */
export const MAX_SIGNATURE_BYTES = 1024;
export const SIGNATURE_FAILED = "signature check failed";

/**
 * The key builds are checked against: the built-in one. Test runs (`MIRVO_TEST` exactly "1")
 * may name another in `MIRVO_TEST_UPDATE_KEY`; nothing else changes it.
 */
export function updatePublicKey(): string {
  if (process.env.MIRVO_TEST === "1") {
    const testKey = process.env.MIRVO_TEST_UPDATE_KEY;
    if (testKey && testKey.trim()) return testKey;
  }
  return UPDATE_PUBLIC_KEY;
}

/** The bytes a build's signature covers. */
export function signedMessage(fileName: string, sha256Hex: string): string {
  return `mirvo-update-v1\n${fileName}\n${sha256Hex}`;
}

const BASE64_RE = /^[A-Za-z0-9+/]+={0,2}$/;

/** The raw signature in a `.sig` text, or null when it is no base64 Ed25519 signature. */
export function parseSignature(text: string | Buffer): Buffer | null {
  const s = (typeof text === "string" ? text : text.toString("latin1")).replace(/\s+/g, "");
  if (!s || s.length > MAX_SIGNATURE_BYTES || !BASE64_RE.test(s)) return null;
  const raw = Buffer.from(s, "base64");
  return raw.length === 64 ? raw : null;
}

const keyCache = new Map<string, KeyObject | null>();

function keyOf(pem: string): KeyObject | null {
  if (keyCache.has(pem)) return keyCache.get(pem)!;
  let key: KeyObject | null = null;
  try {
    key = createPublicKey(pem);
    if (key.asymmetricKeyType !== "ed25519") key = null;
  } catch {
    key = null;
  }
  keyCache.set(pem, key);
  return key;
}

/** True when `signature` (the `.sig` text) signs `fileName` with the SHA-256 `sha256Hex` under `publicKey`. */
export function verifySignature(fileName: string, sha256Hex: string, signature: string | Buffer, publicKey: string = updatePublicKey()): boolean {
  const raw = parseSignature(signature);
  const key = keyOf(publicKey);
  if (!raw || !key) return false;
  try {
    return verify(null, Buffer.from(signedMessage(fileName, sha256Hex), "utf8"), key, raw);
  } catch {
    return false;
  }
}

/** The SHA-256 of a file as hex, read as a stream. */
export async function sha256File(path: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(path, { highWaterMark: 1024 * 1024 })) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

/** Checks a build on disk against the signature kept beside it (`<path>.sig`); false when either is missing. */
export async function verifyUpdateFile(path: string, publicKey: string = updatePublicKey()): Promise<boolean> {
  let sig: Buffer;
  let digest: string;
  try {
    sig = await readFile(`${path}.sig`);
    if (sig.length > MAX_SIGNATURE_BYTES) return false;
    digest = await sha256File(path);
  } catch {
    return false;
  }
  return verifySignature(basename(path), digest, sig, publicKey);
}
