// Listening sockets for both servers (the loopback app server and the Wi-Fi transfer server):
// time-outs for each phase of a connection, a connection cap that keeps connections not signed in
// from crowding out those that are, and binding and closing.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** Stream buffers of 1 MiB: the default 16–64 KiB make transfers several times slower. */
const STREAM_HWM = 1 << 20;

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
