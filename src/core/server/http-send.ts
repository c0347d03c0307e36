// Answers of both servers: text and JSON bodies, file bytes with ranges and back-pressure (by the
// kernel's sendfile where it can), and the download headers.
import { readableName } from '../../common/raw-names.ts';
import type { FileHandle } from 'node:fs/promises';
import type http from 'node:http';
import { kernelSend, socketFd, type KernelSend } from './sendfile.ts';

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
