import { watch, readFileSync, type FSWatcher } from 'node:fs';
import { basename, dirname, resolve } from 'node:path';
import { PlatformException, type ChannelMap, type ChannelValue, type PlatformHost } from '../channel.ts';
import { argMap, argString, argStrings, decodeText, sha256File } from '../host-utils.ts';

/**
 * The phone a scripted host plays. Keys are the channel's own map keys; every field is optional.
 * Replies named after a method ("installApk", "pinShortcut", "pickDocument", "saveAs", …) are
 * answered as they stand; `fail` makes a method answer with an error of that text.
 */
export interface ScriptedDevice {
  /** Volume maps {"path","label","kind","total","free"}, internal storage first. */
  volumes?: ChannelMap[];
  /** App maps {"package","label","icon","installedAt","lastUsed","size"}. */
  userApps?: ChannelMap[];
  /** APK maps by path; a path without an entry answers {"path", "valid": false}. */
  apkInfo?: Record<string, ChannelMap>;
  hasUsageAccess?: boolean;
  /** Default true. */
  hasStorageAccess?: boolean;
  /** Reply of "requestStorageAccess"; true also grants access. Default: the current access. */
  requestStorageAccess?: ChannelValue;
  /** Reply of "installApk"; default "started". */
  installApk?: ChannelValue;
  /** Reply of "pinShortcut"; default true. */
  pinShortcut?: ChannelValue;
  /** A file map or an error map, answered once by "getInitialFile". */
  initialFile?: ChannelValue;
  /** Reply of "pickDocument"; default null (cancelled). */
  pickDocument?: ChannelValue;
  /** Packages that "isPackageInstalled" knows, besides those of `userApps`. */
  installedPackages?: string[];
  /** Network interfaces {"name","address"}, e.g. a "wlan0" at "127.0.0.1". */
  interfaces?: { name: string; address: string }[];
  appVersion?: string;
  openExternal?: ChannelValue;
  share?: ChannelValue;
  saveAs?: ChannelValue;
  /** Methods that answer with an error: method name → error text. */
  fail?: Record<string, string>;
  /**
   * Only in a device file: a file map handed over as "onIncomingFile" when a rewrite of the file
   * changes it (a demo hands a file to the running app this way).
   */
  incomingFile?: ChannelValue;
}

type AppSide = { invokeMethod(method: string, args?: ChannelValue): Promise<ChannelValue> };

function same(a: unknown, b: unknown): boolean {
  return JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
}

/** In a device file, icons are written as base64 text; the channel carries them as bytes. */
function reviveIcons(device: ScriptedDevice): ScriptedDevice {
  const fix = (m: ChannelMap): ChannelMap =>
    typeof m.icon === 'string' ? { ...m, icon: new Uint8Array(Buffer.from(m.icon, 'base64')) } : m;
  const out = { ...device };
  if (Array.isArray(out.userApps)) out.userApps = out.userApps.map(fix);
  if (out.apkInfo && typeof out.apkInfo === 'object') {
    out.apkInfo = Object.fromEntries(Object.entries(out.apkInfo).map(([k, v]) => [k, fix(v)]));
  }
  return out;
}

function readDeviceFile(path: string): ScriptedDevice {
  const text = readFileSync(path, 'utf8');
  const parsed = JSON.parse(text) as unknown;
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error(`裝置檔的內容必須是 JSON 物件：${path}`);
  }
  return reviveIcons(parsed as ScriptedDevice);
}

/**
 * A platform host that plays a scripted phone for tests and demos: answers come from the device
 * object, every call of the app is recorded in `calls`, and the host's own calls are triggered by
 * `emitIncomingFile`, `emitVolumesChanged` and `setDevice`.
 */
export class ScriptedHost implements PlatformHost {
  /** Every call of the app, in order. */
  readonly calls: { method: string; args: ChannelValue }[] = [];
  private device: ScriptedDevice;
  private app: AppSide | null = null;
  private initialServed = false;
  private watcher: FSWatcher | null = null;
  private reloadTimer: NodeJS.Timeout | null = null;

  constructor(device: ScriptedDevice = {}) {
    this.device = { ...device };
  }

  /**
   * A host played from a JSON device file. The file is watched: a rewrite at run time re-reads it
   * and fires "onVolumesChanged" when the volumes changed (a demo plugs a drive this way).
   */
  static fromFile(path: string): ScriptedHost {
    const file = resolve(path);
    const host = new ScriptedHost(readDeviceFile(file));
    host.watchFile(file);
    return host;
  }

  private watchFile(file: string): void {
    // The folder is watched, not the file, so that a rewrite by rename (a new inode) is seen too.
    const name = basename(file);
    this.watcher = watch(dirname(file), (_event, changed) => {
      if (changed !== null && changed !== name) return;
      if (this.reloadTimer) clearTimeout(this.reloadTimer);
      this.reloadTimer = setTimeout(() => {
        this.reloadTimer = null;
        let next: ScriptedDevice;
        try {
          next = readDeviceFile(file);
        } catch {
          // A half-written or broken file: keep the current device and wait for the next change.
          return;
        }
        const before = this.device;
        this.setDevice(next, true);
        if (next.incomingFile !== undefined && !same(next.incomingFile, before.incomingFile)) {
          void this.emitIncomingFile(next.incomingFile).catch(() => {});
        }
      }, 30);
    });
    this.watcher.unref();
  }

  /** The device as it stands now. */
  get current(): Readonly<ScriptedDevice> {
    return this.device;
  }

  /**
   * Changes the device: merges `partial` into it (or replaces it with `replace`) and calls the app's
   * "onVolumesChanged" when the volumes changed. A new `initialFile` is answered once again.
   */
  setDevice(partial: Partial<ScriptedDevice>, replace = false): void {
    const before = this.device;
    this.device = replace ? { ...partial } : { ...before, ...partial };
    if ('initialFile' in partial && !same(partial.initialFile, before.initialFile)) this.initialServed = false;
    if (!same(before.volumes, this.device.volumes)) void this.emitVolumesChanged().catch(() => {});
  }

  attach(app: AppSide): void {
    this.app = app;
  }

  dispose(): void {
    this.watcher?.close();
    this.watcher = null;
    if (this.reloadTimer) clearTimeout(this.reloadTimer);
    this.reloadTimer = null;
  }

  private appSide(): AppSide {
    if (!this.app) throw new Error('ScriptedHost is not connected to an app');
    return this.app;
  }

  /** Hands a file (or an error map) to the running app, as another app's share would. */
  async emitIncomingFile(map: ChannelValue): Promise<void> {
    await this.appSide().invokeMethod('onIncomingFile', map);
  }

  /** Tells the app that the mounted volumes changed. */
  async emitVolumesChanged(): Promise<void> {
    await this.appSide().invokeMethod('onVolumesChanged', null);
  }

  async handle(method: string, args: ChannelValue): Promise<ChannelValue> {
    this.calls.push({ method, args });
    const d = this.device;
    const failure = d.fail?.[method];
    if (failure !== undefined) throw new PlatformException('scripted', failure);
    const a = argMap(args);
    switch (method) {
      case 'storageVolumes':
        return d.volumes ?? [];
      case 'getInitialFile': {
        if (this.initialServed) return null;
        this.initialServed = true;
        return d.initialFile ?? null;
      }
      case 'pickDocument':
        return d.pickDocument ?? null;
      case 'mediaScan':
      case 'keepScreenOn':
      case 'requestUsageAccess':
      case 'uninstallApp':
        return null;
      case 'openExternal':
      case 'share':
      case 'saveAs':
        return d[method] ?? null;
      case 'installApk':
        return d.installApk === undefined ? 'started' : d.installApk;
      case 'apkInfo':
        return argStrings(a, 'paths').map((p) => ({ ...(d.apkInfo?.[p] ?? { valid: false }), path: p }));
      case 'userApps':
        return d.userApps ?? [];
      case 'hasUsageAccess':
        return d.hasUsageAccess === true;
      case 'isPackageInstalled': {
        const pkg = argString(a, 'package');
        return (d.installedPackages ?? []).includes(pkg) || (d.userApps ?? []).some((m) => m.package === pkg);
      }
      case 'sha256File':
        return sha256File(argString(a, 'path'));
      case 'appVersion':
        return d.appVersion ?? '0.0.0';
      case 'decodeText':
        return decodeText(a);
      case 'pinShortcut':
        return d.pinShortcut === undefined ? true : d.pinShortcut;
      case 'hasStorageAccess':
        return d.hasStorageAccess !== false;
      case 'requestStorageAccess': {
        const reply = d.requestStorageAccess === undefined ? d.hasStorageAccess !== false : d.requestStorageAccess;
        if (reply === true) this.device = { ...this.device, hasStorageAccess: true };
        return reply;
      }
      case 'networkInterfaces':
        return (d.interfaces ?? []).map((i) => ({ name: i.name, address: i.address }));
      default:
        throw new PlatformException('notImplemented', `平台不支援的功能：${method}`);
    }
  }
}
