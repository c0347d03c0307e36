// Body of a warm worker (see job-pool.ts): it takes one job at a time by message — imports the
// job's module (plain JavaScript, kept by the module cache for the next job), calls one exported
// function with the copied arguments and a job context, and posts the job's progress and its one
// result (or error) back in order, each message marked with the job's number. Between jobs it
// waits; "stop" ends it between two turns of its event loop. A "preload" message loads job modules
// ahead of their first job.
import { parentPort } from 'node:worker_threads';
import { runJob } from './job-body.mjs';

parentPort.on('message', (m) => {
  if (m === 'stop') process.exit(0);
  // Job modules loaded ahead of the first job; a job that needs one meanwhile waits for the same load.
  if (m.preload) {
    for (const url of m.preload) import(url).catch(() => {});
    return;
  }
  void runJob(m, (msg) => parentPort.postMessage({ id: m.id, ...msg }));
});
