import { existsSync, watch, readFileSync, writeFileSync, type FSWatcher } from 'node:fs';
import { basename, dirname, resolve } from 'node:path';
import { PlatformException, type ChannelMap, type ChannelValue } from '../channel.ts';
import {
  apkInfoFromMap,
  fileReplyFromValue,
  installedAppFromMap,
  listReply,
  networkInterfacesFromList,
  storageVolumeFromMap,
  type ApkInfo,
  type DeviceKind,
  type FileReply,
  type HostEvents,
  type InstalledApp,
  type LaunchingHost,
  type NetworkInterfaceAddress,
  type StorageVolume,
} from '../host-api.ts';
import { decodeText, sha256File } from '../host-utils.ts';

/**
 * The phone a scripted host plays. Keys are the channel's own map keys; every field is optional.
 * Replies named after a method ("installApk", "pinShortcut", "pickDocument", "saveAs", …) are
 * what the phone would answer on the method channel, read with the channel's defaults; `fail`
 * makes a method answer with an error of that text.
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
  /** "phone" (default) or "computer": the machine the script plays. */
  deviceKind?: string;
  openExternal?: ChannelValue;
  share?: ChannelValue;
  saveAs?: ChannelValue;
  /** Methods that answer with an error: method name → error text. */
  fail?: Record<string, string>;
  /**
   * Methods held back: method name → the path of a file. A call of the method is recorded at once
   * but answered only when no file stands at that path (at once when there is none), so that a
   * test holds the app's work at a known point for as long as it keeps the file.
   */
  holdWhile?: Record<string, string>;
  /**
   * Only in a device file: a file map handed over as "onIncomingFile" when a rewrite of the file
   * changes it (a demo hands a file to the running app this way).
   */
  incomingFile?: ChannelValue;
}

/** One call of the app, by the channel's method name and argument map. */
export interface ScriptedCall {
  method: string;
  args: ChannelValue;
}

function same(a: unknown, b: unknown): boolean {
  return JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
}

/**
 * Settles once nothing stands at `path`: its folder is watched from before the first look (and
 * where no watch can be had, the path is looked at a few times a second).
 */
function untilGone(path: string): Promise<void> {
  return new Promise((done) => {
    let watcher: FSWatcher | null = null;
    let timer: NodeJS.Timeout | null = null;
    const look = () => {
      if (existsSync(path)) return;
      watcher?.close();
      if (timer) clearInterval(timer);
      done();
    };
    const poll = () => {
      watcher?.close();
      watcher = null;
      timer ??= setInterval(look, 50);
    };
    try {
      watcher = watch(dirname(path), look);
      watcher.on('error', () => {
        poll();
        look();
      });
    } catch {
      poll();
    }
    look();
  });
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
  return parseDevice(readFileSync(path, 'utf8'), path);
}

function parseDevice(text: string, path: string): ScriptedDevice {
  const parsed = JSON.parse(text) as unknown;
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error(`裝置檔的內容必須是 JSON 物件：${path}`);
  }
  return reviveIcons(parsed as ScriptedDevice);
}

/**
 * A platform host that plays a scripted phone for tests and demos: answers come from the device
 * object, every call of the app is recorded in `calls` (by the channel's method names and argument
 * keys), and the host's own calls are triggered by `emitIncomingFile`, `emitVolumesChanged` and
 * `setDevice`.
 */
export class ScriptedHost implements LaunchingHost {
  /** Every call of the app, in order. */
  readonly calls: ScriptedCall[] = [];
  /** Told of every call as it is recorded (the app's call log). */
  onCall: ((call: ScriptedCall) => void) | null = null;
  private device: ScriptedDevice;
  private app: HostEvents | null = null;
  private initialServed = false;
  private launch: FileReply | undefined;
  private watcher: FSWatcher | null = null;
  private reloadTimer: NodeJS.Timeout | null = null;

  constructor(device: ScriptedDevice = {}) {
    this.device = { ...device };
  }

  /**
   * A host played from a JSON device file. The file is watched: a rewrite at run time re-reads it
   * and fires "onVolumesChanged" when the volumes changed (a demo plugs a drive this way). Once a
   * rewrite is played, its text is copied to `<file>.taken`, so that whoever wrote it knows when.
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
        let text: string;
        try {
          text = readFileSync(file, 'utf8');
          next = parseDevice(text, file);
        } catch {
          // A half-written or broken file: keep the current device and wait for the next change.
          return;
        }
        const before = this.device;
        this.setDevice(next, true);
        try {
          writeFileSync(`${file}.taken`, text);
        } catch {
          // A folder that cannot be written: the rewrite is played all the same.
        }
        if (next.incomingFile !== undefined && !same(next.incomingFile, before.incomingFile)) {
          void this.emitIncomingFile(next.incomingFile).catch(() => {});
        }
      }, 30);
    });
    // A watch that fails (its folder removed under it) leaves the device as it stands.
    this.watcher.on('error', () => {});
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

  attach(events: HostEvents): void {
    this.app = events;
  }

  dispose(): void {
    this.watcher?.close();
    this.watcher = null;
    if (this.reloadTimer) clearTimeout(this.reloadTimer);
    this.reloadTimer = null;
  }

  private appSide(): HostEvents {
    if (!this.app) throw new Error('ScriptedHost is not connected to an app');
    return this.app;
  }

  /** Hands a file map (or an error map) to the running app, as another app's share would. */
  async emitIncomingFile(map: ChannelValue): Promise<void> {
    await this.handOver(fileReplyFromValue(map));
  }

  async handOver(reply: FileReply): Promise<void> {
    const app = this.appSide();
    await Promise.resolve();
    app.incomingFile(reply);
  }

  /** Tells the app that the mounted volumes changed. */
  async emitVolumesChanged(): Promise<void> {
    const app = this.appSide();
    await Promise.resolve();
    app.volumesChanged();
  }

  setLaunchFile(reply: FileReply): void {
    this.launch = reply;
  }

  /**
   * Records one call of the app (after a turn of the event loop, as a call across a platform
   * boundary would take) and gives the device; a scripted failure of the method is thrown.
   */
  private async record(method: string, args: ChannelValue = null): Promise<ScriptedDevice> {
    await Promise.resolve();
    const call = { method, args };
    this.calls.push(call);
    this.onCall?.(call);
    const gate = this.device.holdWhile?.[method];
    if (gate !== undefined) await untilGone(resolve(gate));
    const failure = this.device.fail?.[method];
    if (failure !== undefined) throw new PlatformException('scripted', failure);
    return this.device;
  }

  async storageVolumes(): Promise<StorageVolume[]> {
    const d = await this.record('storageVolumes');
    return listReply(d.volumes, '儲存空間').map(storageVolumeFromMap);
  }

  async getInitialFile(): Promise<FileReply> {
    const d = await this.record('getInitialFile');
    if (this.initialServed) return null;
    this.initialServed = true;
    if (this.launch !== undefined) return this.launch;
    return fileReplyFromValue(d.initialFile ?? null);
  }

  async pickDocument(): Promise<FileReply> {
    return fileReplyFromValue((await this.record('pickDocument')).pickDocument ?? null);
  }

  async mediaScan(paths: string[]): Promise<void> {
    await this.record('mediaScan', { paths: [...paths] });
  }

  async keepScreenOn(on: boolean): Promise<void> {
    await this.record('keepScreenOn', { on });
  }

  async requestUsageAccess(): Promise<void> {
    await this.record('requestUsageAccess');
  }

  async uninstallApp(pkg: string): Promise<void> {
    await this.record('uninstallApp', { package: pkg });
  }

  async openExternal(path: string, mime: string | null): Promise<void> {
    await this.record('openExternal', { path, mime });
  }

  async share(paths: string[], mime: string | null): Promise<void> {
    await this.record('share', { paths: [...paths], mime });
  }

  async saveAs(path: string, name: string | null, mime: string | null): Promise<boolean> {
    return (await this.record('saveAs', { path, name, mime })).saveAs === true;
  }

  async installApk(path: string): Promise<boolean> {
    const d = await this.record('installApk', { path });
    return (d.installApk === undefined ? 'started' : d.installApk) === 'started';
  }

  async apkInfo(paths: string[]): Promise<ApkInfo[]> {
    const d = await this.record('apkInfo', { paths: [...paths] });
    return paths.map((p) => apkInfoFromMap({ ...(d.apkInfo?.[p] ?? { valid: false }), path: p }));
  }

  async userApps(): Promise<InstalledApp[]> {
    return listReply((await this.record('userApps')).userApps, '應用程式').map(installedAppFromMap);
  }

  async hasUsageAccess(): Promise<boolean> {
    return (await this.record('hasUsageAccess')).hasUsageAccess === true;
  }

  async isPackageInstalled(pkg: string): Promise<boolean> {
    const d = await this.record('isPackageInstalled', { package: pkg });
    return (d.installedPackages ?? []).includes(pkg) || (d.userApps ?? []).some((m) => m.package === pkg);
  }

  async sha256File(path: string): Promise<string> {
    await this.record('sha256File', { path });
    return sha256File(path);
  }

  async appVersion(): Promise<string> {
    return (await this.record('appVersion')).appVersion ?? '0.0.0';
  }

  async deviceKind(): Promise<DeviceKind> {
    return (await this.record('deviceKind')).deviceKind === 'computer' ? 'computer' : 'phone';
  }

  async decodeText(bytes: Uint8Array, charset: string): Promise<string> {
    await this.record('decodeText', { bytes, charset });
    return decodeText(bytes, charset);
  }

  async pinShortcut(path: string, label: string, isDir: boolean): Promise<boolean> {
    const d = await this.record('pinShortcut', { path, label, isDir });
    return (d.pinShortcut === undefined ? true : d.pinShortcut) === true;
  }

  async hasStorageAccess(): Promise<boolean> {
    return (await this.record('hasStorageAccess')).hasStorageAccess !== false;
  }

  async requestStorageAccess(): Promise<boolean> {
    const d = await this.record('requestStorageAccess');
    const reply = d.requestStorageAccess === undefined ? d.hasStorageAccess !== false : d.requestStorageAccess;
    if (reply === true) this.device = { ...this.device, hasStorageAccess: true };
    return reply === true;
  }

  async networkInterfaces(): Promise<NetworkInterfaceAddress[]> {
    return networkInterfacesFromList((await this.record('networkInterfaces')).interfaces ?? []);
  }
}
