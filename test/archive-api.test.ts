/*
 * Runs the archive API end to end: an `AppServer` on loopback serves a `CoreApi`, and each test
 * opens `a.zip` through a WebSocket RPC session, so results, errors and disposal cross a real
 * connection. The server, the scripted host, the temporary root and the archive are built once and
 * shared by the tests. Cleanup is judged on disk, by what is left in `zip_open`. The tests lean on
 * each other there: the first two wait until that folder is empty, while the last leaves one file
 * behind.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { newWebSocketRpcSession, type RpcStub } from 'capnweb';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { installErrorNameCarrier } from '../src/common/error-names.ts';
import { ScriptedHost } from '../src/host/scripted/scripted-host.ts';
import { unpackLevel } from '../src/common/archive-level.ts';
import { CoreApi } from '../src/core/api/index.ts';
import { AppDirs } from '../src/core/app-dirs.ts';
import { AppServer } from '../src/core/server/app-server.ts';
import { NativeBridge } from '../src/core/services/native-bridge.ts';
import { MemoryStore } from '../src/core/services/pref-store.ts';
import { Prefs } from '../src/core/services/prefs.ts';
import { WAIT_LIMIT_MS } from './wait-limit.ts';

// Failures below are told apart by `name` after crossing the session, so this runs before any
// session opens.
installErrorNameCarrier();

describe('archive sessions over a real RPC session', () => {
  let root: string;
  let server: AppServer;
  let host: ScriptedHost;
  let zip: string;

  // The socket is returned beside the stub so that a test can cut the connection without disposing
  // anything first.
  const connect = () => {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/rpc`, {
      headers: { host: server.host, origin: server.origin, cookie: `${server.cookieName}=${server.token}` },
    });
    return { ws, core: newWebSocketRpcSession<CoreApi>(ws as never) as unknown as RpcStub<CoreApi> };
  };
  // `readdirSync` throws on a missing folder, so the first call comes after an unpack.
  const unpacked = () => readdirSync(join(AppDirs.tempDir, 'zip_open'));

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'tavlo-archive-api-'));
    // Folders, preferences and host are process-wide settings; they are in place before the server
    // starts and makes its first `CoreApi`.
    AppDirs.configure({ configDir: join(root, 'config'), tempDir: join(root, 'tmp') });
    Prefs.useStore(new MemoryStore());
    await Prefs.instance.load();
    host = new ScriptedHost({ volumes: [] });
    NativeBridge.useHost(host);
    server = await AppServer.start({ uiDir: join(root, 'ui'), createApi: () => new CoreApi() });
    await mkdir(join(root, 'docs', 'sub'), { recursive: true });
    await writeFile(join(root, 'docs', 'read me.txt'), 'hello');
    await writeFile(join(root, 'docs', 'sub', 'inner.txt'), 'inner');
    await writeFile(join(root, 'secret.txt'), 'hidden');
    zip = join(root, 'a.zip');
    execFileSync('zip', ['-q', '-r', zip, 'docs'], { cwd: root });
    // Adds to the archive made above, so only `secret.txt` is encrypted and the `docs` entries
    // open without a password.
    execFileSync('zip', ['-q', '-P', 'pw', zip, 'secret.txt'], { cwd: root });
  });

  afterAll(async () => {
    await server.close();
    host.dispose();
    await rm(root, { recursive: true, force: true });
  });

  it('lists, unpacks with a password set later, and deletes what it unpacked when the screen disposes it', async () => {
    const { core } = connect();
    const session = await core.archives.open(zip);
    // Five entries: `docs/`, `docs/sub/`, the two files in them and `secret.txt`, since `zip -r`
    // stores folders as entries too.
    expect(await session.info()).toMatchObject({ path: zip, format: 'zip', count: 5, note: null });
    const top = unpackLevel(await session.list(''));
    expect(top.map((r) => r.name)).toEqual(['docs', 'secret.txt']);
    const docs = unpackLevel(await session.list('docs/'));
    // Folders precede files: by name alone `read me.txt` would come before `sub`. Its size, 5, is
    // the length of `hello`.
    expect(docs.map((r) => [r.name, r.isDir, r.size])).toEqual([
      ['sub', true, 0],
      ['read me.txt', false, 5],
    ]);
    const file = await session.unpack(docs[1].entry!);
    expect(readFileSync(file, 'utf8')).toBe('hello');

    const secret = top[1].entry!;
    // The catch turns the rejection into a value. Had the unpack succeeded, `e` would be a path
    // string without a `name`, and the check would fail.
    const e = await session.unpack(secret).catch((x: unknown) => x);
    expect((e as Error).name).toBe('PasswordRequired');
    await session.setPassword('pw');
    expect(readFileSync(await session.unpack(secret), 'utf8')).toBe('hidden');
    // Two files for three unpack calls: the refused one left nothing behind.
    expect(unpacked()).toHaveLength(2);

    session[Symbol.dispose]();
    // Disposing gives no promise to await, so the folder is polled.
    await vi.waitFor(() => expect(unpacked()).toEqual([]), { timeout: WAIT_LIMIT_MS });
    expect(existsSync(file)).toBe(false);
    core[Symbol.dispose]();
  });

  it('a closed socket closes the sessions it opened; a damaged archive fails by name', async () => {
    const { ws, core } = connect();
    const session = await core.archives.open(zip);
    const rows = unpackLevel(await session.list('docs/sub/'));
    await session.unpack(rows[0].entry!);
    expect(unpacked()).toHaveLength(1);
    // Drops the connection with no dispose call, so the server has to clean up on the socket's
    // close alone.
    ws.terminate();
    await vi.waitFor(() => expect(unpacked()).toEqual([]), { timeout: WAIT_LIMIT_MS });

    const other = connect();
    await writeFile(join(root, 'bad.zip'), 'not a zip at all');
    const e = await other.core.archives.open(join(root, 'bad.zip')).catch((x: unknown) => x);
    expect((e as Error).name).toBe('FileOpException');
    other.core[Symbol.dispose]();
  });

  it('an entry handed to another app stays when the session closes; the others go', async () => {
    const { core } = connect();
    const session = await core.archives.open(zip);
    const docs = unpackLevel(await session.list('docs/'));
    const viewed = await session.unpack(docs[1].entry!);
    const handed = await session.unpack((unpackLevel(await session.list('docs/sub/')))[0].entry!);
    await core.bridge.openExternal(handed, 'text/plain');
    expect(host.calls.filter((c) => c.method === 'openExternal').at(-1)?.args).toMatchObject({ path: handed });
    session[Symbol.dispose]();
    // Waits for the viewed file, not for an empty folder, because the handed one stays in
    // `zip_open`.
    await vi.waitFor(() => expect(existsSync(viewed)).toBe(false), { timeout: WAIT_LIMIT_MS });
    expect(readFileSync(handed, 'utf8')).toBe('inner');
    expect(unpacked()).toHaveLength(1);
    core[Symbol.dispose]();
  });
});
