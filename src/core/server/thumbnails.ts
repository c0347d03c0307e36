import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';

/** The image cannot be made into a thumbnail; the interface then shows the kind's icon. */
export class ThumbnailUnavailable extends Error {}

const MIN_PX = 16;
const MAX_PX = 1024;
/** Refuse absurd images (decompression bombs) before decoding them. */
const MAX_INPUT_PIXELS = 100_000_000;

const pending = new Map<string, Promise<string>>();

/** Cache key of a thumbnail: the source's identity (path, time, size) and the requested size. */
export function thumbKey(path: string, px: number, st: { mtimeMs: number; size: number }): string {
  return createHash('sha256').update(`${path}\0${px}\0${st.mtimeMs}\0${st.size}`).digest('hex');
}

/**
 * Gives the path of a WebP thumbnail of `path` that fits in `px`×`px`, made once and kept in
 * `cacheDir`. A changed file gets a new entry because its time and size are part of the key.
 */
export async function makeThumbnail(path: string, px: number, cacheDir: string): Promise<string> {
  const size = Math.min(MAX_PX, Math.max(MIN_PX, Math.round(px)));
  let st;
  try {
    st = await fsp.stat(path);
  } catch {
    throw new ThumbnailUnavailable('檔案不存在');
  }
  if (!st.isFile()) throw new ThumbnailUnavailable('不是一般檔案');
  const key = thumbKey(path, size, st);
  const out = join(cacheDir, key.slice(0, 2), key + '.webp');
  try {
    await fsp.access(out);
    return out;
  } catch {
    // Not cached yet.
  }
  let job = pending.get(out);
  if (!job) {
    job = render(path, size, out).finally(() => pending.delete(out));
    pending.set(out, job);
  }
  return job;
}

/**
 * The cached thumbnail of `path` at `px`, or null when none has been made (nothing is made here).
 * Documents whose first page the browser draws are looked up this way.
 */
export async function cachedThumbnail(path: string, px: number, cacheDir: string): Promise<string | null> {
  const size = Math.min(MAX_PX, Math.max(MIN_PX, Math.round(px)));
  try {
    const st = await fsp.stat(path);
    if (!st.isFile()) return null;
    const key = thumbKey(path, size, st);
    const out = join(cacheDir, key.slice(0, 2), key + '.webp');
    await fsp.access(out);
    return out;
  } catch {
    return null;
  }
}

/**
 * Keeps a thumbnail of `path` at `px` that the browser drew (the first page of a PDF), under the
 * same key as one made here. The picture is decoded and encoded anew, fitted into `px`, so only a
 * real image of bounded size enters the cache.
 */
export async function storeThumbnail(path: string, px: number, image: Buffer, cacheDir: string): Promise<void> {
  const size = Math.min(MAX_PX, Math.max(MIN_PX, Math.round(px)));
  let st;
  try {
    st = await fsp.stat(path);
  } catch {
    throw new ThumbnailUnavailable('檔案不存在');
  }
  if (!st.isFile()) throw new ThumbnailUnavailable('不是一般檔案');
  const key = thumbKey(path, size, st);
  const out = join(cacheDir, key.slice(0, 2), key + '.webp');
  await fsp.mkdir(join(out, '..'), { recursive: true, mode: 0o700 });
  const tmp = `${out}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  try {
    await sharp(image, { limitInputPixels: MAX_PX * MAX_PX, failOn: 'error', animated: false })
      .resize(size, size, { fit: 'inside', withoutEnlargement: true })
      .webp({ quality: 78 })
      .toFile(tmp);
    await fsp.rename(tmp, out);
  } catch {
    await fsp.rm(tmp, { force: true });
    throw new ThumbnailUnavailable('無法解碼這張縮圖');
  }
}

async function render(path: string, size: number, out: string): Promise<string> {
  await fsp.mkdir(join(out, '..'), { recursive: true, mode: 0o700 });
  const tmp = `${out}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  try {
    await sharp(path, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error', animated: false })
      .rotate()
      .resize(size, size, { fit: 'inside', withoutEnlargement: true })
      .webp({ quality: 78 })
      .toFile(tmp);
    await fsp.rename(tmp, out);
    return out;
  } catch {
    await fsp.rm(tmp, { force: true });
    throw new ThumbnailUnavailable('無法解碼這張圖片');
  }
}
