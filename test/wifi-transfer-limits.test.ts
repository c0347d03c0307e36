// Attacks on a core process with both servers, watched from outside over real sockets: connections
// held open on the transfer port must not take the app server down, and downloads that nobody
// reads must not fill the core's memory.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, mkdtemp, open, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { newWebSocketRpcSession, type RpcStub } from 'capnweb';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { CoreApi } from '../src/core/api/index.ts';
import { holdConnections } from './wifi-transfer-http.ts';

(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

const FIXTURE = resolve(import.meta.dirname, 'fixtures', 'servers-core.ts');

/**
 * What the child prints on stdout as a line of JSON. It is parsed without a check of its shape, so
 * the names must match those the fixture writes.
 */
interface CoreInfo {
  url: string;
  cookie: string;
  transferPort: number;
  pin: string;
  token: string;
}

interface Core {
  child: ChildProcess;
  info: CoreInfo;
  volume: string;
  /** The app server as Node reaches it: 127.0.0.1 and the port, with the run's Host header. */
  app: { port: number; host: string; origin: string };
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Newest first: sockets and stubs go before the core is killed, and the core before its folder
  // is removed.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function startCore(opts: { maxFiles?: number } = {}): Promise<Core> {
  const dir = await mkdtemp(join(tmpdir(), 'tavlo-limits-'));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  const volume = join(dir, 'internal');
  await mkdir(volume);
  const node = [process.execPath, '--import', 'tsx', FIXTURE, volume, join(dir, 'core')];
  // `prlimit` sets the soft and the hard limit alike, such as `1024:1024`, and then turns into the
  // node process, so `child.pid` and the kill below reach the core itself.
  const [cmd, ...args] = opts.maxFiles ? ['prlimit', `--nofile=${opts.maxFiles}:${opts.maxFiles}`, ...node] : node;
  const child = spawn(cmd!, args, { stdio: ['ignore', 'pipe', 'pipe'], cwd: resolve(import.meta.dirname, '..') });
  cleanups.push(async () => {
    // Both are null while the child lives; one that has already ended gives no second `exit` to
    // wait for.
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await once(child, 'exit');
    }
  });
  let out = '';
  let err = '';
  // Reading stderr also keeps its pipe from filling up, which would block the core.
  child.stderr!.on('data', (c: Buffer) => (err += c.toString()));
  const info = await new Promise<CoreInfo>((resolveInfo, reject) => {
    // Output comes in pieces, so it is gathered and searched again with each. Once the promise is
    // settled, further pieces and the exit at cleanup change nothing.
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (line && out.includes('\n')) resolveInfo(JSON.parse(line) as CoreInfo);
    });
    child.once('exit', (code) => reject(new Error(`core exited ${code}: ${err}`)));
  });
  const u = new URL(info.url);
  return { child, info, volume, app: { port: Number(u.port), host: u.host, origin: u.origin } };
}

function get(port: number, path: string, headers: Record<string, string>): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolveGet, reject) => {
    const r = http.get({ host: '127.0.0.1', port, path, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolveGet({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    r.on('error', reject);
  });
}

function appGet(core: Core, path: string) {
  return get(core.app.port, path, { host: core.app.host, cookie: core.info.cookie });
}

async function rpc(core: Core): Promise<RpcStub<CoreApi>> {
  const ws = new WebSocket(`ws://127.0.0.1:${core.app.port}/rpc`, {
    headers: { host: core.app.host, origin: core.app.origin, cookie: core.info.cookie },
  });
  // `once` watches for errors only until the socket opens. Without this listener a later error, as
  // when the core is killed, would be thrown as an unhandled event.
  ws.on('error', () => {});
  await once(ws, 'open');
  const stub = newWebSocketRpcSession<CoreApi>(ws as never) as unknown as RpcStub<CoreApi>;
  cleanups.push(() => {
    stub[Symbol.dispose]();
    ws.terminate();
  });
  return stub;
}

/** Opens `n` connections to the port, each left waiting after its first bytes. */
async function hold(port: number, n: number, first: (i: number) => string): Promise<net.Socket[]> {
  const sockets = await holdConnections(port, n, first);
  cleanups.push(() => sockets.forEach((s) => s.destroy()));
  return sockets;
}

/**
 * The memory a process holds in RAM, read from Linux's /proc. The kernel's kB are 1024 bytes: 100
 * kB there give 102,400 here.
 */
async function rssBytes(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) * 1024;
}

describe('a core under attack on the transfer port', () => {
  it('keeps the app server working while 2,000 connections are held on the transfer port', async () => {
    // Descriptors as scarce as on a phone: without a cap, the held connections take them all.
    const core = await startCore({ maxFiles: 1024 });
    await writeFile(join(core.volume, 'a.txt'), '你好');
    // A single line break ends this, not the empty line that closes the headers, so the 1,500 GET
    // requests stay unfinished. The other 500, where `i` is a multiple of 4, finish their headers
    // and promise 100 body bytes but send 9.
    const host = `Host: 127.0.0.1:${core.info.transferPort}\r\n`;
    // Most stop inside the headers, some inside a login body.
    const held = await hold(core.info.transferPort, 2000, (i) =>
      i % 4 ? `GET /api/volumes HTTP/1.1\r\n${host}` : `POST /api/login HTTP/1.1\r\n${host}Content-Length: 100\r\n\r\n{"pin":"1`,
    );

    const file = await appGet(core, '/file?path=' + encodeURIComponent(join(core.volume, 'a.txt')));
    expect([file.status, file.body.toString()]).toEqual([200, '你好']);
    const api = await rpc(core);
    const items = await api.listing.listDirectory(core.volume);
    expect(items.map((i) => i.name)).toEqual(['a.txt']);
    // The cap keeps at most a few hundred of them open; the others are closed (seen here once the
    // closes have arrived).
    await expect.poll(() => held.filter((s) => !s.destroyed).length).toBeLessThanOrEqual(256);
  });

  it.each([
    ['the transfer server', 'transfer'],
    ['the app server', 'app'],
  ] as const)('a hundred downloads from %s that read nothing cost the core a few MiB each', async (_label, which) => {
    const core = await startCore();
    const big = join(core.volume, 'big.bin');
    const fh = await open(big, 'w');
    // Sets the size to 200 MiB without writing data, so the file takes next to no disk space where
    // sparse files are supported.
    await fh.truncate(200 << 20);
    await fh.close();
    let port: number;
    let request: string;
    if (which === 'transfer') {
      port = core.info.transferPort;
      const r = await new Promise<http.IncomingMessage>((res, rej) => {
        const q = http.request({ host: '127.0.0.1', port, method: 'POST', path: '/api/login', agent: false }, res);
        q.on('error', rej);
        q.end(JSON.stringify({ pin: core.info.pin }));
      });
      r.resume();
      const ft = String(r.headers['set-cookie']?.[0] ?? '').split(';')[0];
      // Written out by hand for raw sockets, because the test has to decide itself that the reply
      // is not read.
      request = `GET /api/download?path=${encodeURIComponent(big)} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nCookie: ${ft}\r\n\r\n`;
    } else {
      port = core.app.port;
      request = `GET /file?path=${encodeURIComponent(big)} HTTP/1.1\r\nHost: ${core.app.host}\r\nCookie: ${core.info.cookie}\r\n\r\n`;
    }
    // Measured after the sign-in, so that only the downloads count.
    const before = await rssBytes(core.child.pid!);
    const sockets: net.Socket[] = [];
    for (let i = 0; i < 100; i++) {
      const s = net.connect(port, '127.0.0.1', () => s.write(request));
      s.on('error', () => {});
      // A paused socket takes no data, so the system's buffers fill and the core can send no more.
      s.pause();
      sockets.push(s);
    }
    cleanups.push(() => sockets.forEach((s) => s.destroy()));
    // Wait until the core stops growing: every download has filled what it buffers.
    let peak = before;
    let still = 0;
    while (still < 10) {
      await new Promise((r) => setTimeout(r, 200));
      const now = await rssBytes(core.child.pid!);
      // Growth of more than 1 MiB over the peak starts the count again. From a peak of 100 MiB, a
      // reading of 102 resets it, while 100.5 counts as still and becomes the new peak. Ten still
      // readings in a row, 200 ms apart, end the loop after about two quiet seconds.
      still = now > peak + (1 << 20) ? 0 : still + 1;
      peak = Math.max(peak, now);
    }
    console.log(`${which}: core RSS ${(before / 2 ** 20).toFixed(0)} MiB → ${(peak / 2 ** 20).toFixed(0)} MiB with 100 stalled downloads`);
    // 400 MiB over 100 downloads is 4 MiB each; holding the files whole would take 100 times 200
    // MiB.
    expect(peak - before).toBeLessThan(400 << 20);
    // The sockets must still be open, or the low figure could come from downloads that had ended.
    expect(sockets.every((s) => !s.destroyed)).toBe(true);
  });
});
