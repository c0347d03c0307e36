// Storage analysis against `du -sb` on the same root, on the user's path (the built app asked over
// its RPC, the result decoded here): a phone-like corpus of 200,000 files from the corpus
// generator (or, without it, a generated tree of as many files), or with `--tree real` a copy of
// real system files. The page cache is warmed first for both sides; the line gives the peak the
// analysis adds to the app's process beside the whole peak of `du`.
//
// The duplicate search against `fdupes -r` with the same size floor (1 MiB), on a corpus of
// larger files (20,000 files, 2 GB) where every twentieth visible file has a copy beside it. The
// search runs on its warm workers, as in the app, whose core starts them with itself: here the
// first, untimed run starts them. On the real tree it runs on the copy as it is.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { DUPLICATE_MIN_SIZE } from '../src/core/services/duplicates.ts';
import { jobResult, load, measure, quote, startAppCore, toolPeak, type AppCore } from './_core.ts';
import { chosenTrees, corpusTool, realTree } from './_trees.ts';
import { median } from './_tools.ts';

const RUNS = 3;
const FILES = 200_000;
// The shared corpus generator beside the checkout; CORPUS_TOOL names it when the checkout lies elsewhere.


const ms = (n: number) => `${n.toFixed(0)} ms`;
const mb = (bytes: number) => `${(bytes / 1048576).toFixed(0)} MB`;

function makeTree(dir: string): void {
  if (existsSync(corpusTool)) {
    const r = spawnSync(process.execPath, [corpusTool, dir, '--files', String(FILES), '--bytes', '400M', '--no-sparse'], {
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    if (r.status === 0) return;
    rmSync(dir, { recursive: true, force: true });
  }
  // Written by a child process, so that its garbage does not count towards our peak memory.
  mkdirSync(dir);
  const script = `const fs = require('fs'); const dir = process.argv[1]; const exts = ['jpg', 'mp4', 'txt', 'apk', 'zip', 'mp3', 'bin'];
    for (let t = 0; t < 20; t++) for (let s = 0; s < 100; s++) { const d = dir + '/t' + t + '/s' + s; fs.mkdirSync(d, { recursive: true });
      for (let f = 0; f < ${FILES / 2000}; f++) fs.writeFileSync(d + '/f' + f + '.' + exts[f % 7], Buffer.alloc(f * 37 % 4096)); }`;
  const r = spawnSync(process.execPath, ['-e', script, dir], { stdio: ['ignore', 'ignore', 'inherit'] });
  if (r.status !== 0) throw new Error(`could not write ${dir}`);
}

function timeDu(dir: string): { ms: number; bytes: number } {
  const t = process.hrtime.bigint();
  const r = spawnSync('du', ['-sb', dir], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] });
  const elapsed = Number(process.hrtime.bigint() - t) / 1e6;
  if (r.status !== 0) throw new Error(`du failed (${r.status})`);
  return { ms: elapsed, bytes: Number(r.stdout.split('\t')[0]) };
}

const DUP_FILES = 20_000;

/** A tree of larger files, then a copy beside every twentieth visible file (in path order). */
function makeDuplicateTree(dir: string): number {
  let made = false;
  if (existsSync(corpusTool)) {
    const r = spawnSync(process.execPath, [corpusTool, dir, '--files', String(DUP_FILES), '--bytes', '2G', '--no-sparse'], {
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    made = r.status === 0;
    if (!made) rmSync(dir, { recursive: true, force: true });
  }
  if (!made) {
    for (let i = 0; i < 2000; i++) {
      const sub = join(dir, `d${i % 40}`);
      mkdirSync(sub, { recursive: true });
      writeFileSync(join(sub, `f${i}.bin`), randomBytes(((i * 7919) % 4096) * 1024 + 1024));
    }
  }
  const files: string[] = [];
  const walk = (d: string, depth: number) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      if (e.name.startsWith('.')) continue;
      const p = join(d, e.name);
      if (e.isDirectory() && !(depth === 1 && d.endsWith('/Android') && (e.name === 'data' || e.name === 'obb'))) walk(p, depth + 1);
      else if (e.isFile()) files.push(p);
    }
  };
  walk(dir, 0);
  files.sort();
  let copies = 0;
  for (let i = 0; i < files.length; i += 20) {
    const f = files[i]!;
    const dot = f.lastIndexOf('.');
    copyFileSync(f, dot > f.lastIndexOf('/') ? `${f.slice(0, dot)} (copy)${f.slice(dot)}` : `${f} (copy)`);
    copies++;
  }
  return copies;
}

function timeFdupes(dir: string): { ms: number; groups: number } {
  const t = process.hrtime.bigint();
  const r = spawnSync('fdupes', ['-r', '-q', '-G', String(DUPLICATE_MIN_SIZE), dir], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'], maxBuffer: 64 << 20 });
  const elapsed = Number(process.hrtime.bigint() - t) / 1e6;
  if (r.status !== 0) throw new Error(`fdupes failed (${r.status})`);
  return { ms: elapsed, groups: r.stdout.split(/\n\s*\n/).filter((g) => g.trim() !== '').length };
}

async function duplicates(core: AppCore, dir: string, copies: number, tree: string): Promise<void> {
  const find = async () => (await jobResult(core.api.scan.duplicates([dir])))!;
  const first = await find();
  const theirs = timeFdupes(dir);
  const ours: number[] = [];
  const fd: number[] = [];
  const added: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const m = await measure(core.pid, find);
    ours.push(m.ms);
    added.push(m.added);
    fd.push(timeFdupes(dir).ms);
  }
  const [o, f] = [median(ours), median(fd)];
  const bytes = first.reduce((s, g) => s + g.size * (g.files.length - 1), 0);
  console.log(
    `duplicates${tree}: ${copies} copies made, ${first.length} groups of 1 MiB or more (fdupes: ${theirs.groups}), ${mb(bytes)} to free; ours ${ms(o)}, fdupes -r ${ms(f)} (median of ${RUNS}); load ${load()}`,
  );
  console.log(`ratio duplicates${tree} ${(o / f).toFixed(2)}`);
  console.log(`memory duplicates${tree}: +${mb(median(added))} in the core; fdupes ${mb(toolPeak(`fdupes -r -q -G ${DUPLICATE_MIN_SIZE} ${quote(dir)} > /dev/null`))} whole`);
}

async function analyze(core: AppCore, dir: string, tree: string): Promise<void> {
  timeDu(dir);
  const once = async () => (await jobResult(core.api.analysis.analyzeSpace(dir)))!;
  const first = await once();
  const files = first.entries.reduce((n, e) => n + e.fileCount, 0);
  const ours: number[] = [];
  const added: number[] = [];
  const du: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const m = await measure(core.pid, once);
    ours.push(m.ms);
    added.push(m.added);
    du.push(timeDu(dir).ms);
  }
  const [o, d] = [median(ours), median(du)];
  console.log(
    `analyze-volume${tree}: ${files} files, ${mb(first.total)} counted, ${first.errors} errors; ours ${ms(o)}, du -sb ${ms(d)} (median of ${RUNS}); load ${load()}`,
  );
  console.log(`ratio analyze-volume${tree} ${(o / d).toFixed(2)}`);
  console.log(`memory analyze-volume${tree}: +${mb(median(added))} in the core; du ${mb(toolPeak(`du -sb ${quote(dir)} > /dev/null`))} whole`);
}

export async function run(): Promise<void> {
  for (const tree of chosenTrees()) {
    if (tree === 'real') {
      const dir = realTree();
      const core = await startAppCore(dir);
      try {
        await analyze(core, dir, '-real');
        if (spawnSync('fdupes', ['--version'], { stdio: 'ignore' }).status === 0) await duplicates(core, dir, 0, '-real');
        else console.log('duplicates: fdupes not found, left out');
      } finally {
        await core.close();
      }
      continue;
    }
    const root = mkdtempSync(join(tmpdir(), 'tavlo-bench-analysis-'));
    try {
      const dir = join(root, 'corpus');
      makeTree(dir);
      // The runs start once the new files are written back, not while the disk still takes them.
      spawnSync('sync', { stdio: 'ignore' });
      const core = await startAppCore(root);
      try {
        await analyze(core, dir, '');
        rmSync(dir, { recursive: true, force: true });
        if (spawnSync('fdupes', ['--version'], { stdio: 'ignore' }).status !== 0) {
          console.log('duplicates: fdupes not found, left out');
          continue;
        }
        const dups = join(root, 'dups');
        const copies = makeDuplicateTree(dups);
        spawnSync('sync', { stdio: 'ignore' });
        await duplicates(core, dups, copies, '');
      } finally {
        await core.close();
      }
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  }
}
