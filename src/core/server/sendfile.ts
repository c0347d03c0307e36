// sendfile(2) for the file downloads of both servers, through koffi and the C library: the kernel
// copies file pages straight into the socket, so a download neither reads the file into memory nor
// copies it again on its way out (Node has no such call of its own). Linux only; elsewhere, or
// where the library cannot be loaded, `kernelSend()` says null and the bytes go through buffers.
import { createRequire } from 'node:module';
import type { Socket } from 'node:net';
import { TLSSocket } from 'node:tls';

type Fn = ((...args: unknown[]) => number) & { async: (...args: unknown[]) => void };

export interface KernelSend {
  /**
   * Sends up to `count` bytes of `fileFd` from `offset` into the socket `sockFd` (non-blocking):
   * how many went, 0 at the end of the file, -1 when the socket takes nothing now or failed.
   * Runs on one of the library's threads, like a file read on the thread pool.
   */
  sendfile(sockFd: number, fileFd: number, offset: number, count: number): Promise<number>;
  /** A descriptor of our own for the socket, so that Node closing its own cannot redirect a call. */
  dup(fd: number): number;
  close(fd: number): void;
}

let loaded: KernelSend | null | undefined;
let off = false;

/** Turns the kernel path off (or on again), so that both ways of sending can be tested. */
export function useKernelSend(on: boolean): void {
  off = !on;
}

export function kernelSend(): KernelSend | null {
  if (off) return null;
  if (loaded !== undefined) return loaded;
  loaded = null;
  if (process.platform !== 'linux' || !['x64', 'arm64'].includes(process.arch)) return null;
  try {
    const koffi = createRequire(import.meta.url)('koffi') as { load(name: string): { func(decl: string): Fn } };
    const libc = koffi.load('libc.so.6');
    // The offset is handed over as a value koffi keeps in its own call memory: the call runs on
    // another thread after this one returned, and sendfile writes the offset back, so it must not
    // point into a JS buffer that the garbage collector may free or move meanwhile.
    const sendfile = libc.func('intptr_t sendfile(int out_fd, int in_fd, _Inout_ int64_t *offset, size_t count)');
    const dup = libc.func('int dup(int fd)');
    const close = libc.func('int close(int fd)');
    loaded = {
      sendfile: (sockFd, fileFd, offset, count) =>
        new Promise((resolve, reject) => {
          sendfile.async(sockFd, fileFd, [offset], count, (err: unknown, n: number | bigint) => (err ? reject(err) : resolve(Number(n))));
        }),
      dup: (fd) => dup(fd),
      close: (fd) => void close(fd),
    };
  } catch {
    loaded = null;
  }
  return loaded;
}

/** The descriptor of a plain TCP socket (none for TLS or a socket without one). */
export function socketFd(sock: Socket | null): number | null {
  if (!sock || sock instanceof TLSSocket || sock.destroyed) return null;
  const fd = (sock as unknown as { _handle?: { fd?: unknown } })._handle?.fd;
  return typeof fd === 'number' && fd > 2 ? fd : null;
}
