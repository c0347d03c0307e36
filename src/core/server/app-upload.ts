// `/upload`: the document picker's copy of a file chosen in the browser, stored under a new name
// in the app's temporary folder; with `dir`, a file dropped on a folder of the browser, stored in
// that folder under a free name (never over a file that is there).
import { isAbsolute } from 'node:path';
import { promises as fsp } from '../raw-fs.ts';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { AppDirs } from '../app-dirs.ts';
import { originOk } from './app-auth.ts';
import { HIGH_WATER, type AppExchange } from './app-context.ts';
import { createExclusive } from '../services/free-names.ts';
import { sendJson, sendText } from './http-send.ts';
import { errorText } from '../../common/fs-errors.ts';

const DEFAULT_UPLOAD_LIMIT = 4 * 1024 * 1024 * 1024;

class UploadTooLarge extends Error {}

/** The last segment of the name the browser gave, or null when nothing usable is left. */
export function safeUploadName(raw: string): string | null {
  const name = raw.split(/[/\\]/).pop()?.trim() ?? '';
  if (!name || name === '.' || name === '..' || name.includes('\0')) return null;
  if (Buffer.byteLength(name, 'utf8') > 255) return null;
  return name;
}

export async function receiveUpload({ req, res, query, run }: AppExchange): Promise<void> {
  // A cross-site form could not read the answer, but it could still write: refuse foreign origins.
  const origin = req.headers.origin;
  if (origin !== undefined && !originOk(run, origin)) return sendText(res, 403, '拒絕存取：不明的來源');
  const name = safeUploadName(query.get('name') ?? '');
  if (!name) return sendText(res, 400, '無效的檔案名稱');
  const target = query.get('dir');
  if (target !== null) {
    const st = isAbsolute(target) ? await fsp.stat(target).catch(() => null) : null;
    if (!st?.isDirectory()) return sendText(res, 404, '目的資料夾不存在');
  }
  // A drop into a folder is bounded by the disk alone, unless the run sets a limit.
  const limit = target !== null ? (run.opts.uploadLimit ?? Infinity) : (run.opts.uploadLimit ?? DEFAULT_UPLOAD_LIMIT);
  const tooLarge = target !== null ? '檔案太大，無法複製' : '檔案太大，無法開啟';
  const declared = Number(req.headers['content-length'] ?? NaN);
  if (Number.isFinite(declared) && declared > limit) {
    sendText(res, 413, tooLarge, { Connection: 'close' });
    req.destroy();
    return;
  }
  let dir = target;
  if (dir === null) {
    dir = join(AppDirs.tempDir, 'picked');
    await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
  }
  let made: Awaited<ReturnType<typeof createExclusive>>;
  try {
    made = await createExclusive(dir, name, target !== null ? 0o666 : 0o600);
  } catch (e) {
    return sendText(res, 500, errorText(e, '無法建立檔案：'));
  }
  const { path, handle } = made;
  let received = 0;
  const counter = new Transform({
    highWaterMark: HIGH_WATER,
    transform(chunk: Buffer, _enc, cb) {
      received += chunk.length;
      if (received > limit) cb(new UploadTooLarge());
      else cb(null, chunk);
    },
  });
  try {
    await pipeline(req, counter, handle.createWriteStream({ highWaterMark: HIGH_WATER }));
  } catch (e) {
    await handle.close().catch(() => {});
    await fsp.rm(path, { force: true });
    if (e instanceof UploadTooLarge) sendText(res, 413, tooLarge, { Connection: 'close' });
    else if (!res.headersSent) sendText(res, 400, '上傳中斷，檔案未能完整接收');
    return;
  }
  sendJson(res, 200, { path });
}
