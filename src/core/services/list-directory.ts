import { readdirSync, statSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { ListDirException, reviveError } from '../../common/errors.ts';
import { makeFileItem, type FileItem } from '../../common/models/file-item.ts';
import { listingKernel, type ListingTuning, type ScanResult } from './list-directory-kernel.ts';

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
  kernel.listJob(path, tuning, spawn).then(
    (result) => parentPort.postMessage({ result }, [result.state.buffer, result.size.buffer, result.mtime.buffer, result.count.buffer]),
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

type JobReply = { result: ScanResult } | { error: { name: string; message: string; code?: string } };

/** `listDirectory` with its sharing-out chosen by the caller. */
export function _listInWorkers(path: string, tuning: ListingTuning): Promise<FileItem[]> {
  const source = listingScript();
  const worker = new Worker(source, { eval: true, execArgv: [], workerData: { source, path, tuning } });
  return new Promise<FileItem[]>((resolve, reject) => {
    let settled = false;
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      void worker.terminate();
      fn();
    };
    worker.once('message', (reply: JobReply) =>
      settle(() => {
        if ('result' in reply) return resolve(toItems(path, reply.result));
        const err = Object.assign(new Error(reply.error.message), { name: reply.error.name, code: reply.error.code });
        reject(reviveError(err));
      }),
    );
    worker.once('error', (e) => settle(() => reject(e)));
    worker.once('exit', (code) => settle(() => reject(new Error(`背景工作意外結束（${code}）`))));
  });
}

/** The listing itself, synchronous, on the calling thread. */
export function _listSync(path: string): FileItem[] {
  const names = kernel.openFolder(path);
  return toItems(path, { names, ...kernel.scanEntries(prefixOf(path), names, 0, names.length) });
}

const prefixOf = (path: string) => (path.endsWith('/') ? path : `${path}/`);

/** Turns a scan into `FileItem`s, leaving out the entries that failed. */
function toItems(path: string, { names, state, size, mtime, count }: ScanResult): FileItem[] {
  const prefix = prefixOf(path);
  const items: FileItem[] = [];
  for (let i = 0; i < names.length; i++) {
    const s = state[i];
    if (s === 1) items.push(makeFileItem(prefix + names[i], false, size[i], mtime[i]));
    else if (s === 2) items.push(makeFileItem(prefix + names[i], true, 0, mtime[i], count[i] < 0 ? undefined : count[i]));
  }
  return items;
}
