/**
 * Stream decoders for the single-stream compressions (GZIP, BZIP2, XZ) and file-to-file
 * decompression with them. Input is read from the file in pieces and the next piece goes in only
 * once the decoder has taken the last one and the decoded bytes have been handed on, so memory
 * stays bounded by a few buffers whatever the output size — also for the decoders that produce
 * all the output of a piece at once (XZ) or of a whole block (BZIP2).
 */
import { closeSync, fstatSync, readSync, writeSync } from 'node:fs';
import { openSync } from '../raw-fs.ts';
import type { Duplex } from 'node:stream';
import { createRequire } from 'node:module';
import { crc32, createInflateRaw } from 'node:zlib';
import { openRegularSync } from '../../host/regular-file.ts';
import { ArchiveFormat } from '../../common/archive-names.ts';
import { FileOpException } from '../../common/errors.ts';
import { formatSize } from '../../common/format.ts';
import { Bunzip2 } from './archive-bzip2.ts';
import { DECODER_MEMORY, decodeXz, systemXz, XzDataError, XzMemoryError } from './archive-xz.ts';

export const DAMAGED = '解壓縮失敗，檔案可能已損毀';
export const READ_SIZE = 1 << 20;

/** Decoded bytes that may wait for the sink before the decoder is held back. */
const QUEUE_LIMIT = 8 << 20;
/** Input pieces: small enough that one piece of a highly compressed stream decodes to a few MiB. */
const MIN_PIECE = 1 << 10;
const MAX_PIECE = 1 << 20;
/** The decoded size one input piece should aim at. */
const PIECE_OUTPUT = 4 << 20;

const XZ_MAGIC = Buffer.from([0xfd, 0x37, 0x7a, 0x58, 0x5a, 0x00]);

/** A decoder that takes bytes and emits the decoded bytes; `trailingData` is set once known. */
type Decoder = Duplex & { trailingData?: boolean };

/**
 * The bundled XZ decoder, where the system liblzma cannot be used (see archive-xz.ts). A second
 * stream after the first one is decoded (concatenated .xz files are valid); bytes after a
 * complete stream that are neither padding nor another stream are remembered as trailing data
 * and not decoded, so the complete output stays good.
 */
function xzDecoder(): Decoder {
  // Synchronous coding: this runs on a background worker already, and handing every chunk to
  // another thread costs more than the decoding saves.
  // Loaded here, not with the module: most machines decode with the system library, and loading
  // the native binding costs every worker start tens of milliseconds.
  const lzma = createRequire(import.meta.url)('lzma-native') as typeof import('lzma-native');
  const d = lzma.createDecompressor({ synchronous: true, bufsize: 1 << 20, memlimit: DECODER_MEMORY }) as Decoder & {
    _isFinished?: boolean;
    _transform: (chunk: Buffer | null, enc: BufferEncoding | null, cb: () => void) => void;
  };
  const inner = d._transform.bind(d);
  let garbage = false;
  d._transform = (chunk, enc, cb) => {
    if (garbage) return cb();
    if (chunk && d._isFinished) {
      let i = 0;
      while (i < chunk.length && chunk[i] === 0) i++;
      const rest = chunk.subarray(i);
      if (rest.length > 0 && !rest.subarray(0, XZ_MAGIC.length).equals(XZ_MAGIC.subarray(0, Math.min(rest.length, XZ_MAGIC.length)))) {
        garbage = true;
        d.trailingData = true;
        return cb();
      }
    }
    inner(chunk, enc, cb);
  };
  return d;
}

/** The decoder of a stream format (BZIP2 or XZ; GZIP is framed here, see `gunzipFd`). */
function decoderFor(format: ArchiveFormat): Decoder | null {
  switch (format) {
    case ArchiveFormat.bz2:
    case ArchiveFormat.tbz:
      // Blocks decode in parallel; every stream of a multi-stream file (pbzip2, lbzip2) is read.
      return new Bunzip2();
    case ArchiveFormat.xz:
    case ArchiveFormat.txz:
      return xzDecoder();
    default:
      return null;
  }
}

function isGzip(format: ArchiveFormat): boolean {
  return format === ArchiveFormat.gz || format === ArchiveFormat.tgz;
}

/** Marks an error as coming from the decoder (the data is damaged) rather than from file I/O. */
class DecodeError extends Error {}

/**
 * A file whose header asks for more decoder memory than one decoder may take (a crafted XZ header
 * can ask for gigabytes): refused before the memory is taken.
 */
function memoryRefused(): FileOpException {
  return new FileOpException(`無法解壓縮：這個 XZ 檔案解碼需要的記憶體超過上限 ${formatSize(DECODER_MEMORY)}`);
}

/** Reads a file open at `fd` from the start, piece by piece, with bytes handed back on demand. */
class FdReader {
  pos = 0;
  private back: Buffer | null = null;
  constructor(
    private readonly fd: number,
    readonly size: number,
  ) {}

  get eof(): boolean {
    return !this.back && this.pos >= this.size;
  }

  /** Bytes read and not handed back. */
  get consumed(): number {
    return this.pos - (this.back?.length ?? 0);
  }

  take(max: number): Buffer {
    if (this.back) {
      const b = this.back;
      if (b.length <= max) {
        this.back = null;
        return b;
      }
      this.back = b.subarray(max);
      return b.subarray(0, max);
    }
    const n = Math.min(max, this.size - this.pos);
    const buf = Buffer.allocUnsafe(n);
    let off = 0;
    while (off < n) {
      const r = readSync(this.fd, buf, off, n - off, this.pos + off);
      if (r === 0) break;
      off += r;
    }
    this.pos += off;
    return off === n ? buf : buf.subarray(0, off);
  }

  /** Exactly `n` bytes, or fewer at the end of the file. */
  takeExactly(n: number): Buffer {
    const parts: Buffer[] = [];
    let got = 0;
    while (got < n && !this.eof) {
      const b = this.take(n - got);
      if (b.length === 0) break;
      parts.push(b);
      got += b.length;
    }
    return parts.length === 1 ? parts[0] : Buffer.concat(parts);
  }

  unread(b: Buffer): void {
    if (!b.length) return;
    this.back = this.back ? Buffer.concat([b, this.back]) : b;
  }
}

/**
 * Decoded bytes on their way to the sink: the sink is called on the next turn of the event loop,
 * so the decoder (zlib decodes on its own thread, BZIP2 on block workers) works on the next piece
 * while the sink writes this one. Past QUEUE_LIMIT the decoder's output is paused.
 */
class OutQueue {
  total = 0;
  failure: unknown;
  private queue: Buffer[] = [];
  private queued = 0;
  private scheduled = false;
  private paused: Duplex | null = null;
  private waiters: (() => void)[] = [];

  /** Rejects with the sink's failure as soon as it happens (a cancel waits for no decoder). */
  readonly failed: Promise<never>;
  private rejectFailed: (e: unknown) => void = () => {};

  constructor(private readonly sink: (chunk: Buffer) => void) {
    this.failed = new Promise<never>((_, reject) => (this.rejectFailed = reject));
    this.failed.catch(() => {});
  }

  push(chunk: Buffer, source: Duplex): void {
    if (this.failure !== undefined) return;
    this.queue.push(chunk);
    this.queued += chunk.length;
    this.total += chunk.length;
    if (this.queued >= QUEUE_LIMIT && !this.paused) {
      this.paused = source;
      source.pause();
    }
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.drain());
    }
  }

  /** Hands a chunk to the sink at once, for decoders that wait for nothing but the sink. */
  sinkNow(chunk: Buffer): void {
    this.total += chunk.length;
    try {
      this.sink(chunk);
    } catch (e) {
      this.failure = e;
      throw e;
    }
  }

  private drain(): void {
    this.scheduled = false;
    try {
      while (this.queue.length && this.failure === undefined) {
        const c = this.queue.shift()!;
        this.queued -= c.length;
        this.sink(c);
      }
    } catch (e) {
      this.failure = e;
      this.queue = [];
      this.queued = 0;
      this.rejectFailed(e);
    }
    if (this.paused) {
      const p = this.paused;
      this.paused = null;
      p.resume();
    }
    const w = this.waiters;
    this.waiters = [];
    for (const f of w) f();
  }

  /** Resolves once everything queued so far has reached the sink (or the sink failed). */
  flushed(): Promise<void> {
    if (!this.queue.length && !this.scheduled) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  rethrow(): void {
    if (this.failure !== undefined) throw this.failure;
  }
}

/** What a decoding run found besides the decoded bytes. */
export interface DecodeOutcome {
  /** Bytes followed the complete compressed data that were no further stream; they were ignored. */
  trailingData: boolean;
}

/** Feeds `bytes` into a writable side and resolves once it has been consumed. */
function feed(decoder: Duplex, bytes: Buffer, failed: Promise<never>, out: OutQueue): Promise<void> {
  return Promise.race([new Promise<void>((resolve) => decoder.write(bytes, () => resolve())), failed, out.failed]);
}

/**
 * Pieces grow or shrink with the compression ratio of the last one: about PIECE_OUTPUT of output
 * each, growing at most fourfold a step (the data may turn more compressed any time).
 */
function nextPiece(last: number, inBytes: number, outBytes: number): number {
  const ratio = Math.max(1, outBytes / Math.max(1, inBytes));
  return Math.max(MIN_PIECE, Math.min(MAX_PIECE, 4 * last, Math.floor(PIECE_OUTPUT / ratio)));
}

/** Waits until the decoder holds no decoded bytes and everything has reached the sink. */
async function settle(decoder: Duplex, out: OutQueue): Promise<void> {
  for (;;) {
    await out.flushed();
    out.rethrow();
    if (decoder.readableLength === 0) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
}

async function pumpStream(format: ArchiveFormat, input: FdReader, out: OutQueue, onInput?: (consumed: number) => void): Promise<DecodeOutcome> {
  const xz = format === ArchiveFormat.xz || format === ArchiveFormat.txz ? systemXz() : null;
  if (xz) {
    // The system library decodes synchronously here; the sink is called directly.
    try {
      return await decodeXz(xz, input, (chunk) => out.sinkNow(chunk), onInput);
    } catch (e) {
      if (e instanceof XzMemoryError) throw memoryRefused();
      throw e instanceof XzDataError ? new DecodeError() : e;
    }
  }
  const decoder = decoderFor(format);
  if (!decoder) throw new FileOpException(DAMAGED);
  let rejectFailed: (e: unknown) => void = () => {};
  const failed = new Promise<never>((_, reject) => (rejectFailed = reject));
  failed.catch(() => {});
  decoder.on('error', (e: Error) => rejectFailed(e.name === 'LZMA_MEMLIMIT_ERROR' ? memoryRefused() : new DecodeError()));
  decoder.on('data', (chunk: Buffer) => out.push(chunk, decoder));
  const ended = new Promise<void>((resolve) => decoder.on('end', () => resolve()));
  try {
    // The first piece is small: one kilobyte of XZ can stand for megabytes.
    let piece = MIN_PIECE;
    while (!input.eof) {
      out.rethrow();
      const bytes = input.take(piece);
      const before = out.total;
      await feed(decoder, bytes, failed, out);
      await settle(decoder, out);
      onInput?.(input.consumed);
      piece = nextPiece(piece, bytes.length, out.total - before);
    }
    decoder.end();
    await Promise.race([ended, failed, out.failed]);
    await out.flushed();
    out.rethrow();
    return { trailingData: decoder.trailingData === true };
  } finally {
    decoder.destroy();
  }
}

/**
 * GZIP: each member's header and trailer are read here and its Deflate data inflated by zlib,
 * so the end of every member is known exactly. Then bytes after the last complete member that
 * do not begin another member are trailing data (as gzip(1) warns), the output before them
 * intact; a member that is cut short or fails its CRC is damage.
 */
async function pumpGzip(input: FdReader, out: OutQueue, onInput?: (consumed: number) => void): Promise<DecodeOutcome> {
  let members = 0;
  let piece = 16 << 10;
  for (;;) {
    // Padding of zero bytes between and after members is allowed.
    let head = input.takeExactly(10);
    let z = 0;
    while (z < head.length && head[z] === 0) z++;
    if (z > 0 && members > 0) {
      input.unread(head.subarray(z));
      while (!input.eof) {
        const b = input.take(64 << 10);
        let i = 0;
        while (i < b.length && b[i] === 0) i++;
        if (i < b.length) {
          input.unread(b.subarray(i));
          break;
        }
      }
      head = input.takeExactly(10);
    }
    if (head.length === 0 && members > 0) return { trailingData: false };
    if (head.length < 10 || head[0] !== 0x1f || head[1] !== 0x8b) {
      if (members > 0) return { trailingData: true };
      throw new FileOpException(DAMAGED);
    }
    if (head[2] !== 8) {
      if (members > 0) return { trailingData: true };
      throw new FileOpException(DAMAGED);
    }
    const flags = head[3];
    if (flags & 0x04) {
      const xlen = input.takeExactly(2);
      if (xlen.length < 2) throw new FileOpException(DAMAGED);
      if (input.takeExactly(xlen.readUInt16LE(0)).length < xlen.readUInt16LE(0)) throw new FileOpException(DAMAGED);
    }
    for (const bit of [0x08, 0x10]) {
      if (!(flags & bit)) continue;
      // A zero-terminated name or comment.
      for (;;) {
        if (input.eof) throw new FileOpException(DAMAGED);
        const b = input.take(4096);
        const nul = b.indexOf(0);
        if (nul >= 0) {
          input.unread(b.subarray(nul + 1));
          break;
        }
      }
    }
    if (flags & 0x02 && input.takeExactly(2).length < 2) throw new FileOpException(DAMAGED);

    const inflate = createInflateRaw({ chunkSize: 256 * 1024 });
    let rejectFailed: (e: unknown) => void = () => {};
    const failed = new Promise<never>((_, reject) => (rejectFailed = reject));
    failed.catch(() => {});
    inflate.on('error', () => rejectFailed(new DecodeError()));
    let crc = 0;
    let length = 0;
    inflate.on('data', (chunk: Buffer) => {
      crc = crc32(chunk, crc);
      length += chunk.length;
      out.push(chunk, inflate);
    });
    const ended = new Promise<void>((resolve) => inflate.on('end', () => resolve()));
    let given = 0;
    try {
      for (;;) {
        out.rethrow();
        if (input.eof) {
          // The Deflate data ran out before its end: a cut-off file.
          inflate.end();
          await Promise.race([ended, failed]);
          throw new DecodeError();
        }
        const bytes = input.take(piece);
        given += bytes.length;
        await feed(inflate, bytes, failed, out);
        const left = given - inflate.bytesWritten;
        if (left > 0) {
          // The Deflate data ended inside this piece; the rest is the trailer and what follows.
          input.unread(bytes.subarray(bytes.length - left));
          break;
        }
        // zlib holds back by itself while the queue is full: no need to wait for the sink here,
        // and the next piece decodes while this one's output is written.
        onInput?.(input.consumed);
        piece = Math.min(MAX_PIECE, 4 * piece);
      }
      await Promise.race([ended, failed, out.failed]);
      await out.flushed();
      out.rethrow();
    } finally {
      inflate.destroy();
    }
    const trailer = input.takeExactly(8);
    if (trailer.length < 8 || trailer.readUInt32LE(0) !== crc >>> 0 || trailer.readUInt32LE(4) !== length % 2 ** 32) {
      throw new FileOpException(DAMAGED);
    }
    members++;
    onInput?.(input.consumed);
    if (input.eof) return { trailingData: false };
  }
}

/**
 * Decodes the GZIP, BZIP2 or XZ file open at `fd` and hands each decoded chunk to `sink`, which
 * writes synchronously and may throw to stop (a cancel, a full disk): its error then comes out
 * unchanged. The sink keeps no reference to a chunk: its memory may take the next one. `onInput` hears how many input bytes have been consumed (for progress) and may throw
 * likewise. Data the decoder rejects becomes FileOpException "解壓縮失敗，檔案可能已損毀".
 */
export async function decodeFd(
  format: ArchiveFormat,
  fd: number,
  sink: (chunk: Buffer) => void,
  onInput?: (consumed: number) => void,
): Promise<DecodeOutcome> {
  const input = new FdReader(fd, fstatSync(fd).size);
  const out = new OutQueue(sink);
  try {
    return isGzip(format) ? await pumpGzip(input, out, onInput) : await pumpStream(format, input, out, onInput);
  } catch (e) {
    // The sink's own failure wins over the decoder's reaction to being stopped.
    if (out.failure !== undefined) throw out.failure;
    throw e instanceof DecodeError ? new FileOpException(DAMAGED) : e;
  }
}

/** Writes a whole buffer at the current position of `fd`. */
export function writeAll(fd: number, chunk: Uint8Array): void {
  let off = 0;
  while (off < chunk.length) off += writeSync(fd, chunk, off, chunk.length - off);
}

/**
 * Decompresses one GZIP, BZIP2 or XZ stream from `source` into a new file at `target` (never
 * written over: the target must not exist). A stream the decoder rejects raises
 * FileOpException "解壓縮失敗，檔案可能已損毀".
 */
export async function decompressFile(format: ArchiveFormat, source: string, target: string): Promise<DecodeOutcome> {
  const input = openRegularSync(source);
  try {
    const out = openSync(target, 'wx');
    try {
      return await decodeFd(format, input, (chunk) => writeAll(out, chunk));
    } finally {
      closeSync(out);
    }
  } finally {
    closeSync(input);
  }
}
