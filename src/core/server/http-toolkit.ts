// The HTTP toolkit both servers are built from (the loopback app server and the Wi-Fi transfer
// server): listening sockets with time-outs and a connection cap, a small route table with
// middleware (Host and secret checks), capped body reading, file sending with ranges and
// back-pressure, exclusive creation under free names, and the header helpers.
import { percentDecodeName, readableName } from '../../common/raw-names.ts';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { promises as fsp } from '../raw-fs.ts';
import type { FileHandle } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { claimFreePath, joinPath } from '../../common/names.ts';
import { kernelSend, socketFd, type KernelSend } from './sendfile.ts';

/** Stream buffers of 1 MiB: the default 16–64 KiB make transfers several times slower. */
export const STREAM_HWM = 1 << 20;

// ---- listening sockets -----------------------------------------------------------------------

/** How long a connection may take for each phase, and how many may be open at once. */
export interface ConnectionLimits {
  /** Time for a request's header block to arrive, and for a new connection's first byte. */
  headersMs: number;
  /** Time an idle kept-alive connection stays open between requests. */
  keepAliveMs: number;
  /**
   * Time without traffic while a request is handled: a body that stopped arriving or a download
   * the client stopped reading. A body or download that keeps moving has no time limit.
   */
  idleMs: number;
  /**
   * Open connections at most. A connection beyond makes room by ending the longest-waiting
   * connection that is not signed in, taken from the address that holds the most of them; when
   * every open connection is signed in (or busy with a request), the new one is closed at once.
   */
  maxConnections: number;
  /**
   * Connections not signed in that one address may keep; beyond it those of that address waiting
   * longest for a head are ended (a burst of new connections gets a moment first, so that its
   * heads can arrive).
   */
  perAddress: number;
  /**
   * Time a connection that is not signed in has for each request head in all, from its opening
   * or its last answer: a head sent a byte at a time cannot keep the connection.
   */
  unsignedHeadMs: number;
}

export const DEFAULT_LIMITS: ConnectionLimits = {
  headersMs: 15_000,
  keepAliveMs: 5_000,
  idleMs: 60_000,
  maxConnections: 256,
  perAddress: 16,
  unsignedHeadMs: 5_000,
};

export interface ServerOptions {
  /**
   * True when a request carries the server's sign-in; its connection then stays out of the
   * per-address cap and is never ended to make room. Without it no connection is signed in.
   */
  signedIn?: (req: http.IncomingMessage) => boolean;
  /** Takes upgrade requests (the connection leaves the HTTP server); without it they are refused. */
  upgrade?: (req: http.IncomingMessage, socket: Socket, head: Buffer) => void;
}

/**
 * An HTTP server whose every connection is bounded by `limits`. Node's own header time-out only
 * starts with a request's first byte, so a connection that sends nothing would otherwise be held
 * forever; each socket here carries an inactivity timer for the phase it is in, and a connection
 * that has not signed in also a limit on each head in all (see `ConnectionGuard`).
 */
export function createHttpServer(
  limits: ConnectionLimits,
  handler: (req: http.IncomingMessage, res: http.ServerResponse) => void,
  options: ServerOptions = {},
): http.Server {
  const server = http.createServer(
    {
      highWaterMark: STREAM_HWM,
      // The whole-request limit stays off: a large upload over a slow network may take hours. A
      // stalled one is ended by the inactivity timer below instead.
      requestTimeout: 0,
      headersTimeout: limits.headersMs,
      keepAliveTimeout: limits.keepAliveMs,
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(limits.headersMs / 4))),
    },
    handler,
  );
  const guard = new ConnectionGuard(limits, options.signedIn ?? (() => false));
  server.on('connection', (socket: Socket) => {
    socket.setTimeout(limits.headersMs);
    guard.admit(socket);
  });
  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    req.socket.setTimeout(limits.idleMs);
    guard.request(req, res);
  });
  const upgrade = options.upgrade;
  if (upgrade) {
    server.on('upgrade', (req: http.IncomingMessage, socket: Socket, head: Buffer) => {
      guard.request(req, null);
      upgrade(req, socket, head);
    });
  }
  // Any time-out ends the connection; a response under way is cut short.
  server.on('timeout', (socket: Socket) => socket.destroy());
  server.on('clientError', (_err, socket) => socket.destroy());
  return server;
}

/** One open connection as the guard sees it. */
interface Tracked {
  socket: Socket;
  address: string;
  signed: boolean;
  /** Requests whose head arrived, and those answered: equal while the connection waits for a head. */
  begun: number;
  answered: number;
  /** When the present wait for a head began (monotonic milliseconds). */
  waitingSince: number;
  timer: NodeJS.Timeout | undefined;
}

/**
 * Keeps connections that have not signed in from crowding out those that have. Every connection
 * starts unsigned; the first request that carries the sign-in signs it for good. An unsigned
 * connection must deliver each request head within `unsignedHeadMs`; one address keeps at most
 * `perAddress` unsigned connections once its newest have had a moment (a client's burst of new
 * connections gets its heads read before anything is counted against it); and a full server
 * makes room for a newcomer by ending the longest-waiting unsigned connection of the address that
 * holds the most. A flood of slow heads from one address thus holds a few connections for a few
 * seconds, and a signed-in client, or a new one from elsewhere, is always let in.
 */
class ConnectionGuard {
  readonly #all = new Map<Socket, Tracked>();
  /** Unsigned connections by address, in the order they opened. */
  readonly #unsigned = new Map<string, Set<Tracked>>();
  /** Addresses over their share with young connections, to be looked at again. */
  readonly #later = new Map<string, NodeJS.Timeout>();
  readonly #headMs: number;
  /** How long a new connection counts as part of a burst whose heads are still on their way. */
  readonly #graceMs: number;

  constructor(
    private readonly limits: ConnectionLimits,
    private readonly signedIn: (req: http.IncomingMessage) => boolean,
  ) {
    this.#headMs = Math.min(limits.unsignedHeadMs, limits.headersMs);
    this.#graceMs = Math.min(1000, limits.unsignedHeadMs / 5);
  }

  admit(socket: Socket): void {
    const address = normalAddress(socket.remoteAddress);
    if (this.#all.size >= this.limits.maxConnections) {
      const victim = this.#roomFor(address);
      if (!victim) {
        socket.destroy();
        return;
      }
      this.#end(victim);
    }
    const t: Tracked = { socket, address, signed: false, begun: 0, answered: 0, waitingSince: 0, timer: undefined };
    this.#all.set(socket, t);
    let group = this.#unsigned.get(address);
    if (!group) this.#unsigned.set(address, (group = new Set()));
    group.add(t);
    socket.once('close', () => this.#forget(t));
    this.#wait(t);
    this.#trim(address);
  }

  /**
   * Ends the longest-waiting unsigned connections of `address` while it holds more than its
   * share, sparing those opened within the grace; when such young ones keep it over its share,
   * it is looked at again once they have had their time.
   */
  #trim(address: string): void {
    const group = this.#unsigned.get(address);
    if (!group || group.size <= this.limits.perAddress) return;
    const now = performance.now();
    const old = [...group].filter((t) => waiting(t) && now - t.waitingSince >= this.#graceMs).sort((a, b) => a.waitingSince - b.waitingSince);
    for (const t of old) {
      if (group.size <= this.limits.perAddress) break;
      this.#end(t);
    }
    if (group.size > this.limits.perAddress && !this.#later.has(address)) {
      const timer = setTimeout(() => {
        this.#later.delete(address);
        this.#trim(address);
      }, this.#graceMs);
      timer.unref();
      this.#later.set(address, timer);
    }
  }

  /** A request head arrived on its connection (`res` null for an upgrade, which is never answered here). */
  request(req: http.IncomingMessage, res: http.ServerResponse | null): void {
    const t = this.#all.get(req.socket);
    if (!t) return;
    t.begun++;
    clearTimeout(t.timer);
    t.timer = undefined;
    if (!t.signed && this.signedIn(req)) {
      t.signed = true;
      this.#leaveGroup(t);
    }
    if (!res) return;
    let done = false;
    const answered = () => {
      if (done) return;
      done = true;
      t.answered++;
      // A kept-alive connection waits for its next head; an unsigned one only so long.
      if (!t.signed && waiting(t) && !t.socket.destroyed) this.#wait(t);
    };
    res.once('finish', answered);
    res.once('close', answered);
  }

  /** The unsigned connection that makes room for a new one from `address`, or none. */
  #roomFor(address: string): Tracked | undefined {
    let best: Tracked | undefined;
    let bestCount = -1;
    for (const [addr, group] of this.#unsigned) {
      const count = group.size + (addr === address ? 1 : 0);
      if (count < bestCount) continue;
      let oldest: Tracked | undefined;
      for (const t of group) if (waiting(t) && (!oldest || t.waitingSince < oldest.waitingSince)) oldest = t;
      if (!oldest) continue;
      if (count > bestCount || oldest.waitingSince < best!.waitingSince) {
        best = oldest;
        bestCount = count;
      }
    }
    return best;
  }

  #wait(t: Tracked): void {
    t.waitingSince = performance.now();
    clearTimeout(t.timer);
    t.timer = setTimeout(() => t.socket.destroy(), this.#headMs);
    t.timer.unref();
  }

  #end(t: Tracked): void {
    this.#forget(t);
    t.socket.destroy();
  }

  #forget(t: Tracked): void {
    if (this.#all.get(t.socket) !== t) return;
    clearTimeout(t.timer);
    this.#all.delete(t.socket);
    this.#leaveGroup(t);
  }

  #leaveGroup(t: Tracked): void {
    const group = this.#unsigned.get(t.address);
    if (!group) return;
    group.delete(t);
    if (group.size === 0) {
      this.#unsigned.delete(t.address);
      clearTimeout(this.#later.get(t.address));
      this.#later.delete(t.address);
    }
  }
}

function waiting(t: Tracked): boolean {
  return t.begun === t.answered;
}

/** The remote address, an IPv4 one mapped into IPv6 written plainly. */
function normalAddress(a: string | undefined): string {
  if (!a) return '';
  return a.startsWith('::ffff:') ? a.slice(7) : a;
}

/** Binds the server; resolves with the port it got. */
export function listen(server: http.Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (e: Error) => {
      server.off('listening', onListening);
      reject(e);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, host);
  });
}

/** Closes the server and drops every open connection at once. */
export function closeNow(server: http.Server): Promise<void> {
  const closed = new Promise<void>((r) => server.close(() => r()));
  server.closeAllConnections();
  return closed;
}

// ---- requests, middleware and routes ---------------------------------------------------------

/** One request on its way through the table: its path (without the query) and query. */
export interface Exchange {
  req: http.IncomingMessage;
  res: http.ServerResponse;
  method: string;
  /** The path as sent, up to the "?"; compared exactly (no decoding, no dot segments). */
  path: string;
  query: URLSearchParams;
}

/** A step that may answer the request itself (true) or let it go on (false). */
export type Middleware<X extends Exchange> = (x: X) => boolean | Promise<boolean>;

export interface Route<X extends Exchange> {
  path: string;
  /** The methods served; any method when absent. */
  methods?: readonly string[];
  handle: (x: X) => void | Promise<void>;
}

export type Step<X extends Exchange> = Middleware<X> | Route<X>;

export interface TableOptions<X extends Exchange> {
  /** Makes the exchange handed to the steps (a server adds its own fields). */
  exchange: (base: Exchange) => X;
  /** The answer when no route took the request. */
  notFound: (x: X) => void | Promise<void>;
  /**
   * The answer for a known path asked with a method it does not serve; without it the request
   * goes on down the table (and ends at `notFound` unless a later step takes it).
   */
  wrongMethod?: (x: X, allowed: readonly string[]) => void;
  /** The answer for an error thrown by a step. */
  onError: (x: X, e: unknown) => void;
}

/** Splits a request target into the path as sent and its query. */
export function splitTarget(target: string | undefined): { path: string; query: URLSearchParams } {
  const raw = target ?? '/';
  const q = raw.indexOf('?');
  return { path: q < 0 ? raw : raw.slice(0, q), query: new ExactQuery(q < 0 ? '' : raw.slice(q + 1)) };
}

/**
 * Query parameters whose values keep bytes that are not UTF-8 (a path naming a file whose name is
 * not): `URLSearchParams` turns each such byte into U+FFFD, which names no file; here such a value
 * is decoded again from the query text, its raw bytes kept as the app's paths keep them.
 */
class ExactQuery extends URLSearchParams {
  readonly #text: string;

  constructor(text: string) {
    super(text);
    this.#text = text;
  }

  override get(name: string): string | null {
    const value = super.get(name);
    if (value === null || !value.includes('\uFFFD')) return value;
    for (const part of this.#text.split('&')) {
      const eq = part.indexOf('=');
      const key = eq < 0 ? part : part.slice(0, eq);
      if (percentDecodeName(key) === name) return percentDecodeName(eq < 0 ? '' : part.slice(eq + 1));
    }
    return value;
  }
}

/**
 * A request handler that runs `steps` in order: a middleware may answer and end the walk; the
 * first route whose path (and method) matches handles the request.
 */
export function routeTable<X extends Exchange>(steps: readonly Step<X>[], opts: TableOptions<X>) {
  return async (req: http.IncomingMessage, res: http.ServerResponse): Promise<void> => {
    // Errors of the request stream are ignored; a broken transfer ends in its handler.
    req.on('error', () => {});
    const { path, query } = splitTarget(req.url);
    const x = opts.exchange({ req, res, method: req.method ?? 'GET', path, query });
    try {
      for (const step of steps) {
        if (typeof step === 'function') {
          if (await step(x)) return;
          continue;
        }
        if (step.path !== x.path) continue;
        if (step.methods && !step.methods.includes(x.method)) {
          if (opts.wrongMethod) return opts.wrongMethod(x, step.methods);
          continue;
        }
        await step.handle(x);
        return;
      }
      await opts.notFound(x);
    } catch (e) {
      if (res.headersSent || res.writableEnded || res.destroyed) {
        // The answer already started: the connection is all that is left to end.
        res.destroy();
        return;
      }
      try {
        opts.onError(x, e);
      } catch {
        res.destroy();
      }
    }
  };
}

/** Middleware that refuses every request not naming one of `hosts` (DNS rebinding). */
export function hostCheck<X extends Exchange>(hosts: (x: X) => ReadonlySet<string>, refuse: (x: X) => void): Middleware<X> {
  return (x) => {
    if (hosts(x).has((x.req.headers.host ?? '').toLowerCase())) return false;
    refuse(x);
    return true;
  };
}

/**
 * Middleware that lets a request on only when one of the values `given` reads from it equals the
 * secret (compared in constant time); `refuse` answers the others with the reason.
 */
export function secretCheck<X extends Exchange>(
  secret: (x: X) => string,
  given: (x: X) => readonly string[],
  refuse: (x: X, reason: 'missing' | 'wrong') => void,
): Middleware<X> {
  return (x) => {
    const s = secret(x);
    const values = given(x).filter((v) => v !== '');
    if (s && values.some((v) => safeEqual(v, s))) return false;
    refuse(x, values.length === 0 ? 'missing' : 'wrong');
    return true;
  };
}

// ---- secrets and headers ---------------------------------------------------------------------

/** Equality of two secrets whose time does not depend on where they differ; empty never matches. */
export function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  if (x.length !== y.length || x.length === 0) {
    // Still spend one comparison so that the length alone does not shortcut the timing.
    timingSafeEqual(y, y);
    return false;
  }
  return timingSafeEqual(x, y);
}

/** Every value of the cookie `name` in a Cookie header, in order. */
export function cookieValues(header: string | undefined, name: string): string[] {
  if (!header) return [];
  const out: string[] = [];
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) out.push(part.slice(eq + 1).trim());
  }
  return out;
}

/**
 * `Content-Disposition: attachment` for a file name: the UTF-8 name in the RFC 5987 form first,
 * then a plain ASCII fallback for clients that do not read that form.
 */
export function attachmentDisposition(name: string): string {
  // A name that is not UTF-8 is saved under the name the user reads.
  const shown = readableName(name);
  const encoded = encodeURIComponent(shown).replace(/['()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
  const ascii = shown.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_');
  return `attachment; filename*=UTF-8''${encoded}; filename="${ascii}"`;
}

export interface ByteRange {
  start: number;
  /** Inclusive. */
  end: number;
}

/**
 * Parses a Range header against a file size.
 * Gives `null` when the header is absent, malformed or asks for several ranges (the whole file is
 * then served with 200, as HTTP allows), 'unsatisfiable' when no byte of the range exists.
 */
export function parseRange(header: string | undefined, size: number): ByteRange | null | 'unsatisfiable' {
  if (!header) return null;
  const m = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!m) return null;
  const [, a, b] = m;
  if (a === '' && b === '') return null;
  if (a === '') {
    // Suffix range: the last N bytes.
    const n = Number(b);
    if (n === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(a);
  let end = b === '' ? size - 1 : Number(b);
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end)) return null;
  if (b !== '' && end < start) return null;
  if (start >= size) return 'unsatisfiable';
  if (end >= size) end = size - 1;
  return { start, end };
}

// ---- answers ---------------------------------------------------------------------------------

export function sendText(res: http.ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const body = Buffer.from(text, 'utf8');
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': String(body.length),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...headers,
  });
  res.end(body);
}

/** Answers with a JSON body; headers already set on the response stay. */
export function sendJson(res: http.ServerResponse, status: number, value: unknown): void {
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  res.statusCode = status;
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  res.setHeader('Content-Length', String(body.length));
  if (!res.hasHeader('Cache-Control')) res.setHeader('Cache-Control', 'no-store');
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.end(body);
}

/**
 * File bytes move 2 MiB at a time through two buffers reused for the whole download: the next
 * chunk is read into one while the socket takes the other, so nothing is allocated per chunk.
 */
const FILE_CHUNK = 2 << 20;
/** A socket that has not taken the last chunk after this long belongs to a slow reader. */
const SLOW_READER_MS = 50;

/**
 * Streams bytes [start, end] of an open file into the response and ends it, with back-pressure.
 * On a plain TCP socket the kernel sends the file pages itself (sendfile); otherwise one chunk is
 * written at a time, the next one read meanwhile. Either way a download whose client stopped
 * reading holds one chunk at most. Rejects when the client went away or the file shrank.
 */
export async function sendFileBytes(fh: FileHandle, res: http.ServerResponse, start: number, end: number): Promise<void> {
  if (end < start) {
    // Nothing to send (an empty file).
    res.end();
    return;
  }
  const kernel = kernelSend();
  const fd = socketFd(res.socket);
  if (kernel && fd !== null) return sendByKernel(kernel, fh, res, fd, start, end);
  return sendThroughBuffers(fh, res, start, end);
}

/** What goes through Node's own writing when the kernel's socket buffer is full. */
const BRIDGE_CHUNK = 64 << 10;
/** The most one sendfile call is asked for (it sends what the socket buffer takes). */
const SENDFILE_MAX = 16 << 20;

/** Rejects once the response's connection closes (while it is still being sent). */
function whenGone(res: http.ServerResponse): { gone: Promise<never>; stop: () => void } {
  let onClose: (() => void) | undefined;
  const gone = new Promise<never>((_, reject) => {
    onClose = () => reject(new Error('連線中斷'));
    res.once('close', onClose);
  });
  gone.catch(() => {});
  return { gone, stop: () => onClose && res.off('close', onClose) };
}

/**
 * sendfile into the socket while it takes bytes. When its buffer is full, the next small chunk is
 * read and written through Node instead, which waits for the socket to drain (and sees a failed
 * connection) without any timer or thread of ours; then the kernel goes on. The header block and
 * the first chunk go through Node too, so everything Node holds is out before the kernel writes.
 */
async function sendByKernel(kernel: KernelSend, fh: FileHandle, res: http.ServerResponse, sockFd: number, start: number, end: number): Promise<void> {
  const stop = end + 1;
  const sock = res.socket!;
  const { gone, stop: stopWatching } = whenGone(res);
  const bridge = Buffer.allocUnsafeSlow(Math.min(BRIDGE_CHUNK, stop - start));
  let pos = start;
  const throughNode = async () => {
    const { bytesRead } = await fh.read(bridge, 0, Math.min(bridge.length, stop - pos), pos);
    if (bytesRead === 0) throw new Error('檔案在傳送時變短了');
    await Promise.race([new Promise<void>((resolve, reject) => res.write(bridge.subarray(0, bytesRead), (err) => (err ? reject(err) : resolve()))), gone]);
    pos += bytesRead;
  };
  let inFlight: Promise<number> | null = null;
  let failures = 0;
  let kernelRefused = false;
  const own = kernel.dup(sockFd);
  if (own < 0) {
    stopWatching();
    return sendThroughBuffers(fh, res, start, end);
  }
  try {
    await throughNode();
    while (pos < stop) {
      if (res.destroyed || sock.destroyed) throw new Error('連線中斷');
      if (sock.writableLength > 0) {
        // Something of Node's is still on its way out: wait for it by writing through Node.
        await throughNode();
        continue;
      }
      const asked = Math.min(SENDFILE_MAX, stop - pos);
      // A call the library cannot take now (its queue is full) counts as a full socket.
      inFlight = kernel.sendfile(own, fh.fd, pos, asked).catch(() => -1);
      const n = await Promise.race([inFlight, gone]);
      inFlight = null;
      if (n === 0) throw new Error('檔案在傳送時變短了');
      failures = n < 0 ? failures + 1 : 0;
      if (failures >= 3) {
        // Refused again and again though Node's writes got through in between: a file system
        // that sendfile cannot read from. The rest goes through buffers.
        kernelRefused = true;
        break;
      }
      if (n > 0) {
        pos += n;
        // Bytes moved without Node seeing them: the connection is not idle.
        if (sock.timeout) sock.setTimeout(sock.timeout);
      }
      // Fewer bytes than asked (or none): the socket's buffer is full, and Node waits for it.
      if (n < asked && pos < stop) await throughNode();
    }
  } finally {
    // Both descriptors stay open until the library is done with them: a closed number could be
    // given to another file or connection meanwhile.
    if (inFlight) await inFlight;
    kernel.close(own);
    stopWatching();
  }
  if (kernelRefused) return sendThroughBuffers(fh, res, pos, end);
  res.end();
}

/**
 * File bytes through two buffers reused for the whole download: the next chunk is read into one
 * while the socket takes the other. For a client that stopped reading the chunk read ahead is
 * let go and read again once the socket takes more.
 */
async function sendThroughBuffers(fh: FileHandle, res: http.ServerResponse, start: number, end: number): Promise<void> {
  const stop = end + 1;
  const size = Math.max(1, Math.min(FILE_CHUNK, stop - start));
  let onClose: (() => void) | undefined;
  const gone = new Promise<never>((_, reject) => {
    onClose = () => reject(new Error('連線中斷'));
    res.once('close', onClose);
  });
  gone.catch(() => {});
  // Settles once the socket has taken all of `chunk`, so that its buffer can be read into again.
  const written = (chunk: Buffer) =>
    Promise.race([new Promise<void>((resolve, reject) => res.write(chunk, (err) => (err ? reject(err) : resolve()))), gone]);
  let spare: Buffer | undefined;
  let sending: { buf: Buffer; done: Promise<void> } | undefined;
  try {
    let pos = start;
    while (pos < stop) {
      let buf: Buffer | undefined = spare ?? Buffer.allocUnsafeSlow(size);
      spare = undefined;
      const { bytesRead } = await fh.read(buf, 0, Math.min(size, stop - pos), pos);
      if (bytesRead === 0) throw new Error('檔案在傳送時變短了');
      if (sending) {
        const last = sending;
        sending = undefined;
        if (!(await within(last.done, SLOW_READER_MS))) {
          // A slow reader: the chunk read ahead is dropped rather than kept while it waits.
          buf = undefined;
          await last.done;
          spare = last.buf;
          continue;
        }
        spare = last.buf;
      }
      if (res.destroyed) throw new Error('連線中斷');
      pos += bytesRead;
      const done = written(bytesRead === size ? buf : buf.subarray(0, bytesRead));
      done.catch(() => {});
      sending = { buf, done };
    }
    if (sending) await sending.done;
  } finally {
    if (onClose) res.off('close', onClose);
  }
  res.end();
}

/** True when `p` settles within `ms` (its rejection is passed on); false when time ran out. */
function within(p: Promise<void>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
  return Promise.race([p.then(() => true), late]).finally(() => clearTimeout(timer));
}

// ---- bodies ----------------------------------------------------------------------------------

export class BodyTooLarge extends Error {}

/**
 * Reads a small request body (JSON messages) of at most `limit` bytes; null when it is larger
 * (the rest is left unread). The whole body must arrive within `deadlineMs`, or the connection
 * is dropped and the promise rejects.
 */
export function readSmallBody(req: http.IncomingMessage, limit: number, deadlineMs = 10_000): Promise<Buffer | null> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) return Promise.resolve(null);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const timer = setTimeout(() => {
      req.destroy();
      reject(new Error('連線逾時'));
    }, deadlineMs);
    const done = () => clearTimeout(timer);
    const onData = (c: Buffer) => {
      size += c.length;
      if (size > limit) {
        req.off('data', onData);
        req.pause();
        done();
        resolve(null);
      } else chunks.push(c);
    };
    req.on('data', onData);
    req.once('end', () => {
      done();
      resolve(Buffer.concat(chunks));
    });
    req.once('error', (e) => {
      done();
      reject(e);
    });
    // A client that leaves midway offered nothing; a promise settled by 'end' ignores this.
    req.once('close', () => {
      done();
      reject(new Error('連線中斷'));
    });
  });
}

/** The order of a request body's bytes as they arrive, whichever way they are read. */
export interface BodySource {
  /** Starts the flow: `data` for each piece in order, then `end` once, or `fail` once. */
  start(data: (chunk: Buffer) => void, end: () => void, fail: (e: Error) => void): void;
  pause(): void;
  resume(): void;
  /** Delivers nothing more (after a failure). */
  stop(): void;
}

/**
 * The body of a large request, for code that writes it somewhere as fast as it comes. A body of a
 * declared length is read from the socket itself once the headers are in (`socketBody`); any
 * other goes through the request stream (`parsedBody`).
 */
export function requestBody(req: http.IncomingMessage, res: http.ServerResponse): BodySource {
  return socketBody(req, res) ?? parsedBody(req);
}

/** The body as Node's HTTP parser hands it over. */
export function parsedBody(req: http.IncomingMessage): BodySource {
  let ended = false;
  let onData: ((c: Buffer) => void) | undefined;
  return {
    start(data, end, fail) {
      onData = data;
      req.on('data', data);
      req.once('end', () => {
        ended = true;
        end();
      });
      req.once('error', fail);
      req.once('close', () => {
        if (!ended) fail(new Error('連線中斷'));
      });
    },
    pause: () => void req.pause(),
    resume: () => {
      if (!ended && req.isPaused()) req.resume();
    },
    stop: () => {
      if (onData) req.off('data', onData);
    },
  };
}

/** The declared length of a body that is sent as it stands (not in chunks), else null. */
function declaredLength(req: http.IncomingMessage): number | null {
  const raw = req.headers['content-length'];
  if (req.headers['transfer-encoding'] !== undefined || typeof raw !== 'string' || !/^\d{1,15}$/.test(raw)) return null;
  return Number(raw);
}

/**
 * The rest of a body of declared length, read from the socket rather than through the parser.
 * Node's HTTP parser reads the socket itself and copies the body out in fresh 64 KiB buffers; on
 * a fast network that copy costs about a fifth of an upload's speed. Here the parser's listener
 * leaves the socket once the headers are in (a data listener of our own makes Node hand the
 * socket's reading back to the stream), what the parser passed on already comes first, and the
 * socket's own buffers follow, uncopied, up to the declared length. The parser never sees the
 * body's end, so the connection closes after the response. Null where that cannot be done (no
 * declared length or an empty body, the whole body already parsed, a socket that is not a plain one as Node's
 * server sets it up), and the caller reads the request stream instead.
 */
export function socketBody(req: http.IncomingMessage, res: http.ServerResponse): BodySource | null {
  const length = declaredLength(req);
  const sock = req.socket as Socket & { _read?: (n: number) => void };
  if (!length || req.complete || req.httpVersion !== '1.1') return null;
  if (!sock || sock.destroyed || socketFd(sock) === null || typeof sock._read !== 'function') return null;
  // Only the server's own parser listens: anything else means a socket set up otherwise.
  if (sock.listenerCount('data') !== 1) return null;
  let left = length;
  let done = false;
  let take: ((c: Buffer) => void) | undefined;
  let broken: (() => void) | undefined;
  const stop = () => {
    done = true;
    if (take) sock.off('data', take);
    if (broken) for (const ev of ['end', 'close', 'error']) sock.off(ev, broken);
  };
  return {
    start(data, end, fail) {
      take = (c: Buffer) => {
        if (done) return;
        if (c.length >= left) {
          // Anything after the body (a next request sent ahead) is not the body's: it is dropped
          // with the connection.
          const last = c.length === left ? c : c.subarray(0, left);
          left = 0;
          stop();
          data(last);
          end();
          return;
        }
        left -= c.length;
        data(c);
      };
      broken = () => {
        if (done) return;
        stop();
        fail(new Error('連線中斷'));
      };
      res.setHeader('Connection', 'close');
      sock.removeAllListeners('data');
      sock.on('data', take);
      for (const ev of ['end', 'close', 'error']) sock.on(ev, broken);
      // What the parser has read already waits in the request stream, in order, before the rest.
      for (let c: Buffer | null; !done && (c = req.read() as Buffer | null) !== null; ) take(c);
      if (done) return;
      sock.resume();
      // The stream still counts a read as under way from before the parser took the socket, so
      // resuming alone would not start reading again.
      sock._read!(0);
    },
    pause: () => {
      if (!done) sock.pause();
    },
    resume: () => {
      if (!done) sock.resume();
    },
    stop,
  };
}

// ---- files -----------------------------------------------------------------------------------

/**
 * Creates a new file in `dir` without ever replacing one: `name`, then "base (2).ext", … up to
 * the free-name limit. Creating the file exclusively is what reserves the name, so two uploads of
 * one name never share a file.
 */
export function createExclusive(dir: string, name: string, mode = 0o666): Promise<{ path: string; handle: FileHandle }> {
  return claimFreePath(dir, name, async (path) => {
    try {
      return { path, handle: await fsp.open(path, 'wx', mode) };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      return undefined;
    }
  });
}

/**
 * Creates a hidden file of a random name in `dir` for a file that is still arriving: it is
 * written there and only given its real name by `publishUnderFreeName` once complete, so a
 * broken-off transfer never leaves a partial file under a name a person would open.
 */
export async function createHiddenTemp(dir: string, mode = 0o666): Promise<{ path: string; handle: FileHandle }> {
  for (;;) {
    const path = joinPath(dir, `.upload-${randomBytes(8).toString('hex')}.part`);
    try {
      return { path, handle: await fsp.open(path, 'wx', mode) };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  }
}

/** File systems without hard links (FAT, exFAT) refuse a link with one of these. */
const NO_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EMLINK', 'EXDEV']);

/**
 * Gives the complete file at `temp` its name in `dir`: `name`, else the first free numbered name,
 * never replacing a file. A hard link takes the name atomically and fails on a taken one; where
 * the file system has no links, the name is reserved by creating it exclusively and the file is
 * renamed over the empty reservation. `temp` is gone afterwards; on failure it is left to the
 * caller. Resolves with the path the file now has.
 */
export async function publishUnderFreeName(temp: string, dir: string, name: string): Promise<string> {
  let links = true;
  const path = await claimFreePath(dir, name, async (candidate) => {
    if (links) {
      try {
        await fsp.link(temp, candidate);
        return candidate;
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code ?? '';
        if (code === 'EEXIST') return undefined;
        if (!NO_LINKS.has(code)) throw e;
        links = false;
      }
    }
    try {
      await (await fsp.open(candidate, 'wx')).close();
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'EEXIST') return undefined;
      throw e;
    }
    try {
      await fsp.rename(temp, candidate);
    } catch (e) {
      await fsp.unlink(candidate).catch(() => {});
      throw e;
    }
    return candidate;
  });
  // After a link the file has two names; the hidden one goes (after a rename it is gone already).
  if (links) await fsp.unlink(temp).catch(() => {});
  return path;
}
