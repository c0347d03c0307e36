// `/control/open`: another `tavlo open PATH` process hands a file to the running app. It holds
// the control secret of the instance file, never the browser token.
import type { AppExchange } from './app-context.ts';
import { readSmallBody } from './http-body.ts';
import { safeEqual, type Middleware } from './http-routes.ts';
import { sendJson, sendText } from './http-send.ts';

export const control: Middleware<AppExchange> = async (x) => {
  if (!x.path.startsWith('/control/')) return false;
  await openRequest(x);
  return true;
};

async function openRequest({ req, res, path, run }: AppExchange): Promise<void> {
  const secret = run.opts.controlSecret;
  if (!secret || path !== '/control/open') return sendText(res, 404, '找不到這個頁面');
  const auth = req.headers.authorization ?? '';
  const given = auth.startsWith('Bearer ') ? auth.slice(7) : '';
  if (!given || !safeEqual(given, secret)) return sendText(res, 403, '拒絕存取');
  // A browser page never holds the secret, but refuse any browser-originated request outright.
  if (req.headers.origin !== undefined) return sendText(res, 403, '拒絕存取');
  if (req.method !== 'POST') return sendText(res, 405, '不支援的請求方法', { Allow: 'POST' });
  let body: unknown;
  try {
    const raw = await readSmallBody(req, 64 * 1024);
    if (raw === null) throw new Error('too large');
    body = JSON.parse(raw.toString('utf8'));
  } catch {
    return sendText(res, 400, '無效的請求內容');
  }
  const b = body as { path?: unknown; shortcut?: unknown } | null;
  if (!b || typeof b.path !== 'string' || !b.path.startsWith('/') || b.path.includes('\0')) {
    return sendText(res, 400, '無效的檔案路徑');
  }
  await run.opts.onControlOpen?.({ path: b.path, shortcut: b.shortcut === true });
  sendJson(res, 200, { ok: true });
}
