// The Wi-Fi transfer server: a small HTTP server on the phone's Wi-Fi address that serves the
// transfer page and a JSON API (volumes, list, download, upload) behind a four-digit pairing code.
import { readableName } from '../../common/raw-names.ts';
import http from 'node:http';
import type { Stats } from 'node:fs';
import { type FileHandle } from 'node:fs/promises';
import { realpath, stat, unlink } from '../raw-fsp.ts';
import { randomBytes, randomInt } from 'node:crypto';
import { Emitter } from '../../common/events.ts';
import type { Disposable } from '../../common/lifetime.ts';
import { errorText } from '../../common/fs-errors.ts';
import { mimeOfPath } from '../../common/models/file-kind.ts';
import type { FileItem } from '../../common/models/file-item.ts';
import { baseName, isInside, parentOf, validateName } from '../../common/names.ts';
import { isNotRegular, notRegularError, openRegular } from '../../host/regular-file.ts';
import { listDirectory } from '../services/list-directory.ts';
import { NativeBridge, type StorageVolume } from '../services/native-bridge.ts';
import { TRANSFER_PAGE_HTML } from './wifi-transfer-page.ts';
import { createHiddenTemp, publishUnderFreeName } from '../services/free-names.ts';
import { readSmallBody, requestBody, type BodySource } from './http-body.ts';
import {
  cookieValues,
  hostCheck,
  routeTable,
  safeEqual,
  secretCheck,
  type Exchange,
  type Step,
} from './http-routes.ts';
import { sendFileBytes, sendJson } from './http-send.ts';
import { closeNow, createHttpServer, DEFAULT_LIMITS, listen, type ConnectionLimits } from './http-server.ts';
import { chooseWifiAddress, requestPath } from './wifi-transfer-paths.ts';

/** What the transfer screen shows; JSON-safe so it can cross the RPC as it stands. */
export interface TransferSnapshot {
  url: string | null;
  pin: string;
  running: boolean;
  error: string | null;
  log: string[];
}

export interface WifiTransferOptions {
  /** The port tried first (8080); when it cannot be bound the system picks one. Tests pass 0. */
  port?: number;
  /** The clock, in epoch milliseconds (tests move it to pass the login lock). */
  now?: () => number;
  /** Connection time-outs and cap (tests shorten them). */
  limits?: Partial<TransferLimits>;
}

export interface TransferLimits extends ConnectionLimits {
  /** Time for a whole login body to arrive. */
  loginBodyMs: number;
}

const DEFAULT_TRANSFER_LIMITS: TransferLimits = { ...DEFAULT_LIMITS, loginBodyMs: 10_000 };

export const NO_WIFI_MESSAGE = '找不到 Wi-Fi 連線，請先連上 Wi-Fi 再試一次';
const PAGE_CSP =
  "default-src 'self'; style-src 'self' 'unsafe-inline'; script-src 'self' 'unsafe-inline'; img-src 'self' data:";
const LOG_LIMIT = 30;
const MAX_FAILURES = 5;
const LOCK_MS = 60_000;
/** A login body is a few bytes of JSON; anything larger is refused unread. */
const LOGIN_BODY_LIMIT = 1024;
/**
 * Uploads are read from the socket past the HTTP parser and written 1 MiB at a time, up to four
 * writes at once: no copy of the body in between, and writes small enough that their source is
 * still in the processor's cache (4 MiB writes were several times slower) keep loopback
 * throughput at a native server's.
 */
const FILE_CHUNK = 1 << 20;
const WRITES_IN_FLIGHT = 4;

const PAGE_BYTES = Buffer.from(TRANSFER_PAGE_HTML, 'utf8');

/** The most bytes a file name may have on the file systems of a phone. */
const NAME_MAX = 255;

/** The error a file system gives for a name longer than it takes. */
function nameTooLong(): NodeJS.ErrnoException {
  return Object.assign(new Error('name too long'), { code: 'ENAMETOOLONG', errno: -36, syscall: 'open' });
}

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function isSocketError(e: unknown): boolean {
  const err = e as NodeJS.ErrnoException | null;
  return !!err && typeof err.code === 'string' && typeof err.syscall === 'string';
}

function isFsError(e: unknown): boolean {
  const err = e as NodeJS.ErrnoException | null;
  return !!err && typeof err.code === 'string' && typeof err.errno === 'number';
}

/**
 * The download's name as the transfer API fixes it: the RFC 5987 form alone, the name's UTF-8
 * bytes percent-encoded as a URI component. Clients of the API read exactly this header.
 */
export function transferDisposition(name: string): string {
  // A name that is not UTF-8 is saved under the name the user reads.
  return "attachment; filename*=UTF-8''" + encodeURIComponent(readableName(name));
}

function two(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

export class WifiTransferServer {
  server: http.Server | null = null;
  volumes: StorageVolume[] = [];
  pin = '';
  token = '';
  url: string | null = null;
  error: string | null = null;
  log: string[] = [];
  failures = 0;
  lockedUntil: number | null = null;
  /** Logins whose body is still being read; each may still become a wrong PIN. */
  #loginsInFlight = 0;

  readonly #changed = new Emitter<TransferSnapshot>();
  readonly #preferredPort: number;
  readonly #now: () => number;
  readonly #limits: TransferLimits;
  /** Counts starts and stops, so that a start overtaken by a stop or a newer start gives up. */
  #generation = 0;
  /** The Host header values this server answers to (its own address and port). */
  #hosts = new Set<string>();

  constructor(options: WifiTransferOptions = {}) {
    this.#preferredPort = options.port ?? 8080;
    this.#now = options.now ?? Date.now;
    this.#limits = { ...DEFAULT_TRANSFER_LIMITS, ...options.limits };
  }

  /** The port actually bound, or null when not serving. */
  get port(): number | null {
    const a = this.server?.address();
    return a && typeof a === 'object' ? a.port : null;
  }

  snapshot(): TransferSnapshot {
    return { url: this.url, pin: this.pin, running: this.server !== null, error: this.error, log: [...this.log] };
  }

  /** Registers a listener called after every visible change. */
  addListener(listener: (s: TransferSnapshot) => void): Disposable {
    return this.#changed.event(listener);
  }

  #notify(): void {
    this.#changed.fire(this.snapshot());
  }

  async start(): Promise<void> {
    const generation = ++this.#generation;
    this.#closeServer();
    this.error = null;

    const address = await this.#wifiAddress();
    if (generation !== this.#generation) return;
    if (!address) {
      this.error = NO_WIFI_MESSAGE;
      this.#notify();
      return;
    }
    try {
      await this.#open(generation, address);
    } catch (e) {
      // The volumes could not be read or the address could not be bound: the screen shows why
      // and offers a retry instead of waiting for a start that will not come.
      if (generation === this.#generation) {
        this.error = errorText(e, '無法開啟傳檔服務：');
        this.#notify();
      }
      throw e;
    }
  }

  async #open(generation: number, address: string): Promise<void> {
    const volumes = await NativeBridge.instance.storageVolumes();
    if (generation !== this.#generation) return;
    this.volumes = volumes;
    this.pin = String(1000 + randomInt(9000));
    this.token = randomBytes(32).toString('hex');

    const server = createHttpServer(this.#limits, (req, res) => void this.#handle(req, res), {
      // A signed-in computer's connections are kept whatever a neighbour without the PIN opens.
      signedIn: (req) => this.#signedIn(req),
    });
    let port: number;
    try {
      port = await listen(server, this.#preferredPort, address);
    } catch (e) {
      if (!isSocketError(e)) throw e;
      port = await listen(server, 0, address);
    }
    if (generation !== this.#generation) {
      void closeNow(server);
      return;
    }
    this.server = server;
    const hostPart = address + (port === 80 ? '' : ':' + port);
    this.url = 'http://' + hostPart;
    this.#hosts = new Set([hostPart, `${address}:${port}`]);
    if (address.startsWith('127.')) {
      for (const name of ['localhost', '127.0.0.1', '[::1]']) this.#hosts.add(`${name}:${port}`);
    }
    this.#log('已開啟傳檔服務');
  }

  /** Closes the server at once, dropping open connections and transfers in progress. */
  stop(): void {
    this.#generation++;
    this.#closeServer();
  }

  #closeServer(): void {
    if (this.server) void closeNow(this.server);
    this.server = null;
  }

  async #wifiAddress(): Promise<string | null> {
    try {
      return chooseWifiAddress(await NativeBridge.instance.networkInterfaces());
    } catch {
      // A failed interface listing means there is no usable address; the screen says so.
      return null;
    }
  }

  #signedIn(req: http.IncomingMessage): boolean {
    const token = this.token;
    return token !== '' && cookieValues(req.headers.cookie, 'ft').some((v) => safeEqual(v, token));
  }

  #log(text: string): void {
    const d = new Date(this.#now());
    this.log.unshift(`${two(d.getHours())}:${two(d.getMinutes())}  ${text}`);
    if (this.log.length > LOG_LIMIT) this.log.length = LOG_LIMIT;
    this.#notify();
  }

  #json(res: http.ServerResponse, body: object, status = 200): void {
    sendJson(res, status, body);
  }

  /** The order in which a request is checked and served, as in the HTTP interface's table. */
  readonly #routes: readonly Step<Exchange>[] = [
    ({ res }) => {
      res.setHeader('X-Content-Type-Options', 'nosniff');
      res.setHeader('Cache-Control', 'no-store');
      res.setHeader('Referrer-Policy', 'no-referrer');
      return false;
    },
    // Only our own address may be named: a page on another site whose name was pointed at this
    // address (DNS rebinding) must not reach the API.
    hostCheck(
      () => this.#hosts,
      ({ res }) => {
        res.setHeader('Connection', 'close');
        this.#json(res, { error: '不允許的請求' }, 403);
      },
    ),
    { path: '/', methods: ['GET'], handle: ({ res }) => this.#page(res) },
    { path: '/api/login', methods: ['POST'], handle: ({ req, res }) => this.#login(req, res) },
    secretCheck(
      () => this.token,
      ({ req }) => cookieValues(req.headers.cookie, 'ft'),
      ({ res }) => this.#json(res, { error: '請先輸入配對碼' }, 401),
    ),
    ({ req, res, method }) => {
      if (method === 'GET' || req.headers['x-tavlo'] === '1') return false;
      this.#json(res, { error: '不允許的請求' }, 403);
      return true;
    },
    {
      path: '/api/volumes',
      handle: ({ res }) => this.#json(res, { volumes: this.volumes.map((v) => ({ label: v.label, path: v.path })) }),
    },
    { path: '/api/list', handle: ({ query, res }) => this.#list(query, res) },
    { path: '/api/download', handle: ({ query, res }) => this.#download(query, res) },
    { path: '/api/upload', methods: ['PUT'], handle: ({ req, query, res }) => this.#upload(req, query, res) },
  ];

  readonly #handle = routeTable<Exchange>(this.#routes, {
    exchange: (x) => x,
    notFound: ({ res }) => this.#json(res, { error: '找不到' }, 404),
    onError: ({ res }, e) => {
      if (e instanceof HttpError) this.#json(res, { error: e.message }, e.status);
      else this.#json(res, { error: errorText(e, '') }, 500);
    },
  });

  #page(res: http.ServerResponse): void {
    res.statusCode = 200;
    res.setHeader('Content-Type', 'text/html; charset=utf-8');
    res.setHeader('Content-Security-Policy', PAGE_CSP);
    res.setHeader('Content-Length', PAGE_BYTES.length);
    res.end(PAGE_BYTES);
  }

  #locked(): boolean {
    return this.lockedUntil !== null && this.#now() < this.lockedUntil;
  }

  #refuseLocked(res: http.ServerResponse): void {
    res.setHeader('Connection', 'close');
    this.#json(res, { error: '錯誤次數太多，請 1 分鐘後再試' }, 429);
  }

  async #login(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    // Logins overlap while their bodies arrive. Each one in flight may still turn out a wrong
    // PIN, so a login is read only while the failures so far plus those in flight stay below the
    // limit; the lock is decided again once the body is in, just before the PIN is compared (no
    // wait lies between that check and the count). However requests overlap, at most five wrong
    // PINs are judged before the lock.
    if (this.#locked() || this.failures + this.#loginsInFlight >= MAX_FAILURES) return this.#refuseLocked(res);
    this.#loginsInFlight++;
    let body: Buffer | null;
    try {
      body = await readSmallBody(req, LOGIN_BODY_LIMIT, this.#limits.loginBodyMs);
    } finally {
      this.#loginsInFlight--;
    }
    if (body === null) {
      res.setHeader('Connection', 'close');
      return this.#json(res, { error: '請求內容太大' }, 413);
    }
    if (this.#locked()) return this.#refuseLocked(res);
    let offered: string | null = null;
    try {
      const parsed: unknown = JSON.parse(body.toString('utf8'));
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed) && 'pin' in parsed) {
        offered = String((parsed as { pin: unknown }).pin);
      }
    } catch {
      // Not JSON: no PIN offered.
    }
    if (offered === null || !safeEqual(offered, this.pin)) {
      this.failures += 1;
      if (this.failures >= MAX_FAILURES) {
        this.lockedUntil = this.#now() + LOCK_MS;
        this.failures = 0;
        this.#log('配對碼錯誤太多次，暫停 1 分鐘');
      }
      return this.#json(res, { error: '配對碼錯誤' }, 403);
    }
    this.failures = 0;
    res.setHeader('Set-Cookie', 'ft=' + this.token + '; Path=/; HttpOnly; SameSite=Strict');
    let ip = req.socket.remoteAddress ?? '';
    if (ip.startsWith('::ffff:')) ip = ip.slice(7);
    this.#log('電腦已連線（' + ip + '）');
    this.#json(res, { ok: true });
  }

  /** The normalised form of a path inside one of the volumes, or null. */
  #allowed(raw: string | null): string | null {
    const p = requestPath(raw);
    if (!p) return null;
    return this.volumes.some((v) => {
      const root = requestPath(v.path);
      return root !== null && isInside(p, root);
    })
      ? p
      : null;
  }

  /**
   * The status of an allowed path, after checking that the path, with every link resolved, still
   * lies inside a volume (a link inside a volume that points elsewhere is refused); null otherwise.
   */
  async #resolveInside(p: string): Promise<Stats | null> {
    let real: string;
    try {
      real = await realpath(p);
    } catch {
      return null;
    }
    for (const v of this.volumes) {
      let root: string;
      try {
        root = await realpath(v.path);
      } catch {
        continue;
      }
      if (isInside(real, root)) {
        try {
          return await stat(real);
        } catch {
          return null;
        }
      }
    }
    return null;
  }

  async #list(query: URLSearchParams, res: http.ServerResponse): Promise<void> {
    const dir = this.#allowed(query.get('path'));
    const st = dir ? await this.#resolveInside(dir) : null;
    if (!dir || !st || !st.isDirectory()) throw new HttpError(404, '資料夾不存在');
    let items: FileItem[];
    try {
      // On a background worker, like every listing: the event loop keeps serving meanwhile.
      items = await listDirectory(dir);
    } catch (e) {
      if (isFsError(e) || (e instanceof Error && e.name === 'ListDirException')) {
        throw new HttpError(403, '系統限制，無法讀取這個資料夾');
      }
      throw e;
    }
    // An entry whose status could not be read (size -1) is left out, like hidden ones.
    const entries = items
      .filter((i) => !i.hidden && i.size !== -1)
      .map((i) => ({ name: i.name, dir: i.isDir, size: i.isDir ? 0 : i.size, mtime: Math.floor(i.modified) }));
    const roots = this.volumes.map((v) => ({ label: v.label, root: requestPath(v.path) ?? '' }));
    const isRoot = roots.some((r) => r.root === dir);
    const volume = roots.find((r) => isInside(dir, r.root))?.label ?? '';
    this.#json(res, { path: dir, parent: isRoot ? null : parentOf(dir), volume, entries });
  }

  async #download(query: URLSearchParams, res: http.ServerResponse): Promise<void> {
    const file = this.#allowed(query.get('path'));
    const st = file ? await this.#resolveInside(file) : null;
    if (file && st && !st.isFile() && !st.isDirectory()) throw new HttpError(404, notRegularError(file).message);
    if (!file || !st || !st.isFile()) throw new HttpError(404, '檔案不存在');
    const name = baseName(file);
    // Open before answering, so a file that vanished in between still gets a proper error; a
    // pipe that took its place is refused at once instead of holding a thread.
    let fh: FileHandle;
    try {
      fh = await openRegular(file);
    } catch (e) {
      if (isNotRegular(e)) throw new HttpError(404, notRegularError(file).message);
      throw e;
    }
    try {
      res.statusCode = 200;
      res.setHeader('content-type', mimeOfPath(file) ?? 'application/octet-stream');
      res.setHeader('content-length', st.size);
      res.setHeader('Content-Disposition', transferDisposition(name));
      this.#log('下載 ' + name);
      await sendFileBytes(fh, res, 0, st.size - 1);
    } finally {
      await fh.close().catch(() => {});
    }
  }

  async #upload(req: http.IncomingMessage, query: URLSearchParams, res: http.ServerResponse): Promise<void> {
    const dir = this.#allowed(query.get('dir'));
    const st = dir ? await this.#resolveInside(dir) : null;
    if (!dir || !st || !st.isDirectory()) throw new HttpError(404, '資料夾不存在');
    const rawName = query.get('name') ?? '';
    const name = rawName.slice(rawName.lastIndexOf('/') + 1);
    const problem = validateName(name) ?? (name.includes('\0') ? '名稱無效' : null);
    if (problem) throw new HttpError(400, problem);

    // A name longer than any file system takes would only fail once the whole body is in.
    if (Buffer.byteLength(name, 'utf8') > NAME_MAX) throw nameTooLong();

    // The body goes into a hidden file next to the target and takes its name only when complete.
    const { path: temp, handle } = await createHiddenTemp(dir);
    let target: string;
    try {
      await receiveInto(requestBody(req, res), handle);
      await handle.close();
      target = await publishUnderFreeName(temp, dir, name);
    } catch (e) {
      // A broken-off or failed upload leaves nothing behind: the partial file goes.
      await handle.close().catch(() => {});
      await unlink(temp).catch(() => {});
      res.setHeader('Connection', 'close');
      throw e;
    }
    await NativeBridge.instance.mediaScan([target]);
    const stored = baseName(target);
    this.#log('上傳 ' + stored);
    this.#json(res, { ok: true, name: stored });
  }
}

/**
 * Writes the request body into the file in batches of about `FILE_CHUNK`, each at its own offset,
 * with up to `WRITES_IN_FLIGHT` batches being written at once: the next write already waits in
 * the kernel when one ends, so the disk never idles while this thread is busy reading the socket.
 * Reading pauses while every write slot is taken and another batch is full. Rejects when the
 * client breaks off before the end.
 */
function receiveInto(body: BodySource, fh: FileHandle): Promise<void> {
  return new Promise((resolve, reject) => {
    let batch: Buffer[] = [];
    let batched = 0;
    /** Where the next batch goes in the file. */
    let offset = 0;
    let writing = 0;
    let ended = false;
    let failed = false;
    const fail = (e: unknown) => {
      if (failed) return;
      failed = true;
      body.stop();
      reject(e);
    };
    const flush = () => {
      if (failed || writing >= WRITES_IN_FLIGHT) return;
      if (batch.length === 0) {
        if (ended && writing === 0) resolve();
        return;
      }
      const chunks = batch;
      const at = offset;
      offset += batched;
      batch = [];
      batched = 0;
      writing++;
      writeAll(fh, chunks, at).then(() => {
        writing--;
        if (!ended) body.resume();
        flush();
      }, fail);
    };
    body.start(
      (c) => {
        batch.push(c);
        batched += c.length;
        if (batched >= FILE_CHUNK) {
          flush();
          if (batch.length > 0) body.pause();
        }
      },
      () => {
        ended = true;
        flush();
      },
      fail,
    );
  });
}

/** Writes all of `chunks` at `position`, going on after a short write. */
async function writeAll(fh: FileHandle, chunks: Buffer[], position: number): Promise<void> {
  let rest = chunks;
  while (rest.length) {
    let { bytesWritten } = await fh.writev(rest, position);
    position += bytesWritten;
    const left: Buffer[] = [];
    for (const c of rest) {
      if (bytesWritten >= c.length) bytesWritten -= c.length;
      else {
        left.push(bytesWritten > 0 ? c.subarray(bytesWritten) : c);
        bytesWritten = 0;
      }
    }
    rest = left;
  }
}
