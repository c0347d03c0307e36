// Streaming through a large text file's bytes on a background worker: counting its lines (with a
// checkpoint every `CHECKPOINT_LINES` lines, so that a line's offset is found by reading little),
// and finding a query encoded in the file's encoding. Also the byte rules both sides share: where
// a line break is and where a character may begin, per encoding.
import { closeSync, fstatSync, readSync } from 'node:fs';
import { openRegularSync as openSync } from '../../host/regular-file.ts';
import type { JobContext } from './run-in-worker.ts';

/** How the bytes of an encoding are laid out, as far as breaks and boundaries go. */
export type ByteLayout = 'single' | 'utf8' | 'dbcs' | 'utf16le' | 'utf16be';

export function layoutOf(encoding: string): ByteLayout {
  switch (encoding) {
    case 'UTF-8':
      return 'utf8';
    case 'UTF-16LE':
      return 'utf16le';
    case 'UTF-16BE':
      return 'utf16be';
    case 'Big5':
    case 'GBK':
    case 'Shift_JIS':
    case 'EUC-KR':
    case 'EUC-JP':
      return 'dbcs';
    default:
      return 'single';
  }
}

/** Bytes of one code unit: 2 for UTF-16, 1 otherwise. */
export const unitOf = (layout: ByteLayout): number => (layout === 'utf16le' || layout === 'utf16be' ? 2 : 1);

/** The offset just after the last LF in `buf[from, to)`, or -1. */
export function lastLineStart(buf: Uint8Array, layout: ByteLayout, base: number, from = 0, to = buf.length): number {
  const b = Buffer.from(buf.buffer, buf.byteOffset, buf.byteLength);
  if (unitOf(layout) === 1) {
    const at = to > from ? b.lastIndexOf(0x0a, to - 1) : -1;
    return at >= from ? at + 1 : -1;
  }
  const lf = layout === 'utf16le' ? LF16LE : LF16BE;
  for (let at = b.lastIndexOf(lf, to - 2); at >= from; at = at > 0 ? b.lastIndexOf(lf, at - 1) : -1) {
    if ((base + at) % 2 === 0) return at + 2;
  }
  return -1;
}

/** The offset just after the first LF in `buf[from, to)`, or -1. */
export function firstLineStart(buf: Uint8Array, layout: ByteLayout, base: number, from = 0, to = buf.length): number {
  const b = Buffer.from(buf.buffer, buf.byteOffset, buf.byteLength);
  if (unitOf(layout) === 1) {
    const at = b.indexOf(0x0a, from);
    return at >= 0 && at < to ? at + 1 : -1;
  }
  const lf = layout === 'utf16le' ? LF16LE : LF16BE;
  for (let at = b.indexOf(lf, from); at >= 0 && at + 2 <= to; at = b.indexOf(lf, at + 1)) {
    if ((base + at) % 2 === 0) return at + 2;
  }
  return -1;
}

const LF16LE = Buffer.from([0x0a, 0]);
const LF16BE = Buffer.from([0, 0x0a]);

/** Whether byte `b` begins a two-byte character of a double-byte encoding. */
export function isLeadByte(b: number, encoding: string): boolean {
  return encoding === 'Shift_JIS' ? (b >= 0x81 && b <= 0x9f) || (b >= 0xe0 && b <= 0xfc) : b >= 0x81 && b <= 0xfe;
}

/**
 * The last position at or before `i` where a character begins, for a cut that cannot fall at a
 * line break (a line longer than a window); `buf[0]` begins a character. UTF-8: not inside a
 * sequence that would end after `i`. Double-byte encodings: found by walking the characters from
 * the start. UTF-16: an even offset not between the halves of a surrogate pair.
 */
export function boundaryAtOrBefore(buf: Uint8Array, i: number, layout: ByteLayout, base: number, encoding: string): number {
  switch (layout) {
    case 'single':
      return i;
    case 'utf8': {
      let p = i - 1;
      while (p > 0 && i - p < 4 && (buf[p]! & 0xc0) === 0x80) p--;
      if (p < 0) return i;
      const b = buf[p]!;
      const need = b >= 0xf0 ? 4 : b >= 0xe0 ? 3 : b >= 0xc0 ? 2 : 1;
      return p + need > i ? p : i;
    }
    case 'dbcs': {
      let at = 0;
      while (at < i) {
        const next = at + (isLeadByte(buf[at]!, encoding) ? 2 : 1);
        if (next > i) break;
        at = next;
      }
      return at;
    }
    default: {
      let at = (base + i) % 2 === 0 ? i : i - 1;
      // A high surrogate just before the cut belongs with the low one after it.
      const hi = at >= 2 ? (layout === 'utf16le' ? buf[at - 1] : buf[at - 2]) : undefined;
      if (hi !== undefined && hi >= 0xd8 && hi <= 0xdb) at -= 2;
      return Math.max(0, at);
    }
  }
}

/**
 * The first position at or after `i` where a character begins, when nothing before `i` is known.
 * UTF-8 and UTF-16 tell it by the bytes at `i`. For the double-byte encodings, `back` gives the
 * bytes before a position (as many as it has, nearest last), to find a byte below 0x40 — never
 * part of a longer character, so a character begins after it — from which the characters are
 * walked to `i`; `null` from `back` means the start of the text.
 */
export function boundaryAtOrAfter(
  buf: Uint8Array,
  i: number,
  layout: ByteLayout,
  base: number,
  encoding: string,
  back?: (before: number) => Uint8Array | null,
): number {
  switch (layout) {
    case 'single':
      return i;
    case 'utf8': {
      let at = i;
      while (at < buf.length && (buf[at]! & 0xc0) === 0x80 && at - i < 3) at++;
      return at;
    }
    case 'dbcs': {
      // The sync point: a byte below 0x40 at or before i − 1, first in `buf`, then further back.
      let sync = -1;
      for (let at = i - 1; at >= 0; at--) {
        if (buf[at]! < 0x40) {
          sync = at + 1;
          break;
        }
      }
      let walkFrom = sync;
      let skip = 0;
      if (sync < 0) {
        // Before the buffer: the bytes back to a sync byte are walked first.
        let before = base;
        const parts: Uint8Array[] = [];
        for (;;) {
          const more = back?.(before) ?? null;
          if (more === null || more.length === 0) break;
          parts.unshift(more);
          before -= more.length;
          const k = more.findLastIndex((b) => b < 0x40);
          if (k >= 0) {
            parts[0] = more.subarray(k + 1);
            break;
          }
          if (parts.reduce((n, p) => n + p.length, 0) > 1 << 20) break;
        }
        for (const p of parts) {
          let at = skip;
          while (at < p.length) at += isLeadByte(p[at]!, encoding) ? 2 : 1;
          skip = at - p.length;
        }
        walkFrom = skip;
      }
      let at = walkFrom;
      while (at < i) at += isLeadByte(buf[at]!, encoding) ? 2 : 1;
      return Math.min(at, buf.length);
    }
    default: {
      let at = (base + i) % 2 === 0 ? i : i + 1;
      const hi = layout === 'utf16le' ? buf[at + 1] : buf[at];
      if (hi !== undefined && hi >= 0xdc && hi <= 0xdf) at += 2;
      return Math.min(at, buf.length);
    }
  }
}

// ---- Line index ----

/** A line offset is kept for every this many lines. */
export const CHECKPOINT_LINES = 1024;
const CHUNK = 1024 * 1024;

export interface LineIndex {
  /** Bytes indexed: the file's size when the index was made (or grew). */
  size: number;
  /** Lines that begin in `[dataStart, size)`: LF count, plus one for an unfinished last line. */
  lines: number;
  /** Lines ended by an LF (a last line without one is counted in `lines` only). */
  ended: number;
  /** Where the last line begins (after the last LF, or at the start of the text). */
  lastStart: number;
  /** checkpoints[k]: the byte offset where line k × CHECKPOINT_LINES begins. */
  checkpoints: number[];
}

export interface IndexProgress {
  lines: number;
  scanned: number;
  size: number;
}

/**
 * Counts the lines of `path` from `from` (a line start; `dataStart` for a new index, else the
 * end of `previous`), keeping a checkpoint every `CHECKPOINT_LINES` lines. Progress reports the
 * lines and bytes so far; a cancel ends the job with what it has (then `size` is where it stopped).
 */
export function indexLines(
  path: string,
  encoding: string,
  dataStart: number,
  previous: LineIndex | null,
  ctx?: JobContext<IndexProgress>,
): LineIndex {
  const layout = layoutOf(encoding);
  const fd = openSync(path);
  try {
    const size = fstatSync(fd).size;
    const checkpoints = previous ? previous.checkpoints.slice() : [dataStart];
    let ended = previous ? previous.ended : 0;
    let pos = previous ? previous.size : dataStart;
    let lastStart = previous ? previous.lastStart : dataStart;
    const buf = Buffer.allocUnsafeSlow(CHUNK);
    const lf = layout === 'utf16le' ? LF16LE : layout === 'utf16be' ? LF16BE : null;
    let chunks = 0;
    while (pos < size) {
      if ((++chunks & 3) === 0 && ctx?.isCancelled()) break;
      const want = Math.min(CHUNK, size - pos);
      const got = readSync(fd, buf, 0, want, pos);
      if (got <= 0) break;
      let end = got;
      if (lf && end % 2 === 1 && pos + end < size) end--;
      if (lf === null) {
        for (let at = buf.indexOf(0x0a, 0); at >= 0 && at < end; at = buf.indexOf(0x0a, at + 1)) {
          ended++;
          lastStart = pos + at + 1;
          if (ended % CHECKPOINT_LINES === 0) checkpoints.push(lastStart);
        }
      } else {
        for (let at = buf.indexOf(lf, 0); at >= 0 && at + 2 <= end; at = buf.indexOf(lf, at + 1)) {
          if ((pos + at) % 2 !== 0) continue;
          ended++;
          lastStart = pos + at + 2;
          if (ended % CHECKPOINT_LINES === 0) checkpoints.push(lastStart);
        }
      }
      pos += end;
      ctx?.progress({ lines: ended, scanned: pos, size });
    }
    // A checkpoint may sit at the very end (the file's last LF on one): its line begins once the
    // file grows.
    return { size: pos, lines: ended + (pos > lastStart ? 1 : 0), ended, lastStart, checkpoints };
  } finally {
    closeSync(fd);
  }
}

// ---- Find ----

/** Bytes read at a time by a search (several run at once on a large file). */
export const FIND_CHUNK = 1024 * 1024;

/** Find stops taking hits at this many (and then only looks whether there is one more). */
export const FIND_CAP = 10_000;

export interface FindProgress {
  /** Byte offsets of every hit so far, in file order (at most `FIND_CAP`). */
  hits: number[];
  scanned: number;
  size: number;
}

export interface FindEnd {
  hits: number[];
  /** The search stopped at the cap and the file holds at least one hit more. */
  more: boolean;
  /** The search was cancelled before the end of the file. */
  stopped: boolean;
}

/** A query in a file's encoding: its bytes and, per character, its length in bytes. */
export interface EncodedQuery {
  bytes: Uint8Array;
  chars: number[];
}

const reverseTables = new Map<string, Map<string, Uint8Array>>();

/** Characters of a double-byte encoding to their bytes, made by decoding every byte pair once. */
function reverseTable(encoding: string): Map<string, Uint8Array> {
  let table = reverseTables.get(encoding);
  if (table) return table;
  table = new Map();
  const label = encoding === 'Shift_JIS' ? 'shift_jis' : encoding.toLowerCase();
  const decoder = new TextDecoder(label);
  const one = new Uint8Array(1);
  for (let b = 0x80; b <= 0xff; b++) {
    one[0] = b;
    const ch = decoder.decode(one);
    if (ch.length === 1 && ch !== '\ufffd' && !table.has(ch)) table.set(ch, Uint8Array.of(b));
  }
  const two = new Uint8Array(2);
  for (let lead = 0x81; lead <= 0xfe; lead++) {
    for (let trail = 0x40; trail <= 0xfe; trail++) {
      two[0] = lead;
      two[1] = trail;
      const ch = decoder.decode(two);
      // Keep the first pair for a character, preferring the standard planes (Big5 from A1 up)
      // to the extensions below them that repeat a few characters.
      if ([...ch].length !== 1 || ch.includes('\ufffd')) continue;
      const had = table.get(ch);
      if (!had || (encoding === 'Big5' && had.length === 2 && had[0]! < 0xa1 && lead >= 0xa1)) table.set(ch, Uint8Array.of(lead, trail));
    }
  }
  reverseTables.set(encoding, table);
  return table;
}

const CP1252_HIGH = '€\x81‚ƒ„…†‡ˆ‰Š‹Œ\x8dŽ\x8f\x90‘’“”•–—˜™š›œ\x9džŸ';

/** The query's bytes in the encoding, or null when a character of it has none there. */
export function encodeQuery(query: string, encoding: string): EncodedQuery | null {
  const layout = layoutOf(encoding);
  const out: number[] = [];
  const chars: number[] = [];
  for (const ch of query) {
    const cp = ch.codePointAt(0)!;
    let bytes: ArrayLike<number>;
    if (layout === 'utf8') bytes = Buffer.from(ch, 'utf8');
    else if (layout === 'utf16le' || layout === 'utf16be') {
      const b = Buffer.from(ch, 'utf16le');
      if (layout === 'utf16be') b.swap16();
      bytes = b;
    } else if (cp < 0x80) bytes = [cp];
    else if (layout === 'single') {
      const high = CP1252_HIGH.indexOf(ch);
      if (high >= 0) bytes = [0x80 + high];
      else if (cp >= 0xa0 && cp <= 0xff) bytes = [cp];
      else return null;
    } else {
      const b = reverseTable(encoding).get(ch);
      if (!b) return null;
      bytes = b;
    }
    for (let k = 0; k < bytes.length; k++) out.push(bytes[k]!);
    chars.push(bytes.length);
  }
  return { bytes: Uint8Array.from(out), chars };
}

/**
 * Folds the ASCII capitals of `src` to small letters into `dst`, four bytes at a time: a byte
 * gets its 0x20 bit when it lies in 0x41 … 0x5A (bytes with the top bit are left alone). Bytes of
 * longer characters may fold too; every candidate is checked on the unfolded bytes.
 */
function foldAscii(src: Buffer, dst: Buffer, n: number): void {
  const words = n >>> 2;
  const s = new Uint32Array(src.buffer, src.byteOffset, words);
  const d = new Uint32Array(dst.buffer, dst.byteOffset, words);
  for (let i = 0; i < words; i++) {
    const w = s[i]!;
    const x = w & 0x7f7f7f7f;
    const upper = (x + 0x3f3f3f3f) & ~(x + 0x25252525) & ~w & 0x80808080;
    d[i] = w | (upper >>> 2);
  }
  for (let i = words << 2; i < n; i++) {
    const b = src[i]!;
    dst[i] = b >= 0x41 && b <= 0x5a ? b | 0x20 : b;
  }
}

/**
 * A WebAssembly function `fold(from, to)` that folds the ASCII capitals of its memory's bytes
 * from…to (16 at a time; `to` − `from` a multiple of 16) to small letters with the vector
 * instructions: byte − 0x41 ≤ 25 (unsigned) marks a capital, which gets its 0x20 bit. Ten times
 * the speed of the word-at-a-time loop above, which stays for the tail and where vectors are
 * missing.
 */
const splat = (b: number) => new Array<number>(16).fill(b);
const FOLD_BODY = [
  0x01, 0x01, 0x7b, // one local: v128
  0x02, 0x40, 0x03, 0x40, // block, loop
  0x20, 0x00, 0x20, 0x01, 0x4f, 0x0d, 0x01, // from >= to: out
  0x20, 0x00, 0x20, 0x00, 0xfd, 0x00, 0x04, 0x00, 0x22, 0x02, 0x20, 0x02, // address; x = load(from); x
  0xfd, 0x0c, ...splat(0x41), 0xfd, 0x71, // x − 0x41
  0xfd, 0x0c, ...splat(25), 0xfd, 0x2a, // ≤ 25: capital
  0xfd, 0x0c, ...splat(0x20), 0xfd, 0x4e, // its 0x20 bit
  0xfd, 0x50, 0xfd, 0x0b, 0x04, 0x00, // x | bit, stored back
  0x20, 0x00, 0x41, 0x10, 0x6a, 0x21, 0x00, 0x0c, 0x00, // from += 16; again
  0x0b, 0x0b, 0x0b,
];
const section = (id: number, bytes: number[]) => [id, bytes.length, ...bytes];
const FOLD_MODULE = Uint8Array.from([
  0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00,
  ...section(1, [0x01, 0x60, 0x02, 0x7f, 0x7f, 0x00]), // (i32, i32) → ()
  ...section(2, [0x01, 0x01, 0x6d, 0x03, 0x6d, 0x65, 0x6d, 0x02, 0x00, 0x01]), // import m.mem
  ...section(3, [0x01, 0x00]),
  ...section(7, [0x01, 0x04, 0x66, 0x6f, 0x6c, 0x64, 0x00, 0x00]), // export "fold"
  ...section(10, [0x01, FOLD_BODY.length, ...FOLD_BODY]),
]);

/** A buffer of `size` bytes and a fold of its first n bytes in place, with vectors where there are. */
export function foldingBuffer(size: number): { buf: Buffer; fold: (n: number) => void } {
  if (typeof WebAssembly === 'object' && WebAssembly.validate(FOLD_MODULE)) {
    try {
      const memory = new WebAssembly.Memory({ initial: Math.ceil(size / 65536) + 1 });
      const instance = new WebAssembly.Instance(new WebAssembly.Module(FOLD_MODULE), { m: { mem: memory } });
      const fold = instance.exports.fold as (from: number, to: number) => void;
      const buf = Buffer.from(memory.buffer, 0, size);
      return {
        buf,
        fold: (n) => {
          const whole = n & ~15;
          fold(0, whole);
          if (whole < n) foldAscii(buf.subarray(whole), buf.subarray(whole), n - whole);
        },
      };
    } catch {
      // No vectors here after all: the loop below.
    }
  }
  const buf = Buffer.allocUnsafeSlow(size);
  return { buf, fold: (n) => foldAscii(buf, buf, n) };
}

const lowerAscii = (b: number) => (b >= 0x41 && b <= 0x5a ? b | 0x20 : b);

/** Whether the query matches at `at`: ASCII characters without regard to case, others exactly. */
function matchesAt(buf: Uint8Array, at: number, q: EncodedQuery, layout: ByteLayout): boolean {
  let k = at;
  let j = 0;
  for (const len of q.chars) {
    if (len === 1 || (len === 2 && unitOf(layout) === 2 && isAsciiUnit(q.bytes, j, layout))) {
      const qi = len === 1 ? j : layout === 'utf16le' ? j : j + 1;
      const bi = len === 1 ? k : layout === 'utf16le' ? k : k + 1;
      const zero = len === 2 ? (layout === 'utf16le' ? k + 1 : k) : -1;
      if (zero >= 0 && buf[zero] !== 0) return false;
      if (lowerAscii(buf[bi]!) !== lowerAscii(q.bytes[qi]!)) return false;
    } else {
      for (let t = 0; t < len; t++) if (buf[k + t] !== q.bytes[j + t]) return false;
    }
    k += len;
    j += len;
  }
  return true;
}

function isAsciiUnit(b: Uint8Array, j: number, layout: ByteLayout): boolean {
  return layout === 'utf16le' ? b[j + 1] === 0 && b[j]! < 0x80 : b[j] === 0 && b[j + 1]! < 0x80;
}

/** Whether a character of the file begins at `at` (the buffer begins at a character). */
function startsCharacter(buf: Uint8Array, at: number, layout: ByteLayout, base: number, encoding: string): boolean {
  if (layout === 'utf16le' || layout === 'utf16be') return (base + at) % 2 === 0;
  if (layout !== 'dbcs') return true;
  // Walk from the nearest byte below 0x40 before `at` (a character of its own) or the start.
  let from = at;
  while (from > 0 && buf[from - 1]! >= 0x40) from--;
  let i = from;
  while (i < at) i += isLeadByte(buf[i]!, encoding) ? 2 : 1;
  return i === at;
}

/**
 * Finds every occurrence of `query` in the file (ASCII letters without regard to case, other
 * characters exactly as the encoding writes them), reading it in chunks from `dataStart`.
 * Progress carries all hits so far, so that a report that gives way to a newer one loses nothing.
 */
export function findInFile(
  path: string,
  encoding: string,
  dataStart: number,
  query: string,
  end?: number | null,
  ctx?: JobContext<FindProgress>,
): FindEnd {
  const layout = layoutOf(encoding);
  const q = query === '' ? null : encodeQuery(query, encoding);
  const hits: number[] = [];
  if (!q || q.bytes.length === 0) return { hits, more: false, stopped: false };
  const folds = q.bytes.some((b) => (b >= 0x41 && b <= 0x5a) || (b >= 0x61 && b <= 0x7a)) && hasAsciiLetterChar(q, layout);
  const needle = Buffer.from(q.bytes);
  if (folds) foldAscii(needle, needle, needle.length);
  const qlen = needle.length;
  const fd = openSync(path);
  try {
    const size = Math.min(fstatSync(fd).size, end ?? Infinity);
    // In UTF-8 and the single-byte encodings an ASCII byte is always a character of its own, so
    // the bytes can be folded where they are; elsewhere a folded byte may be half of another
    // character, which is checked on the bytes as they were.
    const inPlace = layout === 'utf8' || layout === 'single';
    const folding = folds ? foldingBuffer(FIND_CHUNK + qlen) : null;
    const buf = folding && inPlace ? folding.buf : Buffer.allocUnsafeSlow(FIND_CHUNK + qlen);
    const folded = folding ? folding.buf : buf;
    let pos = dataStart;
    let chunks = 0;
    // Occurrences do not overlap: the next one begins at or after the end of the last.
    let free = 0;
    while (pos < size) {
      if ((++chunks & 1) === 0 && ctx?.isCancelled()) return { hits, more: false, stopped: true };
      const want = Math.min(FIND_CHUNK + qlen, size - pos);
      const got = readSync(fd, buf, 0, want, pos);
      if (got <= 0) break;
      const last = pos + got >= size;
      // The next chunk begins at a character at most qlen − 1 bytes before this one's end, so that
      // an occurrence across the cut is found there; hits from there on are left to it.
      const next = last ? got : Math.max(1, boundaryAtOrBefore(buf, got - qlen + 1, layout, pos, encoding));
      if (folding) {
        if (folded !== buf) buf.copy(folded, 0, 0, got);
        folding.fold(got);
      }
      for (let at = folded.indexOf(needle, 0); at >= 0 && at < next; at = folded.indexOf(needle, at + 1)) {
        if (at + qlen > got) break;
        if (pos + at < free) continue;
        if (!startsCharacter(buf, at, layout, pos, encoding) || !matchesAt(buf, at, q, layout)) continue;
        if (hits.length >= FIND_CAP) {
          ctx?.progress({ hits: hits.slice(), scanned: pos + at, size });
          return { hits, more: true, stopped: false };
        }
        hits.push(pos + at);
        free = pos + at + qlen;
        at += qlen - 1;
      }
      pos += next;
      ctx?.progress({ hits: hits.slice(), scanned: pos, size });
    }
    return { hits, more: false, stopped: false };
  } finally {
    closeSync(fd);
  }
}

function hasAsciiLetterChar(q: EncodedQuery, layout: ByteLayout): boolean {
  let j = 0;
  for (const len of q.chars) {
    const b = len === 1 ? q.bytes[j]! : len === 2 && unitOf(layout) === 2 && isAsciiUnit(q.bytes, j, layout) ? q.bytes[layout === 'utf16le' ? j : j + 1]! : -1;
    if ((b >= 0x41 && b <= 0x5a) || (b >= 0x61 && b <= 0x7a)) return true;
    j += len;
  }
  return false;
}
