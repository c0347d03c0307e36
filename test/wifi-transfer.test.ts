import http from 'node:http';
import net from 'node:net';
import { mkdir, readFile, readdir, stat, symlink, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NO_WIFI_MESSAGE, WifiTransferServer } from '../src/core/server/wifi-transfer.ts';
import { chooseWifiAddress, requestPath } from '../src/core/server/wifi-transfer-paths.ts';
import { TRANSFER_PAGE_HTML } from '../src/core/server/wifi-transfer-page.ts';
import { makeFixture, q, request, type Fixture } from './wifi-transfer-http.ts';
import { WAIT_LIMIT_MS } from './wait-limit.ts';

/**
 * Shared so that afterEach can dispose the fixture even when a test fails halfway; it is null for
 * tests that make none.
 */
let fx: Fixture | null = null;
afterEach(async () => {
  await fx?.dispose();
  fx = null;
});

/**
 * fx is set before start() is awaited, so a start that throws still gets its fixture disposed.
 */
async function serving(opts: Parameters<typeof makeFixture>[0] = {}): Promise<Fixture> {
  fx = await makeFixture(opts);
  await fx.server.start();
  return fx;
}

describe('start and the Wi-Fi address', () => {
  it('serves on the Wi-Fi address with a fresh PIN, token, URL and a first log line', async () => {
    const f = await serving();
    const s = f.server;
    expect(s.pin).toMatch(/^[1-9]\d{3}$/);
    expect(s.token).toMatch(/^[0-9a-f]{64}$/);
    expect(s.url).toBe(`http://127.0.0.1:${s.port}`);
    // The fixture's clock stands at 09:05 until a test moves it, which is why log lines can be
    // compared in full.
    expect(s.log).toEqual(['09:05  已開啟傳檔服務']);
    expect(s.snapshot()).toMatchObject({ running: true, error: null, pin: s.pin, url: s.url });
    // Bound to the one chosen address; a server listening on all interfaces would report a
    // wildcard address here.
    expect((s.server!.address() as net.AddressInfo).address).toBe('127.0.0.1');
  });

  // The rows fix the order of choice: rmnet and ccmni interfaces are passed over even when nothing
  // else exists, wlan0 wins over eth0 wherever it stands in the list, and a link-local 169.254
  // address loses to a usable one. An empty list gives null.
  it.each([
    [[{ name: 'rmnet0', address: '10.1.2.3' }, { name: 'ccmni1', address: '10.9.9.9' }], null],
    [[{ name: 'rmnet0', address: '10.1.2.3' }, { name: 'eth0', address: '192.168.1.5' }], '192.168.1.5'],
    [[{ name: 'eth0', address: '192.168.1.5' }, { name: 'wlan0', address: '192.168.0.7' }], '192.168.0.7'],
    [[{ name: 'wlan0', address: '169.254.3.3' }, { name: 'ap0', address: '192.168.43.1' }], '192.168.43.1'],
    [[], null],
  ])('chooses among %j → %s', (list, expected) => {
    expect(chooseWifiAddress(list)).toBe(expected);
  });

  it('fails with the Wi-Fi message when only mobile data exists, and a retry after joining serves', async () => {
    // The address itself could be bound, so the interface name alone is what makes the start fail.
    fx = await makeFixture({ interfaces: [{ name: 'rmnet0', address: '127.0.0.1' }] });
    const seen: unknown[] = [];
    fx.server.addListener((snap) => seen.push(snap));
    await fx.server.start();
    expect(fx.server.error).toBe(NO_WIFI_MESSAGE);
    expect(fx.server.server).toBeNull();
    // A failed start resolves instead of throwing, and tells its listeners exactly once, with the
    // error already in the snapshot.
    expect(seen).toEqual([expect.objectContaining({ error: NO_WIFI_MESSAGE, running: false })]);
    fx.host.setDevice({ interfaces: [{ name: 'wlan0', address: '127.0.0.1' }] });
    // The same server object is started again, so a failed start must leave nothing behind that
    // blocks the next one, and a good start clears the error.
    await fx.server.start();
    expect(fx.server.error).toBeNull();
    expect(fx.server.snapshot().running).toBe(true);
  });

  it('falls back to a system-chosen port when the wanted one is taken', async () => {
    const blocker = net.createServer();
    // Port 0 lets the system pick a free port. The blocker keeps it bound during the test, so the
    // server's own attempt meets a port in use.
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
    const taken = (blocker.address() as net.AddressInfo).port;
    try {
      const f = await serving({ port: taken });
      expect(f.server.port).not.toBe(taken);
      expect(f.server.url).toBe(`http://127.0.0.1:${f.server.port}`);
    } finally {
      blocker.close();
    }
  });

  it('a new start makes a new PIN and token: an old cookie gets 401', async () => {
    const f = await serving();
    await f.login();
    const oldPin = f.server.pin;
    const oldToken = f.server.token;
    // start() on a running server replaces the session without a stop() in between.
    await f.server.start();
    expect(f.server.token).not.toBe(oldToken);
    // Only the form of the new PIN is checked: with 9000 possible values it may by chance equal
    // the old one.
    expect(f.server.pin).toMatch(/^[1-9]\d{3}$/);
    void oldPin;
    // The request still carries the cookie from the login above, which holds the old token.
    const r = await f.req('GET', '/api/volumes');
    expect(r.status).toBe(401);
    expect(r.json).toEqual({ error: '請先輸入配對碼' });
  });

  it('stop drops the server: the next request cannot connect', async () => {
    const f = await serving();
    const port = f.server.port!;
    f.server.stop();
    expect(f.server.server).toBeNull();
    await expect(request(port, 'GET', '/', {})).rejects.toThrow(/ECONNREFUSED/);
  });

  it('a stop while starting leaves nothing bound', async () => {
    fx = await makeFixture();
    // Not awaited on purpose: stop() runs while start() is still pending, so start() must notice
    // the stop when it resumes and give up whatever it has bound.
    const p = fx.server.start();
    fx.server.stop();
    await p;
    expect(fx.server.server).toBeNull();
  });
});

describe('sign-in', () => {
  it('sets the cookie on the right PIN, logs the client, and accepts a JSON number', async () => {
    const f = await serving();
    // The PIN goes out as a bare number, such as 1234 instead of "1234", and must match the PIN
    // that the server holds as a string.
    const r = await f.req('POST', '/api/login', { body: JSON.stringify({ pin: Number(f.server.pin) }) });
    expect(r.status).toBe(200);
    expect(r.json).toEqual({ ok: true });
    expect(r.headers['set-cookie']).toEqual([`ft=${f.server.token}; Path=/; HttpOnly; SameSite=Strict`]);
    expect(f.server.log[0]).toBe('09:05  電腦已連線（127.0.0.1）');
  });

  // The bodies are built from the real PIN so that none is right by accident: if it is 1000, the
  // wrong one is 1001. The array row holds the right PIN but not under "pin". Malformed bodies
  // count as failed attempts just like a wrong PIN.
  it.each([
    ['wrong PIN', (pin: string) => JSON.stringify({ pin: pin === '1000' ? '1001' : '1000' })],
    ['no "pin" key', () => JSON.stringify({ code: '1234' })],
    ['not JSON', () => 'pin=1234'],
    ['an array', (pin: string) => JSON.stringify([pin])],
    ['empty body', () => ''],
  ])('answers 403 "配對碼錯誤" for %s', async (_label, body) => {
    const f = await serving();
    const r = await f.req('POST', '/api/login', { body: body(f.server.pin) });
    expect(r.status).toBe(403);
    expect(r.json).toEqual({ error: '配對碼錯誤' });
    expect(f.server.failures).toBe(1);
  });

  it('refuses a login body over 1 KiB unread', async () => {
    const f = await serving();
    // The right PIN is in the body, so a 413 shows that the size is judged before the content. The
    // padding alone is 2000 characters against a limit of 1024 bytes.
    const r = await f.req('POST', '/api/login', { body: JSON.stringify({ pin: f.server.pin, pad: 'x'.repeat(2000) }) });
    expect(r.status).toBe(413);
    expect(r.json.error).toBe('請求內容太大');
    expect(f.server.token).toMatch(/^[0-9a-f]{64}$/);
  });

  it('locks for 60 s after five wrong PINs, then counts again from zero', async () => {
    const f = await serving();
    // Both candidates are possible PINs, and the second steps in if the first happens to be the
    // real one.
    const wrong = JSON.stringify({ pin: f.server.pin === '9999' ? '9998' : '9999' });
    for (let i = 0; i < 5; i++) {
      const r = await f.req('POST', '/api/login', { body: wrong });
      expect(r.status).toBe(403);
    }
    expect(f.server.log[0]).toBe('09:05  配對碼錯誤太多次，暫停 1 分鐘');
    // The count returns to zero when the lock begins, not when it ends, so the first wrong PIN
    // after the lock makes it 1.
    expect(f.server.failures).toBe(0);
    // Even the right PIN is refused while locked.
    for (const body of [wrong, JSON.stringify({ pin: f.server.pin })]) {
      const r = await f.req('POST', '/api/login', { body });
      expect(r.status).toBe(429);
      expect(r.json).toEqual({ error: '錯誤次數太多，請 1 分鐘後再試' });
    }
    // The lock covers 59,999 ms and is over at exactly 60,000 ms. The attempt refused at 59,999
    // must not prolong it, or the next one would still get 429.
    f.clock.now += 59_999;
    expect((await f.req('POST', '/api/login', { body: wrong })).status).toBe(429);
    f.clock.now += 1;
    expect((await f.req('POST', '/api/login', { body: wrong })).status).toBe(403);
    expect(f.server.failures).toBe(1);
    expect((await f.req('POST', '/api/login', { body: JSON.stringify({ pin: f.server.pin }) })).status).toBe(200);
    // A right PIN wipes the one failure counted just before it.
    expect(f.server.failures).toBe(0);
  });

  it('judges at most five wrong PINs however many logins overlap: headers first, then all bodies', async () => {
    const f = await serving();
    const port = f.server.port!;
    // Of the 9000 values from 1000 to 9999 the real PIN is left out, so the 200 taken below are
    // all wrong and no 200 answer can be right.
    const wrongPins = Array.from({ length: 9000 }, (_, i) => String(1000 + i)).filter((p) => p !== f.server.pin);
    const sockets = wrongPins.slice(0, 200).map((pin) => {
      const body = JSON.stringify({ pin });
      const socket = net.connect(port, '127.0.0.1');
      let text = '';
      socket.on('data', (c: Buffer) => (text += c.toString('latin1')));
      socket.on('error', () => {});
      // Resolves when the connection closes, with the status from the first line, or 0 if nothing
      // was answered. A 0 would break the sum of 403 and 429 below.
      const status = new Promise<number>((resolve) => socket.on('close', () => resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0))));
      // Headers only. The declared length tells the server that a body is coming, so it has to
      // hold the login open. The body is plain ASCII, so its character count is its byte count.
      socket.write(
        `POST /api/login HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\n` +
          `Content-Length: ${body.length}\r\nConnection: close\r\n\r\n`,
      );
      return { socket, body, status };
    });
    // Every request's headers are in before the first body is sent.
    await Promise.all(sockets.map((s) => new Promise((r) => (s.socket.connecting ? s.socket.once('connect', r) : r(null)))));
    // Connecting does not prove that the server has read the headers, so it gets a moment for all
    // of them.
    await new Promise((r) => setTimeout(r, 300));
    // A connection that the server has already answered and closed is skipped, since it can no
    // longer take a body.
    for (const s of sockets) if (!s.socket.destroyed) s.socket.write(s.body);
    const statuses = await Promise.all(sockets.map((s) => s.status));
    const count = (n: number) => statuses.filter((x) => x === n).length;
    expect(count(200)).toBe(0);
    // A check made only when the headers arrive would let all 200 through, because no failure is
    // counted yet at that point. The count has to be judged again once a body is in.
    expect(count(403)).toBeLessThanOrEqual(5);
    expect(count(403) + count(429)).toBe(sockets.length);
    expect(f.server.lockedUntil).not.toBeNull();
    // Requests that find the lock in place must not begin it anew, so the line appears once.
    expect(f.server.log.filter((l) => l.endsWith('配對碼錯誤太多次，暫停 1 分鐘'))).toHaveLength(1);
  });

  it('browsing with an existing sign-in goes on while logins are locked', async () => {
    const f = await serving();
    await f.login();
    // Sent without the cookie, as from another computer. "0" cannot match, since a PIN has four
    // digits.
    for (let i = 0; i < 5; i++) await f.req('POST', '/api/login', { body: '{"pin":"0"}', auth: false });
    expect((await f.req('GET', '/api/volumes')).status).toBe(200);
  });
});

describe('connection limits', () => {
  // Milliseconds, except for the connection cap. Each is short enough to run out within a test,
  // and the idle limit is the longest, so the header and login body limits get their turn first.
  const short = { headersMs: 300, keepAliveMs: 300, idleMs: 400, loginBodyMs: 300, maxConnections: 32 };
  // A raw client connection that gathers what it receives. Closed resolves with that text, which
  // is empty if the server hung up without an answer. The error listener is needed because a reset
  // socket would otherwise throw in the test process.
  const opened = (port: number) => {
    const s = net.connect(port, '127.0.0.1');
    s.on('error', () => {});
    let text = '';
    s.on('data', (c: Buffer) => (text += c.toString('latin1')));
    const closed = new Promise<string>((r) => s.once('close', () => r(text)));
    // The promise is made together with the socket, so a test that awaits it later does not miss
    // the event.
    return { s, closed, connected: new Promise((r) => s.once('connect', r)) };
  };

  // The trickling rows write every 100 ms, so the 400 ms idle limit never runs out and only a
  // limit on the total time can end them. Their requests also stay unfinished: the headers lack
  // the closing blank line, and the login body sends 29 of its 30 bytes.
  it.each([
    ['sends nothing', []],
    ['stops inside the headers', ['GET /api/volumes HTTP/1.1\r\nHost: H\r\n']],
    ['trickles its headers', Array.from({ length: 30 }, (_, i) => (i ? `X-${i}: 1\r\n` : 'GET /api/volumes HTTP/1.1\r\n'))],
    ['stops inside a login body', ['POST /api/login HTTP/1.1\r\nHost: H\r\nContent-Length: 50\r\n\r\n{"pin"']],
    ['trickles a login body', ['POST /api/login HTTP/1.1\r\nHost: H\r\nContent-Length: 30\r\n\r\n', ...' '.repeat(29)]],
    ['stays idle after an answer', ['GET / HTTP/1.1\r\nHost: H\r\n\r\n']],
  ])('closes a connection that %s', async (_label, parts) => {
    const f = await serving({ limits: short });
    const host = `127.0.0.1:${f.server.port}`;
    const c = opened(f.server.port!);
    await c.connected;
    let stop = false;
    // Lets the loop stop writing once the server has hung up.
    void c.closed.then(() => (stop = true));
    for (const p of parts) {
      if (stop) break;
      // H stands in for the host because the port is known only after the server has started.
      c.s.write(p.replace('Host: H', `Host: ${host}`));
      if (parts.length > 1) await new Promise((r) => setTimeout(r, 100));
    }
    // Without a server-side limit this would wait until the test itself times out.
    await c.closed;
    // A login that was cut off no longer counts as one in flight.
    expect((await f.req('POST', '/api/login', { body: JSON.stringify({ pin: f.server.pin }) })).status).toBe(200);
  });

  it('gives an upload that keeps moving all the time it needs', async () => {
    // A byte every 80 ms against an idle limit 25 times longer: a busy machine may delay a write,
    // not by that much; the whole upload still takes longer than every limit.
    const f = await serving({ limits: { ...short, idleMs: 2000 } });
    await f.login();
    // Eight characters of three bytes each, three times over, make 72 bytes. At 80 ms a byte the
    // upload takes about 5.8 seconds.
    const body = Buffer.from('慢慢來的上傳內容'.repeat(3), 'utf8');
    const c = opened(f.server.port!);
    await c.connected;
    c.s.write(
      `PUT /api/upload?dir=${q(f.internal)}&name=slow.txt HTTP/1.1\r\nHost: 127.0.0.1:${f.server.port}\r\n` +
        `Cookie: ${f.cookie}\r\nX-Tavlo: 1\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n`,
    );
    // Longer in all than every time-out, but never idle for long.
    for (const byte of body) {
      // Single bytes cut through the middle of characters, so the file matches only if the server
      // stores bytes without decoding them.
      c.s.write(Buffer.from([byte]));
      await new Promise((r) => setTimeout(r, 80));
    }
    expect(await c.closed).toMatch(/^HTTP\/1\.1 200/);
    expect(await readFile(join(f.internal, 'slow.txt'))).toEqual(body);
  });

  // The server's own count. It can lag behind what the client sees, so tests poll it before they
  // rely on a number.
  const serverConnections = (f: Fixture) => new Promise<number>((r) => f.server.server!.getConnections((_e, n) => r(n)));

  it('closes a connection beyond the cap at once when every open one is signed in, and serves again when one leaves', async () => {
    const f = await serving({ limits: { maxConnections: 4 } });
    await f.login();
    const host = `127.0.0.1:${f.server.port}`;
    // Four kept-alive connections that signed in with their first request.
    const held = [0, 1, 2, 3].map(() => opened(f.server.port!));
    for (const h of held) {
      await h.connected;
      const answered = new Promise((r) => h.s.once('data', r));
      // HTTP/1.1 without "Connection: close" keeps the connection open afterwards. Waiting for the
      // answer makes sure the server has seen the cookie before the fifth connection comes.
      h.s.write(`GET /api/volumes HTTP/1.1\r\nHost: ${host}\r\nCookie: ${f.cookie}\r\n\r\n`);
      await answered;
    }
    const extra = opened(f.server.port!);
    // The system completes the TCP connection before the server can refuse it, so connecting
    // succeeds even beyond the cap. The refusal shows as a close without a single byte.
    await extra.connected;
    extra.s.write(`GET / HTTP/1.1\r\nHost: ${host}\r\n\r\n`);
    expect(await extra.closed).toBe('');
    held[0]!.s.destroy();
    // The place is free only when the server has noticed the close; a request sent earlier could
    // still be turned away.
    await vi.waitFor(async () => expect(await serverConnections(f)).toBe(3));
    expect((await f.req('GET', '/', { auth: false })).status).toBe(200);
    for (const h of held) h.s.destroy();
  });

  it('makes room for a new connection by closing the longest-waiting one that has not signed in', async () => {
    const f = await serving({ limits: { maxConnections: 4 } });
    const waiting = [0, 1, 2, 3].map(() => opened(f.server.port!));
    for (const w of waiting) await w.connected;
    // The clients may be connected before the server has accepted them, so the cap must be seen as
    // reached before the fifth connection is made.
    await vi.waitFor(async () => expect(await serverConnections(f)).toBe(4));
    const r = await f.req('GET', '/', { auth: false });
    expect(r.status).toBe(200);
    // The first one opened has waited longest, so it alone is closed, without an answer; the other
    // three stay open.
    expect(await waiting[0]!.closed).toBe('');
    expect(waiting.slice(1).map((w) => w.s.destroyed)).toEqual([false, false, false]);
    for (const w of waiting) w.s.destroy();
  });
});

describe('the failure table', () => {
  it('answers every row with its status and text', async () => {
    const f = await serving();
    const outside = join(f.root, 'outside');
    await mkdir(outside);
    await writeFile(join(outside, 'x.txt'), 'x');
    await mkdir(join(f.internal, 'docs'));

    // No cookie, and a stale or forged one.
    for (const cookie of [undefined, 'ft=' + '0'.repeat(64), 'ft=abc']) {
      const r = await f.req('GET', '/api/volumes', { headers: cookie ? { cookie } : {}, auth: false });
      expect([r.status, r.json]).toEqual([401, { error: '請先輸入配對碼' }]);
    }
    // The page is free to read with GET only; any other method on the same path needs a sign-in.
    const post = await f.req('POST', '/', { auth: false });
    expect([post.status, post.json]).toEqual([401, { error: '請先輸入配對碼' }]);

    await f.login();
    // Each row is method, path, extra headers, status and error text. The header x-tavlo must be
    // exactly "1" on a method other than GET, and that is checked before the route: POST on the
    // listing gives 403, not 404. Routes match exactly, so a trailing slash or capital letters
    // find nothing. A folder outside the volumes gets the same answer as a missing one.
    const rows: [string, string, Record<string, string>, number, string][] = [
      ['PUT', `/api/upload?dir=${q(f.internal)}&name=a.txt`, {}, 403, '不允許的請求'],
      ['PUT', `/api/upload?dir=${q(f.internal)}&name=a.txt`, { 'x-tavlo': 'yes' }, 403, '不允許的請求'],
      ['POST', '/api/list?path=' + q(f.internal), {}, 403, '不允許的請求'],
      ['GET', '/api/list?path=' + q(outside), {}, 404, '資料夾不存在'],
      ['GET', '/api/list?path=' + q(join(f.internal, 'missing')), {}, 404, '資料夾不存在'],
      ['GET', '/api/list?path=' + q(join(outside, 'x.txt')), {}, 404, '資料夾不存在'],
      ['GET', '/api/list', {}, 404, '資料夾不存在'],
      ['PUT', `/api/upload?dir=${q(outside)}&name=a.txt`, { 'x-tavlo': '1' }, 404, '資料夾不存在'],
      ['PUT', `/api/upload?dir=${q(join(f.internal, 'nope'))}&name=a.txt`, { 'x-tavlo': '1' }, 404, '資料夾不存在'],
      ['GET', '/api/download?path=' + q(join(outside, 'x.txt')), {}, 404, '檔案不存在'],
      ['GET', '/api/download?path=' + q(join(f.internal, 'docs')), {}, 404, '檔案不存在'],
      ['GET', '/api/download?path=' + q(join(f.internal, 'none.pdf')), {}, 404, '檔案不存在'],
      ['PUT', `/api/upload?dir=${q(f.internal)}&name=${q('a:b.txt')}`, { 'x-tavlo': '1' }, 400, '名稱不能包含 \\ / : * ? " < > |'],
      ['PUT', `/api/upload?dir=${q(f.internal)}`, { 'x-tavlo': '1' }, 400, '名稱不能是空白'],
      ['PUT', `/api/upload?dir=${q(f.internal)}&name=${q('docs/..')}`, { 'x-tavlo': '1' }, 400, '名稱無效'],
      ['PUT', `/api/upload?dir=${q(f.internal)}&name=a%00b.txt`, { 'x-tavlo': '1' }, 400, '名稱無效'],
      ['GET', '/api/upload?dir=' + q(f.internal) + '&name=a.txt', {}, 404, '找不到'],
      ['GET', '/api/list/?path=' + q(f.internal), {}, 404, '找不到'],
      ['GET', '/API/volumes', {}, 404, '找不到'],
      ['GET', '/nothing', {}, 404, '找不到'],
      ['DELETE', '/api/volumes', { 'x-tavlo': '1' }, 200, ''],
    ];
    for (const [method, path, headers, status, error] of rows) {
      const r = await f.req(method, path, { headers, body: method === 'PUT' ? 'data' : undefined });
      // Method and path are compared along with the status so that a failure names its row.
      expect([method, path, r.status]).toEqual([method, path, status]);
      // A row with an empty text checks the status alone.
      if (error) expect(r.json).toEqual({ error });
    }
    // None of the refused uploads may have left anything behind, not even a hidden working file.
    expect(await readdir(outside)).toEqual(['x.txt']);
    expect((await readdir(f.internal)).sort()).toEqual(['docs']);

    // Any other failure: 500 with the error's text (a name the file system finds too long, in words).
    const long = '字'.repeat(100) + '.txt';
    const r500 = await f.req('PUT', `/api/upload?dir=${q(f.internal)}&name=${q(long)}`, { headers: { 'x-tavlo': '1' }, body: 'x' });
    expect(r500.status).toBe(500);
    expect(r500.json.error).toBe('名稱太長，檔案系統無法接受');
  });

  it('answers 403 "系統限制，無法讀取這個資料夾" for a folder the system refuses to list', async () => {
    const f = await serving();
    let volume: string;
    let locked: string;
    // Mode bits do not hold back the superuser, so a folder with mode 000 would simply be listed.
    // Where getuid does not exist, the other branch is taken.
    if (process.getuid?.() === 0) {
      // The superuser reads any mode-000 folder; a process's "map_files" stays closed to it here.
      volume = '/proc/1';
      locked = '/proc/1/map_files';
      try {
        await readdir(locked);
        return; // nothing on this machine refuses the superuser a listing
      } catch {
        // expected
      }
    } else {
      volume = f.internal;
      locked = join(f.internal, 'private');
      // With mode 000 the folder can still be found through its parent, but reading its entries
      // fails, which is the case wanted here rather than a missing folder.
      await mkdir(locked, { mode: 0o000 });
    }
    // The folder must lie inside a served volume, or the answer would be 404 before any attempt to
    // read it. A new array is assigned, so the original list is not changed.
    f.server.volumes = [...f.server.volumes, { path: volume, label: 'x', kind: 'internal', total: 0, free: 0 }];
    await f.login();
    const r = await f.req('GET', '/api/list?path=' + q(locked));
    expect([r.status, r.json]).toEqual([403, { error: '系統限制，無法讀取這個資料夾' }]);
  });

  it('refuses a foreign Host before anything else, and accepts its own address', async () => {
    const f = await serving();
    await f.login();
    const port = f.server.port!;
    // A foreign name with the right port, the same name without a port, the own address with the
    // wrong port, and another address with the right port: both halves of Host have to match.
    for (const host of [`evil.example:${port}`, 'evil.example', `127.0.0.1:${port + 1}`, `192.168.1.2:${port}`]) {
      // The page, the login and a signed-in route stand for the three levels of access. The login
      // is refused even with the right PIN, so the Host check comes before it.
      for (const [method, path] of [['GET', '/'], ['POST', '/api/login'], ['GET', '/api/volumes']]) {
        const r = await f.req(method, path, { headers: { host }, body: method === 'POST' ? JSON.stringify({ pin: f.server.pin }) : undefined });
        expect([host, path, r.status, r.json]).toEqual([host, path, 403, { error: '不允許的請求' }]);
      }
    }
    for (const host of [`127.0.0.1:${port}`, `localhost:${port}`]) {
      expect((await f.req('GET', '/api/volumes', { headers: { host } })).status).toBe(200);
    }
  });
});

describe('paths inside the volumes', () => {
  it('refuses escapes, encoded escapes and a sibling that extends a volume name', async () => {
    const f = await serving();
    // The sibling's path begins with the volume's whole path, so a plain text prefix test would
    // let it in; the match has to end at a path separator.
    const sibling = f.internal + '2';
    await mkdir(sibling);
    await writeFile(join(sibling, 's.txt'), 'secret');
    await writeFile(join(f.root, 'top.txt'), 'secret');
    await f.login();
    // These paths go through q(), so the server sees them decoded as written here. They climb out
    // of the volume, name the sibling directly or through "..", or are not absolute.
    const lists = [
      `${f.internal}/../..`,
      `${f.internal}/docs/../../..`,
      sibling,
      `${f.internal}/../internal2`,
      'internal',
      '',
    ];
    for (const p of lists) {
      const r = await f.req('GET', '/api/list?path=' + q(p));
      expect([p, r.status, r.json]).toEqual([p, 404, { error: '資料夾不存在' }]);
    }
    // Most of these test how encoding and ".." work together: %2e%2e becomes ".." and %2F a slash
    // only after decoding, so the check has to run on the decoded path. The files top.txt and
    // s.txt do exist, so a 404 here is a refusal and not a missing file.
    const raw = [
      `/api/list?path=${f.internal}/%2e%2e/%2E%2E`,
      `/api/list?path=${f.internal}%2F..%2F..`,
      `/api/download?path=${f.internal}/%2e%2e/top.txt`,
      `/api/download?path=${q(join(sibling, 's.txt'))}`,
      `/api/download?path=${q(f.internal + '/../top.txt')}`,
      `/api/download?path=${q(f.internal + '/x\0/../../top.txt')}`,
    ];
    for (const p of raw) {
      const r = await f.req('GET', p);
      expect([p, r.status]).toEqual([p, 404]);
    }
    // A path that only looks odd but stays inside is allowed, in its normalised form.
    const ok = await f.req('GET', '/api/list?path=' + q(`${f.internal}//./docs/..//`));
    expect(ok.status).toBe(200);
    expect(ok.json.path).toBe(f.internal);
    // Climbing past the root stops at the root instead of failing.
    expect(requestPath('/a/b/../../..')).toBe('/');
  });

  it('refuses symbolic links that lead outside the volumes for list, download and upload', async () => {
    const f = await serving();
    const outside = join(f.root, 'outside');
    await mkdir(outside);
    await writeFile(join(outside, 'secret.txt'), 'secret');
    // By its text the link's path lies inside the volume; only resolving it shows that it leads
    // out. A check on the text alone would let both links through.
    await symlink(outside, join(f.internal, 'out'));
    await symlink(join(outside, 'secret.txt'), join(f.internal, 'link.txt'));
    await mkdir(join(f.sd, 'music'));
    await writeFile(join(f.sd, 'music', 'a.mp3'), 'mp3');
    await symlink(join(f.sd, 'music'), join(f.internal, 'to-sd'));
    await f.login();

    const list = await f.req('GET', '/api/list?path=' + q(join(f.internal, 'out')));
    expect([list.status, list.json]).toEqual([404, { error: '資料夾不存在' }]);
    for (const p of [join(f.internal, 'out', 'secret.txt'), join(f.internal, 'link.txt')]) {
      const r = await f.req('GET', '/api/download?path=' + q(p));
      expect([r.status, r.json]).toEqual([404, { error: '檔案不存在' }]);
    }
    const up = await f.req('PUT', `/api/upload?dir=${q(join(f.internal, 'out'))}&name=x.txt`, { headers: { 'x-tavlo': '1' }, body: 'x' });
    expect([up.status, up.json]).toEqual([404, { error: '資料夾不存在' }]);
    // The upload must not have written through the link.
    expect(await readdir(outside)).toEqual(['secret.txt']);

    // A link from one volume into another stays inside the served storage.
    const inside = await f.req('GET', '/api/list?path=' + q(join(f.internal, 'to-sd')));
    expect(inside.status).toBe(200);
    expect(inside.json.entries.map((e: { name: string }) => e.name)).toEqual(['a.mp3']);
  });
});

describe('volumes and listing', () => {
  it('lists volumes in order and folders with parent, label and entries; hidden entries are left out', async () => {
    const f = await serving();
    await mkdir(join(f.internal, 'Download'));
    await writeFile(join(f.internal, 'Download', '報告 1.pdf'), Buffer.alloc(1536));
    await writeFile(join(f.internal, '.nomedia'), '');
    await mkdir(join(f.internal, '.hidden'));
    await writeFile(join(f.internal, '.hidden', 'h.txt'), 'hidden text');
    // The link's target does not exist. Such an entry is left out instead of making the whole
    // listing fail.
    await symlink(join(f.internal, 'gone'), join(f.internal, 'dangling'));
    await f.login();

    const vols = await f.req('GET', '/api/volumes');
    expect(vols.json).toEqual({
      volumes: [
        { label: '內部儲存空間', path: f.internal },
        { label: 'SD 卡', path: f.sd },
      ],
    });

    // Asked for with a trailing slash; the answer gives the path without it.
    const root = await f.req('GET', '/api/list?path=' + q(f.internal + '/'));
    expect(root.status).toBe(200);
    // Comparing the keys as an array fixes their order too, and shows that no further field is
    // sent.
    expect(Object.keys(root.json)).toEqual(['path', 'parent', 'volume', 'entries']);
    expect(root.json.path).toBe(f.internal);
    // A volume's own folder has no parent, so the page is offered no way above it.
    expect(root.json.parent).toBeNull();
    expect(root.json.volume).toBe('內部儲存空間');
    expect(root.json.entries.map((e: { name: string }) => e.name)).toEqual(['Download']);
    const dl = root.json.entries[0];
    expect(Object.keys(dl)).toEqual(['name', 'dir', 'size', 'mtime']);
    expect(dl).toMatchObject({ dir: true, size: 0 });

    const down = await f.req('GET', '/api/list?path=' + q(join(f.internal, 'Download')));
    expect(down.json.parent).toBe(f.internal);
    const st = await stat(join(f.internal, 'Download', '報告 1.pdf'));
    // The file system may report fractions of a millisecond, and the listing sends whole ones,
    // rounded down.
    expect(down.json.entries).toEqual([{ name: '報告 1.pdf', dir: false, size: 1536, mtime: Math.floor(st.mtimeMs) }]);

    // Being hidden only keeps an entry out of listings; its full path still downloads.
    const hidden = await f.req('GET', '/api/download?path=' + q(join(f.internal, '.hidden', 'h.txt')));
    expect(hidden.status).toBe(200);
    expect(hidden.body.toString()).toBe('hidden text');
  });

  it('keeps at most 30 log lines, newest first', async () => {
    const f = await serving();
    await writeFile(join(f.internal, 'a.txt'), 'a');
    await f.login();
    // The clock moves before each download, so the 31 lines run from 09:06 to 09:36. The newest 30
    // end at 09:07: the 09:06 line has dropped out, along with those from the start and the
    // sign-in.
    for (let i = 0; i < 31; i++) {
      f.clock.now += 60_000;
      await f.req('GET', '/api/download?path=' + q(join(f.internal, 'a.txt')));
    }
    expect(f.server.log).toHaveLength(30);
    expect(f.server.log[0]).toBe('09:36  下載 a.txt');
    expect(f.server.log[29]).toBe('09:07  下載 a.txt');
  });
});

describe('download', () => {
  it('streams the file with its type, length, RFC 5987 name and the safety headers', async () => {
    const f = await serving();
    // Several read chunks and a ragged end.
    const content = Buffer.alloc((9 << 20) + 123);
    // Every 4096-byte block begins with its own offset, so a lost, repeated or swapped piece
    // breaks the comparison. The last block has 123 bytes, enough for its four-byte number.
    for (let i = 0; i < content.length; i += 4096) content.writeUInt32LE(i, i);
    await writeFile(join(f.internal, '報告 1.pdf'), content);
    await writeFile(join(f.internal, 'data.unknownext'), 'x');
    await writeFile(join(f.internal, 'empty.txt'), '');
    await f.login();
    const r = await f.req('GET', '/api/download?path=' + q(join(f.internal, '報告 1.pdf')));
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe('application/pdf');
    expect(r.headers['content-length']).toBe(String(content.length));
    expect(r.headers['content-disposition']).toBe("attachment; filename*=UTF-8''%E5%A0%B1%E5%91%8A%201.pdf");
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    expect(r.headers['cache-control']).toBe('no-store');
    expect(r.headers['referrer-policy']).toBe('no-referrer');
    expect(r.body.equals(content)).toBe(true);
    expect(f.server.log[0]).toBe('09:05  下載 報告 1.pdf');

    const other = await f.req('GET', '/api/download?path=' + q(join(f.internal, 'data.unknownext')));
    expect(other.headers['content-type']).toBe('application/octet-stream');
    const empty = await f.req('GET', '/api/download?path=' + q(join(f.internal, 'empty.txt')));
    // An empty file is a normal answer with length 0, not an error.
    expect([empty.status, empty.headers['content-length'], empty.body.length]).toEqual([200, '0', 0]);
  });

  it.each(['client breaks off', 'server stops'])('a download cut off when the %s leaves the server serving or closed cleanly', async (how) => {
    const f = await serving();
    // 64 MiB is far more than socket buffers usually hold, so the break after 1 MiB comes while
    // the server is still sending.
    await writeFile(join(f.internal, 'big.bin'), Buffer.alloc(64 << 20, 1));
    await f.login();
    const port = f.server.port!;
    // Resolves with the bytes received once the response closes, whichever side ended it. Its own
    // connection (agent: false) keeps the break away from other requests.
    const received = await new Promise<number>((resolve) => {
      const r = http.get(
        { host: '127.0.0.1', port, path: '/api/download?path=' + q(join(f.internal, 'big.bin')), headers: { cookie: f.cookie }, agent: false },
        (res) => {
          let n = 0;
          res.on('data', (c: Buffer) => {
            n += c.length;
            if (n > 1 << 20 && how === 'client breaks off') r.destroy();
            // Runs again for each chunk that still arrives after the first MiB, so stop() must
            // bear being called more than once.
            if (n > 1 << 20 && how === 'server stops') f.server.stop();
          });
          res.on('error', () => {});
          res.on('close', () => resolve(n));
        },
      );
      r.on('error', () => {});
    });
    expect(received).toBeLessThan(64 << 20);
    if (how === 'client breaks off') {
      // A full download afterwards shows that the broken one did not harm the server.
      const next = await f.req('GET', '/api/download?path=' + q(join(f.internal, 'big.bin')));
      expect([next.status, next.body.length]).toEqual([200, 64 << 20]);
    } else {
      await expect(request(port, 'GET', '/', {})).rejects.toThrow(/ECONNREFUSED/);
    }
  });

  it('serves the page without sign-in with its content-security policy', async () => {
    const f = await serving();
    // The query string plays no part in finding the page.
    const r = await f.req('GET', '/?x=1', { auth: false });
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(r.headers['content-security-policy']).toBe(
      "default-src 'self'; style-src 'self' 'unsafe-inline'; script-src 'self' 'unsafe-inline'; img-src 'self' data:",
    );
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    expect(r.body.toString('utf8')).toBe(TRANSFER_PAGE_HTML);
    // Neither full nor protocol-relative addresses may appear in src or href, so the page works on
    // a network without internet access.
    expect(TRANSFER_PAGE_HTML).not.toMatch(/\b(src|href)=["']?(https?:)?\/\//);
    // File names come from the phone, and innerHTML would read a name containing tags as markup.
    expect(TRANSFER_PAGE_HTML).not.toMatch(/innerHTML/);
    // Icons are the app's own SVG, not symbols that need an emoji font on the computer.
    expect(TRANSFER_PAGE_HTML).not.toMatch(/[\u{1F000}-\u{1FFFF}\u{2600}-\u{27BF}\u{2B00}-\u{2BFF}]/u);
  });
});

describe('upload', () => {
  const put = (f: Fixture, dir: string, name: string, body: string | Buffer) =>
    f.req('PUT', `/api/upload?dir=${q(dir)}&name=${q(name)}`, { headers: { 'x-tavlo': '1' }, body });

  it('never overwrites: a second report.pdf becomes report (2).pdf; the name is the last segment', async () => {
    const f = await serving();
    await f.login();
    const a = await put(f, f.internal, 'report.pdf', 'first');
    const b = await put(f, f.internal, 'report.pdf', 'second');
    // The folder part is cut off before the name is checked, so the colon after C does no harm
    // here, while a:b.txt in the failure table is refused for its colon.
    const c = await put(f, f.internal, 'C:/Users/me/photo.jpg', 'jpg');
    expect([a.json, b.json, c.json]).toEqual([
      { ok: true, name: 'report.pdf' },
      { ok: true, name: 'report (2).pdf' },
      { ok: true, name: 'photo.jpg' },
    ]);
    expect(await readFile(join(f.internal, 'report.pdf'), 'utf8')).toBe('first');
    expect(await readFile(join(f.internal, 'report (2).pdf'), 'utf8')).toBe('second');
    expect(f.server.log.slice(0, 2)).toEqual(['09:05  上傳 photo.jpg', '09:05  上傳 report (2).pdf']);
    // Each upload asks for one scan of its own, with the name the file finally got and not the
    // name asked for.
    const scans = f.host.calls.filter((c) => c.method === 'mediaScan').map((c) => c.args);
    expect(scans).toEqual([
      { paths: [join(f.internal, 'report.pdf')] },
      { paths: [join(f.internal, 'report (2).pdf')] },
      { paths: [join(f.internal, 'photo.jpg')] },
    ]);
  });

  it('20 parallel uploads of one name end as 20 distinct, intact files', async () => {
    const f = await serving();
    await f.login();
    // Each body has its own length and fill byte, from 200,000 bytes of 1 up to 219,000 bytes of
    // 20, so a mix of two uploads would show.
    const bodies = Array.from({ length: 20 }, (_, i) => Buffer.alloc(200_000 + i * 1000, i + 1));
    const replies = await Promise.all(bodies.map((b) => put(f, f.sd, 'clip.mp4', b)));
    const names = replies.map((r) => r.json.name as string);
    expect(replies.every((r) => r.status === 200)).toBe(true);
    expect(new Set(names).size).toBe(20);
    // The numbers run from 2 to 20 without gaps. Which upload gets which number is open, so sets
    // are compared.
    expect(new Set(names)).toEqual(new Set(['clip.mp4', ...Array.from({ length: 19 }, (_, i) => `clip (${i + 2}).mp4`)]));
    for (let i = 0; i < 20; i++) {
      // Promise.all keeps the order of the requests, so each reported name must lead to that
      // request's own body.
      expect((await readFile(join(f.sd, names[i]!))).equals(bodies[i]!)).toBe(true);
    }
  });

  it('a file that takes the name while the upload runs is kept; the upload gets the next free name', async () => {
    const f = await serving();
    await f.login();
    const body = Buffer.alloc(12 << 20, 9);
    const r = http.request({
      host: '127.0.0.1',
      port: f.server.port!,
      method: 'PUT',
      path: `/api/upload?dir=${q(f.internal)}&name=big.bin`,
      headers: { cookie: f.cookie, 'x-tavlo': '1', 'content-length': String(body.length) },
      agent: false,
    });
    const reply = new Promise<{ status: number; json: { name?: string } }>((resolve, reject) => {
      r.on('response', (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode!, json: JSON.parse(Buffer.concat(chunks).toString('utf8')) }));
      });
      r.on('error', reject);
    });
    r.write(body.subarray(0, 6 << 20));
    // One entry in the folder means that the first 6 MiB are being written and the upload is truly
    // under way.
    await vi.waitFor(async () => expect((await readdir(f.internal)).length).toBe(1), { timeout: WAIT_LIMIT_MS });
    // The name was free when the upload began and is taken before it ends, so the final name has
    // to be settled when the body is complete, without replacing a file.
    await writeFile(join(f.internal, 'big.bin'), 'made meanwhile');
    r.end(body.subarray(6 << 20));
    expect(await reply).toEqual({ status: 200, json: { ok: true, name: 'big (2).bin' } });
    expect(await readFile(join(f.internal, 'big.bin'), 'utf8')).toBe('made meanwhile');
    expect((await readFile(join(f.internal, 'big (2).bin'))).equals(body)).toBe(true);
    // The working file is gone as well; only the two finished files remain.
    expect((await readdir(f.internal)).sort()).toEqual(['big (2).bin', 'big.bin']);
  });

  describe('the body as it comes over the wire', () => {
    /** Sends `parts` over one connection, a short pause between them; resolves with all it got. */
    const exchange = async (port: number, parts: (string | Buffer)[]) => {
      const s = net.connect(port, '127.0.0.1');
      const got: Buffer[] = [];
      s.on('data', (c: Buffer) => got.push(c));
      const closed = new Promise<string>((r) => s.once('close', () => r(Buffer.concat(got).toString('latin1'))));
      await new Promise((r) => s.once('connect', r));
      for (const p of parts) {
        s.write(p);
        // The pause makes it likely that the pieces reach the server as separate reads rather than
        // as one.
        await new Promise((r) => setTimeout(r, 30));
      }
      // An answer that keeps the connection open is not waited for beyond this.
      const timer = setTimeout(() => s.destroy(), 3000);
      const text = await closed;
      clearTimeout(timer);
      return text;
    };
    const body = Buffer.alloc(3 << 20);
    // Each four bytes hold their own offset, so a piece lost, doubled or shifted anywhere in the 3
    // MiB is noticed.
    for (let i = 0; i < body.length; i += 4) body.writeUInt32LE(i, i);
    // Each line in extra brings its own line end, and the last line end here makes the blank line
    // that closes the headers.
    const head = (f: Fixture, name: string, extra: string) =>
      `PUT /api/upload?dir=${q(f.internal)}&name=${name} HTTP/1.1\r\nHost: 127.0.0.1:${f.server.port}\r\n` +
      `Cookie: ${f.cookie}\r\nX-Tavlo: 1\r\n${extra}\r\n`;
    // Two chunks, each with its length in hexadecimal, a line end, the bytes and another line end:
    // 100,000 is written as 186a0. The closing chunk of length 0 is sent apart.
    const chunked = (b: Buffer) => [b.subarray(0, 100_000), b.subarray(100_000)].map((p) => Buffer.concat([Buffer.from(p.length.toString(16) + '\r\n'), p, Buffer.from('\r\n')]));

    // The last column is the number of "200 OK" answers expected. After a listing there are two.
    // The GET sent ahead behind an upload gets none, so only the upload counts. An interim "100
    // Continue" does not match the pattern.
    it.each([
      ['in pieces, the first with the headers', (f: Fixture) => [Buffer.concat([Buffer.from(head(f, 'a.bin', `Content-Length: ${body.length}\r\n`)), body.subarray(0, 1000)]), body.subarray(1000, 2 << 20), body.subarray(2 << 20)], 1],
      ['after a listing on the same connection', (f: Fixture) => [`GET /api/volumes HTTP/1.1\r\nHost: 127.0.0.1:${f.server.port}\r\nCookie: ${f.cookie}\r\n\r\n`, head(f, 'a.bin', `Content-Length: ${body.length}\r\n`), body], 2],
      ['with a request sent ahead after it', (f: Fixture) => [head(f, 'a.bin', `Content-Length: ${body.length}\r\n`), Buffer.concat([body, Buffer.from(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${f.server.port}\r\n\r\n`)])], 1],
      ['after "Expect: 100-continue"', (f: Fixture) => [head(f, 'a.bin', `Content-Length: ${body.length}\r\nExpect: 100-continue\r\n`), body], 1],
      ['in chunks', (f: Fixture) => [head(f, 'a.bin', 'Transfer-Encoding: chunked\r\nConnection: close\r\n'), ...chunked(body), '0\r\n\r\n'], 1],
    ])('stores a body sent %s, exactly as sent, and answers', async (_how, parts, answers) => {
      const f = await serving();
      await f.login();
      const text = await exchange(f.server.port!, parts(f));
      expect(text.match(/HTTP\/1\.1 200 OK/g)).toHaveLength(answers);
      expect(text).toContain('"name":"a.bin"');
      expect((await readFile(join(f.internal, 'a.bin'))).equals(body)).toBe(true);
      // Just the finished file: no working file and no second copy.
      expect(await readdir(f.internal)).toEqual(['a.bin']);
    });

    it('ends an upload that stalls midway, and keeps no part of it', async () => {
      const f = await serving({ limits: { idleMs: 300 } });
      await f.login();
      // Two of the three MiB are sent and then nothing more. The helper waits 3 seconds before it
      // hangs up, ten times the idle limit, which leaves the server time to end the upload first.
      const text = await exchange(f.server.port!, [head(f, 'a.bin', `Content-Length: ${body.length}\r\n`), body.subarray(0, 2 << 20)]);
      expect(text).not.toMatch(/200 OK/);
      await vi.waitFor(async () => expect(await readdir(f.internal)).toEqual([]), { timeout: WAIT_LIMIT_MS });
    });
  });

  it.each(['client breaks off', 'server stops'])('leaves no partial file when the %s midway', async (how) => {
    const f = await serving();
    await f.login();
    const port = f.server.port!;
    const r = http.request({
      host: '127.0.0.1',
      port,
      method: 'PUT',
      path: `/api/upload?dir=${q(f.internal)}&name=big.bin`,
      headers: { cookie: f.cookie, 'x-tavlo': '1', 'content-length': String(64 << 20) },
      agent: false,
    });
    // The request is meant to break, and an error event without a listener would bring down the
    // test run.
    r.on('error', () => {});
    r.write(Buffer.alloc(9 << 20, 7));
    const target = join(f.internal, 'big.bin');
    // While the body arrives it is written under a hidden name only, never under the real one.
    const partial = async () => {
      // The name must begin with a dot, which also keeps the unfinished file out of the server's
      // own listings.
      const names = await readdir(f.internal);
      expect(names).toHaveLength(1);
      expect(names[0]).toMatch(/^\./);
      return (await stat(join(f.internal, names[0]!))).size;
    };
    // Bytes must be on disk before the break; otherwise an empty folder afterwards would prove
    // nothing.
    await vi.waitFor(async () => expect(await partial()).toBeGreaterThan(0), { timeout: WAIT_LIMIT_MS });
    expect(existsSync(target)).toBe(false);
    if (how === 'client breaks off') r.destroy();
    else f.server.stop();
    // The clean-up runs after the connection has closed, with nothing to await from here, so the
    // folder is polled.
    await vi.waitFor(async () => expect(await readdir(f.internal)).toEqual([]), { timeout: WAIT_LIMIT_MS });
    expect(existsSync(target)).toBe(false);
    // An upload is logged when it is finished, so a broken one leaves no line.
    expect(f.server.log.some((l) => l.includes('上傳'))).toBe(false);
  });
});

describe('WifiTransferServer without a start', () => {
  // Only the constructor runs, so no port is bound and no fixture is needed.
  it('holds empty PIN and token and refuses every cookie', () => {
    const s = new WifiTransferServer({ port: 0 });
    expect([s.pin, s.token, s.url, s.error, s.log, s.failures, s.lockedUntil]).toEqual(['', '', null, null, [], 0, null]);
  });
});

describe('the name of a download', () => {
  // Characters that would end or split the header value, such as a quote, semicolon or comma, are
  // percent-encoded, while ' ( ) * ! ~ stay as they are, just as encodeURIComponent leaves them.
  // The percent sign becomes %25, so 100%.txt decodes back to itself, and 報 becomes its three
  // UTF-8 bytes, %E5%A0%B1.
  it.each([
    ['報告 1.pdf', "attachment; filename*=UTF-8''%E5%A0%B1%E5%91%8A%201.pdf"],
    ["it's (1)*!~.txt", "attachment; filename*=UTF-8''it's%20(1)*!~.txt"],
    ['a"b;c,d.txt', "attachment; filename*=UTF-8''a%22b%3Bc%2Cd.txt"],
    ['100%.txt', "attachment; filename*=UTF-8''100%25.txt"],
  ])('%j is named only in the percent-encoded UTF-8 form', async (name, header) => {
    const f = await serving();
    await writeFile(join(f.internal, name), 'x');
    await f.login();
    const r = await f.req('GET', '/api/download?path=' + q(join(f.internal, name)));
    expect(r.headers['content-disposition']).toBe(header);
  });
});
