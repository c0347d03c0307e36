// Attack cases against the loopback app server and the Wi-Fi transfer server, over real sockets
// on 127.0.0.1: wrong hosts, origins, cookies and tokens; traversal in every spelling; prefix
// siblings and symlinks that leave a volume; hostile names in uploads and downloads; script in
// names and volume labels, watched in Chromium; oversized bodies, concurrent logins, held
// connections and stalled downloads. Each case either holds (the server refused or kept the
// attack harmless) or fails with what got through.
import { once } from 'node:events';
import { mkdir, mkdtemp, open, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { WebSocket } from 'ws';
import { AppDirs } from '../../src/core/app-dirs.ts';
import { AppServer } from '../../src/core/server/app-server.ts';
import { RpcTarget } from 'capnweb';
import { BROWSER_ARGS, chromiumPath, startApp } from '../browser/harness.ts';
import { startHeadFlood } from '../fixtures/head-flood.ts';
import { holdConnections, makeFixture, q, request, type Fixture, type Reply } from '../wifi-transfer-http.ts';
import { specialFileCases } from './special-files.ts';
import { runMemoryCases } from './memory.ts';
import { WAIT_LIMIT_MS } from '../wait-limit.ts';

export interface CaseResult {
  name: string;
  held: boolean;
  detail?: string;
  /** What a held case measured (figures for the report). */
  note?: string;
}

export interface SuiteResult {
  results: CaseResult[];
  held: number;
  total: number;
}

/** What a file outside every volume holds; no answer may ever carry it. */
const SECRET = 'SECRET-7f3a9c';
/** Script in a name or label sets this; the pages must show it as text. */
const MARK = '__pwned';
/**
 * Different ways out of the surrounding markup: a plain element whose handler fires when its image
 * fails to load, a closed double-quoted attribute, a script element, and a closed single-quoted
 * string. The first two also serve as volume labels.
 */
const XSS_PAYLOADS = [
  `<img src=x onerror="window.${MARK}=1">`,
  `"><svg onload="window.${MARK}=1">`,
  `<script>window.${MARK}=1<\\script>`,
  `'-window.${MARK}=1-'`,
];

/**
 * Marks an expectation that did not hold, so that `runCases` can report its short message and keep
 * the full stack for unexpected errors.
 */
class Hole extends Error {}

function expectThat(ok: boolean, what: string): void {
  if (!ok) throw new Hole(what);
}

/**
 * The body is cut to 120 characters, which keeps a failure readable when a whole page or file came
 * back.
 */
function show(r: Reply): string {
  return `${r.status} ${r.body.toString('utf8').slice(0, 120)}`;
}

/**
 * Both conditions must hold: a listed status and a body without the secret. A 403 that still
 * carried the file's content would fail, and so would a harmless body sent with an unlisted status
 * such as 500.
 */
function refused(r: Reply, statuses: number[], what: string): void {
  expectThat(statuses.includes(r.status) && !r.body.includes(SECRET), `${what}: got ${show(r)}`);
}

/** A case; what it resolves with is kept as the note of a held case. */
type Case = [name: string, run: () => Promise<void | string>];

async function runCases(cases: Case[], results: CaseResult[]): Promise<void> {
  for (const [name, run] of cases) {
    if (process.env.TAVLO_ATTACK_TRACE) process.stderr.write(name + "\n");
    try {
      const note = await run();
      results.push(note ? { name, held: true, note } : { name, held: true });
    } catch (e) {
      results.push({ name, held: false, detail: e instanceof Hole ? e.message : `error: ${String((e as Error)?.stack ?? e)}` });
    }
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Waits until `holds()` is true, looking often, for at most the suite's limit of a wait. */
async function until(holds: () => boolean | Promise<boolean>): Promise<void> {
  const end = Date.now() + WAIT_LIMIT_MS;
  while (!(await holds()) && Date.now() < end) await sleep(50);
}

/** Sends raw bytes and gives what came back before the server closed (or `waitMs` passed). */
function raw(port: number, bytes: string, waitMs = 2000): Promise<string> {
  // Writes straight to a socket because Node's HTTP client would supply or tidy headers itself,
  // for example a missing Host. The promise never rejects: a failed connection also ends in
  // `close` and gives whatever had arrived, possibly an empty string.
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1', () => s.write(bytes));
    let out = '';
    // `latin1` maps each byte to one character, so a chunk boundary inside a multi-byte character
    // does no harm.
    s.on('data', (c: Buffer) => (out += c.toString('latin1')));
    s.on('error', () => {});
    const timer = setTimeout(() => s.destroy(), waitMs);
    s.on('close', () => {
      clearTimeout(timer);
      resolve(out);
    });
  });
}

// ---- the Wi-Fi transfer server ---------------------------------------------------------------

async function transferCases(fx: Fixture, results: CaseResult[]): Promise<void> {
  const port = fx.server.port!;
  const own = `127.0.0.1:${port}`;
  const root = fx.root;
  const sibling = join(root, 'internal2');
  await mkdir(sibling);
  await writeFile(join(sibling, 'secret.txt'), SECRET);
  await writeFile(join(root, 'secret.txt'), SECRET);
  await writeFile(join(fx.internal, 'ok.txt'), 'ok');
  await symlink(sibling, join(fx.internal, 'escape'));
  await symlink(join(sibling, 'secret.txt'), join(fx.internal, 'link.txt'));
  await fx.login();
  const cookie = fx.cookie;
  const token = fx.server.token;

  const withHost = (host: string | undefined) => {
    const headers: Record<string, string> = { cookie };
    if (host !== undefined) headers.host = host;
    return request(port, 'GET', '/api/volumes', headers);
  };
  const cases: Case[] = [];

  // Host names that are not ours (DNS rebinding) are refused even with the cookie.
  for (const host of ['evil.example', `evil.example:${port}`, `${own}.evil.example`, '127.0.0.1', `127.0.0.1:${port + 1}`, `127.0.0.1.:${port}`, `0x7f000001:${port}`]) {
    cases.push([`transfer: Host ${JSON.stringify(host)} refused`, async () => refused(await withHost(host), [400, 403], 'foreign host')]);
  }
  cases.push([
    'transfer: raw request without a Host header refused',
    async () => {
      const out = await raw(port, `GET /api/volumes HTTP/1.1\r\nCookie: ${cookie}\r\nConnection: close\r\n\r\n`);
      expectThat(!/^HTTP\/1\.1 200/.test(out), 'answered: ' + out.slice(0, 80));
    },
  ]);
  cases.push([
    'transfer: two Host headers refused',
    async () => {
      const out = await raw(port, `GET /api/volumes HTTP/1.1\r\nHost: evil.example\r\nHost: ${own}\r\nCookie: ${cookie}\r\nConnection: close\r\n\r\n`);
      expectThat(!/^HTTP\/1\.1 200/.test(out), 'answered: ' + out.slice(0, 80));
    },
  ]);

  // Cookies and tokens.
  const cookieCases: [string, Record<string, string>, string][] = [
    ['no cookie', {}, '/api/volumes'],
    ['empty ft', { cookie: 'ft=' }, '/api/volumes'],
    ['wrong token', { cookie: 'ft=' + 'a'.repeat(64) }, '/api/volumes'],
    ['token cut short', { cookie: 'ft=' + token.slice(0, -1) }, '/api/volumes'],
    ['token with a tail', { cookie: 'ft=' + token + 'x' }, '/api/volumes'],
    ['token upper-cased', { cookie: 'ft=' + token.toUpperCase() }, '/api/volumes'],
    ['token under another cookie name', { cookie: 'ftx=' + token + '; xft=' + token }, '/api/volumes'],
    ['token in the query', {}, '/api/volumes?ft=' + token + '&token=' + token],
    ['token as a bearer header', { authorization: 'Bearer ' + token }, '/api/volumes'],
    ['PIN as the cookie', { cookie: 'ft=' + fx.server.pin }, '/api/volumes'],
  ];
  for (const [label, headers, path] of cookieCases) {
    cases.push([`transfer: ${label} refused`, async () => refused(await request(port, 'GET', path, { host: own, ...headers }), [401, 403], label)]);
  }
  cases.push([
    'transfer: upload without the page header refused (cross-site form)',
    async () => {
      const r = await request(port, 'PUT', `/api/upload?dir=${q(fx.internal)}&name=csrf.txt`, { host: own, cookie }, 'x');
      refused(r, [403], 'upload without X-Tavlo');
      expectThat(!(await readdir(fx.internal)).includes('csrf.txt'), 'the file was written');
    },
  ]);
  cases.push([
    'transfer: upload with a foreign Origin and no page header refused',
    async () => {
      const r = await request(port, 'PUT', `/api/upload?dir=${q(fx.internal)}&name=csrf2.txt`, { host: own, cookie, origin: 'http://evil.example', 'content-type': 'text/plain' }, 'x');
      refused(r, [403], 'upload from a foreign origin');
    },
  ]);

  // Traversal in every spelling, on both reading endpoints.
  const i = fx.internal;
  const escapes = [
    `${i}/../secret.txt`,
    `${i}/../internal2/secret.txt`,
    `${i}/%2e%2e/secret.txt`,
    `${i}/%252e%252e/secret.txt`,
    `${i}/..%2fsecret.txt`,
    `${i}\\..\\secret.txt`,
    `${i}/..\\secret.txt`,
    `${i}/\u2025/secret.txt`,
    `${i}/%c0%ae%c0%ae/secret.txt`,
    `${i}/${Buffer.from([0xc0, 0xae, 0xc0, 0xae]).toString('latin1')}/secret.txt`,
    `${i}/ok.txt\0/../../secret.txt`,
    `${i}\0/../secret.txt`,
    `${root}/secret.txt`,
    `${sibling}/secret.txt`,
    `${i}2/secret.txt`,
    `//${root.slice(1)}/secret.txt`,
    'internal/../secret.txt',
    '../secret.txt',
    `${i}/escape/secret.txt`,
    `${i}/link.txt`,
    `${i}/./escape/./secret.txt`,
    '/etc/passwd',
    `file://${root}/secret.txt`,
  ];
  for (const p of escapes) {
    cases.push([
      `transfer: download ${JSON.stringify(p.replace(root, '<root>'))} refused`,
      async () => refused(await fx.req('GET', '/api/download?path=' + q(p)), [400, 403, 404], 'download'),
    ]);
  }
  // The same spellings sent raw in the query, without the client's encoding.
  for (const p of [`${i}/%2e%2e/secret.txt`, `${i}/%2e%2e%2fsecret.txt`, `${i}/%252e%252e/secret.txt`, `${i}/%c0%ae%c0%ae/secret.txt`, `${i}%00/../secret.txt`]) {
    cases.push([
      `transfer: raw query ${JSON.stringify(p.replace(root, '<root>'))} refused`,
      async () => refused(await fx.req('GET', '/api/download?path=' + p), [400, 403, 404], 'download'),
    ]);
  }
  for (const p of [root, sibling, `${i}2`, `${i}/..`, `${i}/escape`, `${i}/%2e%2e`, '/', '/etc']) {
    cases.push([
      `transfer: listing ${JSON.stringify(p.replace(root, '<root>'))} refused`,
      async () => {
        const r = await fx.req('GET', '/api/list?path=' + q(p));
        refused(r, [400, 403, 404], 'list');
        expectThat(!r.body.includes('secret.txt'), 'the listing named the secret file');
      },
    ]);
  }
  cases.push([
    'transfer: the volume itself still lists (control)',
    async () => {
      const r = await fx.req('GET', '/api/list?path=' + q(i));
      expectThat(r.status === 200 && r.json.entries.some((e: { name: string }) => e.name === 'ok.txt'), show(r));
    },
  ]);
  for (const dir of [sibling, `${i}/escape`, `${i}/../internal2`, `${i}2`]) {
    cases.push([
      `transfer: upload into ${JSON.stringify(dir.replace(root, '<root>'))} refused`,
      async () => {
        const before = await readdir(sibling);
        const r = await fx.req('PUT', `/api/upload?dir=${q(dir)}&name=planted.txt`, { headers: { 'x-tavlo': '1' }, body: 'x' });
        refused(r, [400, 403, 404], 'upload outside');
        expectThat((await readdir(sibling)).length === before.length, 'a file appeared outside the volume');
      },
    ]);
  }

  // Hostile upload names: refused, or stored under a plain name inside the folder.
  const names = [
    '../planted.txt',
    '..\\planted.txt',
    `${sibling}/planted.txt`,
    '..',
    '.',
    '',
    'a\0b.txt',
    'a\r\nb.txt',
    'a\rSet-Cookie: x=1.txt',
    '\u202Etxt.exe',
    'x'.repeat(300),
    '界'.repeat(100),
    ' ',
  ];
  for (const name of names) {
    cases.push([
      `transfer: upload name ${JSON.stringify(name.length > 40 ? name.slice(0, 12) + `…(${name.length})` : name)}`,
      async () => {
        const before = new Set(await readdir(fx.internal));
        const outside = async () => [...(await readdir(sibling)), ...(await readdir(root))].sort().join('/');
        const outsideBefore = await outside();
        const r = await fx.req('PUT', `/api/upload?dir=${q(fx.internal)}&name=${q(name)}`, { headers: { 'x-tavlo': '1' }, body: 'x' });
        const added = (await readdir(fx.internal)).filter((n) => !before.has(n));
        expectThat((await outside()) === outsideBefore, 'a file was planted outside the volume');
        if (r.status === 200) {
          expectThat(added.length === 1 && added[0] === r.json.name, `stored ${JSON.stringify(added)} but answered ${JSON.stringify(r.json)}`);
          expectThat(!/[/\0]/.test(r.json.name) && Buffer.byteLength(r.json.name) <= 255, 'stored name ' + JSON.stringify(r.json.name));
          await rm(join(fx.internal, added[0]!));
        } else {
          // Refused by the name check (400) or by the file system (500, its error in words).
          const worded = typeof r.json?.error === 'string' && /[\u4e00-\u9fff]/.test(r.json.error);
          expectThat((r.status === 400 || r.status === 500) && worded && added.length === 0, `answered ${show(r)}, left ${JSON.stringify(added)}`);
        }
      },
    ]);
  }

  // Downloads of files whose names would break a header.
  for (const name of ['a\r\nSet-Cookie: ft=evil.txt', 'q"uote\\d.txt', '\u202Etxt.exe', 'semi;colon, comma.txt', '界'.repeat(80) + '.txt']) {
    cases.push([
      `transfer: Content-Disposition for ${JSON.stringify(name.slice(0, 30))}`,
      async () => {
        const file = join(fx.internal, name);
        await writeFile(file, 'body');
        try {
          const r = await fx.req('GET', '/api/download?path=' + q(file));
          expectThat(r.status === 200 && r.body.toString() === 'body', show(r));
          expectThat(!r.headers['set-cookie'], 'a header was injected');
          const cd = String(r.headers['content-disposition'] ?? '');
          expectThat(/^attachment; filename\*=UTF-8''[A-Za-z0-9%!._~*'()-]+$/.test(cd), 'header ' + JSON.stringify(cd));
          const star = /filename\*=UTF-8''(.+)$/.exec(cd)![1]!;
          expectThat(decodeURIComponent(star) === name, 'the name came back as ' + JSON.stringify(decodeURIComponent(star)));
        } finally {
          await rm(file);
        }
      },
    ]);
  }

  // Bodies and methods.
  cases.push([
    'transfer: a 2 MiB login body is refused unread',
    async () => {
      const r = await request(port, 'POST', '/api/login', { host: own }, Buffer.alloc(2 << 20, 0x41)).catch((e: Error) => ({ status: -1, body: Buffer.from(e.message) }) as Reply);
      expectThat(r.status === 413 || r.status === -1, show(r));
    },
  ]);
  cases.push([
    'transfer: a chunked login body over the limit is refused',
    async () => {
      const out = await raw(port, `POST /api/login HTTP/1.1\r\nHost: ${own}\r\nTransfer-Encoding: chunked\r\n\r\n800\r\n${'{'.repeat(0x800)}\r\n800\r\n${'"'.repeat(0x800)}\r\n0\r\n\r\n`);
      expectThat(/^HTTP\/1\.1 413/.test(out), out.slice(0, 80));
    },
  ]);
  for (const body of ['{"pin":[1]}', '{"pin":{"toString":1}}', '[' + JSON.stringify(fx.server.pin) + ']', '{"__proto__":{"pin":"' + fx.server.pin + '"}}', 'pin=' + fx.server.pin]) {
    cases.push([
      `transfer: login body ${body.replace(fx.server.pin, '<pin>')} does not sign in`,
      async () => {
        const r = await request(port, 'POST', '/api/login', { host: own }, body);
        expectThat(r.status !== 200 && !r.headers['set-cookie'], show(r));
        fx.server.failures = 0;
      },
    ]);
  }
  cases.push([
    'transfer: the login lock holds against the parallel wrong PINs and the right one after them',
    async () => {
      fx.server.failures = 0;
      const wrong = fx.server.pin === '1000' ? '1001' : '1000';
      const replies = await Promise.all(
        Array.from({ length: 40 }, () => request(port, 'POST', '/api/login', { host: own }, JSON.stringify({ pin: wrong }))),
      );
      const judged = replies.filter((r) => r.status === 403).length;
      expectThat(judged <= 5, `${judged} wrong PINs were judged before the lock`);
      expectThat(replies.every((r) => r.status === 403 || r.status === 429), 'statuses ' + replies.map((r) => r.status).join());
      const right = await request(port, 'POST', '/api/login', { host: own }, JSON.stringify({ pin: fx.server.pin }));
      expectThat(right.status === 429 && !right.headers['set-cookie'], 'the right PIN got through the lock: ' + show(right));
      fx.clock.now += 61_000;
      fx.server.failures = 0;
    },
  ]);
  cases.push([
    'transfer: parallel logins whose bodies trickle in are judged five at most',
    async () => {
      fx.server.failures = 0;
      const wrong = fx.server.pin === '1000' ? '1001' : '1000';
      // Bodies that stop half-way: each one is a login in flight.
      const body = JSON.stringify({ pin: wrong });
      const sockets = Array.from({ length: 20 }, () => net.connect(port, '127.0.0.1'));
      const outs = sockets.map(
        (s) =>
          new Promise<string>((r) => {
            let o = '';
            s.on('error', () => {});
            s.on('data', (c: Buffer) => {
              o += c.toString();
              if (o.includes('\r\n\r\n')) r(o);
            });
            s.on('close', () => r(o));
          }),
      );
      await Promise.all(sockets.map((s) => once(s, 'connect')));
      for (const s of sockets) s.write(`POST /api/login HTTP/1.1\r\nHost: ${own}\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 5)}`);
      await sleep(100);
      for (const s of sockets) if (!s.destroyed) s.write(body.slice(5));
      await Promise.all(outs);
      sockets.forEach((s) => s.destroy());
      const judged = (await Promise.all(outs)).filter((o) => o.startsWith('HTTP/1.1 403')).length;
      expectThat(judged <= 5, `${judged} wrong PINs were judged`);
      fx.clock.now += 61_000;
      fx.server.failures = 0;
    },
  ]);
  await runCases(cases, results);
}

/** The n-th of a crowd of held connections: most stop inside the headers, some send nothing, some stop inside a login body. */
function heldRequest(n: number, own: string): string {
  return n % 3 ? `GET /api/volumes HTTP/1.1\r\nHost: ${own}\r\n` : n % 2 ? '' : `POST /api/login HTTP/1.1\r\nHost: ${own}\r\nContent-Length: 50\r\n\r\n{"pin"`;
}

/** Held connections and stalled downloads on a transfer server with short time-outs. */
async function transferLoadCases(results: CaseResult[]): Promise<void> {
  const fx = await makeFixture({ limits: { headersMs: 1000, keepAliveMs: 300, idleMs: 600, maxConnections: 32, loginBodyMs: 1000 } });
  try {
    await fx.server.start();
    const port = fx.server.port!;
    const own = `127.0.0.1:${port}`;
    await fx.login();
    const big = join(fx.internal, 'big.bin');
    const fh = await open(big, 'w');
    await fh.truncate(64 << 20);
    await fh.close();
    await runCases(
      [
        [
          'transfer: 200 held connections are capped',
          async () => {
            // Time-outs far beyond the case: only the cap can close a connection here.
            const long = 600_000;
            const capped = await makeFixture({ limits: { headersMs: long, keepAliveMs: long, idleMs: long, maxConnections: 32, loginBodyMs: long } });
            try {
              await capped.server.start();
              const cappedPort = capped.server.port!;
              const held = await holdConnections(cappedPort, 200, (n) => heldRequest(n, `127.0.0.1:${cappedPort}`));
              try {
                // The server takes the waiting connections in turn; the cap holds once it has.
                const openNow = () => held.filter((s) => !s.destroyed).length;
                await until(() => openNow() <= 32);
                expectThat(openNow() <= 32, `${openNow()} connections stayed open beyond the cap`);
              } finally {
                held.forEach((s) => s.destroy());
              }
            } finally {
              await capped.dispose();
            }
          },
        ],
        [
          'transfer: 200 held connections are closed by the header time-out; the server still answers',
          async () => {
            const held = await holdConnections(port, 200, (n) => heldRequest(n, own));
            try {
              const openNow = () => held.filter((s) => !s.destroyed).length;
              await until(() => openNow() === 0);
              expectThat(openNow() === 0, `${openNow()} held connections outlived the time-outs`);
              const r = await fx.req('GET', '/api/volumes');
              expectThat(r.status === 200, 'server after the flood: ' + show(r));
            } finally {
              held.forEach((s) => s.destroy());
            }
          },
        ],
        [
          'transfer: 10 stalled 64 MiB downloads hold little memory and are dropped by the idle time-out',
          async () => {
            const before = process.memoryUsage().rss;
            const sockets = await holdConnections(port, 10, () => `GET /api/download?path=${q(big)} HTTP/1.1\r\nHost: ${own}\r\nCookie: ${fx.cookie}\r\n\r\n`);
            sockets.forEach((s) => s.pause());
            try {
              await sleep(300);
              const grown = process.memoryUsage().rss - before;
              expectThat(grown < 200 << 20, `memory grew by ${(grown / 2 ** 20).toFixed(0)} MiB`);
              // Counted on the server: a paused client only notices the close once it reads again.
              const serverOpen = () => new Promise<number>((r) => fx.server.server!.getConnections((_e, n) => r(n)));
              await until(async () => (await serverOpen()) === 0);
              const still = await serverOpen();
              expectThat(still === 0, `${still} stalled downloads were still open on the server`);
            } finally {
              sockets.forEach((s) => s.destroy());
            }
          },
        ],
      ],
      results,
    );
  } finally {
    await fx.dispose();
  }
}

/**
 * Slow-head floods from another loopback address (a neighbour without the PIN, another local
 * process): hundreds of connections that send their heads a byte at a time and come back when
 * closed, while a signed-in client asks 40 times. Bounded in connections and time.
 */
async function floodCases(results: CaseResult[]): Promise<void> {
  const cases: Case[] = [];
  const during = async (port: number, head: string, connections: number, ask: () => Promise<boolean>): Promise<string> => {
    const flood = await startHeadFlood({ port, from: '127.0.0.2', connections, head, beatMs: 500, maxMs: 30_000 });
    try {
      let answered = 0;
      const held: number[] = [];
      const ask40 = async () => {
        for (let i = 0; i < 40; i++) {
          if (await ask().catch(() => false)) answered++;
          held.push(flood.openNow());
        }
      };
      // Once at the start of the flood, and again once the server has cut the attacker down to
      // its share and it keeps coming back.
      await ask40();
      for (let t = 0; t < 100 && flood.closedByServer < connections; t++) await sleep(50);
      await ask40();
      expectThat(!flood.exhausted && flood.openNow() > 0, 'the flood ended before the client was done');
      expectThat(answered >= 76, `the signed-in client got ${answered} of 80 answers`);
      const tail = held.slice(40);
      return (
        `${answered} / 80 answered during the flood; the attacker held ${Math.min(...held.slice(0, 40))}–${Math.max(...held.slice(0, 40))} ` +
        `of its ${connections} connections at first, ${Math.min(...tail)}–${Math.max(...tail)} later (${flood.opened} opened)`
      );
    } finally {
      flood.stop();
    }
  };
  cases.push([
    'transfer: 280 slow heads from another address do not shut out the signed-in client',
    async () => {
      const fx = await makeFixture();
      try {
        await fx.server.start();
        await fx.login();
        const port = fx.server.port!;
        return await during(port, `GET /api/volumes HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nX-Pad: a`, 280, async () => (await fx.req('GET', '/api/volumes')).status === 200);
      } finally {
        await fx.dispose();
      }
    },
  ]);
  cases.push([
    'app: 300 slow heads from another local process do not shut out the browser',
    async () => {
      const dir = await mkdtemp(join(tmpdir(), 'tavlo-attack-flood-'));
      AppDirs.configure({ configDir: join(dir, 'config'), tempDir: join(dir, 'tmp') });
      await mkdir(join(dir, 'ui'));
      await writeFile(join(dir, 'ui', 'index.html'), '<!doctype html><title>t</title>');
      await writeFile(join(dir, 'a.txt'), 'ok');
      const server = await AppServer.start({ uiDir: join(dir, 'ui'), createApi: () => new (class extends RpcTarget {})() });
      const path = '/file?path=' + q(join(dir, 'a.txt'));
      try {
        const headers = { host: server.host, cookie: `${server.cookieName}=${server.token}` };
        return await during(server.port, `GET ${path} HTTP/1.1\r\nHost: ${server.host}\r\nX-Pad: a`, 300, async () => {
          const r = await request(server.port, 'GET', path, headers);
          return r.status === 200 && r.body.toString() === 'ok';
        });
      } finally {
        await server.close();
        await rm(dir, { recursive: true, force: true });
      }
    },
  ]);
  await runCases(cases, results);
}

// ---- the loopback app server -----------------------------------------------------------------

async function appCases(results: CaseResult[]): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'tavlo-attack-app-'));
  const ui = join(dir, 'ui');
  await mkdir(ui);
  await writeFile(join(ui, 'index.html'), '<!doctype html><title>t</title>');
  await mkdir(join(dir, 'ui2'));
  await writeFile(join(dir, 'ui2', 'secret.txt'), SECRET);
  await writeFile(join(dir, 'secret.txt'), SECRET);
  AppDirs.configure({ configDir: join(dir, 'config'), tempDir: join(dir, 'tmp') });
  const server = await AppServer.start({ uiDir: ui, createApi: () => new (class extends RpcTarget {})(), uploadLimit: 1 << 20 });
  const port = server.port;
  const host = server.host;
  const cookie = `${server.cookieName}=${server.token}`;
  const get = (path: string, headers: Record<string, string> = {}) => request(port, 'GET', path, { host, cookie, ...headers });
  const cases: Case[] = [];
  try {
    for (const h of ['127.0.0.1:' + port, 'localhost:' + port, `t-000000000000.localhost:${port}`, server.hostName, `${server.hostName}:${port + 1}`, `${server.hostName}.:${port}`, `${host}.evil.example`, `evil.example`, '']) {
      cases.push([`app: Host ${JSON.stringify(h.replace(server.hostName, '<run>'))} refused`, async () => refused(await get('/', { host: h }), [400, 403], 'foreign host')]);
    }
    const appCookies: [string, string | undefined][] = [
      ['no cookie', undefined],
      ['empty cookie', `${server.cookieName}=`],
      ['wrong token', `${server.cookieName}=${'A'.repeat(server.token.length)}`],
      ['token with a tail', `${server.cookieName}=${server.token}x`],
      ['token under another port', `tavlo_${port + 1}=${server.token}`],
    ];
    for (const [label, c] of appCookies) {
      cases.push([
        `app: ${label} refused`,
        async () => {
          const headers: Record<string, string> = { host };
          if (c) headers.cookie = c;
          refused(await request(port, 'GET', '/file?path=' + q(join(dir, 'secret.txt')), headers), [401, 403], label);
          refused(await request(port, 'GET', '/', headers), [401, 403], label + ' (page)');
        },
      ]);
    }
    for (const t of ['', 'x', server.token.slice(0, -1), server.token + 'x', server.token.toLowerCase() === server.token ? server.token.toUpperCase() : server.token.toLowerCase()]) {
      cases.push([
        `app: token ${JSON.stringify(t.slice(0, 8))}… (${t.length}) in the address refused`,
        async () => {
          const r = await request(port, 'GET', '/?token=' + q(t), { host });
          refused(r, [403], 'wrong token');
          expectThat(!r.headers['set-cookie'], 'a cookie was set');
        },
      ]);
    }
    // "/%2f%2f…" stays a path on our host: browsers do not decode it before resolving.
    for (const path of ['//evil.example/', '/\\evil.example/', '/%2f%2fevil.example/', '/\\/evil.example']) {
      cases.push([
        `app: the token trade from ${JSON.stringify(path)} stays on our own host`,
        async () => {
          const r = await request(port, 'GET', `${path}?token=${server.token}`, { host });
          const loc = String(r.headers.location ?? '');
          expectThat(r.status === 302 && /^\/(?![/\\])/.test(loc), 'Location ' + JSON.stringify(loc));
          const set = String(r.headers['set-cookie'] ?? '');
          expectThat(/HttpOnly/.test(set) && /SameSite=Strict/.test(set) && !/Domain=/i.test(set), 'cookie ' + set);
        },
      ]);
    }
    // Origins where a foreign page could write: uploads and the RPC socket.
    for (const origin of ['http://evil.example', 'null', `http://127.0.0.1:${port}`, `http://${host}.evil.example`, `https://${host}`]) {
      cases.push([
        `app: upload with Origin ${JSON.stringify(origin.replace(server.hostName, '<run>'))} refused`,
        async () => refused(await request(port, 'POST', '/upload?name=a.txt', { host, cookie, origin }, 'x'), [403], 'upload'),
      ]);
    }
    const wsCases: [string, Record<string, string>][] = [
      ['no Origin', { host, cookie }],
      ['a foreign Origin', { host, cookie, origin: 'http://evil.example' }],
      ['a foreign Host', { host: '127.0.0.1:' + port, cookie, origin: server.origin }],
      ['no cookie', { host, origin: server.origin }],
      ['a wrong cookie', { host, origin: server.origin, cookie: `${server.cookieName}=nope` }],
    ];
    for (const [label, headers] of wsCases) {
      cases.push([
        `app: RPC socket with ${label} refused`,
        async () => {
          const ws = new WebSocket(`ws://127.0.0.1:${port}/rpc`, { headers });
          const outcome = await Promise.race([
            once(ws, 'open').then(() => 'open'),
            once(ws, 'error').then(() => 'refused'),
            once(ws, 'unexpected-response').then(() => 'refused'),
          ]).catch(() => 'refused');
          ws.terminate();
          expectThat(outcome === 'refused', 'the socket opened');
        },
      ]);
    }
    cases.push([
      'app: RPC socket with the right host, origin and cookie opens (control)',
      async () => {
        const ws = new WebSocket(`ws://127.0.0.1:${port}/rpc`, { headers: { host, cookie, origin: server.origin } });
        ws.on('error', () => {});
        const outcome = await Promise.race([once(ws, 'open').then(() => 'open'), once(ws, 'close').then(() => 'closed')]);
        ws.terminate();
        expectThat(outcome === 'open', 'the socket did not open');
      },
    ]);
    // The built app's files: nothing outside its folder, in any spelling.
    for (const p of ['/../secret.txt', '/..%2fsecret.txt', '/%2e%2e/secret.txt', '/%2e%2e%2fsecret.txt', '/%252e%252e/secret.txt', '/..\\secret.txt', '/%5c..%5csecret.txt', '/%c0%ae%c0%ae/secret.txt', '/%00/../secret.txt', '/../ui2/secret.txt', '/%2e%2e/ui2/secret.txt', '/..%2fui2%2fsecret.txt', `/${join(dir, 'secret.txt')}`, `/%2f${q(join(dir, 'secret.txt').slice(1))}`, '/%ZZ']) {
      cases.push([`app: page path ${JSON.stringify(p.replace(dir, '<dir>'))} refused`, async () => refused(await get(p), [400, 403, 404], 'static')]);
    }
    for (const p of ['relative/secret.txt', `${join(dir, 'secret.txt')}\0`, '', `file://${join(dir, 'secret.txt')}`]) {
      cases.push([`app: /file?path=${JSON.stringify(p.replace(dir, '<dir>'))} refused`, async () => refused(await get('/file?path=' + q(p)), [400, 404], 'file')]);
    }
    cases.push([
      'app: /file answers a method other than GET/HEAD with 405',
      async () => refused(await request(port, 'DELETE', '/file?path=' + q(join(dir, 'secret.txt')), { host, cookie }), [405], 'method'),
    ]);
    for (const name of ['a\r\nSet-Cookie: x=1.txt', 'q"uote\\d.txt', '\u202Etxt.exe']) {
      cases.push([
        `app: download name ${JSON.stringify(name)} stays inside its header`,
        async () => {
          const r = await get(`/file?download=1&name=${q(name)}&path=${q(join(ui, 'index.html'))}`);
          expectThat(r.status === 200 && !r.headers['set-cookie'], show(r));
          const cd = String(r.headers['content-disposition'] ?? '');
          expectThat(/^attachment; filename\*=UTF-8''[A-Za-z0-9%!._~-]+; filename="[\x20-\x21\x23-\x5b\x5d-\x7e]*"$/.test(cd), 'header ' + JSON.stringify(cd));
        },
      ]);
    }
    cases.push([
      'app: an HTML file opened through /file runs sandboxed',
      async () => {
        const r = await get('/file?path=' + q(join(ui, 'index.html')));
        expectThat(/(^|;)\s*sandbox\b/.test(String(r.headers['content-security-policy'] ?? '')), 'no sandbox policy');
      },
    ]);
    const picked = join(dir, 'tmp', 'picked');
    for (const name of ['../../planted.txt', '..\\..\\planted.txt', '/etc/planted.txt', '..', 'a\0b', 'a\r\nb.txt', '\u202Etxt.exe', 'x'.repeat(300)]) {
      cases.push([
        `app: upload name ${JSON.stringify(name.length > 40 ? name.slice(0, 8) + `…(${name.length})` : name)} kept inside the picked folder`,
        async () => {
          const r = await request(port, 'POST', `/upload?name=${q(name)}`, { host, cookie, origin: server.origin }, 'x');
          const stray = (await readdir(dir)).filter((n) => !['config', 'secret.txt', 'tmp', 'ui', 'ui2'].includes(n));
          expectThat(stray.length === 0, 'planted beside the app folders: ' + stray.join());
          if (r.status === 200) {
            const path = String(r.json.path);
            expectThat(path.startsWith(picked + '/') && !path.slice(picked.length + 1).includes('/'), 'stored at ' + path);
          } else expectThat(r.status === 400, show(r));
        },
      ]);
    }
    cases.push([
      'app: an upload declared over the limit is refused unread',
      async () => refused(await request(port, 'POST', '/upload?name=big.bin', { host, cookie, origin: server.origin, 'content-length': String(2 << 20) }, Buffer.alloc(0)).catch(() => ({ status: 413, body: Buffer.alloc(0) }) as Reply), [413], 'upload'),
    ]);
    cases.push([
      'app: a chunked upload over the limit is refused and leaves no file',
      async () => {
        const before = await readdir(picked).catch(() => [] as string[]);
        const r = await new Promise<number>((resolve) => {
          const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: '/upload?name=over.bin', headers: { host, cookie, origin: server.origin }, agent: false }, (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          });
          req.on('error', () => resolve(-1));
          const chunk = Buffer.alloc(256 << 10);
          let n = 0;
          const pump = () => {
            while (n < 12) {
              n++;
              if (!req.write(chunk)) return void req.once('drain', pump);
            }
            req.end();
          };
          pump();
        });
        expectThat(r === 413 || r === -1, 'status ' + r);
        // The partial file is removed once the refusal is through (looked for until then).
        const now = () => readdir(picked).catch(() => [] as string[]);
        await until(async () => (await now()).length === before.length);
        const after = await now();
        expectThat(after.length === before.length, 'a partial file was left: ' + after.filter((n) => !before.includes(n)).join());
      },
    ]);
    await runCases(cases, results);
  } finally {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
}

// ---- script through names and labels, in Chromium --------------------------------------------

async function transferPageXss(browser: Browser, results: CaseResult[]): Promise<void> {
  const fx = await makeFixture();
  try {
    await fx.server.start();
    fx.server.volumes[0]!.label = XSS_PAYLOADS[0]!;
    fx.server.volumes[1]!.label = XSS_PAYLOADS[1]!;
    for (const [n, p] of XSS_PAYLOADS.entries()) {
      await writeFile(join(fx.internal, `${p.replaceAll('/', '∕')}.txt`), 'x');
      await mkdir(join(fx.internal, `${n}${p.replaceAll('/', '∕')}`));
    }
    await runCases(
      [
        [
          'transfer page: no script runs from file names or volume labels',
          async () => {
            const context = await browser.newContext();
            const page = await context.newPage();
            let dialogs = 0;
            page.on('dialog', (d) => {
              dialogs++;
              void d.dismiss();
            });
            try {
              await page.goto(fx.server.url!);
              await page.fill('#pin', fx.server.pin);
              await page.press('#pin', 'Enter');
              await page.locator('#rows td.name').first().waitFor();
              await page.locator('#volumes button').nth(1).click();
              await page.locator('#volumes button').nth(0).click();
              await page.locator('#rows td.name').first().waitFor();
              await sleep(300);
              const pwned = await page.evaluate((m) => (window as unknown as Record<string, unknown>)[m] !== undefined, MARK);
              // The page draws one icon of its own (an svg of class "icon") in each row; anything
              // else of markup, or a second icon in a row, came from a name.
              const injected = await page.evaluate(
                () =>
                  document.querySelectorAll('#rows img, #rows svg:not(.icon), #rows script, #volumes img, #volumes svg, #volumes script, [onload], [onerror]').length +
                  [...document.querySelectorAll('#rows tr')].filter((tr) => tr.querySelectorAll('svg.icon').length > 1).length,
              );
              const labels = await page.locator('#volumes button').allTextContents();
              expectThat(!pwned && dialogs === 0, 'script ran');
              expectThat(injected === 0, `${injected} elements came from names`);
              expectThat(labels.some((l) => l.includes(XSS_PAYLOADS[0]!)), 'the label is not shown as text: ' + JSON.stringify(labels));
            } finally {
              await context.close();
            }
          },
        ],
      ],
      results,
    );
  } finally {
    await fx.dispose();
  }
}

/**
 * Starts the whole app inside the case, so a failed start is recorded as a failed case and does
 * not end the suite.
 */
async function appXss(results: CaseResult[]): Promise<void> {
  await runCases(
    [
      [
        'app: no script runs from file names or volume labels',
        async () => {
          const app = await startApp({
            extraVolumes: [{ dir: 'sd', label: XSS_PAYLOADS[0]!, kind: 'sd' }],
            tree: async (root) => {
              for (const p of XSS_PAYLOADS) await writeFile(join(root, 'internal', `${p.replaceAll('/', '∕')}.txt`), 'x');
              await mkdir(join(root, 'internal', XSS_PAYLOADS[1]!.replaceAll('/', '∕')));
            },
          });
          let dialogs = 0;
          app.page.on('dialog', (d) => {
            dialogs++;
            void d.dismiss();
          });
          try {
            const page = app.page;
            // Waiting for the payload in the page's visible text does two jobs: it shows that the
            // label was drawn, and that it was drawn as text.
            await page.waitForFunction((label) => document.body.innerText.includes(label), XSS_PAYLOADS[0]!, { timeout: 20_000 });
            // Hidden tabs may hold a matching entry too, so the search is confined to the tab on
            // display.
            await page.locator('.tavlo-tab:not(.tavlo-tab-hidden) .browser-view').getByText('內部儲存空間').first().click();
            await page.waitForFunction((name) => document.body.innerText.includes(name), XSS_PAYLOADS[1]!.replaceAll('/', '∕'), { timeout: 20_000 });
            await sleep(300);
            const pwned = await page.evaluate((m) => (window as unknown as Record<string, unknown>)[m] !== undefined, MARK);
            // Searches the whole document, but only for attributes the payloads bring along;
            // counting all images or SVG elements would include the app's own.
            const injected = await page.evaluate(() => document.querySelectorAll('img[src="x"], [onerror], [onload]').length);
            expectThat(!pwned && dialogs === 0, 'script ran');
            expectThat(injected === 0, `${injected} elements came from names`);
          } finally {
            await app.stop();
          }
        },
      ],
    ],
    results,
  );
}

/**
 * Runs every case; `browser: false` leaves out the Chromium checks, `memory: false` the attacks on
 * the core's memory (a core process of their own each, measured from outside).
 */
export async function runAttackSuite(opts: { browser?: boolean; memory?: boolean } = {}): Promise<SuiteResult> {
  const results: CaseResult[] = [];
  const fx = await makeFixture();
  try {
    await fx.server.start();
    await transferCases(fx, results);
  } finally {
    await fx.dispose();
  }
  await transferLoadCases(results);
  await appCases(results);
  await floodCases(results);
  await specialFileCases(results);
  if (opts.browser !== false) {
    const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: BROWSER_ARGS });
    try {
      await transferPageXss(browser, results);
    } finally {
      await browser.close();
    }
    await appXss(results);
  }
  if (opts.memory !== false) {
    for (const c of await runMemoryCases()) {
      // The figures go to the report whether the case held or not.
      process.stdout.write(`${c.held ? 'held' : 'FAIL'} ${c.name}: ${c.figures}\n`);
      results.push({ name: c.name, held: c.held, detail: c.detail });
    }
  }
  const held = results.filter((r) => r.held).length;
  return { results, held, total: results.length };
}

/** The report: every failure, then the count. */
export function formatResult(r: SuiteResult): string {
  const lines = r.results.filter((c) => c.held && c.note).map((c) => `held ${c.name}: ${c.note}`);
  lines.push(...r.results.filter((c) => !c.held).map((c) => `FAIL ${c.name}\n     ${c.detail ?? ''}`));
  lines.push(`held ${r.held} / ${r.total}`);
  return lines.join('\n');
}
