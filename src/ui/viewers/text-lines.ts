/** The text viewer's lines and its search over them, apart from the screen. */

/** Search stops taking new lines once this many hits are found. */
export const MAX_HITS = 10_000;

/** Splits text at CR LF, LF or a lone CR; a final break adds no line, and no text gives no lines. */
export function splitLines(text: string): string[] {
  if (text === '') return [];
  const lines = text.split(/\r\n|\n|\r/);
  if (lines.at(-1) === '') lines.pop();
  return lines;
}

/** The hit lines of a query: one entry per non-overlapping occurrence, compared in lower case. */
export function findHits(lines: readonly string[], query: string, from = 0, hits: number[] = [], to = lines.length): number[] {
  const q = query.toLowerCase();
  if (q === '') return hits;
  for (let i = from; i < to; i++) {
    if (hits.length >= MAX_HITS) break;
    const line = lines[i]!.toLowerCase();
    let at = line.indexOf(q);
    while (at >= 0) {
      hits.push(i);
      at = line.indexOf(q, at + q.length);
    }
  }
  return hits;
}

/** Whether the query (compared in lower case) occurs in any of the lines `from` … `to` − 1. */
export function anyHit(lines: readonly string[], query: string, from = 0, to = lines.length): boolean {
  const q = query.toLowerCase();
  if (q === '') return false;
  for (let i = from; i < to; i++) if (lines[i]!.toLowerCase().includes(q)) return true;
  return false;
}

/**
 * Where the occurrences of a lower-case query lie in a line, as [start, end) ranges of the line
 * itself. Lower-casing may change a line's length (İ becomes two code units): then the ranges
 * are mapped back character by character.
 */
export function hitRanges(line: string, lowerQuery: string): [number, number][] {
  if (lowerQuery === '') return [];
  const lower = line.toLowerCase();
  let map: number[] | undefined;
  if (lower.length !== line.length) {
    // map[k] = index in `line` of the character whose lower form holds lower[k]; map[len] = end.
    map = [];
    let i = 0;
    for (const ch of line) {
      const low = ch.toLowerCase();
      for (let k = 0; k < low.length; k++) map.push(i);
      i += ch.length;
    }
    map.push(line.length);
  }
  const out: [number, number][] = [];
  let at = lower.indexOf(lowerQuery);
  while (at >= 0) {
    const end = at + lowerQuery.length;
    out.push(map ? [map[at]!, end >= map.length - 1 ? line.length : map[end]!] : [at, end]);
    at = lower.indexOf(lowerQuery, end);
  }
  return out;
}
