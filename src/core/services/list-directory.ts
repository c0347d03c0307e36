import { readdirSync, statSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { ListDirException, reviveError } from '../../common/errors.ts';
import { makeFileItem, type FileItem } from '../../common/models/file-item.ts';
import { listingKernel, type ListingTuning, type ScanRun } from './list-directory-kernel.ts';

const kernel = listingKernel({ readdirSync, statSync }, (message) => new ListDirException(message));

/** Folders above this many entries are read by several threads. */
export const PARALLEL_ABOVE = 2_000;

const defaultTuning = (): ListingTuning => ({
  helpers: Math.max(0, Math.min(7, availableParallelism() - 1)),
  parallelAbove: PARALLEL_ABOVE,
});

// The listing worker runs the kernel's source behind a few lines of plain JavaScript, so that it
// and its helpers start without any module loader the calling process runs with (the loaders
// of a process are handed down to its workers and would cost more than the whole listing of a
// usual folder). `__name` stands in for the helper some compilers wrap around named inner
// functions. The same script, given a prefix instead of a folder, is a helper thread.
let jobSource: string | undefined;
function listingScript(): string {
  return (jobSource ??= `'use strict';
const { readdirSync, statSync } = require('node:fs');
const { Worker, parentPort, workerData } = require('node:worker_threads');
const __name = (fn) => fn;
const kernel = (${listingKernel.toString()})({ readdirSync, statSync }, (message) => Object.assign(new Error(message), { name: 'ListDirException' }));
const { source, path, tuning, helperFor } = workerData;
if (typeof helperFor === 'string') {
  kernel.serveHelper(parentPort, helperFor);
} else {
  const spawn = (prefix) => new Worker(source, { eval: true, execArgv: [], workerData: { source, helperFor: prefix } });
  const emit = (run) => parentPort.postMessage({ run }, [run.state.buffer, run.size.buffer, run.mtime.buffer, run.count.buffer]);
  kernel.listJob(path, tuning, spawn, emit).then(
    () => parentPort.postMessage({ done: true }),
    (e) => parentPort.postMessage({ error: { name: e && e.name, message: String(e && e.message), code: e && e.code } }),
  );
}
`);
}

/**
 * Lists the direct entries of the folder at `path` on a background worker, in the order the file
 * system gives them (unsorted). Fails with `ListDirException` when the folder is missing or refused.
 */
export function listDirectory(path: string): Promise<FileItem[]> {
  return _listInWorkers(path, defaultTuning());
}

type JobReply = { run: ScanRun } | { done: true } | { error: { name: string; message: string; code?: string } };

/** `listDirectory` with its sharing-out chosen by the caller. */
export function _listInWorkers(path: string, tuning: ListingTuning): Promise<FileItem[]> {
  const source = listingScript();
  const worker = new Worker(source, { eval: true, execArgv: [], workerData: { source, path, tuning } });
  const prefix = prefixOf(path);
  const items: FileItem[] = [];
  return new Promise<FileItem[]>((resolve, reject) => {
    let settled = false;
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      void worker.terminate();
      fn();
    };
    worker.on('message', (reply: JobReply) => {
      if (settled) return;
      if ('run' in reply) return addItems(items, prefix, reply.run);
      if ('done' in reply) return settle(() => resolve(items));
      const err = Object.assign(new Error(reply.error.message), { name: reply.error.name, code: reply.error.code });
      settle(() => reject(reviveError(err)));
    });
    worker.once('error', (e) => settle(() => reject(e)));
    worker.once('exit', (code) => settle(() => reject(new Error(`背景工作意外結束（${code}）`))));
  });
}

/** The listing itself, synchronous, on the calling thread. */
export function _listSync(path: string): FileItem[] {
  const names = kernel.openFolder(path);
  const prefix = prefixOf(path);
  return addItems([], prefix, { names, ...kernel.scanEntries(prefix, names, 0, names.length) });
}

const prefixOf = (path: string) => (path.endsWith('/') ? path : `${path}/`);

/** Appends the `FileItem`s of a run to `items`, leaving out the entries that failed. */
function addItems(items: FileItem[], prefix: string, { names, state, size, mtime, count }: ScanRun): FileItem[] {
  for (let i = 0; i < names.length; i++) {
    const s = state[i];
    if (s === 1) items.push(makeFileItem(prefix + names[i], false, size[i], mtime[i]));
    else if (s === 2) items.push(makeFileItem(prefix + names[i], true, 0, mtime[i], count[i] < 0 ? undefined : count[i]));
  }
  return items;
}
