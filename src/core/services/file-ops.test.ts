/*
 * Runs the file operations on real entries in a temporary folder and checks what is left on disk.
 * A scripted host records the media scans and an in-memory store holds the favourites, so the side
 * effects of rename, delete and transfer can be compared too. Folder, host and store are replaced
 * before each test, because the operations reach the last two through shared instances. Cancels
 * are simulated by counting how often the operation asks. The cases across volumes run only where
 * a second volume is found.
 */
import { execFileSync } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chmodSync, existsSync, lstatSync, mkdirSync, readFileSync, readdirSync, readlinkSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FileOpException } from '../../common/errors.ts';
import { ScriptedHost } from '../../host/scripted/scripted-host.ts';
import { FileOps } from './file-ops.ts';
import { NativeBridge } from './native-bridge.ts';
import { MemoryStore } from './pref-store.ts';
import { Prefs } from './prefs.ts';
import { rejection } from '../../../test/fixtures/fs-tree.ts';

let root: string;
let host: ScriptedHost;

/**
 * Gives one path list per scan call that reached the host, so [] means no call at all and [[a, b]]
 * means a single call with two paths.
 */
const scans = () => host.calls.filter((c) => c.method === 'mediaScan').map((c) => (c.args as { paths: string[] }).paths);

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'tavlo-fileops-'));
  host = new ScriptedHost({ volumes: [] });
  // The operations take the bridge and the preferences from shared instances. Without a new host
  // and store here, scans and favourites of one test would show up in the next.
  NativeBridge.useHost(host);
  Prefs.useStore(new MemoryStore());
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

function touch(rel: string, content = 'x'): string {
  const p = join(root, rel);
  // The parent folders are made as needed, so a test can name a nested file such as
  // "dir/sub/x.txt" directly.
  mkdirSync(join(p, '..'), { recursive: true });
  writeFileSync(p, content);
  return p;
}


describe('uniquePath', () => {
  it('numbers from 2 and skips taken numbers', async () => {
    touch('photo.jpg');
    touch('photo (2).jpg');
    touch('Makefile');
    touch('a.tar.gz');
    expect(await FileOps.uniquePath(root, 'photo.jpg')).toBe(join(root, 'photo (3).jpg'));
    expect(await FileOps.uniquePath(root, 'Makefile')).toBe(join(root, 'Makefile (2)'));
    // The number goes before the last extension only, so "a.tar.gz" becomes "a.tar (2).gz".
    expect(await FileOps.uniquePath(root, 'a.tar.gz')).toBe(join(root, 'a.tar (2).gz'));
    expect(await FileOps.uniquePath(root, 'free.txt')).toBe(join(root, 'free.txt'));
  });

  it('counts a dangling link as taken', async () => {
    // A look that follows links would find nothing here and call the name free. The entry itself
    // has to be looked at.
    symlinkSync(join(root, 'nowhere'), join(root, 'a.txt'));
    expect(await FileOps.uniquePath(root, 'a.txt')).toBe(join(root, 'a (2).txt'));
    expect(FileOps.uniquePathSync(root, 'a.txt')).toBe(join(root, 'a (2).txt'));
  });

  it('gives up after 9999', async () => {
    touch('n');
    // With "n" itself this makes 9999 taken names, so the last number that may be tried, 9999, is
    // taken as well.
    for (let i = 2; i <= 9999; i++) writeFileSync(join(root, `n (${i})`), '');
    const e = await rejection(FileOps.uniquePath(root, 'n'));
    expect(e).toBeInstanceOf(FileOpException);
    expect((e as Error).message).toBe('找不到可用的檔名');
    expect(() => FileOps.uniquePathSync(root, 'n')).toThrow('找不到可用的檔名');
  });
});

describe('a name the file system refuses is not a taken name', () => {
  // 100 Chinese characters pass validateName (100 code units) but are 300 bytes, over the 255-byte
  // limit of the usual file systems.
  const long = '中'.repeat(100);

  // If this error counted as "taken", uniquePath would go through the numbers up to 9999 and end
  // with its own message, hiding the real cause.
  it('createFolder and uniquePath give the file system\'s own error at once', async () => {
    await expect(FileOps.createFolder(root, long)).rejects.toMatchObject({ code: 'ENAMETOOLONG' });
    await expect(FileOps.uniquePath(root, long)).rejects.toMatchObject({ code: 'ENAMETOOLONG' });
    expect(() => FileOps.uniquePathSync(root, long)).toThrow(expect.objectContaining({ code: 'ENAMETOOLONG' }));
  });

  it('a folder without search permission gives EACCES, not a numbered name or "taken"', () => {
    const locked = join(root, 'locked');
    mkdirSync(locked);
    // mkdtemp makes the folder with mode 0700. User nobody must be able to pass through it, or
    // EACCES would come from root and not from the locked folder.
    chmodSync(root, 0o755);
    // Read without execute permission on a folder lets its names be listed, but a look at an entry
    // inside fails with EACCES.
    chmodSync(locked, 0o644);
    // Permission bits do not stop root: the look then runs in a child process as user nobody.
    const asNobody = process.getuid?.() === 0 ? ['setpriv', '--reuid=65534', '--regid=65534', '--clear-groups'] : [];
    // The child prints one JSON array of three outcomes: "ok", an error code, or the class name of
    // an error of its own type. A FileOpException taken for a file system error would therefore
    // show in the result.
    const script = `
      const { FileOps } = await import(${JSON.stringify(new URL('./file-ops.ts', import.meta.url).href)});
      const code = (p) => p.then(() => 'ok', (e) => (e instanceof Error && e.name !== 'Error' ? e.name : e.code));
      const sync = (() => { try { FileOps.uniquePathSync(process.argv[1], 'a.txt'); return 'ok'; } catch (e) { return e.code ?? e.name; } })();
      console.log(JSON.stringify([await code(FileOps.createFolder(process.argv[1], 'a')), await code(FileOps.uniquePath(process.argv[1], 'a.txt')), sync]));`;
    // The tsx loader lets the child import the TypeScript module. With -e there is no script path,
    // so the locked folder arrives as process.argv[1].
    const [cmd, ...args] = [...asNobody, process.execPath, '--import', 'tsx', '--input-type=module', '-e', script, locked];
    const out = execFileSync(cmd, args, { encoding: 'utf8' });
    // Only the last line is parsed, so other output printed before it does no harm.
    expect(JSON.parse(out.trim().split('\n').at(-1)!)).toEqual(['EACCES', 'EACCES', 'EACCES']);
  });
});

describe('createFolder', () => {
  it('creates the trimmed name and refuses a taken or invalid one', async () => {
    expect(await FileOps.createFolder(root, '  New  ')).toBe(join(root, 'New'));
    expect(statSync(join(root, 'New')).isDirectory()).toBe(true);
    await expect(FileOps.createFolder(root, 'New')).rejects.toThrow('已經有同名的檔案或資料夾');
    await expect(FileOps.createFolder(root, '   ')).rejects.toThrow('名稱不能是空白');
    await expect(FileOps.createFolder(root, 'a:b')).rejects.toBeInstanceOf(FileOpException);
    // Only the one folder: missing ancestors are not made.
    await expect(FileOps.createFolder(join(root, 'missing'), 'x')).rejects.toMatchObject({ code: 'ENOENT' });
    expect(scans()).toEqual([]);
  });
});

describe('rename', () => {
  it('renames, trims, follows favourites and scans old and new', async () => {
    const p = touch('a.txt');
    Prefs.instance.addFavorites([p]);
    const n = await FileOps.rename(p, ' b.txt ');
    expect(n).toBe(join(root, 'b.txt'));
    expect(existsSync(n)).toBe(true);
    expect(Prefs.instance.favorites).toEqual([n]);
    // Old and new path go out in one call, the old one first.
    expect(scans()).toEqual([[p, n]]);
  });

  // The early return is what keeps the scan list empty: without it the entry would be found to be
  // itself, renamed to the same path and scanned.
  it('returns at once for the unchanged name', async () => {
    const p = touch('same.txt');
    expect(await FileOps.rename(p, 'same.txt')).toBe(p);
    expect(scans()).toEqual([]);
  });

  // On a case-sensitive file system the new name is simply free. On a case-insensitive one the
  // look finds the item itself, and equal inode and device numbers let the rename go on.
  it('allows a change of letter case alone', async () => {
    const p = touch('Notes.txt', 'content');
    const n = await FileOps.rename(p, 'notes.txt');
    expect(n).toBe(join(root, 'notes.txt'));
    // The listing shows the stored spelling, whereas existsSync would accept either spelling on a
    // case-insensitive file system.
    expect(readdirSync(root)).toEqual(['notes.txt']);
    expect(readFileSync(n, 'utf8')).toBe('content');
  });

  // Needs a case-sensitive file system, where "A.txt" and "a.txt" can stand side by side. "b.txt"
  // is refused by the comparison of lower-case paths; "a.txt" passes that one and is refused
  // because its inode differs.
  it('refuses a taken name, also a different file that differs only in case', async () => {
    const p = touch('A.txt', 'mine');
    touch('b.txt');
    touch('a.txt', 'other file');
    await expect(FileOps.rename(p, 'b.txt')).rejects.toThrow('已經有同名的檔案或資料夾');
    // On a case-sensitive file system "a.txt" is someone else's file: it must not be replaced.
    await expect(FileOps.rename(p, 'a.txt')).rejects.toThrow('已經有同名的檔案或資料夾');
    expect(readFileSync(join(root, 'a.txt'), 'utf8')).toBe('other file');
  });

  it('renames a link itself, not its target', async () => {
    const target = touch('target.txt');
    symlinkSync(target, join(root, 'link'));
    const n = await FileOps.rename(join(root, 'link'), 'link2');
    expect(readlinkSync(n)).toBe(target);
    expect(existsSync(target)).toBe(true);
  });
});

describe('delete', () => {
  it('deletes files, folders and links (never their targets), skips missing paths, reports every path', async () => {
    const keep = touch('keep/inside.txt');
    const f = touch('f.txt');
    const dir = touch('dir/sub/x.txt');
    // If the recursive removal of dir followed this link, keep/inside.txt would be lost.
    symlinkSync(join(root, 'keep'), join(root, 'dir', 'link-to-keep'));
    symlinkSync(keep, join(root, 'filelink'));
    const missing = join(root, 'gone.txt');
    // The missing path is a favourite too: delete drops it from the preferences although there is
    // nothing to remove on disk.
    Prefs.instance.addFavorites([f, missing, keep]);
    const progress: [number, number][] = [];
    const paths = [f, missing, join(root, 'dir'), join(root, 'filelink')];
    await FileOps.delete(paths, (d, t) => progress.push([d, t]));
    // The skipped path counts as done, so the progress still reaches the total.
    expect(progress).toEqual([[1, 4], [2, 4], [3, 4], [4, 4]]);
    expect(existsSync(f) || existsSync(dir) || existsSync(join(root, 'filelink'))).toBe(false);
    expect(readFileSync(keep, 'utf8')).toBe('x');
    expect(Prefs.instance.favorites).toEqual([keep]);
    // The scan gets the full list as passed in, with the missing path, in a single call after the
    // last removal.
    expect(scans()).toEqual([paths]);
  });

  // Only ENOENT and ENOTDIR mean "nothing there"; another error ends the loop. What was deleted
  // before stays deleted, later paths are not touched, and the scan after the loop is not reached.
  it('stops at the first error without a media scan', async () => {
    const a = touch('a.txt');
    const c = touch('c.txt');
    // A name longer than the file system allows: the look at it fails with ENAMETOOLONG.
    await expect(FileOps.delete([a, join(root, 'x'.repeat(300)), c])).rejects.toMatchObject({ code: 'ENAMETOOLONG' });
    expect(existsSync(a)).toBe(false);
    expect(existsSync(c)).toBe(true);
    expect(scans()).toEqual([]);
  });
});

describe('transfer', () => {
  it('refuses moving or copying a folder into itself before touching anything', async () => {
    touch('A/B/x.txt');
    const A = join(root, 'A');
    await expect(FileOps.transfer([A], join(root, 'A', 'B'), () => false, true)).rejects.toThrow('不能把資料夾移動到它自己裡面');
    // join already resolves the "..", so the destination is A with a trailing slash: the folder
    // itself, not one below it, is refused as well.
    await expect(FileOps.transfer([A], join(root, 'A/B/../'), () => false, false)).rejects.toThrow('不能把資料夾複製到它自己裡面');
    // The first source could be copied, but the whole list is checked before the first copy. That
    // is why A still holds only "B" afterwards.
    await expect(FileOps.transfer([touch('other.txt'), A], A, () => false, false)).rejects.toBeInstanceOf(FileOpException);
    expect(readdirSync(A)).toEqual(['B']);
    expect(scans()).toEqual([]);
  });

  it('copies into a sibling whose name starts the same, and copies into the own folder as (2)', async () => {
    touch('A/x.txt');
    // "AB" begins with the text of "A" without lying inside it, so a plain prefix comparison of
    // the paths would wrongly refuse this copy.
    mkdirSync(join(root, 'AB'));
    await FileOps.transfer([join(root, 'A')], join(root, 'AB'), () => false, false);
    expect(readFileSync(join(root, 'AB', 'A', 'x.txt'), 'utf8')).toBe('x');
    const f = touch('f.txt', 'data');
    const progress: unknown[] = [];
    await FileOps.transfer([f], root, () => false, false, (d, t, n) => progress.push([d, t, n]));
    expect(readFileSync(join(root, 'f (2).txt'), 'utf8')).toBe('data');
    // An item reports twice: before its work with the count so far, and after it with the count
    // raised by one.
    expect(progress).toEqual([[0, 1, 'f.txt'], [1, 1, 'f.txt']]);
    // A copy scans only the targets, since the sources have not changed.
    expect(scans()).toEqual([[join(root, 'AB', 'A')], [join(root, 'f (2).txt')]]);
  });

  it('moving an item into the folder it is in does nothing', async () => {
    const f = touch('f.txt');
    const progress: unknown[] = [];
    // The trailing slash must be normalised away, or the destination would not equal the parent of
    // f.txt and the file would be moved to "f (2).txt".
    await FileOps.transfer([f], root + '/', () => false, true, (d, t, n) => progress.push([d, t, n]));
    expect(readdirSync(root)).toEqual(['f.txt']);
    // The item is skipped after its first report, so no closing [1, 1] follows.
    expect(progress).toEqual([[0, 1, 'f.txt']]);
    // transfer still ends with a scan of an empty list; the expectation is that no such call
    // reaches the host.
    expect(scans()).toEqual([]);
  });

  it('moves with a rename, numbering a taken name, and updates preferences', async () => {
    const f = touch('src/f.txt', 'moved');
    touch('dst/f.txt', 'existing');
    Prefs.instance.addFavorites([f]);
    await FileOps.transfer([f], join(root, 'dst'), () => false, true);
    const target = join(root, 'dst', 'f (2).txt');
    expect(readFileSync(target, 'utf8')).toBe('moved');
    expect(readFileSync(join(root, 'dst', 'f.txt'), 'utf8')).toBe('existing');
    expect(existsSync(f)).toBe(false);
    expect(Prefs.instance.favorites).toEqual([target]);
    expect(scans()).toEqual([[f, target]]);
  });

  it('a folder of many files and nested folders arrives whole, files copied several at a time', async () => {
    // Spreads the files over levels: f21 goes to many/deep/er/ (21 divides by 3 and 7), f7 to
    // many/s3/deep/er/ and f1 to many/s1/.
    for (let i = 0; i < 120; i++) touch(`many/${i % 3 ? `s${i % 4}/` : ''}${i % 7 ? '' : 'deep/er/'}f${i}.txt`, `content ${i}`);
    mkdirSync(join(root, 'many', 'empty'));
    // "out" does not exist yet. Copying a folder makes the missing parents along with the target.
    await FileOps.transfer([join(root, 'many')], join(root, 'out'), () => false, false);
    // Writes a folder as "path/" and a file as "path=content", so a lost empty folder or wrong
    // content makes the two lists differ.
    const list = (dir: string): string[] =>
      readdirSync(dir, { recursive: true, encoding: 'utf8' })
        .map((rel) => `${rel}${statSync(join(dir, rel)).isDirectory() ? '/' : `=${readFileSync(join(dir, rel), 'utf8')}`}`)
        .sort();
    expect(list(join(root, 'out', 'many'))).toEqual(list(join(root, 'many')));
    // 120 files and 15 folders: deep/, deep/er/, s0–s3/, each s with deep/ and deep/er/, empty/.
    expect(list(join(root, 'many'))).toHaveLength(135);
  });

  it('a cancel during a folder copy stops before the next child, keeps the partial target and lists it', async () => {
    for (let i = 0; i < 5; i++) touch(`big/f${i}.txt`);
    touch('second.txt');
    let asked = 0;
    // 1st answer: before the item; 2nd: before the first child; then stop.
    const isCancelled = () => ++asked > 2;
    await FileOps.transfer([join(root, 'big'), join(root, 'second.txt')], join(root, 'out'), isCancelled, false);
    expect(readdirSync(join(root, 'out', 'big'))).toHaveLength(1);
    expect(existsSync(join(root, 'out', 'second.txt'))).toBe(false);
    expect(scans()).toEqual([[join(root, 'out', 'big')]]);
  });

  it('copies a link as a file holding its target content', async () => {
    const t = touch('t.txt', 'target content');
    symlinkSync(t, join(root, 'l'));
    // Needed here: the copy of a single file makes no folders, unlike the copy of a folder.
    mkdirSync(join(root, 'out'));
    await FileOps.transfer([join(root, 'l')], join(root, 'out'), () => false, false);
    // lstat does not follow links, so a copy that arrived as a link would fail the next check.
    const st = lstatSync(join(root, 'out', 'l'));
    expect(st.isFile()).toBe(true);
    expect(readFileSync(join(root, 'out', 'l'), 'utf8')).toBe('target content');
  });

  describe('across volumes', () => {
    // /dev/shm is a separate (tmpfs) volume on Linux: rename(2) from the temporary folder fails with EXDEV.
    let other: string | undefined;
    beforeEach(async () => {
      other = undefined;
      // Equal device numbers mean one volume, where the rename would succeed and the fallback
      // would not run. The tests below then skip themselves.
      if (!existsSync('/dev/shm') || statSync('/dev/shm').dev === statSync(tmpdir()).dev) return;
      other = await mkdtemp('/dev/shm/tavlo-vol-');
    });
    afterEach(async () => {
      if (other) await rm(other, { recursive: true, force: true });
    });

    it('falls back to copy and delete', async (t) => {
      if (!other) return t.skip();
      touch('A/sub/x.txt', 'x1');
      touch('A/y.txt', 'y1');
      await FileOps.transfer([join(root, 'A')], other, () => false, true);
      expect(readFileSync(join(other, 'A', 'sub', 'x.txt'), 'utf8')).toBe('x1');
      expect(existsSync(join(root, 'A'))).toBe(false);
      // The scan looks the same as after a plain rename; the files inside the folder are not
      // listed one by one.
      expect(scans()).toEqual([[join(root, 'A'), join(other, 'A')]]);
    });

    it('a cancel during the fallback copy leaves the source and does not list the partial copy', async (t) => {
      if (!other) return t.skip();
      for (let i = 0; i < 4; i++) touch(`A/f${i}.txt`);
      Prefs.instance.addFavorites([join(root, 'A')]);
      let asked = 0;
      // The third answer stops the copy after one file. transfer asks again before removing the
      // source and leaves the loop, so neither the preferences nor the scan list learn of the
      // move.
      await FileOps.transfer([join(root, 'A')], other, () => ++asked > 2, true);
      expect(readdirSync(join(root, 'A'))).toHaveLength(4);
      expect(readdirSync(join(other, 'A'))).toHaveLength(1);
      expect(Prefs.instance.favorites).toEqual([join(root, 'A')]);
      expect(scans()).toEqual([]);
    });
  });
});

describe('measure', () => {
  it('counts files, bytes and folders below the folder, ignoring links', async () => {
    touch('m/a.txt', '12345');
    touch('m/s/b.txt', '123');
    mkdirSync(join(root, 'm', 'empty'));
    symlinkSync(join(root, 'm', 'a.txt'), join(root, 'm', 'link'));
    symlinkSync(join(root, 'm', 's'), join(root, 'm', 'dirlink'));
    // 5 + 3 bytes, the files a.txt and b.txt, the folders s and empty. The measured folder itself
    // is not counted, and dirlink is not walked, or b.txt would count twice.
    expect(await FileOps.measure(join(root, 'm'))).toEqual([8, 2, 2]);
  });

  it('gives zeros for a folder it cannot read instead of failing', async () => {
    expect(await FileOps.measure(join(root, 'missing'))).toEqual([0, 0, 0]);
    expect(await FileOps.measure(touch('file.txt'))).toEqual([0, 0, 0]);
    // Permission bits do not stop root, who would read the folder and get its real totals.
    if (process.getuid?.() !== 0) {
      touch('locked/a.txt');
      chmodSync(join(root, 'locked'), 0);
      try {
        expect(await FileOps.measure(join(root, 'locked'))).toEqual([0, 0, 0]);
      } finally {
        // Runs even when the expectation fails, since the cleanup after the test has to list this
        // folder to remove it.
        chmodSync(join(root, 'locked'), 0o700);
      }
    }
  });
});

describe('measure of large folders', () => {
  it('adds up every file of folders read in batches, with many sizes read at once', async () => {
    // More files than a directory batch and than the sizes read at once, in nested folders.
    let bytes = 0;
    for (let i = 0; i < 1500; i++) {
      // Sizes run from 0 to 16 bytes: 88 full rounds of 136 plus 0 + 1 + 2 + 3 give 11974 bytes. A
      // third of the files, 500, go to deep/er/.
      touch(`big/${i % 3 === 0 ? 'deep/er/' : ''}f${i}.bin`, 'x'.repeat(i % 17));
      bytes += i % 17;
    }
    // The byte total is right only if measure waits for the size reads still open when the walk
    // ends.
    expect(await FileOps.measure(join(root, 'big'))).toEqual([bytes, 1500, 2]);
  });
});
