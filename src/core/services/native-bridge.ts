import { Emitter } from '../../common/events.ts';
import type { Disposable } from '../../common/lifetime.ts';
import type {
  ApkInfo,
  DeviceKind,
  FileReply,
  IncomingFile,
  InstalledApp,
  NativeHost,
  NetworkInterfaceAddress,
  StorageVolume,
} from '../../host/host-api.ts';

export type { ApkInfo, DeviceKind, FileReply, IncomingFile, InstalledApp, NativeHost, NetworkInterfaceAddress, StorageVolume };

// ---- the bridge --------------------------------------------------------------------------------

let current: NativeBridge | null = null;

/**
 * The app's one client of the platform host: every operation goes to the configured `NativeHost`
 * (the desktop or scripted host, or `ChannelHost` over the "tavlo/native" channel of a phone
 * shell), and the host's own calls become the `incomingFiles` and `volumesChanged` events. The
 * bridge keeps the rules that belong to the app: the last file error, no call for an empty list,
 * and the calls whose failures never reach their callers.
 */
export class NativeBridge {
  /** The last error the host reported for a handed-over or picked file. */
  error?: string;

  readonly #incoming = new Emitter<IncomingFile>();
  readonly #volumes = new Emitter<void>();

  /** Files handed over while the app runs. */
  readonly incomingFiles = this.#incoming.event;
  /** Empty signals: the set of mounted volumes changed. */
  readonly volumesChanged = this.#volumes.event;

  private constructor(private readonly host: NativeHost) {
    host.attach({
      incomingFile: (reply) => {
        const f = this._parse(reply);
        if (f) this.#incoming.fire(f);
      },
      volumesChanged: () => this.#volumes.fire(),
    });
  }

  /** The process-wide bridge, as start-up configured it with `useHost`. */
  static get instance(): NativeBridge {
    // Never a silent fallback to this machine: a run without a host is a mistake of its set-up.
    if (!current) throw new Error('尚未設定平台主機：啟動時必須先呼叫 NativeBridge.useHost');
    return current;
  }

  /** Makes a fresh bridge over `host` the process-wide instance and returns it. */
  static useHost(host: NativeHost): NativeBridge {
    current = new NativeBridge(host);
    return current;
  }

  onIncomingFile(listener: (f: IncomingFile) => void): Disposable {
    return this.#incoming.event(listener);
  }

  onVolumesChanged(listener: () => void): Disposable {
    return this.#volumes.event(() => listener());
  }

  /**
   * The last error the host reported for a handed-over or picked file, once: reading it clears it,
   * so the interface that shows it is the only one that does (a reload does not show it again).
   */
  takeError(): string | undefined {
    const e = this.error;
    this.error = undefined;
    return e;
  }

  /**
   * Turns a host's file answer into an `IncomingFile`: an error sets `error` and gives nothing, as
   * does no file. A successful parse keeps `error`.
   */
  _parse(reply: FileReply): IncomingFile | undefined {
    if (reply === null) return undefined;
    if ('error' in reply) {
      this.error = reply.error;
      return undefined;
    }
    return reply.file;
  }

  async storageVolumes(): Promise<StorageVolume[]> {
    return this.host.storageVolumes();
  }

  /** The file or shortcut the app was launched with. */
  async getInitialFile(): Promise<IncomingFile | undefined> {
    return this._parse(await this.host.getInitialFile());
  }

  /** Shows the document picker; undefined when the user cancelled or the document was unreadable. */
  async pickDocument(): Promise<IncomingFile | undefined> {
    this.error = undefined;
    return this._parse(await this.host.pickDocument());
  }

  /** Asks the media index to re-read these paths. Not sent for an empty list; never fails. */
  async mediaScan(paths: string[]): Promise<void> {
    if (paths.length === 0) return;
    try {
      await this.host.mediaScan([...paths]);
    } catch {
      // The media index is a convenience of the platform; a failed refresh must not fail the file work.
    }
  }

  async openExternal(path: string, mime?: string | null): Promise<void> {
    await this.host.openExternal(path, mime ?? null);
  }

  async share(paths: string[], mime?: string | null): Promise<void> {
    await this.host.share([...paths], mime ?? null);
  }

  /** True when the file was saved, false when the user cancelled. */
  async saveAs(path: string, name?: string | null, mime?: string | null): Promise<boolean> {
    return (await this.host.saveAs(path, name ?? null, mime ?? null)) === true;
  }

  /** True only when the host started the system installer. */
  async installApk(path: string): Promise<boolean> {
    return (await this.host.installApk(path)) === true;
  }

  async apkInfo(paths: string[]): Promise<ApkInfo[]> {
    if (paths.length === 0) return [];
    return this.host.apkInfo([...paths]);
  }

  async userApps(): Promise<InstalledApp[]> {
    return this.host.userApps();
  }

  async hasUsageAccess(): Promise<boolean> {
    return (await this.host.hasUsageAccess()) === true;
  }

  async requestUsageAccess(): Promise<void> {
    await this.host.requestUsageAccess();
  }

  async isPackageInstalled(pkg: string): Promise<boolean> {
    return (await this.host.isPackageInstalled(pkg)) === true;
  }

  async uninstallApp(pkg: string): Promise<void> {
    await this.host.uninstallApp(pkg);
  }

  /** The file's SHA-256 as hexadecimal text (callers lower-case it). */
  async sha256File(path: string): Promise<string> {
    return this.host.sha256File(path);
  }

  async appVersion(): Promise<string> {
    return this.host.appVersion();
  }

  /** Whether the app runs on a phone or a computer; a host that cannot say is a phone. */
  async deviceKind(): Promise<DeviceKind> {
    try {
      return (await this.host.deviceKind()) === 'computer' ? 'computer' : 'phone';
    } catch {
      return 'phone';
    }
  }

  /** Keeps the display awake while `on` is true. Never fails. */
  async keepScreenOn(on: boolean): Promise<void> {
    try {
      await this.host.keepScreenOn(on);
    } catch {
      // Keeping the display on is a courtesy; its failure must not stop the screen that asked.
    }
  }

  async decodeText(bytes: Uint8Array, charset: string): Promise<string> {
    return this.host.decodeText(bytes, charset);
  }

  /** False when the launcher cannot pin shortcuts. */
  async pinShortcut(path: string, label: string, isDir: boolean): Promise<boolean> {
    return (await this.host.pinShortcut(path, label, isDir)) === true;
  }

  /** Whether the app may read and write all files (`StoragePermission.isGranted`). */
  async hasStorageAccess(): Promise<boolean> {
    return (await this.host.hasStorageAccess()) === true;
  }

  /** Asks for all-files access (`StoragePermission.request`). */
  async requestStorageAccess(): Promise<boolean> {
    return (await this.host.requestStorageAccess()) === true;
  }

  /** This machine's IPv4 interfaces, wireless first. */
  networkInterfaces(): Promise<NetworkInterfaceAddress[]> {
    return this.host.networkInterfaces();
  }
}
