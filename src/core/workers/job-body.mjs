// One job in a worker: imports the job's module (plain JavaScript: built, or bundled from the
// sources by the caller — see run-in-worker.ts), calls one exported function with the copied
// arguments and a job context, and posts the job's progress and its single result (or error)
// through `post`, in order. Both worker bodies run their jobs through it: the one-job worker
// (worker-entry.mjs) and the warm pool's (pool-entry.mjs).

function serializeError(e) {
  if (e && typeof e === 'object') {
    // The path of a file-system error goes along: the user's text names the item by it.
    const path = typeof e.path === 'string' ? e.path : undefined;
    return { name: e.name ?? 'Error', message: String(e.message ?? e), code: e.code, path, stack: e.stack };
  }
  return { name: 'Error', message: String(e) };
}

/**
 * Runs the job `{ moduleUrl, exportName, args, cancelFlag }`, posting `{ type: 'progress' | 'result'
 * | 'error', … }` messages through `post`. Resolves once the last message is posted; never rejects.
 */
export async function runJob({ moduleUrl, exportName, args, cancelFlag }, post) {
  const flag = cancelFlag ? new Int32Array(cancelFlag) : null;
  let lastProgress = 0;
  let pending;
  let timer;
  const flush = () => {
    if (pending === undefined) return;
    const value = pending;
    pending = undefined;
    lastProgress = Date.now();
    post({ type: 'progress', value });
  };
  const ctx = {
    /** True once the owner asked the job to stop; the job returns what it has. */
    isCancelled: () => (flag ? Atomics.load(flag, 0) === 1 : false),
    /** Posts a progress value; throttled so that at most ~30 messages a second cross. */
    progress(value) {
      const now = Date.now();
      if (now - lastProgress >= 33) {
        lastProgress = now;
        pending = undefined;
        post({ type: 'progress', value });
      } else {
        pending = value;
        timer ??= setTimeout(() => {
          timer = undefined;
          flush();
        }, 33);
      }
    },
  };
  let last;
  try {
    const mod = await import(moduleUrl);
    const fn = mod[exportName];
    if (typeof fn !== 'function') throw new Error(`worker: ${exportName} is not exported by ${moduleUrl}`);
    last = { type: 'result', value: await fn(...args, ctx) };
  } catch (e) {
    last = { type: 'error', error: serializeError(e) };
  }
  if (timer) clearTimeout(timer);
  flush();
  post(last);
}
