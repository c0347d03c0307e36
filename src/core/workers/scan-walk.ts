// The device scan's walk. Runs on background workers (see services/scan-service.ts); plain data
// goes in and one result comes out. One level is read at a time with an explicit stack, and a
// file's status is read only once its name has passed the cheap filters.
//
// A large scan is shared: one worker lists the folders in walk order and applies the name
// filters; the names whose status must be read go, in chunks numbered in walk order, through a
// shared buffer to helper workers (the lister helps too when the buffer is full, and once it is
// done). Reading a file's status is the cost of a scan, so that part is what is spread. The
// chunk numbers keep the one rule that depends on walk order, the cap on `old`: the merge keeps
// the first old files of the lowest-numbered chunks, and a chunk whose predecessors hold the cap
// already keeps none.
import { type Dirent } from 'node:fs';
import { readdirSync, statSync } from '../raw-fs.ts';
import type { JobContext } from './run-in-worker.ts';

/** What a scan looks for; JSON-safe, copied into the worker whole. */
export interface ScanOptions {
  /** Absolute folder paths to walk, in this order. */
  roots: string[];
  /** Only APK files are classified; every visible file is still counted. */
  apkOnly: boolean;
  /** Lower-case extensions without the dot; when given only `matches` is filled. */
  extensions: string[] | null;
  /** A file of at least this many bytes is large. */
  largeThreshold: number;
  /** Epoch milliseconds; a file whose effective time is earlier is old. 0: nothing is old. */
  oldBefore: number;
  /** Path → epoch milliseconds of the last open in the app; a later open overrides the time. */
  lastOpened: Record<string, number>;
}

/** One file (or, in `emptyDirs`, one folder) the scan found. */
export interface ScanItem {
  path: string;
  /** Bytes; 0 for a folder. */
  size: number;
  /** Effective time of last use in epoch milliseconds. */
  modified: number;
  isDir: boolean;
  /** The file lies below the root's DCIM or Pictures folder. */
  inPhotoFolder: boolean;
}

export interface ScanResult {
  matches: ScanItem[];
  large: ScanItem[];
  old: ScanItem[];
  apks: ScanItem[];
  emptyDirs: ScanItem[];
  /** Visible regular files met by the walk, whatever the filters said. */
  fileCount: number;
}

/** Progress of a running scan: files met so far, and the folder just finished. */
export interface ScanProgress {
  count: number;
  folder: string;
}

/** What the lister reports: the progress, and how many chunks it has handed out so far. */
export interface ListerProgress extends ScanProgress {
  chunks: number;
}

/** What one worker of a shared scan found; every list sorted as in the result. */
export interface ScanPart {
  matches: ScanItem[];
  large: ScanItem[];
  apks: ScanItem[];
  emptyDirs: ScanItem[];
  /** Old files per chunk number, each chunk's in walk order. */
  old: [chunk: number, items: ScanItem[]][];
  fileCount: number;
  /** Files of at least the pool's size floor, for the duplicate search (empty without one). */
  sized: SizedFiles;
}

/** Files with their sizes, times and file identities (device and inode), in parallel lists. */
export interface SizedFiles {
  paths: string[];
  sizes: number[];
  times: number[];
  /** "device:inode": hard links of one file share it. */
  ids: string[];
}

/** At most this many old files are kept: the first met, then sorted. */
export const OLD_CAP = 20_000;
/** A progress report follows a folder once this many new files were met since the last one. */
export const PROGRESS_EVERY = 300;
/** Names per chunk handed to the helpers. */
const CHUNK_NAMES = 256;

const STANDARD_TOP_LEVEL = new Set([
  'alarms',
  'android',
  'audiobooks',
  'dcim',
  'documents',
  'download',
  'movies',
  'music',
  'notifications',
  'pictures',
  'podcasts',
  'recordings',
  'ringtones',
  'screenshots',
  'camera',
]);

/** The file-system calls the walk makes; tests hand in failing ones. */
export interface WalkFs {
  readdirSync(path: string, options: { withFileTypes: true }): Dirent[];
  /** The status, or undefined (or a throw) when it cannot be read. */
  statSync(path: string): { size: number; mtimeMs: number; dev?: number; ino?: number } | undefined;
}

const realFs: WalkFs = {
  readdirSync: (p, o) => readdirSync(p, o),
  statSync: (p) => statSync(p, { throwIfNoEntry: false }),
};

const inside = (path: string, folder: string) => path.startsWith(folder.endsWith('/') ? folder : `${folder}/`);
const prefixOf = (folder: string) => (folder.endsWith('/') ? folder : `${folder}/`);
const bySizeDesc = (a: ScanItem, b: ScanItem) => b.size - a.size;
const byTimeDesc = (a: ScanItem, b: ScanItem) => b.modified - a.modified;
const byPath = (a: ScanItem, b: ScanItem) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0);

/** Whether the name, lower-cased, ends in ".apk"; ASCII endings are tested without lower-casing it. */
function isApkName(name: string): boolean {
  const n = name.length;
  const a = name.charCodeAt(n - 3);
  const p = name.charCodeAt(n - 2);
  const k = name.charCodeAt(n - 1);
  // Beyond ASCII a letter may lower-case to one of these (the Kelvin sign to "k").
  if (a > 127 || p > 127 || k > 127) {
    const lower = name.toLowerCase();
    return lower.length >= 4 && lower.endsWith('.apk');
  }
  return n >= 4 && name.charCodeAt(n - 4) === 46 && (a | 32) === 97 && (p | 32) === 112 && (k | 32) === 107;
}

/** The options in the form the walk reads them. */
interface Plan {
  readonly roots: readonly string[];
  readonly apkOnly: boolean;
  readonly extensions: ReadonlySet<string> | null;
  readonly largeThreshold: number;
  readonly oldBefore: number;
  readonly lastOpened: ReadonlyMap<string, number>;
  /** Neither `apkOnly` nor `extensions`: the only kind of scan that reports empty folders. */
  readonly classifying: boolean;
  readonly oldCap: number;
  /** Files of at least this size are listed for the duplicate search; 0: none are. */
  readonly sizedFrom: number;
}

function planOf(options: ScanOptions, oldCap = OLD_CAP, sizedFrom = 0): Plan {
  const extensions = options.extensions ? new Set(options.extensions) : null;
  return {
    roots: options.roots,
    apkOnly: options.apkOnly,
    extensions,
    largeThreshold: options.largeThreshold,
    oldBefore: options.oldBefore,
    lastOpened: new Map(Object.entries(options.lastOpened ?? {})),
    classifying: !options.apkOnly && !extensions,
    oldCap,
    sizedFrom,
  };
}

/** The result lists of one worker, filled file by file. */
class Collector {
  readonly matches: ScanItem[] = [];
  readonly large: ScanItem[] = [];
  readonly apks: ScanItem[] = [];
  readonly emptyDirs: ScanItem[] = [];
  readonly sized: SizedFiles = { paths: [], sizes: [], times: [], ids: [] };

  constructor(
    private readonly plan: Plan,
    private readonly fs: WalkFs,
  ) {}

  /**
   * Reads a file's size and time and places it. An old file goes to `old` while that holds fewer
   * than the cap (none when it is null). A file whose status cannot be read is left out.
   */
  file(path: string, name: string, photo: boolean, old: ScanItem[] | null): void {
    let size: number;
    let mtime: number;
    const plan = this.plan;
    try {
      const st = this.fs.statSync(path);
      if (st === undefined) return;
      size = st.size;
      mtime = Math.trunc(st.mtimeMs);
      if (plan.sizedFrom > 0 && size >= plan.sizedFrom) {
        const sized = this.sized;
        sized.paths.push(path);
        sized.sizes.push(size);
        sized.times.push(mtime);
        sized.ids.push(`${st.dev}:${st.ino}`);
      }
    } catch {
      // Vanished or refused between listing and status: counted, not listed.
      return;
    }
    let modified = mtime;
    if (plan.lastOpened.size > 0) {
      const opened = plan.lastOpened.get(path);
      if (opened !== undefined && opened > mtime) modified = opened;
    }
    if (plan.extensions) {
      this.matches.push({ path, size, modified, isDir: false, inPhotoFolder: photo });
      return;
    }
    const apk = isApkName(name);
    const big = !plan.apkOnly && size >= plan.largeThreshold;
    const isOld = !plan.apkOnly && old !== null && modified < plan.oldBefore && old.length < plan.oldCap;
    // Most files land nowhere: an item is made only for one that does.
    if (!apk && !big && !isOld) return;
    const item: ScanItem = { path, size, modified, isDir: false, inPhotoFolder: photo };
    if (apk) this.apks.push(item);
    if (big) this.large.push(item);
    if (isOld) old!.push(item);
  }

  /** An empty folder met by a classifying walk, reported unless one of the rules keeps it out. */
  emptyFolder(root: string, folder: string): void {
    const name = folder.slice(folder.lastIndexOf('/') + 1);
    const lower = name.toLowerCase();
    if (folder === prefixOf(root) + name && STANDARD_TOP_LEVEL.has(lower)) return;
    if (lower === 'lost.dir' || inside(folder, prefixOf(root) + 'Android')) return;
    let mtime: number;
    try {
      const st = this.fs.statSync(folder);
      if (st === undefined) return;
      mtime = Math.trunc(st.mtimeMs);
    } catch {
      return;
    }
    this.emptyDirs.push({ path: folder, size: 0, modified: mtime, isDir: true, inPhotoFolder: false });
  }

  sort(): void {
    this.large.sort(bySizeDesc);
    this.apks.sort(byTimeDesc);
    this.matches.sort(byTimeDesc);
    this.emptyDirs.sort(byPath);
  }
}

/**
 * The walk of the folders, in walk order: every root in turn, depth first with an explicit
 * stack. Each visible regular file is counted; one that passes the name filters goes to `take`
 * with its folder's path ending in "/". `report` follows a folder after which the count has grown
 * by 300 or more. Gives the file count, or null when the job was cancelled.
 */
function listWalk(
  plan: Plan,
  fs: WalkFs,
  col: Collector,
  take: (prefix: string, name: string, photo: boolean) => void,
  report: ((count: number, folder: string) => void) | null,
  ctx?: JobContext<unknown>,
): number | null {
  const { apkOnly, extensions, classifying } = plan;
  let fileCount = 0;
  let reported = 0;
  let sinceCancelTest = 0;
  for (const root of plan.roots) {
    const rootPrefix = prefixOf(root);
    const prunedData = `${rootPrefix}Android/data`;
    const prunedObb = `${rootPrefix}Android/obb`;
    const dcim = `${rootPrefix}DCIM`;
    const pictures = `${rootPrefix}Pictures`;
    const stack: string[] = [root];
    while (stack.length > 0) {
      const folder = stack.pop()!;
      // A killed worker stops at once; this test serves a cooperative caller too.
      if (ctx && ++sinceCancelTest >= 64) {
        sinceCancelTest = 0;
        if (ctx.isCancelled()) return null;
      }
      let entries: Dirent[];
      try {
        entries = fs.readdirSync(folder, { withFileTypes: true });
      } catch {
        // No access or vanished: the folder and its subtree are skipped without a word.
        continue;
      }
      if (entries.length === 0) {
        if (classifying && folder !== root) col.emptyFolder(root, folder);
        continue;
      }
      const photo = folder === dcim || folder === pictures || inside(folder, dcim) || inside(folder, pictures);
      const prefix = prefixOf(folder);
      for (const entry of entries) {
        const name = entry.name;
        if (name.charCodeAt(0) === 46 /* . */) continue;
        if (entry.isDirectory()) {
          const sub = prefix + name;
          if (sub !== prunedData && sub !== prunedObb) stack.push(sub);
          continue;
        }
        if (!entry.isFile()) continue;
        fileCount++;
        if (apkOnly && !isApkName(name)) continue;
        if (extensions) {
          const dot = name.lastIndexOf('.');
          if (dot < 0 || !extensions.has(name.slice(dot + 1).toLowerCase())) continue;
        }
        take(prefix, name, photo);
      }
      if (report && fileCount - reported >= PROGRESS_EVERY) {
        reported = fileCount;
        report(fileCount, folder);
      }
    }
  }
  return fileCount;
}

/** Walks every root on this thread and sorts what it meets into the result lists. */
export function scanWalk(options: ScanOptions, ctx?: JobContext<ScanProgress>, fs: WalkFs = realFs, oldCap = OLD_CAP): ScanResult {
  const plan = planOf(options, oldCap);
  const col = new Collector(plan, fs);
  const old: ScanItem[] = [];
  const fileCount = listWalk(
    plan,
    fs,
    col,
    (prefix, name, photo) => col.file(prefix + name, name, photo, old),
    ctx ? (count, folder) => ctx.progress({ count, folder }) : null,
    ctx,
  );
  if (fileCount === null) return { matches: [], large: [], old: [], apks: [], emptyDirs: [], fileCount: 0 };
  col.sort();
  old.sort(bySizeDesc);
  return { matches: col.matches, large: col.large, old, apks: col.apks, emptyDirs: col.emptyDirs, fileCount };
}

// ---- the shared scan ---------------------------------------------------------------------------

// The shared buffer: control words, the slots' states and lengths, the slots' bytes, then per
// chunk number whether it is done and how many old files it kept.
const LOCK = 0;
const DONE = 1;
const SIGNAL = 2;
const FRONTIER = 3;
const PREFIX_OLD = 4;
const CUTOFF = 5;
const CAP = 6;
const SIZED_FROM = 7;
/** Helpers that have started and wait for chunks. */
const PRESENT = 8;
/** Per helper: 0 not yet at work, 1 at work (the caller waits for its part), 2 sent away. */
const HELPERS = 16;
const MAX_HELPERS = 48;
const CONTROL_WORDS = HELPERS + MAX_HELPERS;
const SLOTS = 64;
const SLOT_BYTES = 64 << 10;
const MAX_CHUNKS = 1 << 20;
const STATES_AT = CONTROL_WORDS * 4;
const DATA_AT = STATES_AT + SLOTS * 8;
const BOARD_AT = DATA_AT + SLOTS * SLOT_BYTES;
const FREE = 0;
const WRITING = 1;
const FILLED = 2;
const TAKEN = 3;
/** Worst-case bytes of one UTF-16 unit in JSON text (a control character becomes "\u0001"). */
const JSON_UNIT = 6;

/** A group of a chunk: a folder's path ending in "/", whether it is a photo folder (1), names in it. */
type Group = [prefix: string, photo: 0 | 1, names: string[]];
type Chunk = [number: number, groups: Group[]];

/** The buffer a shared scan's workers meet in. */
export function newScanPool(oldCap = OLD_CAP, sizedFrom = 0): SharedArrayBuffer {
  // Pages of the buffer that are never written take no memory.
  const sab = new SharedArrayBuffer(BOARD_AT + MAX_CHUNKS * 8);
  const ctl = new Int32Array(sab, 0, CONTROL_WORDS);
  ctl[CUTOFF] = MAX_CHUNKS;
  ctl[CAP] = oldCap;
  ctl[SIZED_FROM] = sizedFrom;
  return sab;
}

class ChunkPool {
  readonly #ctl: Int32Array;
  readonly #states: Int32Array;
  readonly #data: Uint8Array;
  readonly #board: Int32Array;
  readonly #encoder = new TextEncoder();
  readonly #decoder = new TextDecoder();

  constructor(sab: SharedArrayBuffer) {
    this.#ctl = new Int32Array(sab, 0, CONTROL_WORDS);
    this.#states = new Int32Array(sab, STATES_AT, SLOTS * 2);
    this.#data = new Uint8Array(sab, DATA_AT, SLOTS * SLOT_BYTES);
    this.#board = new Int32Array(sab, BOARD_AT, MAX_CHUNKS * 2);
  }

  #wake(): void {
    Atomics.add(this.#ctl, SIGNAL, 1);
    Atomics.notify(this.#ctl, SIGNAL);
  }

  signal(): number {
    return Atomics.load(this.#ctl, SIGNAL);
  }

  /** Waits a little for a change of the pool (a chunk put or taken, the end). */
  wait(seen: number): void {
    // Timed, so that a killed worker never stays blocked.
    Atomics.wait(this.#ctl, SIGNAL, seen, 10);
  }

  /** Puts a chunk into a free slot; false when every slot is in use. */
  put(chunk: Chunk): boolean {
    const s = this.#states;
    for (let i = 0; i < SLOTS; i++) {
      if (Atomics.compareExchange(s, 2 * i, FREE, WRITING) !== FREE) continue;
      const view = this.#data.subarray(i * SLOT_BYTES, (i + 1) * SLOT_BYTES);
      const text = JSON.stringify(chunk);
      const { read, written } = this.#encoder.encodeInto(text, view);
      if (read !== text.length) throw new Error('chunk too large');
      s[2 * i + 1] = written;
      Atomics.store(s, 2 * i, FILLED);
      this.#wake();
      return true;
    }
    return false;
  }

  /** A helper has started. */
  arrive(): void {
    Atomics.add(this.#ctl, PRESENT, 1);
  }

  /** Whether any helper has started. */
  helped(): boolean {
    return Atomics.load(this.#ctl, PRESENT) > 0;
  }

  /** Whether a chunk waits to be taken. */
  waiting(): boolean {
    for (let i = 0; i < SLOTS; i++) if (Atomics.load(this.#states, 2 * i) === FILLED) return true;
    return false;
  }

  /** Helper `index` starts work, unless it was sent away already. */
  enlist(index: number): boolean {
    if (index >= MAX_HELPERS) return true;
    const was = Atomics.compareExchange(this.#ctl, HELPERS + index, 0, 1);
    return was !== 2;
  }

  /** Takes a waiting chunk, or null when none waits. */
  take(): Chunk | null {
    const s = this.#states;
    for (let i = 0; i < SLOTS; i++) {
      if (Atomics.compareExchange(s, 2 * i, FILLED, TAKEN) !== FILLED) continue;
      const bytes = this.#data.slice(i * SLOT_BYTES, i * SLOT_BYTES + s[2 * i + 1]!);
      Atomics.store(s, 2 * i, FREE);
      this.#wake();
      return JSON.parse(this.#decoder.decode(bytes)) as Chunk;
    }
    return null;
  }

  /** The lister has put its last chunk. */
  finish(): void {
    Atomics.store(this.#ctl, DONE, 1);
    this.#wake();
  }

  done(): boolean {
    return Atomics.load(this.#ctl, DONE) === 1;
  }

  /** Chunks from this number on keep no old files: the ones before hold the cap already. */
  cutoff(): number {
    return Atomics.load(this.#ctl, CUTOFF);
  }

  /** The plan of this scan: its options with the cap on old files and the size floor of the duplicate search. */
  plan(options: ScanOptions): Plan {
    return planOf(options, this.#ctl[CAP]!, this.#ctl[SIZED_FROM]!);
  }

  /** Records a chunk as walked with `old` old files kept, and moves the frontier of finished chunks. */
  walked(chunk: number, old: number): void {
    if (chunk >= MAX_CHUNKS) return;
    const b = this.#board;
    b[2 * chunk + 1] = old;
    Atomics.store(b, 2 * chunk, 1);
    const c = this.#ctl;
    while (Atomics.compareExchange(c, LOCK, 0, 1) !== 0) Atomics.wait(c, LOCK, 1, 1);
    let f = c[FRONTIER]!;
    let sum = c[PREFIX_OLD]!;
    while (f < MAX_CHUNKS && Atomics.load(b, 2 * f) === 1) {
      sum += b[2 * f + 1]!;
      f++;
      if (sum >= c[CAP]! && c[CUTOFF] === MAX_CHUNKS) c[CUTOFF] = f;
    }
    c[FRONTIER] = f;
    c[PREFIX_OLD] = sum;
    Atomics.store(c, LOCK, 0);
    Atomics.notify(c, LOCK, 1);
  }
}

/** One worker's side of a shared scan: the chunks it walks and what it finds in them. */
class Helper {
  readonly col: Collector;
  #old: [number, ScanItem[]][] = [];
  #cutoff = MAX_CHUNKS;

  constructor(
    private readonly pool: ChunkPool,
    plan: Plan,
  ) {
    this.col = new Collector(plan, realFs);
  }

  /** Walks one chunk. */
  run([number, groups]: Chunk): void {
    const cutoff = this.pool.cutoff();
    if (cutoff !== this.#cutoff) {
      this.#cutoff = cutoff;
      this.#old = this.#old.filter(([n]) => n < cutoff);
    }
    const old: ScanItem[] | null = number < cutoff ? [] : null;
    for (const [prefix, photo, names] of groups) {
      for (const name of names) this.col.file(prefix + name, name, photo === 1, old);
    }
    this.pool.walked(number, old ? old.length : 0);
    if (old && old.length > 0) this.#old.push([number, old]);
  }

  /**
   * Walks chunks until the lister is done and none is left. A helper (`index` given) first
   * enlists when there is a chunk for it; one sent away meanwhile stops at once, as does every
   * worker once `cancelled` says so.
   */
  drain(index?: number, cancelled?: () => boolean): void {
    let enlisted = index === undefined;
    if (!enlisted) this.pool.arrive();
    for (;;) {
      if (cancelled?.()) return;
      const seen = this.pool.signal();
      if (!enlisted) {
        if (!this.pool.waiting()) {
          if (this.pool.done()) return;
          this.pool.wait(seen);
          continue;
        }
        if (!this.pool.enlist(index!)) return;
        enlisted = true;
      }
      const chunk = this.pool.take();
      if (chunk) {
        this.run(chunk);
        continue;
      }
      if (this.pool.done()) {
        const last = this.pool.take();
        if (!last) break;
        this.run(last);
        continue;
      }
      this.pool.wait(seen);
    }
  }

  part(fileCount: number): ScanPart {
    const col = this.col;
    col.sort();
    const cutoff = this.pool.cutoff();
    const old = this.#old.filter(([n]) => n < cutoff);
    return { matches: col.matches, large: col.large, apks: col.apks, emptyDirs: col.emptyDirs, old, fileCount, sized: col.sized };
  }
}

/**
 * The lister of a shared scan: walks the folders, counts the files and hands the names that
 * passed the filters out in numbered chunks; then helps with what is left. Progress carries the
 * number of chunks handed out, so that the caller knows when helpers are worth starting.
 */
export function scanListJob(options: ScanOptions, sab: SharedArrayBuffer, ctx?: JobContext<ListerProgress>): ScanPart {
  const pool = new ChunkPool(sab);
  const plan = pool.plan(options);
  const helper = new Helper(pool, plan);
  let number = 0;
  let groups: Group[] = [];
  let last: Group | null = null;
  let names = 0;
  let bytes = 0;
  const flush = () => {
    if (names === 0) return;
    const chunk: Chunk = [number++, groups];
    groups = [];
    last = null;
    names = 0;
    bytes = 0;
    // Until a helper is there the lister reads the chunk itself, without handing it over.
    if (!pool.helped()) {
      helper.run(chunk);
      return;
    }
    // Every slot in use: walk a waiting chunk here meanwhile, or wait for the helpers.
    while (!pool.put(chunk)) {
      const seen = pool.signal();
      const other = pool.take();
      if (other) helper.run(other);
      else pool.wait(seen);
    }
  };
  const fileCount = listWalk(
    plan,
    realFs,
    helper.col,
    (prefix, name, photo) => {
      const cost = JSON_UNIT * name.length + 4;
      const head = last === null || last[0] !== prefix ? JSON_UNIT * prefix.length + 16 : 0;
      if (names >= CHUNK_NAMES || bytes + cost + head > SLOT_BYTES - 64) flush();
      if (last === null || last[0] !== prefix) {
        last = [prefix, photo ? 1 : 0, []];
        groups.push(last);
        bytes += JSON_UNIT * prefix.length + 16;
      }
      last[2].push(name);
      names++;
      bytes += cost;
    },
    ctx ? (count, folder) => ctx.progress({ count, folder, chunks: number }) : null,
    ctx,
  );
  const cancelled = ctx && (() => ctx.isCancelled());
  // Cancelled: the names not yet read are not wanted.
  if (fileCount !== null) flush();
  pool.finish();
  helper.drain(undefined, cancelled);
  return helper.part(fileCount ?? 0);
}

/** Helper `index` of a shared scan: walks chunks until the lister is done and none is left, or the scan is cancelled. */
export function scanHelpJob(options: ScanOptions, sab: SharedArrayBuffer, index: number, ctx?: JobContext): ScanPart {
  const pool = new ChunkPool(sab);
  const helper = new Helper(pool, pool.plan(options));
  helper.drain(index, ctx && (() => ctx.isCancelled()));
  return helper.part(0);
}

/**
 * Once the lister is done: sends away every helper that has not started work (it has found
 * nothing, so its part is not needed), and tells which of the `count` helpers were sent away.
 */
export function sendAwayIdleHelpers(sab: SharedArrayBuffer, count: number): boolean[] {
  const ctl = new Int32Array(sab, 0, CONTROL_WORDS);
  return Array.from({ length: count }, (_, i) => i < MAX_HELPERS && Atomics.compareExchange(ctl, HELPERS + i, 0, 2) === 0);
}

/** Merges two lists sorted by `cmp` into one. */
function mergeTwo(a: ScanItem[], b: ScanItem[], cmp: (x: ScanItem, y: ScanItem) => number): ScanItem[] {
  if (a.length === 0) return b;
  if (b.length === 0) return a;
  const out = new Array<ScanItem>(a.length + b.length);
  let i = 0;
  let j = 0;
  let k = 0;
  while (i < a.length && j < b.length) out[k++] = cmp(a[i]!, b[j]!) <= 0 ? a[i++]! : b[j++]!;
  while (i < a.length) out[k++] = a[i++]!;
  while (j < b.length) out[k++] = b[j++]!;
  return out;
}

function mergeSorted(lists: ScanItem[][], cmp: (x: ScanItem, y: ScanItem) => number): ScanItem[] {
  let level = lists;
  while (level.length > 1) {
    const next: ScanItem[][] = [];
    for (let i = 0; i < level.length; i += 2) next.push(i + 1 < level.length ? mergeTwo(level[i]!, level[i + 1]!, cmp) : level[i]!);
    level = next;
  }
  return level[0] ?? [];
}

/** The result of a shared scan from its workers' parts: the first old files by chunk number, lists merged in order. */
export function mergeParts(parts: readonly ScanPart[], oldCap = OLD_CAP): ScanResult {
  const chunks = parts.flatMap((p) => p.old).sort((a, b) => a[0] - b[0]);
  const old: ScanItem[] = [];
  for (const [, items] of chunks) {
    for (const item of items) {
      if (old.length >= oldCap) break;
      old.push(item);
    }
    if (old.length >= oldCap) break;
  }
  old.sort(bySizeDesc);
  return {
    matches: mergeSorted(parts.map((p) => p.matches), byTimeDesc),
    large: mergeSorted(parts.map((p) => p.large), bySizeDesc),
    old,
    apks: mergeSorted(parts.map((p) => p.apks), byTimeDesc),
    emptyDirs: mergeSorted(parts.map((p) => p.emptyDirs), byPath),
    fileCount: parts.reduce((n, p) => n + p.fileCount, 0),
  };
}
