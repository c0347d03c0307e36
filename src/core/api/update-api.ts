import { rm } from '../raw-fsp.ts';
import { RpcTarget } from 'capnweb';
import type { DisposableStore } from '../../common/lifetime.ts';
import { UpdateException } from '../../common/errors.ts';
import { SELF_UPDATE_TEXTS } from '../../host/desktop/self-update.ts';
import { NativeBridge } from '../services/native-bridge.ts';
import { Prefs } from '../services/prefs.ts';
import { UpdateService, updateFailure, type UpdateSnapshot } from '../services/update-service.ts';
import { str } from './args.ts';
import { Job, type ProgressListener } from './job.ts';
import { subscribe, type Subscription } from './subscription.ts';

export type { ReleaseInfo, UpdateSnapshot } from '../services/update-service.ts';

/** Progress of a release download: bytes received, and bytes expected (0 when unknown). */
export interface DownloadProgress {
  received: number;
  expected: number;
  /** The download is done and verified; the desktop package is being installed. */
  installing?: boolean;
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

  /**
   * Downloads and verifies the release of `version` that the last check found; the job gives the
   * file's path. A host with its own installer (the desktop) then installs the package and the
   * job gives the installed version's folder; such a package is installed only when the release
   * publishes its SHA-256 and the download matched it.
   */
  download(version: string, onProgress?: ProgressListener<DownloadProgress>): Job<string, DownloadProgress> {
    const v = str(version, '版本');
    return Job.start<string, DownloadProgress>(async (run) => {
      const service = UpdateService.instance;
      const release = service.available;
      if (!release || release.version !== v) throw new UpdateException('找不到這個版本的更新資訊，請重新檢查更新');
      const installer = service.installer;
      if (installer && !release.sha256) throw new UpdateException(SELF_UPDATE_TEXTS.noDigest);
      let last: DownloadProgress = { received: 0, expected: release.size };
      const file = await service.download(
        release,
        () => run.isCancelled(),
        (received, expected) => run.progress((last = { received, expected })),
        run.token,
      );
      if (!installer) return file;
      run.progress({ ...last, installing: true });
      let installed: string;
      try {
        installed = await installer.install(file, release.version, release.sha256!, run.token);
      } catch (e) {
        throw updateFailure(e);
      }
      // Unpacked and complete: the package itself is no longer needed.
      await rm(file, { force: true }).catch(() => {});
      return installed;
    }, onProgress);
  }

  /**
   * Starts the installed `version` in place of this process (the desktop host): gives the new
   * process's address once it answers; this process ends shortly after. On failure this process
   * keeps running and the error says why.
   */
  async restart(version: string): Promise<string> {
    const v = str(version, '版本');
    const installer = UpdateService.instance.installer;
    if (!installer) throw new UpdateException('這個裝置的更新由系統安裝程式完成');
    await Prefs.instance.flush();
    try {
      return (await installer.restart(v)).url;
    } catch (e) {
      throw updateFailure(e);
    }
  }
}
