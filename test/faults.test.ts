// Faults from real file systems: a small tmpfs that fills up during each kind of write, entries
// that refuse access, files that vanish while an engine works on them, and HTTP clients that go
// away in the middle. Every case ends with a text the user can read, nothing half-written under
// a final name, and the source as it was.
import { spawn, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmdirSync, writeFileSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileOpException } from '../src/common/errors.ts';
import { errorText } from '../src/common/fs-errors.ts';
import { ScriptedHost } from '../src/host/scripted/scripted-host.ts';
import { AppDirs } from '../src/core/app-dirs.ts';
import { createZip, extractAll } from '../src/core/services/archive-ops.ts';
import { FileOps } from '../src/core/services/file-ops.ts';
import { listDirectory } from '../src/core/services/list-directory.ts';
import { NativeBridge } from '../src/core/services/native-bridge.ts';
import { JsonFileStore, MemoryStore } from '../src/core/services/pref-store.ts';
import { Prefs } from '../src/core/services/prefs.ts';
import { runScan } from '../src/core/services/scan-service.ts';
import { makeFixture, q, type Fixture } from './wifi-transfer-http.ts';
import { rejection, tree } from './fixtures/fs-tree.ts';
import { WAIT_LIMIT_MS } from './wait-limit.ts';

const FULL = '儲存空間已滿';

let root: string;
/**
 * Reads the whole file into memory and hashes it, so two equal results mean that the content did
 * not change between the calls.
 */
const sha = (p: string) => createHash('sha256').update(readFileSync(p)).digest('hex');
/**
 * The default for `cwd` is evaluated at each call, so it is the folder of the running test and not
 * the value at load time.
 */
const sh = (cmd: string, args: string[], cwd = root) => spawnSync(cmd, args, { cwd, encoding: 'utf8' });

/** Mounts a tmpfs of `size` at `dir` (as root); false where the machine does not allow it. */
function mountTmpfs(dir: string, size: string): boolean {
  mkdirSync(dir, { recursive: true });
  // spawnSync does not throw when `mount` is missing or refused; the status is then null or
  // non-zero, and both give false.
  return spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', dir]).status === 0;
}

/**
 * Worked out while the file loads, because describe.runIf needs the answer before any hook runs.
 * The process id in the name keeps parallel test processes apart.
 */
const canMount = (() => {
  const d = join(tmpdir(), `tavlo-faults-probe-${process.pid}`);
  const ok = mountTmpfs(d, '1m');
  if (ok) spawnSync('umount', [d]);
  try {
    // rmdir takes away an empty folder only. If the unmount failed, this throws instead of
    // deleting through the mount.
    rmdirSync(d);
  } catch {
    // Left for the system's temporary-folder cleaning.
  }
  if (!ok) console.warn('faults: cannot mount a tmpfs here (needs root); the full-disk and read-only cases are skipped');
  return ok;
})();

/** Whether a child without the override capabilities still gets EACCES from mode bits (root does not). */
const canDropDac = (() => {
  // Mode bits already hold for an ordinary user, so nothing has to be dropped. Where getuid does
  // not exist the value is undefined, which also counts as "not root".
  if (process.getuid?.() !== 0) return true;
  // Runs the command `true` under the same options that runRestricted uses later; status 0 shows
  // that setpriv exists and accepts them.
  const r = spawnSync('setpriv', ['--bounding-set=-dac_override,-dac_read_search', '--inh-caps=-dac_override,-dac_read_search', 'true']);
  if (r.status !== 0) console.warn('faults: setpriv cannot drop the override capabilities; the permission cases are skipped');
  return r.status === 0;
})();

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'tavlo-faults-'));
  // Folders, preferences and host are shared by the whole process, so each test sets them anew;
  // otherwise a test would go on with the removed folder of the one before.
  AppDirs.configure({ configDir: join(root, 'config'), tempDir: join(root, 'apptmp') });
  Prefs.useStore(new MemoryStore());
  await Prefs.instance.load();
  NativeBridge.useHost(new ScriptedHost({ volumes: [] }));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe.runIf(canMount)('a file system that fills up', () => {
  let dev: string;
  let mounted = false;
  // One mount serves all cases of this group, as the beforeEach below empties it. It lies outside
  // `root`, which is created and removed around each test.
  beforeAll(() => {
    dev = join(tmpdir(), `tavlo-faults-dev-${process.pid}`);
    mounted = mountTmpfs(dev, '4m');
  });
  afterAll(() => {
    // Unmounts only what this group mounted itself; the folder can be removed only after that.
    if (mounted) spawnSync('umount', [dev]);
    try {
      rmdirSync(dev);
    } catch {
      // Left for the system's temporary-folder cleaning.
    }
  });
  beforeEach(() => {
    // Removes the entries and not `dev` itself, which is a mount point and has to stay for the
    // next case.
    for (const n of readdirSync(dev)) spawnSync('rm', ['-rf', join(dev, n)]);
  });

  /** A folder `src` with a small file and a 6 MiB one that cannot fit, and the sums of both. */
  function source(): { dir: string; sums: Record<string, string> } {
    const dir = join(root, 'src');
    mkdirSync(dir);
    writeFileSync(join(dir, 'a.txt'), 'small and complete');
    // 6 << 20 is 6,291,456 bytes against the 4,194,304 of the mount. The bytes are random so that
    // tar, gzip and ZIP cannot squeeze them into the space.
    writeFileSync(join(dir, 'big.bin'), randomBytes(6 << 20));
    return { dir, sums: { a: sha(join(dir, 'a.txt')), big: sha(join(dir, 'big.bin')) } };
  }
  // Compares fresh hashes with those taken before the operation, so a missing source fails here as
  // well as a changed one.
  const untouched = (s: { dir: string; sums: Record<string, string> }) =>
    expect({ a: sha(join(s.dir, 'a.txt')), big: sha(join(s.dir, 'big.bin')) }).toEqual(s.sums);

  it('copy: the space text, the file that did not fit is gone, the one before it complete', async () => {
    const s = source();
    // The third argument is the cancel test, which never cancels here, and the last one chooses
    // between copy (false) and move (true).
    const e = await rejection(FileOps.transfer([s.dir], dev, () => false, false));
    expect(errorText(e)).toBe(`操作失敗：${FULL}`);
    // `a.txt` can only be here if it was copied before `big.bin` failed; the whole tree is
    // compared, so a leftover under a temporary name would show too.
    expect(tree(dev)).toEqual(['src/', 'src/a.txt']);
    expect(readFileSync(join(dev, 'src', 'a.txt'), 'utf8')).toBe('small and complete');
    untouched(s);
    // A single file on its own: nothing at all is left.
    const one = await rejection(FileOps.transfer([join(s.dir, 'big.bin')], join(dev, 'src'), () => false, false));
    expect(errorText(one)).toBe(`操作失敗：${FULL}`);
    expect(tree(dev)).toEqual(['src/', 'src/a.txt']);
  });

  it('move across file systems: the source stays whole where the copy did not fit', async () => {
    const s = source();
    // `root` and `dev` are different file systems, where a plain rename is not possible. The move
    // has to copy first, and the source may go only after the copy is whole.
    const e = await rejection(FileOps.transfer([s.dir], dev, () => false, true));
    expect(errorText(e)).toBe(`操作失敗：${FULL}`);
    untouched(s);
    expect(existsSync(join(dev, 'src', 'big.bin'))).toBe(false);
  });

  it('extraction: the space text, no partial entry and no staging folder left', async () => {
    const s = source();
    // A tarball whose stored sizes fit the free space check of the first entry only, and a gz whose
    // size is only known while it is written.
    expect(sh('tar', ['-czf', 'src.tgz', 'src/a.txt', 'src/big.bin']).status).toBe(0);
    // `-k` keeps `big.bin` beside the new `big.bin.gz`; without it the source check at the end
    // would find the file gone.
    expect(sh('gzip', ['-k', '-1', join('src', 'big.bin')]).status).toBe(0);
    for (const archive of [join(root, 'src.tgz'), join(s.dir, 'big.bin.gz')]) {
      const before = sha(archive);
      const e = await rejection(extractAll(archive, join(dev, 'out')));
      expect(e).toBeInstanceOf(FileOpException);
      // Two texts are right here: one for a lack of space noticed from a stored size, the other
      // for a write that failed because the file system was full.
      expect(e.message).toMatch(new RegExp(`^(空間不足：|${FULL})`));
      const left = tree(dev);
      // Looks only for the entry that did not fit and for temporary names. A complete `a.txt` may
      // stay, since it was written before the space ran out.
      expect(left.filter((p) => /big\.bin$|\.partial|\.tmp/.test(p))).toEqual([]);
      expect(sha(archive)).toBe(before);
      // Gives the space back before the second archive, so that its failure does not depend on
      // what the first one left.
      await rm(join(dev, 'out'), { recursive: true, force: true });
    }
    untouched(s);
  });

  it('ZIP creation: the space text, no zip under its name', async () => {
    const s = source();
    const zip = join(dev, 'src.zip');
    const e = await rejection(createZip([s.dir], zip));
    expect(errorText(e)).toBe(`操作失敗：${FULL}`);
    // An empty listing covers the final name and any temporary name that the ZIP may have been
    // written under.
    expect(readdirSync(dev)).toEqual([]);
    untouched(s);
  });

  it('upload: the space text in the answer and no partial file', async () => {
    const f: Fixture = await makeFixture();
    try {
      await f.server.start();
      await f.login();
      const body = randomBytes(6 << 20);
      // The upload is sent once while `dev` belongs to none of the server's volumes, which must be
      // refused before anything is stored there.
      const r = await f.req('PUT', `/api/upload?dir=${q(dev)}&name=big.bin`, { headers: { 'x-tavlo': '1' }, body });
      // The folder is outside the fixture's volumes: make it one for this server.
      expect(r.status).toBe(404);
      f.server.volumes = [...f.server.volumes, { path: dev, label: '小', kind: 'sd', total: 4 << 20, free: 4 << 20 } as never];
      const up = await f.req('PUT', `/api/upload?dir=${q(dev)}&name=big.bin`, { headers: { 'x-tavlo': '1' }, body });
      // The answer carries the bare space text, without the「操作失敗：」that errorText puts in front in
      // the other cases.
      expect([up.status, up.json]).toEqual([500, { error: FULL }]);
      expect(readdirSync(dev)).toEqual([]);
      // A four-byte upload right after the failure shows that the space was released and that the
      // server still takes requests.
      const small = await f.req('PUT', `/api/upload?dir=${q(dev)}&name=ok.txt`, { headers: { 'x-tavlo': '1' }, body: 'fits' });
      expect([small.status, readFileSync(join(dev, 'ok.txt'), 'utf8')]).toEqual([200, 'fits']);
    } finally {
      await f.dispose();
    }
  });

  it('preferences: the file keeps its last whole state and loads; the next change after space frees stores', async () => {
    const file = join(dev, 'config', 'prefs.json');
    const store = new JsonFileStore(file);
    await store.open();
    await store.set('gridView', true);
    // The exact text on disk while only `gridView` is stored; the failed write below must leave
    // precisely this.
    const before = readFileSync(file, 'utf8');
    // Fill the rest of the file system, then try to store more than fits.
    spawnSync('sh', ['-c', `head -c 8M /dev/zero > ${join(dev, 'filler')}`]);
    // 512 << 10 is 524,288 characters, with no room left on the mount. Neither set() nor flush()
    // may reject, because a failed write of the preferences must not break the caller.
    await store.set('recents', 'x'.repeat(512 << 10));
    await store.flush();
    expect(readFileSync(file, 'utf8')).toBe(before);
    // The failed attempt may not leave a temporary file next to the preferences.
    expect(readdirSync(join(dev, 'config'))).toEqual(['prefs.json']);
    // A second store on the same path reads what is really on disk, whereas `store` still holds
    // the newer value in memory.
    const again = new JsonFileStore(file);
    await again.open();
    expect([again.getBool('gridView'), again.getString('recents')]).toEqual([true, undefined]);
    // The values in memory stay; once there is room the next change stores them all.
    expect(store.getString('recents')).toHaveLength(512 << 10);
    await rm(join(dev, 'filler'));
    // Changing another key is enough: the write after it has to carry `recents` as well, as the
    // check through `later` shows.
    await store.set('showHidden', true);
    await store.flush();
    const later = new JsonFileStore(file);
    await later.open();
    expect([later.getBool('showHidden'), later.getString('recents')?.length]).toEqual([true, 512 << 10]);
  });
});

describe.runIf(canMount)('a destination that refuses writes', () => {
  let dev: string;
  beforeEach(() => {
    dev = join(root, 'ro');
    // Each case gets its own mount because it locks it. The mount has to succeed here, since
    // otherwise the lock would hit an ordinary folder.
    expect(mountTmpfs(dev, '4m')).toBe(true);
    writeFileSync(join(dev, 'kept.txt'), 'kept');
  });
  afterEach(() => {
    // The immutable flag is cleared before the unmount, and the unmount has to come before the
    // outer hook deletes `root`, which contains this mount point. For the read-only case chattr
    // fails, and its status is ignored.
    spawnSync('chattr', ['-R', '-i', dev]);
    spawnSync('umount', [dev]);
  });

  // The lock functions run inside the test, after beforeEach has set `dev`. The third column is a
  // part of the expected text, as the immutable case goes on with the name of an item.
  it.each([
    ['remounted read-only', () => spawnSync('mount', ['-o', 'remount,ro', dev]).status === 0, '這個儲存空間是唯讀的'],
    ['an immutable folder', () => spawnSync('chattr', ['+i', dev]).status === 0, '系統不允許變更「'],
  ])('%s: copy, extraction and ZIP creation end with its text', async (_how, lock, text) => {
    writeFileSync(join(root, 'a.txt'), 'a');
    expect(sh('tar', ['-czf', 'a.tgz', 'a.txt']).status).toBe(0);
    // The sources lie in `root`, outside the mount, so the lock does not touch them. Where the
    // machine refuses the lock, the case ends here without a failure.
    if (!lock()) return console.warn(`faults: cannot lock ${dev}; case skipped`);
    const copy = await rejection(FileOps.transfer([join(root, 'a.txt')], dev, () => false, false));
    expect(errorText(copy)).toContain(text);
    const extract = await rejection(extractAll(join(root, 'a.tgz'), dev));
    expect(errorText(extract)).toContain(text);
    const zip = await rejection(createZip([join(root, 'a.txt')], join(dev, 'a.zip')));
    expect(errorText(zip)).toContain(text);
    // The text names the user's own items, never a temporary name of the extraction.
    expect(errorText(extract)).not.toContain('.partial');
    // Checked once after all three operations: the file that was there is kept, and none of them
    // added anything, temporary names included.
    expect(readdirSync(dev)).toEqual(['kept.txt']);
    expect(readFileSync(join(root, 'a.txt'), 'utf8')).toBe('a');
  });
});

describe.runIf(canDropDac)('permission denied, with the mode bits in force', () => {
  /** Runs `script` (TypeScript) in a child that mode bits apply to, even when the tests run as root. */
  async function runRestricted(script: string): Promise<{ out: unknown; stderr: string }> {
    // The script lies in the test's own folder, so its imports need absolute addresses; see `mod`.
    const file = join(root, 'restricted.mts');
    writeFileSync(file, script);
    const node = [process.execPath, '--import', 'tsx', file];
    // For root, setpriv takes away the two capabilities that let it pass over mode bits, and then
    // starts node. Any other user runs node directly.
    const cmd =
      process.getuid?.() === 0 ? ['setpriv', '--bounding-set=-dac_override,-dac_read_search', '--inh-caps=-dac_override,-dac_read_search', ...node] : node;
    // Not a synchronous run: on a busy machine the child takes long, and a test worker that cannot
    // answer its runner meanwhile fails the whole run.
    const child = spawn(cmd[0]!, cmd.slice(1), { cwd: process.cwd(), stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString('utf8')));
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString('utf8')));
    // Waits for 'close' and not 'exit', as output may still be in the pipes when the process ends.
    await new Promise((resolve) => child.once('close', resolve));
    // Takes the last line as the result, so anything printed earlier does not disturb it. A child
    // that printed nothing gives null, and `stderr` then tells why.
    const last = stdout.trim().split('\n').pop() ?? '';
    return { out: last ? JSON.parse(last) : null, stderr };
  }
  // Turns a path relative to this test into a quoted file URL that can be pasted into the script
  // as a string literal.
  const mod = (p: string) => JSON.stringify(new URL(p, import.meta.url).href);

  it('unreadable sources and an unwritable destination: each text names the item', async () => {
    await writeFile(join(root, 'secret.txt'), 'secret');
    await chmod(join(root, 'secret.txt'), 0o000);
    await mkdir(join(root, 'closed'));
    // 0o555 lets the folder be read and entered but takes no new entries, so the failure comes
    // from the destination and not from the source.
    await chmod(join(root, 'closed'), 0o555);
    await writeFile(join(root, 'open.txt'), 'open');
    await mkdir(join(root, 'dest'));
    writeFileSync(join(root, 'a.txt'), 'a');
    expect(sh('tar', ['-czf', 'locked.tgz', 'a.txt']).status).toBe(0);
    // The mode is taken away only after tar has written the archive, just as `shut` below is
    // closed after its inner file exists.
    await chmod(join(root, 'locked.tgz'), 0o000);
    await mkdir(join(root, 'shut'));
    await writeFile(join(root, 'shut', 'inner.txt'), 'inner');
    await chmod(join(root, 'shut'), 0o000);
    // The `${...}` parts are filled in here, the rest runs in the child. That is a new process, so
    // folders, host and preferences have to be set up there again.
    const { out, stderr } = await runRestricted(`
      const { FileOps } = await import(${mod('../src/core/services/file-ops.ts')});
      const { createZip } = await import(${mod('../src/core/services/archive-ops.ts')});
      const { errorText } = await import(${mod('../src/common/fs-errors.ts')});
      const { extractAll } = await import(${mod('../src/core/services/archive-ops.ts')});
      const { listDirectory } = await import(${mod('../src/core/services/list-directory.ts')});
      const { AppDirs } = await import(${mod('../src/core/app-dirs.ts')});
      const { NativeBridge } = await import(${mod('../src/core/services/native-bridge.ts')});
      const { ScriptedHost } = await import(${mod('../src/host/scripted/scripted-host.ts')});
      const { Prefs } = await import(${mod('../src/core/services/prefs.ts')});
      const { MemoryStore } = await import(${mod('../src/core/services/pref-store.ts')});
      AppDirs.configure({ tempDir: ${JSON.stringify(join(root, 'apptmp'))} });
      NativeBridge.useHost(new ScriptedHost({ volumes: [] }));
      Prefs.useStore(new MemoryStore());
      await Prefs.instance.load();
      const root = ${JSON.stringify(root)};
      const text = (p) => p.then(() => 'no error', (e) => errorText(e));
      const out = {
        readSource: await text(FileOps.transfer([root + '/secret.txt'], root + '/dest', () => false, false)),
        writeDest: await text(FileOps.transfer([root + '/open.txt'], root + '/closed', () => false, false)),
        zipSource: await text(createZip([root + '/secret.txt'], root + '/s.zip')),
        extractSource: await text(extractAll(root + '/locked.tgz', root + '/dest')),
        listFolder: await text(listDirectory(root + '/shut')),
        zipFolder: await text(createZip([root + '/shut'], root + '/f.zip')),
      };
      console.log(JSON.stringify(out));
      process.exit(0);`);
    // The child's stderr is passed as the message, so a crash in the script is readable in the
    // failure. In `writeDest` the text names the file being copied and not the closed folder.
    expect(out, stderr).toEqual({
      readSource: '操作失敗：沒有權限存取「secret.txt」',
      writeDest: '操作失敗：沒有權限存取「open.txt」',
      zipSource: '操作失敗：沒有權限存取「secret.txt」',
      extractSource: '操作失敗：沒有權限存取「locked.tgz」',
      listFolder: '系統限制，無法讀取這個資料夾',
      zipFolder: '操作失敗：沒有權限存取「shut」',
    });
    // Refused operations leave no trace: no copied file, no staging folder and no ZIP that was
    // begun.
    expect(readdirSync(join(root, 'dest'))).toEqual([]);
    expect(readdirSync(join(root, 'closed'))).toEqual([]);
    expect(existsSync(join(root, 's.zip'))).toBe(false);
    expect(existsSync(join(root, 'f.zip'))).toBe(false);
    // Opens the folder again, because the cleanup after the test could not look into it when the
    // tests do not run as root.
    await chmod(join(root, 'shut'), 0o755);
  });
});

describe('files that vanish while an engine works on them', () => {
  it('mid-copy: the entries that went are left out, the rest of the folder is copied', async () => {
    const src = join(root, 'src');
    await mkdir(join(src, 'sub'), { recursive: true });
    for (const n of ['a.txt', 'b.txt', 'c.txt', 'sub/d.txt']) await writeFile(join(src, n), n);
    await mkdir(join(root, 'dest'));
    let calls = 0;
    // The cancel test runs once before the item, then before each child of the folder: at the
    // first child, other children go away.
    const hook = () => {
      // Call 1 is for `src` itself, call 2 for its first child. At that point `b.txt` and `sub`
      // go, while `a.txt` and `c.txt` stay, so the expected result is the same whichever child
      // comes first. It returns false throughout, so nothing is cancelled.
      if (++calls === 2) {
        spawnSync('rm', ['-rf', join(src, 'b.txt'), join(src, 'sub')]);
      }
      return false;
    };
    await FileOps.transfer([src], join(root, 'dest'), hook, false);
    expect(tree(join(root, 'dest'))).toEqual(['src/', 'src/a.txt', 'src/c.txt']);
  });

  it('the source itself gone: its name in the text', async () => {
    // `gone.txt` was never created, so the operation fails on its first look at the source.
    const e = await rejection(FileOps.transfer([join(root, 'gone.txt')], root, () => false, false));
    expect(errorText(e)).toBe('操作失敗：找不到「gone.txt」或它所在的資料夾');
  });

  /** 40 folders of 150 files each, then removed by another process while `work` runs. */
  async function whileRemoving<T>(work: (dir: string) => Promise<T>): Promise<T> {
    const dir = join(root, 'many');
    // 40 × 150 makes 6,000 files, enough to give the removal and the work a good chance to
    // overlap.
    for (let d = 0; d < 40; d++) {
      await mkdir(join(dir, `d${d}`), { recursive: true });
      await Promise.all(Array.from({ length: 150 }, (_, i) => writeFile(join(dir, `d${d}`, `f${i}.txt`), 'x')));
    }
    // Started without waiting; a synchronous call would have removed the whole tree before `work`
    // began.
    const remover = spawn('rm', ['-rf', dir]);
    try {
      return await work(dir);
    } finally {
      // Waits for the end of rm even when `work` fails, as the next round builds the same folder
      // again. If rm has already exited, its event will not come again, so the promise resolves at
      // once.
      await new Promise((r) => (remover.exitCode === null ? remover.once('exit', r) : r(null)));
    }
  }

  it('mid-scan: the scan ends with what it found', async () => {
    // With a threshold of 1 and files of one byte, each file whose status could be read qualifies
    // as large.
    const scanned = await whileRemoving((dir) =>
      runScan({ roots: [dir], apkOnly: false, extensions: null, largeThreshold: 1, oldBefore: 0, lastOpened: {} }),
    );
    expect(scanned).not.toBeNull();
    const result = scanned!;
    // A file that went between the listing and its status is counted but not listed.
    expect(result.fileCount).toBeLessThanOrEqual(40 * 150);
    // The list may be shorter than the count but not longer; the size check below it makes sure
    // that no vanished file got in with a made-up size.
    expect(result.large.length).toBeLessThanOrEqual(result.fileCount);
    expect(result.large.every((i) => i.size === 1)).toBe(true);
  });

  it('mid-listing: the listing ends with the entries still there, or the folder-gone text', async () => {
    // Which side wins the race differs from run to run, so it is tried three times and both
    // outcomes count as right.
    for (let round = 0; round < 3; round++) {
      const outcome = await whileRemoving((dir) =>
        listDirectory(join(dir)).then(
          (items) => ({ ok: items.length }),
          (e: Error) => ({ error: `${e.name}: ${e.message}` }),
        ),
      );
      // A folder that is gone must come as a ListDirException and not as the raw error of the file
      // system. An empty list is also accepted.
      if ('error' in outcome) expect(outcome.error).toMatch(/^ListDirException: /);
      else expect(outcome.ok).toBeGreaterThanOrEqual(0);
    }
  });
});

describe('a file that shrinks while it is downloaded', () => {
  it('the download is broken off, never passed off as whole, and the server goes on serving', async () => {
    const f = await makeFixture();
    try {
      await f.server.start();
      await f.login();
      const file = join(f.internal, 'shrinks.bin');
      // 64 MiB, so that much of the file is still to be sent when the first chunk arrives and the
      // file is cut.
      await writeFile(file, Buffer.alloc(64 << 20, 5));
      const outcome = await new Promise<{ bytes: number; complete: boolean }>((resolve) => {
        let bytes = 0;
        const r = http.get(
          { host: '127.0.0.1', port: f.server.port!, path: '/api/download?path=' + q(file), headers: { cookie: f.cookie }, agent: false },
          (res) => {
            // Cuts the file to 1 MiB at the first chunk. The synchronous call holds this process's
            // event loop, so no further chunk is handled here before the cut is done.
            res.once('data', () => spawnSync('truncate', ['-s', '1M', file]));
            res.on('data', (c: Buffer) => (bytes += c.length));
            // A response that breaks off emits 'error'; without a listener it would be thrown and
            // end the test run. The outcome is taken from 'close'.
            res.on('error', () => {});
            // `complete` is true only if the whole message was received and parsed, which is how a
            // client tells a broken download from a finished one.
            res.on('close', () => resolve({ bytes, complete: res.complete }));
          },
        );
        // Settles the promise when the request itself fails; after 'close' has resolved it, this
        // has no effect.
        r.on('error', () => resolve({ bytes, complete: false }));
      });
      expect(outcome.complete).toBe(false);
      expect(outcome.bytes).toBeLessThan(64 << 20);
      const next = await f.req('GET', '/api/download?path=' + q(file));
      // The next request sees the file as it is now: 1 << 20 is 1,048,576 bytes, with status 200.
      expect([next.status, next.body.length]).toEqual([200, 1 << 20]);
    } finally {
      await f.dispose();
    }
  });
});

describe('HTTP clients that go away in the middle', () => {
  let f: Fixture;
  beforeEach(async () => {
    f = await makeFixture();
    await f.server.start();
    await f.login();
  });
  afterEach(async () => {
    await f.dispose();
  });

  // Counts the open descriptors of this process. Reading the folder opens one itself, but it does
  // so at each call, so the counts can be compared.
  const fds = () => readdirSync('/proc/self/fd').length;

  it('mid-upload and mid-download, again and again: no partial file, no descriptor left open', async () => {
    await writeFile(join(f.internal, 'big.bin'), Buffer.alloc(32 << 20, 3));
    const port = f.server.port!;
    // Taken with the server running and logged in, so that what those need is part of the
    // baseline.
    const before = fds();
    // Repeated so that a leak adds up: one descriptor lost per upload and per download would make
    // ten.
    for (let round = 0; round < 5; round++) {
      await new Promise<void>((resolve) => {
        const r = http.request({
          host: '127.0.0.1',
          port,
          method: 'PUT',
          path: `/api/upload?dir=${q(f.internal)}&name=up.bin`,
          headers: { cookie: f.cookie, 'x-tavlo': '1', 'content-length': String(32 << 20) },
          agent: false,
        });
        r.on('error', () => {});
        // Sends 5 MiB of the announced 32 MiB and never ends the request. The 20 ms leave time for
        // data to reach the disk before the connection is dropped, so there is a partial file to
        // clean up.
        r.write(Buffer.alloc(5 << 20, 7), () => setTimeout(() => (r.destroy(), resolve()), 20));
      });
      await new Promise<void>((resolve) => {
        const r = http.get(
          { host: '127.0.0.1', port, path: '/api/download?path=' + q(join(f.internal, 'big.bin')), headers: { cookie: f.cookie }, agent: false },
          (res) => {
            // Drops the connection at the first chunk, while most of the 32 MiB is still to come.
            res.once('data', () => r.destroy());
            res.on('error', () => {});
            res.on('close', () => resolve());
          },
        );
        // Dropping a request may end in 'error' or in 'close' of the response; either one finishes
        // the round, and a second resolve does nothing.
        r.on('error', () => resolve());
      });
    }
    // The server learns of a lost connection only later, so the folder is polled. Expecting
    // `big.bin` alone rules out `up.bin` and any temporary name.
    await vi.waitFor(async () => expect(await readdir(f.internal)).toEqual(['big.bin']), { timeout: WAIT_LIMIT_MS });
    // Fewer than before is fine too, since a connection that was open at the baseline may have
    // closed meanwhile.
    await vi.waitFor(() => expect(fds()).toBeLessThanOrEqual(before), { timeout: WAIT_LIMIT_MS });
    // After all the broken requests a normal download must still give the full 33,554,432 bytes.
    const whole = await f.req('GET', '/api/download?path=' + q(join(f.internal, 'big.bin')));
    expect(whole.body.length).toBe(32 << 20);
  });
});
