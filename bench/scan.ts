// Device scan and name search on the user's path against `find` and `fd`: the built app asked
// over its RPC as the page asks it (a job, its result or its first hits decoded here), on a
// phone-like corpus of 200,000 files made by the shared corpus generator, or on a copy of real
// system files (`--tree real`; `--tree both` for the two). The page cache is warm for all sides
// (one untimed walk of each first). Runs alternate between ours and the tools.
//
// Lines: a classifying scan (every file's size and time read) against `find -printf '%s %T@'`
// and `fdfind -I -t f -S +50M` (the large files: every status read, in parallel); a
// documents-category scan against `find` with the category's extensions; the first hit and the
// whole of a name search against `find -iname` (`-print -quit` for the first hit) and
// `fdfind -1`. Each line gives the peak the work adds to the app's process beside the tool's
// whole peak. Lines with `fdfind` are left out, with a message, where it is not installed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FileCategory } from '../src/common/models/file-kind.ts';
import { unpackResult } from '../src/common/packed-items.ts';
import type { ScanOptions, ScanResult } from '../src/core/api/scan-api.ts';
import { hasCommand, jobResult, load, mb, measure, ms, quote, startAppCore, timeShell, toolPeak, type AppCore, type Measured } from './_core.ts';
import { chosenTrees, makeCorpus, realTree } from './_trees.ts';
import { median } from './_tools.ts';

const RUNS = 5;
const FILES = 200_000;

interface Tool {
  name: string;
  cmd: string;
}

async function compare(core: AppCore, name: string, ours: () => Promise<unknown>, tools: Tool[], what = ''): Promise<void> {
  await ours();
  for (const t of tools) timeShell(t.cmd);
  const a: Measured<unknown>[] = [];
  const b = tools.map(() => [] as number[]);
  for (let i = 0; i < RUNS; i++) {
    a.push(await measure(core.pid, ours));
    tools.forEach((t, j) => b[j]!.push(timeShell(t.cmd)));
  }
  const o = median(a.map((r) => r.ms));
  const added = median(a.map((r) => r.added));
  const theirs = tools.map((t, j) => ({ ...t, ms: median(b[j]!) }));
  console.log(`${name}: ours ${ms(o)}${what}, ${theirs.map((t) => `${t.name} ${ms(t.ms)}`).join(', ')}; load ${load()}`);
  for (const t of theirs) console.log(`ratio ${name}${t === theirs[0] ? '' : `-vs-${t.name.split(' ')[0]}`} ${(o / t.ms).toFixed(2)}`);
  console.log(`memory ${name}: +${mb(added)} in the core; ${theirs.map((t) => `${t.name} ${mb(toolPeak(t.cmd))} whole`).join(', ')}`);
}

async function runTree(tree: string, root: string, key: string): Promise<void> {
  const core = await startAppCore(root);
  const fd = hasCommand('fdfind');
  if (!fd) console.log('scan: fdfind not found (apt-get install fd-find), its lines left out');
  const fdTool = (name: string, cmd: string): Tool[] => (fd ? [{ name, cmd }] : []);
  try {
    const q = quote(root);
    timeShell(`find ${q} -printf '%s %T@\\n' > /dev/null`);
    const classify: ScanOptions = {
      roots: [root],
      apkOnly: false,
      extensions: null,
      largeThreshold: 52428800,
      oldBefore: Date.now() - 90 * 86_400_000,
      lastOpened: {},
    };
    // As the page receives it: the lists in columns, unpacked here.
    const scan = async (options: ScanOptions) => unpackResult<ScanResult>((await jobResult(core.api.scan.runPacked(options)))!);
    let count = 0;
    await compare(
      core,
      `scan-classify${tree}`,
      async () => (count = (await scan(classify)).fileCount),
      [{ name: 'find', cmd: `find ${q} -type f -printf '%s %T@\\n' > /dev/null` }, ...fdTool('fdfind -I -S +50M', `fdfind -I -t f -S +50M . ${q} > /dev/null`)],
    );
    console.log(`scan-classify${tree}: ${count} files met`);

    const docs = [...FileCategory.documents.extensions];
    let matches = 0;
    await compare(
      core,
      `scan-category${tree}`,
      async () => (matches = (await scan({ ...classify, oldBefore: 0, extensions: docs })).matches.length),
      [{ name: 'find', cmd: `find ${q} -type f \\( ${docs.map((e) => `-iname '*.${e}'`).join(' -o ')} \\) -printf '%s %T@\\n' > /dev/null` }],
    );
    console.log(`scan-category${tree}: ${matches} documents`);

    const firstHit = () =>
      new Promise<void>((done, fail) => {
        let first = true;
        const job = core.api.scan.search(root, key, () => {
          if (!first) return;
          first = false;
          done();
          void Promise.resolve(job.cancel()).finally(() => job[Symbol.dispose]());
        });
        job.result().then(() => first && fail(new Error(`no hit for "${key}"`)), fail);
      });
    await compare(core, `search-first-hit${tree}`, firstHit, [
      { name: 'find -print -quit', cmd: `find ${q} -iname '*${key}*' -print -quit > /dev/null` },
      ...fdTool('fdfind -1', `fdfind -I -1 -i ${quote(key)} ${q} > /dev/null`),
    ]);
    let hits = 0;
    await compare(
      core,
      `search-all${tree}`,
      async () => (hits = (await jobResult(core.api.scan.search(root, key, () => {})))!.count),
      [{ name: 'find', cmd: `find ${q} -iname '*${key}*' > /dev/null` }, ...fdTool('fdfind', `fdfind -I -i ${quote(key)} ${q} > /dev/null`)],
    );
    console.log(`search-all${tree}: ${hits} hits for "${key}"`);
  } finally {
    await core.close();
  }
}

export async function run(): Promise<void> {
  for (const tree of chosenTrees()) {
    if (tree === 'real') {
      await runTree('-real', realTree(), 'readme');
      continue;
    }
    const dir = mkdtempSync(join(tmpdir(), 'tavlo-bench-scan-'));
    try {
      if (!makeCorpus(join(dir, 'phone'), FILES, '200M')) {
        console.log('scan: corpus generator not found, corpus left out');
        continue;
      }
      await runTree('', join(dir, 'phone'), 'report');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
}
