/**
 * XZ decoding through the system's liblzma (liblzma.so.5), called through koffi.
 *
 * The XZ binding we ship carries its own liblzma 5.2 built without optimisation: it decodes at
 * about 40 % of the speed of xz(1), and that version has no threaded decoder. The system library
 * is the one xz(1) itself uses; from 5.4 on it also decodes the blocks of a multi-block file
 * (`xz -T0`) on several threads. Where it cannot be loaded (no such library, a 32-bit or
 * big-endian machine) `systemXz()` says null and the bundled binding decodes instead.
 *
 * A call of lzma_code runs on a thread of the pool (koffi's asynchronous call) and fills one of two
 * 1 MiB buffers while the calling thread (a background worker) hands the other one, decoded by the
 * previous call, to the sink: the decoder of a one-block file cannot be split, but the TAR framing
 * and the writing of the files then cost no time of their own beside it, as with `xz -d | tar x`.
 * Memory stays bounded by the two buffers and the decoder's own state (for the threaded decoder,
 * `THREADED_MEMORY`).
 */
import { availableParallelism, totalmem } from 'node:os';
import { createRequire } from 'node:module';

const LZMA_OK = 0;
const LZMA_STREAM_END = 1;
const LZMA_MEMLIMIT_ERROR = 6;
const LZMA_RUN = 0;
const LZMA_FINISH = 3;
/** sizeof(lzma_stream) and sizeof(lzma_mt) on a 64-bit machine. */
const STREAM_SIZE = 136;
const MT_SIZE = 112;
/** Offsets in lzma_stream. */
const NEXT_IN = 0;
const AVAIL_IN = 8;
const NEXT_OUT = 24;
const AVAIL_OUT = 32;
/**
 * Memory the threaded decoder may use for its threads (each holds its block's input and output
 * and a dictionary) before it takes fewer threads or one. An `xz -6` block needs about 50 MiB:
 * this lets four blocks decode at once, which a file of 100 MB (five blocks) needs to decode as
 * fast as `xz -T0` does; with two at a time it takes half as long again. 2 GiB of zeros made with
 * `xz -T0 -6` peaks at 360 MiB for the whole extraction (with 128 MiB here: 280 MiB, and 30 %
 * slower).
 */
const THREADED_MEMORY = 256 << 20;
/**
 * The most memory one decoder may ask for, whatever the file's header says: a crafted header can
 * ask for a dictionary of 1.5 GiB and more. `xz -9` files need 65 MiB to decode; the limit is a
 * quarter of the machine's memory, between 128 MiB and 1 GiB.
 */
export const DECODER_MEMORY = Math.min(1 << 30, Math.max(128 << 20, Math.floor(totalmem() / 4)));
const OUT_SIZE = 1 << 20;
const IN_SIZE = 1 << 20;

const XZ_MAGIC = Buffer.from([0xfd, 0x37, 0x7a, 0x58, 0x5a, 0x00]);

type Call = (...args: unknown[]) => number;

interface Lib {
  address: (b: Buffer) => bigint;
  streamDecoder: Call;
  streamDecoderMt: Call | null;
  code: Call;
  /** lzma_code on a pool thread; the stream and its buffers must not be touched until it answers. */
  codeAsync: (strm: Buffer, action: number) => Promise<number>;
  end: Call;
}

let loaded: Lib | null | undefined;
let bundledOnly = false;

/** Makes `systemXz()` say null from now on (or again load the library): both decoders can be tested. */
export function useBundledXz(on: boolean): void {
  bundledOnly = on;
}

/** The system liblzma, or null where it cannot be used. */
export function systemXz(): Lib | null {
  if (bundledOnly) return null;
  if (loaded !== undefined) return loaded;
  loaded = null;
  if (!['x64', 'arm64'].includes(process.arch) || new Uint8Array(new Uint16Array([1]).buffer)[0] !== 1) return null;
  try {
    const koffi = createRequire(import.meta.url)('koffi') as {
      load(name: string): { func(decl: string): Call };
      address(b: unknown): bigint;
    };
    const lib = koffi.load('liblzma.so.5');
    let mt: Call | null = null;
    try {
      mt = lib.func('int lzma_stream_decoder_mt(void *strm, void *options)');
    } catch {
      // liblzma before 5.4: one thread.
    }
    const code = lib.func('int lzma_code(void *strm, int action)') as Call & {
      async: (strm: Buffer, action: number, done: (err: unknown, r: number) => void) => void;
    };
    loaded = {
      address: (b) => koffi.address(b),
      streamDecoder: lib.func('int lzma_stream_decoder(void *strm, uint64_t memlimit, uint32_t flags)'),
      streamDecoderMt: mt,
      code,
      codeAsync: (strm, action) =>
        new Promise((resolve, reject) => code.async(strm, action, (err, r) => (err ? reject(err instanceof Error ? err : new Error(String(err))) : resolve(r)))),
      end: lib.func('void lzma_end(void *strm)'),
    };
  } catch {
    loaded = null;
  }
  return loaded;
}

/** Raised for data the decoder rejects. */
export class XzDataError extends Error {}

/** Raised when the file needs more memory to decode than `DECODER_MEMORY`. */
export class XzMemoryError extends Error {}

/** Where the input comes from: `take` gives the next bytes (empty at the end), `unread` hands some back. */
export interface XzInput {
  take(max: number): Buffer;
  unread(b: Buffer): void;
  readonly consumed: number;
}

/**
 * Decodes XZ streams from `input` into `sink` (called synchronously; it may throw to stop). The
 * chunk given to the sink is valid only during the call: the same memory takes the next output.
 * Streams may follow each other, with zero padding between; bytes after the last complete
 * stream that begin no further stream are left undecoded and reported as trailing data.
 */
export async function decodeXz(lib: Lib, input: XzInput, sink: (chunk: Buffer) => void, onInput?: (consumed: number) => void): Promise<{ trailingData: boolean }> {
  const strm = Buffer.alloc(STREAM_SIZE);
  const view = new DataView(strm.buffer, strm.byteOffset, STREAM_SIZE);
  const threads = Math.max(1, Math.min(8, availableParallelism() - 1));
  let live = false;
  let inBuf: Buffer = Buffer.alloc(0);

  const init = () => {
    strm.fill(0);
    let r: number;
    if (lib.streamDecoderMt && threads > 1) {
      const opts = Buffer.alloc(MT_SIZE);
      const o = new DataView(opts.buffer, opts.byteOffset, MT_SIZE);
      o.setUint32(4, threads, true);
      o.setBigUint64(64, BigInt(THREADED_MEMORY), true); // memlimit_threading
      o.setBigUint64(72, BigInt(DECODER_MEMORY), true); // memlimit_stop
      r = lib.streamDecoderMt(strm, opts);
    } else {
      r = lib.streamDecoder(strm, BigInt(DECODER_MEMORY), 0);
    }
    if (r !== LZMA_OK) throw new XzDataError(`liblzma init ${r}`);
    live = true;
  };
  const availIn = () => Number(view.getBigUint64(AVAIL_IN, true));
  /** Gives the decoder the next input piece when it has used up the last one; false at the end. */
  const refill = (): boolean => {
    if (availIn() > 0) return true;
    inBuf = input.take(IN_SIZE);
    view.setBigUint64(NEXT_IN, lib.address(inBuf), true);
    view.setBigUint64(AVAIL_IN, BigInt(inBuf.length), true);
    return inBuf.length > 0;
  };

  try {
    // Two output buffers for the whole file, taken in turn: the decoder fills one while the sink
    // takes the other (memory that is new at each call costs a page fault per 4 KiB).
    const outs = [Buffer.allocUnsafeSlow(OUT_SIZE), Buffer.allocUnsafeSlow(OUT_SIZE)];
    let side = 0;
    for (;;) {
      init();
      let action = LZMA_RUN;
      /** Output of the last call, for the sink while the next call decodes. */
      let ready: Buffer | null = null;
      for (;;) {
        if (action === LZMA_RUN && !refill()) action = LZMA_FINISH;
        const out = outs[side]!;
        view.setBigUint64(NEXT_OUT, lib.address(out), true);
        view.setBigUint64(AVAIL_OUT, BigInt(OUT_SIZE), true);
        const call = lib.codeAsync(strm, action);
        if (ready) {
          try {
            sink(ready);
          } catch (e) {
            // The decoder's thread still writes into the stream: lzma_end waits for its answer.
            await call.catch(() => {});
            throw e;
          }
          ready = null;
        }
        const r = await call;
        if (r === LZMA_MEMLIMIT_ERROR) throw new XzMemoryError('xz memory limit');
        if (r !== LZMA_OK && r !== LZMA_STREAM_END) throw new XzDataError(`liblzma ${r}`);
        const produced = OUT_SIZE - Number(view.getBigUint64(AVAIL_OUT, true));
        if (produced) {
          ready = out.subarray(0, produced);
          side ^= 1;
        }
        if (r === LZMA_STREAM_END) {
          if (ready) sink(ready);
          break;
        }
        onInput?.(input.consumed - availIn());
      }
      // What the decoder left of the last piece belongs to whatever follows the stream.
      const left = availIn();
      if (left > 0) input.unread(inBuf.subarray(inBuf.length - left));
      lib.end(strm);
      live = false;
      onInput?.(input.consumed);
      // Zero padding, then either the end, another stream, or bytes that are no XZ at all.
      let next: Buffer;
      for (;;) {
        next = input.take(64 << 10);
        let i = 0;
        while (i < next.length && next[i] === 0) i++;
        if (i < next.length || next.length === 0) {
          next = next.subarray(i);
          break;
        }
      }
      if (next.length === 0) return { trailingData: false };
      const head = next.subarray(0, XZ_MAGIC.length);
      input.unread(next);
      if (!head.equals(XZ_MAGIC.subarray(0, head.length))) return { trailingData: true };
    }
  } finally {
    if (live) lib.end(strm);
  }
}
