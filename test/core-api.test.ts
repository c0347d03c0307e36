/*
 * Runs the core's API behind a real app server inside the test process and calls it through a
 * WebSocket RPC session. Because both sides share one process, a test can act through the client
 * stub and then look at the core directly, through the Prefs singleton, the scripted host or the
 * list of job ends. One server, one main connection and one set of preferences serve the whole
 * suite, so changes made by one test are seen by later ones. Tests that close a socket open their
 * own, leaving the main connection usable.
 */
import { mkdtemp, mkdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { newWebSocketRpcSession, RpcTarget, type RpcStub } from 'capnweb';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { errorText } from '../src/common/fs-errors.ts';
import { ScriptedHost } from '../src/host/scripted/scripted-host.ts';
import { Job, type ProgressListener } from '../src/core/api/job.ts';
import { JobCancelled, runInWorker } from '../src/core/workers/run-in-worker.ts';
import { installErrorNameCarrier } from '../src/common/error-names.ts';
import { CoreApi } from '../src/core/api/index.ts';
import type { PrefsSnapshot } from '../src/core/services/prefs.ts';
import type { IncomingFile } from '../src/core/services/native-bridge.ts';
import { AppDirs } from '../src/core/app-dirs.ts';
import { AppServer } from '../src/core/server/app-server.ts';
import { NativeBridge } from '../src/core/services/native-bridge.ts';
import { MemoryStore } from '../src/core/services/pref-store.ts';
import { Prefs } from '../src/core/services/prefs.ts';

// Runs while the module loads, before any session opens; the tests further down depend on error
// names surviving the RPC.
installErrorNameCarrier();

const fixture = new URL('../src/core/workers/test-jobs.fixture.ts', import.meta.url);

/** How the jobs of the tests ended, as the core saw it. */
const ends: string[] = [];

/** Long jobs of the kinds the engines run: in the core's event loop, and killable in a worker. */
class JobApi extends RpcTarget {
  /** Reports a count on every turn of the event loop until cancelled, then gives how far it got. */
  countUntilCancelled(onProgress: (n: number) => void): Job<number, number> {
    // The count is reported before each pause, so the value returned is also the last one passed
    // to progress.
    return Job.start(async (run) => {
      let n = 0;
      while (!run.isCancelled()) {
        run.progress(++n);
        // Gives the event loop a turn in which the cancel message can arrive; without it the loop
        // would block the process and never see the cancel.
        await new Promise((r) => setImmediate(r));
      }
      // Recorded before the return, so the entry exists by the time a client has the result.
      ends.push(`cancelled at ${n}`);
      return n;
    }, onProgress);
  }

  /** A worker job that only a kill stops; it reports once when its endless loop begins. */
  forever(onProgress?: ProgressListener<number>): Job<void, number> {
    // The run's token lets a cancel reach the worker, and run.progress passes the worker's reports
    // on to the job's listener. Kill mode is needed because an endless loop never gets to check a
    // flag.
    return Job.start(
      (run) => runInWorker<void, number>(fixture, 'foreverOnceBegun', [], { token: run.token, cancelMode: 'kill', onProgress: run.progress }),
      onProgress,
    );
  }

  failing(): Job<void> {
    return Job.start(() => runInWorker<void>(fixture, 'fail', ['壞了']));
  }
}

class TestApi extends CoreApi {
  readonly #jobs = new JobApi();
  /**
   * A getter lives on the prototype, which is where capnweb lets a client reach members; a plain
   * instance property would not be exposed.
   */
  get jobs(): JobApi {
    return this.#jobs;
  }
}

/**
 * Checks every 5 ms and resolves with the first value that is not undefined. False, 0 and null
 * count as results too, so yes-or-no conditions are written as "? true : undefined". It has no
 * deadline; a condition that never holds runs into the test's timeout.
 */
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
    // The store is set before load, so preferences are kept in memory and start out the same on
    // each run.
    Prefs.useStore(new MemoryStore());
    await Prefs.instance.load();
    host = new ScriptedHost({ volumes: [{ path: join(root, 'storage'), label: '內部儲存空間', kind: 'internal', total: 1000, free: 10 }] });
    // The directories, preferences and host are all in place before the server starts and can
    // create an API object.
    NativeBridge.useHost(host);
    server = await AppServer.start({ uiDir: join(root, 'ui'), createApi: () => new TestApi() });
    // The cookie is built from the server object directly, so no page request is needed to trade a
    // token for it.
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/rpc`, {
      headers: { host: server.host, origin: server.origin, cookie: `${server.cookieName}=${server.token}` },
    });
    core = newWebSocketRpcSession<TestApi>(ws as never) as unknown as RpcStub<TestApi>;
  });

  afterAll(async () => {
    // Taken down from the outside in: the client session, the server, the host, and last the
    // folder they used.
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
    // Two changes were made, so the second snapshot must show both; waiting for the first alone
    // could miss the favourite.
    const last = await until(() => (seen.length >= 2 ? seen.at(-1) : undefined));
    expect(last.gridView).toBe(true);
    expect(last.favorites).toEqual([join(root, 'storage', 'Documents')]);
    await sub.dispose();
    await core.prefs.setGridView(false);
    // A round trip after the change gives a stray push time to arrive before the count is checked.
    await core.prefs.snapshot();
    expect(seen.length).toBe(2);
    expect(Prefs.instance.gridView).toBe(false);
  });

  it('refuses arguments of the wrong type without touching the preferences', async () => {
    // The cast gets the wrong type past the compiler, so the check made at run time is what
    // answers.
    await expect(core.prefs.setGridView('yes' as never)).rejects.toThrow('必須是布林值');
    await expect(core.prefs.addRecent('relative/path')).rejects.toThrow('絕對路徑');
    expect(Prefs.instance.recents).toEqual([]);
  });

  it('keeps the name of user-facing errors, so the interface shows their message unchanged', async () => {
    // The two handlers turn a rejection into a value. If the call succeeded, e would be undefined
    // and the next check would fail.
    const e = await core.listing.listDirectory(join(root, 'storage', 'missing')).then(
      () => undefined,
      (x: unknown) => x,
    );
    expect((e as Error).name).toBe('ListDirException');
    // The prefix passed in must not appear in the result: an error recognised by its name shows
    // its message alone.
    expect(errorText(e, '操作失敗：')).toBe('資料夾不存在');
  });

  it('lists a folder and reads path status', async () => {
    const items = await core.listing.listDirectory(join(root, 'storage'));
    expect(items.map((i) => [i.name, i.isDir])).toEqual([['Documents', true]]);
    // A missing path is an answer here, null, whereas listing a missing folder rejects.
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
    expect(await core.bridge.takeError()).toBe('無法讀取');
    // Shown once: the next interface (a reload) starts without it.
    expect(await core.bridge.takeError()).toBeNull();
    await sub.dispose();
  });

  it('runs a job: throttled progress, one cancel call, and the end still delivered after it', async () => {
    const seen: number[] = [];
    // The job is not awaited: capnweb lets calls be made on a result that is still on its way.
    const job = core.jobs.countUntilCancelled((n: number) => void seen.push(n));
    // Wait for the count rather than for a time, so a loaded machine cannot make it fail.
    await until(() => (seen.length >= 3 && (seen.at(-1) ?? 0) > 2000 ? true : undefined));
    await job.cancel();
    const last = await job.result();
    // The work reported thousands of times; the interface heard a few dozen a second at most.
    expect(last).toBeGreaterThan(2000);
    // With a final count of 4000, fewer than 1000 reports may have arrived.
    expect(seen.length).toBeLessThan(last / 4);
    // The last report reaches the interface before the end.
    expect(seen.at(-1)).toBe(last);
    expect(ends.at(-1)).toBe(`cancelled at ${last}`);
    job[Symbol.dispose]();
  });

  it('kills a worker job on cancel and carries an engine failure by name', async () => {
    let begun = false;
    const job = core.jobs.forever(() => void (begun = true));
    // Waits for the loop's single report, so the cancel hits a worker that is really spinning and
    // not one still starting.
    await until(() => (begun ? true : undefined));
    await job.cancel();
    const e = await job.result().then(
      () => undefined,
      (x: unknown) => x,
    );
    // Compared by name, since an error that crossed the RPC is rebuilt and is no longer an
    // instance of the class.
    expect((e as Error).name).toBe(new JobCancelled().name);
    job[Symbol.dispose]();
    const failed = await core.jobs.failing().result().then(
      () => undefined,
      (x: unknown) => x,
    );
    expect(errorText(failed)).toBe('壞了');
  });

  it('cancels a job when the interface lets go of it, and when its socket closes', async () => {
    let reports = 0;
    const released = core.jobs.countUntilCancelled(() => void reports++);
    await until(() => (reports > 0 ? true : undefined));
    // Read before the release, so growth of the list shows that letting go of the stub ended the
    // job. The connection itself stays open in this half.
    const before = ends.length;
    released[Symbol.dispose]();
    await until(() => (ends.length > before ? true : undefined));

    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/rpc`, {
      headers: { host: server.host, origin: server.origin, cookie: `${server.cookieName}=${server.token}` },
    });
    // A Node event emitter throws on an error event that has no listener, which would break the
    // run.
    ws.on('error', () => {});
    const other = newWebSocketRpcSession<TestApi>(ws as never) as unknown as RpcStub<TestApi>;
    let heard = 0;
    // The call may still be open when the socket closes below: its failure then is expected.
    Promise.resolve(other.jobs.countUntilCancelled(() => void heard++)).catch(() => {});
    // The job must be reporting before the close, or the test would not show a running job being
    // ended.
    await until(() => (heard > 0 ? true : undefined));
    const count = ends.length;
    ws.close();
    await until(() => (ends.length > count ? true : undefined));
  });

  it('ends every registration of a connection when its socket closes', async () => {
    // Reads a member the type does not expose, hence the cast. Being a function, it gives the
    // current number at each call.
    const listeners = () => (Prefs.instance as unknown as { changed: { listenerCount: number } }).changed.listenerCount;
    const before = listeners();
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/rpc`, {
      headers: { host: server.host, origin: server.origin, cookie: `${server.cookieName}=${server.token}` },
    });
    ws.on('error', () => {});
    const other = newWebSocketRpcSession<TestApi>(ws as never) as unknown as RpcStub<TestApi>;
    await other.prefs.subscribe(() => {});
    await other.bridge.subscribeIncomingFiles(() => {});
    // Two subscriptions were made, but this counter belongs to the preferences, so it grows by
    // one.
    expect(listeners()).toBe(before + 1);
    ws.close();
    await until(() => (listeners() === before ? true : undefined));
    // The first connection still gets its pushes.
    const seen: PrefsSnapshot[] = [];
    const sub = await core.prefs.subscribe((s: PrefsSnapshot) => void seen.push(s));
    await core.prefs.setShowHidden(true);
    // The subscription is new, so its first push is the one caused by the change just above.
    expect((await until(() => seen[0])).showHidden).toBe(true);
    await sub.dispose();
  });
});
