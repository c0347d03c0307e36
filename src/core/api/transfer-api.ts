// The transfer screen's way into the core: each `start` makes a fresh `WifiTransferServer` that
// lives exactly as long as the returned session (until the screen disposes it or its socket drops).
import { RpcTarget } from 'capnweb';
import { NativeBridge } from '../services/native-bridge.ts';
import { WifiTransferServer, type TransferSnapshot, type WifiTransferOptions } from '../services/wifi-transfer.ts';

export type { TransferSnapshot } from '../services/wifi-transfer.ts';

/** What the screen passes in: a function (a capnweb stub across the RPC) fed with every snapshot. */
export type TransferListener = (snapshot: TransferSnapshot) => unknown;

interface StubLike {
  dup?: () => StubLike;
  onRpcBroken?: (cb: (e: unknown) => void) => void;
  [Symbol.dispose]?: () => void;
}

const servers = new WeakMap<TransferSession, WifiTransferServer>();

/** The server behind a session, for the core's own use and tests; it never crosses the RPC. */
export function serverOf(session: TransferSession): WifiTransferServer | undefined {
  return servers.get(session);
}

/** One screen's transfer server. Disposing it (or losing the connection) stops the server. */
export class TransferSession extends RpcTarget {
  private readonly _server: WifiTransferServer;
  private _listener: TransferListener | null;
  private _closed = false;
  private readonly _unsubscribe: () => void;

  constructor(listener: TransferListener, options: WifiTransferOptions = {}) {
    super();
    this._server = new WifiTransferServer(options);
    servers.set(this, this._server);
    // The stub handed in is released when the call that delivered it returns; keep a duplicate.
    const stub = listener as unknown as StubLike;
    this._listener = (typeof stub.dup === 'function' ? stub.dup() : listener) as TransferListener;
    const kept = this._listener as unknown as StubLike;
    if (typeof kept.onRpcBroken === 'function') kept.onRpcBroken(() => this.stop());
    const sub = this._server.addListener((s) => this._send(s));
    this._unsubscribe = () => sub.dispose();
    void NativeBridge.instance.keepScreenOn(true);
    this._begin();
  }

  state(): TransferSnapshot {
    return this._server.snapshot();
  }

  /** Starts again (the screen's "重試"): a new PIN and token. */
  retry(): void {
    if (!this._closed) this._begin();
  }

  stop(): void {
    if (this._closed) return;
    this._closed = true;
    this._unsubscribe();
    this._server.stop();
    void NativeBridge.instance.keepScreenOn(false);
    const l = this._listener as unknown as StubLike | null;
    this._listener = null;
    try {
      l?.[Symbol.dispose]?.();
    } catch {
      // An already broken stub cannot be released twice; nothing is left to free.
    }
  }

  [Symbol.dispose](): void {
    this.stop();
  }

  private _begin(): void {
    this._server.start().then(
      () => {
        if (this._closed) this._server.stop();
      },
      () => {
        // A bind failure other than a socket error leaves no message; the screen keeps showing
        // that it is starting, and the snapshot it already has says so.
        this._send(this._server.snapshot());
      },
    );
  }

  private _send(s: TransferSnapshot): void {
    const l = this._listener;
    if (!l) return;
    try {
      // Fired without awaiting: the core never waits for the UI.
      Promise.resolve(l(s)).catch(() => {});
    } catch {
      // A listener that throws synchronously is the screen's problem, not the server's.
    }
  }
}

export class TransferApi extends RpcTarget {
  /** Starts a transfer server for a screen; `listener` gets every visible change. */
  start(listener: TransferListener): TransferSession {
    return new TransferSession(listener);
  }
}
