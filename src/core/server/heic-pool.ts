// HEIC pictures decoded on worker threads (libheif in WebAssembly runs on the thread that calls
// it). Workers start when the first picture arrives, take one picture at a time, and end after
// a while without work, so that a core that never meets a HEIC file never pays for them. A
// WebAssembly memory only ever grows: a worker whose decoder memory a very large picture has grown
// is ended as soon as that picture is done, one that holds as much as a camera photo needs soon
// after the pictures stop, so that the memory goes back to the system.
import { fsPath } from '../raw-fs.ts';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

/** Decoded pixels: 4 bytes (RGBA) a pixel, row after row. */
export interface RgbaImage {
  width: number;
  height: number;
  data: Uint8Array;
}

export interface HeicLimits {
  /** Files larger than this are refused unread. */
  maxBytes: number;
  /** Pictures with more pixels than this are refused before decoding. */
  maxPixels: number;
  /**
   * The size the picture is wanted at: the pixels come back reduced by the largest whole factor
   * that keeps the longer side at least this long. None: the full size.
   */
  fit?: number;
}

/** The file is HEIC but could not be decoded (damaged, too large, not a picture). */
export class HeicDecodeError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'HeicDecodeError';
  }
}

const IDLE_MS = 20_000;
/** A worker whose decoder memory has grown beyond this is ended after its picture. */
const KEEP_HEAP_BYTES = 160 * 1024 * 1024;
/** One whose memory grew beyond this (a camera photo does) is ended soon after the pictures stop. */
const SMALL_HEAP_BYTES = 32 * 1024 * 1024;
const LARGE_IDLE_MS = 2_000;
// Each decode holds the compressed file and the whole picture in memory: keep a few at once.
const MAX_WORKERS = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)));

/** A WebP the worker writes itself, fitted into `size`×`size`: the pixels never reach this thread. */
export interface WebpTarget {
  file: string;
  size: number;
  quality: number;
}

interface Task {
  id: number;
  path: string;
  limits: HeicLimits;
  webp?: WebpTarget;
  resolve: (img: RgbaImage) => void;
  reject: (e: Error) => void;
  signal?: AbortSignal;
}

interface Slot {
  worker: Worker;
  task: Task | null;
  /** The decoder memory the worker holds, as of its last picture. */
  heapBytes: number;
  idle?: ReturnType<typeof setTimeout>;
}

const queue: Task[] = [];
const slots: Slot[] = [];
let nextId = 1;

function spawn(): Slot {
  const worker = new Worker(new URL('../workers/heic-decode-worker.mjs', import.meta.url));
  worker.unref();
  const slot: Slot = { worker, task: null, heapBytes: 0 };
  worker.on('message', (msg: { id: number; width?: number; height?: number; data?: Uint8ClampedArray; error?: { message: string; code?: string }; heapBytes?: number }) => {
    const task = slot.task;
    if (!task || task.id !== msg.id) return;
    slot.task = null;
    slot.heapBytes = msg.heapBytes ?? 0;
    if (slot.heapBytes > KEEP_HEAP_BYTES) retire(slot);
    if (msg.error) task.reject(new HeicDecodeError(msg.error.message, msg.error.code));
    else task.resolve({ width: msg.width!, height: msg.height!, data: msg.data ? new Uint8Array(msg.data.buffer) : new Uint8Array(0) });
    pump();
  });
  const lost = (e: Error) => {
    const i = slots.indexOf(slot);
    if (i >= 0) slots.splice(i, 1);
    clearTimeout(slot.idle);
    slot.task?.reject(new HeicDecodeError(e.message));
    slot.task = null;
    pump();
  };
  worker.on('error', lost);
  worker.on('exit', (code) => lost(new Error(`解碼工作意外結束（${code}）`)));
  slots.push(slot);
  return slot;
}

/** Ends a worker now (its memory goes back to the system); the next picture starts a new one. */
function retire(slot: Slot): void {
  const i = slots.indexOf(slot);
  if (i >= 0) slots.splice(i, 1);
  clearTimeout(slot.idle);
  slot.worker.removeAllListeners('exit');
  slot.worker.removeAllListeners('error');
  slot.worker.on('error', () => {});
  void slot.worker.terminate();
}

function pump(): void {
  while (queue.length > 0) {
    const task = queue.shift()!;
    if (task.signal?.aborted) {
      task.reject(new HeicDecodeError('已取消', 'ABORTED'));
      continue;
    }
    const slot = slots.find((s) => !s.task) ?? (slots.length < MAX_WORKERS ? spawn() : null);
    if (!slot) {
      queue.unshift(task);
      break;
    }
    clearTimeout(slot.idle);
    slot.idle = undefined;
    slot.task = task;
    slot.worker.postMessage({ id: task.id, path: fsPath(task.path), maxBytes: task.limits.maxBytes, maxPixels: task.limits.maxPixels, fit: task.limits.fit ?? 0, webp: task.webp });
  }
  for (const slot of slots) {
    if (slot.task || slot.idle) continue;
    slot.idle = setTimeout(() => {
      slot.idle = undefined;
      if (!slot.task) retire(slot);
    }, slot.heapBytes > SMALL_HEAP_BYTES ? LARGE_IDLE_MS : IDLE_MS);
    slot.idle.unref();
  }
}

/**
 * Decodes the primary picture of the HEIC file at `path` off the main thread (reduced towards
 * `limits.fit`). A task still waiting when `signal` aborts is dropped. A file cut short, or one
 * whose picture decodes at another size than it declares, is refused with the code DAMAGED.
 */
export function decodeHeic(path: string, limits: HeicLimits, signal?: AbortSignal): Promise<RgbaImage> {
  return new Promise<RgbaImage>((resolve, reject) => {
    queue.push({ id: nextId++, path, limits, resolve, reject, signal });
    pump();
  });
}

/**
 * Decodes the HEIC file at `path` as `decodeHeic` does and writes it as the WebP `target` on the
 * worker: the decoded pixels go with the worker's memory instead of waiting in this thread for the
 * garbage collector. Gives the size of the WebP.
 */
export function encodeHeic(path: string, limits: HeicLimits, target: WebpTarget, signal?: AbortSignal): Promise<{ width: number; height: number }> {
  return new Promise<RgbaImage>((resolve, reject) => {
    queue.push({ id: nextId++, path, limits: { ...limits, fit: limits.fit ?? target.size }, webp: target, resolve, reject, signal });
    pump();
  }).then(({ width, height }) => ({ width, height }));
}

/** The first bytes of an ISO-BMFF file whose brand says HEIC/HEIF (the major brand or a compatible one). */
export function looksLikeHeic(head: Uint8Array): boolean {
  if (head.length < 16) return false;
  const ascii = (a: number, b: number) => String.fromCharCode(...head.subarray(a, b));
  if (ascii(4, 8) !== 'ftyp') return false;
  const boxSize = Math.min(head.length, (head[0]! << 24) | (head[1]! << 16) | (head[2]! << 8) | head[3]!);
  const brands = [ascii(8, 12)];
  for (let at = 16; at + 4 <= boxSize; at += 4) brands.push(ascii(at, at + 4));
  return brands.some((b) => ['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx'].includes(b));
}
