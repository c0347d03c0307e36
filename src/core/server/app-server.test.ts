import { execFileSync } from 'node:child_process';
import { mkdtemp, mkdir, rm, stat, writeFile, readFile, readdir, utimes } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { newWebSocketRpcSession, RpcTarget, type RpcStub } from 'capnweb';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { ScriptedHost } from '../../host/scripted/scripted-host.ts';
import { AppDirs } from '../app-dirs.ts';
import { NativeBridge } from '../services/native-bridge.ts';
import { AppServer } from './app-server.ts';
import { drawnThumbnailPosts } from './app-file.ts';
import { DECODE_BUDGET_PIXELS, decodeBudget, pendingPictures, thumbKey } from './thumbnails.ts';
import { holdRenderers } from '../../../test/fixtures/held-renderers.ts';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** The Host header of the server under test: its own name and port. */
let appHost = '';

function call(
  port: number,
  path: string,
  opts: { method?: string; headers?: Record<string, string>; body?: Buffer | string } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path, method: opts.method ?? 'GET', headers: { host: appHost, ...opts.headers } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(opts.body);
  });
}

class EchoApi extends RpcTarget {
  hello(name: string): string {
    return `你好，${name}`;
  }
}

/** Opens a WebSocket and reports whether the upgrade was accepted. */
function tryUpgrade(url: string, headers: Record<string, string>): Promise<'open' | number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { headers });
    ws.on('open', () => {
      ws.close();
      resolve('open');
    });
    ws.on('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.on('error', () => resolve(-1));
  });
}

describe('app server', () => {
  let root: string;
  let server: AppServer;
  let port: number;
  let cookie: string;
  const opened: { path: string; shortcut: boolean }[] = [];
  const data = Buffer.from(Array.from({ length: 100 }, (_, i) => i));

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'tavlo-server-'));
    AppDirs.configure({ configDir: join(root, 'config'), tempDir: join(root, 'tmp') });
    await mkdir(join(root, 'ui', 'assets'), { recursive: true });
    await writeFile(join(root, 'ui', 'index.html'), '<!doctype html><title>晴匣</title>');
    await writeFile(join(root, 'ui', 'assets', 'app.js'), 'console.log(1)');
    await mkdir(join(root, 'ui', 'assets', 'viewer'), { recursive: true });
    await writeFile(join(root, 'ui', 'assets', 'viewer', 'viewer.html'), '<!doctype html><script>1</script>');
    await mkdir(join(root, 'files', 'folder'), { recursive: true });
    await writeFile(join(root, 'files', 'data.bin'), data);
    await writeFile(join(root, 'files', '報告 2024.pdf'), '%PDF-1.4 tiny');
    await writeFile(join(root, 'files', 'page.html'), '<script>alert(1)</script>');
    await writeFile(join(root, 'files', 'broken.jpg'), 'not really a jpeg');
    await sharp({ create: { width: 640, height: 320, channels: 3, background: '#1e5eff' } }).png().toFile(join(root, 'files', 'blue.png'));
    server = await AppServer.start({
      uiDir: join(root, 'ui'),
      createApi: () => new EchoApi(),
      controlSecret: 'control-secret-for-tests',
      onControlOpen: (r) => void opened.push(r),
      uploadLimit: 1024,
    });
    port = server.port;
    appHost = server.host;
    cookie = `${server.cookieName}=${server.token}`;
  });

  afterAll(async () => {
    await server.close();
    await rm(root, { recursive: true, force: true });
  });

  describe('access', () => {
    it("prints an address under the run's own name below localhost, with a long random token", async () => {
      expect(server.url).toMatch(new RegExp(`^http://t-[0-9a-f]{12}\\.localhost:${port}/\\?token=[A-Za-z0-9_-]{43}$`));
      expect(server.host).toBe(`${server.hostName}:${port}`);
      const other = await AppServer.start({ uiDir: join(root, 'ui'), createApi: () => new EchoApi() });
      try {
        expect(other.hostName).not.toBe(server.hostName);
      } finally {
        await other.close();
      }
    });

    it('serves under 127.0.0.1, and only there, where the name cannot be used', async () => {
      const plain = await AppServer.start({ uiDir: join(root, 'ui'), createApi: () => new EchoApi(), hostName: false });
      try {
        expect(plain.url).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${plain.port}/\\?token=`));
        const c = `${plain.cookieName}=${plain.token}`;
        expect((await call(plain.port, '/', { headers: { host: `127.0.0.1:${plain.port}`, cookie: c } })).status).toBe(200);
        expect((await call(plain.port, '/', { headers: { host: `localhost:${plain.port}`, cookie: c } })).status).toBe(403);
      } finally {
        await plain.close();
      }
    });

    it('trades a valid token for an HttpOnly, SameSite=Strict cookie and a redirect without it', async () => {
      const a = await call(port, `/?token=${server.token}&x=1`);
      expect(a.status).toBe(302);
      expect(a.headers.location).toBe('/?x=1');
      const setCookie = String(a.headers['set-cookie']);
      expect(setCookie).toContain(`${server.cookieName}=${server.token}`);
      expect(setCookie).toMatch(/HttpOnly/);
      expect(setCookie).toMatch(/SameSite=Strict/);
      expect(setCookie).toMatch(/Path=\//);
    });

    it('trades a token opened from another site with a page that moves on, since a redirect would arrive without the cookie', async () => {
      const a = await call(port, `/?token=${server.token}&x=%22%3E1`, { headers: { 'sec-fetch-site': 'cross-site' } });
      expect(a.status).toBe(200);
      expect(String(a.headers['set-cookie'])).toMatch(new RegExp(`^${server.cookieName}=${server.token}; HttpOnly; SameSite=Strict; Path=/$`));
      expect(a.headers['content-security-policy']).toBe("default-src 'none'");
      expect(a.body.toString()).toContain('<meta http-equiv="refresh" content="0;url=/?x=%22%3E1">');
    });

    it.each([
      ['no token at all', {}, 401],
      ['only a cookie of another instance', { cookie: 'tavlo_1=abc' }, 401],
      ['a wrong token value in our cookie', { cookie: 'WRONG' }, 403],
    ])('refuses %s', async (_label, headers, status) => {
      const h = headers as Record<string, string>;
      if (h.cookie === 'WRONG') h.cookie = `${server.cookieName}=${'A'.repeat(43)}`;
      const a = await call(port, '/', { headers: h });
      expect(a.status).toBe(status);
      expect(a.body.toString()).not.toContain('晴匣</title>');
    });

    it('refuses a wrong token in the address', async () => {
      const a = await call(port, '/?token=nope');
      expect(a.status).toBe(403);
      expect(a.headers['set-cookie']).toBeUndefined();
    });

    it.each([
      () => 'evil.example:80',
      () => `127.0.0.1:${1}`,
      () => 'attacker.test',
      () => 'localhost',
      // Our own port under the shared loopback names, and another run's name.
      () => `127.0.0.1:${port}`,
      () => `localhost:${port}`,
      () => `t-000000000000.localhost:${port}`,
      () => server.hostName,
    ])('refuses a foreign Host header even with the token (%#)', async (host) => {
      const a = await call(port, `/file?path=${encodeURIComponent(join(root, 'files', 'data.bin'))}`, {
        headers: { host: host(), cookie },
      });
      expect(a.status).toBe(403);
      expect(a.body.length).toBeLessThan(200);
    });

    it('serves the app with its content policy once the cookie is there, the name in any letter case', async () => {
      for (const host of [server.host, server.host.toUpperCase()]) {
        const a = await call(port, '/', { headers: { host, cookie } });
        expect(a.status).toBe(200);
        expect(a.body.toString()).toContain('晴匣');
        const csp = String(a.headers['content-security-policy']);
        expect(csp).toContain("default-src 'self'");
        expect(csp).toContain(`connect-src 'self' ws://${server.host};`);
      }
    });

    it('serves the office viewer page with a policy that allows no network at all', async () => {
      const a = await call(port, '/assets/viewer/viewer.html', { headers: { cookie } });
      expect(a.status).toBe(200);
      expect(a.headers['cache-control']).toBe('no-cache');
      const csp = String(a.headers['content-security-policy']);
      expect(csp).toContain("default-src 'none'");
      expect(csp).toContain("connect-src 'none'");
      expect(csp).not.toMatch(/(default|script|connect)-src[^;]*'self'/);
    });

    it('keeps paths outside the app folder out of reach', async () => {
      for (const p of ['/../files/data.bin', '/%2e%2e/files/data.bin', '/assets/../../files/data.bin']) {
        const a = await call(port, p, { headers: { cookie } });
        expect(a.status).toBe(404);
      }
      expect((await call(port, '/assets/app.js', { headers: { cookie } })).status).toBe(200);
    });
  });

  describe('WebSocket RPC', () => {
    const wsUrl = () => `ws://127.0.0.1:${port}/rpc`;

    it('accepts our own origin with the cookie', async () => {
      expect(await tryUpgrade(wsUrl(), { origin: server.origin, cookie, host: server.host })).toBe('open');
    });

    it.each([
      ['a foreign origin', () => ({ origin: 'http://evil.example', cookie, host: server.host }), 403],
      ['no origin', () => ({ cookie, host: server.host }), 403],
      ['another port of ours', () => ({ origin: `http://${server.hostName}:${port + 1}`, cookie, host: server.host }), 403],
      ['a page on 127.0.0.1', () => ({ origin: `http://127.0.0.1:${port}`, cookie, host: server.host }), 403],
      ['no cookie', () => ({ origin: server.origin, host: server.host }), 401],
      ['a foreign Host', () => ({ origin: server.origin, cookie, host: 'evil.example' }), 403],
      ['the loopback address as Host', () => ({ origin: server.origin, cookie, host: `127.0.0.1:${port}` }), 403],
    ])('refuses %s', async (_label, headers, status) => {
      expect(await tryUpgrade(wsUrl(), headers())).toBe(status);
    });

    it('runs an RPC session for an accepted socket', async () => {
      const ws = new WebSocket(wsUrl(), { headers: { origin: server.origin, cookie, host: server.host } });
      const stub = newWebSocketRpcSession<EchoApi>(ws as never) as unknown as RpcStub<EchoApi>;
      expect(await stub.hello('晴匣')).toBe('你好，晴匣');
      stub[Symbol.dispose]();
    });
  });

  describe('/file', () => {
    const fileUrl = (p: string, extra = '') => `/file?path=${encodeURIComponent(p)}${extra}`;

    it('streams a whole file with its type and safety headers', async () => {
      const a = await call(port, fileUrl(join(root, 'files', '報告 2024.pdf')), { headers: { cookie } });
      expect(a.status).toBe(200);
      expect(a.headers['content-type']).toBe('application/pdf');
      expect(a.headers['x-content-type-options']).toBe('nosniff');
      expect(a.headers['cache-control']).toBe('no-store');
      expect(a.headers['accept-ranges']).toBe('bytes');
      expect(a.body.toString()).toBe('%PDF-1.4 tiny');
    });

    it('answers a single range with exactly those bytes', async () => {
      const a = await call(port, fileUrl(join(root, 'files', 'data.bin')), { headers: { cookie, range: 'bytes=10-19' } });
      expect(a.status).toBe(206);
      expect(a.headers['content-range']).toBe('bytes 10-19/100');
      expect(a.headers['content-length']).toBe('10');
      expect([...a.body]).toEqual([10, 11, 12, 13, 14, 15, 16, 17, 18, 19]);
      expect(a.headers['content-type']).toBe('application/octet-stream');
    });

    it.each([
      ['bytes=90-', 90, 99],
      ['bytes=-5', 95, 99],
      ['bytes=95-1000', 95, 99],
    ])('answers the open range %s', async (range, from, to) => {
      const a = await call(port, fileUrl(join(root, 'files', 'data.bin')), { headers: { cookie, range } });
      expect(a.status).toBe(206);
      expect(a.headers['content-range']).toBe(`bytes ${from}-${to}/100`);
      expect([...a.body]).toEqual([...data.subarray(from, to + 1)]);
    });

    it('answers 416 for a range past the end', async () => {
      const a = await call(port, fileUrl(join(root, 'files', 'data.bin')), { headers: { cookie, range: 'bytes=100-200' } });
      expect(a.status).toBe(416);
      expect(a.headers['content-range']).toBe('bytes */100');
    });

    it.each([
      ['a folder', () => join(root, 'files', 'folder'), 400],
      ['a missing path', () => join(root, 'files', 'gone.txt'), 404],
      ['a relative path', () => 'files/data.bin', 400],
    ])('refuses %s', async (_label, p, status) => {
      const a = await call(port, fileUrl(p()), { headers: { cookie } });
      expect(a.status).toBe(status);
    });

    it('refuses a named pipe at once instead of waiting for a writer', async () => {
      const fifo = join(root, 'files', 'pipe');
      execFileSync('mkfifo', [fifo]);
      const a = await call(port, fileUrl(fifo), { headers: { cookie } });
      expect(a.status).toBe(404);
      expect(a.body.toString()).toBe('「pipe」不是一般檔案，無法開啟');
    });

    it('needs the token like everything else', async () => {
      const a = await call(port, fileUrl(join(root, 'files', 'data.bin')));
      expect(a.status).toBe(401);
    });

    it('offers a download with the UTF-8 file name', async () => {
      const a = await call(port, fileUrl(join(root, 'files', '報告 2024.pdf'), '&download=1'), { headers: { cookie } });
      const cd = String(a.headers['content-disposition']);
      expect(cd).toMatch(/^attachment;/);
      expect(cd).toContain(`filename*=UTF-8''${encodeURIComponent('報告 2024.pdf')}`);
    });

    it('never lets a stored HTML page run in the app origin', async () => {
      const a = await call(port, fileUrl(join(root, 'files', 'page.html')), { headers: { cookie } });
      expect(String(a.headers['content-security-policy'])).toMatch(/^sandbox/);
    });
  });

  describe('/text', () => {
    const textUrl = (p: string, extra = '') => `/text?path=${encodeURIComponent(p)}${extra}`;
    const gbk = '名称,说明\n苹果,这是一段简体中文的测试文字，用来检查编码检测是否正确。\n';

    beforeAll(async () => {
      NativeBridge.useHost(new ScriptedHost({ volumes: [] }));
      await writeFile(join(root, 'files', 'gbk.csv'), execFileSync('iconv', ['-f', 'UTF-8', '-t', 'GBK'], { input: gbk }));
    });

    it.each([
      ['detected as the text viewer does', '', gbk, 'GBK'],
      ['in the encoding picked', '&encoding=Big5', new TextDecoder('big5').decode(execFileSync('iconv', ['-f', 'UTF-8', '-t', 'GBK'], { input: gbk })), 'Big5'],
    ])('serves a GBK file as UTF-8, %s', async (_label, extra, text, encoding) => {
      const a = await call(port, textUrl(join(root, 'files', 'gbk.csv'), extra), { headers: { cookie } });
      expect(a.status).toBe(200);
      expect(a.headers['content-type']).toBe('text/plain; charset=utf-8');
      expect(a.headers['x-text-encoding']).toBe(encoding);
      expect(a.body.toString('utf8')).toBe(text);
    });

    it.each([
      ['a file over the limit', () => textUrl(join(root, 'files', 'gbk.csv'), '&max=16'), 413],
      ['an encoding the viewer does not offer', () => textUrl(join(root, 'files', 'gbk.csv'), '&encoding=EBCDIC'), 400],
      ['a folder', () => textUrl(join(root, 'files', 'folder')), 404],
      ['a missing path', () => textUrl(join(root, 'files', 'gone.csv')), 404],
      ['a relative path', () => textUrl('files/gbk.csv'), 400],
    ])('refuses %s', async (_label, url, status) => {
      const a = await call(port, url(), { headers: { cookie } });
      expect(a.status).toBe(status);
    });

    it('refuses a named pipe at once instead of waiting for a writer', async () => {
      const fifo = join(root, 'files', 'text-pipe');
      execFileSync('mkfifo', [fifo]);
      expect((await call(port, textUrl(fifo), { headers: { cookie } })).status).toBe(404);
    });
  });

  describe('/thumb', () => {
    it('makes a WebP thumbnail that fits the size, and serves it again from the cache', async () => {
      const url = `/thumb?path=${encodeURIComponent(join(root, 'files', 'blue.png'))}&size=128`;
      const a = await call(port, url, { headers: { cookie } });
      expect(a.status).toBe(200);
      expect(a.headers['content-type']).toBe('image/webp');
      const meta = await sharp(a.body).metadata();
      expect(meta.format).toBe('webp');
      expect(meta.width).toBe(128);
      expect(meta.height).toBe(64);
      const b = await call(port, url, { headers: { cookie } });
      expect(b.body.equals(a.body)).toBe(true);
      const cached = await readdir(join(root, 'tmp', 'thumbs'), { recursive: true });
      expect(cached.filter((f) => String(f).endsWith('.webp'))).toHaveLength(1);
    });

    it('makes a new thumbnail when the image changes', async () => {
      const img = join(root, 'files', 'changing.png');
      await sharp({ create: { width: 100, height: 100, channels: 3, background: '#ff0000' } }).png().toFile(img);
      const url = `/thumb?path=${encodeURIComponent(img)}&size=32`;
      const red = await sharp((await call(port, url, { headers: { cookie } })).body).raw().toBuffer();
      await sharp({ create: { width: 100, height: 100, channels: 3, background: '#0000ff' } }).png().toFile(img);
      await utimes(img, new Date(), new Date(Date.now() + 5000));
      const blue = await sharp((await call(port, url, { headers: { cookie } })).body).raw().toBuffer();
      expect(red[0]).toBeGreaterThan(200);
      expect(blue[0]).toBeLessThan(50);
      expect(blue[2]).toBeGreaterThan(200);
    });

    it('keeps a drawing the browser hands over, re-encoded, and finds it with cached=1 until the file changes', async () => {
      const doc = join(root, 'files', 'drawn.pdf');
      await writeFile(doc, '%PDF-1.4 drawn by the browser');
      const cachedUrl = `/thumb?path=${encodeURIComponent(doc)}&size=64&cached=1`;
      expect((await call(port, cachedUrl, { headers: { cookie } })).status).toBe(204);
      const drawing = await sharp({ create: { width: 300, height: 400, channels: 3, background: '#00ff00' } }).png().toBuffer();
      const post = (body: Buffer | string, headers: Record<string, string> = {}) =>
        call(port, `/thumb?path=${encodeURIComponent(doc)}&size=64`, { method: 'POST', body, headers: { cookie, ...headers } });
      expect((await post('not an image')).status).toBe(400);
      // Pictures get their thumbnails from the core alone.
      const png = await call(port, `/thumb?path=${encodeURIComponent(join(root, 'files', 'blue.png'))}&size=64`, { method: 'POST', body: drawing, headers: { cookie } });
      expect(png.status).toBe(400);
      expect((await post(drawing, { origin: 'http://evil.example' })).status).toBe(403);
      expect((await post(Buffer.alloc(3 * 1024 * 1024))).status).toBe(413);
      expect((await post(drawing)).status).toBe(204);
      const a = await call(port, cachedUrl, { headers: { cookie } });
      expect(a.status).toBe(200);
      const meta = await sharp(a.body).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(['webp', 48, 64]);
      await utimes(doc, new Date(), new Date(Date.now() + 5000));
      expect((await call(port, cachedUrl, { headers: { cookie } })).status).toBe(204);
    });

    it('drops the work of a tile whose request goes away before its turn', async () => {
      // Every renderer waits on an app's icon that the host holds back until the end.
      const cache = join(root, 'tmp', 'thumbs');
      const renderers = await holdRenderers(join(root, 'files'), 40, cache);
      const tile = join(root, 'files', 'scrolled-away.png');
      await sharp({ create: { width: 300, height: 200, channels: 3, background: '#2020c0' } }).png().toFile(tile);
      const key = thumbKey(tile, 40, await stat(tile));
      const entry = join(cache, key.slice(0, 2), `${key}.webp`);
      const req = request({ host: '127.0.0.1', port, path: `/thumb?path=${encodeURIComponent(tile)}&size=40`, headers: { host: appHost, cookie } });
      req.on('error', () => {});
      req.end();
      while (pendingPictures().now < 1) await new Promise((r) => setTimeout(r, 1));
      // The tile is scrolled away: the browser cancels its request.
      req.destroy();
      await expect.poll(() => pendingPictures().now).toBe(0);
      await renderers.release();
      expect(pendingPictures()).toEqual({ now: 0, ahead: 0, running: 0 });
      await expect(stat(entry)).rejects.toThrow();
      // Asked for again, it is made.
      expect((await call(port, `/thumb?path=${encodeURIComponent(tile)}&size=40`, { headers: { cookie } })).status).toBe(200);
      expect((await stat(entry)).size).toBeGreaterThan(0);
    });

    it('serves a TIFF as WebP at the size asked for at /picture, and an empty 204 for a broken one', async () => {
      const tiff = join(root, 'files', 'scan.tif');
      await sharp({ create: { width: 3000, height: 1000, channels: 3, background: '#208020' } }).tiff().toFile(tiff);
      const a = await call(port, `/picture?path=${encodeURIComponent(tiff)}&size=1200`, { headers: { cookie } });
      expect(a.status).toBe(200);
      expect(a.headers['content-type']).toBe('image/webp');
      expect(await sharp(a.body).metadata()).toMatchObject({ format: 'webp', width: 1200, height: 400 });
      await writeFile(join(root, 'files', 'broken.tif'), 'II*\0 not really');
      const b = await call(port, `/picture?path=${encodeURIComponent(join(root, 'files', 'broken.tif'))}&size=1200`, { headers: { cookie } });
      expect([b.status, b.body.length]).toEqual([204, 0]);
    });

    it('keeps a frame handed in for a video as its thumbnail, and refuses other files and bodies that are no image', async () => {
      const video = join(root, 'files', 'clip.mp4');
      await writeFile(video, 'video bytes the core never decodes');
      const url = (p: string) => `/thumb?path=${encodeURIComponent(p)}&size=64`;
      expect((await call(port, url(video), { headers: { cookie } })).status).toBe(204);
      const frame = await sharp({ create: { width: 320, height: 180, channels: 3, background: '#d02020' } }).jpeg().toBuffer();
      const refused = [
        [join(root, 'files', 'blue.png'), frame, 400],
        [video, Buffer.from('not an image'), 400],
        [video, Buffer.alloc(3 * 1024 * 1024), 413],
      ] as const;
      for (const [p, body, status] of refused) expect((await call(port, url(p), { method: 'POST', body, headers: { cookie } })).status).toBe(status);
      expect((await call(port, url(video), { method: 'POST', body: frame, headers: { cookie } })).status).toBe(204);
      const kept = await call(port, url(video), { headers: { cookie } });
      expect(kept.status).toBe(200);
      expect(await sharp(kept.body).metadata()).toMatchObject({ format: 'webp', width: 64, height: 36 });
    });
    it.each(['broken.jpg', 'gone.png'])('answers 204 without a body for %s so the icon shows instead', async (name) => {
      const a = await call(port, `/thumb?path=${encodeURIComponent(join(root, 'files', name))}&size=64`, { headers: { cookie } });
      expect([a.status, a.body.length]).toEqual([204, 0]);
    });
  });

  describe('/thumb drawings posted at once', () => {
    it('takes four at a time, keeps sixteen waiting and refuses the rest with a reason, then stores every one it kept', async () => {
      const doc = join(root, 'files', 'many-drawn.pdf');
      await writeFile(doc, '%PDF-1.4 drawn many times');
      const drawing = await sharp({ create: { width: 600, height: 800, channels: 3, background: '#4040f0' } }).png().toBuffer();
      const post = (i: number) => call(port, `/thumb?path=${encodeURIComponent(doc)}&size=${20 + i}`, { method: 'POST', body: drawing, headers: { cookie } });
      // The decoding budget is taken: the posts that have their turn wait in it.
      const hold = await decodeBudget.acquire(DECODE_BUDGET_PIXELS);
      let kept: Promise<Answer>[];
      try {
        kept = Array.from({ length: 20 }, (_, i) => post(i));
        while (drawnThumbnailPosts().waiting < 16 || decodeBudget.state.waiting < 4) await new Promise((r) => setTimeout(r, 5));
        expect(drawnThumbnailPosts()).toEqual({ taking: 4, waiting: 16 });
        const refused = await post(99);
        expect(refused.status).toBe(503);
        expect(refused.headers['retry-after']).toBe('1');
        expect(refused.body.toString('utf8')).toBe('同時要儲存的縮圖太多，請稍後再試');
      } finally {
        hold();
      }
      expect((await Promise.all(kept)).map((a) => a.status)).toEqual(Array(20).fill(204));
      expect(drawnThumbnailPosts()).toEqual({ taking: 0, waiting: 0 });
    });
  });

  describe('/upload', () => {
    const up = (name: string, body: string, headers: Record<string, string> = {}) =>
      call(port, `/upload?name=${encodeURIComponent(name)}`, { method: 'POST', body, headers: { cookie, ...headers } });

    it('stores the body under a new name and never replaces an earlier upload', async () => {
      const a = await up('筆記.txt', 'first');
      const b = await up('筆記.txt', 'second');
      const pa = JSON.parse(a.body.toString()).path as string;
      const pb = JSON.parse(b.body.toString()).path as string;
      expect(pa).toBe(join(root, 'tmp', 'picked', '筆記.txt'));
      expect(pb).toBe(join(root, 'tmp', 'picked', '筆記 (2).txt'));
      expect(await readFile(pa, 'utf8')).toBe('first');
      expect(await readFile(pb, 'utf8')).toBe('second');
    });

    it('keeps only the last segment of a name that tries to leave the folder', async () => {
      const a = await up('../../escape.txt', 'x');
      expect(JSON.parse(a.body.toString()).path).toBe(join(root, 'tmp', 'picked', 'escape.txt'));
    });

    it.each([['..'], [''], ['a/']])('refuses the name %j', async (name) => {
      expect((await up(name, 'x')).status).toBe(400);
    });

    it('refuses a body over the limit and leaves nothing behind', async () => {
      const a = await up('big.bin', 'x'.repeat(5000));
      expect(a.status).toBe(413);
      const left = await readdir(join(root, 'tmp', 'picked'));
      expect(left).not.toContain('big.bin');
    });

    it('refuses an upload posted from a foreign page or without the cookie', async () => {
      expect((await up('a.txt', 'x', { origin: 'http://evil.example' })).status).toBe(403);
      expect((await call(port, '/upload?name=a.txt', { method: 'POST', body: 'x' })).status).toBe(401);
    });
  });

  describe('/upload into a folder', () => {
    const into = (dir: string, name: string, body: string) =>
      call(port, `/upload?name=${encodeURIComponent(name)}&dir=${encodeURIComponent(dir)}`, { method: 'POST', body, headers: { cookie } });

    it('stores a dropped file in the folder under a free name, never over a file that is there', async () => {
      const dir = join(root, 'files', 'drop-target');
      await mkdir(dir, { recursive: true });
      await writeFile(join(dir, '相片.jpg'), 'old');
      const a = await into(dir, '相片.jpg', 'new');
      expect(a.status).toBe(200);
      expect(JSON.parse(a.body.toString()).path).toBe(join(dir, '相片 (2).jpg'));
      expect(await readFile(join(dir, '相片.jpg'), 'utf8')).toBe('old');
      expect(await readFile(join(dir, '相片 (2).jpg'), 'utf8')).toBe('new');
    });

    it.each([
      ['a folder that is not there', (r: string) => join(r, 'files', 'no-such-folder')],
      ['a file', (r: string) => join(r, 'files', 'drop-target', '相片.jpg')],
      ['a relative path', () => 'files'],
    ])('refuses %s as the folder', async (_what, dirOf) => {
      const a = await into(dirOf(root), 'x.txt', 'x');
      expect([a.status, a.body.toString()]).toEqual([404, '目的資料夾不存在']);
    });
  });

  describe('the web app manifest and icons', () => {
    it('names the app, opens it standalone and draws its icons at the sizes it lists', async () => {
      const m = await call(port, '/manifest.webmanifest', { headers: { cookie } });
      expect([m.status, m.headers['content-type']]).toEqual([200, 'application/manifest+json; charset=utf-8']);
      const manifest = JSON.parse(m.body.toString()) as { name: string; display: string; icons: { src: string; sizes: string }[] };
      expect([manifest.name, manifest.display]).toEqual(['晴匣', 'standalone']);
      for (const icon of manifest.icons) {
        const r = await call(port, icon.src, { headers: { cookie } });
        expect(r.status).toBe(200);
        if (icon.sizes === 'any') continue;
        const meta = await sharp(r.body).metadata();
        expect(`${meta.width}x${meta.height}`).toBe(icon.sizes);
      }
      expect((await call(port, '/icons/tavlo-64.png', { headers: { cookie } })).status).toBe(404);
    });
  });

  describe('/control/open', () => {
    const post = (headers: Record<string, string>, body: unknown) =>
      call(port, '/control/open', { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });

    it('hands a file to the running app with the control secret, not with the browser token', async () => {
      const a = await post({ authorization: 'Bearer control-secret-for-tests' }, { path: '/x/報告.pdf', shortcut: true });
      expect(a.status).toBe(200);
      expect(opened.at(-1)).toEqual({ path: '/x/報告.pdf', shortcut: true });
      const before = opened.length;
      expect((await post({ authorization: `Bearer ${server.token}`, cookie }, { path: '/y' })).status).toBe(403);
      expect((await post({}, { path: '/y' })).status).toBe(403);
      expect((await post({ authorization: 'Bearer control-secret-for-tests', origin: server.origin }, { path: '/y' })).status).toBe(403);
      expect((await post({ authorization: 'Bearer control-secret-for-tests' }, { path: 'relative' })).status).toBe(400);
      expect(opened.length).toBe(before);
    });
  });
});
