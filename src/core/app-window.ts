/**
 * The app in a window of its own: a Chromium-family browser started with `--app=` on the address,
 * with a profile folder of the app's own (so it shares nothing with the user's browsing), at the
 * size and place the window had last time; the default browser when no such browser is there.
 */
import { spawn } from 'node:child_process';
import { delimiter, join } from 'node:path';
import { AppDirs } from './app-dirs.ts';
import { promises as fsp, readFileSync, statSync } from './raw-fs.ts';

/** Where and how large the app window was, in screen pixels. */
export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Browsers that take `--app=`, looked for on PATH in this order. */
export const APP_BROWSERS = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
  'brave-browser',
  'vivaldi',
] as const;

/** The first browser of `names` that is an executable on `path` (a PATH-like list), or null. */
export function findAppBrowser(path: string, names: readonly string[] = APP_BROWSERS): string | null {
  for (const name of names) {
    for (const dir of path.split(delimiter)) {
      if (!dir) continue;
      const p = join(dir, name);
      try {
        const st = statSync(p);
        if (st.isFile() && (st.mode & 0o111) !== 0) return p;
      } catch {
        // Not here.
      }
    }
  }
  return null;
}

/** Sizes below this are no window a person left on purpose (a minimised or broken record). */
const MIN_SIZE = 320;

/** Reads the stored bounds; null when there are none or they make no sense. */
export function parseWindowBounds(text: string): WindowBounds | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof v !== 'object' || v === null) return null;
  const b = v as Record<string, unknown>;
  const ints = [b.x, b.y, b.width, b.height].map((n) => (typeof n === 'number' && Number.isFinite(n) ? Math.round(n) : null));
  if (ints.some((n) => n === null)) return null;
  const [x, y, width, height] = ints as number[];
  if (width! < MIN_SIZE || height! < MIN_SIZE || width! > 16384 || height! > 16384 || Math.abs(x!) > 32768 || Math.abs(y!) > 32768) return null;
  return { x: x!, y: y!, width: width!, height: height! };
}

function boundsFile(): string {
  return join(AppDirs.configDir, 'window.json');
}

/** The app window's last bounds, or null. */
export function loadWindowBounds(): WindowBounds | null {
  try {
    return parseWindowBounds(readFileSync(boundsFile(), 'utf8') as string);
  } catch {
    return null;
  }
}

/** Keeps the app window's bounds for its next start; bounds that make no sense are dropped. */
export async function saveWindowBounds(b: WindowBounds): Promise<boolean> {
  const ok = parseWindowBounds(JSON.stringify(b));
  if (!ok) return false;
  const file = boundsFile();
  const tmp = `${file}.tmp`;
  await fsp.writeFile(tmp, JSON.stringify(ok));
  await fsp.rename(tmp, file);
  return true;
}

/** The arguments of the app window's browser. */
export function appWindowArgs(url: string, profileDir: string, bounds: WindowBounds | null): string[] {
  const args = [`--app=${url}`, `--user-data-dir=${profileDir}`, '--class=tavlo', '--no-first-run', '--no-default-browser-check'];
  if (bounds) args.push(`--window-size=${bounds.width},${bounds.height}`, `--window-position=${bounds.x},${bounds.y}`);
  else args.push('--window-size=1200,800');
  return args;
}

/**
 * Opens `url` in an app window; false when no browser for it was found or it could not be
 * started (the caller then opens the default browser). `TAVLO_APP_BROWSER` names the browser
 * to use in place of the search (an empty value: none).
 */
export function openAppWindow(url: string, env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  const chosen = env.TAVLO_APP_BROWSER;
  const browser = chosen !== undefined ? chosen || null : findAppBrowser(env.PATH ?? '');
  if (!browser) return Promise.resolve(false);
  const args = appWindowArgs(url, join(AppDirs.configDir, 'window-profile'), loadWindowBounds());
  return new Promise((resolve) => {
    let child;
    try {
      child = spawn(browser, args, { detached: true, stdio: 'ignore' });
    } catch {
      resolve(false);
      return;
    }
    child.once('error', () => resolve(false));
    child.once('spawn', () => {
      child.unref();
      resolve(true);
    });
  });
}
