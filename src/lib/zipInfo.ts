// ZIP archives (XLSX workbooks) read through their central directory with node:zlib alone, and the
// check run before a workbook reader inflates an uploaded archive: a small archive can declare, or
// secretly hold, gigabytes once unpacked.
import { inflateRaw, inflateRawSync } from "node:zlib";
import { promisify } from "node:util";
import { fail } from "./errors.js";

const EOCD_SIG = 0x06054b50;
const CENTRAL_SIG = 0x02014b50;
const LOCAL_SIG = 0x04034b50;
const EOCD_SIZE = 22;
// Room between entries for a data descriptor (signed, with 64-bit sizes at most) but too little
// for a local header (30 bytes): no entry can hide there.
const MAX_GAP = 24;

const inflateRawAsync = promisify(inflateRaw) as (data: Buffer, opts: { maxOutputLength: number }) => Promise<Buffer>;

/** The most that the entries of an accepted archive may add up to once unpacked: 256 MiB. */
export const ZIP_UNPACKED_LIMIT = 256 * 1024 * 1024;

/** Why an archive is refused before it is unpacked. */
export const ZIP_TOO_BIG = "Файл Excel слишком большой после распаковки.";

export interface ZipEntry {
  name: string;
  /** 0 stored, 8 deflated. */
  method: number;
  flags: number;
  /** Bytes of the entry's data in the archive. */
  packedSize: number;
  /** Bytes the entry declares once unpacked. */
  size: number;
  /** Offset of the entry's local header. */
  localOffset: number;
  /** Offset of the entry's data (after the local header, its name and extra field). */
  dataStart: number;
  /** Offset just past the entry's data. */
  dataEnd: number;
}

export interface ZipDirectory {
  entries: ZipEntry[];
  /** Offset of the central directory. */
  directoryOffset: number;
}

function findEocd(buffer: Buffer): number {
  for (let i = buffer.length - EOCD_SIZE; i >= Math.max(0, buffer.length - EOCD_SIZE - 0xffff); i--) {
    if (buffer.readUInt32LE(i) === EOCD_SIG) return i;
  }
  return -1;
}

/**
 * The entries of a zip archive as its central directory lists them. Throws on an archive whose
 * directory or local headers do not read.
 */
export function zipDirectory(buffer: Buffer): ZipDirectory {
  const eocd = findEocd(buffer);
  if (eocd < 0) throw new Error("not a zip archive: no end of central directory");
  const count = buffer.readUInt16LE(eocd + 10);
  const directoryOffset = buffer.readUInt32LE(eocd + 16);
  let at = directoryOffset;
  const entries: ZipEntry[] = [];
  for (let n = 0; n < count; n++) {
    if (at + 46 > buffer.length || buffer.readUInt32LE(at) !== CENTRAL_SIG) {
      throw new Error(`zip: bad central directory entry at ${at}`);
    }
    const flags = buffer.readUInt16LE(at + 8);
    const method = buffer.readUInt16LE(at + 10);
    const packedSize = buffer.readUInt32LE(at + 20);
    const size = buffer.readUInt32LE(at + 24);
    const nameLen = buffer.readUInt16LE(at + 28);
    const extraLen = buffer.readUInt16LE(at + 30);
    const commentLen = buffer.readUInt16LE(at + 32);
    const localOffset = buffer.readUInt32LE(at + 42);
    const name = buffer.toString("utf8", at + 46, at + 46 + nameLen);
    at += 46 + nameLen + extraLen + commentLen;
    if (localOffset + 30 > buffer.length || buffer.readUInt32LE(localOffset) !== LOCAL_SIG) {
      throw new Error(`zip: bad local header for ${name}`);
    }
    const dataStart = localOffset + 30 + buffer.readUInt16LE(localOffset + 26) + buffer.readUInt16LE(localOffset + 28);
    const dataEnd = dataStart + packedSize;
    if (dataEnd > buffer.length) throw new Error(`zip: entry ${name} runs past the end of the archive`);
    entries.push({ name, method, flags, packedSize, size, localOffset, dataStart, dataEnd });
  }
  return { entries, directoryOffset };
}

function entryData(buffer: Buffer, entry: ZipEntry): Buffer {
  return buffer.subarray(entry.dataStart, entry.dataStart + entry.packedSize);
}

function checkMethod(entry: ZipEntry): void {
  if (entry.method !== 0 && entry.method !== 8) throw new Error(`zip: entry ${entry.name} uses method ${entry.method}`);
}

/**
 * Every entry unpacked, by name. Stored and deflated entries only; an entry that unpacks past its
 * declared size is refused.
 */
export function unzipSync(buffer: Buffer): Map<string, Buffer> {
  const out = new Map<string, Buffer>();
  for (const entry of zipDirectory(buffer).entries) {
    checkMethod(entry);
    const raw = entryData(buffer, entry);
    if (entry.method === 0) {
      out.set(entry.name, raw);
      continue;
    }
    let data: Buffer;
    try {
      data = inflateRawSync(raw, { maxOutputLength: Math.max(entry.size, 1) });
    } catch (err) {
      if (err instanceof RangeError) throw new Error(`zip: entry ${entry.name} unpacks past its declared size`);
      throw err;
    }
    if (data.length > entry.size) throw new Error(`zip: entry ${entry.name} unpacks past its declared size`);
    out.set(entry.name, data);
  }
  return out;
}

/**
 * Refuses an uploaded archive (message `ZIP_TOO_BIG`) that would unpack past `limit`: when the
 * declared sizes add up to more, when an entry inflates past its declared size, or when the archive holds bytes its central directory does not account for (a reader that
 * follows the local headers would unpack those too). Bytes that are no zip archive at all are left
 * to the workbook reader, which names them in its own words.
 */
export async function checkZipSize(buffer: Buffer, limit = ZIP_UNPACKED_LIMIT): Promise<void> {
  const tooBig = () => fail(ZIP_TOO_BIG);
  if (findEocd(buffer) < 0) {
    if (buffer.length >= 4 && buffer.readUInt32LE(0) === LOCAL_SIG) throw tooBig();
    return;
  }
  let dir: ZipDirectory;
  try {
    dir = zipDirectory(buffer);
  } catch {
    // A directory that does not read: the local headers are all a reader would have to go on.
    throw tooBig();
  }
  let total = 0;
  for (const entry of dir.entries) total += entry.size;
  if (total > limit) throw tooBig();
  // The entries must follow one another from the start of the archive up to the directory, with
  // room for a data descriptor between them but none for an entry the directory leaves out.
  const chain = dir.entries.slice().sort((a, b) => a.localOffset - b.localOffset);
  let at = 0;
  for (const entry of chain) {
    if (entry.localOffset < at || entry.localOffset - at > (at === 0 ? 0 : MAX_GAP)) throw tooBig();
    at = entry.dataEnd;
  }
  if (dir.directoryOffset < at || dir.directoryOffset - at > (at === 0 ? 0 : MAX_GAP)) throw tooBig();
  for (const entry of dir.entries) {
    if (entry.method === 0) {
      if (entry.packedSize !== entry.size) throw tooBig();
      continue;
    }
    if (entry.method !== 8) continue; // the reader refuses methods it cannot unpack
    let data: Buffer;
    try {
      data = await inflateRawAsync(entryData(buffer, entry), { maxOutputLength: Math.max(entry.size, 1) });
    } catch (err) {
      if (err instanceof RangeError || (err as { code?: string }).code === "ERR_BUFFER_TOO_LARGE") throw tooBig();
      continue; // a broken stream: the reader reports it
    }
    if (data.length > entry.size) throw tooBig();
  }
}
