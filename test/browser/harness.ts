/**
 * Drives the real app in a browser test: makes a temporary storage tree played by the scripted
 * host, starts the real core as a child process (the built dist/, which the global set-up brings
 * up to date), and opens the printed address in Debian's Chromium through Playwright.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile, rename } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Locator, type Page } from 'playwright-core';
import { WAIT_LIMIT_MS } from '../wait-limit.ts';

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface ExtraVolume {
  /** Folder name below the storage root. */
  dir: string;
  label: string;
  kind: 'sd' | 'usb';
  total?: number;
  free?: number;
}

export interface StartAppOptions {
  /** Fills the storage tree; `root` holds "internal" (the internal storage) and the extra volumes. */
  tree?: (root: string) => unknown;
  /** Fills the profile folder (its "config" holds the preferences) before the core starts. */
  profile?: (profile: string) => unknown;
  /**
   * Device fields merged over the defaults (volumes, interfaces, hasStorageAccess, initialFile, …),
   * or a function of the internal storage's path giving them.
   */
  device?: Record<string, unknown> | ((internal: string, root: string) => Record<string, unknown>);
  extraVolumes?: ExtraVolume[];
  viewport?: { width: number; height: number };
  colorScheme?: 'light' | 'dark';
  /** More command-line arguments for the core (e.g. ["open", path]). */
  args?: string[];
  /** Waits for the home shell's destinations (default true; false for viewer or error starts). */
  waitForShell?: boolean;
  /** More environment variables for the core (the test-only release feed settings, for one). */
  env?: Record<string, string>;
  /** Runs on the new browser context before the app's page loads (to watch its requests, say). */
  beforeGoto?: (context: BrowserContext) => void | Promise<void>;
  /**
   * The office suite the core finds on its PATH: a program the test wrote, put there as `soffice`.
   * By default the core sees none, whether or not the machine has one installed.
   */
  officeSuite?: string;
}

export interface HostCall {
  method: string;
  args: unknown;
}

export interface RunningApp {
  url: string;
  page: Page;
  context: BrowserContext;
  browser: Browser;
  /** The storage root; the internal storage is `internal`. */
  root: string;
  internal: string;
  deviceFile: string;
  profile: string;
  /** Uncaught page errors and console errors (content-policy violations included). */
  errors: string[];
  /** Every call the app made to the platform host so far. */
  calls(): HostCall[];
  /** Rewrites the device file with `patch` merged in (the host reloads it; volume changes fire). */
  updateDevice(patch: Record<string, unknown>): Promise<void>;
  /** The core process, for tests that hand files over from a second command. */
  core: ChildProcess;
  stop(): Promise<void>;
}

/** Debian's Chromium from PATH, or TAVLO_CHROMIUM. */
export function chromiumPath(): string {
  const fromEnv = process.env.TAVLO_CHROMIUM;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = join(dir, name);
      try {
        accessSync(p, constants.X_OK);
        return p;
      } catch {
        // Not here.
      }
    }
  }
  throw new Error('找不到 Chromium：請安裝 chromium 或設定 TAVLO_CHROMIUM');
}

/** The names the core looks for when it seeks an office suite on PATH. */
const OFFICE_PROGRAMS = ['soffice', 'libreoffice'];

/**
 * The PATH of a core the harness starts: the test run's own, with each folder that holds an office
 * suite replaced by a folder (under `into`) of links to everything else in it, so that what the
 * machine has installed does not change what the app offers; `officeBin` (a folder holding the
 * test's own suite) goes first when given.
 */
function corePath(into: string, officeBin?: string): string {
  const dirs = (process.env.PATH ?? '').split(delimiter).filter(Boolean);
  const made = new Map<string, string>();
  const shown = dirs.map((dir) => {
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      return dir;
    }
    if (!names.some((n) => OFFICE_PROGRAMS.includes(n))) return dir;
    let stand = made.get(dir);
    if (!stand) {
      stand = join(into, String(made.size));
      mkdirSync(stand, { recursive: true });
      for (const n of names) if (!OFFICE_PROGRAMS.includes(n)) symlinkSync(join(dir, n), join(stand, n));
      made.set(dir, stand);
    }
    return stand;
  });
  return [...(officeBin ? [officeBin] : []), ...shown].join(delimiter);
}

export const BROWSER_ARGS = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];

function waitForAddress(child: ChildProcess, stderr: () => string): Promise<string> {
  return new Promise((resolveUrl, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`the core printed no address in time\n${out}\n${stderr()}`)), 90_000);
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString('utf8');
      // The run's own name below localhost; Chromium resolves it to 127.0.0.1 by itself.
      const m = /^晴匣: (http:\/\/t-[0-9a-f]+\.localhost:\d+\/\?token=\S+)$/m.exec(out);
      if (m) {
        clearTimeout(timer);
        resolveUrl(m[1]!);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the core exited (${code}) before printing its address\n${out}\n${stderr()}`));
    });
    // A process that could not be started (too many on a loaded machine, say) fails the start.
    child.once('error', (e) => {
      clearTimeout(timer);
      reject(new Error(`the core could not be started: ${e.message}`));
    });
  });
}

/**
 * Settles once the file at `path` holds `text`: the scripted phone copies each rewrite of its
 * device file there once it plays it.
 */
async function untilTaken(path: string, text: string): Promise<void> {
  const end = Date.now() + WAIT_LIMIT_MS;
  for (;;) {
    try {
      if ((await readFile(path, 'utf8')) === text) return;
    } catch {
      // Not written yet.
    }
    if (Date.now() > end) throw new Error(`the scripted phone did not take the device file's rewrite (${path})`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** A new context of `browser` whose every wait has the suite's one limit. */
export async function newContext(browser: Browser, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  const context = await browser.newContext(options);
  context.setDefaultTimeout(WAIT_LIMIT_MS);
  context.setDefaultNavigationTimeout(WAIT_LIMIT_MS);
  return context;
}

/** Starts the core and a browser on it. */
export async function startApp(opts: StartAppOptions = {}): Promise<RunningApp> {
  const root = await mkdtemp(join(tmpdir(), 'tavlo-storage-'));
  const profile = await mkdtemp(join(tmpdir(), 'tavlo-profile-'));
  const internal = join(root, 'internal');
  await mkdir(internal, { recursive: true });
  for (const v of opts.extraVolumes ?? []) await mkdir(join(root, v.dir), { recursive: true });
  await opts.tree?.(root);
  await opts.profile?.(profile);

  const device: Record<string, unknown> = {
    volumes: [
      { path: internal, label: '內部儲存空間', kind: 'internal', total: 64 * 2 ** 30, free: 20 * 2 ** 30 },
      ...(opts.extraVolumes ?? []).map((v) => ({
        path: join(root, v.dir),
        label: v.label,
        kind: v.kind,
        total: v.total ?? 32 * 2 ** 30,
        free: v.free ?? 16 * 2 ** 30,
      })),
    ],
    interfaces: [{ name: 'wlan0', address: '127.0.0.1' }],
    appVersion: '0.1.0',
    ...(typeof opts.device === 'function' ? opts.device(internal, root) : opts.device),
  };
  const deviceFile = join(profile, 'device.json');
  await writeFile(deviceFile, JSON.stringify(device, null, 2));
  const callLog = join(profile, 'calls.jsonl');

  let officeBin: string | undefined;
  if (opts.officeSuite) {
    officeBin = join(profile, 'office-bin');
    await mkdir(officeBin);
    await symlink(opts.officeSuite, join(officeBin, 'soffice'));
  }
  const env: NodeJS.ProcessEnv = { ...process.env, PATH: corePath(join(profile, 'path'), officeBin), ...opts.env };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const child = spawn(
    process.execPath,
    [join(REPO_ROOT, 'bin', 'tavlo.cjs'), '--device', deviceFile, '--no-open', '--port', '0', '--profile', profile, '--call-log', callLog, ...(officeBin ? ['--office', join(officeBin, 'soffice')] : []), ...(opts.args ?? [])],
    { cwd: REPO_ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let err = '';
  child.stderr!.on('data', (c: Buffer) => (err += c.toString('utf8')));
  let browser: Browser | undefined;
  const cleanup = async () => {
    await browser?.close().catch(() => {});
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }
    await rm(root, { recursive: true, force: true });
    await rm(profile, { recursive: true, force: true });
  };

  try {
    const url = await waitForAddress(child, () => err);
    browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: BROWSER_ARGS });
    const context = await newContext(browser, {
      viewport: opts.viewport ?? { width: 390, height: 844 },
      colorScheme: opts.colorScheme ?? 'light',
      locale: 'zh-TW',
    });
    await opts.beforeGoto?.(context);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    await page.goto(url);
    await page.waitForFunction(() => document.title === '晴匣' && !!document.querySelector('.tavlo-page'));
    if (opts.waitForShell !== false && !(opts.args ?? []).includes('open')) {
      await page.locator('.tavlo-destinations, .tavlo-permission').first().waitFor();
    }
    return {
      url,
      page,
      context,
      browser,
      root,
      internal,
      deviceFile,
      profile,
      errors,
      core: child,
      calls() {
        if (!existsSync(callLog)) return [];
        return readFileSync(callLog, 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((l) => JSON.parse(l) as HostCall);
      },
      async updateDevice(patch) {
        Object.assign(device, patch);
        const text = JSON.stringify(device, null, 2);
        const tmp = `${deviceFile}.tmp`;
        await writeFile(tmp, text);
        await rename(tmp, deviceFile);
        await untilTaken(`${deviceFile}.taken`, text);
      },
      stop: cleanup,
    };
  } catch (e) {
    await cleanup();
    throw e;
  }
}

/**
 * Presses Escape until `overlay` has left the page. A key pressed while a menu or dialog is still
 * animating in is ignored by the overlay, so a single press races the animation on a busy machine.
 */
export async function closeWithEscape(page: Page, overlay: Locator, timeoutMs = WAIT_LIMIT_MS): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    await page.keyboard.press('Escape');
    try {
      await overlay.first().waitFor({ state: 'detached', timeout: 1_000 });
      return;
    } catch (e) {
      if (Date.now() > end) throw e;
      // Already leaving (a slow machine takes long over it): wait for it to go instead of pressing
      // again, which would reach what lies beneath it. An overlay is "presented" until it leaves.
      const leaving = await overlay
        .first()
        .evaluate((el) => (el as HTMLElement & { presented?: boolean }).presented === false, undefined, { timeout: 1_000 })
        .catch(() => false);
      if (leaving) {
        await overlay.first().waitFor({ state: 'detached', timeout: Math.max(1, end - Date.now()) });
        return;
      }
    }
  }
}
