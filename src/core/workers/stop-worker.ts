import type { Worker } from 'node:worker_threads';

/**
 * Ends `worker` the safe way: it is asked to stop (it exits by itself between two turns of its
 * event loop) and terminated only when it has not exited after `graceMs`. A worker terminated
 * while it constructs a zlib stream aborts the whole process when its thread is torn down, so
 * terminate is only the last resort, for a job stuck in a loop that never yields.
 */
export function stopWorker(worker: Worker, graceMs: number): Promise<void> {
  return new Promise((resolve) => {
    if (worker.threadId < 0) return resolve();
    const timer = setTimeout(() => void worker.terminate(), graceMs);
    timer.unref?.();
    worker.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    try {
      worker.postMessage('stop');
    } catch {
      void worker.terminate();
    }
  });
}
