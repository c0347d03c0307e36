/*
 * Checks the life of the listing workers around a core start: they turn up as idle some time after
 * startCore has returned, and stop() brings the idle count back to zero, also when it comes right
 * after the start. Both starts share one temporary folder and one device description that are
 * written before the tests.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseArgs, startCore } from '../src/core/main.ts';
import { idleWorkers } from '../src/core/services/list-directory.ts';

let dir: string;
let device: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavlo-start-pools-'));
  device = join(dir, 'device.json');
  await writeFile(device, JSON.stringify({ volumes: [{ path: dir, label: '內部儲存空間', kind: 'internal', total: 1 << 30, free: 1 << 29 }] }));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function until(what: () => boolean): Promise<void> {
  while (!what()) await new Promise((r) => setTimeout(r, 10));
}

describe('the listing workers at the core start', () => {
  const options = () => parseArgs(['--device', device, '--no-open', '--port', '0', '--profile', join(dir, 'profile'), '--no-host-name']);

  it('start once the address is out, and a core stopped at once leaves none behind', async () => {
    const core = (await startCore(options(), { uiDir: join(dir, 'ui') }))!;
    try {
      await until(() => idleWorkers() > 0);
    } finally {
      await core.stop();
    }
    expect(idleWorkers()).toBe(0);

    // Stopped before the listing workers were started: they are not started afterwards.
    const quick = (await startCore(options(), { uiDir: join(dir, 'ui') }))!;
    await quick.stop();
    // An immediate and then a timer let work queued by the start run first; without these turns,
    // workers started late would be missed by the count below.
    await new Promise((r) => setImmediate(r));
    await new Promise((r) => setTimeout(r, 0));
    expect(idleWorkers()).toBe(0);
  });
});
