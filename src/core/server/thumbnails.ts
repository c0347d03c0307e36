import { createHash } from 'node:crypto';
import { promises as fsp } from '../raw-fs.ts';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import type { Metadata, Sharp, SharpOptions } from 'sharp';
import { notRegularError, openRegular, regularStat } from '../../host/regular-file.ts';
import { hasRawBytes } from '../../common/raw-names.ts';
import { giveNativeMemoryBack, mapLargeBlocks } from '../services/native-heap.ts';
import { NativeBridge } from '../services/native-bridge.ts';
import { encodeHeic, HeicDecodeError, looksLikeHeic } from './heic-pool.ts';
import { BudgetWaitAborted, PixelBudget } from './pixel-budget.ts';

/** The image cannot be made into a thumbnail; the interface then shows the kind's icon. */
export class ThumbnailUnavailable extends Error {}

/** The caller went away before its picture was made. */
export class ThumbnailCancelled extends Error {
  constructor() {
    super('已取消');
    this.name = 'ThumbnailCancelled';
  }
}

/** A kind of WebP rendering: its size range, quality and the tag that keeps its cache entries apart. */
export interface Rendition {
  tag: string;
  minPx: number;
  maxPx: number;
  quality: number;
}

/** Grid and list tiles: pictures, and the app icons of APK files. */
export const THUMBNAIL: Rendition = { tag: 't', minPx: 16, maxPx: 1024, quality: 78 };
/** Pictures the browser cannot decode itself (HEIC, TIFF), at the size of the screen, for the viewer. */
export const SCREEN_PICTURE: Rendition = { tag: 's', minPx: 64, maxPx: 4096, quality: 85 };

/** Refuse absurd images (decompression bombs) before decoding them. */
export const MAX_INPUT_PIXELS = 100_000_000;
/** A thumbnail the browser drew is at most this many pixels. */
const MAX_DRAWN_PIXELS = 40_000_000;
/** HEIC files are read whole before decoding; camera pictures are a few megabytes. */
export const MAX_HEIC_BYTES = 256 * 1024 * 1024;

/**
 * Pictures rendered at once. sharp runs on libuv's thread pool, which the file system calls of
 * the whole core share: one more rendering than threads only queues inside libuv, where a waiting
 * request can no longer be dropped, and keeps file reads waiting behind it. The start command
 * sizes the pool to one thread per core and four more; the renderers take one per core and leave
 * those four to the file calls. A pool of libuv's default size (four) is used whole.
 */
export const RENDERERS = renderers(Number(process.env.UV_THREADPOOL_SIZE) || 4, availableParallelism());

/**
 * Decoded pixels held in memory at once by all renderings together (a pixel is 3 to 4 bytes, more
 * while it is resized). The number of renderers alone does not bound memory: a 19 KB file can hold
 * 81 million pixels. A rendering waits for its pixels before it decodes; one larger than the whole
 * budget waits until nothing else is decoded and then runs alone.
 */
export const DECODE_BUDGET_PIXELS = 64_000_000;

/** After a burst of pictures, the memory the decoders freed goes back to the system. */
let trimTimers: ReturnType<typeof setTimeout>[] = [];
function afterBurst(): void {
  for (const t of trimTimers) clearTimeout(t);
  // Once now and once more after the pixel buffers the garbage collector frees later on.
  trimTimers = [100, 3000].map((ms) => {
    const t = setTimeout(() => void giveNativeMemoryBack(), ms);
    t.unref();
    return t;
  });
}

/** The decoding budget every rendering of this module shares. */
export const decodeBudget = new PixelBudget(DECODE_BUDGET_PIXELS, afterBurst);

/** Renderers for a thread pool of `pool` threads on `cores` cores. */
function renderers(pool: number, cores: number): number {
  return Math.max(1, pool > 4 ? Math.min(cores, pool - 4) : pool);
}

type SharpModule = typeof import('sharp').default;
let sharpModule: Promise<SharpModule> | undefined;

/**
 * The image library, loaded with the first picture: it is a large native module, and a start of
 * the app that shows no picture should not pay for it. Each picture is rendered on one thread,
 * many pictures at once: a grid of photos keeps every core busy that way with less overhead than
 * splitting each picture over threads.
 */
function loadSharp(): Promise<SharpModule> {
  mapLargeBlocks();
  sharpModule ??= import('sharp').then(({ default: sharp }) => {
    sharp.concurrency(1);
    // The library's cache of decoded images and open files would keep a burst's pixels after it;
    // every picture here is rendered once and then read from the disk cache.
    sharp.cache(false);
    return sharp;
  });
  return sharpModule;
}

async function image(input: string | Buffer | Uint8Array, options: SharpOptions): Promise<Sharp> {
  const sharp = await loadSharp();
  // The image library takes a file name as text only: a name that is not UTF-8 comes as its bytes.
  if (typeof input === 'string' && hasRawBytes(input)) input = await fsp.readFile(input);
  return sharp(input, options);
}

/** Who waits for a picture: a tile on the screen now, or the folder's read-ahead. */
export type Urgency = 'now' | 'ahead';

export interface MakeOptions {
  /** When it aborts, this caller stops waiting; the work is dropped once nobody waits for it. */
  signal?: AbortSignal;
  urgency?: Urgency;
}

interface Work {
  out: string;
  path: string;
  size: number;
  rendition: Rendition;
  urgency: Urgency;
  waiters: number;
  started: boolean;
  promise: Promise<string>;
  resolve: (out: string) => void;
  reject: (e: Error) => void;
  /** Aborted once the last waiter has gone; a HEIC decode still queued is dropped by it. */
  abandoned: AbortController;
}

const works = new Map<string, Work>();
const queues: Record<Urgency, Work[]> = { now: [], ahead: [] };
let running = 0;

/** Cache key of a rendering: the source's identity (path, time, size), the size asked for and the rendition. */
export function thumbKey(path: string, px: number, st: { mtimeMs: number; size: number }, tag = THUMBNAIL.tag): string {
  const base = `${path}\0${px}\0${st.mtimeMs}\0${st.size}`;
  return createHash('sha256')
    .update(tag === THUMBNAIL.tag ? base : `${base}\0${tag}`)
    .digest('hex');
}

/**
 * Gives the path of a WebP thumbnail of `path` that fits in `px`×`px`, made once and kept in
 * `cacheDir`. A changed file gets a new entry because its time and size are part of the key.
 */
export function makeThumbnail(path: string, px: number, cacheDir: string, opts: MakeOptions = {}): Promise<string> {
  return makePicture(path, px, cacheDir, THUMBNAIL, opts);
}

/** Pictures currently waiting or being rendered (for tests and benchmarks). */
export function pendingPictures(): { now: number; ahead: number; running: number } {
  return { now: queues.now.length, ahead: queues.ahead.length, running };
}

/**
 * Gives the path of a cached WebP rendering of the picture at `path` fitting in `px`×`px` (made
 * now when missing). Work for tiles on the screen goes before read-ahead; work that every caller
 * has given up while it waited is dropped.
 */
export async function makePicture(path: string, px: number, cacheDir: string, rendition: Rendition, opts: MakeOptions = {}): Promise<string> {
  const { signal, urgency = 'now' } = opts;
  const { out, size } = await cacheEntry(path, px, cacheDir, rendition);
  if (await exists(out)) return out;
  if (signal?.aborted) throw new ThumbnailCancelled();
  const work = works.get(out) ?? enqueue(out, path, size, rendition, urgency);
  if (urgency === 'now' && work.urgency === 'ahead' && !work.started) {
    // A tile on the screen now wants what the read-ahead had queued: move it to the front.
    const q = queues.ahead;
    q.splice(q.indexOf(work), 1);
    work.urgency = 'now';
    queues.now.push(work);
  }
  work.waiters++;
  if (!signal) return work.promise.finally(() => leave(work));
  return new Promise<string>((resolve, reject) => {
    const onAbort = () => {
      leave(work);
      reject(new ThumbnailCancelled());
    };
    signal.addEventListener('abort', onAbort, { once: true });
    work.promise.then(
      (v) => {
        signal.removeEventListener('abort', onAbort);
        if (!signal.aborted) {
          leave(work);
          resolve(v);
        }
      },
      (e: Error) => {
        signal.removeEventListener('abort', onAbort);
        if (!signal.aborted) {
          leave(work);
          reject(e);
        }
      },
    );
  });
}

async function exists(p: string): Promise<boolean> {
  try {
    await fsp.access(p);
    return true;
  } catch {
    return false;
  }
}

function enqueue(out: string, path: string, size: number, rendition: Rendition, urgency: Urgency): Work {
  let resolve!: (v: string) => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<string>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // Waiters attach their own handlers; this one only keeps an unobserved failure quiet.
  promise.catch(() => {});
  const work: Work = { out, path, size, rendition, urgency, waiters: 0, started: false, promise, resolve, reject, abandoned: new AbortController() };
  works.set(out, work);
  queues[urgency].push(work);
  queueMicrotask(pump);
  return work;
}

function leave(work: Work): void {
  work.waiters--;
  if (work.waiters > 0) return;
  work.abandoned.abort();
  if (work.started) return; // libvips cannot be stopped midway; the result still lands in the cache
  const q = queues[work.urgency];
  const i = q.indexOf(work);
  if (i >= 0) q.splice(i, 1);
  works.delete(work.out);
  work.reject(new ThumbnailCancelled());
}

function pump(): void {
  while (running < RENDERERS) {
    const work = queues.now.shift() ?? queues.ahead.shift();
    if (!work) return;
    work.started = true;
    running++;
    render(work)
      .then(work.resolve, work.reject)
      .finally(() => {
        running--;
        works.delete(work.out);
        pump();
      });
  }
}

/**
 * The pixels that decoding a picture of `meta` for a rendering that fits in `size` holds: the whole
 * picture, but for JPEG and WebP, which the library decodes at 1/2, 1/4 or 1/8 of their size when
 * that still fills the rendering (counted here at one step less than it can take).
 */
export function decodedPixels(meta: Pick<Metadata, 'width' | 'height' | 'format'>, size: number): number {
  const w = meta.width ?? 0;
  const h = meta.height ?? 0;
  let shrink = 1;
  if (meta.format === 'jpeg' || meta.format === 'webp') {
    const ratio = Math.max(w, h) / Math.max(1, size);
    while (shrink < 8 && shrink * 4 <= ratio) shrink *= 2;
  }
  return (w * h) / (shrink * shrink);
}

/** Options of a decoding: read in one pass where nothing needs the whole picture (no rotation). */
function decodeOptions(meta: Metadata | undefined): SharpOptions {
  const upright = !meta?.orientation || meta.orientation === 1;
  return { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error', animated: false, sequentialRead: upright };
}

async function render(work: Work): Promise<string> {
  const { path, size, out, rendition } = work;
  // Made meanwhile by an earlier work under the same key (one that finished between this
  // caller's look into the cache and its queueing): not made twice.
  if (await exists(out)) return out;
  await fsp.mkdir(join(out, '..'), { recursive: true, mode: 0o700 });
  const tmp = `${out}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  const finish = (img: Sharp) =>
    img
      .resize(size, size, { fit: 'inside', withoutEnlargement: true })
      .webp({ quality: rendition.quality })
      .toFile(tmp);
  let release: (() => void) | undefined;
  try {
    // Checked again when its turn comes (it may have waited in the queue): the decoder opens
    // the path itself, and a pipe that took the picture's place would hold its thread.
    await regularStat(path);
    const input = /\.apk$/i.test(path) ? await apkIcon(path) : path;
    // The header alone, for the size of what decoding will hold.
    const meta = await (await image(input, { limitInputPixels: MAX_INPUT_PIXELS, animated: false })).metadata().catch(() => undefined);
    // HEVC-coded HEIF (the pictures of phone cameras) is beyond the image library's build.
    const hevc = meta ? meta.format === 'heif' && meta.compression !== 'av1' : typeof input === 'string' && (await isHeicFile(path));
    if (!meta && !hevc) throw new ThumbnailUnavailable('無法解碼這張圖片');
    if (meta && (meta.width ?? 0) * (meta.height ?? 0) > MAX_INPUT_PIXELS) throw new ThumbnailUnavailable('圖片太大');
    if (!hevc) {
      release = await decodeBudget.acquire(decodedPixels(meta!, size), work.abandoned.signal);
      // A path, not the file's bytes: JPEG is then decoded at the smallest scale that still fills the size.
      await finish((await image(input, decodeOptions(meta))).rotate());
    } else {
      // The whole picture is decoded; a header the library could not read counts as the largest allowed.
      release = await decodeBudget.acquire(meta ? (meta.width ?? 0) * (meta.height ?? 0) : MAX_INPUT_PIXELS, work.abandoned.signal);
      // Rotation and mirroring of the file are applied by the decoder.
      await encodeHeic(path, { maxBytes: MAX_HEIC_BYTES, maxPixels: MAX_INPUT_PIXELS }, { file: tmp, size, quality: rendition.quality }, work.abandoned.signal);
    }
    await fsp.rename(tmp, out);
    return out;
  } catch (e) {
    await fsp.rm(tmp, { force: true });
    if (e instanceof BudgetWaitAborted || (e instanceof HeicDecodeError && e.code === 'ABORTED')) throw new ThumbnailCancelled();
    throw new ThumbnailUnavailable('無法解碼這張圖片');
  } finally {
    release?.();
  }
}

/** The app icon of an APK file, as the platform host reads it (an encoded image). */
async function apkIcon(path: string): Promise<Buffer> {
  const [info] = await NativeBridge.instance.apkInfo([path]);
  if (!info?.valid || !info.icon || info.icon.length === 0) throw new ThumbnailUnavailable('這個安裝檔沒有圖示');
  return Buffer.from(info.icon.buffer, info.icon.byteOffset, info.icon.byteLength);
}

async function isHeicFile(path: string): Promise<boolean> {
  let fh;
  try {
    fh = await openRegular(path);
    const head = Buffer.alloc(64);
    const { bytesRead } = await fh.read(head, 0, head.length, 0);
    return looksLikeHeic(head.subarray(0, bytesRead));
  } catch {
    return false;
  } finally {
    await fh?.close();
  }
}

/**
 * Makes the thumbnails of `paths` at `px` ahead of their tiles, on every renderer, in the given
 * order, after any tile on the screen. Cancelling drops what has not started; gives how many
 * were made or already cached.
 */
export async function prepareThumbnails(
  paths: readonly string[],
  px: number,
  cacheDir: string,
  cancelled: { isCancellationRequested: boolean; onCancellationRequested(fn: () => void): { dispose(): void } },
  onProgress?: (done: number) => void,
): Promise<number> {
  const stop = new AbortController();
  const sub = cancelled.onCancellationRequested(() => stop.abort());
  if (cancelled.isCancellationRequested) stop.abort();
  let done = 0;
  try {
    // Every request is queued at once (the queue keeps their order and runs a few at a time); a
    // cancel drops all that are still waiting.
    await Promise.all(
      paths.map((p) =>
        makePicture(p, px, cacheDir, THUMBNAIL, { signal: stop.signal, urgency: 'ahead' }).then(
          () => onProgress?.(++done),
          () => {
            // Undecodable pictures keep the kind's icon; cancelled ones are simply not made.
          },
        ),
      ),
    );
  } finally {
    sub.dispose();
  }
  return done;
}

/**
 * The cached thumbnail of `path` at `px`, or null when none has been made (nothing is made here).
 * Documents and videos, whose thumbnails the browser draws, are looked up this way.
 */
export async function cachedThumbnail(path: string, px: number, cacheDir: string): Promise<string | null> {
  try {
    const { out } = await cacheEntry(path, px, cacheDir, THUMBNAIL);
    return (await exists(out)) ? out : null;
  } catch {
    return null;
  }
}

/**
 * Keeps a thumbnail of `path` at `px` that the browser drew (the first page of a PDF, a frame of
 * a video), under the same key as one made here. The picture is decoded and encoded anew, fitted
 * into `px`, so only a real image of bounded size enters the cache.
 */
export async function storeThumbnail(path: string, px: number, frame: Buffer, cacheDir: string): Promise<string> {
  const { out, size } = await cacheEntry(path, px, cacheDir, THUMBNAIL);
  await fsp.mkdir(join(out, '..'), { recursive: true, mode: 0o700 });
  const tmp = `${out}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  const limits = { limitInputPixels: MAX_DRAWN_PIXELS, failOn: 'error', animated: false } as const;
  let release: (() => void) | undefined;
  try {
    const meta = await (await image(frame, limits)).metadata();
    if ((meta.width ?? 0) * (meta.height ?? 0) > MAX_DRAWN_PIXELS) throw new ThumbnailUnavailable('縮圖太大');
    // Under the same budget as the pictures decoded here.
    release = await decodeBudget.acquire(decodedPixels(meta, size));
    await (await image(frame, { ...limits, sequentialRead: true }))
      .resize(size, size, { fit: 'inside', withoutEnlargement: true })
      .webp({ quality: THUMBNAIL.quality })
      .toFile(tmp);
    await fsp.rename(tmp, out);
    return out;
  } catch {
    await fsp.rm(tmp, { force: true });
    throw new ThumbnailUnavailable('無法解碼這張圖片');
  } finally {
    release?.();
  }
}

async function cacheEntry(path: string, px: number, cacheDir: string, rendition: Rendition): Promise<{ out: string; size: number }> {
  const size = Math.min(rendition.maxPx, Math.max(rendition.minPx, Math.round(px)));
  let st;
  try {
    st = await fsp.stat(path);
  } catch {
    throw new ThumbnailUnavailable('檔案不存在');
  }
  // A pipe or device is never handed to the decoder, which would open it and wait on it.
  if (!st.isFile()) throw new ThumbnailUnavailable(notRegularError(path).message);
  const key = thumbKey(path, size, st, rendition.tag);
  return { out: join(cacheDir, key.slice(0, 2), key + '.webp'), size };
}
