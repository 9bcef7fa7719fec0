// Finding many plain marks in one page in a single pass (an Aho-Corasick automaton over UTF-16 code
// units). The technology rules hold about a hundred marks; one `includes` per mark reads a 1.5 MB page
// a hundred times, this reads it once.

export interface MarkSearch {
  /** The marks that occur in `text`. */
  find(text: string): Set<string>;
}

/**
 * Builds the automaton for a fixed list of non-empty marks. With `foldCase` the marks are given in
 * lower case and match the text without regard to case (each letter's upper-case form reads as the
 * letter), so a page need not be lower-cased first.
 */
export function markSearch(marks: readonly string[], options: { foldCase?: boolean } = {}): MarkSearch {
  const list = [...new Set(marks.filter((m) => m.length > 0))];
  // Character classes: 0 for every code unit that occurs in no mark.
  const cls = new Uint16Array(65536);
  let width = 1;
  for (const m of list) for (let i = 0; i < m.length; i++) {
    const c = m.charCodeAt(i);
    if (cls[c] === 0) cls[c] = width++;
  }
  if (options.foldCase) {
    for (let c = 0; c < 65536; c++) {
      if (cls[c] !== 0) continue;
      const lower = String.fromCharCode(c).toLowerCase();
      if (lower.length === 1 && lower.charCodeAt(0) !== c && cls[lower.charCodeAt(0)] !== 0) cls[c] = cls[lower.charCodeAt(0)];
    }
  }
  // The trie.
  const next: number[][] = [new Array(width).fill(-1)];
  const outs: number[][] = [[]];
  for (let k = 0; k < list.length; k++) {
    let s = 0;
    for (let i = 0; i < list[k].length; i++) {
      const c = cls[list[k].charCodeAt(i)];
      if (next[s][c] < 0) {
        next[s][c] = next.length;
        next.push(new Array(width).fill(-1));
        outs.push([]);
      }
      s = next[s][c];
    }
    outs[s].push(k);
  }
  // Failure links, folded into a full transition table breadth first.
  const n = next.length;
  const delta = n < 65536 ? new Uint16Array(n * width) : new Int32Array(n * width);
  const fail = new Int32Array(n);
  const queue: number[] = [];
  for (let c = 0; c < width; c++) {
    const t = next[0][c];
    if (t > 0) {
      fail[t] = 0;
      delta[c] = t;
      queue.push(t);
    } else delta[c] = 0;
  }
  for (let qi = 0; qi < queue.length; qi++) {
    const s = queue[qi];
    outs[s] = outs[s].concat(outs[fail[s]]);
    for (let c = 0; c < width; c++) {
      const t = next[s][c];
      if (t >= 0) {
        fail[t] = delta[fail[s] * width + c];
        delta[s * width + c] = t;
        queue.push(t);
      } else delta[s * width + c] = delta[fail[s] * width + c];
    }
  }
  // Code units that begin some mark: in the root state every other one leaves the state unchanged.
  const starts = new Uint8Array(65536);
  const first = new Set(list.map((m) => cls[m.charCodeAt(0)]));
  for (let c = 0; c < 65536; c++) if (cls[c] !== 0 && first.has(cls[c])) starts[c] = 1;
  const hasOut = new Uint8Array(n);
  for (let s = 0; s < n; s++) hasOut[s] = outs[s].length > 0 ? 1 : 0;

  return {
    find(text: string): Set<string> {
      const found = new Set<string>();
      let s = 0;
      for (let i = 0, len = text.length; i < len; i++) {
        if (s === 0) {
          while (i < len && starts[text.charCodeAt(i)] === 0) i++;
          if (i === len) break;
        }
        s = delta[s * width + cls[text.charCodeAt(i)]];
        if (hasOut[s]) for (const k of outs[s]) found.add(list[k]);
        if (found.size === list.length) break;
      }
      return found;
    },
  };
}
