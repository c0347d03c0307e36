/**
 * The platform host as the app sees it: typed operations and records. The desktop and scripted
 * hosts implement `NativeHost` directly; a host that speaks the "tavlo/native" method channel
 * (the phone shell) is reached through `ChannelHost` in channel.ts, which also owns the reading of
 * host maps with their fixed defaults (the readers below).
 */
import { baseName } from '../common/names.ts';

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

/** The kind of machine a host is: texts that name the device, and the layout, follow it. */
export type DeviceKind = 'phone' | 'computer';

/** A host's answer about a handed-over or picked file: the file, the host's error text, or nothing. */
export type FileReply = { file: IncomingFile } | { error: string } | null;

/** The host's own calls into the app. */
export interface HostEvents {
  /** A file (or an error about one) handed over while the app runs. */
  incomingFile(reply: FileReply): void;
  /** The set of mounted volumes changed. */
  volumesChanged(): void;
}

/**
 * Everything the app asks of the platform beyond plain file access. Failures reach the caller as
 * errors (a `PlatformException` from a host); the bridge decides which ones are swallowed.
 */
export interface NativeHost {
  /** Connects the host's own calls to the app; called once by the bridge. */
  attach(events: HostEvents): void;
  /** Releases watchers and timers. */
  dispose(): void;

  storageVolumes(): Promise<StorageVolume[]>;
  /** The file or shortcut the app was launched with, answered once. */
  getInitialFile(): Promise<FileReply>;
  /** The system document picker; null when the user cancelled. */
  pickDocument(): Promise<FileReply>;
  mediaScan(paths: string[]): Promise<void>;
  openExternal(path: string, mime: string | null): Promise<void>;
  share(paths: string[], mime: string | null): Promise<void>;
  /** True when saved, false when the user cancelled. */
  saveAs(path: string, name: string | null, mime: string | null): Promise<boolean>;
  /** True when the system installer was started. */
  installApk(path: string): Promise<boolean>;
  apkInfo(paths: string[]): Promise<ApkInfo[]>;
  userApps(): Promise<InstalledApp[]>;
  hasUsageAccess(): Promise<boolean>;
  requestUsageAccess(): Promise<void>;
  isPackageInstalled(pkg: string): Promise<boolean>;
  uninstallApp(pkg: string): Promise<void>;
  /** The file's SHA-256 as hexadecimal text. */
  sha256File(path: string): Promise<string>;
  appVersion(): Promise<string>;
  /** What the app runs on: a phone (touch first, its own system) or a computer (keyboard and mouse). */
  deviceKind(): Promise<DeviceKind>;
  keepScreenOn(on: boolean): Promise<void>;
  decodeText(bytes: Uint8Array, charset: string): Promise<string>;
  /** False when the launcher cannot pin shortcuts. */
  pinShortcut(path: string, label: string, isDir: boolean): Promise<boolean>;
  hasStorageAccess(): Promise<boolean>;
  requestStorageAccess(): Promise<boolean>;
  /** This machine's IPv4 interfaces, wireless first. */
  networkInterfaces(): Promise<NetworkInterfaceAddress[]>;
}

/** A host that start-up can give the launch file to, and hand files over through while the app runs. */
export interface LaunchingHost extends NativeHost {
  /** Makes `reply` the answer of the next `getInitialFile`, in place of the host's own launch file. */
  setLaunchFile(reply: FileReply): void;
  /** Hands a file (or an error about one) to the running app, as a second launch would. */
  handOver(reply: FileReply): Promise<void>;
}

// ---- reading host maps -------------------------------------------------------------------------
// Hosts answer with maps of the channel's keys; these readers apply the fixed defaults and fail
// the whole call when a required key is missing or mistyped.

type HostMap = { readonly [key: string]: unknown };

export function isHostMap(v: unknown): v is HostMap {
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

function required(map: HostMap, key: string, what: string): string {
  const v = map[key];
  if (typeof v !== 'string') throw new Error(`平台回覆的${what}資料不完整：缺少「${key}」`);
  return v;
}

function asMap(v: unknown, what: string): HostMap {
  if (!isHostMap(v)) throw new Error(`平台回覆的${what}資料格式不正確`);
  return v;
}

/** Reads a list reply: null gives an empty list; anything but a list fails the call. */
export function listReply(v: unknown, what: string): unknown[] {
  if (v === null || v === undefined) return [];
  if (!Array.isArray(v)) throw new Error(`平台回覆的${what}清單格式不正確`);
  return v;
}

/** Builds an `IncomingFile` from a file map; undefined when the value is not a file map. */
export function incomingFileFromMap(value: unknown): IncomingFile | undefined {
  if (!isHostMap(value)) return undefined;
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

function errorAsText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  try {
    return JSON.stringify(v);
  } catch {
    return String(v);
  }
}

/**
 * Reads a host value about a file: a map with a non-null "error" gives that error as text; a map
 * with a "path" gives the file; anything else (no map, no path) gives nothing.
 */
export function fileReplyFromValue(value: unknown): FileReply {
  if (!isHostMap(value)) return null;
  const err = value.error;
  if (err !== undefined && err !== null) return { error: errorAsText(err) };
  const file = incomingFileFromMap(value);
  return file ? { file } : null;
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

/** Interface maps {"name","address"}; entries without a name or address are left out. */
export function networkInterfacesFromList(value: unknown): NetworkInterfaceAddress[] {
  const out: NetworkInterfaceAddress[] = [];
  for (const v of listReply(value, '網路介面')) {
    if (isHostMap(v) && typeof v.name === 'string' && typeof v.address === 'string') out.push({ name: v.name, address: v.address });
  }
  return out;
}
