/**
 * ZIP creation job (runs on a background worker). Files are deflated in parallel by a pool of
 * deflate workers, in 256 KiB pieces joined at sync-flush boundaries, and this job writes the ZIP
 * container around the compressed pieces in order.
 *
 * The container is written here rather than by yazl: yazl deflates every entry itself, one after
 * another, and offers no way to hand it data that is already compressed; zip.js can take
 * precompressed data only with the CRC known before the entry starts, which for a large file means
 * reading it twice. The layout is plain PKZIP 2.0 with Zip64 records where sizes or offsets need
 * them, UTF-8 names with the UTF-8 flag, Unix modes and the Info-ZIP extended timestamp.
 */
import { closeSync, fstatSync, writeSync } from 'node:fs';
import { fsPath, lstatSync, openSync, readdirSync } from '../raw-fs.ts';
import { availableParallelism } from 'node:os';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { Worker } from 'node:worker_threads';
import { FileOpException } from '../../common/errors.ts';
import { baseName, joinPath } from '../../common/names.ts';
import { hasRawBytes, nameToBytes } from '../../common/raw-names.ts';
import { removeOwnFile, type FileIdentity } from './own-file.ts';
import type { JobContext } from './run-in-worker.ts';
import { stopWorker } from './stop-worker.ts';

const PIECE = 256 * 1024;
const SMALL_BATCH_BYTES = 256 * 1024;
const SMALL_BATCH_COUNT = 64;
const ZIP64_LIMIT = 0xffffffff;
/** Files at least this large get Zip64 sizes in their local header (deflate may grow data a little). */
const ZIP64_FILE = 0xf0000000;
const LEVEL = 6;

// ---- CRC-32 combination (same polynomial as zlib), to join the CRCs of a file's pieces ----

const POLY = 0xedb88320;

function multModP(a: number, b: number): number {
  let m = 0x80000000;
  let p = 0;
  for (;;) {
    if (a & m) {
      p ^= b;
      if ((a & (m - 1)) === 0) break;
    }
    m >>>= 1;
    b = b & 1 ? (b >>> 1) ^ POLY : b >>> 1;
  }
  return p >>> 0;
}

const X2N: number[] = [];
{
  let p = 0x40000000; // x^1
  X2N.push(p);
  for (let n = 1; n < 32; n++) X2N.push((p = multModP(p, p)));
}

function x8nModP(n: number): number {
  let p = 0x80000000; // x^0
  let k = 3;
  while (n > 0) {
    if (n % 2 === 1) p = multModP(X2N[k & 31], p);
    n = Math.floor(n / 2);
    k++;
  }
  return p;
}

/** The CRC-32 of A followed by B, from crc(A), crc(B) and the length of B. */
export function crc32Combine(crc1: number, crc2: number, len2: number): number {
  if (len2 === 0) return crc1 >>> 0;
  return (multModP(x8nModP(len2), crc1 >>> 0) ^ crc2) >>> 0;
}

// Compressed pieces arrive as transferred buffers outside the JavaScript heap; V8 would let
// hundreds of megabytes of spent ones wait for a collection, so the writer collects every few.
setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

// ---- collecting what goes into the ZIP ----

interface DirItem {
  kind: 'dir';
  name: string;
  mode: number;
  mtime: number;
}
interface FileItem {
  kind: 'file';
  name: string;
  path: string;
  size: number;
  mode: number;
  mtime: number;
}
type Item = DirItem | FileItem;

/** Thrown inside the job when its owner cancelled; never leaves the job. */
class Stopped extends Error {}

function collect(paths: string[], isCancelled: () => boolean): Item[] {
  const items: Item[] = [];
  const walk = (dir: string, prefix: string) => {
    if (isCancelled()) throw new Stopped();
    for (const d of readdirSync(dir, { withFileTypes: true })) {
      const p = joinPath(dir, d.name);
      const name = `${prefix}/${d.name}`;
      if (d.isDirectory()) {
        const st = lstatSync(p);
        items.push({ kind: 'dir', name: name + '/', mode: st.mode & 0o7777, mtime: st.mtimeMs });
        walk(p, name);
      } else if (d.isFile()) {
        const st = lstatSync(p);
        items.push({ kind: 'file', name, path: p, size: st.size, mode: st.mode & 0o7777, mtime: st.mtimeMs });
      }
      // Links and other entries inside folders are neither followed nor stored.
    }
  };
  for (const path of paths) {
    let st;
    try {
      st = lstatSync(path);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') continue;
      throw e;
    }
    if (st.isDirectory()) walk(path, baseName(path));
    else if (st.isFile()) items.push({ kind: 'file', name: baseName(path), path, size: st.size, mode: st.mode & 0o7777, mtime: st.mtimeMs });
  }
  return items;
}

// ---- the deflate pool ----

interface Piece {
  /** The file, as a string or, for a name that is not UTF-8, its bytes (which cross to the worker as they are). */
  path: string | Uint8Array;
  offset: number;
  length: number;
  last: boolean;
}
interface PieceResult {
  data: Uint8Array;
  crc: number;
  length: number;
}
interface Task {
  id: number;
  level: number;
  pieces: Piece[];
}

/** Splits the files into deflate tasks: small files in batches, big files in 1 MiB pieces. */
function* tasksOf(items: Item[]): Generator<Task> {
  let id = 0;
  let batch: Piece[] = [];
  let batchBytes = 0;
  const flush = function* (): Generator<Task> {
    if (batch.length) yield { id: id++, level: LEVEL, pieces: batch };
    batch = [];
    batchBytes = 0;
  };
  for (const it of items) {
    if (it.kind !== 'file') continue;
    if (it.size <= PIECE) {
      batch.push({ path: fsPath(it.path), offset: 0, length: it.size, last: true });
      batchBytes += it.size;
      if (batchBytes >= SMALL_BATCH_BYTES || batch.length >= SMALL_BATCH_COUNT) yield* flush();
      continue;
    }
    yield* flush();
    for (let off = 0; off < it.size; off += PIECE) {
      const length = Math.min(PIECE, it.size - off);
      yield { id: id++, level: LEVEL, pieces: [{ path: fsPath(it.path), offset: off, length, last: off + length >= it.size }] };
    }
  }
  yield* flush();
}

class DeflatePool {
  private readonly workers: Worker[] = [];
  private readonly idle: Worker[] = [];
  private readonly waiting = new Map<number, { resolve: (r: PieceResult[]) => void; reject: (e: unknown) => void }>();
  private failed: unknown;

  constructor(size: number) {
    const url = new URL('./archive-deflate-worker.mjs', import.meta.url);
    for (let i = 0; i < size; i++) {
      const w = new Worker(url);
      w.on('message', (msg: { id: number; results?: PieceResult[]; error?: { message: string; code?: string; name?: string; path?: string } }) => {
        const waiter = this.waiting.get(msg.id);
        this.waiting.delete(msg.id);
        this.idle.push(w);
        this.pump();
        if (!waiter) return;
        if (msg.error) waiter.reject(Object.assign(new Error(msg.error.message), { code: msg.error.code, path: msg.error.path }));
        else waiter.resolve(msg.results!);
      });
      w.on('error', (e) => this.fail(e));
      this.workers.push(w);
      this.idle.push(w);
    }
  }

  private queue: Task[] = [];

  private fail(e: unknown) {
    this.failed ??= e;
    for (const w of this.waiting.values()) w.reject(e);
    this.waiting.clear();
  }

  private pump() {
    while (this.idle.length && this.queue.length) {
      const w = this.idle.pop()!;
      const t = this.queue.shift()!;
      w.postMessage(t);
    }
  }

  run(task: Task): Promise<PieceResult[]> {
    if (this.failed) return Promise.reject(this.failed);
    return new Promise((resolve, reject) => {
      this.waiting.set(task.id, { resolve, reject });
      this.queue.push(task);
      this.pump();
    });
  }

  /** Ends the workers; each one finishes the piece it is working on first (see stopWorker). */
  async close(): Promise<void> {
    this.queue = [];
    await Promise.all(this.workers.map((w) => stopWorker(w, 5000)));
  }
}

// ---- container writing ----

function dosTime(ms: number): { date: number; time: number } {
  let d = new Date(ms);
  if (d.getFullYear() < 1980) d = new Date(1980, 0, 1);
  if (d.getFullYear() > 2107) d = new Date(2107, 11, 31, 23, 59, 58);
  return {
    date: ((d.getFullYear() - 1980) << 9) | ((d.getMonth() + 1) << 5) | d.getDate(),
    time: (d.getHours() << 11) | (d.getMinutes() << 5) | (d.getSeconds() >> 1),
  };
}

function utExtra(mtime: number): Buffer {
  const b = Buffer.alloc(9);
  b.writeUInt16LE(0x5455, 0);
  b.writeUInt16LE(5, 2);
  b.writeUInt8(1, 4);
  const secs = Math.max(0, Math.min(0xffffffff, Math.floor(mtime / 1000)));
  b.writeUInt32LE(secs, 5);
  return b;
}

interface Written {
  name: Buffer;
  /** Whether the name is flagged as UTF-8 (it is not when it holds bytes that are not). */
  utf8: boolean;
  isDir: boolean;
  mode: number;
  mtime: number;
  crc: number;
  size: number;
  csize: number;
  offset: number;
  zip64Local: boolean;
  /** The local header while CRC and sizes may still be patched into it. */
  header: Buffer | null;
}

/** Bytes gathered before they go to the file in one write: small entries cost a few syscalls per batch, not per entry. */
const WRITE_BATCH = 1 << 20;
const WRITE_BATCH_PARTS = 1024;

class ZipWriter {
  private pos = 0;
  private readonly done: Written[] = [];
  /** Bytes not yet in the file: they start at `flushed` and run up to `pos`. */
  private pending: Uint8Array[] = [];
  private pendingBytes = 0;
  private flushed = 0;

  constructor(private readonly fd: number) {}

  private writeAt(buf: Uint8Array, at: number) {
    let off = 0;
    while (off < buf.length) off += writeSync(this.fd, buf, off, buf.length - off, at + off);
  }

  private write(buf: Uint8Array) {
    this.pending.push(buf);
    this.pendingBytes += buf.length;
    this.pos += buf.length;
    if (this.pendingBytes >= WRITE_BATCH || this.pending.length >= WRITE_BATCH_PARTS) this.flush();
  }

  /** Puts every gathered byte into the file. */
  flush() {
    if (this.pending.length === 0) return;
    const all = this.pending.length === 1 ? this.pending[0] : Buffer.concat(this.pending, this.pendingBytes);
    this.pending = [];
    this.pendingBytes = 0;
    this.writeAt(all, this.flushed);
    this.flushed += all.length;
  }

  /** Writes `bytes` over the header of `w` at `rel`: in the gathered header when it is still there, else in the file. */
  private patch(w: Written, rel: number, bytes: Buffer) {
    if (w.offset >= this.flushed && w.header) bytes.copy(w.header, rel);
    else this.writeAt(bytes, w.offset + rel);
  }

  /** Writes a local header; gives the handle `finish` needs to patch in CRC and sizes. */
  begin(name: string, isDir: boolean, mode: number, mtime: number, bigFile: boolean): Written {
    // A name that is not UTF-8 on disk goes in as its bytes, without the UTF-8 flag.
    const raw = hasRawBytes(name);
    const nameBuf = raw ? Buffer.from(nameToBytes(name)) : Buffer.from(name, 'utf8');
    if (nameBuf.length > 0xffff) throw new Error(`名稱太長，無法寫入 ZIP：${name}`);
    const { date, time } = dosTime(mtime);
    const extra = bigFile ? Buffer.concat([Buffer.alloc(20), utExtra(mtime)]) : utExtra(mtime);
    if (bigFile) {
      extra.writeUInt16LE(0x0001, 0);
      extra.writeUInt16LE(16, 2);
    }
    const h = Buffer.alloc(30);
    h.writeUInt32LE(0x04034b50, 0);
    h.writeUInt16LE(bigFile ? 45 : 20, 4);
    h.writeUInt16LE(raw ? 0 : 0x0800, 6); // names in UTF-8
    h.writeUInt16LE(isDir ? 0 : 8, 8);
    h.writeUInt16LE(time, 10);
    h.writeUInt16LE(date, 12);
    if (bigFile) {
      h.writeUInt32LE(0xffffffff, 18);
      h.writeUInt32LE(0xffffffff, 22);
    }
    h.writeUInt16LE(nameBuf.length, 26);
    h.writeUInt16LE(extra.length, 28);
    const header = Buffer.concat([h, nameBuf, extra]);
    const w: Written = { name: nameBuf, utf8: !raw, isDir, mode, mtime, crc: 0, size: 0, csize: 0, offset: this.pos, zip64Local: bigFile, header };
    this.write(header);
    return w;
  }

  data(chunk: Uint8Array) {
    this.write(chunk);
  }

  finish(w: Written, crc: number, size: number, csize: number) {
    w.crc = crc >>> 0;
    w.size = size;
    w.csize = csize;
    if (!w.zip64Local && (size >= ZIP64_LIMIT || csize >= ZIP64_LIMIT)) {
      throw new Error('檔案在壓縮期間變大，無法寫入 ZIP');
    }
    const b = Buffer.alloc(4);
    b.writeUInt32LE(w.crc, 0);
    this.patch(w, 14, b);
    if (w.zip64Local) {
      const s = Buffer.alloc(16);
      s.writeBigUInt64LE(BigInt(size), 0);
      s.writeBigUInt64LE(BigInt(csize), 8);
      this.patch(w, 30 + w.name.length + 4, s);
    } else {
      const s = Buffer.alloc(8);
      s.writeUInt32LE(csize, 0);
      s.writeUInt32LE(size, 4);
      this.patch(w, 18, s);
    }
    // The central directory needs none of the header's bytes.
    w.header = null;
    this.done.push(w);
  }

  /** Writes the central directory and the end records. */
  end() {
    const cdStart = this.pos;
    for (const w of this.done) {
      const z64: Buffer[] = [];
      const sizes64 = w.zip64Local || w.size >= ZIP64_LIMIT || w.csize >= ZIP64_LIMIT;
      const off64 = w.offset >= ZIP64_LIMIT;
      if (sizes64) {
        const s = Buffer.alloc(16);
        s.writeBigUInt64LE(BigInt(w.size), 0);
        s.writeBigUInt64LE(BigInt(w.csize), 8);
        z64.push(s);
      }
      if (off64) {
        const s = Buffer.alloc(8);
        s.writeBigUInt64LE(BigInt(w.offset), 0);
        z64.push(s);
      }
      let extra = utExtra(w.mtime);
      if (z64.length) {
        const body = Buffer.concat(z64);
        const head = Buffer.alloc(4);
        head.writeUInt16LE(0x0001, 0);
        head.writeUInt16LE(body.length, 2);
        extra = Buffer.concat([head, body, extra]);
      }
      const { date, time } = dosTime(w.mtime);
      const h = Buffer.alloc(46);
      h.writeUInt32LE(0x02014b50, 0);
      h.writeUInt16LE((3 << 8) | 45, 4); // made by Unix
      h.writeUInt16LE(sizes64 || off64 ? 45 : 20, 6);
      h.writeUInt16LE(w.utf8 ? 0x0800 : 0, 8);
      h.writeUInt16LE(w.isDir ? 0 : 8, 10);
      h.writeUInt16LE(time, 12);
      h.writeUInt16LE(date, 14);
      h.writeUInt32LE(w.crc, 16);
      h.writeUInt32LE(sizes64 ? 0xffffffff : w.csize, 20);
      h.writeUInt32LE(sizes64 ? 0xffffffff : w.size, 24);
      h.writeUInt16LE(w.name.length, 28);
      h.writeUInt16LE(extra.length, 30);
      const type = w.isDir ? 0o040000 : 0o100000;
      h.writeUInt32LE((((type | w.mode) << 16) | (w.isDir ? 0x10 : 0)) >>> 0, 38);
      h.writeUInt32LE(off64 ? 0xffffffff : w.offset, 42);
      this.write(Buffer.concat([h, w.name, extra]));
    }
    const cdSize = this.pos - cdStart;
    const count = this.done.length;
    const need64 = count >= 0xffff || cdStart >= ZIP64_LIMIT || cdSize >= ZIP64_LIMIT;
    if (need64) {
      const z = Buffer.alloc(56);
      z.writeUInt32LE(0x06064b50, 0);
      z.writeBigUInt64LE(44n, 4);
      z.writeUInt16LE((3 << 8) | 45, 12);
      z.writeUInt16LE(45, 14);
      z.writeBigUInt64LE(BigInt(count), 24);
      z.writeBigUInt64LE(BigInt(count), 32);
      z.writeBigUInt64LE(BigInt(cdSize), 40);
      z.writeBigUInt64LE(BigInt(cdStart), 48);
      const zStart = this.pos;
      this.write(z);
      const loc = Buffer.alloc(20);
      loc.writeUInt32LE(0x07064b50, 0);
      loc.writeBigUInt64LE(BigInt(zStart), 8);
      loc.writeUInt32LE(1, 16);
      this.write(loc);
    }
    const e = Buffer.alloc(22);
    e.writeUInt32LE(0x06054b50, 0);
    e.writeUInt16LE(need64 ? 0xffff : count, 8);
    e.writeUInt16LE(need64 ? 0xffff : count, 10);
    e.writeUInt32LE(need64 ? 0xffffffff : cdSize, 12);
    e.writeUInt32LE(need64 ? 0xffffffff : cdStart, 16);
    this.write(e);
    this.flush();
  }
}

/** Number of deflate workers: the machine's cores, less one for this job, at most 8 (more add memory, not speed). */
export function poolSize(): number {
  return Math.max(1, Math.min(availableParallelism() - 1, 8));
}

/** What `createZipJob` gives back. */
export interface ZipJobResult {
  /** False when a cancel stopped the job; the job has then removed its file (if it made one). */
  written: boolean;
  /** Number of entries written. */
  entries: number;
  /** Identity of the file the job created, so that its owner can tell it from a later file at that name. */
  file: FileIdentity | null;
}

/**
 * Writes a new ZIP at `zipPath` (never over an existing file: a taken name fails with
 * FileOpException "已經有同名的檔案") holding `paths` in order: a folder as everything below it
 * under its own name (sub-folders as entries with mode and time, links neither followed nor
 * stored), a file as one entry by its base name; links and missing paths add nothing.
 *
 * The owner's cancel is looked at before every folder read and every compressed piece; a cancel
 * stops the deflate workers at once. The file is closed also when adding fails; after a failure
 * or a cancel the job deletes the file it created (and nothing that took the name since).
 */
export async function createZipJob(paths: string[], zipPath: string, ctx?: JobContext<number>): Promise<ZipJobResult> {
  const isCancelled = () => ctx?.isCancelled() ?? false;
  let items: Item[];
  try {
    items = collect(paths, isCancelled);
  } catch (e) {
    if (e instanceof Stopped) return { written: false, entries: 0, file: null };
    throw e;
  }
  if (isCancelled()) return { written: false, entries: 0, file: null };
  let fd: number;
  try {
    fd = openSync(zipPath, 'wx', 0o644);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') throw new FileOpException('已經有同名的檔案');
    throw e;
  }
  const st = fstatSync(fd);
  const file: FileIdentity = { dev: st.dev, ino: st.ino };
  let written = false;
  let pool: DeflatePool | null = null;
  try {
    const files = items.filter((i): i is FileItem => i.kind === 'file');
    const totalBytes = files.reduce((s, f) => s + f.size, 0);
    pool = files.length ? new DeflatePool(Math.min(poolSize(), Math.max(1, Math.ceil(totalBytes / PIECE)))) : null;
    written = await writeEntries(new ZipWriter(fd), items, pool, totalBytes, isCancelled, ctx);
  } finally {
    // The deflate workers go first: after a cancel they may still be busy with pieces nobody needs.
    await pool?.close();
    closeSync(fd);
    if (!written) removeOwnFile(zipPath, file);
  }
  return { written, entries: written ? items.length : 0, file };
}

/** Compresses and writes every item, then the directory; false when a cancel stopped it first. */
async function writeEntries(
  writer: ZipWriter,
  items: Item[],
  pool: DeflatePool | null,
  totalBytes: number,
  isCancelled: () => boolean,
  ctx: JobContext<number> | undefined,
): Promise<boolean> {
  let doneBytes = 0;
  // Tasks are started ahead of the writer, a bounded number at a time (bounded memory).
  const ahead = pool ? poolSize() * 3 : 0;
  const tasks = tasksOf(items);
  const started: Promise<PieceResult[]>[] = [];
  const startMore = () => {
    while (pool && started.length < ahead) {
      const next = tasks.next();
      if (next.done) break;
      const p = pool.run(next.value);
      p.catch(() => {});
      started.push(p);
    }
  };
  startMore();
  // Results come back per task in order; hand them out piece by piece.
  let current: PieceResult[] = [];
  const nextPiece = async (): Promise<PieceResult> => {
    while (current.length === 0) {
      const p = started.shift();
      if (!p) throw new Error('internal: deflate results ran out');
      current = [...(await p)];
      startMore();
    }
    return current.shift()!;
  };
  let sinceCollect = 0;
  for (const it of items) {
    if (isCancelled()) return false;
    if (it.kind === 'dir') {
      const w = writer.begin(it.name, true, it.mode, it.mtime, false);
      writer.finish(w, 0, 0, 0);
      continue;
    }
    const w = writer.begin(it.name, false, it.mode, it.mtime, it.size >= ZIP64_FILE);
    let crc = 0;
    let size = 0;
    let csize = 0;
    const pieces = it.size <= PIECE ? 1 : Math.ceil(it.size / PIECE);
    for (let k = 0; k < pieces; k++) {
      const r = await nextPiece();
      if (isCancelled()) return false;
      writer.data(r.data);
      sinceCollect += r.data.length;
      if (sinceCollect >= 16 << 20) {
        sinceCollect = 0;
        collectGarbage();
      }
      crc = k === 0 ? r.crc : crc32Combine(crc, r.crc, r.length);
      size += r.length;
      csize += r.data.length;
      doneBytes += r.length;
      if (totalBytes) ctx?.progress(doneBytes / totalBytes);
    }
    writer.finish(w, crc, size, csize);
  }
  if (isCancelled()) return false;
  writer.end();
  return true;
}
