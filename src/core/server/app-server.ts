import { randomBytes } from 'node:crypto';
import { createReadStream, promises as fsp, type Stats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { basename, extname, join, resolve, sep } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { newWebSocketRpcSession, type RpcTarget } from 'capnweb';
import mime from 'mime-types';
import { WebSocket as NodeWebSocket, WebSocketServer, type WebSocket } from 'ws';
import { mimeOfPath } from '../../common/models/file-kind.ts';
import { carryErrorName } from '../../common/error-names.ts';
import { claimFreePath } from '../../common/names.ts';
import { errorDetail } from '../../common/fs-errors.ts';
import { AppDirs } from '../app-dirs.ts';
import {
  attachmentDisposition,
  parseRange,
  readCookie,
  readSmallBody,
  safeEqual,
  sendJson,
  sendText,
} from './http-util.ts';
import { createHttpServer, DEFAULT_LIMITS, sendFileBytes, type ConnectionLimits } from './http-toolkit.ts';
import { makeThumbnail, ThumbnailUnavailable } from './thumbnails.ts';

/** A request from another process (`tavlo open PATH`) to show a file in the running app. */
export interface ControlOpenRequest {
  path: string;
  shortcut: boolean;
}

export interface AppServerOptions {
  /** The port to listen on; 0 or absent picks a free one. */
  port?: number;
  /** The built browser app (the bundler's output folder). */
  uiDir: string;
  /** Makes the API object of one browser connection; disposed when the socket closes. */
  createApi: () => RpcTarget;
  /** Secret of the local control endpoint; without it `/control/*` answers 404. */
  controlSecret?: string;
  onControlOpen?: (req: ControlOpenRequest) => Promise<void> | void;
  /** Largest accepted upload in bytes (the document picker's copies). */
  uploadLimit?: number;
  /** Fixed access token (tests); a random one otherwise. */
  token?: string;
  /** Connection time-outs and cap (tests shorten them). */
  limits?: Partial<ConnectionLimits>;
  /**
   * Serve under the run's own name below `localhost` (the default). False serves under
   * 127.0.0.1, for a browser that does not resolve names below `localhost` itself; its cookie is
   * then shared with every other service on 127.0.0.1.
   */
  hostName?: boolean;
}

/**
 * The browser may leave a media download unread for a while (a paused video); it asks again with
 * a range when the connection was closed meanwhile.
 */
const APP_LIMITS: Partial<ConnectionLimits> = { idleMs: 300_000 };

// The RPC library looks for the standard global WebSocket, which Node 20 does not have yet.
(globalThis as { WebSocket?: unknown }).WebSocket ??= NodeWebSocket;

const HIGH_WATER = 1024 * 1024;
const DEFAULT_UPLOAD_LIMIT = 4 * 1024 * 1024 * 1024;
const RPC_PATH = '/rpc';
/** Large enough for base64 byte arrays of text-decoding calls; file bytes travel over /file. */
const RPC_MAX_PAYLOAD = 64 * 1024 * 1024;

/**
 * The loopback server between the core and the browser app: the built UI, the RPC WebSocket,
 * file bytes with ranges, thumbnails and uploads. Only 127.0.0.1 is bound, and every request must
 * carry the per-run token (first in the address, then as a cookie) and name our own host.
 *
 * Cookies are not separated by port, so a cookie set for 127.0.0.1 would go to every other
 * service on that address the browser visits. Each run therefore has a name of its own,
 * `t-<random>.localhost`, which browsers resolve to the loopback address by themselves; the
 * cookie belongs to that name alone. Node's resolver does not know such names: Node clients
 * connect to 127.0.0.1 and send the name in the Host header.
 */
export class AppServer {
  readonly token: string;
  /** The name the app is served under (without the port). */
  readonly hostName: string;
  #server: Server;
  #wss: WebSocketServer;
  #port = 0;
  #opts: AppServerOptions;
  #sockets = new Set<Socket>();
  #apis = new Set<RpcTarget>();

  private constructor(opts: AppServerOptions) {
    this.#opts = opts;
    this.token = opts.token ?? randomBytes(32).toString('base64url');
    this.hostName = opts.hostName === false ? '127.0.0.1' : `t-${randomBytes(6).toString('hex')}.localhost`;
    this.#server = createHttpServer({ ...DEFAULT_LIMITS, ...APP_LIMITS, ...opts.limits }, (req, res) => {
      this.#handle(req, res).catch((e) => {
        if (!res.headersSent) sendText(res, 500, '伺服器內部錯誤：' + errorDetail(e));
        else res.destroy();
      });
    });
    this.#server.on('connection', (s) => {
      this.#sockets.add(s);
      s.on('close', () => this.#sockets.delete(s));
    });
    this.#wss = new WebSocketServer({ noServer: true, maxPayload: RPC_MAX_PAYLOAD });
    this.#server.on('upgrade', (req, socket, head) => this.#upgrade(req, socket as Socket, head));
  }

  static async start(opts: AppServerOptions): Promise<AppServer> {
    const s = new AppServer(opts);
    await new Promise<void>((resolveListen, reject) => {
      s.#server.once('error', reject);
      s.#server.listen(opts.port ?? 0, '127.0.0.1', () => {
        s.#server.off('error', reject);
        resolveListen();
      });
    });
    const addr = s.#server.address();
    s.#port = typeof addr === 'object' && addr ? addr.port : 0;
    return s;
  }

  get port(): number {
    return this.#port;
  }

  /** The Host header every request must carry: the run's name and port. */
  get host(): string {
    return `${this.hostName}:${this.#port}`;
  }

  get origin(): string {
    return `http://${this.host}`;
  }

  /** The address handed to the browser once; it trades the token for a cookie. */
  get url(): string {
    return `${this.origin}/?token=${this.token}`;
  }

  get cookieName(): string {
    // Cookies are not separated by port, so two running instances must not share a name.
    return `tavlo_${this.#port}`;
  }

  async close(): Promise<void> {
    for (const c of this.#wss.clients) c.terminate();
    for (const api of [...this.#apis]) disposeApi(api);
    this.#apis.clear();
    await new Promise<void>((r) => {
      this.#server.close(() => r());
      for (const s of this.#sockets) s.destroy();
    });
  }

  // ---- access checks -------------------------------------------------------------------------

  #hostOk(req: IncomingMessage): boolean {
    return (req.headers.host ?? '').toLowerCase() === this.host;
  }

  #originOk(origin: string | undefined): boolean {
    return origin === this.origin;
  }

  /** 0 when the cookie holds the token, else the refusal status (401 without, 403 with a wrong one). */
  #cookieStatus(req: IncomingMessage): 0 | 401 | 403 {
    const v = readCookie(req.headers.cookie, this.cookieName);
    if (v === undefined || v === '') return 401;
    return safeEqual(v, this.token) ? 0 : 403;
  }

  // ---- HTTP ----------------------------------------------------------------------------------

  async #handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!this.#hostOk(req)) {
      sendText(res, 403, '拒絕存取：不明的主機名稱');
      return;
    }
    let url: URL;
    try {
      url = new URL(req.url ?? '/', this.origin);
    } catch {
      sendText(res, 400, '無效的網址');
      return;
    }

    if (url.pathname.startsWith('/control/')) {
      await this.#control(req, res, url);
      return;
    }

    const given = url.searchParams.get('token');
    if (given !== null) {
      if (!safeEqual(given, this.token)) {
        sendText(res, 403, '拒絕存取：存取權杖不正確');
        return;
      }
      url.searchParams.delete('token');
      const location = url.pathname + (url.search || '');
      res.writeHead(302, {
        'Set-Cookie': `${this.cookieName}=${this.token}; HttpOnly; SameSite=Strict; Path=/`,
        Location: location,
        'Cache-Control': 'no-store',
        'Content-Length': '0',
      });
      res.end();
      return;
    }

    const status = this.#cookieStatus(req);
    if (status) {
      sendText(res, status, status === 401 ? '需要存取權杖，請使用晴匣啟動時顯示的網址開啟。' : '拒絕存取：存取權杖不正確');
      return;
    }

    const method = req.method ?? 'GET';
    if (url.pathname === '/upload') {
      if (method !== 'POST') return sendText(res, 405, '不支援的請求方法', { Allow: 'POST' });
      // A cross-site form could not read the answer, but it could still write: refuse foreign origins.
      const origin = req.headers.origin;
      if (origin !== undefined && !this.#originOk(origin)) return sendText(res, 403, '拒絕存取：不明的來源');
      await this.#upload(req, res, url);
      return;
    }
    if (method !== 'GET' && method !== 'HEAD') {
      sendText(res, 405, '不支援的請求方法', { Allow: 'GET, HEAD' });
      return;
    }
    if (url.pathname === '/file') return this.#file(req, res, url);
    if (url.pathname === '/thumb') return this.#thumb(req, res, url);
    if (url.pathname === RPC_PATH) return sendText(res, 426, '需要 WebSocket 連線', { Upgrade: 'websocket' });
    return this.#static(req, res, url);
  }

  async #file(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const path = url.searchParams.get('path');
    if (!path || !path.startsWith('/') || path.includes('\0')) {
      sendText(res, 400, '無效的檔案路徑');
      return;
    }
    let st: Stats;
    try {
      st = await fsp.stat(path);
    } catch {
      sendText(res, 404, '檔案不存在，可能已被移動或刪除');
      return;
    }
    if (!st.isFile()) {
      sendText(res, st.isDirectory() ? 400 : 404, st.isDirectory() ? '這是資料夾，不是檔案' : '不是一般檔案');
      return;
    }
    // Opened before any header is written, so that a refusal still gets a proper answer. Only a
    // regular file is opened: opening a FIFO would wait for a writer forever.
    let fh: FileHandle;
    try {
      fh = await fsp.open(path, 'r');
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'EACCES' || code === 'EPERM') sendText(res, 403, '沒有權限讀取這個檔案');
      else sendText(res, 404, '檔案不存在，可能已被移動或刪除');
      return;
    }
    try {
      await this.#sendFile(req, res, url, path, fh, st);
    } finally {
      await fh.close().catch(() => {});
    }
  }

  async #sendFile(req: IncomingMessage, res: ServerResponse, url: URL, path: string, fh: FileHandle, st: Stats): Promise<void> {
    const size = st.size;
    const headers: Record<string, string> = {
      'Content-Type': contentTypeOf(path),
      'Accept-Ranges': 'bytes',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      'Last-Modified': st.mtime.toUTCString(),
      // A document opened directly at this address (an HTML or SVG file) must never run script
      // with the app's own origin: it is sandboxed into an opaque origin.
      'Content-Security-Policy': "sandbox; default-src 'none'; img-src 'self' data: blob:; media-src 'self'; style-src 'unsafe-inline'",
    };
    if (url.searchParams.get('download') === '1') {
      headers['Content-Disposition'] = attachmentDisposition(url.searchParams.get('name') || basename(path));
    }
    const range = parseRange(req.headers.range, size);
    if (range === 'unsatisfiable') {
      sendText(res, 416, '要求的範圍超出檔案大小', { 'Content-Range': `bytes */${size}` });
      return;
    }
    let start = 0;
    let end = size - 1;
    if (range) {
      start = range.start;
      end = range.end;
      headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
      res.statusCode = 206;
    } else {
      res.statusCode = 200;
    }
    const length = size === 0 ? 0 : end - start + 1;
    headers['Content-Length'] = String(length);
    for (const [k, v] of Object.entries(headers)) res.setHeader(k, v);
    if (req.method === 'HEAD' || length === 0) {
      res.end();
      return;
    }
    try {
      await sendFileBytes(fh, res, start, end);
    } catch {
      // The reader went away or the file shrank mid-stream; the response is already cut short.
      res.destroy();
    }
  }

  async #thumb(_req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const path = url.searchParams.get('path');
    const size = Number(url.searchParams.get('size') ?? '256');
    if (!path || !path.startsWith('/') || path.includes('\0') || !Number.isFinite(size)) {
      sendText(res, 400, '無效的縮圖請求');
      return;
    }
    let file: string;
    try {
      file = await makeThumbnail(path, size, join(AppDirs.tempDir, 'thumbs'));
    } catch (e) {
      sendText(res, 404, e instanceof ThumbnailUnavailable ? e.message : '無法產生縮圖');
      return;
    }
    const st = await fsp.stat(file);
    res.writeHead(200, {
      'Content-Type': 'image/webp',
      'Content-Length': String(st.size),
      // The address changes with nothing but the path, so the browser must ask again for a changed
      // image; the disk cache makes that cheap.
      'Cache-Control': 'no-cache',
      'X-Content-Type-Options': 'nosniff',
    });
    try {
      await pipeline(createReadStream(file, { highWaterMark: HIGH_WATER }), res);
    } catch {
      res.destroy();
    }
  }

  async #upload(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const raw = url.searchParams.get('name') ?? '';
    const name = safeUploadName(raw);
    if (!name) {
      sendText(res, 400, '無效的檔案名稱');
      return;
    }
    const limit = this.#opts.uploadLimit ?? DEFAULT_UPLOAD_LIMIT;
    const declared = Number(req.headers['content-length'] ?? NaN);
    if (Number.isFinite(declared) && declared > limit) {
      sendText(res, 413, '檔案太大，無法開啟', { Connection: 'close' });
      req.destroy();
      return;
    }
    const dir = join(AppDirs.tempDir, 'picked');
    await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
    const { path, handle } = await createExclusive(dir, name);
    let received = 0;
    const counter = new Transform({
      highWaterMark: HIGH_WATER,
      transform(chunk: Buffer, _enc, cb) {
        received += chunk.length;
        if (received > limit) cb(new UploadTooLarge());
        else cb(null, chunk);
      },
    });
    try {
      await pipeline(req, counter, handle.createWriteStream({ highWaterMark: HIGH_WATER }));
    } catch (e) {
      await handle.close().catch(() => {});
      await fsp.rm(path, { force: true });
      if (e instanceof UploadTooLarge) sendText(res, 413, '檔案太大，無法開啟', { Connection: 'close' });
      else if (!res.headersSent) sendText(res, 400, '上傳中斷，檔案未能完整接收');
      return;
    }
    sendJson(res, 200, { path });
  }

  async #static(_req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    let rel: string;
    try {
      rel = decodeURIComponent(url.pathname);
    } catch {
      sendText(res, 400, '無效的網址');
      return;
    }
    if (rel.includes('\0')) return sendText(res, 400, '無效的網址');
    if (rel === '/' || rel === '') rel = '/index.html';
    const root = resolve(this.#opts.uiDir);
    const file = resolve(root, '.' + rel);
    if (file !== root && !file.startsWith(root + sep)) {
      sendText(res, 404, '找不到這個頁面');
      return;
    }
    let st: Stats;
    try {
      st = await fsp.stat(file);
    } catch {
      if (rel === '/index.html') sendText(res, 503, '介面尚未建置，請先執行 npm run build。');
      else sendText(res, 404, '找不到這個頁面');
      return;
    }
    if (!st.isFile()) return sendText(res, 404, '找不到這個頁面');
    const type = mime.contentType(extname(file)) || 'application/octet-stream';
    const headers: Record<string, string> = {
      'Content-Type': type,
      'Content-Length': String(st.size),
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      'Cache-Control': rel.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
    };
    if (type.startsWith('text/html')) {
      headers['Content-Security-Policy'] = isViewerPage(rel) ? VIEWER_PAGE_CSP : this.csp;
      headers['X-Frame-Options'] = 'SAMEORIGIN';
    }
    res.writeHead(200, headers);
    if (_req.method === 'HEAD') {
      res.end();
      return;
    }
    try {
      await pipeline(createReadStream(file, { highWaterMark: HIGH_WATER }), res);
    } catch {
      res.destroy();
    }
  }

  /** The content policy of the app's pages: nothing but our own origin. */
  get csp(): string {
    return [
      "default-src 'self'",
      // PDF decoding compiles WebAssembly modules served by us.
      "script-src 'self' 'wasm-unsafe-eval'",
      "img-src 'self' blob: data:",
      "font-src 'self' data:",
      `connect-src 'self' ws://${this.host}`,
      "style-src 'self' 'unsafe-inline'",
      "frame-src 'self' blob:",
      "worker-src 'self' blob:",
      "object-src 'none'",
      "base-uri 'self'",
      "form-action 'self'",
      "frame-ancestors 'self'",
    ].join('; ');
  }

  // ---- local control (another `tavlo open` process) -------------------------------------------

  async #control(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const secret = this.#opts.controlSecret;
    if (!secret || url.pathname !== '/control/open') {
      sendText(res, 404, '找不到這個頁面');
      return;
    }
    const auth = req.headers.authorization ?? '';
    const given = auth.startsWith('Bearer ') ? auth.slice(7) : '';
    if (!given || !safeEqual(given, secret)) {
      sendText(res, 403, '拒絕存取');
      return;
    }
    // A browser page never holds the secret, but refuse any browser-originated request outright.
    if (req.headers.origin !== undefined) return sendText(res, 403, '拒絕存取');
    if (req.method !== 'POST') return sendText(res, 405, '不支援的請求方法', { Allow: 'POST' });
    let body: unknown;
    try {
      body = JSON.parse(await readSmallBody(req, 64 * 1024));
    } catch {
      sendText(res, 400, '無效的請求內容');
      return;
    }
    const b = body as { path?: unknown; shortcut?: unknown } | null;
    if (!b || typeof b.path !== 'string' || !b.path.startsWith('/') || b.path.includes('\0')) {
      sendText(res, 400, '無效的檔案路徑');
      return;
    }
    await this.#opts.onControlOpen?.({ path: b.path, shortcut: b.shortcut === true });
    sendJson(res, 200, { ok: true });
  }

  // ---- WebSocket RPC -------------------------------------------------------------------------

  #upgrade(req: IncomingMessage, socket: Socket, head: Buffer): void {
    const refuse = (status: number, text: string) => {
      socket.write(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      socket.destroy();
    };
    if (!this.#hostOk(req)) return refuse(403, 'Forbidden');
    let pathname: string;
    try {
      pathname = new URL(req.url ?? '/', this.origin).pathname;
    } catch {
      return refuse(400, 'Bad Request');
    }
    if (pathname !== RPC_PATH) return refuse(404, 'Not Found');
    if (!this.#originOk(req.headers.origin)) return refuse(403, 'Forbidden');
    const status = this.#cookieStatus(req);
    if (status) return refuse(status, status === 401 ? 'Unauthorized' : 'Forbidden');
    // The RPC socket stays open, quiet or not, for as long as its page is open.
    socket.setTimeout(0);
    this.#wss.handleUpgrade(req, socket, head, (ws) => this.#session(ws));
  }

  #session(ws: WebSocket): void {
    let api: RpcTarget;
    try {
      api = this.#opts.createApi();
      newWebSocketRpcSession(ws as never, api, {
        onSendError: (e) => carryErrorName(e),
        limits: { maxMessageSize: RPC_MAX_PAYLOAD },
      });
    } catch {
      ws.close(1011);
      return;
    }
    this.#apis.add(api);
    ws.on('close', () => {
      this.#apis.delete(api);
      disposeApi(api);
    });
  }
}

/**
 * The office viewer page runs in a sandboxed frame with an opaque origin, which never carries the
 * access cookie: its script and styles come inline in its one HTML file, and it may reach nothing
 * on the network. Document bytes arrive by message from the app.
 */
const VIEWER_PAGE_CSP = [
  "default-src 'none'",
  "script-src 'unsafe-inline' 'wasm-unsafe-eval' blob:",
  "style-src 'unsafe-inline' blob:",
  'img-src data: blob:',
  'font-src data: blob:',
  'media-src data: blob:',
  "connect-src 'none'",
  "worker-src blob:",
  "frame-ancestors 'self'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

function isViewerPage(rel: string): boolean {
  return rel.startsWith('/src/viewer-page/') || rel.startsWith('/viewer-page/');
}

function disposeApi(api: RpcTarget): void {
  const d = (api as unknown as { [Symbol.dispose]?: () => void })[Symbol.dispose];
  try {
    d?.call(api);
  } catch {
    // A failing disposer must not keep the server from closing the other sessions.
  }
}

class UploadTooLarge extends Error {}

function contentTypeOf(path: string): string {
  const m = mimeOfPath(path);
  if (!m) return 'application/octet-stream';
  return mime.contentType(m) || m;
}

/** The last segment of the name the browser gave, or null when nothing usable is left. */
export function safeUploadName(raw: string): string | null {
  const name = raw.split(/[/\\]/).pop()?.trim() ?? '';
  if (!name || name === '.' || name === '..' || name.includes('\0')) return null;
  if (Buffer.byteLength(name, 'utf8') > 255) return null;
  return name;
}

/** Creates a new file in `dir` without ever replacing one: "a.pdf", then "a (2).pdf", … */
function createExclusive(dir: string, name: string): Promise<{ path: string; handle: FileHandle }> {
  return claimFreePath(dir, name, async (candidate) => {
    try {
      return { path: candidate, handle: await fsp.open(candidate, 'wx', 0o600) };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      return undefined;
    }
  });
}
