// Zip archives written by hand, for readers that must refuse hostile ones: an entry can declare
// any size, and a few hundred kilobytes of deflate can unpack to hundreds of megabytes.
import { createDeflateRaw, deflateRawSync } from "node:zlib";

export interface ZipPart {
  name: string;
  /** The entry's data as stored in the archive. */
  packed: Buffer;
  /** 0 stored, 8 deflated. */
  method: 0 | 8;
  /** The unpacked size the headers declare. */
  size: number;
  /** False: the entry is in the archive but left out of the central directory. */
  listed?: boolean;
}

/** A deflated entry of `text`, declaring its true size. */
export function deflatedPart(name: string, text: string | Buffer): ZipPart {
  const data = Buffer.isBuffer(text) ? text : Buffer.from(text, "utf8");
  return { name, packed: deflateRawSync(data), method: 8, size: data.length };
}

/** An archive of `parts`: local headers, data, central directory (CRCs left 0: readers here do not check them). */
export function zipArchive(parts: readonly ZipPart[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const part of parts) {
    const name = Buffer.from(part.name, "utf8");
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt16LE(part.method, 8);
    local.writeUInt32LE(part.packed.length, 18);
    local.writeUInt32LE(part.size, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(part.method, 10);
    central.writeUInt32LE(part.packed.length, 20);
    central.writeUInt32LE(part.size, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, part.packed);
    if (part.listed !== false) centrals.push(central, name);
    offset += 30 + name.length + part.packed.length;
  }
  const directory = Buffer.concat(centrals);
  const eocd = Buffer.alloc(22);
  eocd.writeUInt32LE(0x06054b50, 0);
  const listed = parts.filter((p) => p.listed !== false).length;
  eocd.writeUInt16LE(listed, 8);
  eocd.writeUInt16LE(listed, 10);
  eocd.writeUInt32LE(directory.length, 12);
  eocd.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, eocd]);
}

/** Deflate of `size` bytes of XML padding, made a mebibyte at a time. */
async function deflatedPadding(size: number): Promise<Buffer> {
  const chunk = Buffer.alloc(Math.min(size, 1 << 20), " ");
  const deflater = createDeflateRaw({ level: 9 });
  const out: Buffer[] = [];
  deflater.on("data", (b: Buffer) => out.push(b));
  const done = new Promise<void>((resolve, reject) => {
    deflater.on("end", resolve);
    deflater.on("error", reject);
  });
  for (let left = size; left > 0; left -= chunk.length) {
    const piece = left >= chunk.length ? chunk : chunk.subarray(0, left);
    if (!deflater.write(piece)) await new Promise((r) => deflater.once("drain", r));
  }
  deflater.end();
  await done;
  return Buffer.concat(out);
}

const CONTENT_TYPES =
  '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
  '<Default Extension="xml" ContentType="application/xml"/></Types>';

/**
 * A workbook-shaped archive whose shared-strings part unpacks to `size` bytes. By default the
 * headers declare that size; `declared` makes them lie (a small number over a large inflate).
 */
export async function zipBomb(size: number, declared: number = size): Promise<Buffer> {
  const packed = await deflatedPadding(size);
  return zipArchive([
    deflatedPart("[Content_Types].xml", CONTENT_TYPES),
    { name: "xl/sharedStrings.xml", packed, method: 8, size: declared },
  ]);
}
