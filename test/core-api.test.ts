import { mkdtemp, mkdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { newWebSocketRpcSession, RpcTarget, type RpcStub } from 'capnweb';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { errorText } from '../src/common/errors.ts';
import { connectHost } from '../src/host/channel.ts';
import { ScriptedHost } from '../src/host/scripted/scripted-host.ts';
import { CancelHandle, cancelTokenOf, type CancelArg } from '../src/core/api/cancel-handle.ts';
import { installErrorNameCarrier } from '../src/common/error-names.ts';
import { CoreApi } from '../src/core/api/index.ts';
import type { PrefsSnapshot } from '../src/core/services/prefs.ts';
import type { IncomingFile } from '../src/core/services/native-bridge.ts';
import { AppDirs } from '../src/core/app-dirs.ts';
import { AppServer } from '../src/core/server/app-server.ts';
import { NativeBridge } from '../src/core/services/native-bridge.ts';
import { MemoryStore } from '../src/core/services/pref-store.ts';
import { Prefs } from '../src/core/services/prefs.ts';

installErrorNameCarrier();

/** A long job of the kind the file operations run, to show the cancel pattern end to end. */
class JobApi extends RpcTarget {
  newCancel(): CancelHandle {
    return new CancelHandle();
  }
  async waitForCancel(cancel: CancelArg, onProgress: (n: number) => void): Promise<string> {
    const token = await cancelTokenOf(cancel);
    let n = 0;
    while (!token.isCancellationRequested) {
      onProgress(++n);
      await new Promise((r) => setTimeout(r, 5));
    }
    return 'stopped';
  }
}

class TestApi extends CoreApi {
  get jobs(): JobApi {
    return new JobApi();
  }
}

function until<T>(check: () => T | undefined): Promise<T> {
  return new Promise((resolve) => {
    const t = setInterval(() => {
      const v = check();
      if (v !== undefined) {
        clearInterval(t);
        resolve(v);
      }
    }, 5);
  });
}

describe('core API over the app server', () => {
  let root: string;
  let server: AppServer;
  let host: ScriptedHost;
  let core: RpcStub<TestApi>;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'tavlo-api-'));
    AppDirs.configure({ configDir: join(root, 'config'), tempDir: join(root, 'tmp') });
    await mkdir(join(root, 'storage', 'Documents'), { recursive: true });
    Prefs.useStore(new MemoryStore());
    await Prefs.instance.load();
    host = new ScriptedHost({ volumes: [{ path: join(root, 'storage'), label: '內部儲存空間', kind: 'internal', total: 1000, free: 10 }] });
    NativeBridge.useChannel(connectHost(host));
    server = await AppServer.start({ uiDir: join(root, 'ui'), createApi: () => new TestApi() });
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/rpc`, {
      headers: { origin: server.origin, cookie: `${server.cookieName}=${server.token}` },
    });
    core = newWebSocketRpcSession<TestApi>(ws as never) as unknown as RpcStub<TestApi>;
  });

  afterAll(async () => {
    core[Symbol.dispose]();
    await server.close();
    host.dispose();
    await rm(root, { recursive: true, force: true });
  });

  it('reads the preferences and pushes a new snapshot after each change', async () => {
    const first = await core.prefs.snapshot();
    expect(first.gridView).toBe(false);
    const seen: PrefsSnapshot[] = [];
    const sub = await core.prefs.subscribe((s: PrefsSnapshot) => void seen.push(s));
    await core.prefs.setGridView(true);
    await core.prefs.toggleFavorite(join(root, 'storage', 'Documents'));
    const last = await until(() => (seen.length >= 2 ? seen.at(-1) : undefined));
    expect(last.gridView).toBe(true);
    expect(last.favorites).toEqual([join(root, 'storage', 'Documents')]);
    await sub.dispose();
    await core.prefs.setGridView(false);
    await core.ping();
    expect(seen.length).toBe(2);
    expect(Prefs.instance.gridView).toBe(false);
  });

  it('refuses arguments of the wrong type without touching the preferences', async () => {
    await expect(core.prefs.setGridView('yes' as never)).rejects.toThrow('必須是布林值');
    await expect(core.prefs.addRecent('relative/path')).rejects.toThrow('絕對路徑');
    expect(Prefs.instance.recents).toEqual([]);
  });

  it('keeps the name of user-facing errors, so the interface shows their message unchanged', async () => {
    const e = await core.listing.listDirectory(join(root, 'storage', 'missing')).then(
      () => undefined,
      (x: unknown) => x,
    );
    expect((e as Error).name).toBe('ListDirException');
    expect(errorText(e, '操作失敗：')).toBe('資料夾不存在');
  });

  it('lists a folder and reads path status', async () => {
    const items = await core.listing.listDirectory(join(root, 'storage'));
    expect(items.map((i) => [i.name, i.isDir])).toEqual([['Documents', true]]);
    expect(await core.listing.exists(join(root, 'storage', 'Documents'))).toBe(true);
    expect(await core.listing.stat(join(root, 'nothing'))).toBeNull();
    expect((await core.listing.stat(join(root, 'storage', 'Documents')))?.isDir).toBe(true);
  });

  it('forwards volumes and files handed over while running', async () => {
    const vols = await core.bridge.storageVolumes();
    expect(vols[0]).toMatchObject({ label: '內部儲存空間', kind: 'internal' });
    const got: IncomingFile[] = [];
    const sub = await core.bridge.subscribeIncomingFiles((f: IncomingFile) => void got.push(f));
    await host.emitIncomingFile({ path: '/sdcard/Download/報告.pdf', mime: 'application/pdf' });
    const f = await until(() => got[0]);
    expect(f).toMatchObject({ path: '/sdcard/Download/報告.pdf', name: '報告.pdf', shortcut: false, copied: false });
    await host.emitIncomingFile({ error: '無法讀取' });
    expect(await core.bridge.error).toBe('無法讀取');
    await sub.dispose();
  });

  it('cancels long work with one call on a handle while the call still delivers its end', async () => {
    using cancel = core.jobs.newCancel();
    let progress = 0;
    const done = core.jobs.waitForCancel(cancel, (n: number) => void (progress = n));
    await until(() => (progress >= 3 ? true : undefined));
    await cancel.cancel();
    expect(await done).toBe('stopped');
  });

  it('ends every registration of a connection when its socket closes', async () => {
    const listeners = () => (Prefs.instance as unknown as { changed: { listenerCount: number } }).changed.listenerCount;
    const before = listeners();
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/rpc`, {
      headers: { origin: server.origin, cookie: `${server.cookieName}=${server.token}` },
    });
    ws.on('error', () => {});
    const other = newWebSocketRpcSession<TestApi>(ws as never) as unknown as RpcStub<TestApi>;
    await other.prefs.subscribe(() => {});
    await other.bridge.subscribeIncomingFiles(() => {});
    expect(listeners()).toBe(before + 1);
    ws.close();
    await until(() => (listeners() === before ? true : undefined));
    // The first connection still gets its pushes.
    const seen: PrefsSnapshot[] = [];
    const sub = await core.prefs.subscribe((s: PrefsSnapshot) => void seen.push(s));
    await core.prefs.setShowHidden(true);
    expect((await until(() => seen[0])).showHidden).toBe(true);
    await sub.dispose();
  });
});
