/*
 * Checks the shared walk pool through two real walks, a name search and a device scan, over a
 * small tree on disk. Both tests use the same process-wide pool, warmed once in the set-up, so
 * each one ends by checking that all workers are idle again. Idle counts sampled inside the walks'
 * callbacks show that workers were really borrowed meanwhile.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { searchNames } from './name-search.ts';
import { runScan } from './scan-service.ts';
import { closeWalkPool, walkPool, walkWorkers, warmWalkPool } from './walk-pool.ts';

let root: string;

const until = async (test: () => boolean) => {
  while (!test()) await new Promise((r) => setTimeout(r, 5));
};

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'tavlo-walk-pool-'));
  // Five folders with 80 reports each give the 400 name hits; the five `big.bin` files bring the
  // scan's count to 405.
  for (let d = 0; d < 5; d++) {
    mkdirSync(join(root, `d${d}`, 'deep'), { recursive: true });
    for (let f = 0; f < 80; f++) writeFileSync(join(root, `d${d}`, `report-${f}.txt`), 'x');
    writeFileSync(join(root, `d${d}`, 'deep', 'big.bin'), Buffer.alloc(4096));
  }
  warmWalkPool();
});

afterAll(async () => {
  await closeWalkPool();
  rmSync(root, { recursive: true, force: true });
});

describe('the warm walk workers', () => {
  it('run the name search, the first hit from a worker that was waiting, which goes back after it', async () => {
    expect(walkPool.idle).toBe(walkWorkers());
    let idleAtFirstHit = -1;
    const end = await searchNames(root, 'report', () => {
      if (idleAtFirstHit < 0) idleAtFirstHit = walkPool.idle;
    });
    expect(end).toEqual({ count: 400, capped: false });
    expect(idleAtFirstHit).toBe(walkWorkers() - 1);
    expect(walkPool.idle).toBe(walkWorkers());
  });

  it('run the device scan, and take every worker back once it is over', async () => {
    // Stays -1 when the callback never runs, which the lower bound below then catches.
    let idleMeanwhile = -1;
    const result = await runScan(
      { roots: [root], apkOnly: false, extensions: null, largeThreshold: 4096, oldBefore: 0, lastOpened: {} },
      () => (idleMeanwhile = walkPool.idle),
    );
    expect(result!.fileCount).toBe(405);
    // `big.bin` holds exactly 4096 bytes, so a file equal to the threshold must count as large.
    expect(result!.large.map((i) => i.path).sort()).toEqual([0, 1, 2, 3, 4].map((d) => join(root, `d${d}`, 'deep', 'big.bin')));
    expect(idleMeanwhile).toBeGreaterThanOrEqual(0);
    expect(idleMeanwhile).toBeLessThan(walkWorkers());
    // The helpers sent away without work come back by themselves, none is ended.
    await until(() => walkPool.idle === walkWorkers());
  });
});
