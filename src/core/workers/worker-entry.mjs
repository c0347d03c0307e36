// Generic worker body: imports one module, calls one exported function with copied arguments
// and a job context, and posts progress and the single result (or error) back in order. The module
// is plain JavaScript: built, or bundled from the sources by the caller (see run-in-worker.ts).
import { parentPort, workerData } from 'node:worker_threads';

const { moduleUrl, exportName, args, cancelFlag } = workerData;
const flag = cancelFlag ? new Int32Array(cancelFlag) : null;

let lastProgress = 0;
let pending;
let timer;
const ctx = {
  /** True once the owner asked the job to stop; the job returns what it has. */
  isCancelled: () => (flag ? Atomics.load(flag, 0) === 1 : false),
  /** Posts a progress value; throttled so that at most ~30 messages a second cross. */
  progress(value) {
    const now = Date.now();
    if (now - lastProgress >= 33) {
      lastProgress = now;
      pending = undefined;
      parentPort.postMessage({ type: 'progress', value });
    } else {
      pending = value;
      if (!timer) {
        timer = setTimeout(() => {
          timer = undefined;
          if (pending !== undefined) ctx.flushProgress();
        }, 33);
      }
    }
  },
  /** Sends a pending throttled progress value at once. */
  flushProgress() {
    if (pending !== undefined) {
      const value = pending;
      pending = undefined;
      lastProgress = Date.now();
      parentPort.postMessage({ type: 'progress', value });
    }
  },
};

// The worker ends itself, between two turns of its event loop: after its result, or when its owner
// sends "stop". Ended from outside (terminate) it may be stopped inside a zlib stream's constructor,
// and tearing down a stream that was made but never initialised aborts the whole process.
const quit = () => process.exit(0);
parentPort.on('message', (m) => {
  if (m === 'stop') quit();
});

function serializeError(e) {
  if (e && typeof e === 'object') {
    // The path of a file-system error goes along: the user's text names the item by it.
    const path = typeof e.path === 'string' ? e.path : undefined;
    return { name: e.name ?? 'Error', message: String(e.message ?? e), code: e.code, path, stack: e.stack };
  }
  return { name: 'Error', message: String(e) };
}

try {
  const mod = await import(moduleUrl);
  const fn = mod[exportName];
  if (typeof fn !== 'function') throw new Error(`worker: ${exportName} is not exported by ${moduleUrl}`);
  const result = await fn(...args, ctx);
  if (timer) clearTimeout(timer);
  ctx.flushProgress();
  parentPort.postMessage({ type: 'result', value: result });
} catch (e) {
  if (timer) clearTimeout(timer);
  ctx.flushProgress();
  parentPort.postMessage({ type: 'error', error: serializeError(e) });
}
quit();
