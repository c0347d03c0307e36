// File bytes for the browser app: `/file` streams a regular file with ranges, `/thumb` a cached
// WebP thumbnail of an image, `/picture` a screen-size WebP of a picture the browser cannot decode.
import { type Stats } from 'node:fs';
import { createReadStream, promises as fsp } from '../raw-fs.ts';
import type { FileHandle } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import mime from 'mime-types';
import { FileKind, kindOfPath, mimeOfPath } from '../../common/models/file-kind.ts';
import { AppDirs } from '../app-dirs.ts';
import { isNotRegular, notRegularError, openRegular } from '../../host/regular-file.ts';
import { HIGH_WATER, type AppExchange } from './app-context.ts';
import { readSmallBody } from './http-body.ts';
import { attachmentDisposition, parseRange, sendFileBytes, sendText } from './http-send.ts';
import { originOk } from './app-auth.ts';
import { FileOpException } from '../../common/errors.ts';
import { NativeBridge } from '../services/native-bridge.ts';
import { loadTextFile, TEXT_CAP, TEXT_ENCODINGS, TextTooLarge, type TextEncodingName } from '../services/text-decode.ts';
import {
  cachedThumbnail,
  makePicture,
  SCREEN_PICTURE,
  storeThumbnail,
  THUMBNAIL,
  ThumbnailCancelled,
  ThumbnailUnavailable,
  type Rendition,
} from './thumbnails.ts';

function contentTypeOf(path: string): string {
  const m = mimeOfPath(path);
  if (!m) return 'application/octet-stream';
  return mime.contentType(m) || m;
}

export async function serveFile(x: AppExchange): Promise<void> {
  const { res } = x;
  const path = x.query.get('path');
  if (!path || !path.startsWith('/') || path.includes('\0')) return sendText(res, 400, '無效的檔案路徑');
  let st: Stats;
  try {
    st = await fsp.stat(path);
  } catch {
    return sendText(res, 404, '檔案不存在，可能已被移動或刪除');
  }
  if (st.isDirectory()) return sendText(res, 400, '這是資料夾，不是檔案');
  if (!st.isFile()) return sendText(res, 404, notRegularError(path).message);
  // Opened before any header is written, so that a refusal still gets a proper answer; never
  // waiting on a pipe or device that took the file's place since its status was read.
  let fh: FileHandle;
  try {
    fh = await openRegular(path);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (isNotRegular(e)) sendText(res, 404, notRegularError(path).message);
    else if (code === 'EACCES' || code === 'EPERM') sendText(res, 403, '沒有權限讀取這個檔案');
    else sendText(res, 404, '檔案不存在，可能已被移動或刪除');
    return;
  }
  try {
    await sendOpenFile(x, path, fh, st);
  } finally {
    await fh.close().catch(() => {});
  }
}

async function sendOpenFile({ req, res, query }: AppExchange, path: string, fh: FileHandle, st: Stats): Promise<void> {
  const size = st.size;
  const headers: Record<string, string> = {
    'Content-Type': contentTypeOf(path),
    'Accept-Ranges': 'bytes',
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    'Last-Modified': st.mtime.toUTCString(),
    // A document opened directly at this address (an HTML or SVG file) must never run script
    // with the app's own origin: it is sandboxed into an opaque origin.
    'Content-Security-Policy': "sandbox; default-src 'none'; img-src 'self' data: blob:; media-src 'self'; style-src 'unsafe-inline'",
  };
  if (query.get('download') === '1') headers['Content-Disposition'] = attachmentDisposition(query.get('name') || basename(path));
  const range = parseRange(req.headers.range, size);
  if (range === 'unsatisfiable') return sendText(res, 416, '要求的範圍超出檔案大小', { 'Content-Range': `bytes */${size}` });
  let start = 0;
  let end = size - 1;
  if (range) {
    start = range.start;
    end = range.end;
    headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
    res.statusCode = 206;
  } else {
    res.statusCode = 200;
  }
  const length = size === 0 ? 0 : end - start + 1;
  headers['Content-Length'] = String(length);
  for (const [k, v] of Object.entries(headers)) res.setHeader(k, v);
  if (req.method === 'HEAD' || length === 0) {
    res.end();
    return;
  }
  try {
    await sendFileBytes(fh, res, start, end);
  } catch {
    // The reader went away or the file shrank mid-stream; the response is already cut short.
    res.destroy();
  }
}

/**
 * `/text`: a whole text file decoded as the text viewer decodes it (byte-order marks, strict
 * UTF-8, GBK or Shift_JIS when the detector is sure, else Big5 through the platform host), or with
 * the `encoding` the user picked, and served as UTF-8; the encoding used is named in the
 * `X-Text-Encoding` header. The table view of a CSV file reads it so, and shows the same text as
 * the text viewer. A file of more than `max` bytes is refused with 413.
 */
export async function serveDecodedText({ res, query }: AppExchange): Promise<void> {
  const path = query.get('path');
  if (!path || !path.startsWith('/') || path.includes('\0')) return sendText(res, 400, '無效的檔案路徑');
  const encoding = query.get('encoding');
  if (encoding !== null && !(TEXT_ENCODINGS as readonly string[]).includes(encoding)) {
    return sendText(res, 400, `不支援的文字編碼：${encoding}`);
  }
  const max = Number(query.get('max') ?? TEXT_CAP);
  if (!Number.isSafeInteger(max) || max <= 0) return sendText(res, 400, '無效的大小上限');
  // Only a regular file is read: opening a FIFO would wait for a writer forever.
  let st: Stats;
  try {
    st = await fsp.stat(path);
  } catch {
    return sendText(res, 404, '檔案不存在，可能已被移動或刪除');
  }
  if (!st.isFile()) return sendText(res, 404, st.isDirectory() ? '這是資料夾，不是檔案' : '不是一般檔案');
  if (st.size > max) return sendText(res, 413, '檔案太大');
  let text: string;
  let used: TextEncodingName;
  try {
    const decode = (bytes: Uint8Array, charset: string) => NativeBridge.instance.decodeText(bytes, charset);
    ({ text, encoding: used } = await loadTextFile(path, decode, encoding as TextEncodingName | null, { cap: max, whole: true }));
  } catch (e) {
    if (e instanceof TextTooLarge) return sendText(res, 413, '檔案太大');
    return sendText(res, 404, e instanceof FileOpException ? e.message : '無法讀取檔案');
  }
  const body = Buffer.from(text, 'utf8');
  res.writeHead(200, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': String(body.length),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    'X-Text-Encoding': used,
    'Content-Security-Policy': "sandbox; default-src 'none'",
  });
  res.end(body);
}

/** A thumbnail the browser drew is at most this large. */
const MAX_STORED_THUMB = 2 * 1024 * 1024;
/** Drawn thumbnails taken in at once, and the most that wait for their turn (unread) beyond them. */
const POSTS_AT_ONCE = 4;
const POSTS_WAITING = 16;
let postsTaking = 0;
const postsWaiting: (() => void)[] = [];

/** Drawn thumbnails being taken in and waiting for their turn (for tests). */
export function drawnThumbnailPosts(): { taking: number; waiting: number } {
  return { taking: postsTaking, waiting: postsWaiting.length };
}

/**
 * A turn to take in a drawn thumbnail: at once, after the posts before it, or null when too many
 * wait already. The browser draws a few at a time; hundreds at once come from no page of ours.
 */
async function postTurn(): Promise<(() => void) | null> {
  if (postsTaking >= POSTS_AT_ONCE) {
    if (postsWaiting.length >= POSTS_WAITING) return null;
    await new Promise<void>((r) => postsWaiting.push(r));
  } else {
    postsTaking++;
  }
  let done = false;
  return () => {
    if (done) return;
    done = true;
    const next = postsWaiting.shift();
    // The turn passes straight to the next one waiting; the count stays.
    if (next) next();
    else postsTaking--;
  };
}

/** The folder where thumbnails and screen-size renderings are kept. */
export function pictureCacheDir(): string {
  return join(AppDirs.tempDir, 'thumbs');
}

function thumbnailTarget(query: URLSearchParams, defaultSize = '256'): { path: string; size: number } | null {
  const path = query.get('path');
  const size = Number(query.get('size') ?? defaultSize);
  if (!path || !path.startsWith('/') || path.includes('\0') || !Number.isFinite(size)) return null;
  return { path, size };
}

/**
 * `/thumb`: a WebP thumbnail of a picture or of an APK's icon, made and cached here (an empty 204 when it
 * cannot be decoded). With `cached=1` only the cache answers (204 when it has none): documents
 * whose first page the browser draws ask so, and then hand their drawing over with a POST. Videos
 * are never decoded here: only the cache answers them, an empty 204 when a frame has not been handed in.
 */
export function serveThumbnail(x: AppExchange): Promise<void> {
  return servePicture(x, THUMBNAIL, '256', '無效的縮圖請求');
}

/**
 * A picture that the browser cannot decode itself (HEIC, TIFF) as WebP at the size of the screen
 * (`/picture`), decoded in the core; an empty 204 when it cannot be decoded.
 */
export function serveScreenPicture(x: AppExchange): Promise<void> {
  return servePicture(x, SCREEN_PICTURE, '2048', '無效的圖片請求');
}

async function servePicture({ req, res, query }: AppExchange, rendition: Rendition, defaultSize: string, invalid: string): Promise<void> {
  const target = thumbnailTarget(query, defaultSize);
  if (!target) return sendText(res, 400, invalid);
  const { path, size } = target;
  let file: string;
  const onlyCached = rendition === THUMBNAIL && (query.get('cached') === '1' || kindOfPath(path) === FileKind.video);
  if (onlyCached) {
    const found = await cachedThumbnail(path, size, pictureCacheDir());
    if (!found) {
      // Nothing cached yet: an empty answer, which the interface takes as "make it" or "show the icon".
      res.writeHead(204, { 'Cache-Control': 'no-store' });
      res.end();
      return;
    }
    file = found;
  } else {
    // A tile scrolled away (or a page left) cancels its request: its picture is then not made
    // unless someone else still waits for it.
    const gone = new AbortController();
    const onClose = () => {
      if (!res.writableFinished) gone.abort();
    };
    res.on('close', onClose);
    req.on('close', onClose);
    try {
      file = await makePicture(path, size, pictureCacheDir(), rendition, { signal: gone.signal });
    } catch (e) {
      if (e instanceof ThumbnailCancelled) return;
      if (!(e instanceof ThumbnailUnavailable)) return sendText(res, 500, '無法產生縮圖');
      // No picture for this file (not a decodable image, or gone): an empty answer, on which the
      // image fails and the interface shows the kind's icon. An error status would make the browser
      // report a failed resource for every such file in a listing.
      res.writeHead(204, { 'Cache-Control': 'no-cache', 'X-Content-Type-Options': 'nosniff' });
      res.end();
      return;
    } finally {
      req.off('close', onClose);
    }
  }
  let st;
  try {
    st = await fsp.stat(file);
  } catch {
    return sendText(res, 404, '無法產生縮圖');
  }
  res.writeHead(200, {
    'Content-Type': 'image/webp',
    'Content-Length': String(st.size),
    // The address changes with nothing but the path, so the browser must ask again for a changed
    // image; the disk cache makes that cheap.
    'Cache-Control': 'no-cache',
    'X-Content-Type-Options': 'nosniff',
  });
  try {
    await pipeline(createReadStream(file, { highWaterMark: HIGH_WATER }), res);
  } catch {
    res.destroy();
  }
}

/**
 * POST `/thumb`: keeps a thumbnail the browser drew for a file (see `serveThumbnail`): the first
 * page of a PDF, or a frame of a video (the core has no video decoder).
 */
export async function receiveThumbnail({ req, res, query, run }: AppExchange): Promise<void> {
  const origin = req.headers.origin;
  if (origin !== undefined && !originOk(run, origin)) return sendText(res, 403, '拒絕存取：不明的來源');
  const target = thumbnailTarget(query);
  if (!target) return sendText(res, 400, '無效的縮圖請求');
  // Pictures get their thumbnails made here; only documents and videos are drawn by the browser.
  const kind = kindOfPath(target.path);
  if (kind !== FileKind.pdf && kind !== FileKind.video) return sendText(res, 400, '只有 PDF 與影片的縮圖由瀏覽器繪製');
  const turn = await postTurn();
  // Refused unread: the connection is closed after the answer instead of reading the body.
  if (!turn) return sendText(res, 503, '同時要儲存的縮圖太多，請稍後再試', { 'Retry-After': '1', Connection: 'close' });
  try {
    const body = await readSmallBody(req, MAX_STORED_THUMB);
    if (body === null) return sendText(res, 413, '縮圖太大', { Connection: 'close' });
    try {
      await storeThumbnail(target.path, target.size, body, pictureCacheDir());
    } catch (e) {
      return sendText(res, 400, e instanceof ThumbnailUnavailable ? e.message : '無法儲存縮圖');
    }
    res.writeHead(204);
    res.end();
  } finally {
    turn();
  }
}
