import { exactListingCalls, readdirSync, stat, statSync } from '../raw-fs.ts';
import { rawNameCodec } from '../../common/raw-names.ts';
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { MessageChannel, Worker } from 'node:worker_threads';
import { ListDirException, reviveError } from '../../common/errors.ts';
import type { FileItem } from '../../common/models/file-item.ts';
import type { ListingEnd, ListingPage } from '../../common/listing-page.ts';
import { FileKind, kindOfPath } from '../../common/models/file-kind.ts';
import { POOL_IDLE_MS } from '../workers/job-pool.ts';
import { entryCounter, listingKernel, type ListingTuning, type ScanRun } from './list-directory-kernel.ts';

const kernel = listingKernel({ readdirSync, statSync }, (message) => new ListDirException(message));

/**
 * The heap of a listing worker: a small young generation, so that the short-lived strings and
 * status objects of a large listing are swept early instead of filling pages that the warm
 * worker would keep between listings.
 */
const LISTING_WORKER_LIMITS = { maxYoungGenerationSizeMb: 4 };

/** Folders above this many entries are read by several threads. */
export const PARALLEL_ABOVE = 2_000;

const defaultTuning = (): ListingTuning => ({
  helpers: Math.max(0, Math.min(7, availableParallelism() - 1)),
  parallelAbove: PARALLEL_ABOVE,
});

/** Where the workers load the foreign-call module from for counting entries; null without it. */
let koffiPath: string | null | undefined;
function foreignCalls(): string | null {
  if (koffiPath === undefined) {
    try {
      koffiPath = createRequire(import.meta.url).resolve('koffi');
    } catch {
      koffiPath = null;
    }
  }
  return koffiPath;
}

// The listing worker runs the kernel's source behind a few lines of plain JavaScript, so that it
// and its helpers start without any module loader the calling process runs with (the loaders
// of a process are handed down to its workers and would cost more than the whole listing of a
// usual folder). `__name` stands in for the helper some compilers wrap around named inner
// functions. The same script, given a prefix instead of a folder, is a helper thread. A warm
// worker stays up between listings and takes one job at a time: a listing, or a helper's part of
// another worker's listing.
let jobSource: string | undefined;
function listingScript(): string {
  return (jobSource ??= `'use strict';
const { Worker, parentPort, workerData } = require('node:worker_threads');
const __name = (fn) => fn;
const { readdirSync, statSync } = (${exactListingCalls.toString()})(require('node:fs'), (${rawNameCodec.toString()})(), (b) => Buffer.from(b.buffer, b.byteOffset, b.byteLength));
const { source, helperFor, port, koffi } = workerData;
let countEntries;
try {
  if (koffi) countEntries = (${entryCounter.toString()})(require(koffi), process.platform, process.arch) || undefined;
} catch {}
const kernel = (${listingKernel.toString()})({ readdirSync, statSync, countEntries }, (message) => Object.assign(new Error(message), { name: 'ListDirException' }));
if (typeof helperFor === 'string') {
  kernel.serveHelper(port || parentPort, helperFor);
} else {
  // Set up (the foreign-call module loaded): the pool may end this worker from now on.
  parentPort.postMessage({ ready: true });
  // A helper is ended only once it has said it is set up (its first message): a thread ended
  // while it loads a native module takes the whole process down with it.
  const spawn = (prefix) => {
    const w = new Worker(source, { eval: true, execArgv: [], resourceLimits: ${JSON.stringify(LISTING_WORKER_LIMITS)}, workerData: { source, helperFor: prefix, koffi } });
    const end = w.terminate.bind(w);
    let started = false;
    let wanted = false;
    w.once('message', () => {
      started = true;
      if (wanted) end();
    });
    w.terminate = () => {
      if (started) return end();
      wanted = true;
      return Promise.resolve(undefined);
    };
    return w;
  };
  // A helper the caller started talks over a port of its own; the port closes when it ends.
  const viaPort = (p) => ({
    postMessage: (value) => p.postMessage(value),
    on(event, fn) {
      if (event === 'message') p.on('message', fn);
      else if (event === 'exit') p.on('close', fn);
      return this;
    },
    terminate: () => p.close(),
  });
  parentPort.on('message', ({ id, path, tuning, ports, help }) => {
    // A warm worker lends itself out as a helper of another worker's listing, over the port given.
    if (help) return kernel.serveHelper(help.port, help.prefix);
    const emit = (run) => parentPort.postMessage({ id, run }, [run.state.buffer, run.size.buffer, run.mtime.buffer, run.count.buffer]);
    kernel.listJob(path, tuning, spawn, emit, (ports || []).map(viaPort)).then(
      () => parentPort.postMessage({ id, done: true }),
      (e) => parentPort.postMessage({ id, error: { name: e && e.name, message: String(e && e.message), code: e && e.code } }),
    );
  });
}
`);
}

/**
 * Lists the direct entries of the folder at `path` on a background worker, in the order the file
 * system gives them (unsorted). Fails with `ListDirException` when the folder is missing or refused.
 */
export function listDirectory(path: string): Promise<FileItem[]> {
  return listInWorkers(path, defaultTuning());
}

type JobReply = { id: number } & ({ run: ScanRun } | { done: true } | { error: { name: string; message: string; code?: string } });

/** Whether the path's own status hints at a large folder (false when it cannot be read). */
const looksLarge = (path: string) =>
  new Promise<boolean>((resolve) => stat(path, (err, st) => resolve(!err && st.isDirectory() && kernel.looksLarge(st))));

/** How many idle workers are kept warm: one listing worker and its helpers, on the cores there are. */
export const poolSize = () => defaultTuning().helpers + 1;

// Idle listing workers, ready for the next listing. An idle worker does not hold the process
// open (unref'd); one at work does. A worker busy with a listing is never shared: a listing
// that finds none idle starts one of its own, so a folder that hangs holds up no other.
const idle: Worker[] = [];
const ended = new WeakSet<Worker>();
let jobIds = 0;
let closed = false;

// Whether each worker has finished setting up (or is gone). A worker thread ended while it loads
// a native module (the foreign-call module) aborts the whole process, so a worker is ended only
// once it is set up (`endWorker`).
const setUp = new WeakMap<Worker, Promise<void>>();

/** Ends a listing worker once it is set up. */
function endWorker(worker: Worker): Promise<unknown> {
  return (setUp.get(worker) ?? Promise.resolve()).then(() => worker.terminate());
}

function spawnListingWorker(): Worker {
  const source = listingScript();
  const worker = new Worker(source, { eval: true, execArgv: [], resourceLimits: LISTING_WORKER_LIMITS, workerData: { source, koffi: foreignCalls() } });
  setUp.set(
    worker,
    new Promise<void>((resolve) => {
      worker.once('message', () => resolve());
      worker.once('exit', () => resolve());
      worker.once('error', () => resolve());
    }),
  );
  // A worker that fails or ends while idle simply leaves the pool.
  const leave = () => {
    ended.add(worker);
    const at = idle.indexOf(worker);
    if (at >= 0) idle.splice(at, 1);
  };
  worker.on('error', leave);
  worker.on('exit', leave);
  return worker;
}

function park(worker: Worker): void {
  if (ended.has(worker)) return;
  if (closed || idle.length >= poolSize()) {
    void endWorker(worker);
    return;
  }
  worker.unref();
  idle.push(worker);
  armShrink();
}

/** Milliseconds without a listing after which the warm workers but `KEPT_IDLE` end. */
let listingIdleMs = POOL_IDLE_MS;

/** Sets how long the warm listing workers wait for a listing before all but `KEPT_IDLE` end. */
export function setListingIdleMs(ms: number): void {
  listingIdleMs = ms;
  armShrink();
}

/**
 * Listing workers kept however long no listing comes: one lists a usual folder alone, the other
 * two join a large folder as helpers at once while the listing worker starts any more it wants.
 */
export const KEPT_IDLE = 3;

// Each idle worker holds some megabytes. After a while without a listing, `KEPT_IDLE` workers
// stay; a large folder starts more helpers anew (a plain worker starts in some 15 ms, alongside
// the reading of the names), and the pool is filled up again after it.
let shrinkTimer: ReturnType<typeof setTimeout> | undefined;
/** The pool let workers go since it was last full. */
let shrunk = false;
function armShrink(): void {
  if (shrinkTimer) clearTimeout(shrinkTimer);
  shrinkTimer = undefined;
  if (closed || idle.length <= KEPT_IDLE) return;
  shrinkTimer = setTimeout(() => {
    shrinkTimer = undefined;
    shrunk = true;
    for (const w of idle.splice(KEPT_IDLE)) void endWorker(w);
  }, listingIdleMs);
  shrinkTimer.unref();
}

/** After a listing that found the pool shrunk: fills it up again, once the listing is answered. */
function regrow(): void {
  shrunk = false;
  setImmediate(() => {
    if (!closed) warmListingPool();
  });
}

/**
 * Starts the warm listing workers ahead of the first listing (the core does at its start), up to
 * `count` of them (the whole pool by default).
 */
export function warmListingPool(count = poolSize()): void {
  closed = false;
  while (idle.length < Math.min(count, poolSize())) {
    try {
      park(spawnListingWorker());
    } catch {
      return;
    }
  }
}

/** How many warm workers stand idle now. */
export const idleWorkers = () => idle.length;

/** Ends the warm listing workers (the core does at its end); a later listing starts them anew. */
export async function closeListingPool(): Promise<void> {
  closed = true;
  shrunk = false;
  armShrink();
  const all = idle.splice(0);
  await Promise.all(all.map((w) => endWorker(w)));
}

/**
 * `listDirectory` with the sharing-out chosen by the caller. The listing worker hands the runs of
 * the listing over in order as they are read, and they become items here while it goes on.
 */
export async function listInWorkers(path: string, tuning: ListingTuning): Promise<FileItem[]> {
  const prefix = prefixOf(path);
  const items: FileItem[] = [];
  await listRuns(path, tuning, (run) => addItems(items, prefix, run));
  return items;
}

/** Entries a page holds at most, besides the first page, which goes out as soon as it is read. */
export const PAGE_ENTRIES = 16_384;

/**
 * Lists the folder at `path` as `listDirectory` does, handing the entries to `onPage` in pages
 * (in the file system's order) as they are read: the first run at once, so that it can be shown
 * early, the rest gathered into pages of up to `PAGE_ENTRIES`. Nothing of the listing is kept here
 * beyond the page being gathered. Resolves with the number of entries sent once every page went
 * out; fails with `ListDirException` like `listDirectory` (then no page follows).
 */
export async function listDirectoryPages(path: string, onPage: (page: ListingPage) => void, tuning: ListingTuning = defaultTuning()): Promise<ListingEnd> {
  let held: ScanRun[] = [];
  let heldEntries = 0;
  let entries = 0;
  let pages = 0;
  const send = () => {
    if (held.length === 0) return;
    const page = pageOf(path, held, heldEntries);
    entries += heldEntries;
    held = [];
    heldEntries = 0;
    pages++;
    onPage(page);
  };
  await listRuns(path, tuning, (run) => {
    held.push(run);
    heldEntries += run.names.length;
    if (pages === 0 || heldEntries >= PAGE_ENTRIES) send();
  });
  send();
  return { entries };
}

/** One page of the runs, their columns laid end to end. */
function pageOf(folder: string, runs: ScanRun[], n: number): ListingPage {
  if (runs.length === 1) {
    const { names, total, state, size, mtime, count } = runs[0]!;
    return { folder, total, names: names.join('/'), state, size, mtime, count };
  }
  const state = new Uint8Array(n);
  const size = new Float64Array(n);
  const mtime = new Float64Array(n);
  const count = new Int32Array(n);
  const names: string[] = [];
  let at = 0;
  for (const run of runs) {
    state.set(run.state, at);
    size.set(run.size, at);
    mtime.set(run.mtime, at);
    count.set(run.count, at);
    for (const name of run.names) names.push(name);
    at += run.names.length;
  }
  return { folder, total: runs[0]!.total, names: names.join('/'), state, size, mtime, count };
}

/** Runs one listing on the warm workers, handing its runs to `onRun` in the listed order. */
async function listRuns(path: string, tuning: ListingTuning, onRun: (run: ScanRun) => void): Promise<void> {
  const prefix = prefixOf(path);
  // For a folder that looks large the idle workers join as helpers alongside the listing worker
  // (just after it, which has the longer way to go) instead of after it has read the names, and
  // are handed to it by ports. None is started here for it: starting workers would hold this
  // thread up while the listing's pages go out. Any more helpers the listing wants, the listing
  // worker starts itself once it has read the names (see `listJob`).
  const lend = tuning.helpers > 0 && (await looksLarge(path)) ? Math.min(tuning.helpers, Math.max(0, idle.length - 1)) : 0;
  const channels = Array.from({ length: lend }, () => new MessageChannel());
  const ports = channels.map((c) => c.port1);
  const helpers: Worker[] = [];
  const id = ++jobIds;
  return new Promise<void>((resolve, reject) => {
    let worker: Worker | undefined;
    let settled = false;
    const onMessage = (reply: JobReply) => {
      if (settled || reply.id !== id) return;
      if ('run' in reply) return onRun(reply.run);
      if ('done' in reply) return settle(resolve, true);
      const err = Object.assign(new Error(reply.error.message), { name: reply.error.name, code: reply.error.code });
      settle(() => reject(reviveError(err)), true);
    };
    const onError = (e: Error) => settle(() => reject(reviveError(e)), false);
    const onExit = (code: number) => settle(() => reject(new Error(`背景工作意外結束（${code}）`)), false);
    // A worker whose listing ended as it should goes back to the pool; any other is ended.
    const settle = (fn: () => void, reusable: boolean) => {
      if (settled) return;
      settled = true;
      if (worker) {
        worker.off('message', onMessage);
        worker.off('error', onError);
        worker.off('exit', onExit);
        if (reusable) park(worker);
        else void endWorker(worker);
      }
      // A helper is done once the listing worker closed its port, or will be when its chunk in
      // hand is read; its next job waits behind that one.
      for (const h of helpers) if (reusable) park(h);
      else void endWorker(h);
      if (shrunk) regrow();
      fn();
    };
    try {
      if (shrinkTimer) clearTimeout(shrinkTimer);
      shrinkTimer = undefined;
      worker = idle.pop() ?? spawnListingWorker();
      worker.ref();
      worker.on('message', onMessage);
      worker.once('error', onError);
      worker.once('exit', onExit);
      worker.postMessage({ id, path, tuning, ports }, ports);
    } catch (e) {
      return settle(() => reject(e), false);
    }

    for (const { port2 } of channels) {
      try {
        const helper = idle.pop() ?? spawnListingWorker();
        helper.ref();
        helpers.push(helper);
        // The listing worker sees a failed helper by its port closing.
        helper.postMessage({ help: { prefix, port: port2 } }, [port2]);
      } catch {
        // Its port closes with it; the listing worker counts it as gone.
        port2.close();
      }
    }
  });
}

const prefixOf = (path: string) => (path.endsWith('/') ? path : `${path}/`);

/**
 * Appends the `FileItem`s of a run to `items`, leaving out the entries that failed. The same
 * records `makeFileItem` makes, built in place: this runs on the calling thread for every entry,
 * and the name is at hand already (the kind depends on the base name alone).
 */
function addItems(items: FileItem[], prefix: string, { names, state, size, mtime, count }: ScanRun): FileItem[] {
  for (let i = 0; i < names.length; i++) {
    const s = state[i];
    if (s === 0) continue;
    const name = names[i];
    const isDir = s === 2;
    const item: { -readonly [K in keyof FileItem]: FileItem[K] } = {
      path: prefix + name,
      name,
      isDir,
      size: isDir ? 0 : size[i],
      modified: mtime[i],
      kind: s === 3 ? FileKind.special : kindOfPath(name, isDir),
      hidden: name.charCodeAt(0) === 46,
    };
    if (isDir && count[i] >= 0) item.childCount = count[i];
    items.push(item);
  }
  return items;
}
