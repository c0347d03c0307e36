/**
 * The jobs behind the storage analysis, each on a background worker (through runInWorker).
 *
 * The cost of the analysis is one `lstat` per regular file, so the walk is shared out: a planning
 * job lists the analysed folder and the first levels below it, breadth first, until there are
 * enough folders to share; the folders left unlisted become whole-subtree tasks, and the files
 * already found become tasks of names to measure. Several walking jobs then take tasks one at a
 * time from a shared counter, so a worker that finishes early takes more, and each gives back
 * its totals per top-level entry. A small tree is measured by the planning job itself.
 */
import { lstatSync, readdirSync, type Dirent } from 'node:fs';
import { SPACE_KINDS, spaceKindIndexOf } from '../../common/models/space-kind.ts';
import type { JobContext } from './run-in-worker.ts';

/**
 * One piece of the walk. `top` is the index of the top-level folder the bytes belong to (the
 * number of top-level folders stands for the loose files). With `names`, the files of that name
 * directly in `dir` are measured; without, the whole subtree of `dir` is walked.
 */
export interface SpaceTask {
  top: number;
  dir: string;
  names?: string[];
}

/** The totals of one or more walks: per top-level entry (folders, then the loose files) and per kind. */
export interface SpaceTotals {
  sizes: number[];
  counts: number[];
  byKind: number[];
  /** Folders whose listing failed. */
  errors: number;
}

export interface SpacePlan {
  /** The analysed folder could not be listed. */
  rootFailed: boolean;
  /** The direct sub-folders, in listing order. */
  folders: string[];
  /** Whether any regular file lies directly in the analysed folder. */
  hasLoose: boolean;
  /** Work left for the walking jobs; empty when `totals` is complete. */
  tasks: SpaceTask[];
  /** What the planning job counted itself. */
  totals: SpaceTotals;
}

/** Files measured per task of names. */
const CHUNK = 2048;
/** The planning job lists folders until this many wait to be shared… */
const SHARE_TARGET = 96;
/** …or it has listed this many. */
const PLAN_LISTINGS = 400;
/** A tree with no more files than this, all found while planning, is measured by the planning job. */
const INLINE_FILES = 3000;
/** Files between two progress reports. */
const REPORT_EVERY = 512;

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

function emptyTotals(tops: number): SpaceTotals {
  return { sizes: new Array<number>(tops).fill(0), counts: new Array<number>(tops).fill(0), byKind: SPACE_KINDS.map(() => 0), errors: 0 };
}

class Walker {
  readonly totals: SpaceTotals;
  files = 0;
  #nextReport = REPORT_EVERY;

  constructor(
    tops: number,
    private readonly ctx: JobContext<number> | undefined,
  ) {
    this.totals = emptyTotals(tops);
  }

  file(top: number, prefix: string, name: string): void {
    const size = sizeOf(prefix + name);
    const t = this.totals;
    t.sizes[top]! += size;
    t.counts[top]! += 1;
    t.byKind[spaceKindIndexOf(name)]! += size;
    if (++this.files >= this.#nextReport) {
      this.#nextReport = this.files + REPORT_EVERY;
      this.ctx?.progress(this.files);
    }
  }

  run(task: SpaceTask): void {
    if (task.names) {
      const prefix = prefixOf(task.dir);
      for (const name of task.names) this.file(task.top, prefix, name);
      return;
    }
    // The whole subtree, with an explicit stack; links and other entries are left out.
    const stack = [task.dir];
    while (stack.length > 0) {
      const dir = stack.pop()!;
      const entries = listing(dir);
      if (entries === null) {
        this.totals.errors++;
        continue;
      }
      const prefix = prefixOf(dir);
      for (const e of entries) {
        if (e.isDirectory()) stack.push(prefix + e.name);
        else if (e.isFile()) this.file(task.top, prefix, e.name);
      }
    }
  }

  report(): void {
    this.ctx?.progress(this.files);
  }
}

function chunked(top: number, dir: string, names: string[], into: SpaceTask[]): void {
  for (let i = 0; i < names.length; i += CHUNK) into.push({ top, dir, names: names.slice(i, i + CHUNK) });
}

/**
 * Lists `root` and the first levels below it and shares the rest of the walk out as tasks; a
 * small tree is measured here at once (then `tasks` is empty). Progress: files measured.
 */
export function planSpaceJob(root: string, ctx?: JobContext<number>): SpacePlan {
  const entries = listing(root);
  if (entries === null) return { rootFailed: true, folders: [], hasLoose: false, tasks: [], totals: { ...emptyTotals(1), errors: 1 } };
  const prefix = prefixOf(root);
  const folders: string[] = [];
  const loose: string[] = [];
  for (const e of entries) {
    if (e.isDirectory()) folders.push(prefix + e.name);
    else if (e.isFile()) loose.push(e.name);
  }
  const tops = folders.length + 1;
  const fileTasks: SpaceTask[] = [];
  chunked(folders.length, root, loose, fileTasks);
  let errors = 0;
  let found = loose.length;
  // Breadth first, so that the folders left to share are the shallow, large ones.
  const queue: SpaceTask[] = folders.map((dir, top) => ({ top, dir }));
  let head = 0;
  let listed = 0;
  while (head < queue.length && queue.length - head < SHARE_TARGET && listed < PLAN_LISTINGS) {
    const { top, dir } = queue[head++]!;
    listed++;
    const children = listing(dir);
    if (children === null) {
      errors++;
      continue;
    }
    const p = prefixOf(dir);
    const names: string[] = [];
    for (const e of children) {
      if (e.isDirectory()) queue.push({ top, dir: p + e.name });
      else if (e.isFile()) names.push(e.name);
    }
    found += names.length;
    chunked(top, dir, names, fileTasks);
  }
  const tasks = [...queue.slice(head), ...fileTasks];
  const plan: SpacePlan = { rootFailed: false, folders, hasLoose: loose.length > 0, tasks, totals: { ...emptyTotals(tops), errors } };
  if (head === queue.length && found <= INLINE_FILES) {
    const walker = new Walker(tops, ctx);
    for (const t of tasks) walker.run(t);
    walker.report();
    walker.totals.errors += errors;
    plan.totals = walker.totals;
    plan.tasks = [];
  }
  return plan;
}

/**
 * Takes tasks from `tasks` by the shared counter in `claim` until none is left and gives the
 * totals of those it walked. Progress: files measured by this job.
 */
export function walkSpaceJob(tasks: SpaceTask[], tops: number, claim: SharedArrayBuffer, ctx?: JobContext<number>): SpaceTotals {
  const next = new Int32Array(claim);
  const walker = new Walker(tops, ctx);
  for (;;) {
    const i = Atomics.add(next, 0, 1);
    if (i >= tasks.length) break;
    walker.run(tasks[i]!);
  }
  walker.report();
  return walker.totals;
}
