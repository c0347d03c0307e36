// Device scan and name search against `find` on a phone-like corpus of 200,000 files made by the
// shared corpus generator. Each run of ours starts its own worker, as in the app, so the cold
// start is part of every timing. The page cache is warm for all sides (one untimed walk first).
//
// Lines: a classifying scan (every file's size and time read) against `find -printf '%s %T@'`;
// a documents-category scan against `find` with the category's extensions; the first hit and the
// whole of a name search against `find -iname`; the peak resident size of the process while ours
// ran.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { FileCategory } from '../src/common/models/file-kind.ts';
import { searchNames } from '../src/core/services/name-search.ts';
import { runScan, type ScanOptions } from '../src/core/services/scan-service.ts';
import { median } from './_tools.ts';

const RUNS = 3;
const FILES = 200_000;
const KEY = 'report';
const repoRoot = fileURLToPath(new URL('..', import.meta.url));
// The shared corpus generator beside the checkout; CORPUS_TOOL names it when the checkout lies elsewhere.
const corpusTool = process.env.CORPUS_TOOL ?? resolve(repoRoot, '../shared/bench/make-corpus.mjs');

const quote = (s: string) => `'${s.replaceAll("'", `'\\''`)}'`;
const ms = (n: number) => `${n.toFixed(0)} ms`;
const mb = (bytes: number) => `${(bytes / 1048576).toFixed(0)} MB`;

function timeShell(cmd: string): number {
  const t = process.hrtime.bigint();
  const r = spawnSync('sh', ['-c', cmd], { stdio: ['ignore', 'ignore', 'inherit'] });
  if (r.status !== 0) throw new Error(`"${cmd}" failed (${r.status})`);
  return Number(process.hrtime.bigint() - t) / 1e6;
}

async function time(fn: () => Promise<unknown>): Promise<number> {
  const t = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - t) / 1e6;
}

let peak = 0;
const sample = () => (peak = Math.max(peak, process.memoryUsage.rss()));

async function compare(name: string, ours: () => Promise<unknown>, theirs: string, note = ''): Promise<void> {
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    a.push(await time(ours));
    b.push(timeShell(theirs));
  }
  const [o, f] = [median(a), median(b)];
  console.log(`${name}: ours ${ms(o)}, find ${ms(f)}${note}`);
  console.log(`ratio ${name} ${(o / f).toFixed(2)}`);
}

export async function run(): Promise<void> {
  if (!existsSync(corpusTool)) {
    console.log('scan: corpus generator not found, suite left out');
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'tavlo-bench-scan-'));
  const root = join(dir, 'phone');
  try {
    const made = spawnSync(process.execPath, [corpusTool, root, '--files', String(FILES), '--bytes', '200M', '--no-sparse'], {
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    if (made.status !== 0) throw new Error('corpus generator failed');
    const q = quote(root);
    timeShell(`find ${q} -printf '%s %T@\\n' > /dev/null`);

    const sampler = setInterval(sample, 5);
    const before = process.memoryUsage.rss();
    const classify: ScanOptions = {
      roots: [root],
      apkOnly: false,
      extensions: null,
      largeThreshold: 52428800,
      oldBefore: Date.now() - 90 * 86_400_000,
      lastOpened: {},
    };
    let count = 0;
    await compare(
      'scan-classify',
      async () => (count = (await runScan(classify))!.fileCount),
      `find ${q} -type f -printf '%s %T@\\n' > /dev/null`,
    );
    console.log(`scan-classify: ${count} files met`);

    const docs = [...FileCategory.documents.extensions];
    const findDocs = `find ${q} -type f \\( ${docs.map((e) => `-iname '*.${e}'`).join(' -o ')} \\) -printf '%s %T@\\n' > /dev/null`;
    let matches = 0;
    await compare(
      'scan-category',
      async () => (matches = (await runScan({ ...classify, oldBefore: 0, extensions: docs }))!.matches.length),
      findDocs,
    );
    console.log(`scan-category: ${matches} documents`);

    const findKey = `find ${q} -iname '*${KEY}*' > /dev/null`;
    let hits = 0;
    await compare(
      'search-first-hit',
      () =>
        new Promise<void>((done, fail) => {
          let first = true;
          searchNames(root, KEY, () => {
            if (first) done();
            first = false;
          }).catch(fail);
        }),
      findKey,
    );
    await compare('search-all', async () => (hits = (await searchNames(root, KEY, () => {}))!.count), findKey);
    console.log(`search-all: ${hits} hits for "${KEY}"`);
    clearInterval(sampler);
    sample();
    console.log(`peak-rss scan ${mb(peak)} (${mb(before)} before the runs)`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
