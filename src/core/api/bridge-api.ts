import { RpcTarget } from 'capnweb';
import type { DisposableStore } from '../../common/lifetime.ts';
import { NativeBridge, type ApkInfo, type DeviceKind, type IncomingFile, type InstalledApp, type StorageVolume } from '../services/native-bridge.ts';
import { noteHandedOn } from '../services/handed-on.ts';
import { StoragePermission } from '../services/storage-permission.ts';
import { bool, path, paths, str } from './args.ts';
import { saveWindowBounds, type WindowBounds } from '../app-window.ts';
import { subscribe, type Subscription } from './subscription.ts';

/**
 * The platform host's operations that the interface needs, through `NativeBridge`. Sharing,
 * saving, the document picker and keeping the screen on are answered by the browser itself.
 */
export class BridgeApi extends RpcTarget {
  readonly #store: DisposableStore;

  constructor(store: DisposableStore) {
    super();
    this.#store = store;
  }

  /**
   * The last error the host reported for a handed-over file, or null. Given once: the interface
   * that takes it shows it, and a later reload starts without it.
   */
  takeError(): string | null {
    return NativeBridge.instance.takeError() ?? null;
  }

  /** "phone" or "computer": the words and the layout of the interface follow it. */
  deviceKind(): Promise<DeviceKind> {
    return NativeBridge.instance.deviceKind();
  }

  /** Keeps the app window's size and place for its next start; false for bounds that make no sense. */
  saveWindowBounds(b: WindowBounds): Promise<boolean> {
    if (typeof b !== 'object' || b === null) return Promise.resolve(false);
    return saveWindowBounds({ x: b.x, y: b.y, width: b.width, height: b.height });
  }

  storageVolumes(): Promise<StorageVolume[]> {
    return NativeBridge.instance.storageVolumes();
  }

  /** The launch file or shortcut, or null; a failure here gives null (start-up goes on without it). */
  async getInitialFile(): Promise<IncomingFile | null> {
    try {
      return (await NativeBridge.instance.getInitialFile()) ?? null;
    } catch {
      return null;
    }
  }

  openExternal(p: string, mime?: string | null): Promise<void> {
    // Noted before the call: a file the other app may have received is never deleted under it.
    noteHandedOn(path(p));
    return NativeBridge.instance.openExternal(path(p), mime ?? null);
  }

  installApk(p: string): Promise<boolean> {
    return NativeBridge.instance.installApk(path(p));
  }

  pinShortcut(p: string, label: string, isDir: boolean): Promise<boolean> {
    return NativeBridge.instance.pinShortcut(path(p), str(label, '名稱'), bool(isDir));
  }

  apkInfo(ps: string[]): Promise<ApkInfo[]> {
    return NativeBridge.instance.apkInfo(paths(ps));
  }

  userApps(): Promise<InstalledApp[]> {
    return NativeBridge.instance.userApps();
  }

  hasUsageAccess(): Promise<boolean> {
    return NativeBridge.instance.hasUsageAccess();
  }

  requestUsageAccess(): Promise<void> {
    return NativeBridge.instance.requestUsageAccess();
  }

  isPackageInstalled(pkg: string): Promise<boolean> {
    return NativeBridge.instance.isPackageInstalled(str(pkg, '套件名稱'));
  }

  uninstallApp(pkg: string): Promise<void> {
    return NativeBridge.instance.uninstallApp(str(pkg, '套件名稱'));
  }

  hasStorageAccess(): Promise<boolean> {
    return StoragePermission.isGranted();
  }

  requestStorageAccess(): Promise<boolean> {
    return StoragePermission.request();
  }

  /** Pushes each file handed over while the app runs. */
  subscribeIncomingFiles(listener: (file: IncomingFile) => void): Subscription {
    return subscribe<[IncomingFile]>(this.#store, listener, (fire) => NativeBridge.instance.onIncomingFile((f) => fire(f)));
  }

  /** Pushes an empty signal whenever the mounted volumes change. */
  subscribeVolumesChanged(listener: () => void): Subscription {
    return subscribe<[]>(this.#store, listener, (fire) => NativeBridge.instance.onVolumesChanged(() => fire()));
  }
}
