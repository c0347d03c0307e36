/**
 * Text files larger than the text viewer's cap, read in parts: the first part is decoded as a
 * small file is (its encoding found by `decodeTextBytes`), and the viewer then asks for windows
 * of whole lines before or after a byte offset as the user scrolls, jumps or steps to a hit. A
 * window is cut at a line break, or (a line longer than a window) at a character boundary of the
 * encoding, so no character is ever split. The lines are counted on a worker in the background;
 * find runs on a worker streaming through the bytes.
 */
import { fstatSync, readSync, closeSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { CancellationTokenSource, type CancellationToken } from '../../common/cancellation.ts';
import { openRegularSync, regularStat } from '../../host/regular-file.ts';
import { runInWorker } from '../workers/run-in-worker.ts';
import {
  boundaryAtOrAfter,
  boundaryAtOrBefore,
  CHECKPOINT_LINES,
  FIND_CAP,
  firstLineStart,
  lastLineStart,
  layoutOf,
  type ByteLayout,
  type FindEnd,
  type FindProgress,
  type IndexProgress,
  type LineIndex,
} from '../workers/text-scan.ts';
import { decodeTextBytes, decodeWith, loadTextFile, TEXT_CAP, type HostDecode, type LoadedText, type TextEncodingName } from './text-decode.ts';

export { FIND_CAP, type FindEnd, type FindProgress, type IndexProgress } from '../workers/text-scan.ts';

/** Bytes read for one window: a thousand lines of a log or more, many screens. */
export const WINDOW_BYTES = 128 * 1024;

/** Whole lines of a large file, decoded. */
export interface TextWindow {
  /** Byte offset of the first line (a line start, or a character boundary inside a long line). */
  start: number;
  /** Byte offset just after the last line (after its LF, or the end of the file). */
  end: number;
  /** The lines, without their line breaks. */
  lines: string[];
  /** starts[i]: byte offset of lines[i]. */
  starts: number[];
  /** The file's size when the window was read. */
  size: number;
}

/** A large file as the viewer first gets it. */
export interface PartedText {
  size: number;
  encoding: TextEncodingName;
  /** Where the text begins: after a byte-order mark that was recognised, else 0. */
  dataStart: number;
  head: TextWindow;
}

export type OpenedText = ({ parts: false } & LoadedText) | ({ parts: true } & PartedText);

const scanModule = new URL('../workers/text-scan.ts', import.meta.url);

function readAt(fd: number, from: number, to: number): Uint8Array {
  const buf = Buffer.allocUnsafe(Math.max(0, to - from));
  let got = 0;
  while (got < buf.length) {
    const n = readSync(fd, buf, got, buf.length - got, from + got);
    if (n === 0) break;
    got += n;
  }
  return new Uint8Array(buf.buffer, buf.byteOffset, got);
}

/** Reads the bytes before a position, a window at a time, back to `dataStart` (then null). */
function reader(fd: number, dataStart: number): (before: number) => Uint8Array | null {
  return (before) => (before <= dataStart ? null : readAt(fd, Math.max(dataStart, before - WINDOW_BYTES), before));
}

/**
 * Where the lines after the breaks of `bytes` begin: after each LF, CR LF or lone CR (a CR that
 * ends the bytes counts as a break), in the units of the encoding; CR and LF are never part of a
 * longer character in the encodings here.
 */
function breakStarts(bytes: Uint8Array, layout: ByteLayout, base: number): number[] {
  const out: number[] = [];
  const unit = layout === 'utf16le' || layout === 'utf16be' ? 2 : 1;
  const at = (i: number) => (layout === 'utf16le' ? (bytes[i + 1] === 0 ? bytes[i]! : -1) : layout === 'utf16be' ? (bytes[i] === 0 ? bytes[i + 1]! : -1) : bytes[i]!);
  for (let i = unit === 2 && base % 2 === 1 ? 1 : 0; i + unit <= bytes.length; i += unit) {
    const c = at(i);
    if (c === 0x0a) out.push(i + unit);
    else if (c === 0x0d && (i + 2 * unit > bytes.length || at(i + unit) !== 0x0a)) out.push(i + unit);
  }
  return out;
}

/** The window's lines from its bytes: split at LF, CR LF or a lone CR, with their offsets. */
function windowOf(text: string, bytes: Uint8Array, start: number, encoding: TextEncodingName, size: number): TextWindow {
  const layout = layoutOf(encoding);
  const lines = text.split(/\r\n|\n|\r/);
  const starts = [start];
  for (const at of breakStarts(bytes, layout, start)) if (at < bytes.length) starts.push(start + at);
  // A window ending in a break has an empty piece after it, which is no line.
  if (lines.length > starts.length && lines.at(-1) === '') lines.pop();
  // A decoder that made more or fewer breaks than the bytes hold (never for the encodings here)
  // must not give lines wrong offsets: the extra ones share the last offset.
  while (starts.length < lines.length) starts.push(starts.at(-1)!);
  starts.length = lines.length;
  return { start, end: start + bytes.length, lines, starts, size };
}

/** The offset just after the last lone CR of `bytes` that is not its last unit, or -1 (for a cut). */
function lastCrStart(bytes: Uint8Array, layout: ByteLayout, base: number): number {
  const starts = breakStarts(bytes, layout, base);
  for (let k = starts.length - 1; k >= 0; k--) if (starts[k]! < bytes.length) return starts[k]!;
  return -1;
}

/**
 * The window that begins at `from` (a line start or a character boundary) and ends after the last
 * line break within `WINDOW_BYTES` (or at the end of the file; at a character boundary when a
 * single line is longer than the window).
 */
export async function windowAfter(path: string, encoding: TextEncodingName, from: number, host: HostDecode, bytes = WINDOW_BYTES): Promise<TextWindow> {
  const layout = layoutOf(encoding);
  const fd = openRegularSync(path);
  let raw: Uint8Array;
  let size: number;
  try {
    size = fstatSync(fd).size;
    const start = Math.min(Math.max(0, from), size);
    raw = readAt(fd, start, Math.min(size, start + bytes));
    from = start;
  } finally {
    closeSync(fd);
  }
  let cut = raw.length;
  if (from + raw.length < size) {
    const ls = lastLineStart(raw, layout, from);
    // No LF: a text broken by lone CRs is cut after its last one, a single long line between two
    // characters.
    const cr = ls > 0 ? -1 : lastCrStart(raw, layout, from);
    cut = ls > 0 ? ls : cr > 0 ? cr : boundaryAtOrBefore(raw, raw.length, layout, from, encoding);
    if (cut <= 0) cut = raw.length;
  }
  const part = raw.subarray(0, cut);
  return windowOf(await decodeWith(part, encoding, host), part, from, encoding, size);
}

/**
 * The window that ends at `to` (a line start, or the end of the file) and begins after the first
 * line break within `WINDOW_BYTES` before it (or at `dataStart`).
 */
export async function windowBefore(
  path: string,
  encoding: TextEncodingName,
  to: number,
  dataStart: number,
  host: HostDecode,
  bytes = WINDOW_BYTES,
): Promise<TextWindow> {
  const layout = layoutOf(encoding);
  const fd = openRegularSync(path);
  let raw: Uint8Array;
  let from: number;
  let size: number;
  let skip = 0;
  try {
    size = fstatSync(fd).size;
    const end = Math.min(Math.max(dataStart, to), size);
    from = Math.max(dataStart, end - bytes);
    raw = readAt(fd, from, end);
    if (from > dataStart) {
      // The first line break that ends a line before `to` (one that is the window's last byte
      // would leave nothing).
      const ls = firstLineStart(raw, layout, from, 0, raw.length - 1);
      skip = ls > 0 ? ls : boundaryAtOrAfter(raw, 0, layout, from, encoding, reader(fd, dataStart));
    }
  } finally {
    closeSync(fd);
  }
  const part = raw.subarray(skip);
  return windowOf(await decodeWith(part, encoding, host), part, from + skip, encoding, size);
}

/** The start of the line that holds byte `offset` (within `WINDOW_BYTES` before it; else a boundary). */
export function lineStartAt(path: string, encoding: TextEncodingName, offset: number, dataStart: number): number {
  const layout = layoutOf(encoding);
  const fd = openRegularSync(path);
  try {
    const size = fstatSync(fd).size;
    const at = Math.min(Math.max(dataStart, offset), size);
    const from = Math.max(dataStart, at - WINDOW_BYTES);
    const raw = readAt(fd, from, at);
    const ls = lastLineStart(raw, layout, from);
    if (ls >= 0) return from + ls;
    if (from === dataStart) return dataStart;
    return from + boundaryAtOrAfter(raw, 0, layout, from, encoding, reader(fd, dataStart));
  } finally {
    closeSync(fd);
  }
}

/** The window around `offset`: from the start of its line on. */
export async function windowAround(path: string, encoding: TextEncodingName, offset: number, dataStart: number, host: HostDecode): Promise<TextWindow> {
  return windowAfter(path, encoding, lineStartAt(path, encoding, offset, dataStart), host);
}

function markLength(bytes: Uint8Array, encoding: TextEncodingName): number {
  const is = (...m: number[]) => bytes.length >= m.length && m.every((b, i) => bytes[i] === b);
  if (encoding === 'UTF-8' && is(0xef, 0xbb, 0xbf)) return 3;
  if (encoding === 'UTF-16LE' && is(0xff, 0xfe)) return 2;
  if (encoding === 'UTF-16BE' && is(0xfe, 0xff)) return 2;
  return 0;
}

/**
 * Opens a text file for the viewer: up to the cap whole, as `loadTextFile` reads it; a larger
 * file as its first window, with the encoding found on the file's first bytes (or `picked`).
 */
export async function openTextFile(path: string, host: HostDecode, picked?: TextEncodingName | null, cap = TEXT_CAP): Promise<OpenedText> {
  const st = await regularStat(path).catch(() => null);
  if (!st || st.size <= cap) return { parts: false, ...(await loadTextFile(path, host, picked, { cap })) };
  const fd = openRegularSync(path);
  let head: Uint8Array;
  try {
    head = readAt(fd, 0, Math.min(st.size, WINDOW_BYTES));
  } finally {
    closeSync(fd);
  }
  const { encoding } = await decodeTextBytes(head, true, host, picked);
  // A mark the decoder recognised is not text; one kept under a picked encoding is.
  const dataStart = picked ? 0 : markLength(head, encoding);
  const first = await windowAfter(path, encoding, dataStart, host);
  return { parts: true, size: first.size, encoding, dataStart, head: first };
}

// ---- Line index, kept per file while it is read ----

interface IndexEntry {
  encoding: TextEncodingName;
  dataStart: number;
  mtimeMs: number;
  /** The lines of the file's first `index.size` bytes (all of it, or the part counted so far). */
  index: LineIndex | null;
  /** The worker at work on it, shared by every caller waiting for it. */
  running: Promise<void> | null;
  /** Stops that worker (it keeps what it counted); raised once no caller waits any more. */
  stop: CancellationTokenSource | null;
  waiting: number;
}

/** The indexes of the last few large files read (a checkpoint list is small: 8 bytes per 1024 lines). */
const indexes = new Map<string, IndexEntry>();
const KEPT_INDEXES = 8;

function entryFor(path: string, encoding: TextEncodingName, dataStart: number): IndexEntry {
  let e = indexes.get(path);
  if (!e || e.encoding !== encoding || e.dataStart !== dataStart) {
    e?.stop?.cancel();
    e = { encoding, dataStart, mtimeMs: 0, index: null, running: null, stop: null, waiting: 0 };
    indexes.set(path, e);
    while (indexes.size > KEPT_INDEXES) {
      const oldest = indexes.keys().next().value!;
      indexes.get(oldest)?.stop?.cancel();
      indexes.delete(oldest);
    }
  } else {
    // The newest use last: the oldest is dropped first.
    indexes.delete(path);
    indexes.set(path, e);
  }
  return e;
}

/**
 * Counts the lines of a large file on a worker, going on from what was counted before (a file
 * that grew has only its new part counted; one that shrank or changed in place is counted anew).
 * Callers of the same file share one worker, which stops, keeping its count so far, when the last
 * of them is cancelled. Progress: lines and bytes so far. Resolves with the count of the whole
 * file, or null when cancelled first.
 */
export async function indexText(
  path: string,
  encoding: TextEncodingName,
  dataStart: number,
  onProgress?: (p: IndexProgress) => void,
  token?: CancellationToken,
): Promise<{ lines: number; size: number } | null> {
  const e = entryFor(path, encoding, dataStart);
  for (;;) {
    const st = await regularStat(path);
    if (e.index && (st.size < e.index.size || (st.size === e.index.size && st.mtimeMs !== e.mtimeMs))) e.index = null;
    if (e.index && e.index.size >= st.size) {
      e.mtimeMs = st.mtimeMs;
      return { lines: e.index.lines, size: e.index.size };
    }
    if (token?.isCancellationRequested) return null;
    const listeners = progressListeners(e);
    if (!e.running) {
      const stop = new CancellationTokenSource();
      e.stop = stop;
      e.running = runInWorker<LineIndex, IndexProgress>(scanModule, 'indexLines', [path, encoding, dataStart, e.index], {
        token: stop.token,
        onProgress: (p) => {
          for (const l of listeners) l(p);
        },
      }).then(
        (index) => {
          e.index = index;
          e.mtimeMs = st.mtimeMs;
        },
        () => {
          // Unreadable now: the next caller tries again.
        },
      ).finally(() => {
        e.running = null;
        e.stop = null;
        listeners.clear();
      });
    }
    if (onProgress) listeners.add(onProgress);
    e.waiting++;
    const sub = token?.onCancellationRequested(() => {
      if (--e.waiting === 0) e.stop?.cancel();
    });
    try {
      await e.running;
    } finally {
      if (!token?.isCancellationRequested) e.waiting--;
      sub?.dispose();
      if (onProgress) listeners.delete(onProgress);
    }
    if (token?.isCancellationRequested) return null;
  }
}

const progressSets = new WeakMap<IndexEntry, Set<(p: IndexProgress) => void>>();
function progressListeners(e: IndexEntry): Set<(p: IndexProgress) => void> {
  let set = progressSets.get(e);
  if (!set) {
    set = new Set();
    progressSets.set(e, set);
  }
  return set;
}

/** The line number of the line that begins at `start` (a line start), or null while not indexed that far. */
export function lineNumberAt(path: string, encoding: TextEncodingName, start: number): number | null {
  const e = indexes.get(path);
  const index = e?.encoding === encoding ? e.index : null;
  if (!index || start > index.size) return null;
  const cps = index.checkpoints;
  let lo = 0;
  let hi = cps.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (cps[mid]! <= start) lo = mid;
    else hi = mid - 1;
  }
  let line = lo * CHECKPOINT_LINES;
  const layout = layoutOf(encoding);
  const fd = openRegularSync(path);
  try {
    const raw = readAt(fd, cps[lo]!, start);
    for (let at = firstLineStart(raw, layout, cps[lo]!); at >= 0; at = firstLineStart(raw, layout, cps[lo]!, at)) line++;
  } finally {
    closeSync(fd);
  }
  return line;
}

/** The byte offset where line `line` begins, or null while not indexed that far. */
export function lineOffset(path: string, encoding: TextEncodingName, line: number): number | null {
  const e = indexes.get(path);
  const index = e?.encoding === encoding ? e.index : null;
  if (!index) return null;
  const n = Math.min(Math.max(0, Math.trunc(line)), Math.max(0, index.lines - 1));
  const k = Math.min(Math.floor(n / CHECKPOINT_LINES), index.checkpoints.length - 1);
  let at = index.checkpoints[k]!;
  let left = n - k * CHECKPOINT_LINES;
  if (left === 0) return at;
  const layout = layoutOf(encoding);
  const fd = openRegularSync(path);
  try {
    while (left > 0 && at < index.size) {
      const raw = readAt(fd, at, Math.min(index.size, at + WINDOW_BYTES));
      if (raw.length === 0) break;
      let ls = firstLineStart(raw, layout, at);
      let last = 0;
      while (ls >= 0 && left > 0) {
        last = ls;
        left--;
        if (left > 0) ls = firstLineStart(raw, layout, at, ls);
      }
      at += left === 0 ? last : raw.length;
    }
  } finally {
    closeSync(fd);
  }
  return at;
}

/** A file at least this large is searched by several workers at once, each through its own part. */
const PARALLEL_FIND_BYTES = 64 * 1024 * 1024;
const MAX_FIND_WORKERS = 3;
const FIND_WORKER_LIMITS = { maxYoungGenerationSizeMb: 2, maxOldGenerationSizeMb: 64 };

/**
 * Where to cut a file for a search by `parts` workers: at line starts near equal shares (a query
 * holds no line break, so no hit lies across a cut). A share with no line break near its cut is
 * joined to the one before.
 */
function findCuts(path: string, encoding: TextEncodingName, dataStart: number, size: number, parts: number): number[] {
  const layout = layoutOf(encoding);
  const cuts = [dataStart];
  const fd = openRegularSync(path);
  try {
    for (let k = 1; k < parts; k++) {
      const at = dataStart + Math.floor(((size - dataStart) * k) / parts);
      const raw = readAt(fd, at, Math.min(size, at + 64 * 1024));
      const ls = firstLineStart(raw, layout, at);
      if (ls >= 0 && at + ls > cuts.at(-1)! && at + ls < size) cuts.push(at + ls);
    }
  } finally {
    closeSync(fd);
  }
  cuts.push(size);
  return cuts;
}

/**
 * Finds `query` in the whole file on workers: a large file in parts side by side, each through its
 * own range. Progress carries the hits found so far in file order: those of the parts done, then
 * those of the first part still at work (later parts' hits follow once the parts before them are
 * done). Stops at `FIND_CAP` hits, and then tells whether there are more.
 */
export async function findInText(
  path: string,
  encoding: TextEncodingName,
  dataStart: number,
  query: string,
  onProgress?: (p: FindProgress) => void,
  token?: CancellationToken,
): Promise<FindEnd> {
  const size = (await regularStat(path)).size;
  const workers = size - dataStart >= PARALLEL_FIND_BYTES ? Math.max(1, Math.min(MAX_FIND_WORKERS, availableParallelism() - 1)) : 1;
  const cuts = workers > 1 ? findCuts(path, encoding, dataStart, size, workers) : [dataStart, size];
  const stop = new CancellationTokenSource();
  const sub = token?.onCancellationRequested(() => stop.cancel());
  const found: number[][] = cuts.slice(1).map(() => []);
  const done: boolean[] = found.map(() => false);
  const more: boolean[] = found.map(() => false);
  let scanned = 0;
  const report = () => {
    const hits: number[] = [];
    for (let k = 0; k < found.length && hits.length < FIND_CAP; k++) {
      hits.push(...found[k]!.slice(0, FIND_CAP - hits.length));
      if (!done[k]) break;
    }
    onProgress?.({ hits, scanned, size });
    return hits;
  };
  // Once the parts done in order hold more than the cap, the later ones need not go on.
  const enough = () => {
    let n = 0;
    for (let k = 0; k < found.length; k++) {
      if (!done[k]) return false;
      n += found[k]!.length;
      if (n > FIND_CAP || more[k]) return true;
    }
    return false;
  };
  const progress = found.map(() => 0);
  try {
    const ends = await Promise.all(
      found.map((_, k) =>
        runInWorker<FindEnd, FindProgress>(scanModule, 'findInFile', [path, encoding, cuts[k]!, query, cuts[k + 1]!], {
          token: stop.token,
          // The job keeps little on its heap (its chunk is outside it): a small young generation
          // keeps each of the workers small.
          resourceLimits: FIND_WORKER_LIMITS,
          onProgress: (p) => {
            found[k] = p.hits;
            scanned += p.scanned - cuts[k]! - progress[k]!;
            progress[k] = p.scanned - cuts[k]!;
            report();
          },
        }).then((end) => {
          found[k] = end.hits;
          more[k] = end.more;
          done[k] = true;
          if (enough()) stop.cancel();
          report();
          return end;
        }),
      ),
    );
    const all: number[] = [];
    let over = false;
    let stopped = false;
    for (let k = 0; k < ends.length; k++) {
      const end = ends[k]!;
      if (all.length + end.hits.length > FIND_CAP || (end.more && all.length + end.hits.length >= FIND_CAP)) {
        all.push(...end.hits.slice(0, FIND_CAP - all.length));
        over = true;
        break;
      }
      all.push(...end.hits);
      if (end.more) {
        over = true;
        break;
      }
      if (end.stopped) {
        stopped = true;
        break;
      }
    }
    return { hits: all, more: over, stopped: stopped && !over };
  } finally {
    sub?.dispose();
  }
}

export type { LineIndex };
export const textFileSize = async (path: string): Promise<number> => (await regularStat(path)).size;
