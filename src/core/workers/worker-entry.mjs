// Generic worker body: runs one job (job-body.mjs) from its worker data and ends.
import { parentPort, workerData } from 'node:worker_threads';
import { runJob } from './job-body.mjs';

// The worker ends itself, between two turns of its event loop: after its result, or when its owner
// sends "stop". Ended from outside (terminate) it may be stopped inside a zlib stream's constructor,
// and tearing down a stream that was made but never initialised aborts the whole process.
const quit = () => process.exit(0);
parentPort.on('message', (m) => {
  if (m === 'stop') quit();
});

await runJob(workerData, (m) => parentPort.postMessage(m));
quit();
