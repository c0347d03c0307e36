/*
 * Checks the storage scan from the plain walk up to its runs on workers. The first group walks
 * real trees in a temporary folder and fixes the rules for classifying files and folders. The
 * second passes in a file system made of objects, which can refuse a listing or lose entries in
 * the middle of a walk. The last goes through the scan service and requires the work shared by
 * several workers to give the same lists as a single walk, and a cancelled run to give null.
 */
import type { Dirent } from 'node:fs';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CancellationTokenSource } from '../../common/cancellation.ts';
import { FileCategory } from '../../common/models/file-kind.ts';
import { runScan, runScanParts, StorageScan } from '../services/scan-service.ts';
import { OLD_CAP, scanWalk, type ScanOptions, type WalkFs } from './scan-walk.ts';

/**
 * Options that the tests spread and override. With `oldBefore` at 0 no file here counts as old,
 * and with `extensions` null nothing goes to `matches`, so a test switches on just the lists it
 * looks at.
 */
const base: ScanOptions = { roots: [], apkOnly: false, extensions: null, largeThreshold: 52428800, oldBefore: 0, lastOpened: {} };
const DAY = 86_400_000;

const tmp = mkdtempSync(join(tmpdir(), 'scan-walk-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

/** Writes files (path → size or content) and empty folders (paths ending in "/") below a new root. */
function tree(name: string, entries: Record<string, number | string>): string {
  const root = join(tmp, name);
  // Needed for a tree without entries, whose root would otherwise not exist.
  mkdirSync(root, { recursive: true });
  for (const [rel, v] of Object.entries(entries)) {
    const p = join(root, rel);
    if (rel.endsWith('/')) {
      mkdirSync(p, { recursive: true });
      continue;
    }
    mkdirSync(join(p, '..'), { recursive: true });
    // A number gives a file of that many zero bytes, so size limits can be tested to the byte.
    writeFileSync(p, typeof v === 'number' ? Buffer.alloc(v) : v);
  }
  return root;
}

/**
 * Cuts the root and its slash off each path and sorts, for comparisons where the order of the list
 * does not matter.
 */
const rel = (root: string, paths: { path: string }[]) => paths.map((i) => i.path.slice(root.length + 1)).sort();

describe('scanWalk on a real tree', () => {
  const root = tree('phone', {
    'Android/data/com.x/a.pdf': 1,
    'Android/obb/com.x/b.apk': 1,
    'Android/media/com.x/c.pdf': 1,
    'Android/empty/': 0,
    'Music/': 0,
    'DOWNLOAD/': 0,
    'Download/empty/': 0,
    'deep/Music/': 0,
    'LOST.DIR/': 0,
    'deep/lost.dir/': 0,
    'onlyhidden/.nomedia': 1,
    '.hidden/d.pdf': 1,
    '.e.pdf': 1,
    'DCIM/Camera/p.jpg': 10,
    'Pictures/q.png': 10,
    'deep/DCIM/r.jpg': 10,
    'Setup.APK': 5,
    'a.apk.txt': 5,
    'backup.tar.gz': 5,
    README: 5,
    'big.bin': 52428800,
    'almost.bin': 52428799,
  });
  // If links were followed, big.bin would be counted and listed as large a second time, and
  // linkdir would bring in the photo and the empty folder below "deep" again.
  symlinkSync(join(root, 'big.bin'), join(root, 'link.bin'));
  symlinkSync(join(root, 'deep'), join(root, 'linkdir'));
  // A root that is itself empty; it must not appear among the empty folders.
  const empty = tree('emptyroot', {});

  it('classifies: pruned folders, hidden entries, empty folders, large and APK files', () => {
    const r = scanWalk({ ...base, roots: [root, empty] });
    // Visible regular files only: not the pruned, hidden or linked ones.
    expect(r.fileCount).toBe(10);
    // Music and DOWNLOAD directly under the root are left out although empty, while Music below
    // "deep" is reported. Also left out are Android/empty, lost.dir in either case and at either
    // depth, and the folder whose one entry is hidden.
    expect(rel(root, r.emptyDirs)).toEqual(['Download/empty', 'deep/Music']);
    // Unlike the comparison above, this one checks the order of the result itself: empty folders
    // come sorted by path.
    expect(r.emptyDirs.map((i) => i.path)).toEqual([...r.emptyDirs.map((i) => i.path)].sort());
    expect(r.emptyDirs.every((i) => i.isDir && i.size === 0)).toBe(true);
    // The extension is compared without regard to case, and only the last one counts, so a.apk.txt
    // is no APK.
    expect(rel(root, r.apks)).toEqual(['Setup.APK']);
    // The threshold is inclusive: 52428800 bytes is large, and almost.bin with one byte less is
    // not.
    expect(rel(root, r.large)).toEqual(['big.bin']);
    expect(r.old).toEqual([]);
    expect(r.matches).toEqual([]);
  });

  it('marks photo folders directly under the root only', () => {
    const r = scanWalk({ ...base, roots: [root], extensions: ['jpg', 'png'] });
    const photo = Object.fromEntries(r.matches.map((i) => [i.path.slice(root.length + 1), i.inPhotoFolder]));
    // The DCIM folder below "deep" does not count, though a photo may lie further down inside a
    // top-level one, as p.jpg does in Camera.
    expect(photo).toEqual({ 'DCIM/Camera/p.jpg': true, 'Pictures/q.png': true, 'deep/DCIM/r.jpg': false });
  });

  it('an extension set fills matches only, by the last extension', () => {
    const r = scanWalk({ ...base, roots: [root], extensions: ['gz', 'pdf'] });
    // The other PDF files lie in pruned or hidden places or are hidden themselves, so only the one
    // under Android/media is left.
    expect(rel(root, r.matches)).toEqual(['Android/media/com.x/c.pdf', 'backup.tar.gz']);
    expect(r.large).toEqual([]);
    expect(r.apks).toEqual([]);
    expect(r.emptyDirs).toEqual([]);
    expect(r.fileCount).toBe(10);
  });

  it('apkOnly classifies APKs only but counts every file', () => {
    // A limit one day ahead makes every file old enough, so the empty `old` list below comes from
    // `apkOnly` and not from the files' ages.
    const r = scanWalk({ ...base, roots: [root], apkOnly: true, oldBefore: Date.now() + DAY });
    expect(rel(root, r.apks)).toEqual(['Setup.APK']);
    expect([r.large, r.old, r.matches, r.emptyDirs]).toEqual([[], [], [], []]);
    expect(r.fileCount).toBe(10);
  });

  it('a later open overrides the modification time; old is largest first', () => {
    const r2 = tree('times', { 'opened.pdf': 30, 'stale.pdf': 20, 'older.pdf': 10, 'fresh.pdf': 5 });
    const twoYears = (Date.now() - 730 * DAY) / 1000;
    // `utimesSync` takes seconds, hence the division by 1000 above. fresh.pdf keeps the time at
    // which it was written.
    for (const n of ['opened.pdf', 'stale.pdf', 'older.pdf']) utimesSync(join(r2, n), twoYears, twoYears);
    const yesterday = Date.now() - DAY;
    const r = scanWalk({ ...base, roots: [r2], oldBefore: Date.now() - 90 * DAY, lastOpened: { [join(r2, 'opened.pdf')]: yesterday } });
    // opened.pdf was modified 730 days ago but opened yesterday, which is later than the 90-day
    // limit, so it is not old. The other two follow by size, 20 before 10.
    expect(r.old.map((i) => i.path.slice(r2.length + 1))).toEqual(['stale.pdf', 'older.pdf']);
    const matches = scanWalk({ ...base, roots: [r2], extensions: ['pdf'], lastOpened: { [join(r2, 'opened.pdf')]: yesterday } }).matches;
    // Matches come newest first. Only two are compared, because stale.pdf and older.pdf share one
    // time and their order is not fixed here.
    expect(matches.slice(0, 2).map((i) => i.path.slice(r2.length + 1))).toEqual(['fresh.pdf', 'opened.pdf']);
    // The entry carries the time of the open in place of the file's own modification time.
    expect(matches[1].modified).toBe(yesterday);
  });
});

type FakeNode = { [name: string]: FakeNode | number };

/** A file system of folders (objects) and files (sizes); `refuse` lists folders that fail to list. */
function fakeFs(rootPath: string, top: FakeNode, opts: { refuse?: Set<string>; onList?: (p: string) => void } = {}): WalkFs {
  // Follows the path one name at a time from the top. It gives undefined for a missing name or a
  // path that leads through a file, and looks at the tree afresh on each call, so deletions during
  // a walk take effect.
  const find = (p: string): FakeNode | number | undefined => {
    if (p === rootPath) return top;
    let node: FakeNode | number | undefined = top;
    for (const part of p.slice(rootPath.length + 1).split('/')) {
      if (typeof node !== 'object') return undefined;
      node = node[part];
    }
    return node;
  };
  return {
    readdirSync(p) {
      const node = find(p);
      if (opts.refuse?.has(p) || typeof node !== 'object') throw Object.assign(new Error('EACCES'), { code: 'EACCES' });
      // Builds only the three members of a directory entry that the walk is given here, which is
      // why the cast goes through `unknown`.
      const list = Object.entries(node).map(
        ([name, v]) => ({ name, isDirectory: () => typeof v === 'object', isFile: () => typeof v === 'number' }) as unknown as Dirent,
      );
      // Runs after the list is built, so what the callback deletes is still in the returned
      // listing but gone for later calls.
      opts.onList?.(p);
      return list;
    },
    statSync(p) {
      const node = find(p);
      if (node === undefined) throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
      // Every entry has the same time, 1000, so a test makes all files old or none through
      // `oldBefore` alone.
      return { size: typeof node === 'number' ? node : 0, mtimeMs: 1000 };
    },
  };
}

describe('scanWalk with a scripted file system', () => {
  it('keeps the first 20000 old files met, then sorts them largest first; other lists go on', () => {
    const files: FakeNode = {};
    // Walk order is listing order within the one folder; later files are larger, so a cap that
    // kept the largest instead of the first met would show.
    for (let i = 0; i < OLD_CAP + 50; i++) files[`f${i}.apk`] = i;
    // `oldBefore` 2000 lies above the fixed time of 1000, so all files qualify as old and only the
    // cap limits the list.
    const r = scanWalk({ ...base, roots: ['/r'], oldBefore: 2000, largeThreshold: OLD_CAP }, undefined, fakeFs('/r', files));
    expect(r.old).toHaveLength(OLD_CAP);
    // File number i has size i, so the largest of the first OLD_CAP files is number OLD_CAP - 1.
    // Had the larger, later files pushed out earlier ones, a higher number would stand here.
    expect(r.old[0].path).toBe(`/r/f${OLD_CAP - 1}.apk`);
    expect(r.old.at(-1)!.path).toBe('/r/f0.apk');
    expect(r.apks).toHaveLength(OLD_CAP + 50);
    // The files of sizes OLD_CAP to OLD_CAP + 49 all come after the old list is full, so they show
    // that the other lists are still being filled.
    expect(r.large).toHaveLength(50);
    expect(r.fileCount).toBe(OLD_CAP + 50);
  });

  it('skips unreadable folders and a folder that vanished after it was listed, and reports progress every 300 files', () => {
    const top: FakeNode = { locked: { 'x.pdf': 1 }, gone: { 'y.pdf': 1 }, many: {} };
    for (let i = 0; i < 700; i++) (top.many as FakeNode)[`m${i}.pdf`] = 1;
    // "gone" is listed as a folder of the root, then disappears before the walk reaches it (the
    // last pushed folder, "many", is walked first); a file of "many" vanishes between its listing
    // and its status.
    const fs = fakeFs('/r', top, {
      refuse: new Set(['/r/locked']),
      onList: (p) => {
        if (p === '/r/many') {
          delete top.gone;
          delete (top.many as FakeNode)['m5.pdf'];
        }
      },
    });
    const progress: { count: number; folder: string }[] = [];
    const ctx = { isCancelled: () => false, progress: (v: { count: number; folder: string }) => progress.push(v) };
    const r = scanWalk({ ...base, roots: ['/r'], extensions: ['pdf'] }, ctx, fs);
    // m5.pdf was in the listing and is counted, but its status fails, so it is missing from the
    // 699 matches. y.pdf would make the count 701 if "gone" had been walked before it vanished.
    expect(r.fileCount).toBe(700);
    expect(r.matches).toHaveLength(699);
    // 700 files in one folder give a single report with the full count, not one at 300 and another
    // at 600.
    expect(progress).toEqual([{ count: 700, folder: '/r/many' }]);
  });
});

describe('StorageScan on a worker', () => {
  it('runs a category scan and reports progress in order', async () => {
    const entries: Record<string, number> = {};
    // Odd numbers become PDF files and even ones .bin, so 500 of the 1000 files match while all
    // are counted.
    for (let i = 0; i < 1000; i++) entries[`d${i % 10}/n${i}.${i % 2 ? 'pdf' : 'bin'}`] = 1;
    const root = tree('worker', entries);
    const seen: number[] = [];
    const r = await runScan({ ...base, roots: [root], extensions: [...FileCategory.documents.extensions] }, (p) => seen.push(p.count));
    expect(r!.matches).toHaveLength(500);
    expect(r!.fileCount).toBe(1000);
    expect(seen.length).toBeGreaterThan(0);
    // Sorting a copy and comparing it with the original shows that the counts never go down.
    expect([...seen].sort((a, b) => a - b)).toEqual(seen);
  });

  it('shared over several workers, gives what one walk gives: the same first old files met, the same lists', async () => {
    const entries: Record<string, number> = {};
    // Folders of different depths and sizes, so that chunks finish out of walk order.
    for (let i = 0; i < 3000; i++) entries[`d${i % 7}/${i % 3 ? `e${i % 5}/` : ''}f${i}.${i % 11 ? 'bin' : 'apk'}`] = i % 13;
    entries['Download/empty/'] = 0;
    const root = tree('shared', entries);
    // The tree six times over: long enough a walk for helpers to arrive and take chunks.
    const options = { ...base, roots: Array<string>(6).fill(root), oldBefore: Date.now() + DAY, largeThreshold: 12 };
    // A cap reached halfway, while helpers walk chunks.
    const cap = 9000;
    // The reference result: one walk in this thread with the same cap. All 18000 files are old
    // enough, so the cap is reached after three of the six passes over the tree.
    const one = scanWalk(options, undefined, undefined, cap);
    const parts = (await runScanParts(options, undefined, undefined, { workers: 4, oldCap: cap }))!;
    // Large files in more than one part prove that the work really was divided; otherwise the
    // comparisons below could pass with one worker doing everything.
    expect(parts.filter((p) => p.large.length > 0).length).toBeGreaterThan(1);
    const paths = (l: { path: string }[]) => l.map((i) => i.path).sort();
    for (const workers of [1, 4]) {
      const shared = (await runScan(options, undefined, undefined, { workers, oldCap: cap }))!;
      expect(shared.fileCount).toBe(18000);
      expect(shared.old).toHaveLength(cap);
      // Paths are compared sorted, since files of equal size may come in a different order. Each
      // path occurs several times, so the copies have to agree in number too.
      expect(paths(shared.old)).toEqual(paths(one.old));
      for (const list of ['large', 'apks', 'emptyDirs'] as const) expect(paths(shared[list])).toEqual(paths(one[list]));
      // Sizes, and the times below, are compared unsorted, so the merged lists must be in the same
      // order as those of the single walk.
      expect(shared.old.map((i) => i.size)).toEqual(one.old.map((i) => i.size));
      expect(shared.apks.map((i) => i.modified)).toEqual(one.apks.map((i) => i.modified));
    }
  });

  it('a cancel ends the run at once with nothing and no later progress', async () => {
    const entries: Record<string, number> = {};
    for (let i = 0; i < 3000; i++) entries[`d${i % 300}/n${i}.pdf`] = 1;
    const root = tree('cancel', entries);
    const scan = new StorageScan();
    let after = 0;
    let cancelled = false;
    const cts = new CancellationTokenSource();
    // The same tree 200 times over makes 600000 files, so the run is still far from its end when
    // the first report cancels it. The token is not passed to this run: `scan.cancel()` alone ends
    // it.
    const run = scan.run({ ...base, roots: Array(200).fill(root) }, () => {
      if (cancelled) after++;
      else {
        cancelled = true;
        scan.cancel();
        cts.cancel();
      }
    });
    expect(await run).toBeNull();
    await new Promise((r) => setTimeout(r, 100));
    expect(after).toBe(0);
    // A cancel after the run has ended must do no harm.
    scan.cancel();
    // A token cancelled before the start yields nothing too.
    expect(await runScan({ ...base, roots: [root] }, undefined, cts.token)).toBeNull();
  });
});
