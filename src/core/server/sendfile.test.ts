/*
 * Starts an HTTP server on the loopback address whose handler sends a byte range of one large
 * file, then checks what clients receive and how each sending ended. The URL path carries the
 * range, and each request adds a promise to `outcomes` in order of arrival. Folder, server and
 * `outcomes` are made anew for each test, while the switch between kernel and buffers is module
 * state that the suite sets before each test and turns on again at the end.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { readdirSync, writeFileSync } from 'node:fs';
import { mkdtemp, open, rm, truncate } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sendFileBytes } from './http-send.ts';
import { createHttpServer, DEFAULT_LIMITS, listen } from './http-server.ts';
import { kernelSend, useKernelSend } from './sendfile.ts';

let root: string;
let server: http.Server;
let port: number;
/**
 * Random content makes a block sent twice, skipped or taken from a wrong offset show up in the
 * comparison.
 */
const data = randomBytes(24 << 20);
/** How each response's sending ended: undefined, or the error it rejected with. */
let outcomes: Promise<unknown>[];
/** Called with the file handle once the first bytes went out. */
let onStarted: (path: string) => Promise<void> = async () => {};

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'tavlo-send-'));
  writeFileSync(join(root, 'data.bin'), data);
  outcomes = [];
  onStarted = async () => {};
  server = createHttpServer(DEFAULT_LIMITS, (req, res) => {
    // Both ends are inclusive: `/1-10` announces 10 bytes, and `/7-6` announces 0, an empty body.
    const [from, to] = (req.url ?? '').slice(1).split('-').map(Number);
    const path = join(root, 'data.bin');
    outcomes.push(
      (async () => {
        const fh = await open(path, 'r');
        try {
          res.writeHead(200, { 'Content-Length': String(to - from + 1) });
          const sending = sendFileBytes(fh, res, from, to);
          // Keeps a failure quiet while `onStarted` is still pending; the `await` below gets the
          // same rejection.
          sending.catch(() => {});
          await onStarted(path);
          await sending;
        } finally {
          await fh.close();
        }
      })().then(
        () => undefined,
        (e: unknown) => {
          // The announced length can no longer be met, so the connection is cut and the client
          // does not wait for the rest.
          res.destroy();
          return e;
        },
      ),
    );
  });
  port = await listen(server, 0, '127.0.0.1');
});
afterEach(async () => {
  // `close` waits for open connections, so they are ended first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  await rm(root, { recursive: true, force: true });
});
afterAll(() => useKernelSend(true));

/**
 * Listing the folder opens a descriptor too, so the number only means something against another
 * reading.
 */
const openFds = () => readdirSync('/proc/self/fd').length;

/** A client that reads `path` slowly: in pauses, so the server's socket fills up again and again. */
function fetchSlowly(path: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path, agent: false }, (res) => {
      const parts: Buffer[] = [];
      let n = 0;
      res.on('data', (c: Buffer) => {
        parts.push(c);
        n += c.length;
        // Stops for 30 ms after each 4 MiB or so, about five times for the whole file.
        if (n > 4 << 20) {
          n = 0;
          res.pause();
          setTimeout(() => res.resume(), 30);
        }
      });
      res.on('end', () => resolve(Buffer.concat(parts)));
      res.on('error', reject);
    });
    req.on('error', reject);
  });
}

describe.each(['kernel', 'buffers'] as const)('file bytes sent through %s', (way) => {
  beforeEach(() => useKernelSend(way === 'kernel'));

  it('is the way asked for', () => {
    // Where the kernel way cannot be loaded this fails, instead of the buffers being tested twice
    // unnoticed.
    expect(kernelSend() !== null).toBe(way === 'kernel');
  });

  it('sends a whole file and ranges byte for byte to a reader that keeps stopping', async () => {
    for (const [from, to] of [
      [0, data.length - 1],
      [1, 10],
      [5 << 20, (17 << 20) + 3],
      [data.length - 1, data.length - 1],
      [7, 6],
    ]) {
      const got = await fetchSlowly(`/${from}-${to}`);
      expect(got.equals(data.subarray(from, to + 1)), `${from}-${to}`).toBe(true);
    }
    expect(await Promise.all(outcomes)).toEqual([undefined, undefined, undefined, undefined, undefined]);
  });

  it('a client that goes away, or a file that shrinks, ends the sending with an error and leaves no descriptor open', async () => {
    const before = openFds();
    await new Promise<void>((resolve) => {
      const s = net.connect(port, '127.0.0.1', () => s.write(`GET /0-${data.length - 1} HTTP/1.1\r\nHost: x\r\n\r\n`));
      s.once('data', () => {
        s.destroy();
        resolve();
      });
    });
    // Set only now, so the first request ran with the empty hook; this one loses all but 1 MiB of
    // its file after its length was announced.
    onStarted = (path) => truncate(path, 1 << 20);
    const cut = await new Promise<number>((resolve) => {
      http.get({ host: '127.0.0.1', port, path: `/0-${data.length - 1}`, agent: false }, (res) => {
        let n = 0;
        res.on('data', (c: Buffer) => (n += c.length));
        // Whichever event comes first settles the promise; the second call does nothing.
        res.on('error', () => resolve(n));
        res.on('close', () => resolve(n));
      });
    });
    expect(cut).toBeLessThan(data.length);
    const [gone, shrank] = await Promise.all(outcomes);
    expect(gone).toBeInstanceOf(Error);
    expect((shrank as Error).message).toBe('檔案在傳送時變短了');
    // Each file the sends opened is closed (the closes may still be on their way).
    await expect.poll(() => openFds()).toBeLessThanOrEqual(before);
  });
});
