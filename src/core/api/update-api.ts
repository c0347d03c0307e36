import { RpcTarget } from 'capnweb';
import type { DisposableStore } from '../../common/cancellation.ts';
import { UpdateException } from '../../common/errors.ts';
import { NativeBridge } from '../services/native-bridge.ts';
import { UpdateService, type UpdateSnapshot } from '../services/update-service.ts';
import { str } from './args.ts';
import { Job, type ProgressListener } from './job.ts';
import { subscribe, type Subscription } from './subscription.ts';

export type { ReleaseInfo, UpdateSnapshot } from '../services/update-service.ts';

/** Progress of a release download: bytes received, and bytes expected (0 when unknown). */
export interface DownloadProgress {
  received: number;
  expected: number;
}

/**
 * The update service over the RPC: its state, pushed snapshots after each change, the checks and
 * the download. The download takes only a version: the file fetched is always the one the
 * service's own check found, so nothing from outside chooses the address or the digest.
 */
export class UpdateApi extends RpcTarget {
  readonly #store: DisposableStore;

  constructor(store: DisposableStore) {
    super();
    this.#store = store;
  }

  snapshot(): UpdateSnapshot {
    return UpdateService.instance.snapshot();
  }

  /** Calls `listener(snapshot)` after every change, without waiting for the interface. */
  subscribe(listener: (snapshot: UpdateSnapshot) => void): Subscription {
    return subscribe<[UpdateSnapshot]>(this.#store, listener, (fire) =>
      UpdateService.instance.onChange(() => fire(UpdateService.instance.snapshot())),
    );
  }

  /** The installed app's version as the platform host tells it (the About screen asks once). */
  appVersion(): Promise<string> {
    return NativeBridge.instance.appVersion();
  }

  shouldNotify(): boolean {
    return UpdateService.instance.shouldNotify;
  }

  /** The automatic check after the shell's first frame (runs only when due; never fails). */
  autoCheck(): Promise<void> {
    return UpdateService.instance.autoCheck();
  }

  check() {
    return UpdateService.instance.check();
  }

  /** Downloads and verifies the release of `version` that the last check found; the job gives the file's path. */
  download(version: string, onProgress?: ProgressListener<DownloadProgress>): Job<string, DownloadProgress> {
    const v = str(version, '版本');
    return Job.start<string, DownloadProgress>(async (run) => {
      const release = UpdateService.instance.available;
      if (!release || release.version !== v) throw new UpdateException('找不到這個版本的更新資訊，請重新檢查更新');
      return UpdateService.instance.download(
        release,
        () => run.isCancelled(),
        (received, expected) => run.progress({ received, expected }),
        run.token,
      );
    }, onProgress);
  }
}
