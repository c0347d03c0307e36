/**
 * Stream decoders for the single-stream compressions (GZIP, BZIP2, XZ) and file-to-file
 * decompression with them. Data flows in 1 MiB reads and is written as it is decoded, so memory
 * stays bounded whatever the size.
 */
import { closeSync, createReadStream, openSync, writeSync } from 'node:fs';
import type { Duplex, Readable } from 'node:stream';
import { createGunzip } from 'node:zlib';
import unbzip2Stream from 'unbzip2-stream';
import lzma from 'lzma-native';
import { ArchiveFormat } from '../../common/archive-names.ts';
import { FileOpException } from '../../common/errors.ts';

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
      // Decodes every stream of a multi-stream file (as written by pbzip2 and lbzip2).
      return unbzip2Stream();
    case ArchiveFormat.xz:
    case ArchiveFormat.txz:
      return lzma.createDecompressor();
    default:
      return null;
  }
}

/** Marks an error as coming from the decoder (the data is damaged) rather than from file I/O. */
class DecodeError extends Error {}

/**
 * Pipes `source` through the decoder of `format` and hands each decoded chunk to `sink`, which may
 * write synchronously (that is what bounds memory: no new data is taken while it writes).
 * Decoder failures become FileOpException(DAMAGED); read errors and errors thrown by `sink` pass
 * through unchanged.
 */
export function decodeStream(format: ArchiveFormat, source: Readable, sink: (chunk: Buffer) => void): Promise<void> {
  const decoder = decoderFor(format);
  if (!decoder) return Promise.reject(new FileOpException(DAMAGED));
  return new Promise<void>((resolve, reject) => {
    let done = false;
    const fail = (e: unknown) => {
      if (done) return;
      done = true;
      source.destroy();
      decoder.destroy();
      reject(e instanceof DecodeError ? new FileOpException(DAMAGED) : e);
    };
    source.on('error', fail);
    decoder.on('error', () => fail(new DecodeError()));
    decoder.on('data', (chunk: Buffer) => {
      if (done) return;
      try {
        sink(chunk);
      } catch (e) {
        fail(e);
      }
    });
    decoder.on('end', () => {
      if (done) return;
      done = true;
      resolve();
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
