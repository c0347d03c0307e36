import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync, statfsSync } from 'node:fs';
import { mkdir, rename, writeFile, rm } from 'node:fs/promises';
import { homedir, networkInterfaces } from 'node:os';
import { basename, isAbsolute, join, resolve } from 'node:path';
import { Worker } from 'node:worker_threads';
import mime from 'mime-types';
import { PlatformException } from '../channel.ts';
import {
  apkInfoFromMap,
  fileReplyFromValue,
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
import { desktopEntryText } from './desktop-entry.ts';

export interface DesktopHostOptions {
  /** Storage folders: the first is the internal storage (default the home folder), the rest extra volumes. */
  storage: string[];
  appVersion: string;
  /** The app's private temporary folder. */
  tempDir: string;
  /** The file or folder the app was launched with (`tavlo open <path>`). */
  initialFile?: string | null;
  /** The command that starts the app; a pinned shortcut runs it followed by "open" and the target. */
  launcherCommand?: string[];
  /** Where pinned shortcuts are written; default ~/.local/share/applications. */
  shortcutDir?: string;
  /** The mount table that is read for removable drives; default /proc/mounts. */
  mountsFile?: string;
  /** Folders under which mounted drives count as removable; default /media, /run/media and /mnt. */
  mountRoots?: string[];
  /** How often the mount table is compared, in ms; default 2000. */
  pollMs?: number;
  /** The program that opens a file with the desktop's default application; default xdg-open. */
  openCommand?: string;
}

interface Mount {
  device: string;
  path: string;
}

/** Undoes the octal escapes (\040 for a space…) of a mount-table field. */
function unescapeMountField(s: string): string {
  return s.replace(/\\([0-7]{3})/g, (_m, o: string) => String.fromCharCode(parseInt(o, 8)));
}

// File systems that never hold the user's files even when mounted below a drive folder.
const PSEUDO_FS = new Set(['autofs', 'proc', 'sysfs', 'tmpfs', 'devtmpfs', 'devpts', 'cgroup', 'cgroup2', 'overlay', 'squashfs', 'fuse.portal', 'binfmt_misc']);

// Interfaces that do not reach another machine on the local network.
const VIRTUAL_IF = /^(lo|docker|veth|virbr|br-|tun|tap)/;

function isWireless(name: string): boolean {
  if (name.startsWith('wl')) return true;
  try {
    return existsSync(`/sys/class/net/${name}/wireless`);
  } catch {
    return false;
  }
}

function sizes(path: string): { total: number; free: number } {
  try {
    const s = statfsSync(path);
    return { total: s.blocks * s.bsize, free: s.bavail * s.bsize };
  } catch {
    return { total: 0, free: 0 };
  }
}

/** Maps a failure of the opener to a message for the user. */
function openerError(code: number | null): PlatformException {
  switch (code) {
    case 2:
      return new PlatformException('notFound', '找不到要開啟的檔案');
    case 3:
    case 4:
      return new PlatformException('noHandler', '這台電腦沒有可以開啟這個檔案的應用程式');
    default:
      return new PlatformException('openFailed', `無法用其他應用程式開啟（錯誤代碼 ${code ?? '不明'}）`);
  }
}

/**
 * The platform host of this computer: storage folders and mounted drives as volumes, statfs for
 * their sizes, xdg-open for open-with, APK facts read from the file, desktop launchers as pinned
 * shortcuts, the launch file from the command line. The phone-only services (installing and
 * uninstalling packages, usage statistics) answer with what a computer can honestly say.
 */
export class DesktopHost implements LaunchingHost {
  private readonly storage: string[];
  private readonly mountRoots: string[];
  private app: HostEvents | null = null;
  private timer: NodeJS.Timeout | null = null;
  private mountSignature = '';
  private initialServed = false;
  private launch: FileReply | undefined;

  constructor(private readonly options: DesktopHostOptions) {
    const storage = (options.storage ?? []).filter((s) => s !== '').map((s) => resolve(s));
    this.storage = storage.length ? storage : [homedir()];
    this.mountRoots = (options.mountRoots ?? ['/media', '/run/media', '/mnt']).map((r) => resolve(r));
  }

  attach(events: HostEvents): void {
    this.app = events;
    this.mountSignature = this.signature(this.removableMounts());
    if (!this.timer) {
      this.timer = setInterval(() => this.poll(), this.options.pollMs ?? 2000);
      this.timer.unref();
    }
  }

  dispose(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private signature(mounts: Mount[]): string {
    return mounts.map((m) => `${m.device}\0${m.path}`).join('\n');
  }

  private poll(): void {
    const sig = this.signature(this.removableMounts());
    if (sig === this.mountSignature) return;
    this.mountSignature = sig;
    try {
      this.app?.volumesChanged();
    } catch {
      // A failing listener of the app must not stop the polling.
    }
  }

  /** Drives mounted below the drive folders, in mount-table order, without duplicates. */
  private removableMounts(): Mount[] {
    let text: string;
    try {
      text = readFileSync(this.options.mountsFile ?? '/proc/mounts', 'utf8');
    } catch {
      return [];
    }
    const seen = new Set<string>(this.storage);
    const out: Mount[] = [];
    for (const line of text.split('\n')) {
      const f = line.split(/\s+/);
      if (f.length < 3) continue;
      const device = unescapeMountField(f[0]);
      const path = unescapeMountField(f[1]);
      if (PSEUDO_FS.has(f[2])) continue;
      if (!this.mountRoots.some((r) => path.startsWith(r + '/'))) continue;
      if (seen.has(path)) continue;
      seen.add(path);
      out.push({ device, path });
    }
    return out;
  }

  /** Internal storage first, then the further storage folders, then mounted drives. */
  private volumes(): StorageVolume[] {
    const out: StorageVolume[] = [];
    this.storage.forEach((path, i) => {
      if (i > 0 && !existsSync(path)) return;
      out.push({
        path,
        label: i === 0 ? '內部儲存空間' : basename(path) || path,
        kind: i === 0 ? 'internal' : 'usb',
        ...sizes(path),
      });
    });
    for (const m of this.removableMounts()) {
      out.push({
        path: m.path,
        label: basename(m.path) || m.path,
        kind: /(^|\/)mmcblk\d/.test(m.device) ? 'sd' : 'usb',
        ...sizes(m.path),
      });
    }
    return out;
  }

  /** The launch file: the one start-up set, else the one of the options; answered once. */
  async getInitialFile(): Promise<FileReply> {
    if (this.initialServed) return null;
    this.initialServed = true;
    if (this.launch !== undefined) return this.launch;
    const given = this.options.initialFile;
    if (!given) return null;
    return this.fileReply(given);
  }

  setLaunchFile(reply: FileReply): void {
    this.launch = reply;
  }

  async handOver(reply: FileReply): Promise<void> {
    await Promise.resolve();
    this.app?.incomingFile(reply);
  }

  /** The file for a path given on the command line, or an error when it does not exist. */
  fileReply(given: string): FileReply {
    const path = resolve(given);
    let isDir: boolean;
    try {
      isDir = statSync(path).isDirectory();
    } catch {
      return { error: `找不到檔案：${path}` };
    }
    // A folder can only be opened as the browser at that folder, which is what a shortcut does.
    if (isDir) return fileReplyFromValue({ path, name: basename(path) || path, isDir: true, shortcut: true });
    const type = mime.lookup(path);
    return fileReplyFromValue({ path, name: basename(path), isDir: false, ...(type ? { mime: type } : {}) });
  }

  async storageVolumes(): Promise<StorageVolume[]> {
    return this.volumes();
  }

  async openExternal(path: string): Promise<void> {
    if (!isAbsolute(path)) return Promise.reject(new PlatformException('badArgs', `路徑必須是絕對路徑：${path}`));
    if (!existsSync(path)) return Promise.reject(new PlatformException('notFound', `找不到檔案：${path}`));
    // The desktop's own handler of a file: xdg-open on Linux and the BSDs, open on macOS.
    const opener = process.platform === 'darwin' ? 'open' : 'xdg-open';
    const command = this.options.openCommand ?? opener;
    return new Promise((resolvePromise, reject) => {
      let settled = false;
      const done = (e: PlatformException | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(wait);
        child.unref();
        if (e) reject(e);
        else resolvePromise();
      };
      // Arguments as an array and no shell: the path cannot change what runs.
      const child = spawn(command, [path], { detached: true, stdio: 'ignore' });
      child.on('error', (e: NodeJS.ErrnoException) => {
        done(
          e.code === 'ENOENT'
            ? new PlatformException('noOpener', `這台電腦沒有安裝 ${opener}，無法用其他應用程式開啟`)
            : new PlatformException('openFailed', `無法用其他應用程式開啟：${e.message}`),
        );
      });
      child.on('exit', (code) => done(code === 0 ? null : openerError(code)));
      // Some openers stay in the foreground with the application they started; after a while
      // without a failure the file counts as handed over.
      const wait = setTimeout(() => done(null), 5000);
      wait.unref();
    });
  }

  async apkInfo(paths: string[]): Promise<ApkInfo[]> {
    if (paths.length === 0) return [];
    const maps = await new Promise<unknown[]>((resolvePromise, reject) => {
      const worker = new Worker(new URL('./apk-worker.mjs', import.meta.url), {
        workerData: { paths, readerUrl: new URL('./apk-reader.ts', import.meta.url).href },
      });
      let answered = false;
      worker.on('message', (m: { type: string; value?: unknown[]; message?: string }) => {
        answered = true;
        if (m.type === 'result') resolvePromise(m.value ?? []);
        else reject(new PlatformException('apkInfo', `無法讀取安裝檔：${m.message ?? ''}`));
        void worker.terminate();
      });
      worker.on('error', (e) => {
        if (!answered) reject(new PlatformException('apkInfo', `無法讀取安裝檔：${e.message}`));
      });
      worker.on('exit', () => {
        if (!answered) reject(new PlatformException('apkInfo', '無法讀取安裝檔'));
      });
    });
    return maps.map(apkInfoFromMap);
  }

  async pinShortcut(target: string, label: string, isDir: boolean): Promise<boolean> {
    if (typeof target !== 'string' || target === '') throw new PlatformException('badArgs', '缺少參數「path」');
    const path = resolve(target);
    label = typeof label === 'string' && label.trim() !== '' ? label : basename(path);
    const dir = this.options.shortcutDir ?? join(process.env.XDG_DATA_HOME || join(homedir(), '.local', 'share'), 'applications');
    const command = this.options.launcherCommand?.length ? this.options.launcherCommand : ['tavlo'];
    const text = desktopEntryText({
      name: label,
      comment: `晴匣捷徑：${path}`,
      exec: [...command, 'open', path],
      icon: isDir ? 'folder' : 'text-x-generic',
    });
    // One launcher per target: pinning the same path again replaces it instead of adding another.
    const id = createHash('sha256').update(path).digest('hex').slice(0, 16);
    const file = join(dir, `tavlo-shortcut-${id}.desktop`);
    const tmp = `${file}.${process.pid}.tmp`;
    try {
      await mkdir(dir, { recursive: true });
      await writeFile(tmp, text, { mode: 0o755 });
      await rename(tmp, file);
    } catch (e) {
      await rm(tmp, { force: true }).catch(() => {});
      throw new PlatformException('shortcutFailed', `無法寫入捷徑檔：${(e as Error).message}`);
    }
    return true;
  }

  async networkInterfaces(): Promise<NetworkInterfaceAddress[]> {
    const wireless: NetworkInterfaceAddress[] = [];
    const wired: NetworkInterfaceAddress[] = [];
    const other: NetworkInterfaceAddress[] = [];
    for (const [name, addrs] of Object.entries(networkInterfaces())) {
      if (VIRTUAL_IF.test(name)) continue;
      for (const a of addrs ?? []) {
        if (a.family !== 'IPv4' || a.internal || a.address.startsWith('169.254.')) continue;
        const entry = { name, address: a.address };
        if (isWireless(name)) wireless.push(entry);
        else if (/^(en|eth)/.test(name)) wired.push(entry);
        else other.push(entry);
      }
    }
    return [...wireless, ...wired, ...other];
  }

  // A desktop user's own files are always readable by their own programs.
  async hasStorageAccess(): Promise<boolean> {
    return true;
  }

  async requestStorageAccess(): Promise<boolean> {
    return true;
  }

  // No media index to refresh; the browser keeps the display awake itself.
  async mediaScan(): Promise<void> {}

  async keepScreenOn(): Promise<void> {}

  sha256File(path: string): Promise<string> {
    return sha256File(path);
  }

  async decodeText(bytes: Uint8Array, charset: string): Promise<string> {
    return decodeText(bytes, charset);
  }

  async appVersion(): Promise<string> {
    return this.options.appVersion;
  }

  async deviceKind(): Promise<DeviceKind> {
    return 'computer';
  }

  async userApps(): Promise<InstalledApp[]> {
    return [];
  }

  async hasUsageAccess(): Promise<boolean> {
    return false;
  }

  async isPackageInstalled(): Promise<boolean> {
    return false;
  }

  async installApk(): Promise<boolean> {
    throw new PlatformException('unsupported', '這台電腦無法安裝 Android 應用程式（APK）');
  }

  async uninstallApp(): Promise<void> {
    throw new PlatformException('unsupported', '這台電腦無法解除安裝 Android 應用程式');
  }

  async requestUsageAccess(): Promise<void> {
    throw new PlatformException('unsupported', '這台電腦沒有應用程式使用記錄的權限設定');
  }

  // Sharing, saving a copy and picking a document are answered by the browser screen itself.
  async share(): Promise<void> {
    throw browserOnly();
  }

  async saveAs(): Promise<boolean> {
    throw browserOnly();
  }

  async pickDocument(): Promise<FileReply> {
    throw browserOnly();
  }
}

function browserOnly(): PlatformException {
  return new PlatformException('unavailable', '這項功能由瀏覽器畫面提供');
}
