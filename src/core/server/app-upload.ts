// `/upload`: the document picker's copy of a file chosen in the browser, stored under a new name
// in the app's temporary folder.
import { promises as fsp } from '../raw-fs.ts';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { AppDirs } from '../app-dirs.ts';
import { originOk } from './app-auth.ts';
import { HIGH_WATER, type AppExchange } from './app-context.ts';
import { createExclusive } from '../services/free-names.ts';
import { sendJson, sendText } from './http-send.ts';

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
  const limit = run.opts.uploadLimit ?? DEFAULT_UPLOAD_LIMIT;
  const declared = Number(req.headers['content-length'] ?? NaN);
  if (Number.isFinite(declared) && declared > limit) {
    sendText(res, 413, '檔案太大，無法開啟', { Connection: 'close' });
    req.destroy();
    return;
  }
  const dir = join(AppDirs.tempDir, 'picked');
  await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
  const { path, handle } = await createExclusive(dir, name, 0o600);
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
    if (e instanceof UploadTooLarge) sendText(res, 413, '檔案太大，無法開啟', { Connection: 'close' });
    else if (!res.headersSent) sendText(res, 400, '上傳中斷，檔案未能完整接收');
    return;
  }
  sendJson(res, 200, { path });
}
