// The built-in viewers in Chromium, against the browser's own way of showing the same file:
// - text-open-8mib / text-open-big5: tapping an 8 MiB log (UTF-8, then Big5) until its first lines
//   are painted, against Chromium's first paint of the same file opened as plain text from /file;
// - text-find: a word with 10,000 hits, from the query running (the field's 300 ms wait taken
//   off) until the counter shows, against `grep -c` on the file;
// - image-open-12mp: a 12 MP JPEG tapped until it is decoded and painted in the viewer, against
//   the same JPEG opened alone from /file (Chromium's bare image page) until decoded and painted.
// Each figure is the median of five runs; prints `ratio <name> <ours/theirs>`.
import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { encodeLegacy } from '../test/fixtures/legacy-encode.ts';
import { row } from '../test/browser/actions-helpers.ts';
import { startApp, type RunningApp } from '../test/browser/harness.ts';
import { median, run as runCommand } from './_tools.ts';
import { back, tapUntilPainted } from './_viewer-timing.ts';

const RUNS = 5;
const FIND_WAIT_MS = 300;
const EIGHT_MIB = 8 * 1024 * 1024;

/**
 * About 8 MiB of log lines (`chinese`: with Chinese words, counted as two bytes a character as in
 * Big5); every `every`-th line ends in "needle" (0: none does).
 */
function logText(chinese: boolean, every: number): string {
  const lines: string[] = [];
  let size = 0;
  for (let i = 0; size < EIGHT_MIB - 200; i++) {
    const words = chinese ? `工作 ${i % 7} 處理請求 ${i} 用時` : `worker ${i % 7} handled request ${i} in`;
    const line = `2026-12-20 08:00:${String(i % 60).padStart(2, '0')} ${words} ${i % 97} ms ${every > 0 && i % every === 0 ? 'needle' : 'ok'}`;
    size += chinese ? Buffer.byteLength(line.replace(/[^\x00-\x7f]/g, 'xx')) + 1 : line.length + 1;
    lines.push(line);
  }
  return lines.join('\n') + '\n';
}

/** Chromium's first contentful paint of the file opened on its own, in milliseconds. */
async function browserPaint(app: RunningApp, path: string): Promise<number> {
  const page = await app.context.newPage();
  try {
    await page.goto(new URL(`/file?path=${encodeURIComponent(path)}`, app.page.url()).href, { waitUntil: 'commit' });
    const fcp = await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime, undefined, {
      timeout: 120_000,
      polling: 50,
    });
    return (await fcp.jsonValue()) as number;
  } finally {
    await page.close();
  }
}

/**
 * Milliseconds from navigation start until the JPEG opened alone from /file is decoded and
 * painted: the later of its decode and the page's first contentful paint. The page is sandboxed
 * (no script of its own), where animation frames never run, so Chromium's paint entry stands in
 * for the frame the viewer's figure waits for.
 */
async function browserImage(app: RunningApp, path: string): Promise<number> {
  const page = await app.context.newPage();
  try {
    await page.goto(new URL(`/file?path=${encodeURIComponent(path)}`, app.page.url()).href, { waitUntil: 'commit' });
    await page.waitForFunction('!!document.querySelector("img")', undefined, { timeout: 120_000, polling: 10 });
    const decoded = (await page.evaluate('document.querySelector("img").decode().catch(() => {}).then(() => performance.now())')) as number;
    const fcp = await page.waitForFunction('performance.getEntriesByName("first-contentful-paint")[0]?.startTime', undefined, {
      timeout: 120_000,
      polling: 10,
    });
    return Math.max(decoded, (await fcp.jsonValue()) as number);
  } finally {
    await page.close();
  }
}

async function openInternal(page: Page): Promise<void> {
  await page.locator('.volume-card', { hasText: '內部儲存空間' }).first().click();
  await page.locator('.tavlo-page[data-top="true"] .file-row-main').first().waitFor();
}

export async function run(): Promise<void> {
  const app = await startApp({
    tree: async (root) => {
      const dir = join(root, 'internal');
      await writeFile(join(dir, 'big.log'), logText(false, 0));
      await writeFile(join(dir, 'big5.txt'), encodeLegacy(logText(true, 0), 'Big5'));
      // A word on every 10th line of about 100,000 lines: a little over 10,000 hits.
      await writeFile(join(dir, 'find.log'), logText(false, 10));
      // One photo per run, each alone in its folder: a picture decoded in an earlier run (or as a
      // neighbour page) would be taken from the tab's decoded-image cache.
      for (let i = 0; i < RUNS; i++) {
        await mkdir(join(dir, `photos-${i}`));
        await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#5080b0' } })
          .composite([{ input: randomBytes(2000 * 1500 * 3), raw: { width: 2000, height: 1500, channels: 3 }, left: 1000, top: 750 }])
          .jpeg({ quality: 90 })
          .toFile(join(dir, `photos-${i}`, 'photo.jpg'));
      }
    },
  });
  try {
    const { page, internal } = app;
    // The bench runs under tsx, whose transform names inner functions through a `__name` helper
    // that the page does not have.
    const nameHelper = 'globalThis.__name = (f) => f;';
    await app.context.addInitScript({ content: nameHelper });
    await page.evaluate(nameHelper);
    await openInternal(page);

    for (const [name, file] of [['text-open-8mib', 'big.log'], ['text-open-big5', 'big5.txt']] as const) {
      const ours: number[] = [];
      const theirs: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        ours.push(await tapUntilPainted(page, file, '.text-line'));
        await back(page);
        theirs.push(await browserPaint(app, join(internal, file)));
      }
      console.log(`${name}: ours ${median(ours).toFixed(0)} ms, Chromium's plain-text page ${median(theirs).toFixed(0)} ms`);
      console.log(`ratio ${name} ${(median(ours) / median(theirs)).toFixed(2)}`);
    }

    const findFile = join(internal, 'find.log');
    const oursFind: number[] = [];
    await tapUntilPainted(page, 'find.log', '.text-line');
    const bar = page.locator('.tavlo-page[data-top="true"]');
    await bar.getByRole('button', { name: '搜尋' }).click();
    const field = bar.getByRole('searchbox');
    for (let i = 0; i < RUNS; i++) {
      await field.fill('');
      await page.waitForFunction(() => (document.querySelector('.find-bar-status')?.textContent ?? '') === '');
      const t = await field.evaluate(
        (el, wait) =>
          new Promise<number>((resolve) => {
            const status = document.querySelector('.find-bar-status')!;
            const t0 = performance.now();
            const observer = new MutationObserver(() => {
              if (/^\d+ \/ \d+$/.test(status.textContent ?? '')) {
                observer.disconnect();
                requestAnimationFrame(() => resolve(performance.now() - t0 - wait));
              }
            });
            observer.observe(status, { childList: true, characterData: true, subtree: true });
            const input = el as HTMLInputElement;
            const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
            setter.call(input, 'needle');
            input.dispatchEvent(new Event('input', { bubbles: true }));
          }),
        FIND_WAIT_MS,
      );
      oursFind.push(t);
    }
    const counter = await page.locator('.find-bar-status').innerText();
    const grepTimes: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const t0 = process.hrtime.bigint();
      await runCommand('grep', ['-c', 'needle', findFile]);
      grepTimes.push(Number(process.hrtime.bigint() - t0) / 1e6);
    }
    console.log(`text-find: counter "${counter}"; ours ${median(oursFind).toFixed(0)} ms, grep -c ${median(grepTimes).toFixed(1)} ms`);
    console.log(`ratio text-find ${(median(oursFind) / median(grepTimes)).toFixed(2)}`);
    await back(page);

    const oursImage: number[] = [];
    const theirsImage: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await row(page, `photos-${i}`).locator('.file-row-main').click();
      await page.locator('.breadcrumb .crumb.current', { hasText: `photos-${i}` }).waitFor();
      oursImage.push(await tapUntilPainted(page, 'photo.jpg', '.swiper-slide-active img', true));
      await back(page);
      await page.locator('.tavlo-page[data-top="true"]').getByRole('button', { name: '上一層' }).click();
      await row(page, `photos-${i}`).waitFor();
      theirsImage.push(await browserImage(app, join(internal, `photos-${i}`, 'photo.jpg')));
    }
    console.log(`image-open-12mp: ours ${median(oursImage).toFixed(0)} ms, bare image page ${median(theirsImage).toFixed(0)} ms`);
    console.log(`ratio image-open-12mp ${(median(oursImage) / median(theirsImage)).toFixed(2)}`);
  } finally {
    await app.stop();
  }
}
