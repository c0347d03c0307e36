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

/**
 * The app's icon: a sun rising over an open box on a sky-blue tile. The PNG sizes of the web app
 * manifest are drawn from it on first request.
 */
export const APP_ICON_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">
<rect width="512" height="512" rx="112" fill="#2f6fd6"/>
<circle cx="256" cy="226" r="92" fill="#ffd54a"/>
<g stroke="#ffd54a" stroke-width="22" stroke-linecap="round">
<path d="M256 78v-34M150 120l-24-24M362 120l24-24M108 226H74M404 226h34"/>
</g>
<path d="M96 262h320l-28 170a24 24 0 0 1-24 20H148a24 24 0 0 1-24-20z" fill="#ffffff"/>
<path d="M96 262h320" stroke="#dfe8f8" stroke-width="20" stroke-linecap="round"/>
<path d="M196 330h120" stroke="#2f6fd6" stroke-width="22" stroke-linecap="round"/>
</svg>
`;

/** The PNG sizes the manifest offers (launchers and app windows pick from them). */
const ICON_SIZES = [192, 512] as const;

/** The web app manifest: a browser can install the app, and the app window takes its name and icon. */
export function appManifest(): string {
  return JSON.stringify({
    name: '晴匣',
    short_name: '晴匣',
    description: '檔案總管與文件閱讀器',
    lang: 'zh-Hant-TW',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    background_color: '#f8f9ff',
    theme_color: '#2f6fd6',
    icons: [
      { src: '/icons/tavlo.svg', sizes: 'any', type: 'image/svg+xml' },
      ...ICON_SIZES.map((n) => ({ src: `/icons/tavlo-${n}.png`, sizes: `${n}x${n}`, type: 'image/png' })),
    ],
  });
}

const pngs = new Map<number, Promise<Buffer>>();

/** Serves the manifest and the icons; false for any other path. */
async function serveAppIdentity({ req, res, path }: AppExchange): Promise<boolean> {
  let body: Buffer;
  let type: string;
  if (path === '/manifest.webmanifest') {
    body = Buffer.from(appManifest());
    type = 'application/manifest+json; charset=utf-8';
  } else if (path === '/icons/tavlo.svg') {
    body = Buffer.from(APP_ICON_SVG);
    type = 'image/svg+xml';
  } else {
    const m = /^\/icons\/tavlo-(\d+)\.png$/.exec(path);
    const size = m ? Number(m[1]) : NaN;
    if (!(ICON_SIZES as readonly number[]).includes(size)) return false;
    let made = pngs.get(size);
    if (!made) {
      const { default: sharp } = await import('sharp');
      made = sharp(Buffer.from(APP_ICON_SVG), { density: (72 * size) / 512 }).resize(size, size).png().toBuffer();
      pngs.set(size, made);
      made.catch(() => pngs.delete(size));
    }
    body = await made;
    type = 'image/png';
  }
  res.writeHead(200, { 'Content-Type': type, 'Content-Length': String(body.length), 'X-Content-Type-Options': 'nosniff', 'Cache-Control': 'no-cache' });
  res.end(req.method === 'HEAD' ? undefined : body);
  return true;
}

/** The office viewer page, built as /assets/viewer/viewer.html. */
function isViewerPage(rel: string): boolean {
  return rel.startsWith('/assets/viewer/');
}

export async function serveStatic(x: AppExchange): Promise<void> {
  if (await serveAppIdentity(x)) return;
  const { req, res, path, run } = x;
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
