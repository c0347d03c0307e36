// Body of a warm worker (see job-pool.ts): it takes one job at a time by message — imports the
// job's module (plain JavaScript, kept by the module cache for the next job), calls one exported
// function with the copied arguments and a job context, and posts the job's progress and its one
// result (or error) back in order, each message marked with the job's number. Between jobs it
// waits; "stop" ends it between two turns of its event loop. A "preload" message loads job modules
// ahead of their first job.
import { parentPort } from 'node:worker_threads';

function serializeError(e) {
  if (e && typeof e === 'object') {
    // The path of a file-system error goes along: the user's text names the item by it.
    const path = typeof e.path === 'string' ? e.path : undefined;
    return { name: e.name ?? 'Error', message: String(e.message ?? e), code: e.code, path, stack: e.stack };
  }
  return { name: 'Error', message: String(e) };
}

async function runJob({ id, moduleUrl, exportName, args, cancelFlag }) {
  const flag = new Int32Array(cancelFlag);
  let lastProgress = 0;
  let pending;
  let timer;
  const flush = () => {
    if (pending === undefined) return;
    const value = pending;
    pending = undefined;
    lastProgress = Date.now();
    parentPort.postMessage({ id, type: 'progress', value });
  };
  const ctx = {
    isCancelled: () => Atomics.load(flag, 0) === 1,
    // Throttled so that at most ~30 messages a second cross.
    progress(value) {
      const now = Date.now();
      if (now - lastProgress >= 33) {
        lastProgress = now;
        pending = undefined;
        parentPort.postMessage({ id, type: 'progress', value });
      } else {
        pending = value;
        timer ??= setTimeout(() => {
          timer = undefined;
          flush();
        }, 33);
      }
    },
  };
  try {
    const mod = await import(moduleUrl);
    const fn = mod[exportName];
    if (typeof fn !== 'function') throw new Error(`worker: ${exportName} is not exported by ${moduleUrl}`);
    const result = await fn(...args, ctx);
    if (timer) clearTimeout(timer);
    flush();
    parentPort.postMessage({ id, type: 'result', value: result });
  } catch (e) {
    if (timer) clearTimeout(timer);
    flush();
    parentPort.postMessage({ id, type: 'error', error: serializeError(e) });
  }
}

parentPort.on('message', (m) => {
  if (m === 'stop') process.exit(0);
  // Job modules loaded ahead of the first job; a job that needs one meanwhile waits for the same load.
  if (m.preload) {
    for (const url of m.preload) import(url).catch(() => {});
    return;
  }
  void runJob(m);
});
