import { readdirSync, stat, statSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { MessageChannel, Worker } from 'node:worker_threads';
import { ListDirException, reviveError } from '../../common/errors.ts';
import type { FileItem } from '../../common/models/file-item.ts';
import { kindOfPath } from '../../common/models/file-kind.ts';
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
const { source, path, tuning, helperFor, port, ports } = workerData;
if (typeof helperFor === 'string') {
  kernel.serveHelper(port || parentPort, helperFor);
} else {
  const spawn = (prefix) => new Worker(source, { eval: true, execArgv: [], workerData: { source, helperFor: prefix } });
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
  const emit = (run) => parentPort.postMessage({ run }, [run.state.buffer, run.size.buffer, run.mtime.buffer, run.count.buffer]);
  kernel.listJob(path, tuning, spawn, emit, (ports || []).map(viaPort)).then(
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
  return listInWorkers(path, defaultTuning());
}

type JobReply = { run: ScanRun } | { done: true } | { error: { name: string; message: string; code?: string } };

/** Whether the path's own status hints at a large folder (false when it cannot be read). */
const looksLarge = (path: string) =>
  new Promise<boolean>((resolve) => stat(path, (err, st) => resolve(!err && st.isDirectory() && kernel.looksLarge(st))));

/**
 * `listDirectory` with the sharing-out chosen by the caller. The listing worker hands the runs of
 * the listing over in order as they are read, and they become items here while it goes on.
 */
export async function listInWorkers(path: string, tuning: ListingTuning): Promise<FileItem[]> {
  const source = listingScript();
  const prefix = prefixOf(path);
  // For a folder that looks large the helpers start alongside the listing worker (just after it,
  // which has the longer way to go) instead of after it has read the names, and are handed to it
  // by ports.
  const channels = tuning.helpers > 0 && (await looksLarge(path)) ? Array.from({ length: tuning.helpers }, () => new MessageChannel()) : [];
  const ports = channels.map((c) => c.port1);
  const helpers: Worker[] = [];
  const items: FileItem[] = [];
  return new Promise<FileItem[]>((resolve, reject) => {
    let worker: Worker;
    let settled = false;
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      void worker?.terminate();
      for (const h of helpers) void h.terminate();
      fn();
    };
    try {
      worker = new Worker(source, { eval: true, execArgv: [], workerData: { source, path, tuning, ports }, transferList: ports });
    } catch (e) {
      return settle(() => reject(e));
    }
    worker.on('message', (reply: JobReply) => {
      if (settled) return;
      if ('run' in reply) return addItems(items, prefix, reply.run);
      if ('done' in reply) return settle(() => resolve(items));
      const err = Object.assign(new Error(reply.error.message), { name: reply.error.name, code: reply.error.code });
      settle(() => reject(reviveError(err)));
    });
    worker.once('error', (e) => settle(() => reject(reviveError(e))));
    worker.once('exit', (code) => settle(() => reject(new Error(`背景工作意外結束（${code}）`))));

    for (const { port2 } of channels) {
      try {
        const helper = new Worker(source, { eval: true, execArgv: [], workerData: { source, helperFor: prefix, port: port2 }, transferList: [port2] });
        // The listing worker sees a failed helper by its port closing.
        helper.on('error', () => {});
        helpers.push(helper);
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
      kind: kindOfPath(name, isDir),
      hidden: name.charCodeAt(0) === 46,
    };
    if (isDir && count[i] >= 0) item.childCount = count[i];
    items.push(item);
  }
  return items;
}
