/*
 * Drives file operations through a real RPC session and compares what the client receives with
 * what lies on disk. One server, one scripted host and one storage folder serve all the session
 * tests, so each works in its own subfolder or with its own names. Long operations return a job
 * whose result() is awaited and which can be cancelled, while progress arrives through callbacks.
 * The last group tests the throttling of such callbacks alone, with no session.
 */
import { execFileSync } from 'node:child_process';
import fs, { existsSync, readdirSync, type PathLike } from 'node:fs';
import { mkdtemp, mkdir, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RpcStub } from 'capnweb';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { errorText } from '../src/common/fs-errors.ts';
import { ScriptedHost } from '../src/host/scripted/scripted-host.ts';
import { installErrorNameCarrier } from '../src/common/error-names.ts';
import { CoreApi } from '../src/core/api/index.ts';
import type { CopyMoveProgress, DeleteProgress } from '../src/core/api/index.ts';
import { RemoteCallback } from '../src/core/api/remote-callback.ts';
import { AppDirs } from '../src/core/app-dirs.ts';
import { AppServer } from '../src/core/server/app-server.ts';
import { NativeBridge } from '../src/core/services/native-bridge.ts';
import { MemoryStore } from '../src/core/services/pref-store.ts';
import { Prefs } from '../src/core/services/prefs.ts';
import { WAIT_LIMIT_MS } from './wait-limit.ts';
import { serveCore } from './fixtures/core-session.ts';

// Runs before a session is opened, as tests below read the name of an error that has crossed it,
// such as PasswordRequired.
installErrorNameCarrier();

/**
 * execFileSync throws when the program is missing and when it exits with an error, so both mean
 * "no zip". The answer is needed at load time by it.skipIf.
 */
const hasZip = (() => {
  try {
    execFileSync('zip', ['-v'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

describe('files API over a real RPC session', () => {
  let root: string;
  let storage: string;
  let server: AppServer;
  let host: ScriptedHost;
  let core: RpcStub<CoreApi>;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'tavlo-files-api-'));
    storage = join(root, 'storage');
    // Folders, preferences and host are process-wide and are set before serveCore, so the core
    // finds them in place from its first call.
    AppDirs.configure({ configDir: join(root, 'config'), tempDir: join(root, 'tmp') });
    await mkdir(storage, { recursive: true });
    Prefs.useStore(new MemoryStore());
    await Prefs.instance.load();
    host = new ScriptedHost({ volumes: [{ path: storage, label: '內部儲存空間', kind: 'internal', total: 1000, free: 10 }] });
    NativeBridge.useHost(host);
    ({ server, core } = await serveCore(root));
  });

  afterAll(async () => {
    // Taken down from the outside in: the client's stub, the server, the host, and the files last,
    // when nothing uses them any more.
    core[Symbol.dispose]();
    await server.close();
    host.dispose();
    await rm(root, { recursive: true, force: true });
  });

  it('copies with throttled progress that ends on the final count, and a cancel stops it part-way', async () => {
    const src = join(storage, 'many');
    await mkdir(src);
    const n = 3000;
    await Promise.all(Array.from({ length: n }, (_, i) => writeFile(join(src, `f${i}.txt`), 'x')));
    const sources = Array.from({ length: n }, (_, i) => join(src, `f${i}.txt`));

    const full = join(storage, 'full');
    await mkdir(full);
    const reports: CopyMoveProgress[] = [];
    const job = core.files.copyMove(sources.slice(0, 500), full, false, (p: CopyMoveProgress) => void reports.push(p));
    await job.result();
    // Releases the job on the far side by hand; the jobs declared with `using` do this at the end
    // of their block.
    job[Symbol.dispose]();
    expect(readdirSync(full)).toHaveLength(500);
    // Far fewer reports than the 1000 the engine made, and the last one is the end state.
    expect(reports.length).toBeLessThan(200);
    // Names count from zero, so the 500th file is `f499.txt`. A throttle that simply dropped calls
    // could lose this last report.
    expect(reports.at(-1)).toEqual({ done: 500, total: 500, name: 'f499.txt' });

    // The copy is held where it looks at one source (the file system's own status call, held
    // for that path alone) while the cancel arrives; once let go, it stops before the next source.
    const part = join(storage, 'part');
    await mkdir(part);
    const gate = join(storage, 'gate');
    await writeFile(gate, 'g');
    // The Promise constructor runs its function at once, so `release` is set before anything can
    // call it.
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    let held = false;
    // Kept from before the spy is installed; calling fs.promises.lstat inside the replacement
    // would call the replacement again.
    const lstat = fs.promises.lstat;
    const spy = vi.spyOn(fs.promises, 'lstat').mockImplementation((async (p: PathLike, o?: unknown) => {
      if (p === gate) {
        held = true;
        await released;
      }
      return (lstat as (p: PathLike, o?: unknown) => Promise<unknown>)(p, o);
    }) as typeof fs.promises.lstat);
    try {
      // The gate stands in eleventh place, after f0 to f9, so exactly ten files are copied when
      // the job is held.
      using cancelled = core.files.copyMove([...sources.slice(0, 10), gate, ...sources.slice(10)], part, false);
      await vi.waitUntil(() => held, { interval: 1, timeout: WAIT_LIMIT_MS });
      // Awaited before the release, so the cancel has arrived by the time the copy goes on. The
      // other way round, more files could slip through.
      await cancelled.cancel();
      release();
      // A cancelled job resolves like a finished one; it does not reject.
      await cancelled.result();
    } finally {
      spy.mockRestore();
    }
    const copied = (await readdir(part)).sort();
    // The gate itself is there as well: the cancel takes effect between two sources, not within
    // one, which makes eleven entries.
    expect(copied).toEqual(['gate', ...Array.from({ length: 10 }, (_, i) => `f${i}.txt`)].sort());
    // The media scan lists what was copied before the stop.
    const scans = host.calls.filter((c) => c.method === 'mediaScan');
    // The last scan belongs to the cancelled job, since the full copy ran earlier; it has to list
    // the eleven copied files and not all the sources.
    expect((scans.at(-1)?.args as { paths: string[] }).paths).toHaveLength(copied.length);
  });

  it('deletes with progress and reports user-facing errors by name', async () => {
    const a = join(storage, 'del-a.txt');
    const b = join(storage, 'del-b');
    await writeFile(a, 'a');
    await mkdir(join(b, 'inner'), { recursive: true });
    const reports: DeleteProgress[] = [];
    // The third path does not exist, yet it counts towards the total and does not make the
    // deletion fail.
    using del = core.files.delete([a, b, join(storage, 'gone')], (p: DeleteProgress) => void reports.push(p));
    // Deletion ignores a cancel: it runs to its end.
    await del.cancel();
    await del.result();
    expect(existsSync(a) || existsSync(b)).toBe(false);
    expect(reports.at(-1)).toEqual({ done: 3, total: 3 });

    await writeFile(join(storage, 'one.txt'), '1');
    await writeFile(join(storage, 'two.txt'), '2');
    const e = await core.files.rename(join(storage, 'one.txt'), 'two.txt').then(
      () => undefined,
      (x: unknown) => x,
    );
    // An error with a text of its own is shown without the given prefix, unlike the file-system
    // errors in the next test, which get it.
    expect(errorText(e, '重新命名失敗：')).toBe('已經有同名的檔案或資料夾');
    await expect(core.files.copyMove([storage], join(storage, 'x'), true).result()).rejects.toThrow('不能把資料夾移動到它自己裡面');
    await expect(core.files.delete(['relative'])).rejects.toThrow('絕對路徑');
  });

  it('file-system errors arrive with their code and path and read in Chinese; a refused name is not "taken"', async () => {
    const failure = (p: Promise<unknown>) => p.then(() => undefined, (x: unknown) => x);
    const e = await failure(core.files.createFolder(join(storage, 'removed-meanwhile'), '新資料夾'));
    expect(errorText(e, '建立失敗：')).toBe('建立失敗：找不到「新資料夾」或它所在的資料夾');
    // 100 characters of three UTF-8 bytes each make 300 bytes, above the 255 that common Linux
    // file systems allow for a name, although the character count looks harmless.
    const long = await failure(core.files.createFolder(storage, '中'.repeat(100)));
    expect(errorText(long, '建立失敗：')).toBe('建立失敗：名稱太長，檔案系統無法接受');
  });

  it('reports status, existence and folder sizes for the flows', async () => {
    const dir = join(storage, 'stat');
    await mkdir(join(dir, 'sub'), { recursive: true });
    await writeFile(join(dir, 'a.bin'), Buffer.alloc(1234));
    await writeFile(join(dir, 'sub', 'b.bin'), Buffer.alloc(10));
    await symlink(join(dir, 'nowhere'), join(dir, 'dangling'));
    await symlink(join(dir, 'sub'), join(dir, 'to-sub'));

    expect(await core.files.stat(join(dir, 'a.bin'))).toMatchObject({ type: 'file', size: 1234 });
    expect((await core.files.stat(join(dir, 'to-sub'))).type).toBe('folder');
    // With false as the second argument the link itself is looked at; by default it is followed,
    // which is why the dangling one below gives 'none'.
    expect((await core.files.stat(join(dir, 'to-sub'), false)).type).toBe('link');
    expect((await core.files.stat(join(dir, 'dangling'))).type).toBe('none');
    // A dangling link still counts as something standing there (paste keeps it).
    expect(await core.files.existing([join(dir, 'dangling'), join(dir, 'missing'), join(dir, 'a.bin')])).toEqual([
      join(dir, 'dangling'),
      join(dir, 'a.bin'),
    ]);
    // 1234 + 10 = 1244 bytes, two files and one folder. The links add nothing: following `to-sub`
    // would count the 10 bytes of `b.bin` twice.
    expect(await core.files.measure(dir)).toEqual([1244, 2, 1]);
  });

  it('renames a copied file to add its extension but never over an existing one', async () => {
    const dir = join(root, 'tmp', 'incoming');
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, 'report'), 'pdf');
    expect(await core.files.renameCopied(join(dir, 'report'), 'report.pdf')).toBe(join(dir, 'report.pdf'));
    await writeFile(join(dir, 'other'), 'new');
    await writeFile(join(dir, 'other.pdf'), 'old');
    await expect(core.files.renameCopied(join(dir, 'other'), 'other.pdf')).rejects.toThrow();
    expect(await readFile(join(dir, 'other.pdf'), 'utf8')).toBe('old');
    // The new name has to stay within the folder; one that leads out of it is refused. `other` is
    // still there, because the refused rename before left it alone.
    await expect(core.files.renameCopied(join(dir, 'other'), '../escape')).rejects.toThrow();
  });

  it.skipIf(!hasZip)('zips, extracts, and asks for a password by name', async () => {
    const dir = join(storage, 'arc');
    await mkdir(join(dir, 'Photos'), { recursive: true });
    await writeFile(join(dir, 'Photos', 'a.txt'), 'hello');
    const zipPath = join(dir, 'Photos.zip');
    expect(await core.files.createZip([join(dir, 'Photos')], zipPath).result()).toBe(true);
    const dest = await core.files.extractDestination(zipPath, dir);
    // `Photos` is already taken by the source folder, so the proposal moves on to the next free
    // name.
    expect(dest).toBe(join(dir, 'Photos (2)'));
    expect(await core.files.extract(zipPath, dest!).result()).toMatchObject({ files: 1, cancelled: false });
    expect(await readFile(join(dest!, 'Photos', 'a.txt'), 'utf8')).toBe('hello');
    // A taken name is refused by the engine, and the file there stays as it was.
    await writeFile(join(dir, 'taken.zip'), 'not mine');
    await expect(core.files.createZip([join(dir, 'Photos')], join(dir, 'taken.zip')).result()).rejects.toThrow('已經有同名的檔案');
    expect(await readFile(join(dir, 'taken.zip'), 'utf8')).toBe('not mine');

    // A password run that made only folders leaves no destination behind; a folder that was
    // there before the run stays.
    await mkdir(join(dir, 'Photos', 'empty'));
    // The folder entries hold no encrypted content, so a run without the password can create
    // folders before it fails at `a.txt`.
    execFileSync('zip', ['-q', '-r', '-P', 'secret', 'locked.zip', 'Photos'], { cwd: dir });
    const locked = join(dir, 'locked.zip');
    const lockedDest = (await core.files.extractDestination(locked, dir))!;
    const e = await core.files.extract(locked, lockedDest).result().then(
      () => undefined,
      (x: unknown) => x,
    );
    expect((e as Error).name).toBe('PasswordRequired');
    expect(existsSync(lockedDest)).toBe(false);
    await mkdir(join(dir, 'kept'));
    await expect(core.files.extract(locked, join(dir, 'kept')).result()).rejects.toThrow();
    expect(existsSync(join(dir, 'kept'))).toBe(true);
    // The same destination works once the password is given. Only `a.txt` counts as a file; the
    // empty folder does not.
    expect(await core.files.extract(locked, lockedDest, 'secret').result()).toMatchObject({ files: 1 });

    await writeFile(join(dir, 'notes.txt'), 'gz body');
    execFileSync('gzip', ['-k', 'notes.txt'], { cwd: dir });
    const unpacked = await core.files.unpackSingle(join(dir, 'notes.txt.gz'));
    // The file is unpacked below the temporary folder set in beforeAll, in a numbered folder, and
    // not beside the archive.
    expect(unpacked).toMatch(/\/tmp\/unpack\/\d+\/notes\.txt$/);
    expect(await readFile(unpacked, 'utf8')).toBe('gz body');
  });
});

describe('RemoteCallback', () => {
  it('fires at once, merges calls that come too fast, and delivers the last one at the end', () => {
    vi.useFakeTimers();
    try {
      const got: number[] = [];
      const cb = new RemoteCallback<[number]>((n: number) => void got.push(n), { interval: 40 });
      // All 100 calls fall in the same instant of the fake clock: 1 goes out at once, and of the
      // rest only 100 is still waiting when the 40 ms are over.
      for (let i = 1; i <= 100; i++) cb.fire(i);
      expect(got).toEqual([1]);
      vi.advanceTimersByTime(40);
      expect(got).toEqual([1, 100]);
      cb.fire(101);
      cb.fire(102);
      // end() has to deliver the waiting 102 itself, because the clock does not move between the
      // calls.
      cb.end();
      expect(got.at(-1)).toBe(102);
      // After end() a call is dropped for good, even when more than two intervals pass.
      cb.fire(103);
      vi.advanceTimersByTime(100);
      expect(got.at(-1)).toBe(102);
    } finally {
      vi.useRealTimers();
    }
  });

  it('tells its owner once when the far side is gone, and never throws into the caller', async () => {
    let broken = 0;
    const rejecting = new RemoteCallback<[number]>(() => Promise.reject(new Error('socket closed')), { onBroken: () => void broken++ });
    rejecting.fire(1);
    rejecting.fire(2);
    // A rejected promise is noticed only in a later turn, so the count is read after a timer. Two
    // calls were made, but the owner hears of it once.
    await new Promise((r) => setTimeout(r, 0));
    expect(broken).toBe(1);
    const throwing = new RemoteCallback<[number]>(() => {
      throw new Error('gone');
    });
    // Here the callback throws directly instead of returning a rejected promise, and no onBroken
    // is given; fire() has to absorb that too.
    expect(() => throwing.fire(1)).not.toThrow();
  });
});
