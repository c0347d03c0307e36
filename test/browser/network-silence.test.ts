// The app talks to nothing but this machine: its main journeys (start with the release check,
// browsing, the text, image and archive viewers, a verified update download, the Wi-Fi transfer
// screen with a computer on its page) run in Chromium while every connection is recorded, in the
// core by a preload that wraps the socket, name-lookup, datagram and listen calls, in the browser
// by Playwright's request and WebSocket events. The release feed is a local fake one.
import { readFileSync, existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BrowserContext } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RELEASE_REPO } from '../../src/core/build-settings.ts';
import { zipOf } from '../../fuzz/formats.ts';
import { FakeFeed, makeTestAuthority, releaseDoc, sha256Hex, type TestAuthority } from '../fixtures/release-feed.ts';
import { dialog, openFolder, row } from './actions-helpers.ts';
import { closeWithEscape, newContext, REPO_ROOT, startApp, type RunningApp } from './harness.ts';

const RECORDER = pathToFileURL(resolve(REPO_ROOT, 'test', 'fixtures', 'net-recorder.mjs')).href;
const APK = new Uint8Array(256 * 1024).map((_, i) => (i * 13) % 251);

interface CoreRecord {
  kind: 'start' | 'connect' | 'listen' | 'dns' | 'udp';
  host?: string;
  port?: number;
  path?: string;
  via?: string;
}

/** Hosts a browser request may name: loopback, and the run's own name below localhost (Chromium resolves it to 127.0.0.1 by itself). */
function browserHostOk(url: string): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (['data:', 'blob:', 'about:'].includes(u.protocol)) return true;
  return u.hostname === '127.0.0.1' || /^t-[0-9a-f]+\.localhost$/.test(u.hostname);
}

/** A core record that reaches past 127.0.0.1 (a local socket path is no network). */
function coreViolation(r: CoreRecord): boolean {
  if (r.kind === 'start') return false;
  if (r.path !== undefined) return false;
  return r.host !== '127.0.0.1';
}

describe('network silence', () => {
  let auth: TestAuthority;
  let feed: FakeFeed;
  let app: RunningApp | undefined;
  const browserRequests: string[] = [];
  const watch = (context: BrowserContext) => {
    context.on('request', (r) => void browserRequests.push(r.url()));
    context.on('page', (p) => p.on('websocket', (ws) => void browserRequests.push(ws.url())));
  };

  let netDir: string;

  beforeAll(async () => {
    netDir = await mkdtemp(join(tmpdir(), 'tavlo-net-'));
    auth = makeTestAuthority();
    feed = await FakeFeed.start(auth);
    const { owner, name } = RELEASE_REPO;
    feed.latest(owner, name, releaseDoc(feed.base, { tag: 'v0.2.0', size: APK.length, digest: `sha256:${sha256Hex(APK)}`, body: '- 更新' }));
    feed.routes.set('/dl/tavlo-0.2.0.apk', (_req, res) => {
      res.writeHead(200, { 'content-length': APK.length });
      res.end(APK);
    });
  });
  afterAll(async () => {
    await app?.stop();
    await feed?.close();
    auth?.dispose();
    await rm(netDir, { recursive: true, force: true });
  });

  it('the main journeys make no connection beyond 127.0.0.1, in the core or the browser', async () => {
    const log = join(netDir, 'net.jsonl');
    app = await startApp({
      tree: async (root) => {
        const docs = join(root, 'internal', 'docs');
        await mkdir(docs, { recursive: true });
        await writeFile(join(docs, 'note.txt'), '第一行\n第二行\n');
        await sharp({ create: { width: 320, height: 240, channels: 3, background: '#3060c0' } }).png().toFile(join(docs, 'pic.png'));
        await writeFile(join(docs, 'pack.zip'), zipOf([{ name: 'inside.txt', data: '壓縮檔裡的文字' }]));
      },
      env: {
        TAVLO_TEST_RELEASE_API: feed.base,
        TAVLO_TEST_RELEASE_CA: auth.caFile,
        TAVLO_NET_LOG: log,
        NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import=${RECORDER}`.trim(),
      },
      beforeGoto: watch,
    });
    const { page } = app;

    // The release check after the first frame, then the verified download of the update.
    const banner = page.getByTestId('update-banner');
    await banner.waitFor();
    await banner.click();
    await dialog(page).getByText('下載並安裝', { exact: true }).click();
    await expect.poll(() => app!.calls().some((c) => c.method === 'installApk')).toBe(true);

    // The Wi-Fi transfer screen, with a computer on its page.
    await page.getByText('Wi-Fi 傳檔', { exact: true }).first().click();
    const pinBox = page.getByTestId('transfer-pin');
    await pinBox.waitFor();
    const url = (await page.getByTestId('transfer-url').textContent())!.trim();
    const pin = (await pinBox.textContent())!.replace(/ /g, '');
    const computer = await newContext(app.browser, { locale: 'zh-TW' });
    watch(computer);
    const web = await computer.newPage();
    await web.goto(url);
    await web.fill('#pin', pin);
    await web.click('#connect');
    await expect.poll(() => web.locator('#rows td.name').allTextContents()).toContain('docs');
    await computer.close();
    await page.getByRole('button', { name: '返回' }).click();
    await page.locator('.wifi-transfer').waitFor({ state: 'detached' });

    // Browsing and the viewers.
    await openFolder(page, 'docs');
    await row(page, 'note.txt').locator('.file-row-main').click();
    await page.locator('.tavlo-page[data-top="true"] .text-line').first().waitFor();
    await closeWithEscape(page, page.locator('.tavlo-page[data-top="true"] .text-line').first());
    await row(page, 'pic.png').locator('.file-row-main').click();
    const picture = page.locator('.tavlo-page[data-top="true"] [data-testid="image-viewer"]');
    await picture.waitFor();
    await closeWithEscape(page, picture);
    await row(page, 'pack.zip').locator('.file-row-main').click();
    const archive = page.locator('.tavlo-page[data-top="true"] .archive-viewer');
    await archive.locator('.archive-row[aria-label="inside.txt"]').waitFor();
    await closeWithEscape(page, archive);
    await row(page, 'note.txt').waitFor();

    await app.stop();
    const records = existsSync(log)
      ? readFileSync(log, 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((l) => JSON.parse(l) as CoreRecord)
      : [];
    app = undefined;
    // The recorder ran in the core and saw its own traffic: the release feed and the listening servers.
    expect(records.some((r) => r.kind === 'start')).toBe(true);
    expect(records.some((r) => r.kind === 'connect' && r.host === '127.0.0.1' && r.port === Number(new URL(feed.base).port))).toBe(true);
    expect(records.filter((r) => r.kind === 'listen').length).toBeGreaterThanOrEqual(2);
    expect(records.filter(coreViolation)).toEqual([]);
    expect(browserRequests.length).toBeGreaterThan(10);
    expect(browserRequests.filter((u) => !browserHostOk(u))).toEqual([]);
  });
});
