// Reads the APK files named in workerData off the main thread and posts one list of reply maps.
import { parentPort, workerData } from 'node:worker_threads';

const readerUrl = new URL(workerData.readerUrl);

try {
  // Built, the reader is JavaScript (the build defines __TAVLO_VERSION__ and drops this branch);
  // the sources load the TypeScript reader through a loader.
  if (typeof __TAVLO_VERSION__ === 'undefined' && readerUrl.pathname.endsWith('.ts')) {
    const { register } = await import('tsx/esm/api');
    register();
  }
  const { readApkInfos } = await import(readerUrl.href);
  parentPort.postMessage({ type: 'result', value: await readApkInfos(workerData.paths) });
} catch (e) {
  parentPort.postMessage({ type: 'error', message: String(e && e.message ? e.message : e) });
}
