// Access to the app server: the Host header must name the run, the token is traded once for an
// HttpOnly cookie, and every later request carries that cookie. Browser-sent origins are checked
// where a foreign page could otherwise write (uploads, the RPC socket).
import type { IncomingMessage } from 'node:http';
import type { AppExchange, AppRun } from './app-context.ts';
import { cookieValues, hostCheck, safeEqual, secretCheck, type Middleware } from './http-routes.ts';
import { sendText } from './http-send.ts';

export function hostOk(run: AppRun, req: IncomingMessage): boolean {
  return (req.headers.host ?? '').toLowerCase() === run.host;
}

export function originOk(run: AppRun, origin: string | undefined): boolean {
  return origin === run.origin;
}

/** 0 when the cookie holds the token, else the refusal status (401 without, 403 with a wrong one). */
export function cookieStatus(run: AppRun, req: IncomingMessage): 0 | 401 | 403 {
  const values = cookieValues(req.headers.cookie, run.cookieName).filter((v) => v !== '');
  if (values.length === 0) return 401;
  return values.some((v) => safeEqual(v, run.token)) ? 0 : 403;
}

/** True when the request carries the run's token: in its cookie, or in the address being traded. */
export function signedIn(run: AppRun, req: IncomingMessage): boolean {
  if (cookieStatus(run, req) === 0) return true;
  const url = req.url ?? '';
  const q = url.indexOf('?');
  const given = q < 0 ? null : new URLSearchParams(url.slice(q + 1)).get('token');
  return given !== null && safeEqual(given, run.token);
}

/** Refuses a request that does not name the run's own host (DNS rebinding, other loopback names). */
export const requireHost: Middleware<AppExchange> = hostCheck<AppExchange>(
  (x) => new Set([x.run.host]),
  ({ res }) => sendText(res, 403, '拒絕存取：不明的主機名稱'),
);

/** Trades a token in the address for the cookie and sends the browser on without it. */
export const tradeToken: Middleware<AppExchange> = (x) => {
  const given = x.query.get('token');
  if (given === null) return false;
  if (!safeEqual(given, x.run.token)) {
    sendText(x.res, 403, '拒絕存取：存取權杖不正確');
    return true;
  }
  x.query.delete('token');
  const rest = x.query.toString();
  // Only a path of our own: "//host" would send the browser to another site.
  const path = /^\/(?![/\\])/.test(x.path) ? x.path : '/';
  const cookie = `${x.run.cookieName}=${x.run.token}; HttpOnly; SameSite=Strict; Path=/`;
  const location = path + (rest ? '?' + rest : '');
  if (x.req.headers['sec-fetch-site'] === 'cross-site') {
    // Opened from another site's page (the previous version of the app after a self-update, a
    // link elsewhere): a redirect would still belong to that navigation and arrive without the
    // Strict cookie. A page of our own moves on instead, and its navigation carries the cookie.
    const body = `<!doctype html><meta charset="utf-8"><meta http-equiv="refresh" content="0;url=${escapeAttr(location)}"><title>晴匣</title>`;
    x.res.writeHead(200, {
      'Set-Cookie': cookie,
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
      'Referrer-Policy': 'no-referrer',
      'Content-Security-Policy': "default-src 'none'",
      'Content-Length': String(Buffer.byteLength(body)),
    });
    x.res.end(body);
    return true;
  }
  x.res.writeHead(302, {
    'Set-Cookie': cookie,
    Location: location,
    'Cache-Control': 'no-store',
    'Content-Length': '0',
  });
  x.res.end();
  return true;
};

function escapeAttr(s: string): string {
  return s.replace(/[&"'<>]/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Lets a request on only with the run's token in its cookie: 401 without one, 403 with a wrong one. */
export const requireCookie: Middleware<AppExchange> = secretCheck<AppExchange>(
  (x) => x.run.token,
  (x) => cookieValues(x.req.headers.cookie, x.run.cookieName),
  ({ res }, reason) =>
    reason === 'missing'
      ? sendText(res, 401, '需要存取權杖，請使用晴匣啟動時顯示的網址開啟。')
      : sendText(res, 403, '拒絕存取：存取權杖不正確'),
);
