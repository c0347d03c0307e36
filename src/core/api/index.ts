/**
 * The one object the browser app talks to, one per WebSocket connection. Each namespace is an
 * RpcTarget whose methods take and return JSON-safe values (times in epoch milliseconds, bytes as
 * Uint8Array).
 *
 * Patterns every namespace follows:
 *
 * - Events: `subscribeX(listener)` keeps the listener (remote-callback.ts), fires it without
 *   awaiting, and returns a `Subscription` with `dispose()`. Everything a connection registered
 *   ends when its socket closes.
 *
 * - Long work: the call takes its progress listener last and returns a `Job` (job.ts) at once:
 *
 *       using job = core.files.copyMove(sources, dest, false, (p) => show(p));
 *       button.onclick = () => job.cancel();
 *       await job.result();       // still delivers the end after a cancel
 *
 *   The engine reads the job's cancellation token; releasing the job (or closing the socket)
 *   cancels it too.
 *
 * - Errors: user-facing errors keep their `name` across the socket (common/error-names.ts); the
 *   interface shows their message unchanged.
 */
import { RpcTarget } from 'capnweb';
import { DisposableStore } from '../../common/lifetime.ts';
import { AnalysisApi } from './analysis-api.ts';
import { ArchiveApi } from './archive-api.ts';
import { BridgeApi } from './bridge-api.ts';
import { FilesApi } from './files-api.ts';
import { ListingApi } from './listing-api.ts';
import { PrefsApi } from './prefs-api.ts';
import { ScanApi } from './scan-api.ts';
import { UpdateApi } from './update-api.ts';
import { ViewerApi } from './viewer-api.ts';
import { WifiApi } from './wifi-api.ts';

export type { PrefsSnapshot, RecentEntry } from '../services/prefs.ts';
export type { IncomingFile, StorageVolume, ApkInfo, InstalledApp } from '../services/native-bridge.ts';
export type { PathInfo } from './listing-api.ts';
export type { Subscription } from './subscription.ts';
export type { Job } from './job.ts';
export type { CopyMoveProgress, DeleteProgress, ExtractProgress, PathStat } from './files-api.ts';
export type { TransferSnapshot, WifiSession } from './wifi-api.ts';
export type { ArchiveInfo, ArchiveLevel, ArchiveRow, ArchiveSession } from './archive-api.ts';
export type {
  DuplicateFile,
  DuplicateGroup,
  DuplicateProgress,
  ScanItem,
  ScanOptions,
  ScanProgress,
  ScanResult,
  SearchEnd,
  SearchHit,
  SearchJob,
} from './scan-api.ts';
export type { DownloadProgress, ReleaseInfo, UpdateSnapshot } from './update-api.ts';
export type { FindEnd, FindProgress, LoadedText, OpenedText, ReadingPositionRecord, TextEncodingName, TextWindow } from './viewer-api.ts';
export type { AnalysisProgress, SpaceAnalysis, SpaceEntry, SpaceKind } from './analysis-api.ts';

export class CoreApi extends RpcTarget {
  readonly #store = new DisposableStore();
  readonly #prefs = new PrefsApi(this.#store);
  readonly #bridge = new BridgeApi(this.#store);
  readonly #listing = new ListingApi();
  readonly #files = new FilesApi();
  readonly #wifi = new WifiApi();
  readonly #archives = new ArchiveApi(this.#store);
  readonly #scan = new ScanApi();
  readonly #update = new UpdateApi(this.#store);
  readonly #viewers = new ViewerApi();
  readonly #analysis = new AnalysisApi();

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
  /** The Wi-Fi transfer server of the transfer screen. */
  get wifi(): WifiApi {
    return this.#wifi;
  }
  /** Opened archives for the archive viewer. */
  get archives(): ArchiveApi {
    return this.#archives;
  }
  /** The device scan and the file name search. */
  get scan(): ScanApi {
    return this.#scan;
  }
  /** The release check and download. */
  get update(): UpdateApi {
    return this.#update;
  }
  /** Decoded text and reading positions for the built-in viewers. */
  get viewers(): ViewerApi {
    return this.#viewers;
  }

  /** The storage analysis. */
  get analysis(): AnalysisApi {
    return this.#analysis;
  }

  /** Ends every registration of this connection (the socket closed). */
  [Symbol.dispose](): void {
    this.#store.dispose();
  }
}
