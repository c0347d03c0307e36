// Named pipes where files are expected. Opening a pipe that nobody writes to waits for a writer
// forever, and each such wait holds a thread of the core; these tests put real pipes (mkfifo,
// never opened for writing) under file names in front of every place of the core that opens a
// file by its path, and expect each to answer at once, the core to go on serving, and a
// refusal in the app's words. A place that waited would hold its test until the test's limit.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { newWebSocketRpcSession, type RpcStub } from 'capnweb';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { CoreApi } from '../src/core/api/index.ts';
import { AppDirs } from '../src/core/app-dirs.ts';
import { decodeHeic } from '../src/core/server/heic-pool.ts';
import { hashFiles } from '../src/core/workers/dup-hash.ts';
import { readApkInfo } from '../src/host/desktop/apk-reader.ts';
import { DesktopInstaller, SELF_UPDATE_TEXTS } from '../src/host/desktop/self-update.ts';
import { sha256File } from '../src/host/host-utils.ts';
import { rejection } from './fixtures/fs-tree.ts';

(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

const FIXTURE = resolve(import.meta.dirname, 'fixtures', 'servers-core.ts');
const REFUSED = /^「[^」]+」不是一般檔案，無法開啟$/;

interface CoreInfo {
  url: string;
  cookie: string;
  transferPort: number;
  pin: string;
}

interface Answer {
  status: number;
  text: string;
  headers: Record<string, string | string[] | undefined>;
}

function call(port: number, path: string, headers: Record<string, string>, method = 'GET', body?: string): Promise<Answer> {
  return new Promise((resolveAnswer, reject) => {
    const r = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolveAnswer({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8'), headers: res.headers }));
      res.on('error', reject);
    });
    r.on('error', reject);
    r.end(body);
  });
}

const q = encodeURIComponent;
const messageOf = async (p: Promise<unknown>) => (await rejection(p)).message;

describe('named pipes in place of files, in a running core', () => {
  let dir: string;
  let volume: string;
  let child: ChildProcess;
  let info: CoreInfo;
  let api: RpcStub<CoreApi>;
  let app: (path: string) => Promise<Answer>;
  let transferCookie: string;
  const pipe = (name: string) => join(volume, name);

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tavlo-pipes-'));
    volume = join(dir, 'internal');
    await mkdir(join(volume, 'folder'), { recursive: true });
    await mkdir(join(volume, 'out'));
    await writeFile(join(volume, 'real.txt'), '真的檔案');
    await writeFile(join(volume, 'folder', 'a.txt'), 'a');
    const pipes = ['pipe.txt', 'pipe.jpg', 'pipe.heic', 'pipe.zip', 'pipe.tar.gz', 'pipe.gz', 'folder/inner.txt'];
    for (let i = 0; i < 40; i++) pipes.push(`many-${i}.txt`);
    execFileSync('mkfifo', pipes.map(pipe));

    child = spawn(process.execPath, ['--import', 'tsx', FIXTURE, volume, join(dir, 'core')], {
      stdio: ['ignore', 'pipe', 'pipe'],
      cwd: resolve(import.meta.dirname, '..'),
    });
    let out = '';
    let err = '';
    child.stderr!.on('data', (c: Buffer) => (err += c.toString()));
    info = await new Promise<CoreInfo>((resolveInfo, reject) => {
      child.stdout!.on('data', (c: Buffer) => {
        out += c.toString();
        const nl = out.indexOf('\n');
        if (nl >= 0) resolveInfo(JSON.parse(out.slice(0, nl)) as CoreInfo);
      });
      child.once('exit', (code) => reject(new Error(`the core exited (${code}): ${err}`)));
    });
    const u = new URL(info.url);
    const headers = { host: u.host, cookie: info.cookie };
    app = (path) => call(Number(u.port), path, headers);
    const ws = new WebSocket(`ws://127.0.0.1:${u.port}/rpc`, { headers: { ...headers, origin: u.origin } });
    ws.on('error', () => {});
    api = newWebSocketRpcSession<CoreApi>(ws as never) as unknown as RpcStub<CoreApi>;
    const login = await call(info.transferPort, '/api/login', { 'content-type': 'application/json' }, 'POST', JSON.stringify({ pin: info.pin }));
    expect(login.status).toBe(200);
    transferCookie = String(login.headers['set-cookie']?.[0] ?? '').split(';')[0]!;
  });

  afterAll(async () => {
    if (child && child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await once(child, 'exit');
    }
    await rm(dir, { recursive: true, force: true });
  });

  it.each<[string, () => Promise<string>]>([
    ['the text viewer', () => messageOf(api.viewers.loadText(pipe('pipe.txt')))],
    ['the file address', async () => (await app(`/file?path=${q(pipe('pipe.txt'))}`)).text],
    ['the download address', async () => (await app(`/file?path=${q(pipe('pipe.txt'))}&download=1`)).text],
    [
      'the Wi-Fi download',
      async () => {
        const answer = await call(info.transferPort, `/api/download?path=${q(pipe('pipe.txt'))}`, { cookie: transferCookie });
        return (JSON.parse(answer.text) as { error: string }).error;
      },
    ],
    ['the archive viewer', () => messageOf(api.archives.open(pipe('pipe.zip')))],
    ['the archive viewer on a compressed tarball', () => messageOf(api.archives.open(pipe('pipe.tar.gz')))],
    ['extracting', () => messageOf(api.files.extract(pipe('pipe.zip'), join(volume, 'out', 'x')).result())],
    ['unpacking a compressed file', () => messageOf(api.files.unpackSingle(pipe('pipe.gz')))],
    ['copying', () => messageOf(api.files.copyMove([pipe('pipe.txt')], join(volume, 'out'), false).result())],
  ])('%s refuses a pipe at once with the app\'s text', async (_where, answer) => {
    expect(await answer()).toMatch(REFUSED);
  });

  it.each(['/thumb', '/picture'])('%s gives no picture for a pipe named like one, at once', async (address) => {
    for (const name of ['pipe.jpg', 'pipe.heic']) {
      expect((await app(`${address}?path=${q(pipe(name))}&size=256`)).status).toBe(204);
    }
  });

  it('leaves a pipe inside a folder out of a copy and of a zip, and copies the rest', async () => {
    await api.files.copyMove([join(volume, 'folder')], join(volume, 'out'), false).result();
    expect(await readdir(join(volume, 'out', 'folder'))).toEqual(['a.txt']);
    const zip = join(volume, 'out', 'folder.zip');
    expect(await api.files.createZip([join(volume, 'folder')], zip).result()).toBe(true);
    const unzipped = join(volume, 'out', 'unzipped');
    await api.files.extract(zip, unzipped).result();
    expect(await readdir(join(unzipped, 'folder'))).toEqual(['a.txt']);
  });

  it('keeps serving files, listings and texts while forty pipes are asked for', async () => {
    const many = Array.from({ length: 40 }, (_, i) => messageOf(api.viewers.loadText(pipe(`many-${i}.txt`))));
    const [listing, file, text] = await Promise.all([
      api.listing.listDirectory(volume),
      app(`/file?path=${q(join(volume, 'real.txt'))}`),
      api.viewers.loadText(join(volume, 'real.txt')),
    ]);
    expect(listing.map((i) => i.name)).toContain('real.txt');
    expect(file).toMatchObject({ status: 200, text: '真的檔案' });
    expect(text.text).toBe('真的檔案');
    for (const m of await Promise.all(many)) expect(m).toMatch(REFUSED);
  });
});

describe('named pipes in place of files, in the parts behind the core', () => {
  let dir: string;
  let fifo: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tavlo-pipes-'));
    AppDirs.configure({ configDir: join(dir, 'config'), tempDir: join(dir, 'tmp') });
    fifo = join(dir, 'pipe.bin');
    execFileSync('mkfifo', [fifo]);
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it.each<[string, () => Promise<unknown>, unknown]>([
    ['the duplicate search hashes nothing', async () => hashFiles([fifo], [0], 0), [null]],
    ['the SHA-256 of the host', () => messageOf(sha256File(fifo)), expect.stringMatching(REFUSED)],
    ['the APK reader finds no APK', () => readApkInfo(fifo), expect.objectContaining({ valid: false })],
    ['the HEIC decoder', () => messageOf(decodeHeic(fifo, { maxBytes: 1 << 20, maxPixels: 1 << 20 })), expect.any(String)],
    [
      'the desktop update installer',
      () =>
        messageOf(
          new DesktopInstaller({
            versionsDir: join(dir, 'versions'),
            runningRoot: dir,
            runningVersion: '0.0.1',
            startCommand: ['false'],
            startArgs: [],
            exit: () => {},
          }).install(fifo, '9.9.9', 'a'.repeat(64)),
        ),
      SELF_UPDATE_TEXTS.badPackage,
    ],
  ])('%s answers at once', async (_what, run, expected) => {
    expect(await run()).toEqual(expected);
    // Nothing was left behind to wait on the pipe.
    expect(existsSync(join(dir, 'versions')) ? await readdir(join(dir, 'versions')) : []).toEqual([]);
  });
});
