// Reads the APK files named in workerData off the main thread and posts one list of reply maps.
import { parentPort, workerData } from 'node:worker_threads';

const readerUrl = new URL(workerData.readerUrl);

try {
  if (readerUrl.pathname.endsWith('.ts')) {
    // Source checkouts run TypeScript directly; the loader is only needed for .ts modules.
    const { register } = await import('tsx/esm/api');
    register();
  }
  const { readApkInfos } = await import(readerUrl.href);
  parentPort.postMessage({ type: 'result', value: await readApkInfos(workerData.paths) });
} catch (e) {
  parentPort.postMessage({ type: 'error', message: String(e && e.message ? e.message : e) });
}
