/**
 * The one object the browser app talks to, one per WebSocket connection. Each namespace is an
 * RpcTarget whose methods take and return JSON-safe values (times in epoch milliseconds, bytes as
 * Uint8Array).
 *
 * Patterns every namespace follows:
 *
 * - Events: `subscribeX(listener)` keeps a duplicate of the listener stub, fires it without
 *   awaiting, and returns a `Subscription` with `dispose()`. Everything a connection registered
 *   ends when its socket closes.
 *
 * - Long work with cancel: the interface asks for a handle and passes it (or the promise of it)
 *   as the call's last argument, then calls `cancel()` on it once:
 *
 *       const cancel = core.newCancel();
 *       const done = core.files.transfer(sources, dest, false, onProgress, cancel);
 *       button.onclick = () => cancel.cancel();
 *       await done;               // still delivers the end after a cancel
 *       cancel[Symbol.dispose]();
 *
 *   The core side turns the argument into a token with `cancelTokenOf(arg)` or a plain test with
 *   `cancelTestOf(arg)` (cancel-handle.ts); the engine only reads a local flag.
 *
 * - Progress: a callback stub fired without awaiting and throttled (throttled-progress.ts).
 *
 * - Errors: user-facing errors keep their `name` across the socket (common/error-names.ts); the interface
 *   shows their message unchanged.
 */
import { RpcTarget } from 'capnweb';
import { DisposableStore } from '../../common/cancellation.ts';
import { BridgeApi } from './bridge-api.ts';
import { CancelHandle } from './cancel-handle.ts';
import { FilesApi } from './files-api.ts';
import { ListingApi } from './listing-api.ts';
import { PrefsApi } from './prefs-api.ts';
import { TransferApi } from './transfer-api.ts';

export type { PrefsSnapshot, RecentEntry } from '../services/prefs.ts';
export type { IncomingFile, StorageVolume, ApkInfo, InstalledApp } from '../services/native-bridge.ts';
export type { PathInfo } from './listing-api.ts';
export type { Subscription } from './subscription.ts';
export type { CancelHandle } from './cancel-handle.ts';

export class CoreApi extends RpcTarget {
  readonly #store = new DisposableStore();
  readonly #prefs = new PrefsApi(this.#store);
  readonly #bridge = new BridgeApi(this.#store);
  readonly #listing = new ListingApi();
  readonly #files = new FilesApi();
  readonly #transfer = new TransferApi();

  get prefs(): PrefsApi {
    return this.#prefs;
  }
  get bridge(): BridgeApi {
    return this.#bridge;
  }
  get listing(): ListingApi {
    return this.#listing;
  }
  get files(): FilesApi {
    return this.#files;
  }
  get transfer(): TransferApi {
    return this.#transfer;
  }

  /** A fresh cancel handle for one long call. */
  newCancel(): CancelHandle {
    return new CancelHandle();
  }

  /** Answers at once; the interface uses it to see that the core is there. */
  ping(): string {
    return 'pong';
  }

  /** Ends every registration of this connection (the socket closed). */
  [Symbol.dispose](): void {
    this.#store.dispose();
  }
}
