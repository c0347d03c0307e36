import { describe, expect, it } from 'vitest';
import { CancellationTokenSource } from '../../common/cancellation.ts';
import { FileOpException } from '../../common/errors.ts';
import { JobCancelled, runInWorker } from './run-in-worker.ts';

const fixture = new URL('./test-jobs.fixture.ts', import.meta.url);

describe('runInWorker', () => {
  it('returns the result with progress in order', async () => {
    const seen: number[] = [];
    const r = await runInWorker<number, number>(fixture, 'count', [5], { onProgress: (p) => seen.push(p) });
    expect(r).toBe(5);
    expect(seen.at(-1)).toBe(5);
    expect([...seen].sort((a, b) => a - b)).toEqual(seen);
  });

  it('rebuilds user-facing errors by name', async () => {
    await expect(runInWorker(fixture, 'fail', ['壞了'])).rejects.toBeInstanceOf(FileOpException);
  });

  it('cooperative cancel lets the job return what it has', async () => {
    const cts = new CancellationTokenSource();
    const p = runInWorker<number, number>(fixture, 'spinUntilCancelled', [], { token: cts.token, onProgress: () => cts.cancel() });
    expect(await p).toBeGreaterThan(0);
  });

  it('kill mode terminates the worker at once', async () => {
    const cts = new CancellationTokenSource();
    const p = runInWorker(fixture, 'forever', [], { token: cts.token, cancelMode: 'kill' });
    setTimeout(() => cts.cancel(), 100);
    await expect(p).rejects.toBeInstanceOf(JobCancelled);
  });

  it('runs a TypeScript job as bundled JavaScript that still sees its own module address', async () => {
    const r = await runInWorker<{ url: string; loader: boolean }>(fixture, 'whereAmI', []);
    expect(r.url).toBe(fixture.href);
    expect(r.loader).toBe(false);
  });
});
