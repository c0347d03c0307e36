/*
 * Runs folder listings against real files and links under the system's temporary folder and
 * compares the records with known values or with another way of listing. The yardstick is
 * `oneThread`, a listing without helper threads: the first group checks it against a hand-made
 * fixture, and later groups hold `listDirectory` and several helper settings to its result. The
 * worker pool is state shared by the groups, so a test that closes or shrinks it warms it again in
 * a `finally`.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ListDirException } from '../../common/errors.ts';
import { makeFileItem, type FileItem } from '../../common/models/file-item.ts';
import { FileKind } from '../../common/models/file-kind.ts';
import { KEPT_IDLE, PARALLEL_ABOVE, closeListingPool, idleWorkers, listDirectory, listInWorkers, poolSize, setListingIdleMs, warmListingPool } from './list-directory.ts';

/** The listing by the listing worker alone, without helper threads: what every other way must match. */
const oneThread = (path: string) => listInWorkers(path, { helpers: 0, parallelAbove: PARALLEL_ABOVE });

let root: string;
/**
 * A whole second, so the time comes through `utimesSync` and the kernel's `Math.floor` of
 * `mtimeMs` unchanged.
 */
const T = new Date('2024-05-06T07:08:09Z');

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'tavlo-list-'));
  const d = join(root, 'd');
  mkdirSync(d);
  writeFileSync(join(d, 'a.txt'), 'hello');
  writeFileSync(join(d, '報告.PDF'), Buffer.alloc(2048));
  writeFileSync(join(d, '.nomedia'), '');
  mkdirSync(join(d, 'sub'));
  // `sub` gets three direct entries, a hidden file among them, which makes the child count of 3
  // expected below; what `inner` holds would not count.
  writeFileSync(join(d, 'sub', 'x'), 'x');
  writeFileSync(join(d, 'sub', '.hidden'), '');
  mkdirSync(join(d, 'sub', 'inner'));
  mkdirSync(join(d, 'empty.pdf'));
  mkdirSync(join(d, '.thumbnails'));
  symlinkSync(join(d, 'sub'), join(d, 'link-to-sub'));
  symlinkSync(join(d, 'a.txt'), join(d, 'link-to-a.md'));
  symlinkSync(join(root, 'gone.mp3'), join(d, 'dangling.mp3'));
  // This link names itself, so following it throws ELOOP and lands in the outer catch of
  // `scanEntries`. The dangling link above takes the other branch, where the status is
  // `undefined`. Both must come out as a file of size -1 at time 0.
  symlinkSync('loop', join(d, 'loop'));
  // The times are set last because creating an entry in a folder changes the folder's own
  // modification time: `sub` stamped before it was filled would not keep T.
  for (const n of ['a.txt', '報告.PDF', 'sub', 'empty.pdf']) utimesSync(join(d, n), T, T);
  writeFileSync(join(root, 'plain-file'), '');
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

const byName = (items: FileItem[]) => Object.fromEntries(items.map((i) => [i.name, i]));

describe('listing a folder', () => {
  it('lists every direct entry with its status, kind and child count', async () => {
    const d = join(root, 'd');
    const items = byName(await oneThread(d));
    expect(Object.keys(items).sort()).toEqual(
      ['.nomedia', '.thumbnails', 'a.txt', 'dangling.mp3', 'empty.pdf', 'link-to-a.md', 'link-to-sub', 'loop', 'sub', '報告.PDF'].sort(),
    );
    const t = T.getTime();
    const cases: Array<[string, Partial<FileItem>]> = [
      ['a.txt', { path: `${d}/a.txt`, isDir: false, size: 5, modified: t, kind: FileKind.text, hidden: false }],
      ['報告.PDF', { isDir: false, size: 2048, modified: t, kind: FileKind.pdf }],
      ['.nomedia', { isDir: false, size: 0, hidden: true, kind: FileKind.other }],
      ['sub', { isDir: true, size: 0, modified: t, kind: FileKind.folder, childCount: 3 }],
      ['empty.pdf', { isDir: true, kind: FileKind.folder, childCount: 0 }],
      ['.thumbnails', { isDir: true, hidden: true, childCount: 0 }],
      ['link-to-sub', { path: `${d}/link-to-sub`, isDir: true, size: 0, kind: FileKind.folder, childCount: 3 }],
      ['link-to-a.md', { isDir: false, size: 5, kind: FileKind.text }],
      ['dangling.mp3', { isDir: false, size: -1, modified: 0, kind: FileKind.audio }],
      ['loop', { isDir: false, size: -1, modified: 0, kind: FileKind.other }],
    ];
    // The name is compared along with the record so that a failure tells which entry was wrong;
    // `objectContaining` leaves fields not named in the table unchecked.
    for (const [name, want] of cases) expect([name, items[name]]).toEqual([name, expect.objectContaining(want)]);
    // `toEqual` and its kin treat a key holding `undefined` like a missing one, so `in` is needed
    // to prove that the kernel's -1 count leaves no `childCount` key behind.
    expect('childCount' in items['a.txt']).toBe(false);
    expect('childCount' in items['dangling.mp3']).toBe(false);
  });

  it('makes the same records as makeFileItem', async () => {
    for (const dir of [join(root, 'd'), join(root, 'd', 'sub')]) {
      for (const i of await oneThread(dir)) expect(i).toEqual(makeFileItem(i.path, i.isDir, i.size, i.modified, i.childCount));
    }
  });

  it('joins paths with a single "/"', async () => {
    const items = await oneThread(`${root}/d/`);
    expect(items.every((i) => i.path === `${root}/d/${i.name}`)).toBe(true);
    // "/" already ends in a slash, so the prefix stays "/" and no "//name" arises. This reads the
    // machine's real root, hence a check of the paths and not of the entries.
    expect((await oneThread('/')).every((i) => i.path === `/${i.name}`)).toBe(true);
  });

  // The three cases reach one text by different ways: the status look throws ENOENT, it succeeds
  // but is not a folder, or it throws ENOTDIR.
  it.each([
    ['a missing folder', () => join(root, 'nothing-here')],
    ['a file', () => join(root, 'plain-file')],
    ['a path through a file', () => join(root, 'plain-file', 'x')],
  ])('fails with "資料夾不存在" for %s', async (_what, path) => {
    // A listing that wrongly succeeds becomes `undefined` here and fails the next check, instead
    // of passing unnoticed.
    const e = await oneThread(path()).then(
      () => undefined,
      (x: unknown) => x,
    );
    expect(e).toBeInstanceOf(ListDirException);
    expect((e as Error).message).toBe('資料夾不存在');
  });

  // As root the permission bits do not stop reading; the refusal paths are covered with a
  // simulated file system in list-directory.refused.test.ts, which runs for every user.
  it.skipIf(process.getuid?.() === 0)('fails with the system-limit text for an unreadable folder', async () => {
    const locked = join(root, 'locked');
    mkdirSync(locked);
    chmodSync(locked, 0);
    try {
      await expect(oneThread(locked)).rejects.toThrow(new ListDirException('系統限制，無法讀取這個資料夾'));
      // Seen from its parent, the locked folder still has a readable status; just the counting of
      // its entries fails, so it must be listed as a folder without a child count.
      const parent = byName(await oneThread(root));
      expect(parent.locked.isDir).toBe(true);
      expect('childCount' in parent.locked).toBe(false);
    } finally {
      // Without its permissions back, the folder could not be read by the recursive removal in
      // `afterAll`.
      chmodSync(locked, 0o700);
    }
  });
});

describe('listDirectory', () => {
  it('gives the same listing from a worker', async () => {
    const d = join(root, 'd');
    expect(await listDirectory(d)).toEqual(await oneThread(d));
    expect(await listDirectory(`${d}/`)).toEqual(await oneThread(d));
  });

  it('carries the user-facing error across', async () => {
    const p = listDirectory(join(root, 'nothing-here'));
    await expect(p).rejects.toBeInstanceOf(ListDirException);
    await expect(listDirectory(join(root, 'nothing-here'))).rejects.toThrow('資料夾不存在');
    // A file as big as a large folder file is still no folder.
    writeFileSync(join(root, 'big-file.bin'), Buffer.alloc(256 * 1024));
    // At 256 KiB the file is past the 64 KiB mark of `looksLarge`, which goes by size and link
    // count and does not ask whether the path is a folder.
    const f = listDirectory(join(root, 'big-file.bin'));
    await expect(f).rejects.toBeInstanceOf(ListDirException);
    await expect(f).rejects.toThrow('資料夾不存在');
  });

  it('lists a large folder', async () => {
    const big = join(root, 'big');
    mkdirSync(big);
    for (let i = 0; i < 5000; i++) writeFileSync(join(big, `f${i}.txt`), '');
    for (let i = 0; i < 50; i++) mkdirSync(join(big, `d${i}`));
    const items = await listDirectory(big);
    expect(items).toHaveLength(5050);
    expect(items.filter((i) => i.isDir).every((i) => i.childCount === 0)).toBe(true);
  });
});

describe('a large folder read by several threads', () => {
  const N = PARALLEL_ABOVE + 700;
  // How many of the N entries get the kind of entry number `r` in the table below.
  const ofKind = (r: number) => Math.ceil((N - r) / 7);
  let big: string;
  beforeAll(() => {
    // Above the sharing-out size, with every kind of entry spread over all the chunks.
    big = join(root, 'many');
    mkdirSync(big);
    for (let i = 0; i < N; i++) {
      const p = join(big, `e${i}`);
      switch (i % 7) {
        case 0:
          mkdirSync(p);
          // Folders stand at multiples of 7, so `i % 5` runs through 0, 2, 4, 1, 3 for i = 0, 7,
          // 14, 21, 28: each child count from 0 to 4 occurs.
          for (let j = 0; j < i % 5; j++) writeFileSync(join(p, `c${j}`), '');
          break;
        case 1:
          symlinkSync(join(root, `gone-${i}`), `${p}.mp3`);
          break;
        case 2:
          symlinkSync(join(big, 'e0'), `${p}-dir`);
          break;
        case 3:
          writeFileSync(join(big, `.e${i}`), '');
          break;
        case 4:
          symlinkSync(`e${i}.loop`, `${p}.loop`);
          break;
        default:
          writeFileSync(`${p}.txt`, 'x'.repeat(i % 300));
      }
    }
  });

  // A `helperStartMs` of 0 asks for the helpers whatever the first chunk's timing says, so a fast
  // machine cannot skip them. Chunk size follows from the helpers: 3000 entries give 125 per chunk
  // with three helpers, but with seven the sum comes to 63 and is raised to the minimum of 64.
  it.each([
    ['helpers only', { helpers: 3, parallelAbove: PARALLEL_ABOVE, selfScan: false, helperStartMs: 0 }],
    ['helpers and the listing worker', { helpers: 3, parallelAbove: PARALLEL_ABOVE, helperStartMs: 0 }],
    ['many small chunks', { helpers: 7, parallelAbove: 0, helperStartMs: 0 }],
  ])('gives the same list in the same order as the listing by one thread (%s)', async (_what, tuning) => {
    const one = await oneThread(big);
    expect(one.map((i) => i.name)).toEqual(readdirSync(big));
    // Array equality includes the order, so chunks finished out of turn must still be handed on
    // from the front.
    expect(await listInWorkers(big, tuning)).toEqual(one);
  });

  it('listDirectory gives it in full', async () => {
    const items = await listDirectory(big);
    expect(items).toEqual(await oneThread(big));
    const kinds = { dirs: 0, dangling: 0, counted: new Set<number>() };
    for (const i of items) {
      if (i.isDir) kinds.dirs++;
      if (i.size === -1 && i.modified === 0) kinds.dangling++;
      if (i.childCount !== undefined) kinds.counted.add(i.childCount);
    }
    expect(items).toHaveLength(N);
    // Links to `e0` count as folders because statuses follow links. `ofKind` rounds up to include
    // a last, partial group of seven: with N = 10, kind 2 would be entries 2 and 9, and ceil(8 /
    // 7) = 2.
    expect(kinds.dirs).toBe(ofKind(0) + ofKind(2));
    expect(kinds.dangling).toBe(ofKind(1) + ofKind(4));
    expect([...kinds.counted].sort()).toEqual([0, 1, 2, 3, 4]);
  });

  it('a large folder whose status gives it away (many sub-folders) gets its helpers from the start', async () => {
    const albums = join(root, 'albums');
    mkdirSync(albums);
    for (let i = 0; i < PARALLEL_ABOVE + 300; i++) {
      if (i % 2) writeFileSync(join(albums, `IMG_${i}.jpg`), 'x'.repeat(i % 50));
      else mkdirSync(join(albums, `album ${i}`));
      // Multiples of 200 are even, so these links come on top of a sub-folder of the same number.
      // The count below includes i = 0: for 1300 rounds, 0 to 1200 makes 7, which is ceil(6.5).
      if (i % 200 === 0) symlinkSync(join(root, `gone-${i}`), join(albums, `dangling ${i}.mp4`));
    }
    const one = await oneThread(albums);
    expect(one.filter((i) => i.size === -1)).toHaveLength(Math.ceil((PARALLEL_ABOVE + 300) / 200));
    expect(await listInWorkers(albums, { helpers: 3, parallelAbove: PARALLEL_ABOVE, selfScan: false, helperStartMs: 0 })).toEqual(one);
  });

  it('a folder that only looks large (many sub-folders, or a folder file grown by names since removed) lists as usual', async () => {
    const roomy = join(root, 'roomy');
    mkdirSync(roomy);
    // Where a folder's link count is two plus its sub-folders, this gives 1102, past the 1002 at
    // which `looksLarge` says yes.
    for (let i = 0; i < 1100; i++) mkdirSync(join(roomy, `d${i}`));
    const emptied = join(root, 'emptied');
    mkdirSync(emptied);
    for (let i = 0; i < 4000; i++) writeFileSync(join(emptied, `a-rather-long-file-name-${i}.jpg`), '');
    // Thirty names stay. File systems such as ext4 do not shrink a folder file when names are
    // removed, so its size still speaks for thousands of entries.
    for (let i = 30; i < 4000; i++) unlinkSync(join(emptied, `a-rather-long-file-name-${i}.jpg`));
    for (const dir of [roomy, emptied]) {
      const items = await listInWorkers(dir, { helpers: 3, parallelAbove: PARALLEL_ABOVE });
      expect(items).toEqual(await oneThread(dir));
    }
  });
});

describe('the warm workers', () => {
  it('are reused by listing after listing, failed ones too, and end with the pool', async () => {
    const big = join(root, 'warm-big');
    mkdirSync(big);
    for (let i = 0; i < PARALLEL_ABOVE + 500; i++) mkdirSync(join(big, `d${i}`));
    try {
      warmListingPool();
      expect(idleWorkers()).toBe(poolSize());
      for (let round = 0; round < 3; round++) {
        // `allSettled` waits for all three although one is meant to reject, so the count of idle
        // workers is not taken while a listing is still running.
        const [small, large, missing] = await Promise.allSettled([listDirectory(join(root, 'd')), listDirectory(big), listDirectory(join(root, 'nothing'))]);
        expect(small.status === 'fulfilled' && small.value.length).toBeGreaterThan(0);
        expect(large.status === 'fulfilled' && large.value.length).toBe(PARALLEL_ABOVE + 500);
        expect(missing.status === 'rejected' && missing.reason).toBeInstanceOf(ListDirException);
        expect(idleWorkers()).toBeLessThanOrEqual(poolSize());
      }
      // Nothing is awaited since the last round settled, so the pool must already be back to full
      // strength by then, the failed listing included.
      expect(idleWorkers()).toBe(poolSize());
      await closeListingPool();
      expect(idleWorkers()).toBe(0);
      // Closed, a listing still works and leaves no worker behind.
      expect((await listDirectory(join(root, 'd'))).length).toBeGreaterThan(0);
      expect(idleWorkers()).toBe(0);
    } finally {
      warmListingPool();
      rmSync(big, { recursive: true, force: true });
    }
  });
});

describe('special files in a listing', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'tavlo-special-'));
    writeFileSync(join(dir, 'plain.txt'), 'x');
    execFileSync('mkfifo', [join(dir, 'pipe.txt')]);
    symlinkSync('pipe.txt', join(dir, 'link-to-pipe.jpg'));
    // The status follows the link to a character device, so the `.pdf` ending must not decide the
    // kind.
    symlinkSync('/dev/null', join(dir, 'null.pdf'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('marks a pipe, a device and a link to either as special whatever their names, and leaves files alone', async () => {
    const kinds = Object.fromEntries((await listDirectory(dir)).map((i) => [i.name, [i.kind, i.isDir, i.size]]));
    expect(kinds).toEqual({
      'plain.txt': [FileKind.text, false, 1],
      'pipe.txt': [FileKind.special, false, 0],
      'link-to-pipe.jpg': [FileKind.special, false, 0],
      'null.pdf': [FileKind.special, false, 0],
    });
  });
});

describe('the warm listing workers when no listing comes', () => {
  it('start one at first, the rest when asked', async () => {
    // Earlier tests leave the pool warm; it has to be empty for the count of one to mean anything.
    await closeListingPool();
    try {
      warmListingPool(1);
      expect(idleWorkers()).toBe(1);
      expect((await listDirectory(join(root, 'd'))).length).toBeGreaterThan(0);
      // A small listing gives its worker back and must not fill up the rest of the pool.
      expect(idleWorkers()).toBe(1);
      warmListingPool();
      expect(idleWorkers()).toBe(poolSize());
    } finally {
      warmListingPool();
    }
  });

  it('end but a few, which list a small folder; after a large one the pool fills up again', async () => {
    const big = join(root, 'idle-big');
    mkdirSync(big);
    for (let i = 0; i < PARALLEL_ABOVE + 500; i++) writeFileSync(join(big, `f${i}`), '');
    // Polls without a limit of its own: a state that never comes ends in the test's timeout.
    const until = async (test: () => boolean) => {
      while (!test()) await new Promise((r) => setTimeout(r, 5));
    };
    setListingIdleMs(20);
    try {
      warmListingPool();
      // On a machine whose pool is smaller than `KEPT_IDLE`, no worker is let go and the whole
      // pool is what stays.
      const kept = Math.min(KEPT_IDLE, poolSize());
      await until(() => idleWorkers() === kept);
      expect((await listDirectory(join(root, 'd'))).length).toBeGreaterThan(0);
      expect(idleWorkers()).toBe(kept);
      // The pool is looked at full before it may let go again: the wait is long meanwhile.
      setListingIdleMs(60_000);
      expect(await listDirectory(big)).toHaveLength(PARALLEL_ABOVE + 500);
      // Filled up again after it, and let go again after a while.
      await until(() => idleWorkers() === poolSize());
      // The pool is already full and waiting under the long time, so the new 20 ms must also apply
      // to a wait under way; otherwise the next line would sit out the minute.
      setListingIdleMs(20);
      await until(() => idleWorkers() === kept);
    } finally {
      // The idle time outlives the test, so it is raised before the pool is closed and started
      // afresh; at 20 ms the new workers would soon be let go again.
      setListingIdleMs(10_000);
      await closeListingPool();
      warmListingPool();
      rmSync(big, { recursive: true, force: true });
    }
  });
});
