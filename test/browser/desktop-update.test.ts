// A desktop update from end to end, as the user meets it: the running app (on this machine's own
// host, its release feed pointed at a fake feed on 127.0.0.1) shows the newer release, downloads
// and verifies the package built from this tree, installs it into the profile and, after
// "重新啟動以更新", the page continues at the new process, which answers with the new version and
// the profile's settings. A later start of the old tree's start command prefers it.
import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { newWebSocketRpcSession, type RpcStub } from 'capnweb';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { pack, sha256Line } from '../../bin/release.mjs';
import type { CoreApi } from '../../src/core/api/index.ts';
import { startCore, type RunningCore } from '../../src/core/main.ts';
import { FakeFeed, makeTestAuthority, releaseDoc, type TestAuthority } from '../fixtures/release-feed.ts';
import { dialog } from './actions-helpers.ts';
import { BROWSER_ARGS, chromiumPath, newContext } from './harness.ts';

(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

const ROOT = resolve(import.meta.dirname, '..', '..');
const OWNER = 'test-owner';
const REPO = 'test-repo';

/** A GET through 127.0.0.1 that names the address's host. */
function get(url: string): Promise<string> {
  const u = new URL(url);
  return new Promise((resolveGet, reject) => {
    const r = request({ host: '127.0.0.1', port: u.port, path: u.pathname + u.search, headers: { host: u.host } }, (res) => {
      res.resume();
      resolveGet(String(res.headers['set-cookie']?.[0] ?? ''));
    });
    r.on('error', reject);
    r.end();
  });
}

/** Trades the address's token for the cookie and opens the RPC socket, as the browser does. */
async function connect(url: string): Promise<RpcStub<CoreApi>> {
  const u = new URL(url);
  const cookie = (await get(url)).split(';')[0]!;
  const ws = new WebSocket(`ws://127.0.0.1:${u.port}/rpc`, { headers: { cookie, origin: u.origin, host: u.host } });
  ws.on('error', () => {});
  return newWebSocketRpcSession<CoreApi>(ws as never) as unknown as RpcStub<CoreApi>;
}

function bump(version: string): string {
  const [a = 0, b = 0, c = 0] = version.split(/[.+-]/).map((p) => Number.parseInt(p, 10) || 0);
  return `${a}.${b}.${c + 1}`;
}

/** The pid the app of `profile` recorded for itself. */
function instancePid(profile: string): number {
  return (JSON.parse(readFileSync(join(profile, 'config', 'instance.json'), 'utf8')) as { pid: number }).pid;
}

async function stopPid(pid: number): Promise<void> {
  try {
    process.kill(pid, 'SIGTERM');
  } catch {
    return;
  }
  for (let i = 0; i < 100; i++) {
    try {
      process.kill(pid, 0);
    } catch {
      return;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('a desktop update', () => {
  let dir: string;
  let auth: TestAuthority;
  let feed: FakeFeed;
  let next: string;
  let current: string;
  const started: number[] = [];
  let browser: Browser | undefined;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tavlo-desktop-update-'));
    // The release: this tree's build, packed as `npm run release` packs it, one patch version up.
    current = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;
    next = bump(current);
    const stage = join(dir, 'stage');
    for (const part of ['bin', 'dist/core', 'dist/ui', 'package-lock.json']) cpSync(join(ROOT, part), join(stage, part), { recursive: true });
    const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as Record<string, unknown>;
    writeFileSync(join(stage, 'package.json'), JSON.stringify({ ...pkg, version: next }, null, 2));
    const built = pack(stage, join(dir, 'out'));
    expect(built.name).toBe(`tavlo-${next}.tgz`);

    auth = makeTestAuthority();
    feed = await FakeFeed.start(auth);
    const bytes = readFileSync(built.file);
    feed.latest(
      OWNER,
      REPO,
      releaseDoc(feed.base, {
        tag: `v${next}`,
        name: built.name,
        size: bytes.length,
        body: `## v${next}\n- 更快的清單\n\n${sha256Line(built.name, built.sha256)}`,
        // The phone's package sits beside it; this host takes its own.
        extra: [{ name: `tavlo-${next}.apk`, size: 3, browser_download_url: `${feed.base}/dl/tavlo-${next}.apk` }],
      }),
    );
    feed.file(built.name, bytes);
  });

  afterAll(async () => {
    await browser?.close().catch(() => {});
    for (const pid of started) await stopPid(pid);
    await feed?.close();
    auth?.dispose();
    await rm(dir, { recursive: true, force: true });
  });

  it('"重新啟動以更新" moves the page to the new version with the same settings, and later starts prefer it', async () => {
    const profile = join(dir, 'profile');
    const storage = join(dir, 'internal');
    await mkdir(storage, { recursive: true });
    let exited!: () => void;
    const exitAsked = new Promise<void>((r) => (exited = r));
    const running: RunningCore | null = await startCore(
      { storage: [storage], port: 0, open: false, profile, shortcut: false, hostName: true },
      {
        releaseFeed: { apiBase: feed.base, owner: OWNER, repo: REPO, ca: auth.ca },
        startCommand: [process.execPath, join(ROOT, 'bin', 'tavlo.mjs')],
        exit: exited,
        uiDir: join(ROOT, 'dist', 'ui'),
      },
    );
    expect(running).not.toBeNull();
    let oldStopped = false;
    try {
      browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: BROWSER_ARGS });
      const page = await (await newContext(browser, { viewport: { width: 390, height: 844 }, locale: 'zh-TW' })).newPage();
      await page.goto(running!.url);
      // The automatic check after the first frame finds the release.
      await page.getByTestId('update-banner').waitFor();
      // A setting of this profile, changed in the running version.
      await page.getByRole('button', { name: '關於晴匣' }).click();
      await page.locator('.about-screen').waitFor();
      expect(await page.getByTestId('about-version').textContent()).toBe(`版本 v${current}`);
      await page.getByTestId('about-auto-check').click();
      await expect.poll(() => page.getByTestId('about-auto-check').evaluate((el) => (el as HTMLIonToggleElement).checked)).toBe(false);

      await page.getByTestId('about-check').click();
      await dialog(page).getByTestId('update-dialog').waitFor();
      await dialog(page).getByText('下載並安裝', { exact: true }).click();
      const restart = dialog(page).getByTestId('restart-dialog');
      await restart.waitFor();
      expect(await restart.textContent()).toContain(`v${next} 已安裝`);
      await restart.getByText('重新啟動以更新', { exact: true }).click();

      // The new process answered before this one was asked to go; the page is at its address.
      await exitAsked;
      await running!.stop();
      oldStopped = true;
      started.push(instancePid(profile));
      await page.waitForURL((u) => u.origin !== new URL(running!.url).origin);
      await page.getByRole('button', { name: '關於晴匣' }).click();
      await page.locator('.about-screen').waitFor();
      await expect.poll(() => page.getByTestId('about-version').textContent()).toBe(`版本 v${next}`);
      expect(await page.getByTestId('about-auto-check').evaluate((el) => (el as HTMLIonToggleElement).checked)).toBe(false);
      expect(readdirSync(join(profile, 'versions'))).toEqual([next]);
      await browser.close();
      browser = undefined;
      await stopPid(instancePid(profile));
    } finally {
      if (!oldStopped) await running!.stop();
    }

    // The start command of the old tree hands a later run to the installed version.
    const child: ChildProcess = spawn(process.execPath, [join(ROOT, 'bin', 'tavlo.mjs'), '--storage', storage, '--profile', profile, '--no-open'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    started.push(child.pid!);
    let out = '';
    child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
    const laterUrl = await new Promise<string>((resolveUrl, reject) => {
      const t = setInterval(() => {
        const m = /^晴匣: (\S+)$/m.exec(out);
        if (m) {
          clearInterval(t);
          resolveUrl(m[1]!);
        }
      }, 20);
      child.once('exit', (code) => {
        clearInterval(t);
        reject(new Error(`exited ${code}`));
      });
    });
    const later = await connect(laterUrl);
    expect(await later.update.appVersion()).toBe(next);
    expect((await later.prefs.snapshot()).autoUpdateCheck).toBe(false);
  });
});
