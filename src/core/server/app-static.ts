// The built browser app, with the content policies of its pages.
import { createReadStream, promises as fsp, type Stats } from 'node:fs';
import { extname, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import mime from 'mime-types';
import { HIGH_WATER, type AppExchange } from './app-context.ts';
import { sendText } from './http-send.ts';

/** The content policy of the app's pages: nothing but our own origin. */
export function appPageCsp(host: string): string {
  return [
    "default-src 'self'",
    // PDF decoding compiles WebAssembly modules served by us.
    "script-src 'self' 'wasm-unsafe-eval'",
    "img-src 'self' blob: data:",
    "font-src 'self' data:",
    `connect-src 'self' ws://${host}`,
    "style-src 'self' 'unsafe-inline'",
    "frame-src 'self' blob:",
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ');
}

/**
 * The office viewer page runs in a sandboxed frame with an opaque origin, which never carries the
 * access cookie: its script and styles come inline in its one HTML file, and it may reach nothing
 * on the network. Document bytes arrive by message from the app.
 */
const VIEWER_PAGE_CSP = [
  "default-src 'none'",
  "script-src 'unsafe-inline' 'wasm-unsafe-eval' blob:",
  "style-src 'unsafe-inline' blob:",
  'img-src data: blob:',
  'font-src data: blob:',
  'media-src data: blob:',
  "connect-src 'none'",
  "worker-src blob:",
  "frame-ancestors 'self'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

/** The office viewer page, built as /assets/viewer/viewer.html. */
function isViewerPage(rel: string): boolean {
  return rel.startsWith('/assets/viewer/');
}

export async function serveStatic({ req, res, path, run }: AppExchange): Promise<void> {
  let rel: string;
  try {
    rel = decodeURIComponent(path);
  } catch {
    return sendText(res, 400, '無效的網址');
  }
  if (rel.includes('\0')) return sendText(res, 400, '無效的網址');
  if (rel === '/' || rel === '') rel = '/index.html';
  const root = resolve(run.opts.uiDir);
  const file = resolve(root, '.' + rel);
  if (file !== root && !file.startsWith(root + sep)) return sendText(res, 404, '找不到這個頁面');
  let st: Stats;
  try {
    st = await fsp.stat(file);
  } catch {
    if (rel === '/index.html') sendText(res, 503, '介面尚未建置，請先執行 npm run build。');
    else sendText(res, 404, '找不到這個頁面');
    return;
  }
  if (!st.isFile()) return sendText(res, 404, '找不到這個頁面');
  const type = mime.contentType(extname(file)) || 'application/octet-stream';
  const headers: Record<string, string> = {
    'Content-Type': type,
    'Content-Length': String(st.size),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    // Hashed assets never change; the viewer page keeps its name from build to build.
    'Cache-Control': rel.startsWith('/assets/') && !isViewerPage(rel) ? 'public, max-age=31536000, immutable' : 'no-cache',
  };
  if (type.startsWith('text/html')) {
    headers['Content-Security-Policy'] = isViewerPage(rel) ? VIEWER_PAGE_CSP : appPageCsp(run.host);
    headers['X-Frame-Options'] = 'SAMEORIGIN';
  }
  res.writeHead(200, headers);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  try {
    await pipeline(createReadStream(file, { highWaterMark: HIGH_WATER }), res);
  } catch {
    res.destroy();
  }
}
