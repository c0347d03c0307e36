/*
 * Writes the same kind of short text in several encodings, opens each file in the viewer and
 * checks both the decoded lines and the encoding marked in the picker. One table drives the set-up
 * and the checks. Each pass starts and ends in the folder list, since the next file is opened from
 * there; the Korean file also goes through a switch to a wrong encoding and back.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { iconvEncode } from '../fixtures/text-corpus.ts';
import { openFolder, row } from './actions-helpers.ts';
import { startApp, type RunningApp } from './harness.ts';

let app: RunningApp | undefined;
afterEach(async () => {
  await app?.stop();
  app = undefined;
});

/**
 * Resolved anew at each use, so it means whichever page is on top at that moment, the folder list
 * included.
 */
const viewer = (page: Page) => page.locator('.tavlo-page[data-top="true"]');
const lineTexts = (page: Page) => viewer(page).locator('.text-line').allInnerTexts();

/**
 * Waiting for the title and then a first line keeps callers from reading lines before the text is
 * drawn.
 */
async function openText(page: Page, name: string): Promise<void> {
  await row(page, name).locator('.file-row-main').click();
  await viewer(page).locator('ion-title', { hasText: name }).waitFor();
  await viewer(page).locator('.text-line').first().waitFor();
}

async function back(page: Page): Promise<void> {
  await viewer(page).getByRole('button', { name: '返回' }).click();
  await page.locator('.tavlo-page[data-top="true"] .browser-view').waitFor();
}

/**
 * The third column is the name used to encode the file, the fourth the one the app shows. They can
 * differ: the file encoded as GB2312 is expected to appear as GBK.
 */
const FILES: [name: string, text: string, encoding: string, label: string][] = [
  ['西歐.txt', 'Größe: 45,90 € – “très” naïve\nZürich', 'WINDOWS-1252', 'windows-1252'],
  ['韓文.txt', '오늘은 아침부터 비가 내려서 하루 종일 집에서 책을 읽었습니다.\n내일은 친구와 함께 영화를 보러 갈 예정입니다.', 'EUC-KR', 'EUC-KR'],
  ['日文.txt', '今日は朝から雨が降っていたので、一日中家で本を読んでいました。\n明日は友達と映画を見に行きます。', 'EUC-JP', 'EUC-JP'],
  ['簡體.xml', '<?xml version="1.0" encoding="gb2312"?>\n<名称>测试</名称>', 'GB2312', 'GBK'],
  ['無標記.txt', '第一行 line one\n第二行 line two', 'UTF-16LE', 'UTF-16LE'],
];

describe('text viewer encodings', () => {
  it('reads Western, Korean, Japanese, declared and unmarked UTF-16 files right, and offers their encodings in the picker', async () => {
    app = await startApp({
      tree: async (root) => {
        const dir = join(root, 'internal', 'texts');
        // Not recursive, so the internal folder must already exist when this runs.
        await mkdir(dir);
        for (const [name, text, encoding] of FILES) await writeFile(join(dir, name), iconvEncode(text, encoding)!);
      },
    });
    const { page } = app;
    await openFolder(page, 'texts');
    for (const [name, text, , label] of FILES) {
      await openText(page, name);
      expect(await lineTexts(page)).toEqual(text.split('\n'));
      await viewer(page).getByRole('button', { name: '顯示設定' }).click();
      const menu = page.locator('ion-popover.menu-popover');
      await menu.getByText(`文字編碼（${label}）`, { exact: true }).click();
      const dialog = page.locator('ion-modal.tavlo-dialog');
      const checked = dialog.locator('.encoding-choice[aria-selected="true"]');
      // The picker uses longer names than the menu for some encodings. UTF-16LE has no entry in
      // the map, so the label itself is expected.
      await expect.poll(() => checked.innerText()).toBe(
        { 'windows-1252': '西歐語系 (Windows-1252)', 'EUC-KR': '韓文 (EUC-KR)', 'EUC-JP': '日文 (EUC-JP)', GBK: 'GBK（簡體中文）' }[label] ?? label,
      );
      if (name === '韓文.txt') {
        // Read as Big5 it is garbage; back in EUC-KR it is Korean again, through the host.
        await dialog.getByText('Big5（繁體中文）').click();
        await expect.poll(async () => (await lineTexts(page))[0]).not.toBe(text.split('\n')[0]);
        await viewer(page).getByRole('button', { name: '顯示設定' }).click();
        // Finding Big5 in the menu entry confirms that the viewer took over the choice, not just
        // that the text changed.
        await menu.getByText('文字編碼（Big5）', { exact: true }).click();
        await dialog.getByText('韓文 (EUC-KR)').click();
        await expect.poll(async () => (await lineTexts(page))[0]).toBe(text.split('\n')[0]);
      } else {
        // The encoding in use again: the dialog closes and nothing is read anew.
        await checked.click();
        await dialog.waitFor({ state: 'detached' });
        expect(await lineTexts(page)).toEqual(text.split('\n'));
      }
      // Returns to the list so that the next row can be clicked.
      await back(page);
    }
    expect(app.errors).toEqual([]);
  });
});
