/**
 * `npm start` on a computer opens the app in a window of its own: a stub browser the test names
 * (`TAVLO_APP_BROWSER`) and a stub `xdg-open` first on PATH record what they were asked, so no
 * real window opens. The window gets the app's address, its own profile folder and the size and
 * place it had last; `--no-window`, or no browser for a window, gives the default browser.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const BIN = join(resolve(import.meta.dirname, '..'), 'bin', 'tavlo.cjs');
let dir = '';

afterEach(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
  dir = '';
});

/** A program that writes its arguments, one a line, to `out`. */
async function recorder(path: string, out: string): Promise<void> {
  await writeFile(path, `#!/bin/sh\nprintf '%s\\n' "$@" > '${out}'\n`);
  await chmod(path, 0o755);
}

/** Starts the app with a display, waits for a recorder to have run, stops it; gives what each recorded. */
async function start(args: string[], env: Record<string, string>): Promise<{ url: string; browser: string[] | null; xdg: string[] | null }> {
  const stubs = join(dir, 'stubs');
  await mkdir(stubs, { recursive: true });
  await recorder(join(stubs, 'xdg-open'), join(dir, 'xdg.txt'));
  await writeFile(join(dir, 'device.json'), JSON.stringify({ deviceKind: 'computer', volumes: [{ path: dir, label: '家目錄', kind: 'internal', total: 1e9, free: 5e8 }] }));
  const child = spawn(process.execPath, [BIN, '--device', join(dir, 'device.json'), '--port', '0', '--profile', join(dir, 'profile'), ...args], {
    env: { ...process.env, DISPLAY: ':0', WAYLAND_DISPLAY: '', PATH: `${stubs}${delimiter}${process.env.PATH ?? ''}`, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  const exited = new Promise((r) => child.once('exit', r));
  try {
    const url = await new Promise<string>((ok, fail) => {
      child.stdout!.on('data', () => {
        const m = /^晴匣: (\S+)$/m.exec(out);
        if (m) ok(m[1]!);
      });
      child.once('exit', (code) => fail(new Error(`exited ${code}`)));
    });
    // One of the two recorders runs once the address is out: wait for its file.
    const files = [join(dir, 'browser.txt'), join(dir, 'xdg.txt')];
    await expect.poll(() => files.some((f) => existsSync(f)), { timeout: 20_000 }).toBe(true);
    const read = async (f: string) => (existsSync(f) ? (await readFile(f, 'utf8')).split('\n').filter(Boolean) : null);
    return { url, browser: await read(files[0]!), xdg: await read(files[1]!) };
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
}

describe('the app window', () => {
  it('opens an --app window with its own profile at the last size and place', async () => {
    dir = await mkdtemp(join(tmpdir(), 'tavlo-window-'));
    await mkdir(join(dir, 'profile', 'config'), { recursive: true });
    await writeFile(join(dir, 'profile', 'config', 'window.json'), JSON.stringify({ x: 40, y: 30, width: 1100, height: 700 }));
    const browser = join(dir, 'stub-browser');
    await recorder(browser, join(dir, 'browser.txt'));
    const r = await start([], { TAVLO_APP_BROWSER: browser });
    expect(r.xdg).toBeNull();
    expect(r.browser).toEqual(
      expect.arrayContaining([
        `--app=${r.url}`,
        `--user-data-dir=${join(dir, 'profile', 'config', 'window-profile')}`,
        '--window-size=1100,700',
        '--window-position=40,30',
      ]),
    );
  });

  it.each([
    ['--no-window', ['--no-window'], 'stub'],
    ['no browser for a window', [], ''],
  ])('opens the default browser with %s', async (_what, args, browserEnv) => {
    dir = await mkdtemp(join(tmpdir(), 'tavlo-window-'));
    const browser = join(dir, 'stub-browser');
    await recorder(browser, join(dir, 'browser.txt'));
    const r = await start(args, { TAVLO_APP_BROWSER: browserEnv === 'stub' ? browser : '' });
    expect(r.browser).toBeNull();
    expect(r.xdg).toEqual([r.url]);
  });
});
