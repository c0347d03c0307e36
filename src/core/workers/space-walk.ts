/**
 * The walk behind the storage analysis, shared by several background workers (each through
 * runInWorker). Its cost is one `lstat` per regular file and one listing per folder, so both are
 * spread over the workers while they run: every worker walks its own folders with an explicit
 * stack, and whenever another worker waits for work it hands over half of its stack (the oldest,
 * shallowest folders) and, for a large folder, chunks of the names still to measure. The handed
 * over work lies in a shared pool: a small control block, a stack of records and an append-only
 * area of task texts, in one shared buffer the caller makes with `newSpacePool`.
 *
 * The walk is over when the pool is empty and no worker holds work: work only ever comes from
 * a worker holding some. The worker that takes the first task lists the analysed folder itself
 * and gives back the top-level folders the rows belong to.
 */
import { type Dirent } from 'node:fs';
import { lstatSync, readdirSync } from '../raw-fs.ts';
import { SPACE_KINDS, spaceKindIndexOf } from '../../common/models/space-kind.ts';
import type { JobContext } from './run-in-worker.ts';

/** The totals of one worker: per top-level entry (folders by index, then the loose files) and per kind. */
export interface SpaceTotals {
  sizes: number[];
  counts: number[];
  byKind: number[];
  /** Folders whose listing failed. */
  errors: number;
  /** Given by the worker that listed the analysed folder. */
  root?: {
    failed: boolean;
    /** The direct sub-folders, in listing order; the loose files have the index after the last. */
    folders: string[];
    /** Whether any regular file lies directly in the analysed folder. */
    hasLoose: boolean;
  };
}

/** Files measured per handed-over chunk of names. */
const CHUNK = 1024;
/** Files between two progress reports. */
const REPORT_EVERY = 512;

// The shared buffer: control words, then records (offset, length) of task texts, then the texts.
const LOCK = 0;
const IDLE = 1;
const ACTIVE = 2;
const COUNT = 3;
const WRITE = 4;
const SIGNAL = 5;
const CONTROL_BYTES = 64;
const MAX_RECORDS = 1 << 18;
const TEXT_BYTES = 64 << 20;
const RECORDS_AT = CONTROL_BYTES;
const TEXT_AT = RECORDS_AT + MAX_RECORDS * 8;

/** A task: the top-level index the bytes belong to, a folder, and the names to measure in it (else its whole subtree). */
type Task = [top: number, dir: string, names?: string[]];
/** The first task: list the analysed folder. */
const ROOT = -1;

/** A shared pool holding the one first task, the listing of `root`. */
export function newSpacePool(root: string): SharedArrayBuffer {
  // Untouched pages of the buffer take no memory.
  const sab = new SharedArrayBuffer(TEXT_AT + TEXT_BYTES);
  const pool = new Pool(sab);
  if (!pool.put([ROOT, root])) throw new Error('pool too small');
  return sab;
}

class Pool {
  readonly #ctl: Int32Array;
  readonly #records: Int32Array;
  readonly #text: Uint8Array;
  readonly #encoder = new TextEncoder();
  readonly #decoder = new TextDecoder();

  constructor(sab: SharedArrayBuffer) {
    this.#ctl = new Int32Array(sab, 0, CONTROL_BYTES / 4);
    this.#records = new Int32Array(sab, RECORDS_AT, MAX_RECORDS * 2);
    this.#text = new Uint8Array(sab, TEXT_AT, TEXT_BYTES);
  }

  #lock(): void {
    const c = this.#ctl;
    while (Atomics.compareExchange(c, LOCK, 0, 1) !== 0) Atomics.wait(c, LOCK, 1, 1);
  }

  #unlock(): void {
    Atomics.store(this.#ctl, LOCK, 0);
    Atomics.notify(this.#ctl, LOCK, 1);
  }

  /** How many workers wait for work. */
  waiting(): number {
    return Atomics.load(this.#ctl, IDLE);
  }

  /** Adds a task; false when the pool is full (the caller then keeps the work). */
  put(task: Task): boolean {
    const bytes = this.#encoder.encode(JSON.stringify(task));
    const at = Atomics.add(this.#ctl, WRITE, bytes.length);
    if (at + bytes.length > TEXT_BYTES) return false;
    this.#text.set(bytes, at);
    this.#lock();
    const n = this.#ctl[COUNT]!;
    const ok = n < MAX_RECORDS;
    if (ok) {
      this.#records[2 * n] = at;
      this.#records[2 * n + 1] = bytes.length;
      this.#ctl[COUNT] = n + 1;
    }
    this.#unlock();
    if (ok) {
      Atomics.add(this.#ctl, SIGNAL, 1);
      Atomics.notify(this.#ctl, SIGNAL);
    }
    return ok;
  }

  /** Takes the newest record off the stack (the lock held): where its text lies, or null. */
  #pop(): [at: number, len: number] | null {
    const n = this.#ctl[COUNT]!;
    if (n === 0) return null;
    this.#ctl[COUNT] = n - 1;
    return [this.#records[2 * (n - 1)]!, this.#records[2 * (n - 1) + 1]!];
  }

  /** The task of a taken record, read after the lock is let go: texts never move. */
  #task([at, len]: [number, number]): Task {
    return JSON.parse(this.#decoder.decode(this.#text.slice(at, at + len))) as Task;
  }

  /**
   * The next task for a worker that holds none (`holding` false on its first call), or null when
   * the walk is over. Waits while others still hold work.
   */
  take(holding: boolean): Task | null {
    const c = this.#ctl;
    this.#lock();
    let record = this.#pop();
    if (record === null) {
      if (holding) c[ACTIVE]!--;
      c[IDLE]!++;
      for (;;) {
        const signal = Atomics.load(c, SIGNAL);
        const over = c[ACTIVE] === 0 && c[COUNT] === 0;
        this.#unlock();
        if (over) {
          // Wake the other waiters so that they see the end too.
          Atomics.add(c, SIGNAL, 1);
          Atomics.notify(c, SIGNAL);
          return null;
        }
        Atomics.wait(c, SIGNAL, signal, 20);
        this.#lock();
        record = this.#pop();
        if (record !== null) {
          c[IDLE]!--;
          c[ACTIVE]!++;
          break;
        }
      }
    } else if (!holding) {
      c[ACTIVE]!++;
    }
    this.#unlock();
    return this.#task(record);
  }
}

const prefixOf = (dir: string) => (dir.endsWith('/') ? dir : `${dir}/`);

function listing(dir: string): Dirent[] | null {
  try {
    return readdirSync(dir, { withFileTypes: true });
  } catch {
    return null;
  }
}

/** A file's length in bytes; 0 when it cannot be read. */
function sizeOf(path: string): number {
  try {
    const st = lstatSync(path, { throwIfNoEntry: false });
    return st !== undefined && st.isFile() ? st.size : 0;
  } catch {
    return 0;
  }
}

class Walker {
  readonly totals: SpaceTotals = { sizes: [], counts: [], byKind: SPACE_KINDS.map(() => 0), errors: 0 };
  files = 0;
  #nextReport = REPORT_EVERY;

  constructor(
    private readonly pool: Pool,
    private readonly ctx: JobContext<number> | undefined,
  ) {}

  #file(top: number, prefix: string, name: string): void {
    const size = sizeOf(prefix + name);
    const t = this.totals;
    t.sizes[top] = (t.sizes[top] ?? 0) + size;
    t.counts[top] = (t.counts[top] ?? 0) + 1;
    t.byKind[spaceKindIndexOf(name)]! += size;
    if (++this.files >= this.#nextReport) {
      this.#nextReport = this.files + REPORT_EVERY;
      this.ctx?.progress(this.files);
    }
  }

  /** Measures the names in `dir`, handing chunks over while others wait for work. */
  #files(top: number, dir: string, names: string[]): void {
    const prefix = prefixOf(dir);
    let end = names.length;
    for (let i = 0; i < end; i++) {
      if (i % CHUNK === 0 && end - i > 2 * CHUNK) {
        // Hand chunks from the end over, one per waiting worker, keeping the next one here.
        for (let idle = this.pool.waiting(); idle > 0 && end - i > 2 * CHUNK; idle--) {
          if (!this.pool.put([top, dir, names.slice(end - CHUNK, end)])) break;
          end -= CHUNK;
        }
      }
      this.#file(top, prefix, names[i]!);
    }
  }

  #root(dir: string): void {
    const entries = listing(dir);
    if (entries === null) {
      this.totals.errors++;
      this.totals.root = { failed: true, folders: [], hasLoose: false };
      return;
    }
    const prefix = prefixOf(dir);
    const folders: string[] = [];
    const loose: string[] = [];
    for (const e of entries) {
      if (e.isDirectory()) folders.push(prefix + e.name);
      else if (e.isFile()) loose.push(e.name);
    }
    this.totals.root = { failed: false, folders, hasLoose: loose.length > 0 };
    const kept: number[] = [];
    for (let top = folders.length - 1; top >= 0; top--) if (!this.pool.put([top, folders[top]!])) kept.push(top);
    this.#files(folders.length, dir, loose);
    for (const top of kept) this.#tree(top, folders[top]!);
  }

  /** The whole subtree of `dir`, with an explicit stack; links and other entries are left out. */
  #tree(top: number, dir: string): void {
    const stack = [dir];
    while (stack.length > 0) {
      if (stack.length > 1 && this.pool.waiting() > 0) {
        // The oldest folders are the shallowest: likely the most work to hand over.
        const give = stack.splice(0, stack.length >> 1);
        for (let i = 0; i < give.length; i++) {
          if (!this.pool.put([top, give[i]!])) {
            stack.unshift(...give.slice(i));
            break;
          }
        }
      }
      const d = stack.pop()!;
      const entries = listing(d);
      if (entries === null) {
        this.totals.errors++;
        continue;
      }
      const prefix = prefixOf(d);
      const names: string[] = [];
      for (const e of entries) {
        if (e.isDirectory()) stack.push(prefix + e.name);
        else if (e.isFile()) names.push(e.name);
      }
      this.#files(top, d, names);
    }
  }

  run([top, dir, names]: Task): void {
    if (top === ROOT) this.#root(dir);
    else if (names) this.#files(top, dir, names);
    else this.#tree(top, dir);
  }
}

/**
 * One of the workers of an analysis: takes work from the shared pool until the walk is over and
 * gives the totals of what it measured. Progress: files measured by this worker.
 */
export function walkSpaceJob(sab: SharedArrayBuffer, ctx?: JobContext<number>): SpaceTotals {
  const pool = new Pool(sab);
  const walker = new Walker(pool, ctx);
  let holding = false;
  for (;;) {
    const task = pool.take(holding);
    if (task === null) break;
    holding = true;
    walker.run(task);
  }
  ctx?.progress(walker.files);
  // Holes (top-level entries this worker never reached) become zeros.
  const t = walker.totals;
  t.sizes = Array.from(t.sizes, (v) => v ?? 0);
  t.counts = Array.from(t.counts, (v) => v ?? 0);
  return t;
}
