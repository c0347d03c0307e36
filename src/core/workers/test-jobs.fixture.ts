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

export function forever(): never {
  for (;;) {
    // Busy loop that only a kill can stop.
  }
}

/** The job module's own address as it sees it, and whether a TypeScript loader was needed. */
export function whereAmI(): { url: string; loader: boolean } {
  return { url: import.meta.url, loader: process.execArgv.some((a) => a.includes('tsx')) };
}
