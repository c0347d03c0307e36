/**
 * Start-up of the core process: reads the options, prepares the app's folders and preferences,
 * connects the platform host, and serves the browser app on the loopback address. With
 * `open PATH` it first hands the path to an instance that is already running.
 */
import { randomBytes } from 'node:crypto';
import { appendFileSync, promises as fsp, mkdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isUserFacing } from '../common/errors.ts';
import { fsErrorText } from '../common/fs-errors.ts';
import { mimeOfPath } from '../common/models/file-kind.ts';
import type { ChannelMap } from '../host/channel.ts';
import { fileReplyFromValue, type LaunchingHost } from '../host/host-api.ts';
import { DesktopHost } from '../host/desktop/desktop-host.ts';
import { ScriptedHost } from '../host/scripted/scripted-host.ts';
import { CoreApi } from './api/index.ts';
import { DesktopInstaller, newestInstalled } from '../host/desktop/self-update.ts';
import { AppDirs, versionsDirFor } from './app-dirs.ts';
import { APP_VERSION } from './app-version.ts';
import { AppServer } from './server/app-server.ts';
export { hardExit, prepareHardExit, stopAndExit } from './hard-exit.ts';
import { closeArchivePool, removeStaleViewerTemps, warmArchivePool } from './services/archive-ops.ts';
import { closeListingPool, warmListingPool } from './services/list-directory.ts';
import { closeWalkPool, warmWalkPool } from './services/walk-pool.ts';
import { NativeBridge } from './services/native-bridge.ts';
import { useOfficeProgram } from './services/office-convert.ts';
import { JsonFileStore } from './services/pref-store.ts';
import { Prefs } from './services/prefs.ts';
import { UpdateService, type UpdateServiceOptions } from './services/update-service.ts';
import { openAppWindow } from './app-window.ts';

export interface CoreOptions {
  /** Storage folders; the first is the internal storage. */
  storage: string[];
  /** A scripted device file instead of this machine. */
  device?: string;
  port: number;
  open: boolean;
  /** Opens the app in a window of its own where a browser for it is there (false: `--no-window`, the default browser). */
  window?: boolean;
  /** Config and temporary folders below this folder instead of the user's own. */
  profile?: string;
  /** `open PATH`: the file or folder to show. */
  openPath?: string;
  /** The path comes from a pinned shortcut. */
  shortcut: boolean;
  /** With `--device`: appends every call of the app to the scripted host to this file, one JSON line each (for tests). */
  callLog?: string;
  /** Serve under the run's own name below `localhost` (false: under 127.0.0.1). */
  hostName: boolean;
  /**
   * The office suite's program for "以 PDF 檢視"; "" for none. Without it: the one on PATH, and
   * none with `--device` (a scripted phone never uses this machine's suite unless told to).
   */
  office?: string;
}

export class UsageError extends Error {}

/** Start-up cannot go on, for a reason the user reads as it stands. */
export class StartError extends Error {}

/**
 * The text printed after "晴匣無法啟動：" for a failed start: a start-up or user-facing text as it
 * stands, a file-system error by the app's error table, and for anything else a general text,
 * with the library's own message left to the log (the lines after it on stderr).
 */
export function startFailureText(e: unknown, log: (line: string) => void = (l) => process.stderr.write(l + '\n')): string {
  if (e instanceof StartError || isUserFacing(e)) return (e as Error).message;
  const fs = fsErrorText(e);
  if (fs !== undefined) return fs;
  log(e instanceof Error ? (e.stack ?? e.message) : String(e));
  return '發生未預期的錯誤';
}

/** The scripted device of `--device`, or a start-up error that names what is wrong with its file. */
function deviceHost(file: string): ScriptedHost {
  try {
    return ScriptedHost.fromFile(file);
  } catch (e) {
    const fs = fsErrorText(e);
    if (fs !== undefined) throw new StartError(`無法讀取裝置檔：${fs}`);
    if (e instanceof SyntaxError) throw new StartError(`裝置檔「${basename(file)}」不是有效的 JSON`);
    throw new StartError(`裝置檔「${basename(file)}」的內容不正確`);
  }
}

/**
 * Makes `dir` and its missing parents one level at a time, so that a failure carries its own code
 * (a recursive mkdir reports a read-only file system as a missing folder).
 */
function makeFolder(dir: string): void {
  try {
    mkdirSync(dir, { mode: 0o700 });
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'EEXIST' && statSync(dir).isDirectory()) return;
    if (code !== 'ENOENT' || dirname(dir) === dir) throw e;
    makeFolder(dirname(dir));
    mkdirSync(dir, { mode: 0o700 });
  }
}

/** Prepares the folders of `--profile`: it must be a folder (a missing one is made) the app can write in. */
function prepareProfile(profile: string): void {
  let st;
  try {
    st = statSync(profile);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  if (st && !st.isDirectory()) throw new StartError(`--profile 指定的「${basename(profile)}」不是資料夾`);
  for (const dir of [join(profile, 'config'), join(profile, 'tmp')]) makeFolder(dir);
}

export const USAGE = `用法：tavlo [open 路徑] [選項]
  --storage 資料夾   儲存空間（可重複；第一個是內部儲存空間）
  --device 檔案      以腳本裝置檔代替這台電腦
  --port 連接埠      監聽的連接埠（預設自動選擇）
  --no-open          不自動開啟瀏覽器
  --no-window        在預設瀏覽器的分頁開啟，而不是獨立的 App 視窗
  --profile 資料夾   設定與暫存資料夾的位置
  --shortcut         路徑來自釘選的捷徑
  --no-host-name     以 127.0.0.1 提供介面（給無法開啟 *.localhost 名稱的瀏覽器）
  --office 程式      轉成 PDF 用的 LibreOffice 程式（預設從 PATH 尋找；空字串表示不使用）`;

export function parseArgs(argv: readonly string[]): CoreOptions {
  const o: CoreOptions = { storage: [], port: 0, open: true, shortcut: false, hostName: true };
  const value = (i: number, flag: string) => {
    const v = argv[i + 1];
    if (v === undefined || v.startsWith('--')) throw new UsageError(`${flag} 需要一個值`);
    return v;
  };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    switch (a) {
      case '--storage':
        o.storage.push(resolve(value(i, a)));
        i++;
        break;
      case '--device':
        o.device = resolve(value(i, a));
        i++;
        break;
      case '--port': {
        const n = Number(value(i, a));
        if (!Number.isInteger(n) || n < 0 || n > 65535) throw new UsageError('--port 必須是 0 到 65535 的整數');
        o.port = n;
        i++;
        break;
      }
      case '--profile':
        o.profile = resolve(value(i, a));
        i++;
        break;
      case '--no-open':
        o.open = false;
        break;
      case '--no-window':
        o.window = false;
        break;
      case '--shortcut':
        o.shortcut = true;
        break;
      case '--no-host-name':
        o.hostName = false;
        break;
      case '--office': {
        const v = argv[i + 1];
        if (v === undefined || v.startsWith('--')) throw new UsageError(`${a} 需要一個值`);
        o.office = v === '' ? '' : resolve(v);
        i++;
        break;
      }
      case '--call-log':
        o.callLog = resolve(value(i, a));
        i++;
        break;
      case 'open': {
        const v = argv[i + 1];
        if (v === undefined) throw new UsageError('open 需要一個路徑');
        o.openPath = resolve(v);
        i++;
        break;
      }
      default:
        throw new UsageError(`不明的選項：${a}`);
    }
  }
  return o;
}

/** The file map the host hands over for a path given on the command line. */
export function launchMap(path: string, shortcut: boolean): ChannelMap {
  let isDir: boolean;
  try {
    const st = statSync(path);
    isDir = st.isDirectory();
  } catch {
    return { error: `找不到檔案：${path}` };
  }
  const name = basename(path) || path;
  // A folder can only be shown as the browser opened there, which is what a shortcut does.
  if (isDir) return { path, name, isDir: true, shortcut: true };
  const map: ChannelMap = { path, name, isDir: false, shortcut };
  const mime = mimeOfPath(path);
  if (mime) map.mime = mime;
  return map;
}

/**
 * One line of the call log: the call as JSON, each byte array (Buffers too) written as its length
 * only. The replacer looks at the holder's own value, because JSON.stringify has already turned a
 * Buffer into `{ type, data: [...] }` through its toJSON by the time the replacer sees it.
 */
export function callLogLine(method: string, args: unknown): string {
  return JSON.stringify({ method, args }, function (this: Record<string, unknown>, k, v: unknown) {
    const raw = this[k];
    return raw instanceof Uint8Array ? { bytes: raw.byteLength } : v;
  });
}

/** Appends each call of the app to a scripted host to `file`, one JSON line each. */
function logCalls(host: ScriptedHost, file: string): void {
  host.onCall = ({ method, args }) => appendFileSync(file, callLogLine(method, args) + '\n');
}

/**
 * The release feed of a run with a scripted device (tests and demos), which plays a phone without
 * the outside network: TAVLO_TEST_RELEASE_API points the release check at a local fake feed, and
 * TAVLO_TEST_RELEASE_CA names the PEM file of the test authority that signed its certificate.
 * Without them the check goes to a closed loopback port and fails as "no connection". A run on
 * this machine's own host always uses the build's release settings and reads neither variable.
 */
function testReleaseFeed(): UpdateServiceOptions {
  const api = process.env.TAVLO_TEST_RELEASE_API;
  if (!api) return { apiBase: 'https://127.0.0.1:9' };
  const caFile = process.env.TAVLO_TEST_RELEASE_CA;
  return { apiBase: api, ...(caFile ? { ca: readFileSync(caFile) } : {}) };
}

// ---- the running-instance file -----------------------------------------------------------------

interface InstanceInfo {
  pid: number;
  port: number;
  /** The Host header the running app server answers to (its name and port). */
  host?: string;
  /** Authenticates `/control/open`; never the browser token. */
  secret: string;
}

const instanceFile = () => join(AppDirs.configDir, 'instance.json');

function readInstance(): InstanceInfo | undefined {
  try {
    const v = JSON.parse(readFileSync(instanceFile(), 'utf8')) as Partial<InstanceInfo>;
    if (typeof v.pid !== 'number' || typeof v.port !== 'number' || typeof v.secret !== 'string') return undefined;
    try {
      process.kill(v.pid, 0);
    } catch (e) {
      // ESRCH: the process is gone and the file is stale. EPERM: alive but someone else's.
      if ((e as NodeJS.ErrnoException).code !== 'EPERM') return undefined;
    }
    return v as InstanceInfo;
  } catch {
    return undefined;
  }
}

async function writeInstance(info: InstanceInfo): Promise<void> {
  const file = instanceFile();
  const tmp = `${file}.${process.pid}.tmp`;
  await fsp.writeFile(tmp, JSON.stringify(info), { mode: 0o600 });
  await fsp.chmod(tmp, 0o600);
  await fsp.rename(tmp, file);
}

function removeInstanceSync(): void {
  try {
    const v = JSON.parse(readFileSync(instanceFile(), 'utf8')) as Partial<InstanceInfo>;
    // Synchronous on purpose: this also runs from the exit handler. Another run's file stays.
    if (v.pid === process.pid) rmSync(instanceFile(), { force: true });
  } catch {
    // Nothing to remove.
  }
}

/** Asks a running instance to show the path; true when it took it. */
function handToRunning(info: InstanceInfo, path: string, shortcut: boolean): Promise<boolean> {
  return new Promise((resolveSent) => {
    const body = JSON.stringify({ path, shortcut });
    const req = request(
      {
        host: '127.0.0.1',
        port: info.port,
        path: '/control/open',
        method: 'POST',
        timeout: 5000,
        headers: {
          // The app's name below localhost is unknown to Node's resolver: connect to the address.
          Host: info.host ?? `127.0.0.1:${info.port}`,
          Authorization: `Bearer ${info.secret}`,
          'Content-Type': 'application/json',
          'Content-Length': String(Buffer.byteLength(body)),
        },
      },
      (res) => {
        res.resume();
        resolveSent(res.statusCode === 200);
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolveSent(false));
    req.end(body);
  });
}

// ---- start-up ----------------------------------------------------------------------------------

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface RunningCore {
  url: string;
  server: AppServer;
  stop(): Promise<void>;
  /**
   * The stop before the process ends (see `stopAndExit`): the servers close and the preferences
   * are written, but the worker pools are left to the end of the process, which takes their
   * threads with it; ending a worker from outside while it is still loading a native module
   * aborts the whole process.
   */
  stopForExit(): Promise<void>;
}

export interface StartHooks {
  /** Opens the address in the default browser (the command-line entry supplies it). */
  openUrl?: (url: string) => void;
  /** The command that starts the app again, for pinned shortcuts. */
  launcherCommand?: string[];
  /** The built browser app. */
  uiDir?: string;
  /** Runs before serving when this process does start (the command-line entry builds the UI). */
  prepare?: () => Promise<unknown>;
  /** The start command without arguments, which a self-update runs to start the new version. */
  startCommand?: string[];
  /** Ends this process after a self-update started the new version (the command-line entry stops and exits). */
  exit?: () => void;
  /** The release feed of a run on this machine's own host, in place of the build's settings (tests). */
  releaseFeed?: UpdateServiceOptions;
}

/**
 * The arguments a restarted process gets: the same storage, device and profile, without the
 * path of this launch (it was shown already) and without opening a browser (the open page moves
 * to the new address itself). A fixed port is still held by this process, so the new one takes a
 * free port for this run.
 */
export function restartArgs(o: CoreOptions): string[] {
  const args: string[] = [];
  for (const s of o.storage) args.push('--storage', s);
  if (o.device) args.push('--device', o.device);
  if (o.profile) args.push('--profile', o.profile);
  if (o.callLog) args.push('--call-log', o.callLog);
  if (!o.hostName) args.push('--no-host-name');
  if (o.office !== undefined) args.push('--office', o.office);
  args.push('--no-open');
  return args;
}

/**
 * The folder of the newest installed version that is newer than `ownVersion` and may start, or
 * null: the start command hands the run to it.
 */
export function preferredInstall(o: CoreOptions, ownVersion: string): string | null {
  return newestInstalled(versionsDirFor(o.profile), ownVersion);
}

/**
 * Starts the core, or hands `openPath` to a running instance (then gives null). Prints nothing;
 * the caller prints the address.
 */
export async function startCore(o: CoreOptions, hooks: StartHooks = {}): Promise<RunningCore | null> {
  if (o.profile) prepareProfile(o.profile);
  if (o.profile) AppDirs.configure({ configDir: join(o.profile, 'config'), tempDir: join(o.profile, 'tmp') });
  else AppDirs.configure({});

  if (o.openPath) {
    const running = readInstance();
    if (running && (await handToRunning(running, o.openPath, o.shortcut))) return null;
  }

  await hooks.prepare?.();
  // What earlier runs unpacked for viewing is nobody's any more, unless another instance runs.
  if (!readInstance()) await removeStaleViewerTemps(AppDirs.tempDir);
  Prefs.useStore(new JsonFileStore(join(AppDirs.configDir, 'prefs.json')));
  await Prefs.instance.load();

  let host: LaunchingHost;
  if (o.device) {
    const scripted = deviceHost(o.device);
    if (o.callLog) logCalls(scripted, o.callLog);
    host = scripted;
  } else {
    host = new DesktopHost({
      storage: o.storage.length ? o.storage : [process.env.HOME ?? '/'],
      appVersion: APP_VERSION,
      tempDir: AppDirs.tempDir,
      launcherCommand: hooks.launcherCommand,
    });
  }
  if (o.openPath) host.setLaunchFile(fileReplyFromValue(launchMap(o.openPath, o.shortcut)));
  NativeBridge.useHost(host);
  useOfficeProgram(o.office !== undefined ? o.office || null : o.device ? null : undefined);
  if (o.device) {
    UpdateService.use(new UpdateService(testReleaseFeed()));
  } else {
    const installer = new DesktopInstaller({
      versionsDir: versionsDirFor(o.profile),
      runningRoot: repoRoot,
      runningVersion: APP_VERSION,
      startCommand: hooks.startCommand ?? [process.execPath, join(repoRoot, 'bin', 'tavlo.cjs')],
      startArgs: restartArgs(o),
      exit: hooks.exit ?? (() => process.exit(0)),
    });
    UpdateService.use(new UpdateService({ ...hooks.releaseFeed, installer }));
  }

  // The listing's helpers, the walks' and the extraction's workers start once the app is up, not
  // while its first page loads.
  const warmLater = setTimeout(() => {
    warmListingPool();
    warmWalkPool();
    warmArchivePool();
  }, 2000);
  warmLater.unref();
  const secret = randomBytes(32).toString('base64url');
  const server = await AppServer.start({
    port: o.port,
    uiDir: hooks.uiDir ?? join(repoRoot, 'dist', 'ui'),
    createApi: () => new CoreApi(),
    controlSecret: secret,
    onControlOpen: ({ path, shortcut }) => host.handOver(fileReplyFromValue(launchMap(path, shortcut))),
    hostName: o.hostName,
  });
  await writeInstance({ pid: process.pid, port: server.port, host: server.host, secret });
  process.once('exit', removeInstanceSync);

  if (o.open && (process.env.DISPLAY || process.env.WAYLAND_DISPLAY)) {
    // Its own window where a browser for one is there, else (or with --no-window) the default browser.
    const url = server.url;
    if (o.window === false || !hooks.openUrl) hooks.openUrl?.(url);
    else void openAppWindow(url).then((opened) => opened || hooks.openUrl?.(url));
  }

  let stopped = false;
  // The listing workers start just after the address is out, while the browser loads the page:
  // the first answers (the page, the volume list) need none of them, and starting a worker holds
  // this thread for a few milliseconds.
  const warmListing = setImmediate(() => {
    // One listing worker for the first folder; the rest follow with the other pools.
    if (!stopped) warmListingPool(1);
  });
  const stop = async (pools: boolean) => {
    if (stopped) return;
    stopped = true;
    clearImmediate(warmListing);
    clearTimeout(warmLater);
    await server.close();
    if (pools) {
      await closeListingPool();
      await closeWalkPool();
      await closeArchivePool();
    }
    await Prefs.instance.flush().catch(() => {});
    host.dispose();
    removeInstanceSync();
  };
  return {
    url: server.url,
    server,
    stop: () => stop(true),
    stopForExit: () => stop(false),
  };
}
