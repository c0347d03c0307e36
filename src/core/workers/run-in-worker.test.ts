import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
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
    // Cancelled once its endless loop runs: only the end of its worker stops it.
    const p = runInWorker(fixture, 'foreverOnceBegun', [], { token: cts.token, cancelMode: 'kill', onProgress: () => cts.cancel() });
    await expect(p).rejects.toBeInstanceOf(JobCancelled);
  });

  it('runs a TypeScript job as bundled JavaScript that still sees its own module address', async () => {
    const r = await runInWorker<{ url: string; loader: boolean }>(fixture, 'whereAmI', []);
    expect(r.url).toBe(fixture.href);
    expect(r.loader).toBe(false);
  });
});

describe('ending a worker that is making zlib streams', () => {
  // A zlib stream stopped between its creation and its initialisation aborts the whole process
  // when its worker is torn down ("close before init"), so a worker is never ended in the middle
  // of its work: it stops itself at a safe point. The rounds run in a child process, whose abort
  // this test sees as its exit status.
  it('a kill and a finished job with zlib work left running never abort the process', async () => {
    const script = fileURLToPath(new URL('./zlib-teardown.fixture.ts', import.meta.url));
    // Not a synchronous run: the rounds take long on a busy machine, and a test worker that
    // cannot answer its runner meanwhile fails the whole run.
    const child = spawn(process.execPath, ['--import', 'tsx', script, '40'], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString('utf8')));
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString('utf8')));
    const status = await new Promise<number | null>((resolve) => child.once('close', resolve));
    expect(stderr).not.toMatch(/close before init/);
    expect(status).toBe(0);
    expect(stdout).toContain('survived');
  });
});
