/*
 * Puts something unreadable where the preferences file belongs and checks what loading and the
 * next write make of it. Each case opens a fresh store and Prefs on a real temporary folder, reads
 * the notice, which can be taken once, and then looks at the disk. The damaged original must
 * survive under another name while a new file takes its place. If it cannot be moved, it must stay
 * and the run's changes are kept in memory alone. That last case needs a mount it can switch to
 * read-only.
 */
import { spawnSync } from 'node:child_process';
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { JsonFileStore } from '../src/core/services/pref-store.ts';
import { Prefs } from '../src/core/services/prefs.ts';

/**
 * A fixed time makes the name of the kept file predictable. Months count from 0, so these
 * arguments mean 3 January 2027, 09:05:07, which gives 20270103-090507 in KEPT.
 */
const CLOCK = () => new Date(2027, 0, 3, 9, 5, 7);
const KEPT = 'prefs.json.damaged-20270103-090507';

/** A favourite, a recent file and a reading position, as an earlier run stored them. */
const STORED = JSON.stringify({
  favorites: ['/s/收藏'],
  recents: JSON.stringify([{ p: '/s/書.txt', t: 1 }]),
  readingPositions: JSON.stringify({ '/s/書.txt': { line: 40 } }),
});

describe('a preferences file that cannot be read', () => {
  let dir: string;
  let file: string;
  let server: Server | undefined;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tavlo-prefs-bad-'));
    file = join(dir, 'prefs.json');
  });
  afterEach(async () => {
    // Most cases start no server and go straight on; for the socket case the server has to be
    // closed before its folder is removed.
    await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
    server = undefined;
    rmSync(dir, { recursive: true, force: true });
  });

  // A new store and a new Prefs each time, so a second call reads the disk as a restarted program
  // would, with nothing remembered.
  const open = async () => {
    const prefs = new Prefs(new JsonFileStore(file, CLOCK));
    await prefs.load();
    return prefs;
  };
  // Uses lstat, which looks at the entry itself; stat would follow the link and report the device
  // behind it.
  const type = (p: string) => {
    const s = lstatSync(p);
    return s.isFIFO() ? 'fifo' : s.isSocket() ? 'socket' : s.isDirectory() ? 'folder' : s.isSymbolicLink() ? 'link' : 'file';
  };

  it.each<{ what: string; make: () => void | Promise<void>; kept: string }>([
    { what: 'cut short', make: () => writeFileSync(file, STORED.slice(0, -9)), kept: 'file' },
    { what: 'not JSON', make: () => writeFileSync(file, Buffer.from([0xff, 0xfe, 0x00, 0x7b])), kept: 'file' },
    { what: 'a list', make: () => writeFileSync(file, '[true]'), kept: 'file' },
    { what: 'a number', make: () => writeFileSync(file, '42'), kept: 'file' },
    { what: 'null', make: () => writeFileSync(file, 'null'), kept: 'file' },
    {
      what: 'a FIFO',
      // Node has no call of its own for making a FIFO, so the command is used, and a failure is
      // thrown here instead of showing up later as a confusing result.
      make: () => {
        const r = spawnSync('mkfifo', [file]);
        if (r.status !== 0) throw new Error(`mkfifo: ${r.stderr}`);
      },
      kept: 'fifo',
    },
    {
      what: 'a socket',
      // Listening on a path creates the socket entry there, and the promise settles once that has
      // happened, so the load cannot run before the entry exists.
      make: () =>
        new Promise<void>((resolve, reject) => {
          server = createServer();
          server.once('error', reject);
          server.listen(file, resolve);
        }),
      kept: 'socket',
    },
    { what: 'a folder', make: () => mkdirSync(file), kept: 'folder' },
    { what: 'a link to a device', make: () => symlinkSync('/dev/zero', file), kept: 'link' },
  ])('$what: moved aside, the user told once, and the next write starts a new file', async ({ make, kept }) => {
    await make();
    // Bytes are compared for regular files alone: reading the FIFO would wait for a writer, and
    // the link to the device would have no end.
    const original = type(file) === 'file' ? readFileSync(file) : null;
    const prefs = await open();
    expect(prefs.favorites).toEqual([]);
    expect(prefs.takeLoadNotice()).toBe(`無法讀取設定檔，已重設為預設值；原檔已保留為 ${join(dir, KEPT)}`);
    // The first call took the notice away, so the user is not told again.
    expect(prefs.takeLoadNotice()).toBeNull();
    // The entry itself was renamed: a FIFO is still a FIFO and a link still a link, not a copy of
    // what it led to.
    expect(type(join(dir, KEPT))).toBe(kept);
    if (original) expect(readFileSync(join(dir, KEPT))).toEqual(original);

    prefs.addFavorites(['/s/新的']);
    await prefs.flush();
    // A regular file now stands where the folder, link or socket was, so the write did not go
    // through to the old entry.
    expect(type(file)).toBe('file');
    expect(JSON.parse(readFileSync(file, 'utf8')).favorites).toEqual(['/s/新的']);
    // Checked again after the write, which must leave the kept original alone.
    if (original) expect(readFileSync(join(dir, KEPT))).toEqual(original);
    // The new file reads back without a word.
    const again = await open();
    expect([again.favorites, again.takeLoadNotice()]).toEqual([['/s/新的'], null]);
  });

  // The fixed clock gives both files the same time stamp, so the second name needs the ending -2;
  // otherwise the rename would replace the first kept file.
  it('a second damaged file in the same second keeps the first one kept', async () => {
    writeFileSync(file, '{"favorites": ["/s/一"');
    await open();
    writeFileSync(file, '{"favorites": ["/s/二"');
    const prefs = await open();
    expect(prefs.takeLoadNotice()).toBe(`無法讀取設定檔，已重設為預設值；原檔已保留為 ${join(dir, `${KEPT}-2`)}`);
    expect(readFileSync(join(dir, KEPT), 'utf8')).toBe('{"favorites": ["/s/一"');
    expect(readFileSync(join(dir, `${KEPT}-2`), 'utf8')).toBe('{"favorites": ["/s/二"');
  });

  it.each([
    ['absent', () => {}],
    ['empty', () => writeFileSync(file, '')],
    ['only white space', () => writeFileSync(file, ' \n')],
  ])('%s: the defaults, with nothing to keep and nothing to say', async (_what, make) => {
    make();
    const prefs = await open();
    expect([prefs.gridView, prefs.takeLoadNotice()]).toEqual([false, null]);
    // The folder is searched as well, because a file moved aside without a notice would otherwise
    // go unseen.
    expect(readdirSync(dir).filter((n) => n.includes('damaged'))).toEqual([]);
  });

  it('a link to a good file is read through without a word', async () => {
    writeFileSync(join(dir, 'real.json'), STORED);
    symlinkSync(join(dir, 'real.json'), file);
    // Being a link is no damage in itself: this one leads to a regular file with valid content,
    // unlike the link to a device above.
    const prefs = await open();
    expect([prefs.favorites, prefs.recents.map((r) => r.path), prefs.readingPosition('/s/書.txt')]).toEqual([
      ['/s/收藏'],
      ['/s/書.txt'],
      { line: 40 },
    ]);
    expect(prefs.takeLoadNotice()).toBeNull();
  });
});

/** Mounting takes root; elsewhere the case below is skipped with a word. */
const canMount = (() => {
  // Tries a real mount once, while the file is being collected, and undoes it before removing the
  // folder. A missing mount command gives a null status and so counts as not possible too.
  const d = mkdtempSync(join(tmpdir(), 'tavlo-prefs-probe-'));
  const ok = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', d]).status === 0;
  if (ok) spawnSync('umount', [d]);
  rmSync(d, { recursive: true, force: true });
  if (!ok) console.warn('prefs: cannot mount a tmpfs here (needs root); the read-only folder case is skipped');
  return ok;
})();

describe.runIf(canMount)('a damaged preferences file that cannot be moved aside', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tavlo-prefs-ro-'));
    expect(spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', dir]).status).toBe(0);
  });
  afterEach(() => {
    // The mount must go first, since a folder in use as a mount point cannot be removed.
    spawnSync('umount', [dir]);
    rmSync(dir, { recursive: true, force: true });
  });

  it('stays as it was: the user is told that changes of this run are not stored', async () => {
    const file = join(dir, 'prefs.json');
    writeFileSync(file, '{"favorites": ["/s/一"');
    // A read-only mount refuses the rename even to root, whom permission bits on the folder would
    // not stop. The damaged file has to be written before this.
    expect(spawnSync('mount', ['-o', 'remount,ro', dir]).status).toBe(0);
    const prefs = new Prefs(new JsonFileStore(file, CLOCK));
    await prefs.load();
    expect(prefs.takeLoadNotice()).toBe('無法讀取設定檔，已重設為預設值；原檔無法移開，為了不蓋掉它，這次的設定變更不會儲存');
    // With the folder writable again, a write could succeed, so the unchanged file below proves
    // that the store itself holds back and not merely that the disk refused.
    expect(spawnSync('mount', ['-o', 'remount,rw', dir]).status).toBe(0);
    // Writable again within the run: the unreadable file is still not written over.
    prefs.addFavorites(['/s/新的']);
    await prefs.flush();
    // The change still counts for the running program, though it does not reach the disk.
    expect(prefs.favorites).toEqual(['/s/新的']);
    // No kept copy, no new file and no leftover of a half-finished write may appear beside the
    // original.
    expect(readdirSync(dir)).toEqual(['prefs.json']);
    expect(readFileSync(file, 'utf8')).toBe('{"favorites": ["/s/一"');
  });
});
