import { randomBytes } from 'node:crypto';
import { errorText } from '../../common/fs-errors.ts';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { requireCookie, requireHost, signedIn, tradeToken } from './app-auth.ts';
import type { AppExchange, AppRun, AppServerOptions } from './app-context.ts';
import { control } from './app-control.ts';
import { receiveThumbnail, serveDecodedText, serveFile, serveScreenPicture, serveThumbnail } from './app-file.ts';
import { RPC_PATH, RpcEndpoint } from './app-rpc.ts';
import { appPageCsp, serveStatic } from './app-static.ts';
import { receiveUpload } from './app-upload.ts';
import { routeTable, type Step } from './http-routes.ts';
import { sendText } from './http-send.ts';
import { closeNow, createHttpServer, DEFAULT_LIMITS, listen, type ConnectionLimits } from './http-server.ts';

/**
 * The browser may leave a media download unread for a while (a paused video); it asks again with
 * a range when the connection was closed meanwhile.
 */
const APP_LIMITS: Partial<ConnectionLimits> = { idleMs: 300_000 };

/** Everything but an upload only reads. */
const readOnly = (x: AppExchange): boolean => {
  if (x.method === 'GET' || x.method === 'HEAD') return false;
  sendText(x.res, 405, '不支援的請求方法', { Allow: 'GET, HEAD' });
  return true;
};

/** The order in which a request is checked and served; what no route takes is the built app. */
const ROUTES: readonly Step<AppExchange>[] = [
  requireHost,
  control,
  tradeToken,
  requireCookie,
  { path: '/upload', methods: ['POST'], handle: receiveUpload },
  // A thumbnail the browser drew; reading thumbnails is a route of its own further down.
  async (x) => x.method === 'POST' && x.path === '/thumb' && (await receiveThumbnail(x), true),
  readOnly,
  { path: '/file', handle: serveFile },
  { path: '/text', handle: serveDecodedText },
  { path: '/thumb', handle: serveThumbnail },
  { path: '/picture', handle: serveScreenPicture },
  { path: RPC_PATH, handle: ({ res }) => sendText(res, 426, '需要 WebSocket 連線', { Upgrade: 'websocket' }) },
];

/**
 * The loopback server between the core and the browser app: the built UI, the RPC WebSocket,
 * file bytes with ranges, thumbnails and uploads. Only 127.0.0.1 is bound, and every request must
 * carry the per-run token (first in the address, then as a cookie) and name our own host.
 *
 * Cookies are not separated by port, so a cookie set for 127.0.0.1 would go to every other
 * service on that address the browser visits. Each run therefore has a name of its own,
 * `t-<random>.localhost`, which browsers resolve to the loopback address by themselves; the
 * cookie belongs to that name alone. Node's resolver does not know such names: Node clients
 * connect to 127.0.0.1 and send the name in the Host header.
 */
export class AppServer implements AppRun {
  readonly token: string;
  /** The name the app is served under (without the port). */
  readonly hostName: string;
  readonly opts: AppServerOptions;
  #server: Server;
  #rpc: RpcEndpoint;
  #port = 0;
  #sockets = new Set<Socket>();

  private constructor(opts: AppServerOptions) {
    this.opts = opts;
    this.token = opts.token ?? randomBytes(32).toString('base64url');
    this.hostName = opts.hostName === false ? '127.0.0.1' : `t-${randomBytes(6).toString('hex')}.localhost`;
    const handle = routeTable<AppExchange>(ROUTES, {
      exchange: (base) => ({ ...base, run: this }),
      notFound: serveStatic,
      wrongMethod: ({ res }, allowed) => sendText(res, 405, '不支援的請求方法', { Allow: allowed.join(', ') }),
      onError: ({ res }, e) => sendText(res, 500, '伺服器內部錯誤：' + errorText(e, '')),
    });
    this.#rpc = new RpcEndpoint(this);
    this.#server = createHttpServer({ ...DEFAULT_LIMITS, ...APP_LIMITS, ...opts.limits }, (req, res) => void handle(req, res), {
      // The browser's own connections (with the cookie, or trading the token) are served first:
      // a flood of connections from another local process cannot crowd them out.
      signedIn: (req) => signedIn(this, req),
      upgrade: (req, socket, head) => this.#rpc.upgrade(req, socket, head),
    });
    this.#server.on('connection', (s: Socket) => {
      this.#sockets.add(s);
      s.on('close', () => this.#sockets.delete(s));
    });
  }

  static async start(opts: AppServerOptions): Promise<AppServer> {
    const s = new AppServer(opts);
    s.#port = await listen(s.#server, opts.port ?? 0, '127.0.0.1');
    return s;
  }

  get port(): number {
    return this.#port;
  }

  /** The Host header every request must carry: the run's name and port. */
  get host(): string {
    return `${this.hostName}:${this.#port}`;
  }

  get origin(): string {
    return `http://${this.host}`;
  }

  /** The address handed to the browser once; it trades the token for a cookie. */
  get url(): string {
    return `${this.origin}/?token=${this.token}`;
  }

  get cookieName(): string {
    // Two runs under the fallback address share the host: the port tells their cookies apart.
    return `tavlo_${this.#port}`;
  }

  /** The content policy of the app's pages. */
  get csp(): string {
    return appPageCsp(this.host);
  }

  async close(): Promise<void> {
    this.#rpc.close();
    // Upgraded sockets have left the HTTP server's books; they are dropped here with the rest.
    for (const s of this.#sockets) s.destroy();
    await closeNow(this.#server);
  }
}
