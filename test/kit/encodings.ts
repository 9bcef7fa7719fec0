// Text encodings the fixtures need: Windows-1251 bytes as an older Russian office program or
// site writes them.

let cp1251Table: Map<number, number> | null = null;

function table(): Map<number, number> {
  if (cp1251Table) return cp1251Table;
  const decoder = new TextDecoder("windows-1251");
  const map = new Map<number, number>();
  for (let b = 0x80; b <= 0xff; b++) {
    const ch = decoder.decode(Uint8Array.of(b));
    if (ch !== "\uFFFD") map.set(ch.codePointAt(0)!, b);
  }
  cp1251Table = map;
  return map;
}

/** `text` in Windows-1251; a character the code page lacks becomes "?". */
export function encodeCp1251(text: string): Buffer {
  const map = table();
  const out = Buffer.alloc(text.length);
  let n = 0;
  for (const ch of text) {
    const c = ch.codePointAt(0)!;
    out[n++] = c < 0x80 ? c : map.get(c) ?? 0x3f;
  }
  return out.subarray(0, n);
}
