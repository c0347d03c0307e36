// Request bodies for both servers: small capped ones read whole (JSON messages), and large ones
// handed on piece by piece as they arrive, from the socket itself where it can.
import type http from 'node:http';
import type { Socket } from 'node:net';
import { socketFd } from './sendfile.ts';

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
