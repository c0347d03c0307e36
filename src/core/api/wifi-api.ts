// The Wi-Fi transfer screen's way into the core: each `start` makes a fresh `WifiTransferServer`
// that lives exactly as long as the returned session, a job that runs until the screen disposes
// it (or calls `cancel()`, or its socket drops). Its progress events are the server's snapshots.
import { RpcTarget } from 'capnweb';
import { NativeBridge } from '../services/native-bridge.ts';
import { WifiTransferServer, type TransferSnapshot, type WifiTransferOptions } from '../server/wifi-transfer.ts';
import { Job, type JobRun, type ProgressListener } from './job.ts';

export type { TransferSnapshot } from '../server/wifi-transfer.ts';

const servers = new WeakMap<WifiSession, WifiTransferServer>();

/** The server behind a session, for the core's own use and tests; it never crosses the RPC. */
export function serverOf(session: WifiSession): WifiTransferServer | undefined {
  return servers.get(session);
}

/**
 * One screen's transfer server as a job: it serves until cancelled or released, then stops the
 * server (open transfers break off) and lets the display sleep again. Every visible change of
 * the server reaches the listener as a progress event (the newest snapshot wins).
 */
export class WifiSession extends Job<void, TransferSnapshot> {
  readonly #server: WifiTransferServer;
  #stopped = false;
  #report: (s: TransferSnapshot) => void = () => {};

  constructor(listener: ProgressListener<TransferSnapshot>, options: WifiTransferOptions = {}) {
    super(listener);
    this.#server = new WifiTransferServer(options);
    servers.set(this, this.#server);
    this.begin((run) => this.#serve(run));
  }

  /** The server's state now. */
  state(): TransferSnapshot {
    return this.#server.snapshot();
  }

  /** Starts again (the screen's "重試"): a new PIN and token. */
  retry(): void {
    if (!this.#stopped) this.#begin();
  }

  async #serve(run: JobRun<TransferSnapshot>): Promise<void> {
    this.#report = (s) => run.progress(s);
    const sub = this.#server.addListener(this.#report);
    void NativeBridge.instance.keepScreenOn(true);
    this.#begin();
    try {
      await new Promise<void>((resolve) => run.token.onCancellationRequested(resolve));
    } finally {
      this.#stopped = true;
      sub.dispose();
      this.#server.stop();
      void NativeBridge.instance.keepScreenOn(false);
    }
  }

  #begin(): void {
    this.#server.start().then(
      () => {
        // Stopped while it was binding: the port it just took is given up at once.
        if (this.#stopped) this.#server.stop();
      },
      () => {
        // A bind failure other than a socket error leaves no message; the screen keeps showing
        // that it is starting, and this snapshot says so.
        this.#report(this.#server.snapshot());
      },
    );
  }
}

export class WifiApi extends RpcTarget {
  /** Starts a transfer server for a screen; `listener` gets every visible change. */
  start(listener: ProgressListener<TransferSnapshot>): WifiSession {
    return new WifiSession(listener);
  }
}
