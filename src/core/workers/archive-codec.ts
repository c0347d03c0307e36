/**
 * Stream decoders for the single-stream compressions (GZIP, BZIP2, XZ) and file-to-file
 * decompression with them. Data flows in 1 MiB reads and is written as it is decoded, so memory
 * stays bounded whatever the size.
 */
import { closeSync, createReadStream, openSync, writeSync } from 'node:fs';
import type { Duplex, Readable } from 'node:stream';
import { createGunzip } from 'node:zlib';
import lzma from 'lzma-native';
import { ArchiveFormat } from '../../common/archive-names.ts';
import { FileOpException } from '../../common/errors.ts';
import { Bunzip2 } from './archive-bzip2.ts';

export const DAMAGED = '解壓縮失敗，檔案可能已損毀';
export const READ_SIZE = 1 << 20;

/** The decoder of a compressed format, or null for formats that are not one compressed stream. */
export function decoderFor(format: ArchiveFormat): Duplex | null {
  switch (format) {
    case ArchiveFormat.gz:
    case ArchiveFormat.tgz:
      return createGunzip({ chunkSize: 256 * 1024 });
    case ArchiveFormat.bz2:
    case ArchiveFormat.tbz:
      // Blocks decode in parallel; every stream of a multi-stream file (pbzip2, lbzip2) is read.
      return new Bunzip2();
    case ArchiveFormat.xz:
    case ArchiveFormat.txz:
      // Synchronous coding: this runs on a background worker already, and handing every chunk to
      // another thread costs more than the decoding saves.
      return lzma.createDecompressor({ synchronous: true, bufsize: 1 << 20 });
    default:
      return null;
  }
}

/** Marks an error as coming from the decoder (the data is damaged) rather than from file I/O. */
class DecodeError extends Error {}

/** Decoded bytes that may wait for the sink before the decoder is paused. */
const QUEUE_LIMIT = 8 << 20;

/**
 * Pipes `source` through the decoder of `format` and hands each decoded chunk to `sink`, which
 * may write synchronously. Chunks are handed over from a short queue on the next turn of the
 * event loop, so the decoder (zlib and xz decode on their own threads) works on the next chunk
 * while the sink writes this one; past 8 MiB of waiting data the decoder is paused, which keeps
 * memory bounded. Decoder failures become FileOpException(DAMAGED); read errors and errors thrown
 * by `sink` pass through unchanged.
 */
export function decodeStream(format: ArchiveFormat, source: Readable, sink: (chunk: Buffer) => void): Promise<void> {
  const decoder = decoderFor(format);
  if (!decoder) return Promise.reject(new FileOpException(DAMAGED));
  return new Promise<void>((resolve, reject) => {
    let done = false;
    let ended = false;
    let scheduled = false;
    let paused = false;
    let queued = 0;
    const queue: Buffer[] = [];
    const fail = (e: unknown) => {
      if (done) return;
      done = true;
      queue.length = 0;
      source.destroy();
      decoder.destroy();
      reject(e instanceof DecodeError ? new FileOpException(DAMAGED) : e);
    };
    const drain = () => {
      scheduled = false;
      if (done) return;
      try {
        while (queue.length) {
          const c = queue.shift()!;
          queued -= c.length;
          sink(c);
        }
      } catch (e) {
        fail(e);
        return;
      }
      if (paused) {
        paused = false;
        decoder.resume();
      }
      if (ended) {
        done = true;
        resolve();
      }
    };
    const schedule = () => {
      if (!scheduled) {
        scheduled = true;
        setImmediate(drain);
      }
    };
    source.on('error', fail);
    decoder.on('error', () => fail(new DecodeError()));
    decoder.on('data', (chunk: Buffer) => {
      if (done) return;
      queue.push(chunk);
      queued += chunk.length;
      if (queued >= QUEUE_LIMIT && !paused) {
        paused = true;
        decoder.pause();
      }
      schedule();
    });
    decoder.on('end', () => {
      ended = true;
      schedule();
    });
    source.pipe(decoder);
  });
}

/** Writes a whole buffer at the current position of `fd`. */
export function writeAll(fd: number, chunk: Uint8Array): void {
  let off = 0;
  while (off < chunk.length) off += writeSync(fd, chunk, off, chunk.length - off);
}

/**
 * Decompresses one GZIP, BZIP2 or XZ stream from `source` into a new file at `target` (never
 * written over: the target must not exist). A stream the decoder rejects raises
 * FileOpException "解壓縮失敗，檔案可能已損毀"; the partly written target stays.
 */
export async function decompressFile(format: ArchiveFormat, source: string, target: string): Promise<void> {
  if (!decoderFor(format)) throw new FileOpException(DAMAGED);
  const input = createReadStream(source, { highWaterMark: READ_SIZE });
  await new Promise<void>((resolve, reject) => {
    input.once('open', () => resolve());
    input.once('error', reject);
  });
  let out: number;
  try {
    out = openSync(target, 'wx');
  } catch (e) {
    input.destroy();
    throw e;
  }
  try {
    await decodeStream(format, input, (chunk) => writeAll(out, chunk));
  } finally {
    closeSync(out);
  }
}
