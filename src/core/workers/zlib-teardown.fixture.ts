// Run as a child process by the worker runner's tests: ends workers that are busy making zlib
// streams, many times over, and prints "survived" if the process lived through all of it.
import { CancellationTokenSource } from '../../common/cancellation.ts';
import { JobCancelled, runInWorker } from './run-in-worker.ts';

const fixture = new URL('./test-jobs.fixture.ts', import.meta.url);
const rounds = Number(process.argv[2] ?? 60);

for (let i = 0; i < rounds; i++) {
  const cts = new CancellationTokenSource();
  const killed = runInWorker(fixture, 'zlibForever', [], {
    token: cts.token,
    cancelMode: 'kill',
    onProgress: () => setTimeout(() => cts.cancel(), Math.random() * 4),
  }).catch((e: unknown) => {
    if (!(e instanceof JobCancelled)) throw e;
  });
  await Promise.all([killed, runInWorker(fixture, 'zlibLeftRunning', [])]);
}
console.log('survived');
