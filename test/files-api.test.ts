import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { mkdtemp, mkdir, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { newWebSocketRpcSession, type RpcStub } from 'capnweb';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { errorText } from '../src/common/errors.ts';
import { connectHost } from '../src/host/channel.ts';
import { ScriptedHost } from '../src/host/scripted/scripted-host.ts';
import { installErrorNameCarrier } from '../src/common/error-names.ts';
import { CoreApi } from '../src/core/api/index.ts';
import { progressSink } from '../src/core/api/throttled-progress.ts';
import { AppDirs } from '../src/core/app-dirs.ts';
import { AppServer } from '../src/core/server/app-server.ts';
import { NativeBridge } from '../src/core/services/native-bridge.ts';
import { MemoryStore } from '../src/core/services/pref-store.ts';
import { Prefs } from '../src/core/services/prefs.ts';

installErrorNameCarrier();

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
    AppDirs.configure({ configDir: join(root, 'config'), tempDir: join(root, 'tmp') });
    await mkdir(storage, { recursive: true });
    Prefs.useStore(new MemoryStore());
    await Prefs.instance.load();
    host = new ScriptedHost({ volumes: [{ path: storage, label: '內部儲存空間', kind: 'internal', total: 1000, free: 10 }] });
    NativeBridge.useChannel(connectHost(host));
    server = await AppServer.start({ uiDir: join(root, 'ui'), createApi: () => new CoreApi() });
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/rpc`, {
      headers: { origin: server.origin, cookie: `${server.cookieName}=${server.token}` },
    });
    core = newWebSocketRpcSession<CoreApi>(ws as never) as unknown as RpcStub<CoreApi>;
  });

  afterAll(async () => {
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
    const reports: [number, number, string][] = [];
    await core.files.transfer(sources.slice(0, 500), full, false, (d: number, t: number, name: string) => void reports.push([d, t, name]));
    await core.ping();
    expect(readdirSync(full)).toHaveLength(500);
    // Far fewer reports than the 1000 the engine made, and the last one is the end state.
    expect(reports.length).toBeLessThan(200);
    expect(reports.at(-1)).toEqual([500, 500, 'f499.txt']);

    const part = join(storage, 'part');
    await mkdir(part);
    using cancel = core.newCancel();
    let seen = 0;
    const done = core.files.transfer(sources, part, false, (d: number) => {
      seen = d;
    }, cancel);
    await vi.waitUntil(() => seen > 0, { interval: 1 });
    await cancel.cancel();
    await done;
    const copied = (await readdir(part)).length;
    expect(copied).toBeGreaterThan(0);
    expect(copied).toBeLessThan(n);
    // The media scan lists what was copied before the stop.
    const scans = host.calls.filter((c) => c.method === 'mediaScan');
    expect((scans.at(-1)?.args as { paths: string[] }).paths).toHaveLength(copied);
  });

  it('deletes with progress and reports user-facing errors by name', async () => {
    const a = join(storage, 'del-a.txt');
    const b = join(storage, 'del-b');
    await writeFile(a, 'a');
    await mkdir(join(b, 'inner'), { recursive: true });
    const reports: [number, number][] = [];
    await core.files.delete([a, b, join(storage, 'gone')], (d: number, t: number) => void reports.push([d, t]));
    await core.ping();
    expect(existsSync(a) || existsSync(b)).toBe(false);
    expect(reports.at(-1)).toEqual([3, 3]);

    await writeFile(join(storage, 'one.txt'), '1');
    await writeFile(join(storage, 'two.txt'), '2');
    const e = await core.files.rename(join(storage, 'one.txt'), 'two.txt').then(
      () => undefined,
      (x: unknown) => x,
    );
    expect(errorText(e, '重新命名失敗：')).toBe('已經有同名的檔案或資料夾');
    await expect(core.files.transfer([storage], join(storage, 'x'), true)).rejects.toThrow('不能把資料夾移動到它自己裡面');
    await expect(core.files.delete(['relative'])).rejects.toThrow('絕對路徑');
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
    expect((await core.files.stat(join(dir, 'to-sub'), false)).type).toBe('link');
    expect((await core.files.stat(join(dir, 'dangling'))).type).toBe('none');
    // A dangling link still counts as something standing there (paste keeps it).
    expect(await core.files.existing([join(dir, 'dangling'), join(dir, 'missing'), join(dir, 'a.bin')])).toEqual([
      join(dir, 'dangling'),
      join(dir, 'a.bin'),
    ]);
    expect(await core.files.measure(dir)).toEqual([1244, 2, 1]);
  });

  it('removes an extraction folder only when no file stands below it', async () => {
    const empty = join(storage, 'only-folders');
    await mkdir(join(empty, 'a', 'b'), { recursive: true });
    await core.files.removeIfNoFiles(empty);
    expect(existsSync(empty)).toBe(false);

    const full = join(storage, 'has-file');
    await mkdir(join(full, 'a'), { recursive: true });
    await writeFile(join(full, 'a', 'x.txt'), 'x');
    await core.files.removeIfNoFiles(full);
    expect(existsSync(join(full, 'a', 'x.txt'))).toBe(true);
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
    await expect(core.files.renameCopied(join(dir, 'other'), '../escape')).rejects.toThrow();
  });

  it.skipIf(!hasZip)('zips, extracts, and asks for a password by name', async () => {
    const dir = join(storage, 'arc');
    await mkdir(join(dir, 'Photos'), { recursive: true });
    await writeFile(join(dir, 'Photos', 'a.txt'), 'hello');
    const zipPath = join(dir, 'Photos.zip');
    await core.files.createZip([join(dir, 'Photos')], zipPath);
    const dest = await core.files.extractDestination(zipPath, dir);
    expect(dest).toBe(join(dir, 'Photos (2)'));
    expect(await core.files.extractAll(zipPath, dest!)).toBe(1);
    expect(await readFile(join(dest!, 'Photos', 'a.txt'), 'utf8')).toBe('hello');

    execFileSync('zip', ['-q', '-P', 'secret', 'locked.zip', 'Photos/a.txt'], { cwd: dir });
    const locked = join(dir, 'locked.zip');
    const e = await core.files.extractAll(locked, join(dir, 'locked')).then(
      () => undefined,
      (x: unknown) => x,
    );
    expect((e as Error).name).toBe('PasswordRequired');
    expect(await core.files.extractAll(locked, join(dir, 'locked'), 'secret')).toBe(1);

    await writeFile(join(dir, 'notes.txt'), 'gz body');
    execFileSync('gzip', ['-k', 'notes.txt'], { cwd: dir });
    const unpacked = await core.files.unpackSingle(join(dir, 'notes.txt.gz'));
    expect(unpacked).toMatch(/\/tmp\/unpack\/\d+\/notes\.txt$/);
    expect(await readFile(unpacked, 'utf8')).toBe('gz body');
  });
});

describe('progressSink', () => {
  it('fires at once, merges reports that come too fast, and delivers the last one at the end', () => {
    vi.useFakeTimers();
    try {
      const got: number[] = [];
      const sink = progressSink<[number]>((n) => void got.push(n), 40);
      for (let i = 1; i <= 100; i++) sink.report(i);
      expect(got).toEqual([1]);
      vi.advanceTimersByTime(40);
      expect(got).toEqual([1, 100]);
      sink.report(101);
      sink.report(102);
      sink.end();
      expect(got.at(-1)).toBe(102);
      sink.report(103);
      vi.advanceTimersByTime(100);
      expect(got.at(-1)).toBe(102);
    } finally {
      vi.useRealTimers();
    }
  });

  it('survives a callback that throws or rejects', async () => {
    const sink = progressSink<[number]>(() => Promise.reject(new Error('socket closed')));
    sink.report(1);
    sink.end();
    const throwing = progressSink<[number]>(() => {
      throw new Error('gone');
    });
    expect(() => throwing.report(1)).not.toThrow();
  });
});
