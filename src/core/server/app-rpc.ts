// The RPC WebSocket: one API object per browser connection, disposed when the socket closes.
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { newWebSocketRpcSession, type RpcTarget } from 'capnweb';
import { WebSocket as NodeWebSocket, WebSocketServer, type WebSocket } from 'ws';
import { carryErrorName } from '../../common/error-names.ts';
import { cookieStatus, hostOk, originOk } from './app-auth.ts';
import type { AppRun } from './app-context.ts';

// The RPC library looks for the standard global WebSocket, which Node 20 does not have yet.
(globalThis as { WebSocket?: unknown }).WebSocket ??= NodeWebSocket;

export const RPC_PATH = '/rpc';
/** Large enough for base64 byte arrays of text-decoding calls; file bytes travel over /file. */
const RPC_MAX_PAYLOAD = 64 * 1024 * 1024;

export class RpcEndpoint {
  #wss = new WebSocketServer({ noServer: true, maxPayload: RPC_MAX_PAYLOAD });
  #apis = new Set<RpcTarget>();

  constructor(private readonly run: AppRun) {}

  /** Takes an upgrade request: only to /rpc, from our own origin and host, with the cookie. */
  upgrade(req: IncomingMessage, socket: Socket, head: Buffer): void {
    const refuse = (status: number, text: string) => {
      socket.write(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      socket.destroy();
    };
    if (!hostOk(this.run, req)) return refuse(403, 'Forbidden');
    const target = req.url ?? '/';
    const q = target.indexOf('?');
    if ((q < 0 ? target : target.slice(0, q)) !== RPC_PATH) return refuse(404, 'Not Found');
    if (!originOk(this.run, req.headers.origin)) return refuse(403, 'Forbidden');
    const status = cookieStatus(this.run, req);
    if (status) return refuse(status, status === 401 ? 'Unauthorized' : 'Forbidden');
    // The RPC socket stays open, quiet or not, for as long as its page is open.
    socket.setTimeout(0);
    this.#wss.handleUpgrade(req, socket, head, (ws) => this.#session(ws));
  }

  close(): void {
    for (const c of this.#wss.clients) c.terminate();
    for (const api of [...this.#apis]) disposeApi(api);
    this.#apis.clear();
  }

  #session(ws: WebSocket): void {
    let api: RpcTarget;
    try {
      api = this.run.opts.createApi();
      newWebSocketRpcSession(ws as never, api, {
        onSendError: (e) => carryErrorName(e),
        limits: { maxMessageSize: RPC_MAX_PAYLOAD },
      });
    } catch {
      ws.close(1011);
      return;
    }
    this.#apis.add(api);
    ws.on('close', () => {
      this.#apis.delete(api);
      disposeApi(api);
    });
  }
}

function disposeApi(api: RpcTarget): void {
  const d = (api as unknown as { [Symbol.dispose]?: () => void })[Symbol.dispose];
  try {
    d?.call(api);
  } catch {
    // A failing disposer must not keep the server from closing the other sessions.
  }
}
