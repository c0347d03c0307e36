// Test helpers for the Wi-Fi transfer server: a temporary storage tree played by the scripted host,
// and a small HTTP client on 127.0.0.1 that can send any Host header.
import http from 'node:http';
import net from 'node:net';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ScriptedHost } from '../src/host/scripted/scripted-host.ts';
import { NativeBridge } from '../src/core/services/native-bridge.ts';
import { WifiTransferServer, type WifiTransferOptions } from '../src/core/server/wifi-transfer.ts';

export interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  json: any;
}

export interface Fixture {
  root: string;
  internal: string;
  sd: string;
  host: ScriptedHost;
  server: WifiTransferServer;
  clock: { now: number };
  cookie: string;
  req(method: string, path: string, opts?: ReqOptions): Promise<Reply>;
  login(): Promise<string>;
  dispose(): Promise<void>;
}

export interface ReqOptions {
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Send the sign-in cookie (default true once logged in). */
  auth?: boolean;
}

export function request(port: number, method: string, path: string, headers: Record<string, string>, body?: string | Buffer): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const r = http.request({ host: '127.0.0.1', port, method, path, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const buf = Buffer.concat(chunks);
        let json: any = undefined;
        if (String(res.headers['content-type'] ?? '').startsWith('application/json')) json = JSON.parse(buf.toString('utf8'));
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: buf, json });
      });
      res.on('error', reject);
    });
    r.on('error', reject);
    r.end(body);
  });
}

export async function makeFixture(options: WifiTransferOptions & { interfaces?: { name: string; address: string }[] } = {}): Promise<Fixture> {
  const root = await mkdtemp(join(tmpdir(), 'tavlo-wt-'));
  const internal = join(root, 'internal');
  const sd = join(root, 'sd');
  await mkdir(internal);
  await mkdir(sd);
  const host = new ScriptedHost({
    volumes: [
      { path: internal, label: '內部儲存空間', kind: 'internal', total: 1e9, free: 5e8 },
      { path: sd, label: 'SD 卡', kind: 'sd', total: 1e9, free: 5e8 },
    ],
    interfaces: options.interfaces ?? [{ name: 'wlan0', address: '127.0.0.1' }],
  });
  NativeBridge.useHost(host);
  const clock = { now: new Date(2024, 2, 7, 9, 5).getTime() };
  const server = new WifiTransferServer({ port: options.port ?? 0, now: options.now ?? (() => clock.now), limits: options.limits });
  const fx: Fixture = {
    root,
    internal,
    sd,
    host,
    server,
    clock,
    cookie: '',
    req(method, path, opts = {}) {
      const headers: Record<string, string> = { ...(opts.headers ?? {}) };
      if ((opts.auth ?? true) && fx.cookie && !('cookie' in headers)) headers.cookie = fx.cookie;
      return request(server.port!, method, path, headers, opts.body);
    },
    async login() {
      const r = await fx.req('POST', '/api/login', { body: JSON.stringify({ pin: server.pin }), auth: false });
      if (r.status !== 200) throw new Error('login failed: ' + r.status);
      fx.cookie = String(r.headers['set-cookie']?.[0] ?? '').split(';')[0];
      return fx.cookie;
    },
    async dispose() {
      server.stop();
      host.dispose();
      await rm(root, { recursive: true, force: true });
    },
  };
  return fx;
}

/** Query-string value as the page sends it. */
export const q = encodeURIComponent;

/**
 * Opens `n` connections to the port, each left waiting after its first bytes; resolves once each
 * has sent them or been closed. The caller destroys the sockets.
 */
export async function holdConnections(port: number, n: number, first: (i: number) => string): Promise<net.Socket[]> {
  const sockets: net.Socket[] = [];
  const settled: Promise<unknown>[] = [];
  for (let i = 0; i < n; i++) {
    const s = net.connect(port, '127.0.0.1');
    s.on('error', () => {});
    // Reading whatever comes lets a connection the server ended close here too.
    s.resume();
    settled.push(new Promise((r) => (s.once('connect', () => (s.write(first(i)), r(null))), s.once('close', r))));
    sockets.push(s);
  }
  await Promise.all(settled);
  return sockets;
}
