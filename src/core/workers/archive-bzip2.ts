/**
 * BZIP2 decoding as a stream, with the blocks decoded in parallel. BZIP2 blocks are independent
 * and each begins with a 48-bit marker at any bit position, so the input is scanned for markers
 * (the way lbzip2 splits work), every marked block is decoded on one of a few block workers with
 * the block decoder of unbzip2-stream, and the results are stitched together in order. A marker
 * that turns out to lie inside a block is skipped: the block before it ends past it. Block CRCs
 * are checked by the decoder and each stream's combined CRC here; multi-stream files (pbzip2,
 * lbzip2) decode completely. Memory stays bounded: only a window of input and a few decoded
 * blocks are held at a time.
 */
import { Transform, type TransformCallback } from 'node:stream';
import { availableParallelism } from 'node:os';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { Worker } from 'node:worker_threads';

const BLOCK_MAGIC = [0x31, 0x41, 0x59, 0x26, 0x53, 0x59];
const EOS_MAGIC = [0x17, 0x72, 0x45, 0x38, 0x50, 0x90];
/** Input sent with each block: more than any block of a 900k stream compresses to. */
const BLOCK_SPAN = 1_200_000;
/** Blocks decoded ahead of the one being handed on. */
const MAX_IN_FLIGHT = 16;
/**
 * Decoded bytes that blocks being decoded (or decoded and waiting) may hold in all: a block of
 * long runs decodes to up to about 45 MB, so fewer such blocks are decoded ahead.
 */
const IN_FLIGHT_BYTES = 64 << 20;

// Decoded blocks arrive as transferred buffers outside the JavaScript heap, and every input chunk
// is joined to the leftover of the last one: collect after every few megabytes so the spent
// buffers do not pile up.
setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;
const COLLECT_EVERY = 16 << 20;

interface Marker {
  bit: number;
  eos: boolean;
}

interface BlockResult {
  out: Uint8Array[];
  crc: number;
  endBit: number;
}

/** The 5 full bytes a 48-bit pattern occupies at bit shift `s` (0–7), and a full check. */
function shiftedPatterns(magic: number[]): { s: number; key: Buffer }[] {
  const big = magic.reduce((acc, b) => (acc << 8n) | BigInt(b), 0n);
  const res: { s: number; key: Buffer }[] = [];
  for (let s = 0; s < 8; s++) {
    // Bits s..s+47 of a 7-byte window; bytes 1..5 are fully covered for s > 0, bytes 0..5 for s = 0.
    const window = big << BigInt(56 - 48 - s);
    const bytes: number[] = [];
    for (let i = 0; i < 7; i++) bytes.push(Number((window >> BigInt(8 * (6 - i))) & 0xffn));
    res.push({ s, key: Buffer.from(bytes.slice(1, 6)) });
  }
  return res;
}

const PATTERNS = [
  { eos: false, magic: BLOCK_MAGIC, shifts: shiftedPatterns(BLOCK_MAGIC) },
  { eos: true, magic: EOS_MAGIC, shifts: shiftedPatterns(EOS_MAGIC) },
];

function readBits(buf: Buffer, bit: number, n: number): number {
  let result = 0;
  let pos = bit;
  while (n > 0) {
    const byte = pos >>> 3;
    const avail = 8 - (pos & 7);
    const take = n < avail ? n : avail;
    result = result * (1 << take) + ((buf[byte] >>> (avail - take)) & ((1 << take) - 1));
    pos += take;
    n -= take;
  }
  return result;
}

function matchesAt(buf: Buffer, bit: number, magic: number[]): boolean {
  if ((bit + 48 + 7) >>> 3 > buf.length) return false;
  for (let i = 0; i < 6; i++) if (readBits(buf, bit + 8 * i, 8) !== magic[i]) return false;
  return true;
}

class BlockPool {
  private readonly workers: Worker[] = [];
  private readonly idle: Worker[] = [];
  private readonly queue: { id: number; data: Uint8Array; startBit: number }[] = [];
  private readonly waiting = new Map<number, { resolve: (r: BlockResult | 'short') => void; reject: (e: Error) => void }>();
  private nextId = 0;

  constructor(private readonly size: number) {}

  private spawn(): Worker {
    const w = new Worker(new URL('./archive-bunzip2-worker.mjs', import.meta.url));
    w.on('message', (m: { id: number; out?: Uint8Array[]; crc?: number; endBit?: number; error?: string }) => {
      const waiter = this.waiting.get(m.id);
      this.waiting.delete(m.id);
      this.idle.push(w);
      this.pump();
      if (!waiter) return;
      if (m.error === 'short') waiter.resolve('short');
      else if (m.error) waiter.reject(new Error(`bzip2: ${m.error}`));
      else waiter.resolve({ out: m.out!, crc: m.crc!, endBit: m.endBit! });
    });
    w.on('error', (e) => {
      for (const x of this.waiting.values()) x.reject(e);
      this.waiting.clear();
    });
    this.workers.push(w);
    return w;
  }

  private pump() {
    while (this.queue.length) {
      let w = this.idle.pop();
      if (!w && this.workers.length < this.size) w = this.spawn();
      if (!w) return;
      const t = this.queue.shift()!;
      w.postMessage(t, [t.data.buffer as ArrayBuffer]);
    }
  }

  decode(data: Uint8Array, startBit: number): Promise<BlockResult | 'short'> {
    const id = this.nextId++;
    const p = new Promise<BlockResult | 'short'>((resolve, reject) => this.waiting.set(id, { resolve, reject }));
    this.queue.push({ id, data, startBit });
    this.pump();
    return p;
  }

  close(): void {
    for (const w of this.workers) void w.terminate();
  }
}

/** A Transform that turns BZIP2 bytes into the decoded bytes. */
export class Bunzip2 extends Transform {
  /**
   * Input not yet consumed lives in `buf` from `start`, `len` bytes long; `base` is the absolute
   * byte offset of its first byte. New input is copied into spare room (no joining of the whole
   * window per chunk), and the window slides to the front once half the room is used up.
   */
  private buf: Buffer = Buffer.alloc(0);
  private start = 0;
  private len = 0;
  private base = 0;

  private get pending(): Buffer {
    return this.buf.subarray(this.start, this.start + this.len);
  }

  private append(chunk: Buffer): void {
    if (this.start + this.len + chunk.length > this.buf.length) {
      if (this.len + chunk.length <= this.buf.length / 2) {
        this.buf.copyWithin(0, this.start, this.start + this.len);
      } else {
        const bigger = Buffer.allocUnsafe(Math.max(2 * this.buf.length, 2 * (this.len + chunk.length), 4 << 20));
        this.buf.copy(bigger, 0, this.start, this.start + this.len);
        this.buf = bigger;
      }
      this.start = 0;
    }
    chunk.copy(this.buf, this.start + this.len);
    this.len += chunk.length;
  }
  /** Absolute bytes scanned for markers so far. */
  private scanned = 0;
  private readonly markers: Marker[] = [];
  private lastMarker = -1;
  /** Decodes started, by absolute start bit; `done` is set once the result is in. */
  private readonly started = new Map<number, { p: Promise<BlockResult | 'short'>; done?: BlockResult | 'short' }>();
  private readonly pool = new BlockPool(Math.max(1, Math.min(availableParallelism() - 1, 8)));
  /** The decoded size of recent blocks, for the number decoded ahead; large until one is seen. */
  private blockOut = 48 << 20;
  /** Set when bytes after the last complete stream were no stream (and were ignored). */
  trailingData = false;
  private drainWaiter: (() => void) | undefined;
  /** Absolute bit where the next piece of the stream must start; -1 before the first header. */
  private expected = -1;
  private inStream = false;
  private streamCRC = 0;
  private streams = 0;
  private finished = false;
  private ended = false;
  private sinceCollect = 0;

  constructor() {
    super({ readableHighWaterMark: 1 << 20 });
  }

  private get inputEnd(): number {
    return this.base + this.pending.length;
  }

  private scan(): void {
    const from = Math.max(this.base, this.scanned - 7);
    const region = this.pending.subarray(from - this.base);
    const found: Marker[] = [];
    for (const p of PATTERNS) {
      for (const { s, key } of p.shifts) {
        for (let i = region.indexOf(key, 1); i >= 0; i = region.indexOf(key, i + 1)) {
          const bit = (from + i - 1) * 8 + s;
          if (matchesAt(this.pending, bit - this.base * 8, p.magic)) found.push({ bit, eos: p.eos });
        }
      }
    }
    found.sort((a, b) => a.bit - b.bit);
    // The overlap with the previous scan finds some markers again: keep each bit once.
    for (const m of found) {
      if (m.bit > this.lastMarker) {
        this.markers.push(m);
        this.lastMarker = m.bit;
      }
    }
    this.scanned = this.inputEnd;
  }

  private get maxInFlight(): number {
    return Math.max(1, Math.min(MAX_IN_FLIGHT, Math.floor(IN_FLIGHT_BYTES / Math.max(1, this.blockOut))));
  }

  /** Starts decodes for block markers whose span of input is at hand. */
  private startDecodes(): void {
    let inFlight = this.inFlight();
    for (const m of this.markers) {
      if (inFlight >= this.maxInFlight) break;
      if (m.eos || m.bit < this.expected || this.started.has(m.bit)) continue;
      if (Math.floor(m.bit / 8) + BLOCK_SPAN > this.inputEnd && !this.ended) break;
      this.started.set(m.bit, this.decodeAt(m.bit, BLOCK_SPAN));
      inFlight++;
    }
  }

  private decodeAt(bit: number, span: number): { p: Promise<BlockResult | 'short'>; done?: BlockResult | 'short' } {
    const startByte = Math.floor(bit / 8);
    const slice = this.pending.subarray(startByte - this.base, Math.min(this.pending.length, startByte - this.base + span));
    const job: { p: Promise<BlockResult | 'short'>; done?: BlockResult | 'short' } = {
      p: this.pool.decode(new Uint8Array(slice), bit - startByte * 8),
    };
    job.p.then(
      (r) => (job.done = r),
      () => {},
    );
    return job;
  }

  /** Blocks being decoded or decoded and not handed on yet: both hold their output. */
  private inFlight(): number {
    let n = 0;
    for (const k of this.started.keys()) if (k >= this.expected) n++;
    return n;
  }

  /** Hands decoded bytes on; waits while the reader has not taken what it already has. */
  private async handOn(parts: Uint8Array[]): Promise<void> {
    for (const p of parts) {
      if (!p.length) continue;
      if (!this.push(Buffer.from(p.buffer, p.byteOffset, p.length))) {
        await new Promise<void>((resolve) => (this.drainWaiter = resolve));
      }
      if (this.destroyed) throw new Error('bzip2: stopped');
    }
  }

  override _read(size: number): void {
    const w = this.drainWaiter;
    this.drainWaiter = undefined;
    w?.();
    super._read(size);
  }

  /** Consumes the stream in order as far as the input and finished decodes allow. */
  private async advance(): Promise<void> {
    for (;;) {
      if (this.finished) return;
      if (!this.inStream) {
        // A stream header "BZh1"…"BZh9" at a byte boundary.
        const at = this.expected < 0 ? 0 : this.expected / 8;
        if (at + 4 > this.inputEnd) {
          if (this.ended) {
            if (this.streams === 0 || at < this.inputEnd) this.trailing(at);
            this.finished = true;
          }
          return;
        }
        const h = this.pending.subarray(at - this.base, at - this.base + 4);
        if (h[0] !== 0x42 || h[1] !== 0x5a || h[2] !== 0x68 || h[3] < 0x31 || h[3] > 0x39) {
          this.trailing(at);
          this.finished = true;
          return;
        }
        this.expected = (at + 4) * 8;
        this.inStream = true;
        this.streamCRC = 0;
        continue;
      }
      // Drop markers that lie inside blocks already decoded.
      while (this.markers.length && this.markers[0].bit < this.expected) {
        this.started.delete(this.markers[0].bit);
        this.markers.shift();
      }
      const m = this.markers[0];
      if (!m) {
        if (this.ended) throw new Error('bzip2: the stream ended early');
        return;
      }
      if (m.bit > this.expected) throw new Error('bzip2: damaged data between blocks');
      if (m.eos) {
        if (m.bit + 80 > this.inputEnd * 8) {
          if (this.ended) throw new Error('bzip2: the stream ended early');
          return;
        }
        const stored = readBits(this.pending, m.bit + 48 - this.base * 8, 32) >>> 0;
        if (stored !== this.streamCRC >>> 0) throw new Error('bzip2: stream CRC mismatch');
        this.markers.shift();
        this.expected = Math.ceil((m.bit + 80) / 8) * 8;
        this.inStream = false;
        this.streams++;
        this.compact();
        continue;
      }
      let job = this.started.get(m.bit);
      if (!job) {
        if (Math.floor(m.bit / 8) + BLOCK_SPAN > this.inputEnd && !this.ended) return;
        job = this.decodeAt(m.bit, BLOCK_SPAN);
        this.started.set(m.bit, job);
      }
      this.startDecodes();
      // Let input keep coming while the pool has room: that is what keeps every worker busy.
      if (!job.done && !this.ended && this.inFlight() < this.maxInFlight) return;
      let r = await job.p;
      if (r === 'short') {
        // A block longer than the usual span (or cut off at the end of the input).
        if (this.ended && this.inputEnd * 8 - m.bit <= BLOCK_SPAN * 8) throw new Error('bzip2: the stream ended early');
        if (!this.ended) return this.waitForMore(m.bit);
        r = await this.decodeAt(m.bit, this.inputEnd - Math.floor(m.bit / 8)).p;
        if (r === 'short') throw new Error('bzip2: the stream ended early');
      }
      this.started.delete(m.bit);
      this.markers.shift();
      this.streamCRC = (r.crc ^ ((this.streamCRC << 1) | (this.streamCRC >>> 31))) >>> 0;
      this.expected = m.bit - (m.bit % 8) + r.endBit;
      const outLength = r.out.reduce((n, p) => n + p.length, 0);
      this.blockOut = outLength;
      await this.handOn(r.out);
      this.sinceCollect += outLength;
      if (this.sinceCollect >= COLLECT_EVERY) {
        this.sinceCollect = 0;
        collectGarbage();
      }
      this.compact();
    }
  }

  /** A block that needs more input than it was sent: decode it again once the input is all here. */
  private waitForMore(bit: number): void {
    this.started.delete(bit);
    this.longBlock = bit;
  }

  private longBlock = -1;

  private trailing(at: number): void {
    // Bytes after a complete stream that are no stream are ignored, as bunzip2 does (and noted,
    // as it warns); with no complete stream at all the input is not BZIP2.
    if (this.streams === 0) throw new Error(at === 0 ? 'bzip2: no stream header' : 'bzip2: damaged');
    if (at < this.inputEnd) {
      const rest = this.pending.subarray(at - this.base);
      if (rest.some((b) => b !== 0)) this.trailingData = true;
    }
  }

  /** Drops input before the next needed bit. */
  private compact(): void {
    const keep = Math.floor(Math.max(0, this.expected) / 8);
    if (keep > this.base) {
      const drop = Math.min(this.len, keep - this.base);
      this.start += drop;
      this.len -= drop;
      this.base = keep;
    }
  }

  private async work(): Promise<void> {
    this.scan();
    if (this.longBlock >= 0) {
      // Keep gathering input until the long block's span is here (or the input ends).
      if (!this.ended && this.inputEnd - Math.floor(this.longBlock / 8) < 4 * BLOCK_SPAN) return;
      const bit = this.longBlock;
      this.longBlock = -1;
      this.started.set(bit, this.decodeAt(bit, this.inputEnd - Math.floor(bit / 8)));
    }
    this.startDecodes();
    await this.advance();
  }

  override _transform(chunk: Buffer, _enc: BufferEncoding, cb: TransformCallback): void {
    if (this.finished) return cb();
    this.append(chunk);
    this.work().then(() => cb(), (e: Error) => cb(e));
  }

  override _flush(cb: TransformCallback): void {
    this.ended = true;
    this.work()
      .then(() => {
        if (!this.finished) throw new Error('bzip2: the stream ended early');
        cb();
      })
      .catch((e: Error) => cb(e))
      .finally(() => this.pool.close());
  }

  override _destroy(err: Error | null, cb: (error?: Error | null) => void): void {
    this.pool.close();
    const w = this.drainWaiter;
    this.drainWaiter = undefined;
    w?.();
    cb(err);
  }
}
