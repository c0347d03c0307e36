/**
 * The release check and the verified download of a new release. One process-wide object,
 * `UpdateService.instance`, that reads the latest-release document of the app's release repository
 * and notifies its listeners when `checking` or `available` change.
 *
 * Every request goes over HTTPS only: the feed's base address, the download address and every
 * redirect are refused when they are anything else. The feed's body is capped, and a downloaded
 * file is handed on only when its size (when known) and its published SHA-256 (when there is one)
 * match; otherwise it is deleted.
 */
import { createWriteStream, type WriteStream } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { join } from 'node:path';
import type { TLSSocket } from 'node:tls';
import { NONE_TOKEN, type CancellationToken } from '../../common/cancellation.ts';
import { Emitter } from '../../common/events.ts';
import type { Disposable } from '../../common/lifetime.ts';
import { isUserFacing, UpdateException } from '../../common/errors.ts';
import { fsErrorText } from '../../common/fs-errors.ts';
import { compareVersions, versionOfTag } from '../../common/versions.ts';
import { AppDirs } from '../app-dirs.ts';
import { RELEASE_API_BASE, RELEASE_REPO } from '../build-settings.ts';
import { NativeBridge } from './native-bridge.ts';
import { Prefs } from './prefs.ts';

/** One release, as read from the feed. */
export interface ReleaseInfo {
  version: string;
  /** The notes as shown to the user (`cleanNotes`). */
  notes: string;
  downloadUrl: string;
  assetName: string;
  /** Bytes; 0 when the feed gives none. */
  size: number;
  /** The expected SHA-256 as 64 lower-case hexadecimal digits, or null when none is published. */
  sha256: string | null;
}

/** What listeners and the interface see of the service. */
export interface UpdateSnapshot {
  currentVersion: string;
  available: ReleaseInfo | null;
  checking: boolean;
  /**
   * The preferences' `lastUpdateCheck` when the snapshot was taken. Recording the time notifies no
   * preference listener, so the screens read it from here, fresh after every check.
   */
  lastUpdateCheck: number | null;
  /**
   * The last check of this run, whatever its outcome: when it ended and whether it failed. A
   * failed check records no `lastUpdateCheck`, and the About screen still tells of it.
   */
  lastAttempt: { at: number; failed: boolean } | null;
  /**
   * What installing a release means here: "apk" hands the verified APK to the system installer;
   * "desktop" unpacks the verified desktop package into a folder of its own and restarts into it.
   */
  installKind: 'apk' | 'desktop';
}

/**
 * The host's own way of installing a release (the desktop host: its package). Without one, the
 * release's APK goes to the system installer.
 */
export interface ReleaseInstaller {
  readonly kind: 'desktop';
  /** The name of the release asset this host installs. */
  assetName(version: string): string;
  /** Installs the verified file; gives the installed version's folder. */
  install(file: string, version: string, sha256: string, token: CancellationToken): Promise<string>;
  /** Starts the installed version in place of this process; gives its address. */
  restart(version: string): Promise<{ url: string; pid: number }>;
}

export interface UpdateServiceOptions {
  /** Base address of the release API; must be HTTPS. */
  apiBase?: string;
  owner?: string;
  repo?: string;
  /** Extra certificate authorities to trust (PEM), besides the system's. */
  ca?: string | Buffer;
  /** Milliseconds to set up the connection (TCP and TLS); 15 s. */
  connectTimeoutMs?: number;
  /** Milliseconds from sending the feed request to its response head, and at most between two body chunks; 20 s. */
  headTimeoutMs?: number;
  /** Most bytes of the feed's body; 1 MiB. */
  maxFeedBytes?: number;
  /** The host's installer; without one the release's APK is what the check looks for. */
  installer?: ReleaseInstaller;
  /** Most bytes of a downloaded file; 1 GiB for a desktop package, 500 MiB for an APK. */
  maxDownloadBytes?: number;
  /** Milliseconds a download may go without receiving anything, head or body; 30 s. */
  stallTimeoutMs?: number;
}

/** The largest file a download takes, by what is installed. */
export const MAX_DOWNLOAD_BYTES = { desktop: 1024 * 1024 * 1024, apk: 500 * 1024 * 1024 } as const;

export const USER_AGENT = 'Tavlo-App';
/** An automatic check runs when the last successful one is at least this old (20 hours). */
export const AUTO_CHECK_INTERVAL_MS = 72_000 * 1000;

const MAX_REDIRECTS = 5;

export const UPDATE_TEXTS = {
  noRelease: '目前還沒有發布任何版本',
  rateLimited: '檢查太頻繁，請稍後再試',
  serverError: (status: number) => `伺服器回應錯誤（${status}）`,
  noConnection: '無法連線，請確認網路',
  timeout: '連線逾時，請稍後再試',
  noAsset: '新版本沒有附上安裝檔',
  downloadStatus: (status: number) => `下載失敗（${status}）`,
  cancelled: '已取消',
  broken: '網路中斷，請再試一次',
  incomplete: '下載不完整，請再試一次',
  digestMismatch: '下載的檔案核對失敗（可能已損毀），請再試一次',
  insecure: '已拒絕不安全的連線位址（只接受 HTTPS）',
  tooManyRedirects: '伺服器轉址次數過多',
  feedTooLarge: '伺服器回應的資料過大',
  notNewer: '這個版本沒有比目前的版本新',
  badAssetName: '安裝檔的名稱不正確',
  tooLarge: '下載的檔案太大，已停止下載',
  badCertificate: '無法確認伺服器的安全憑證',
  unexpected: '發生未預期的錯誤，請稍後再試',
} as const;

/** Error codes of a TLS connection whose certificate or handshake failed. */
const TLS_CODE = /^(ERR_TLS_|ERR_SSL_)|CERT|^UNABLE_TO_|SELF_SIGNED|^EPROTO$|^HOSTNAME_MISMATCH$/;

function isTlsError(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' && TLS_CODE.test(code);
}

/**
 * The error a caller shows for a failure of the check, the download or the install: the user's
 * own texts as they stand, a certificate failure in one text, a file-system error by the app's
 * error table, and any other library's message only in the log (the user reads a general text).
 */
export function updateFailure(e: unknown): Error {
  if (isUserFacing(e) || e instanceof FeedFormatError) return e as Error;
  if (isTlsError(e)) return new UpdateException(UPDATE_TEXTS.badCertificate);
  const fs = fsErrorText(e);
  if (fs !== undefined) return new UpdateException(fs);
  console.error('update:', e);
  return new UpdateException(UPDATE_TEXTS.unexpected);
}

/** Error codes of a connection that could not be made or broke off. */
const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ENETUNREACH',
  'ENETDOWN',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'EPIPE',
  'ETIMEDOUT',
  'ERR_STREAM_PREMATURE_CLOSE',
]);

function isSocketError(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' && SOCKET_CODES.has(code);
}

class TimeoutError extends Error {
  constructor() {
    super('timeout');
  }
}

class CancelledError extends Error {
  constructor() {
    super('cancelled');
  }
}

/** A download that received nothing for the stall limit. */
class StalledError extends Error {
  constructor() {
    super('stalled');
  }
}

/** The notes as shown: without the install section, second-level headings and SHA-256 lines. */
export function cleanNotes(notes: string): string {
  const cut = notes.indexOf('### 安裝方式');
  const kept = cut >= 0 ? notes.slice(0, cut) : notes;
  return kept
    .split('\n')
    .filter((line) => !line.trim().startsWith('## ') && !line.includes('SHA-256'))
    .join('\n')
    .trim();
}

type Doc = Record<string, unknown>;

function isObject(v: unknown): v is Doc {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A release document whose fields have unexpected types: the platform's type error, with our text. */
class FeedFormatError extends TypeError {}

/** A text field: absent or null gives undefined; any other type is a type error. */
function optText(doc: Doc, key: string): string | undefined {
  const v = doc[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new FeedFormatError(`更新資訊的欄位「${key}」不是文字`);
  return v;
}

function text(doc: Doc, key: string): string {
  const v = optText(doc, key);
  if (v === undefined) throw new FeedFormatError(`更新資訊缺少欄位「${key}」`);
  return v;
}

function httpsUrl(raw: string, base?: URL): URL {
  let u: URL;
  try {
    u = new URL(raw, base);
  } catch {
    throw new UpdateException(UPDATE_TEXTS.insecure);
  }
  if (u.protocol !== 'https:') throw new UpdateException(UPDATE_TEXTS.insecure);
  return u;
}

/** A file name of the updates folder: one path segment, nothing that climbs out of it. */
function safeAssetName(name: string): string {
  if (!name || name === '.' || name === '..' || /[/\\\0]/.test(name)) throw new UpdateException(UPDATE_TEXTS.badAssetName);
  return name;
}

interface OpenOptions {
  headers: Record<string, string>;
  /** Limit for the response head after the connection stands; none when undefined. */
  headTimeoutMs?: number;
  /** Limit between two body chunks; none when undefined. */
  bodyTimeoutMs?: number;
  /** The error a body that went quiet for that long ends with. */
  bodyTimeoutError?: () => Error;
  token: CancellationToken;
}

let current: UpdateService | null = null;

export class UpdateService {
  /** The installed app's version, refreshed by every check; empty before the first. */
  currentVersion = '';
  /** The newer release found by the last successful check. */
  available: ReleaseInfo | null = null;
  /** A check is running. */
  checking = false;
  #lastAttempt: { at: number; failed: boolean } | null = null;

  readonly #changed = new Emitter<void>();
  readonly #apiBase: URL;
  readonly #owner: string;
  readonly #repo: string;
  readonly #ca: string | Buffer | undefined;
  readonly #connectTimeout: number;
  readonly #headTimeout: number;
  readonly #maxFeedBytes: number;
  readonly #installer: ReleaseInstaller | undefined;
  readonly #maxDownload: number;
  readonly #stallTimeout: number;

  constructor(options: UpdateServiceOptions = {}) {
    this.#apiBase = httpsUrl(options.apiBase ?? RELEASE_API_BASE);
    this.#owner = options.owner ?? RELEASE_REPO.owner;
    this.#repo = options.repo ?? RELEASE_REPO.name;
    this.#ca = options.ca;
    this.#connectTimeout = options.connectTimeoutMs ?? 15_000;
    this.#headTimeout = options.headTimeoutMs ?? 20_000;
    this.#maxFeedBytes = options.maxFeedBytes ?? 1024 * 1024;
    this.#installer = options.installer;
    this.#maxDownload = options.maxDownloadBytes ?? MAX_DOWNLOAD_BYTES[this.#installer ? this.#installer.kind : 'apk'];
    this.#stallTimeout = options.stallTimeoutMs ?? 30_000;
  }

  /** The host's installer, when it installs releases itself. */
  get installer(): ReleaseInstaller | undefined {
    return this.#installer;
  }

  /** The process-wide service; start-up installs it with `use`, else the build's defaults. */
  static get instance(): UpdateService {
    return (current ??= new UpdateService());
  }

  /** Makes `service` the process-wide instance and returns it. */
  static use(service: UpdateService): UpdateService {
    current = service;
    return service;
  }

  /** Calls `listener` after each change of `checking` or `available`. */
  onChange(listener: () => void): Disposable {
    return this.#changed.event(listener);
  }

  snapshot(): UpdateSnapshot {
    return {
      currentVersion: this.currentVersion,
      available: this.available,
      checking: this.checking,
      lastUpdateCheck: Prefs.instance.lastUpdateCheck ?? null,
      lastAttempt: this.#lastAttempt,
      installKind: this.#installer ? this.#installer.kind : 'apk',
    };
  }

  /** A newer release is known and the user has not skipped that version. */
  get shouldNotify(): boolean {
    return this.available !== null && this.available.version !== Prefs.instance.skippedVersion;
  }

  /** A check when automatic checks are on and the last successful one is 20 hours old or more; never fails. */
  async autoCheck(): Promise<void> {
    const prefs = Prefs.instance;
    if (!prefs.autoUpdateCheck) return;
    const last = prefs.lastUpdateCheck;
    if (last !== undefined && Date.now() - last < AUTO_CHECK_INTERVAL_MS) return;
    try {
      await this.check();
    } catch {
      // An automatic check shows nothing; without a recorded time it runs again at the next start.
    }
  }

  /** The newer release, or null when the installed version is current. */
  async check(): Promise<ReleaseInfo | null> {
    try {
      return await this.#check();
    } catch (e) {
      throw updateFailure(e);
    }
  }

  async #check(): Promise<ReleaseInfo | null> {
    this.checking = true;
    this.#changed.fire();
    let failed = true;
    try {
      this.currentVersion = await NativeBridge.instance.appVersion();
      const doc = await this._getJson();
      Prefs.instance.markUpdateChecked();
      const version = versionOfTag(optText(doc, 'tag_name') ?? '');
      if (compareVersions(version, this.currentVersion) <= 0) {
        this.available = null;
        failed = false;
        return null;
      }
      const assets = doc.assets ?? [];
      if (!Array.isArray(assets)) throw new FeedFormatError('更新資訊的欄位「assets」不是清單');
      // The phone installs the APK; a host with its own installer takes exactly its package.
      const wanted = this.#installer?.assetName(version).toLowerCase();
      const asset = assets.find((a: unknown) => {
        if (!isObject(a)) throw new FeedFormatError('更新資訊的附件格式不正確');
        const name = text(a, 'name').toLowerCase();
        return wanted !== undefined ? name === wanted : name.endsWith('.apk');
      }) as Doc | undefined;
      if (!asset) throw new UpdateException(UPDATE_TEXTS.noAsset);
      const notes = optText(doc, 'body') ?? '';
      const digest = optText(asset, 'digest');
      let sha256: string | null = null;
      if (digest !== undefined && digest.startsWith('sha256:')) sha256 = digest.slice('sha256:'.length).toLowerCase();
      else sha256 = /\b[0-9a-f]{64}\b/.exec(notes.toLowerCase())?.[0] ?? null;
      const size = asset.size ?? 0;
      if (typeof size !== 'number' && size !== null) throw new FeedFormatError('更新資訊的欄位「size」不是數字');
      optText(doc, 'html_url');
      const release: ReleaseInfo = {
        version,
        notes: cleanNotes(notes),
        downloadUrl: text(asset, 'browser_download_url'),
        assetName: text(asset, 'name'),
        size: typeof size === 'number' && Number.isFinite(size) ? Math.max(0, Math.trunc(size)) : 0,
        sha256,
      };
      this.available = release;
      failed = false;
      return release;
    } finally {
      this.#lastAttempt = { at: Date.now(), failed };
      this.checking = false;
      this.#changed.fire();
    }
  }

  /** Fetches and parses the latest-release document. */
  async _getJson(): Promise<Doc> {
    const url = new URL(`repos/${encodeURIComponent(this.#owner)}/${encodeURIComponent(this.#repo)}/releases/latest`, withSlash(this.#apiBase));
    let res: IncomingMessage;
    try {
      res = await this.#open(url, {
        headers: { accept: 'application/vnd.github+json', 'user-agent': USER_AGENT },
        headTimeoutMs: this.#headTimeout,
        bodyTimeoutMs: this.#headTimeout,
        token: NONE_TOKEN,
      });
    } catch (e) {
      throw feedError(e);
    }
    try {
      const status = res.statusCode ?? 0;
      if (status !== 200) {
        res.resume();
        if (status === 404) throw new UpdateException(UPDATE_TEXTS.noRelease);
        if (status === 403) throw new UpdateException(UPDATE_TEXTS.rateLimited);
        throw new UpdateException(UPDATE_TEXTS.serverError(status));
      }
      const body = await this.#readCapped(res);
      let doc: unknown;
      try {
        doc = JSON.parse(body);
      } catch {
        throw new FeedFormatError('伺服器回應的資料不是有效的 JSON');
      }
      if (!isObject(doc)) throw new FeedFormatError('伺服器回應的資料不是 JSON 物件');
      return doc;
    } catch (e) {
      throw feedError(e);
    } finally {
      res.destroy();
    }
  }

  /**
   * Downloads the release's file into the "updates" folder (emptied first) and verifies it; gives
   * its path. `isCancelled` is asked before each chunk is written; a cancel of `token` also breaks
   * off a download that is waiting for data.
   */
  async download(
    release: ReleaseInfo,
    isCancelled: () => boolean,
    onProgress: (received: number, expected: number) => void,
    token: CancellationToken = NONE_TOKEN,
  ): Promise<string> {
    try {
      return await this.#download(release, isCancelled, onProgress, token);
    } catch (e) {
      throw updateFailure(e);
    }
  }

  async #download(
    release: ReleaseInfo,
    isCancelled: () => boolean,
    onProgress: (received: number, expected: number) => void,
    token: CancellationToken,
  ): Promise<string> {
    if (this.currentVersion && compareVersions(release.version, this.currentVersion) <= 0) {
      throw new UpdateException(UPDATE_TEXTS.notNewer);
    }
    const name = safeAssetName(release.assetName);
    if (release.size > this.#maxDownload) throw new UpdateException(UPDATE_TEXTS.tooLarge);
    const dir = join(AppDirs.tempDir, 'updates');
    await rm(dir, { recursive: true, force: true });
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const target = join(dir, name);

    let out: WriteStream | undefined;
    let res: IncomingMessage | undefined;
    try {
      try {
        // No overall limit, but a download that receives nothing for the stall limit ends.
        res = await this.#open(httpsUrl(release.downloadUrl), {
          headers: { 'user-agent': USER_AGENT },
          headTimeoutMs: this.#stallTimeout,
          bodyTimeoutMs: this.#stallTimeout,
          bodyTimeoutError: () => new StalledError(),
          token,
        });
      } catch (e) {
        if (e instanceof TimeoutError) throw new UpdateException(UPDATE_TEXTS.timeout);
        throw e;
      }
      const status = res.statusCode ?? 0;
      if (status !== 200) throw new UpdateException(UPDATE_TEXTS.downloadStatus(status));
      const length = Number(res.headers['content-length']);
      const expected = Number.isFinite(length) && length >= 1 ? length : release.size;
      if (expected > this.#maxDownload) throw new UpdateException(UPDATE_TEXTS.tooLarge);
      out = createWriteStream(target, { flags: 'wx', mode: 0o600, highWaterMark: 1024 * 1024 });
      const file = out;
      await new Promise<void>((resolve, reject) => {
        file.once('open', () => resolve());
        file.once('error', reject);
      });
      let received = 0;
      const stopOnCancel = token.onCancellationRequested(() => res?.destroy(new CancelledError()));
      try {
        for await (const chunk of res as AsyncIterable<Buffer>) {
          if (isCancelled() || token.isCancellationRequested) throw new CancelledError();
          if (!file.write(chunk)) await new Promise<void>((resolve) => file.once('drain', resolve));
          received += chunk.length;
          // A server that sends more than it announced is cut off here rather than filling the disk,
          // and one that announced nothing at the largest size a release may have.
          if (expected > 0 && received > expected) throw new UpdateException(UPDATE_TEXTS.incomplete);
          if (received > this.#maxDownload) throw new UpdateException(UPDATE_TEXTS.tooLarge);
          onProgress(received, expected);
        }
      } finally {
        stopOnCancel.dispose();
      }
      await closeStream(file);
      out = undefined;
      if (expected > 0 && received !== expected) throw new UpdateException(UPDATE_TEXTS.incomplete);
    } catch (e) {
      const cancelled = e instanceof CancelledError || isCancelled() || token.isCancellationRequested;
      if (out) await closeStream(out).catch(() => {});
      if (!cancelled && isSocketError(e)) {
        // The partial file stays until the next download empties the folder; it is never handed on.
        throw new UpdateException(UPDATE_TEXTS.broken);
      }
      await rm(target, { force: true });
      if (cancelled) throw new UpdateException(UPDATE_TEXTS.cancelled);
      if (e instanceof StalledError) throw new UpdateException(UPDATE_TEXTS.broken);
      throw e;
    } finally {
      res?.destroy();
    }

    if (release.sha256) {
      const got = (await NativeBridge.instance.sha256File(target)).toLowerCase();
      if (got !== release.sha256.toLowerCase()) {
        await rm(target, { force: true });
        throw new UpdateException(UPDATE_TEXTS.digestMismatch);
      }
    }
    return target;
  }

  /** GETs `url`, following HTTPS redirects only; gives the response (its body unread). */
  async #open(url: URL, o: OpenOptions): Promise<IncomingMessage> {
    let at = url;
    for (let hop = 0; ; hop++) {
      const res = await this.#request(at, o);
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (![301, 302, 303, 307, 308].includes(status) || !location) return res;
      res.destroy();
      if (hop >= MAX_REDIRECTS) throw new UpdateException(UPDATE_TEXTS.tooManyRedirects);
      at = httpsUrl(location, at);
    }
  }

  /** One GET on a fresh connection, with the connection and head time-outs. */
  #request(url: URL, o: OpenOptions): Promise<IncomingMessage> {
    if (url.protocol !== 'https:') return Promise.reject(new UpdateException(UPDATE_TEXTS.insecure));
    return new Promise((resolve, reject) => {
      let settled = false;
      let headTimer: ReturnType<typeof setTimeout> | undefined;
      const finish = (fn: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(connectTimer);
        clearTimeout(headTimer);
        stopOnCancel.dispose();
        fn();
      };
      const req = httpsRequest(url, { method: 'GET', headers: o.headers, agent: false, ca: this.#ca }, (res) => {
        finish(() => {
          if (o.bodyTimeoutMs !== undefined) {
            const error = o.bodyTimeoutError ?? (() => new TimeoutError());
            res.setTimeout(o.bodyTimeoutMs, () => res.destroy(error()));
          }
          resolve(res);
        });
      });
      const connectTimer = setTimeout(() => req.destroy(new TimeoutError()), this.#connectTimeout);
      const stopOnCancel = o.token.onCancellationRequested(() => req.destroy(new CancelledError()));
      req.once('socket', (socket) => {
        const connected = () => {
          clearTimeout(connectTimer);
          if (o.headTimeoutMs !== undefined && !settled) headTimer = setTimeout(() => req.destroy(new TimeoutError()), o.headTimeoutMs);
        };
        if ((socket as TLSSocket).connecting) socket.once('secureConnect', connected);
        else connected();
      });
      req.once('error', (e) => finish(() => reject(e)));
      req.end();
    });
  }

  async #readCapped(res: IncomingMessage): Promise<string> {
    const chunks: Buffer[] = [];
    let total = 0;
    for await (const chunk of res as AsyncIterable<Buffer>) {
      total += chunk.length;
      if (total > this.#maxFeedBytes) throw new UpdateException(UPDATE_TEXTS.feedTooLarge);
      chunks.push(chunk);
    }
    return new TextDecoder('utf-8').decode(Buffer.concat(chunks));
  }
}

function withSlash(u: URL): URL {
  const copy = new URL(u.href);
  if (!copy.pathname.endsWith('/')) copy.pathname += '/';
  return copy;
}

/** The user's text for a failed feed request; other errors pass unchanged. */
function feedError(e: unknown): unknown {
  if (e instanceof TimeoutError) return new UpdateException(UPDATE_TEXTS.timeout);
  if (isSocketError(e)) return new UpdateException(UPDATE_TEXTS.noConnection);
  return e;
}

function closeStream(s: WriteStream): Promise<void> {
  return new Promise((resolve, reject) => {
    if (s.closed) {
      resolve();
      return;
    }
    s.end((err?: Error | null) => (err ? reject(err) : resolve()));
  });
}
