/*
 * Drives the text viewer in a started app on files of 8 MiB and more, checking where reading in
 * parts begins and that jumping to the end, following, finding and reopening still work there.
 * Each test writes its file in the `tree` callback, opens it from the folder list and judges by
 * the page's DOM, mostly by polling, since lines and counts arrive late. The app under test sits
 * in a module variable, from which the hook after each test stops it.
 */
import { once } from 'node:events';
import { createWriteStream } from 'node:fs';
import { appendFile, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { openFolder, row } from './actions-helpers.ts';
import { encodeLegacy } from '../fixtures/legacy-encode.ts';
import { startApp, type RunningApp } from './harness.ts';

let app: RunningApp | undefined;

afterEach(async () => {
  // The `?.` covers a test that failed before `startApp` returned; clearing the variable
  // afterwards keeps the hook from stopping the same app twice.
  await app?.stop();
  app = undefined;
});

const viewer = (page: Page) => page.locator('.tavlo-page[data-top="true"]');
const MIB = 1024 * 1024;

/** Log lines of real text (no two alike), about `size` bytes, and a marker on one line near the end. */
async function writeLog(path: string, size: number): Promise<number> {
  const out = createWriteStream(path);
  let written = 0;
  let n = 0;
  const marker = size - 4096;
  let markerPut = false;
  while (written < size) {
    const batch: string[] = [];
    for (let k = 0; k < 2000; k++, n++) {
      // `written` counts the bytes before this line, so the marker goes on the first line that
      // starts beyond `size - 4096`. The flag keeps it off the lines after that, and the find test
      // relies on this when it expects exactly one hit.
      const extra = !markerPut && written > marker ? ' MARKER-AT-END' : '';
      if (extra) markerPut = true;
      batch.push(`2026-12-20 08:${String(n % 60).padStart(2, '0')}:00 第 ${n} 行 worker ${n % 7} 處理請求 ${n * 7919 % 100_003}${extra}\n`);
      // Counted in UTF-8 bytes, because each Chinese character takes three; string length would
      // let the file grow well past `size`.
      written += Buffer.byteLength(batch.at(-1)!);
      // Leaving here skips `n++`, so `n` is still the number of the last numbered line when the
      // closing line and the return value use it.
      if (written >= size) break;
    }
    // Waiting for `drain` when the stream's buffer is full keeps the 100 MiB from piling up in
    // memory.
    if (!out.write(batch.join(''))) await once(out, 'drain');
  }
  out.end(`最後一行 ${n}\n`);
  await once(out, 'finish');
  return n;
}

/** The text of the first line whose bottom lies below the top of the list. */
function firstVisibleLine(page: Page): Promise<string> {
  return viewer(page).evaluate((root) => {
    const scroller = root.querySelector('[data-testid="text-lines"]')!;
    const top = scroller.getBoundingClientRect().top;
    let best: { i: number; text: string } | null = null;
    for (const el of root.querySelectorAll<HTMLElement>('.text-line[data-i]')) {
      if (el.getBoundingClientRect().bottom <= top) continue;
      const i = Number(el.dataset.i);
      // Takes the lowest index, not the first match, so the order of the line elements in the DOM
      // does not matter.
      if (!best || i < best.i) best = { i, text: el.innerText };
    }
    return best?.text ?? '';
  });
}

describe('text viewer on a file read in parts', () => {
  it.each([
    ['exactly 8 MiB opens whole, as a small file', 8 * MIB, false],
    ['one byte more is read in parts', 8 * MIB + 1, true],
  ])('%s', async (_what, size, parts) => {
    app = await startApp({
      tree: async (root) => {
        const line = 'x'.repeat(1023) + '\n';
        // The text is ASCII, so characters equal bytes. For 8 MiB + 1 the count 8193.0009… is cut
        // to 8193 repeats, 8,389,632 characters; the slice keeps 8,388,608 and the newline makes
        // 8,388,609, exactly `size`.
        const body = Buffer.from(line.repeat(size / 1024 + 1).slice(0, size - 1) + '\n');
        await writeFile(join(root, 'internal', 'edge.log'), body);
      },
    });
    const { page } = app;
    await openFolder(app.page);
    await row(page, 'edge.log').locator('.file-row-main').click();
    // `count()` does not wait, so a line has to be there first; otherwise the zeros expected for
    // the small file would pass on a page that has shown nothing yet.
    await viewer(page).locator('.text-line').first().waitFor();
    expect(await viewer(page).getByTestId('text-parts-note').count()).toBe(parts ? 1 : 0);
    expect(await viewer(page).getByRole('scrollbar', { name: '檔案位置' }).count()).toBe(parts ? 1 : 0);
    expect(await viewer(page).locator('.text-viewer-banner').count()).toBe(parts ? 1 : 0);
  });

  it('reads a large Big5 file in parts through the host, goes to its end with Ctrl+End and finds a word there in Big5', async () => {
    // A six-digit line takes 42 bytes in Big5 with its CRLF, so the file comes to some 12.5
    // million bytes, well over 8 MiB. The second byte of 許, 功 and 蓋 is the ASCII backslash, which
    // shows up any decoding that treats bytes singly.
    const lines = Array.from({ length: 300_000 }, (_, i) => `第 ${i} 行：繁體中文的紀錄，許功蓋你好`);
    lines.push('最後一行：要找的目標字串');
    app = await startApp({
      tree: async (root) => {
        await writeFile(join(root, 'internal', 'big5.log'), encodeLegacy(lines.join('\r\n') + '\r\n', 'Big5'));
      },
    });
    const { page } = app;
    await openFolder(page);
    await row(page, 'big5.log').locator('.file-row-main').click();
    await expect.poll(() => firstVisibleLine(page)).toBe(lines[0]);
    await page.keyboard.press('Control+End');
    await viewer(page).locator('.text-line', { hasText: '最後一行：要找的目標字串' }).waitFor();
    await viewer(page).getByRole('button', { name: '搜尋' }).click();
    await viewer(page).getByRole('searchbox').fill('目標字串');
    await expect.poll(() => viewer(page).locator('.find-bar-status').innerText()).toBe('1 / 1');
    await expect.poll(() => viewer(page).locator('.text-hit-current').allTextContents()).toEqual(['目標字串']);
    expect(app.errors).toEqual([]);
  });

  it('opens a 100 MiB log at its first lines, jumps to the end, finds a marker there, follows new lines and reopens at the stored line', async () => {
    let last = 0;
    app = await startApp({
      tree: async (root) => {
        await mkdir(join(root, 'internal', 'logs'));
        last = await writeLog(join(root, 'internal', 'logs', 'big.log'), 100 * MIB);
      },
    });
    const { page } = app;
    const file = join(app.internal, 'logs', 'big.log');
    await openFolder(page, 'logs');
    await row(page, 'big.log').locator('.file-row-main').click();
    const note = viewer(page).getByTestId('text-parts-note');
    await expect.poll(() => note.innerText()).toContain('檔案很大，分段讀取。');
    await expect.poll(() => firstVisibleLine(page)).toMatch(/^2026-12-20 08:00:00 第 0 行 /);
    expect(await viewer(page).getByText('檔案太大，只顯示前 8 MB。').count()).toBe(0);

    // The end of the file, a hundred MiB on.
    await note.getByRole('button', { name: '跳到結尾' }).click();
    const lastLine = viewer(page).locator('.text-line', { hasText: `最後一行 ${last}` });
    await lastLine.waitFor();
    // The bar on the right stands for the whole file: at its end now, and by lines once counted.
    const bar = viewer(page).getByRole('scrollbar', { name: '檔案位置' });
    await expect.poll(() => bar.getAttribute('data-exact'), { timeout: 60_000 }).toBe('true');
    await expect.poll(() => bar.getAttribute('aria-valuenow')).toBe('100');

    // New lines at the end show while the view is there.
    await expect.poll(() => note.getByRole('button', { name: '跟隨' }).getAttribute('aria-pressed')).toBe('true');
    await appendFile(file, '新的一行 appended\n');
    await viewer(page).locator('.text-line', { hasText: '新的一行 appended' }).waitFor();

    // Find goes through the whole file in the core, without regard to the case of the letters.
    await viewer(page).getByRole('button', { name: '搜尋' }).click();
    await viewer(page).getByRole('searchbox').fill('marker-at-end');
    await expect.poll(() => viewer(page).locator('.find-bar-status').innerText(), { timeout: 60_000 }).toBe('1 / 1');
    const hit = viewer(page).locator('.text-hit-current');
    await expect.poll(() => hit.innerText()).toBe('MARKER-AT-END');
    const hitLine = await viewer(page).locator('.text-line', { has: page.locator('.text-hit-current') }).innerText();
    expect(hitLine).toMatch(/^2026-12-20 .* MARKER-AT-END$/);
    const shownFirst = await firstVisibleLine(page);
    expect(shownFirst).toMatch(/第 \d+ 行/);
    const shownNumber = Number(/第 (\d+) 行/.exec(shownFirst)![1]);
    // Lines this far on take about 64 bytes, so the marker stands some 64 lines before the end;
    // 200 leaves room for the lines shown above it.
    expect(shownNumber).toBeGreaterThan(last - 200);

    // Closed and opened again: the same first line.
    await viewer(page).getByRole('button', { name: '返回' }).click();
    // The folder list must be the top page again before its row is tapped.
    await page.locator('.tavlo-page[data-top="true"] .browser-view').waitFor();
    await row(page, 'big.log').locator('.file-row-main').click();
    await expect.poll(() => firstVisibleLine(page)).toBe(shownFirst);

    // Ctrl+End goes to the end again.
    await page.keyboard.press('Control+End');
    await viewer(page).locator('.text-line', { hasText: '新的一行 appended' }).waitFor();
    expect(app.errors).toEqual([]);
  });
});
