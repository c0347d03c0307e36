/**
 * The Wi-Fi transfer screen's state and operations, without React: one transfer session (a core
 * job that serves until it is released) for exactly as long as the model lives, the newest state
 * of its server, and "重試". The core's `wifi.start` and the display's keep-awake come in as
 * `WifiTransferDeps`, so the same model runs against the core in the app and in Node tests.
 */
import { errorText } from '../../common/fs-errors.ts';
import type { TransferSnapshot } from '../../core/api/index.ts';
import { Store } from '../list-model.ts';

/** The part of a transfer session (a core job that serves until released) the screen uses. */
export interface TransferSession {
  retry(): unknown;
  state(): PromiseLike<TransferSnapshot> | TransferSnapshot;
  [Symbol.dispose](): void;
}

export interface WifiTransferDeps {
  /** Starts a transfer server; `onState` gets every visible change (the core's `wifi.start`). */
  readonly start: (onState: (s: TransferSnapshot) => void) => PromiseLike<TransferSession> | TransferSession;
  /** Keeps the display on (true) while the screen is shown, and lets it sleep again (false). */
  readonly keepScreenOn: (on: boolean) => unknown;
}

export interface WifiTransferState {
  /** The server's newest state, or null until the first one arrives. */
  readonly snapshot: TransferSnapshot | null;
}

/** One attempt at a session; it stops counting once a newer attempt starts or the model goes. */
interface Attempt {
  live: boolean;
}

function release(session: TransferSession): void {
  try {
    session[Symbol.dispose]();
  } catch {
    // The connection is already gone; the core stopped the server when it went.
  }
}

export class WifiTransferModel extends Store<WifiTransferState> {
  readonly #deps: WifiTransferDeps;
  #session: TransferSession | null = null;
  #attempt: Attempt = { live: false };
  #opened = false;
  #disposed = false;

  constructor(deps: WifiTransferDeps) {
    super({ snapshot: null });
    this.#deps = deps;
  }

  /** The screen is shown: the display stays on and a session starts. Once only. */
  open(): void {
    if (this.#opened || this.#disposed) return;
    this.#opened = true;
    void Promise.resolve(this.#deps.keepScreenOn(true)).catch(() => {});
    this.#begin();
  }

  #begin(): void {
    this.#attempt.live = false;
    const attempt: Attempt = { live: true };
    this.#attempt = attempt;
    let pending: PromiseLike<TransferSession> | TransferSession;
    try {
      pending = this.#deps.start((s) => {
        if (attempt.live) this.update({ snapshot: s });
      });
    } catch (e) {
      pending = Promise.reject(e);
    }
    Promise.resolve(pending).then(
      (session) => {
        if (!attempt.live) {
          release(session);
          return;
        }
        this.#session = session;
        Promise.resolve(session.state()).then(
          (s) => {
            // A notification may already have brought a newer state; keep whichever has more to say.
            if (attempt.live) this.update({ snapshot: this.state.snapshot ?? s });
          },
          () => {},
        );
      },
      (e: unknown) => {
        // No session at all (the volumes could not be read, the core refused): say so and offer a retry.
        if (attempt.live) this.update({ snapshot: { url: null, pin: '', running: false, error: errorText(e, '無法開啟傳檔服務：'), log: [] } });
      },
    );
  }

  /**
   * "重試": a session that could not be made at all is started anew; a running one starts its
   * server again (a new PIN and token).
   */
  retry(): void {
    if (this.#disposed) return;
    const session = this.#session;
    if (!session) {
      this.update({ snapshot: null });
      this.#begin();
      return;
    }
    const cur = this.state.snapshot;
    if (cur) this.update({ snapshot: { ...cur, error: null, running: false } });
    try {
      Promise.resolve(session.retry()).then(undefined, () => {});
    } catch {
      // The connection is gone; the screen is about to be told so.
    }
  }

  /** The screen went away: the session is released (its server stops) and the display may sleep. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#attempt.live = false;
    const session = this.#session;
    this.#session = null;
    if (session) release(session);
    if (this.#opened) void Promise.resolve(this.#deps.keepScreenOn(false)).catch(() => {});
  }

  protected override update(patch: Partial<WifiTransferState>): void {
    if (!this.#disposed) super.update(patch);
  }
}
