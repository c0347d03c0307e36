import { homedir } from 'node:os';
import { Emitter, type Disposable } from '../../common/cancellation.ts';
import { baseName } from '../../common/names.ts';
import { connectHost, type ChannelMap, type ChannelValue, type MethodChannel } from '../../host/channel.ts';
import { DesktopHost } from '../../host/desktop/desktop-host.ts';
import { AppDirs } from '../app-dirs.ts';
import { APP_VERSION } from '../app-version.ts';

/** A file handed over by another app, by a pinned shortcut or by the document picker. */
export interface IncomingFile {
  /** The app was launched from a pinned shortcut; `path` is its target. */
  shortcut: boolean;
  isDir: boolean;
  path: string;
  name: string;
  mime?: string;
  /** The host copied the content into a file of the app's own, which the app may rename. */
  copied: boolean;
}

/** One mounted storage volume; the first of a list is the internal storage. */
export interface StorageVolume {
  path: string;
  label: string;
  /** "internal", "sd" or "usb". */
  kind: string;
  total: number;
  free: number;
}

/** Facts about one APK file. */
export interface ApkInfo {
  path: string;
  valid: boolean;
  label?: string;
  versionName?: string;
  versionCode: number;
  /** Absent when no app of that package is installed. */
  installedVersionCode?: number;
  /** An encoded image, shown as it is. */
  icon?: Uint8Array;
}

/** One user-installed app. Times are milliseconds since the epoch. */
export interface InstalledApp {
  package: string;
  label: string;
  icon?: Uint8Array;
  installedAt: number;
  lastUsed?: number;
  size: number;
}

/** One IPv4 address of a network interface of this machine. */
export interface NetworkInterfaceAddress {
  name: string;
  address: string;
}

// ---- reading host maps -------------------------------------------------------------------------

function isMap(v: unknown): v is ChannelMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array);
}

/** Numbers may arrive as any number; the app reads them truncated. Anything else gives `dflt`. */
function int(v: unknown, dflt: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : dflt;
}

function optInt(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : undefined;
}

function optStr(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

function bytes(v: unknown): Uint8Array | undefined {
  if (!(v instanceof Uint8Array)) return undefined;
  // A plain view (not a Node Buffer) so the value crosses every transport the same way.
  return v.constructor === Uint8Array ? v : new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
}

function required(map: ChannelMap, key: string, what: string): string {
  const v = map[key];
  if (typeof v !== 'string') throw new Error(`平台回覆的${what}資料不完整：缺少「${key}」`);
  return v;
}

function asMap(v: unknown, what: string): ChannelMap {
  if (!isMap(v)) throw new Error(`平台回覆的${what}資料格式不正確`);
  return v;
}

/** Reads a list reply: null gives an empty list; anything but a list fails the call. */
function list(v: ChannelValue, what: string): ChannelValue[] {
  if (v === null || v === undefined) return [];
  if (!Array.isArray(v)) throw new Error(`平台回覆的${what}清單格式不正確`);
  return v;
}

/** Builds an `IncomingFile` from a file map; undefined when the value is not a file map. */
export function incomingFileFromMap(value: unknown): IncomingFile | undefined {
  if (!isMap(value)) return undefined;
  const path = value.path;
  if (typeof path !== 'string' || path === '') return undefined;
  const name = typeof value.name === 'string' && value.name !== '' ? value.name : baseName(path);
  const f: IncomingFile = {
    shortcut: value.shortcut === true,
    isDir: value.isDir === true,
    path,
    name,
    copied: value.copied === true,
  };
  const mime = optStr(value.mime);
  if (mime !== undefined) f.mime = mime;
  return f;
}

export function storageVolumeFromMap(value: unknown): StorageVolume {
  const m = asMap(value, '儲存空間');
  return {
    path: required(m, 'path', '儲存空間'),
    label: required(m, 'label', '儲存空間'),
    kind: typeof m.kind === 'string' && m.kind !== '' ? m.kind : 'internal',
    total: int(m.total, 0),
    free: int(m.free, 0),
  };
}

export function apkInfoFromMap(value: unknown): ApkInfo {
  const m = asMap(value, '安裝檔');
  const info: ApkInfo = {
    path: required(m, 'path', '安裝檔'),
    valid: m.valid === true,
    versionCode: int(m.versionCode, 0),
  };
  const label = optStr(m.label);
  if (label !== undefined) info.label = label;
  const versionName = optStr(m.versionName);
  if (versionName !== undefined) info.versionName = versionName;
  const installed = optInt(m.installedVersionCode);
  if (installed !== undefined) info.installedVersionCode = installed;
  const icon = bytes(m.icon);
  if (icon) info.icon = icon;
  return info;
}

export function installedAppFromMap(value: unknown): InstalledApp {
  const m = asMap(value, '應用程式');
  const app: InstalledApp = {
    package: required(m, 'package', '應用程式'),
    label: required(m, 'label', '應用程式'),
    installedAt: int(m.installedAt, 0),
    size: int(m.size, 0),
  };
  const icon = bytes(m.icon);
  if (icon) app.icon = icon;
  const lastUsed = optInt(m.lastUsed);
  if (lastUsed !== undefined && lastUsed >= 1) app.lastUsed = lastUsed;
  return app;
}

/** `ApkInfo.fromMap`-style access to the record builders. */
export const ApkInfo = { fromMap: apkInfoFromMap };
export const InstalledApp = { fromMap: installedAppFromMap };
export const StorageVolume = { fromMap: storageVolumeFromMap };
export const IncomingFile = { fromMap: incomingFileFromMap };

function errorAsText(v: ChannelValue): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  try {
    return JSON.stringify(v);
  } catch {
    return String(v);
  }
}

// ---- the bridge --------------------------------------------------------------------------------

let current: NativeBridge | null = null;

/**
 * The app's one client of the "tavlo/native" channel: turns each operation into a method call with
 * a map of named arguments, reads the reply with fixed defaults, and turns the host's own calls
 * into the `incomingFiles` and `volumesChanged` events.
 */
export class NativeBridge {
  /** The last error the host reported for a handed-over or picked file. */
  error?: string;

  private readonly _incoming = new Emitter<IncomingFile>();
  private readonly _volumes = new Emitter<void>();

  /** Files handed over while the app runs. */
  readonly incomingFiles = this._incoming.event;
  /** Empty signals: the set of mounted volumes changed. */
  readonly volumesChanged = this._volumes.event;

  private constructor(readonly channel: MethodChannel) {
    channel.setMethodCallHandler(async (method, args) => {
      try {
        if (method === 'onIncomingFile') {
          const f = this._parse(args);
          if (f) this._incoming.fire(f);
        } else if (method === 'onVolumesChanged') {
          this._volumes.fire();
        }
      } catch {
        // A failing listener must not turn into an error reply to the host; it answers null.
      }
      return null;
    });
  }

  /**
   * The process-wide bridge. Start-up installs it with `useChannel`; when nothing did, the first use
   * connects to the desktop host of this machine.
   */
  static get instance(): NativeBridge {
    if (!current) {
      const host = new DesktopHost({ storage: [homedir()], appVersion: APP_VERSION, tempDir: AppDirs.tempDir });
      current = new NativeBridge(connectHost(host));
    }
    return current;
  }

  /** Makes a fresh bridge over `channel` the process-wide instance and returns it. */
  static useChannel(channel: MethodChannel): NativeBridge {
    current = new NativeBridge(channel);
    return current;
  }

  onIncomingFile(listener: (f: IncomingFile) => void): Disposable {
    return this._incoming.event(listener);
  }

  onVolumesChanged(listener: () => void): Disposable {
    return this._volumes.event(() => listener());
  }

  private _call(method: string, args?: ChannelMap): Promise<ChannelValue> {
    return this.channel.invokeMethod(method, args ?? null);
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
   * Turns a host value into an `IncomingFile`: a map with a non-null "error" sets `error` and gives
   * nothing; a map without "path", or no map at all, gives nothing. A successful parse keeps `error`.
   */
  _parse(value: unknown): IncomingFile | undefined {
    if (!isMap(value)) return undefined;
    const err = value.error;
    if (err !== undefined && err !== null) {
      this.error = errorAsText(err);
      return undefined;
    }
    return incomingFileFromMap(value);
  }

  async storageVolumes(): Promise<StorageVolume[]> {
    return list(await this._call('storageVolumes'), '儲存空間').map(storageVolumeFromMap);
  }

  /** The file or shortcut the app was launched with. */
  async getInitialFile(): Promise<IncomingFile | undefined> {
    return this._parse(await this._call('getInitialFile'));
  }

  /** Shows the document picker; undefined when the user cancelled or the document was unreadable. */
  async pickDocument(): Promise<IncomingFile | undefined> {
    this.error = undefined;
    return this._parse(await this._call('pickDocument'));
  }

  /** Asks the media index to re-read these paths. Not sent for an empty list; never fails. */
  async mediaScan(paths: string[]): Promise<void> {
    if (paths.length === 0) return;
    try {
      await this._call('mediaScan', { paths: [...paths] });
    } catch {
      // The media index is a convenience of the platform; a failed refresh must not fail the file work.
    }
  }

  async openExternal(path: string, mime?: string | null): Promise<void> {
    await this._call('openExternal', { path, mime: mime ?? null });
  }

  async share(paths: string[], mime?: string | null): Promise<void> {
    await this._call('share', { paths: [...paths], mime: mime ?? null });
  }

  /** True when the file was saved, false when the user cancelled. */
  async saveAs(path: string, name?: string | null, mime?: string | null): Promise<boolean> {
    return (await this._call('saveAs', { path, name: name ?? null, mime: mime ?? null })) === true;
  }

  /** True only when the host started the system installer. */
  async installApk(path: string): Promise<boolean> {
    return (await this._call('installApk', { path })) === 'started';
  }

  async apkInfo(paths: string[]): Promise<ApkInfo[]> {
    if (paths.length === 0) return [];
    return list(await this._call('apkInfo', { paths: [...paths] }), '安裝檔').map(apkInfoFromMap);
  }

  async userApps(): Promise<InstalledApp[]> {
    return list(await this._call('userApps'), '應用程式').map(installedAppFromMap);
  }

  async hasUsageAccess(): Promise<boolean> {
    return (await this._call('hasUsageAccess')) === true;
  }

  async requestUsageAccess(): Promise<void> {
    await this._call('requestUsageAccess');
  }

  async isPackageInstalled(pkg: string): Promise<boolean> {
    return (await this._call('isPackageInstalled', { package: pkg })) === true;
  }

  async uninstallApp(pkg: string): Promise<void> {
    await this._call('uninstallApp', { package: pkg });
  }

  /** The file's SHA-256 as hexadecimal text (callers lower-case it). */
  async sha256File(path: string): Promise<string> {
    const v = await this._call('sha256File', { path });
    return typeof v === 'string' ? v : '';
  }

  async appVersion(): Promise<string> {
    const v = await this._call('appVersion');
    return typeof v === 'string' ? v : '0.0.0';
  }

  /** Keeps the display awake while `on` is true. Never fails. */
  async keepScreenOn(on: boolean): Promise<void> {
    try {
      await this._call('keepScreenOn', { on });
    } catch {
      // Keeping the display on is a courtesy; its failure must not stop the screen that asked.
    }
  }

  async decodeText(bytes: Uint8Array, charset: string): Promise<string> {
    const v = await this._call('decodeText', { bytes, charset });
    return typeof v === 'string' ? v : '';
  }

  /** False when the launcher cannot pin shortcuts. */
  async pinShortcut(path: string, label: string, isDir: boolean): Promise<boolean> {
    return (await this._call('pinShortcut', { path, label, isDir })) === true;
  }

  /** This machine's IPv4 interfaces, wireless first; entries without a name or address are left out. */
  async networkInterfaces(): Promise<NetworkInterfaceAddress[]> {
    const out: NetworkInterfaceAddress[] = [];
    for (const v of list(await this._call('networkInterfaces'), '網路介面')) {
      if (isMap(v) && typeof v.name === 'string' && typeof v.address === 'string') {
        out.push({ name: v.name, address: v.address });
      }
    }
    return out;
  }
}
