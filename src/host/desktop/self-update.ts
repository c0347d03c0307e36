/**
 * Self-update of the desktop app. A release is the `npm pack` output of a built tree
 * (`tavlo-<version>.tgz`, with its production lock as npm-shrinkwrap.json). A verified package is
 * unpacked into a folder of its own below the versions folder, given its dependencies, marked as
 * installed, and only then moved to `<versions>/<version>`; the start command prefers the newest
 * such folder. The running version is never touched: whatever fails leaves it working.
 *
 * Dependencies: a release carries no node_modules (native packages are built for the machine that
 * installs them, not the one that packs). When the new lock names exactly the production packages
 * of the running install, the new version uses the running install's node_modules through a link,
 * and every start checks that this is still so. Otherwise `npm ci --omit=dev --offline` installs
 * them from npm's cache, verified by the lock's integrity hashes; without a cached copy the
 * update stops with a message and the running version stays.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, existsSync, readdirSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { mkdir, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { isAbsolute, join, posix } from 'node:path';
import type { ReadEntry } from 'tar';
import { NONE_TOKEN, type CancellationToken } from '../../common/cancellation.ts';
import { UpdateException } from '../../common/errors.ts';
import { compareVersions } from '../../common/versions.ts';
import { regularStat } from '../regular-file.ts';

/** The file that marks a version folder as completely installed. */
export const INSTALL_MARK = 'tavlo-install.json';

/** The package name of every release. */
const PACKAGE_NAME = 'tavlo';
/** Files a release must hold to be started. */
const REQUIRED = ['package.json', 'bin/tavlo.mjs', 'dist/core/main.mjs', 'dist/ui/index.html'];
/** Limits for what a package may unpack to. */
const MAX_ENTRIES = 20_000;
const MAX_UNPACKED_BYTES = 1024 * 1024 * 1024;

export const SELF_UPDATE_TEXTS = {
  noDigest: '這個版本沒有公布 SHA-256 核對碼，無法安全地安裝',
  badPackage: '下載的更新套件格式不正確，無法安裝',
  unsafePackage: '更新套件含有不安全的路徑，已拒絕安裝',
  tooLarge: '更新套件解開後過大，已拒絕安裝',
  wrongVersion: (v: string) => `更新套件不是 v${v}，已拒絕安裝`,
  depsOffline: '新版本需要的套件無法離線取得，無法自動更新；目前的版本會繼續使用',
  depsFailed: '無法安裝新版本需要的套件；目前的版本會繼續使用',
  notInstalled: (v: string) => `v${v} 還沒有安裝完成，請重新下載`,
  startFailed: '新版本無法啟動，目前的版本會繼續使用',
  startTimeout: '新版本沒有在時限內啟動，目前的版本會繼續使用',
  cancelled: '已取消',
} as const;

/** What `tavlo-install.json` records. */
interface InstallMark {
  version: string;
  /** SHA-256 of the package it was unpacked from. */
  sha256: string;
  /** "linked": node_modules is a link to another install whose lock had this digest; "own": installed here. */
  deps: 'linked' | 'own';
  depsDigest: string;
  installedAt: number;
}

// ---- locks -------------------------------------------------------------------------------------

type LockPackage = { version?: string; resolved?: string; integrity?: string; dev?: boolean; optional?: boolean; link?: boolean };

/** The lock of the tree at `root`: an installed release's shrinkwrap, else the working tree's lock. */
function readLock(root: string): { packages?: Record<string, LockPackage & Record<string, unknown>> } | null {
  for (const name of ['npm-shrinkwrap.json', 'package-lock.json']) {
    try {
      return JSON.parse(readFileSync(join(root, name), 'utf8')) as never;
    } catch {
      // Try the next name.
    }
  }
  return null;
}

/**
 * A digest of the production packages a lock names (names, versions, sources and integrity
 * hashes; the root's own entry and development packages left out), or null without a lock.
 */
export function productionDigest(root: string): string | null {
  const lock = readLock(root);
  if (!lock?.packages || typeof lock.packages !== 'object') return null;
  const rows: string[] = [];
  for (const [key, p] of Object.entries(lock.packages)) {
    if (key === '' || !p || typeof p !== 'object' || p.dev === true) continue;
    rows.push(JSON.stringify([key, p.version ?? '', p.resolved ?? '', p.integrity ?? '', p.optional === true, p.link === true]));
  }
  rows.sort();
  return createHash('sha256').update(rows.join('\n')).digest('hex');
}

// ---- installed versions ------------------------------------------------------------------------

function readJson(file: string): Record<string, unknown> | null {
  try {
    const v = JSON.parse(readFileSync(file, 'utf8')) as unknown;
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * True when `dir` holds a complete install of `version` that can start: the mark, the package's
 * own name and version, its files, and dependencies that still match its lock.
 */
export function isValidInstall(dir: string, version: string): boolean {
  const mark = readJson(join(dir, INSTALL_MARK)) as Partial<InstallMark> | null;
  if (!mark || mark.version !== version || typeof mark.depsDigest !== 'string') return false;
  const pkg = readJson(join(dir, 'package.json'));
  if (!pkg || pkg.name !== PACKAGE_NAME || pkg.version !== version) return false;
  if (!REQUIRED.every((f) => existsSync(join(dir, f)))) return false;
  if (mark.deps === 'linked') {
    // The linked install may have been changed since; its lock must still be the one this version needs.
    let target: string;
    try {
      target = realpathSync(join(dir, 'node_modules'));
    } catch {
      return false;
    }
    return productionDigest(join(target, '..')) === mark.depsDigest;
  }
  return existsSync(join(dir, 'node_modules'));
}

/** The folder of the newest valid install newer than `than` below `versionsDir`, or null. */
export function newestInstalled(versionsDir: string, than: string): string | null {
  let names: string[];
  try {
    names = readdirSync(versionsDir);
  } catch {
    return null;
  }
  const candidates = names
    .filter((n) => /^\d+(\.\d+){0,2}([-+][0-9A-Za-z.-]+)?$/.test(n) && compareVersions(n, than) > 0)
    .sort((a, b) => compareVersions(b, a));
  for (const n of candidates) {
    const dir = join(versionsDir, n);
    if (isValidInstall(dir, n)) return dir;
  }
  return null;
}

// ---- unpacking ---------------------------------------------------------------------------------

/** A package entry's path inside the package folder, or null when it is not a plain path below "package/". */
export function packagePath(raw: string): string | null {
  if (raw.includes('\\') || raw.includes('\0') || isAbsolute(raw)) return null;
  const parts = raw.split('/');
  if (parts[0] !== 'package') return null;
  if (parts.some((p) => p === '..' || p === '.')) return null;
  const rest = posix.normalize(parts.slice(1).join('/'));
  if (rest === '.' || rest === '') return '';
  if (rest.startsWith('../') || rest === '..') return null;
  return rest;
}

/** The refusal of one package entry, or null when it may be unpacked. */
type EntryCheck = (path: string, entry: ReadEntry) => string | null;

/** Checks the entries in order: regular files and folders only, each below "package/", within the size limits. */
function entryChecks(token: CancellationToken): EntryCheck {
  let entries = 0;
  let bytes = 0;
  return (path, e) => {
    if (token.isCancellationRequested) return SELF_UPDATE_TEXTS.cancelled;
    if (e.type !== 'File' && e.type !== 'OldFile' && e.type !== 'ContiguousFile' && e.type !== 'Directory') return SELF_UPDATE_TEXTS.unsafePackage;
    if (packagePath(path) === null) return SELF_UPDATE_TEXTS.unsafePackage;
    entries++;
    bytes += e.size ?? 0;
    if (entries > MAX_ENTRIES || bytes > MAX_UNPACKED_BYTES) return SELF_UPDATE_TEXTS.tooLarge;
    return null;
  };
}

/** The user's text for a package that could not be read or unpacked. */
function unpackFailure(refused: string | null, token: CancellationToken): UpdateException {
  if (refused !== null) return new UpdateException(refused);
  if (token.isCancellationRequested) return new UpdateException(SELF_UPDATE_TEXTS.cancelled);
  // tar's own refusals (a broken stream, a damaged header, a path it will not write) say the same to the user.
  return new UpdateException(SELF_UPDATE_TEXTS.badPackage);
}

/**
 * Reads the whole package without writing anything: a broken stream, a damaged header or an entry
 * that may not be unpacked refuses it here, before a single file reaches the disk.
 */
async function checkPackage(file: string, token: CancellationToken): Promise<void> {
  const check = entryChecks(token);
  let refused: string | null = null;
  // The TAR package is loaded only when an update is installed: the app's start does not pay for it.
  const { list } = await import('tar');
  try {
    await list({
      file,
      strict: true,
      onReadEntry: (entry: ReadEntry) => {
        refused ??= check(entry.path, entry);
      },
    });
  } catch {
    throw unpackFailure(refused, token);
  }
  if (refused !== null) throw new UpdateException(refused);
}

/**
 * Unpacks the checked package into `dir` (which must not exist yet). Settles only once the
 * unpacker has written its last file: after a failure (a full disk, say) the entries after it
 * are skipped but the unpacker still reads to the end, and the caller's clean-up then finds
 * nothing still being written.
 */
async function unpack(file: string, dir: string, token: CancellationToken): Promise<void> {
  // The unpacker opens the package itself: a pipe in its place would hold it for good.
  try {
    await regularStat(file);
  } catch {
    throw new UpdateException(SELF_UPDATE_TEXTS.badPackage);
  }
  await checkPackage(file, token);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const check = entryChecks(token);
  let refused: string | null = null;
  let failed = false;
  const { Unpack } = await import('tar');
  const unpacker = new Unpack({
    cwd: dir,
    strip: 1,
    strict: true,
    preserveOwner: false,
    filter: (path: string, entry: unknown) => {
      if (failed || refused !== null) return false;
      refused = check(path, entry as ReadEntry);
      return refused === null;
    },
    // Set-id and sticky bits never come from a download.
    onReadEntry: (entry: ReadEntry) => {
      if (entry.mode !== undefined) entry.mode &= 0o777;
    },
  });
  await new Promise<void>((resolve, reject) => {
    let settled = false;
    const settle = () => {
      if (settled) return;
      settled = true;
      if (failed || refused !== null) reject(unpackFailure(refused, token));
      else resolve();
    };
    unpacker.on('error', () => {
      failed = true;
    });
    // The package changed since it was checked: its stream broke off, and nothing more comes.
    unpacker.on('abort', () => {
      failed = true;
      settle();
    });
    unpacker.on('close', settle);
    // Fed by hand, not piped: a pipe lets go of the unpacker at its first error, which would then
    // never reach its end.
    const input = createReadStream(file, { highWaterMark: 1024 * 1024 });
    input.on('data', (chunk) => {
      if (!unpacker.write(chunk as Buffer)) {
        input.pause();
        unpacker.once('drain', () => input.resume());
      }
    });
    input.on('end', () => unpacker.end());
    input.on('error', () => {
      failed = true;
      unpacker.end();
    });
  });
}

// ---- the installer -----------------------------------------------------------------------------

export interface DesktopInstallerOptions {
  /** Where versions are installed (`<profile>/versions`). */
  versionsDir: string;
  /** The root of the running install (its package.json, node_modules and lock). */
  runningRoot: string;
  /** The running version: installs older than it are removed after a new one is in place. */
  runningVersion: string;
  /** The command that starts the app (the start command, which prefers the newest install), without arguments. */
  startCommand: string[];
  /** The arguments the running process was started with, as the new one gets them. */
  startArgs: string[];
  /** Ends the running process once the new one answers. */
  exit: () => void;
  /** The program that installs dependencies; default npm. */
  npmCommand?: string;
  /** Milliseconds the new process has to answer; 60 s. */
  startTimeoutMs?: number;
}

export class DesktopInstaller {
  readonly kind = 'desktop' as const;
  readonly #o: DesktopInstallerOptions;

  constructor(options: DesktopInstallerOptions) {
    this.#o = options;
  }

  get versionsDir(): string {
    return this.#o.versionsDir;
  }

  /** The name of the release asset this host installs. */
  assetName(version: string): string {
    return `tavlo-${version}.tgz`;
  }

  /**
   * Installs the verified package `file` of `version` (its SHA-256 `sha256`) and gives the version's
   * folder. Nothing is left behind on failure; an earlier install of the same version is replaced
   * only by a complete one.
   */
  async install(file: string, version: string, sha256: string, token: CancellationToken = NONE_TOKEN): Promise<string> {
    if (!/^[0-9a-f]{64}$/.test(sha256)) throw new UpdateException(SELF_UPDATE_TEXTS.noDigest);
    if (!/^[0-9A-Za-z][0-9A-Za-z.+-]*$/.test(version) || version.includes('..')) throw new UpdateException(SELF_UPDATE_TEXTS.badPackage);
    const versions = this.#o.versionsDir;
    await mkdir(versions, { recursive: true, mode: 0o700 });
    const staging = join(versions, `.staging-${version}-${randomBytes(6).toString('hex')}`);
    try {
      await unpack(file, staging, token);
      const pkg = readJson(join(staging, 'package.json'));
      if (!pkg || pkg.name !== PACKAGE_NAME) throw new UpdateException(SELF_UPDATE_TEXTS.badPackage);
      if (pkg.version !== version) throw new UpdateException(SELF_UPDATE_TEXTS.wrongVersion(version));
      if (!REQUIRED.every((f) => existsSync(join(staging, f)))) throw new UpdateException(SELF_UPDATE_TEXTS.badPackage);
      const wanted = productionDigest(staging);
      if (wanted === null) throw new UpdateException(SELF_UPDATE_TEXTS.badPackage);
      if (token.isCancellationRequested) throw new UpdateException(SELF_UPDATE_TEXTS.cancelled);

      let deps: InstallMark['deps'];
      const running = this.#runningModules();
      if (running && productionDigest(join(running, '..')) === wanted) {
        await symlink(running, join(staging, 'node_modules'), 'dir');
        deps = 'linked';
      } else {
        await this.#npmCi(staging, token);
        deps = 'own';
      }
      const mark: InstallMark = { version, sha256, deps, depsDigest: wanted, installedAt: Date.now() };
      await writeFile(join(staging, INSTALL_MARK), JSON.stringify(mark, null, 2) + '\n', { mode: 0o600 });
      if (token.isCancellationRequested) throw new UpdateException(SELF_UPDATE_TEXTS.cancelled);

      const target = join(versions, version);
      if (existsSync(target)) {
        const old = join(versions, `.old-${version}-${randomBytes(6).toString('hex')}`);
        await rename(target, old);
        await rm(old, { recursive: true, force: true });
      }
      await rename(staging, target);
      await this.#prune(version);
      return target;
    } finally {
      await rm(staging, { recursive: true, force: true }).catch(() => {});
    }
  }

  /**
   * Removes what no start will use any more: installs older than the running version (the
   * running one and newer ones stay) and the leftovers of interrupted installs.
   */
  async #prune(installed: string): Promise<void> {
    let names: string[];
    try {
      names = readdirSync(this.#o.versionsDir);
    } catch {
      return;
    }
    for (const n of names) {
      const leftover = n.startsWith('.staging-') || n.startsWith('.old-');
      const older = !n.startsWith('.') && n !== installed && compareVersions(n, this.#o.runningVersion) < 0;
      if (leftover || older) await rm(join(this.#o.versionsDir, n), { recursive: true, force: true }).catch(() => {});
    }
  }

  /** The real node_modules folder of the running install, or null. */
  #runningModules(): string | null {
    try {
      const p = realpathSync(join(this.#o.runningRoot, 'node_modules'));
      return statSync(p).isDirectory() ? p : null;
    } catch {
      return null;
    }
  }

  /** Installs the production packages of the lock in `dir` from npm's cache only. */
  #npmCi(dir: string, token: CancellationToken): Promise<void> {
    return new Promise((resolve, reject) => {
      const child = spawn(this.#o.npmCommand ?? 'npm', ['ci', '--omit=dev', '--offline', '--no-audit', '--no-fund', '--loglevel=error'], {
        cwd: dir,
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      let err = '';
      child.stderr!.on('data', (c: Buffer) => {
        if (err.length < 64 * 1024) err += c.toString();
      });
      const stop = token.onCancellationRequested(() => child.kill('SIGTERM'));
      child.once('error', () => {
        stop.dispose();
        reject(new UpdateException(SELF_UPDATE_TEXTS.depsFailed));
      });
      child.once('exit', (code) => {
        stop.dispose();
        if (token.isCancellationRequested) reject(new UpdateException(SELF_UPDATE_TEXTS.cancelled));
        else if (code === 0) resolve();
        else reject(new UpdateException(/ENOTCACHED|offline/i.test(err) ? SELF_UPDATE_TEXTS.depsOffline : SELF_UPDATE_TEXTS.depsFailed));
      });
    });
  }

  /**
   * Starts the app again through the start command (which picks the newest valid install), waits
   * until the new process serves, then ends this one. Gives the new process's address. Refuses a
   * version that is not completely installed, and a start that brings up any older version.
   */
  async restart(version: string): Promise<{ url: string; pid: number }> {
    const dir = join(this.#o.versionsDir, version);
    if (!/^[0-9A-Za-z][0-9A-Za-z.+-]*$/.test(version) || !isValidInstall(dir, version)) {
      throw new UpdateException(SELF_UPDATE_TEXTS.notInstalled(version));
    }
    const [cmd, ...pre] = this.#o.startCommand;
    const child = spawn(cmd!, [...pre, ...this.#o.startArgs], {
      detached: true,
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      env: process.env,
    });
    try {
      const started = await waitStarted(child, this.#o.startTimeoutMs ?? 60_000);
      if (compareVersions(started.version, version) < 0) throw new UpdateException(SELF_UPDATE_TEXTS.startFailed);
      await answers(started.url);
      if (child.connected) child.disconnect();
      child.unref();
      // The reply reaches the interface before this process goes.
      setTimeout(() => this.#o.exit(), 300).unref?.();
      return { url: started.url, pid: child.pid ?? 0 };
    } catch (e) {
      if (child.exitCode === null) child.kill('SIGTERM');
      throw e;
    }
  }
}

/** The first "started" message of a process started by `restart`. */
function waitStarted(child: ChildProcess, timeoutMs: number): Promise<{ url: string; version: string }> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => done(new UpdateException(SELF_UPDATE_TEXTS.startTimeout)), timeoutMs);
    const done = (e: Error | null, v?: { url: string; version: string }) => {
      clearTimeout(timer);
      child.off('message', onMessage);
      child.off('exit', onExit);
      child.off('error', onError);
      if (e) reject(e);
      else resolve(v!);
    };
    const onMessage = (m: unknown) => {
      const msg = m as { type?: unknown; url?: unknown; version?: unknown } | null;
      if (msg?.type !== 'tavlo-started' || typeof msg.url !== 'string' || typeof msg.version !== 'string') return;
      let u: URL | null = null;
      try {
        u = new URL(msg.url);
      } catch {
        // Not an address: refused below.
      }
      if (!u || u.protocol !== 'http:' || !(u.hostname === '127.0.0.1' || u.hostname.endsWith('.localhost'))) {
        done(new UpdateException(SELF_UPDATE_TEXTS.startFailed));
        return;
      }
      done(null, { url: msg.url, version: msg.version });
    };
    const onExit = () => done(new UpdateException(SELF_UPDATE_TEXTS.startFailed));
    const onError = () => done(new UpdateException(SELF_UPDATE_TEXTS.startFailed));
    child.on('message', onMessage);
    child.once('exit', onExit);
    child.once('error', onError);
  });
}

/** Resolves once the app server at `url` answers an HTTP request (any status), over 127.0.0.1. */
function answers(url: string): Promise<void> {
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    // Without the token: that is handed once, to the browser.
    const req = request({ host: '127.0.0.1', port: u.port, path: '/', method: 'GET', headers: { host: u.host }, timeout: 10_000 }, (res) => {
      res.resume();
      resolve();
    });
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', () => reject(new UpdateException(SELF_UPDATE_TEXTS.startFailed)));
    req.end();
  });
}
