// Folder listing on the user's path against `find` and `ls`: the built app asked over its RPC as
// the page asks it (`listPages`, pages of columns), each answer decoded into the interface's items
// here, timed to the first rows and to the whole list. The old answer of one object per entry
// (`listDirectory`) is timed beside it. The app's warm listing workers are started with it.
//
// Trees (`--tree corpus|real|both`): generated folders (a flat folder of 100,000 small files, a
// folder of 2,000 sub-folders of ~20 entries each, the widest folder of a phone-like corpus), or
// a copy of real system files (its widest folder, and a folder of many sub-folders).
//
// Memory: the peak the listing adds to the app's process (its peak reset before each run) beside
// the whole peak of `find`, and what the process holds once the runs are over.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { receiveListing } from '../src/common/listing-page.ts';
import { load, mb, measure, medianOf, ms, procStatus, quote, startAppCore, timeShell, toolPeak, type AppCore, type Measured } from './_core.ts';
import { chosenTrees, makeCorpus, realTree, widestFolder } from './_trees.ts';
import { median } from './_tools.ts';

const RUNS = 5;

// The fixtures are written by a child process, so that the garbage of writing them does not
// count towards anyone's memory.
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

async function runCase(core: AppCore, name: string, dir: string): Promise<void> {
  const { api, pid } = core;
  let first = 0;
  const pages = async () => {
    const t = performance.now();
    let early = -1;
    const items = await receiveListing(
      (onPage) => api.listing.listPages(dir, onPage),
      () => (early = performance.now() - t),
    );
    // A folder of one page shows its rows when the whole has arrived.
    first = early < 0 ? performance.now() - t : early;
    return items.length;
  };
  const objects = async () => (await api.listing.listDirectory(dir)).length;
  // The page cache is warm for every side.
  const count = await pages();
  const q = quote(dir);
  const findCmd = `find ${q} -mindepth 1 -maxdepth 1 -printf '%s %T@ %y\\n' > /dev/null`;
  timeShell(findCmd);
  const ours: Measured<number>[] = [];
  const firsts: number[] = [];
  const old: Measured<number>[] = [];
  const find: number[] = [];
  const ls: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    ours.push(await measure(pid, pages));
    firsts.push(first);
    find.push(timeShell(findCmd));
    ls.push(timeShell(`ls -la --color=never ${q} > /dev/null`));
  }
  // What the process holds after the listings of the interface, before the old answer's runs.
  const held = procStatus(pid, 'VmRSS');
  await objects();
  for (let i = 0; i < RUNS; i++) old.push(await measure(pid, objects));
  const [o, b] = [medianOf(ours), medianOf(old)];
  const [f, l] = [median(find), median(ls)];
  console.log(
    `listing-${name}: ${count} entries; first rows ${ms(median(firsts))}, whole ${ms(o.ms)} (objects ${ms(b.ms)}), find ${ms(f)}, ls ${ms(l)}; load ${load()}`,
  );
  console.log(`ratio listing-${name} ${(o.ms / f).toFixed(2)}`);
  console.log(`ratio listing-${name}-first-rows ${(median(firsts) / f).toFixed(2)}`);
  console.log(`ratio listing-${name}-objects ${(b.ms / f).toFixed(2)}`);
  console.log(`ratio listing-${name}-vs-ls ${(o.ms / l).toFixed(2)}`);
  console.log(
    `memory listing-${name}: +${mb(o.added)} in the core (objects +${mb(b.added)}); find ${mb(toolPeak(findCmd))} whole; the core holds ${mb(held)} after ${RUNS + 1} listings (${mb(procStatus(pid, 'VmRSS'))} after the objects too)`,
  );
}

async function corpusCases(root: string): Promise<Array<[string, string]>> {
  const flat = join(root, 'flat');
  makeFlat(flat);
  const folders = join(root, 'folders');
  makeFolders(folders);
  const cases: Array<[string, string]> = [
    ['flat', flat],
    ['folders', folders],
  ];
  if (makeCorpus(join(root, 'corpus'), 60000, '60M')) cases.push(['corpus', widestFolder(join(root, 'corpus')).path]);
  else console.log('listing-corpus: generator not found, case left out');
  return cases;
}

function realCases(): Array<[string, string]> {
  const root = realTree();
  const widest = widestFolder(root);
  const cases: Array<[string, string]> = [['real-widest', widest.path]];
  const doc = join(root, 'share', 'doc');
  if (existsSync(doc)) cases.push(['real-folders', doc]);
  return cases;
}

export async function run(): Promise<void> {
  for (const tree of chosenTrees()) {
    const root = mkdtempSync(join(tmpdir(), 'tavlo-bench-listing-'));
    try {
      const cases = tree === 'real' ? realCases() : await corpusCases(root);
      const core = await startAppCore(tree === 'real' ? realTree() : root);
      try {
        for (const [name, dir] of cases) await runCase(core, name, dir);
      } finally {
        await core.close();
      }
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  }
}
