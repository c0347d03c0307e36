// The storage analysis on real folders, through its real workers: kinds by file name, the row of
// loose files, unreadable folders counted, links ignored, and a tree large enough to be shared
// out over several workers giving the same answer as a plain walk.
import { execFileSync } from 'node:child_process';
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CancellationTokenSource } from '../../common/cancellation.ts';
import { JobCancelled } from '../workers/run-in-worker.ts';
import { analyzeSpace, spaceKindOf, type SpaceAnalysis } from './storage-analysis.ts';

/**
 * Shared by every test in the file; each test works in its own sub-folder of it, so one removal at
 * the end clears all the trees.
 */
let root: string;
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'tavlo-space-'));
});
// rm copes with paths longer than the system's limit.
afterAll(() => execFileSync('rm', ['-rf', root]));

/**
 * The file holds exactly `size` bytes, so the totals expected below can be added up from the calls
 * themselves.
 */
const file = (path: string, size: number) => writeFileSync(path, Buffer.alloc(size, 1));

/**
 * `mkdirSync` without `recursive` throws when the folder exists, so each test must pick a name no
 * other test uses.
 */
function tree(name: string): string {
  const dir = join(root, name);
  mkdirSync(dir);
  return dir;
}

const row = (a: SpaceAnalysis, name: string) => a.entries.find((e) => e.name === name);

describe('spaceKindOf', () => {
  // The table pins the less obvious choices: `photo.JPG` shows that case is ignored, `clip.ts`
  // counts as text rather than video, and `Makefile` has no extension at all.
  it.each([
    ['photo.JPG', 'images'],
    ['notes.txt', 'documents'],
    ['clip.ts', 'documents'],
    ['report.pdf', 'documents'],
    ['deck.pptx', 'documents'],
    ['letter.rtf', 'other'],
    ['setup.apk', 'apks'],
    ['song.flac', 'audio'],
    ['movie.mkv', 'videos'],
    ['backup.tar.gz', 'archives'],
    ['Makefile', 'documents'],
    ['data.bin', 'other'],
    ['.nomedia', 'other'],
  ])('%s counts as %s', (name, kind) => {
    expect(spaceKindOf(`/s/${name}`)).toBe(kind);
  });
});

describe('analyzeSpace', () => {
  it('adds bytes by kind, rows per sub-folder and one row of loose files, largest first', async () => {
    const dir = tree('mixed');
    file(join(dir, 'photo.JPG'), 3000);
    file(join(dir, 'notes.txt'), 100);
    mkdirSync(join(dir, 'Download'));
    file(join(dir, 'Download', 'setup.apk'), 5000);
    file(join(dir, 'Download', 'data.bin'), 700);
    // Two levels down and hidden at both, yet its 40 bytes must still land in the row of
    // `Download`.
    mkdirSync(join(dir, 'Download', '.hidden', 'deep'), { recursive: true });
    file(join(dir, 'Download', '.hidden', 'deep', '.x.mp3'), 40);
    mkdirSync(join(dir, 'empty'));

    const a = await analyzeSpace(dir);
    expect(a.byKind).toEqual({ documents: 100, images: 3000, videos: 0, audio: 40, apks: 5000, archives: 0, other: 700 });
    // `Download` holds 5000 + 700 + 40 = 5740 bytes and the loose row 3000 + 100 = 3100. The array
    // comparison also checks the order, and that an empty folder keeps its row.
    expect(a.entries).toEqual([
      { path: join(dir, 'Download'), name: 'Download', isDir: true, size: 5740, fileCount: 3 },
      { path: dir, name: 'mixed', isDir: false, size: 3100, fileCount: 2 },
      { path: join(dir, 'empty'), name: 'empty', isDir: true, size: 0, fileCount: 0 },
    ]);
    // 5740 + 3100 + 0, which is also the sum of the kinds above.
    expect(a.total).toBe(8840);
    expect(a.errors).toBe(0);
  });

  it('gives no loose row for a folder of folders, and nothing for links, a link to a large folder included', async () => {
    const dir = tree('links');
    // Lies beside the analysed folder, not in it, so its 100,000 bytes can only get in through a
    // followed link.
    const big = tree('big-elsewhere');
    file(join(big, 'huge.mp4'), 100_000);
    mkdirSync(join(dir, 'a'));
    file(join(dir, 'a', 'one.png'), 10);
    symlinkSync(big, join(dir, 'to-big'));
    symlinkSync(join(big, 'huge.mp4'), join(dir, 'a', 'huge-link.mp4'));
    symlinkSync(join(dir, 'missing'), join(dir, 'dangling.txt'));

    const a = await analyzeSpace(dir);
    // Apart from `a`, the folder directly holds only links; they are not regular files, so no
    // loose row appears.
    expect(a.entries).toEqual([{ path: join(dir, 'a'), name: 'a', isDir: true, size: 10, fileCount: 1 }]);
    expect(a.total).toBe(10);
    expect(a.byKind.videos).toBe(0);
  });

  it('counts folders that cannot be listed and leaves their bytes out; a missing folder is one error', async () => {
    const dir = tree('refused');
    file(join(dir, 'kept.txt'), 5);
    // A folder whose full path is longer than the system allows cannot be listed, not even by
    // root: a child process makes it step by step, moving into each level.
    const deep = `const fs = require('fs'); process.chdir(process.argv[1]); fs.mkdirSync('Android'); process.chdir('Android');
      for (let i = 0; i < 22; i++) { fs.mkdirSync('d'.repeat(200)); process.chdir('d'.repeat(200)); }
      fs.writeFileSync('lost.bin', Buffer.alloc(999));`;
    // 22 levels of 201 characters each make 4422, past Linux's path limit of 4096. The child
    // changes its own working directory and leaves that of the test process alone.
    execFileSync(process.execPath, ['-e', deep, dir]);
    const a = await analyzeSpace(dir);
    // A folder that cannot be listed yields no names, so the levels below it are never met and add
    // no further errors.
    expect(a.errors).toBe(1);
    expect(row(a, 'Android')).toMatchObject({ isDir: true, size: 0, fileCount: 0 });
    expect(a.total).toBe(5);

    const none = await analyzeSpace(join(root, 'no-such-folder'));
    expect(none).toEqual({
      entries: [],
      byKind: { documents: 0, images: 0, videos: 0, audio: 0, apks: 0, archives: 0, other: 0 },
      total: 0,
      errors: 1,
    });
  });

  it('shares a large tree over several workers with the same totals as a plain walk, and reports a running count', async () => {
    const dir = tree('large');
    const exts = ['jpg', 'txt', 'mp4', 'apk', 'zip', 'bin', 'mp3'];
    // Runs on across both loops: 6 × 30 × 25 = 4500 nested files, then 2500 loose ones, 7000 in
    // all. That is far above the 512 files at which `analyzeSpace` starts its other workers.
    let n = 0;
    for (let t = 0; t < 6; t++) {
      for (let s = 0; s < 30; s++) {
        const sub = join(dir, `top${t}`, `sub${s}`, 'inner');
        mkdirSync(sub, { recursive: true });
        for (let f = 0; f < 25; f++, n++) file(join(sub, `f${f}.${exts[n % exts.length]}`), (n % 97) + 1);
      }
    }
    for (let f = 0; f < 2500; f++, n++) file(join(dir, `loose${f}.${exts[n % exts.length]}`), (n % 13) + 1);

    // Keyed like the entries' `path`, with bytes and file count as the value; the loose files go
    // under `dir` itself.
    const plain = new Map<string, [number, number]>();
    // `top` is passed down unchanged, so a file at any depth is added to the direct sub-folder it
    // lies under.
    const walk = (top: string, d: string) => {
      for (const e of readdirSync(d, { withFileTypes: true })) {
        const p = join(d, e.name);
        if (e.isDirectory()) walk(top, p);
        else {
          const [size, count] = plain.get(top) ?? [0, 0];
          plain.set(top, [size + lstatSync(p).size, count + 1]);
        }
      }
    };
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      if (e.isDirectory()) walk(join(dir, e.name), join(dir, e.name));
    }
    const looseSize = readdirSync(dir, { withFileTypes: true }).filter((e) => e.isFile()).reduce((s, e) => s + lstatSync(join(dir, e.name)).size, 0);
    plain.set(dir, [looseSize, 2500]);

    // Several runs and worker counts: the hand-overs between workers differ from run to run.
    for (const workers of [2, 8, 8]) {
      const r = await analyzeSpace(dir, { workers });
      // Comparing as maps leaves the row order out; it is checked separately below.
      expect(new Map(r.entries.map((e) => [e.path, [e.size, e.fileCount]]))).toEqual(plain);
    }
    const seen: number[] = [];
    const a = await analyzeSpace(dir, { workers: 4, onProgress: (p) => seen.push(p.files) });
    expect(new Map(a.entries.map((e) => [e.path, [e.size, e.fileCount]]))).toEqual(plain);
    // Compares sizes only, so rows of equal size may come in either order.
    expect(a.entries.map((e) => e.size)).toEqual([...a.entries.map((e) => e.size)].sort((x, y) => y - x));
    expect(Object.values(a.byKind).reduce((x, y) => x + y, 0)).toBe(a.total);
    expect(seen.length).toBeGreaterThan(1);
    // The last report must cover all 7000 files, so every worker's final count has to arrive
    // before the call resolves.
    expect(seen.at(-1)).toBe(n);
    // Each report sums the latest counts of all workers, so it may repeat but must not fall. The
    // copy keeps `sort` from reordering `seen` itself.
    expect(seen).toEqual([...seen].sort((x, y) => x - y));

    // A caller that goes away stops the walk: the call ends at once as cancelled.
    const source = new CancellationTokenSource();
    // Cancelling from the first progress report makes sure the walk is already under way. Unlike
    // `runScan`, which gives null, `analyzeSpace` rejects.
    const pending = analyzeSpace(dir, { workers: 4, token: source.token, onProgress: () => source.cancel() });
    await expect(pending).rejects.toBeInstanceOf(JobCancelled);
  });
});
