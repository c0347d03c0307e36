// Folder listing against `find` and `ls`: listDirectory runs on the warm workers the core keeps
// between listings, as in the app; the first listing of each case starts them.
//
// Cases: a flat folder of 100,000 small files, a folder of 2,000 sub-folders of ~20 entries
// each (one child listing per sub-folder), and the largest folder of a phone-like corpus tree
// when the corpus generator is found beside the repository.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { listDirectory } from '../src/core/services/list-directory.ts';

const RUNS = 5;
const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const corpusTool = resolve(repoRoot, '../shared/bench/make-corpus.mjs');

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
const ms = (n: number) => `${n.toFixed(1)} ms`;
const mb = (bytes: number) => `${(bytes / 1048576).toFixed(0)} MB`;

async function timeAsync(fn: () => Promise<unknown>): Promise<number> {
  const t = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - t) / 1e6;
}

function timeShell(cmd: string): number {
  const t = process.hrtime.bigint();
  const r = spawnSync('sh', ['-c', cmd], { stdio: ['ignore', 'ignore', 'inherit'] });
  if (r.status !== 0) throw new Error(`"${cmd}" failed (${r.status})`);
  return Number(process.hrtime.bigint() - t) / 1e6;
}

const quote = (s: string) => `'${s.replaceAll("'", `'\\''`)}'`;

// The fixtures are written by a child process, so that the garbage of writing them does not
// count towards the peak memory of the listing.
function writeTree(script: string, dir: string): void {
  const r = spawnSync(process.execPath, ['-e', script, dir], { stdio: ['ignore', 'ignore', 'inherit'] });
  if (r.status !== 0) throw new Error(`could not write ${dir}`);
}

const makeFlat = (dir: string) =>
  writeTree(
    `const fs = require('fs'); const dir = process.argv[1]; fs.mkdirSync(dir); const body = Buffer.alloc(64, 120);
     for (let i = 0; i < 100000; i++) fs.writeFileSync(dir + '/IMG_' + String(i).padStart(6, '0') + '.jpg', body);`,
    dir,
  );

const makeFolders = (dir: string) =>
  writeTree(
    `const fs = require('fs'); const dir = process.argv[1]; fs.mkdirSync(dir);
     for (let i = 0; i < 2000; i++) {
       const sub = dir + '/album ' + i; fs.mkdirSync(sub);
       for (let j = 0; j < 20; j++) fs.writeFileSync(sub + '/' + j + '.png', '');
       if (i % 100 === 0) fs.symlinkSync(dir + '/gone-' + i, dir + '/dangling-' + i + '.mp4');
     }`,
    dir,
  );

/** The folder of a generated corpus tree with the most direct entries, or null without the generator. */
function makeCorpus(dir: string): string | null {
  if (!existsSync(corpusTool)) return null;
  const r = spawnSync(process.execPath, [corpusTool, dir, '--files', '60000', '--bytes', '60M', '--no-sparse'], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (r.status !== 0) return null;
  let best = dir;
  let bestCount = -1;
  const stack = [dir];
  while (stack.length) {
    const d = stack.pop()!;
    const entries = readdirSync(d, { withFileTypes: true });
    if (entries.length > bestCount) [best, bestCount] = [d, entries.length];
    for (const e of entries) if (e.isDirectory()) stack.push(`${d}/${e.name}`);
  }
  return best;
}

async function runCase(name: string, dir: string): Promise<void> {
  const count = (await listDirectory(dir)).length; // warms the page cache, as for the tools below
  const ours: number[] = [];
  const find: number[] = [];
  const ls: number[] = [];
  const q = quote(dir);
  // The resident size of the whole process (the workers are threads of it), sampled while ours run.
  const before = process.memoryUsage.rss();
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 2);
  for (let i = 0; i < RUNS; i++) {
    ours.push(await timeAsync(() => listDirectory(dir)));
    peak = Math.max(peak, process.memoryUsage.rss());
    find.push(timeShell(`find ${q} -mindepth 1 -maxdepth 1 -printf '%s %T@ %y\\n' > /dev/null`));
    ls.push(timeShell(`ls -la --color=never ${q} > /dev/null`));
  }
  clearInterval(sampler);
  const [o, f, l] = [median(ours), median(find), median(ls)];
  console.log(`listing-${name}: ${count} entries; ours ${ms(o)}, find ${ms(f)}, ls ${ms(l)}`);
  console.log(`ratio listing-${name} ${(o / f).toFixed(2)}`);
  console.log(`ratio listing-${name}-vs-ls ${(o / l).toFixed(2)}`);
  console.log(`peak-rss listing-${name} ${mb(peak)} (${mb(before)} before the runs)`);
}

export async function run(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'tavlo-bench-listing-'));
  try {
    const flat = join(root, 'flat');
    makeFlat(flat);
    await runCase('flat', flat);

    const folders = join(root, 'folders');
    makeFolders(folders);
    await runCase('folders', folders);

    const corpus = makeCorpus(join(root, 'corpus'));
    if (corpus) await runCase('corpus', corpus);
    else console.log('listing-corpus: generator not found, case left out');
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
