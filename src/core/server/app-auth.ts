// Access to the app server: the Host header must name the run, the token is traded once for an
// HttpOnly cookie, and every later request carries that cookie. Browser-sent origins are checked
// where a foreign page could otherwise write (uploads, the RPC socket).
import type { IncomingMessage } from 'node:http';
import type { AppExchange, AppRun } from './app-context.ts';
import { cookieValues, hostCheck, safeEqual, secretCheck, sendText, type Middleware } from './http-toolkit.ts';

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
  x.res.writeHead(302, {
    'Set-Cookie': `${x.run.cookieName}=${x.run.token}; HttpOnly; SameSite=Strict; Path=/`,
    Location: path + (rest ? '?' + rest : ''),
    'Cache-Control': 'no-store',
    'Content-Length': '0',
  });
  x.res.end();
  return true;
};

/** Lets a request on only with the run's token in its cookie: 401 without one, 403 with a wrong one. */
export const requireCookie: Middleware<AppExchange> = secretCheck<AppExchange>(
  (x) => x.run.token,
  (x) => cookieValues(x.req.headers.cookie, x.run.cookieName),
  ({ res }, reason) =>
    reason === 'missing'
      ? sendText(res, 401, '需要存取權杖，請使用晴匣啟動時顯示的網址開啟。')
      : sendText(res, 403, '拒絕存取：存取權杖不正確'),
);
