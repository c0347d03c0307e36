// Small jobs used by the worker runner's tests.
import { FileOpException } from '../../common/errors.ts';
import type { JobContext } from './run-in-worker.ts';

export function count(n: number, ctx: JobContext<number>): number {
  for (let i = 1; i <= n; i++) ctx.progress(i);
  return n;
}

export function fail(msg: string): never {
  throw new FileOpException(msg);
}

export async function spinUntilCancelled(ctx: JobContext<number>): Promise<number> {
  let rounds = 0;
  while (!ctx.isCancelled()) {
    rounds++;
    ctx.progress(rounds);
    await new Promise((r) => setTimeout(r, 5));
  }
  return rounds;
}

/** Says it has begun, then loops without end like `forever`. */
export function foreverOnceBegun(ctx: JobContext<number>): never {
  ctx.progress(1);
  for (;;) {
    // Busy loop that only a kill can stop.
  }
}

export function forever(): never {
  for (;;) {
    // Busy loop that only a kill can stop.
  }
}

/** The job module's own address as it sees it, and whether a TypeScript loader was needed. */
export function whereAmI(): { url: string; loader: boolean } {
  return { url: import.meta.url, loader: process.execArgv.some((a) => a.includes('tsx')) };
}

/** Makes small zlib streams without end (only a kill stops it), yielding to the event loop now and then. */
export async function zlibForever(ctx: JobContext<number>): Promise<never> {
  const { deflateRawSync } = await import('node:zlib');
  const data = Buffer.alloc(64, 1);
  let n = 0;
  for (;;) {
    for (let i = 0; i < 200; i++) deflateRawSync(data, { level: 1 });
    n++;
    if (n === 1) ctx.progress(n);
    await new Promise((r) => setImmediate(r));
  }
}

/** Returns at once while zlib work it started goes on in the background. */
export async function zlibLeftRunning(): Promise<string> {
  const { deflateRawSync } = await import('node:zlib');
  const data = Buffer.alloc(64, 1);
  const spin = async () => {
    for (;;) {
      for (let i = 0; i < 200; i++) deflateRawSync(data, { level: 1 });
      await new Promise((r) => setImmediate(r));
    }
  };
  void spin();
  // Let the background work get going before the result goes out.
  await new Promise((r) => setTimeout(r, 2));
  return 'done';
}

/** The id of the worker thread the job runs on. */
export async function threadId(): Promise<number> {
  const { threadId: id } = await import('node:worker_threads');
  return id;
}
