// Both servers under a flood of slow request heads, over real loopback sockets: while hundreds of
// connections send their heads a byte at a time (and come back when closed), a client that is
// signed in must still get its answers.
import http from 'node:http';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RpcTarget } from 'capnweb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppDirs } from '../src/core/app-dirs.ts';
import { AppServer } from '../src/core/server/app-server.ts';
import { startHeadFlood, type HeadFlood } from './fixtures/head-flood.ts';
import { makeFixture, q } from './wifi-transfer-http.ts';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

interface Target {
  port: number;
  /** The start of a head as the attacker sends it (Host line included). */
  head: string;
  /** One request of the signed-in client; true when it got its right answer. */
  ask(): Promise<boolean>;
}

function get(port: number, path: string, headers: Record<string, string>): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const r = http.get({ host: '127.0.0.1', port, path, headers, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      res.on('error', reject);
    });
    r.on('error', reject);
  });
}

async function transferServer(): Promise<Target> {
  const fx = await makeFixture();
  cleanups.push(() => fx.dispose());
  await fx.server.start();
  await fx.login();
  const port = fx.server.port!;
  return {
    port,
    head: `GET /api/volumes HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nX-Pad: a`,
    ask: async () => {
      const r = await fx.req('GET', '/api/volumes');
      return r.status === 200 && r.json.volumes.length === 2;
    },
  };
}

async function appServer(): Promise<Target> {
  const root = await mkdtemp(join(tmpdir(), 'tavlo-flood-'));
  cleanups.push(() => rm(root, { recursive: true, force: true }));
  AppDirs.configure({ configDir: join(root, 'config'), tempDir: join(root, 'tmp') });
  await mkdir(join(root, 'ui'));
  await writeFile(join(root, 'ui', 'index.html'), '<!doctype html><title>t</title>');
  const file = join(root, '筆記.txt');
  await writeFile(file, '洪水中也讀得到');
  const server = await AppServer.start({ uiDir: join(root, 'ui'), createApi: () => new (class extends RpcTarget {})() });
  cleanups.push(() => server.close());
  const cookie = `${server.cookieName}=${server.token}`;
  return {
    port: server.port,
    head: `GET /file?path=${q(file)} HTTP/1.1\r\nHost: ${server.host}\r\nX-Pad: a`,
    ask: async () => {
      const r = await get(server.port, '/file?path=' + q(file), { host: server.host, cookie });
      return r.status === 200 && r.body === '洪水中也讀得到';
    },
  };
}

describe('a flood of slow request heads', () => {
  it.each([
    ['the transfer server', 280, '127.0.0.2', transferServer],
    ['the transfer server', 280, '127.0.0.1', transferServer],
    ['the app server', 300, '127.0.0.2', appServer],
    ['the app server', 300, '127.0.0.1', appServer],
  ] as const)('%s answers its signed-in client during %i held heads from %s', async (_label, connections, from, make) => {
    const target = await make();
    const flood: HeadFlood = await startHeadFlood({ port: target.port, from, connections, head: target.head, beatMs: 200 });
    cleanups.push(() => flood.stop());

    let answered = 0;
    for (let i = 0; i < 40; i++) if (await target.ask().catch(() => false)) answered++;

    // The flood was still on when the client was done: its connections were open and it had
    // not run out of its bounds.
    expect(flood.exhausted).toBe(false);
    expect(flood.openNow()).toBeGreaterThan(0);
    expect(answered).toBeGreaterThanOrEqual(38);
  }, 60_000);
});

describe('the share of one address', () => {
  const long = { headersMs: 60_000, unsignedHeadMs: 60_000 };

  it('keeps 16 connections of an address that has not signed in, once they had their moment', async () => {
    const fx = await makeFixture({ limits: long });
    cleanups.push(() => fx.dispose());
    await fx.server.start();
    const port = fx.server.port!;
    const flood = await startHeadFlood({ port, from: '127.0.0.2', connections: 40, head: `GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nX-Pad: a`, beatMs: 60_000, maxOpens: 40 });
    cleanups.push(() => flood.stop());
    await vi.waitFor(() => expect(flood.closedByServer).toBe(24), { timeout: 10_000, interval: 50 });
    expect(flood.openNow()).toBe(16);
  }, 20_000);

  it('reads a burst of 100 signed-in requests from one address in full', async () => {
    const fx = await makeFixture();
    cleanups.push(() => fx.dispose());
    await fx.server.start();
    await fx.login();
    const answers = await Promise.all(Array.from({ length: 100 }, () => fx.req('GET', '/api/volumes').then((r) => r.status, () => -1)));
    expect(answers.filter((s) => s === 200).length).toBe(100);
  });
});
