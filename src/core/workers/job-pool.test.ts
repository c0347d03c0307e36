/*
 * Runs JobPool against real worker threads and judges it from outside, by the idle count and by
 * the thread ids that jobs return: an equal id shows a reused worker, a different one a new
 * worker. Every pool is entered in a shared list, which the hook after each test empties by
 * closing the pools, so a failed expectation leaves no idle workers behind.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CancellationTokenSource } from '../../common/cancellation.ts';
import { FileOpException } from '../../common/errors.ts';
import { JobPool } from './job-pool.ts';
import { JobCancelled } from './run-in-worker.ts';

const fixture = new URL('./test-jobs.fixture.ts', import.meta.url);
const pools: JobPool[] = [];
const newPool = (size: number, preload: URL[] = []) => {
  const pool = new JobPool(() => size, preload);
  pools.push(pool);
  return pool;
};
afterEach(async () => {
  await Promise.all(pools.splice(0).map((p) => p.close()));
});

describe('JobPool', () => {
  it('runs jobs one after another on a warm worker; a failed job comes back as its error and the worker serves on', async () => {
    const pool = newPool(1, [fixture]);
    pool.warm();
    // Holds at once, since warm parks each worker synchronously, before it has loaded anything.
    expect(pool.idle).toBe(1);
    const first = await pool.run<number>(fixture, 'threadId', []);
    const seen: number[] = [];
    expect(await pool.run<number, number>(fixture, 'count', [5], { onProgress: (p) => seen.push(p) })).toBe(5);
    // Progress is throttled, so middle values may be missing; the last one still arrives, because
    // a pending value is flushed before the result is posted.
    expect(seen.at(-1)).toBe(5);
    await expect(pool.run(fixture, 'fail', ['壞了'])).rejects.toBeInstanceOf(FileOpException);
    expect(await pool.run<number>(fixture, 'threadId', [])).toBe(first);
    expect(pool.idle).toBe(1);
    await pool.close();
    expect(pool.idle).toBe(0);
  });

  it('a killed job that stops by itself gives its worker back; one that does not stop is ended with its worker', async () => {
    const pool = newPool(1);
    const first = await pool.run<number>(fixture, 'threadId', []);

    const polite = new CancellationTokenSource();
    const spin = pool.run(fixture, 'spinUntilCancelled', [], { token: polite.token, cancelMode: 'kill', onProgress: () => polite.cancel() });
    await expect(spin).rejects.toBeInstanceOf(JobCancelled);
    // The kill rejects the run immediately, while the worker is parked only when its own final
    // reply arrives, hence the polling.
    await expect.poll(() => pool.idle).toBe(1);
    expect(await pool.run<number>(fixture, 'threadId', [])).toBe(first);

    const stuck = new CancellationTokenSource();
    // Cancelled once it runs (not before it reached its worker): only ending the worker stops it.
    const busy = pool.run(fixture, 'foreverOnceBegun', [], { token: stuck.token, cancelMode: 'kill', onProgress: () => stuck.cancel() });
    await expect(busy).rejects.toBeInstanceOf(JobCancelled);
    // The worker left the idle list when the job took it and is parked only on a final reply, so
    // the count is 0 even before the grace period ends.
    expect(pool.idle).toBe(0);
    // The stuck worker is gone: the next job runs on a new one.
    expect(await pool.run<number>(fixture, 'threadId', [])).not.toBe(first);
  });
});

describe('JobPool when no job comes', () => {
  const until = async (test: () => boolean) => {
    while (!test()) await new Promise((r) => setTimeout(r, 5));
  };

  it('lets its idle workers but the kept ones go, starts workers anew for the next jobs and keeps them warm again', async () => {
    const pool = new JobPool(() => 3, [fixture], { afterMs: 20, keep: 1 });
    pools.push(pool);
    pool.warm();
    expect(pool.idle).toBe(3);
    // With keep at 1, the timer ends two of the three idle workers after 20 ms.
    await until(() => pool.idle === 1);
    // No letting go while the next jobs are looked at: the wait is long now.
    pool.setIdleMs(60_000);
    const kept = await pool.run<number>(fixture, 'threadId', []);
    // Three at once: the kept worker and two started for them.
    const ids = await Promise.all([0, 1, 2].map(() => pool.run<number>(fixture, 'threadId', [])));
    expect(new Set(ids).size).toBe(3);
    expect(ids).toContain(kept);
    expect(pool.idle).toBe(3);
    // Rearms the timer with the short wait; the one set when the last job parked its worker would
    // run for 60 seconds.
    pool.setIdleMs(20);
    await until(() => pool.idle === 1);
    expect(await pool.run<number, number>(fixture, 'count', [3])).toBe(3);
  });

  it('keeps every worker while jobs keep coming, and none after close', async () => {
    const pool = new JobPool(() => 2, [fixture], { afterMs: 60_000 });
    pools.push(pool);
    pool.warm();
    for (let i = 0; i < 3; i++) await pool.run<number>(fixture, 'threadId', []);
    expect(pool.idle).toBe(2);
    await pool.close();
    expect(pool.idle).toBe(0);
  });
});
