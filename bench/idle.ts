// The app at rest: the resident size and threads of the built app's process 30 s after its start
// (its warm pools let most of their workers go after a while without work), and what that costs
// the next work: a listing of 100,000 files, and a duplicate search, each right after the pools
// let go against the same run on warm pools (the difference is the cost of growing them back).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { receiveListing } from '../src/common/listing-page.ts';
import { jobResult, load, mb, ms, procStatus, startAppCore } from './_core.ts';
import { median } from './_tools.ts';

const RUNS = 5;
/** A little more than the pools wait for work before they let workers go. */
const IDLE_WAIT_MS = 11_000;
const sleep = (n: number) => new Promise((r) => setTimeout(r, n));

export async function run(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'tavlo-bench-idle-'));
  const flat = join(root, 'flat');
  const made = spawnSync(
    process.execPath,
    ['-e', `const fs = require('fs'); const d = process.argv[1]; fs.mkdirSync(d); for (let i = 0; i < 100000; i++) fs.writeFileSync(d + '/IMG_' + i + '.jpg', 'x');`, flat],
    { stdio: 'inherit' },
  );
  if (made.status !== 0) throw new Error('could not write the folder');
  const core = await startAppCore(root);
  try {
    const threads = () => readdirSync(`/proc/${core.pid}/task`).length;
    const atStart = procStatus(core.pid, 'VmRSS');
    await sleep(30_000);
    console.log(`idle: ${mb(procStatus(core.pid, 'VmRSS'))} 30 s after start (${mb(atStart)} at start), ${threads()} threads; load ${load()}`);
    console.log(`idle-rss ${(procStatus(core.pid, 'VmRSS') / 1048576).toFixed(0)}`);
    const list = async () => {
      const t = performance.now();
      await receiveListing((onPage) => core.api.listing.listPages(flat, onPage));
      return performance.now() - t;
    };
    const dups = async () => {
      const t = performance.now();
      await jobResult(core.api.scan.duplicates([root]));
      return performance.now() - t;
    };
    for (const [name, fn] of [
      ['listing', list],
      ['duplicates', dups],
    ] as const) {
      await fn();
      const cold: number[] = [];
      const warm: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        await sleep(IDLE_WAIT_MS);
        cold.push(await fn());
        warm.push(await fn());
      }
      const [c, w] = [median(cold), median(warm)];
      console.log(`regrow ${name}: ${ms(c)} after the pools let go, ${ms(w)} warm: +${ms(Math.max(0, c - w))}; load ${load()}`);
    }
    console.log(`idle: ${mb(procStatus(core.pid, 'VmRSS'))} after the runs, ${threads()} threads`);
  } finally {
    await core.close();
    rmSync(root, { recursive: true, force: true });
  }
}
