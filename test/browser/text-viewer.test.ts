import { rm, writeFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { encodeLegacy, utf16leWithMark } from '../fixtures/legacy-encode.ts';
import { openFolder, row } from './actions-helpers.ts';
import { closeWithEscape, startApp, type RunningApp } from './harness.ts';

let app: RunningApp | undefined;

afterEach(async () => {
  await app?.stop();
  app = undefined;
});

const viewer = (page: Page) => page.locator('.tavlo-page[data-top="true"]');
const lineTexts = (page: Page) => viewer(page).locator('.text-line').allInnerTexts();

/** Taps a file of the shown folder and waits for the text viewer to show its lines or its error. */
async function openText(page: Page, name: string): Promise<void> {
  await row(page, name).locator('.file-row-main').click();
  await viewer(page).locator('ion-title', { hasText: name }).waitFor();
  await viewer(page).locator('.text-line, [data-testid="viewer-error"]').first().waitFor();
}

async function back(page: Page): Promise<void> {
  await viewer(page).getByRole('button', { name: '返回' }).click();
  await page.locator('.tavlo-page[data-top="true"] .browser-view').waitFor();
}

async function displayMenu(page: Page): Promise<string[]> {
  await viewer(page).getByRole('button', { name: '顯示設定' }).click();
  const items = page.locator('ion-popover.menu-popover [role^="menuitem"]');
  await items.first().waitFor();
  return (await items.allInnerTexts()).map((t) => t.trim());
}

async function chooseInMenu(page: Page, label: string): Promise<void> {
  await page.locator('ion-popover.menu-popover').getByText(label, { exact: true }).click();
  await page.locator('ion-popover.menu-popover').waitFor({ state: 'detached' });
}

const TRAD = '中文測試：這是一段繁體中文的文字，用來檢查解碼。';
const SIMP = '这是一段简体中文的测试文字，用来检查编码检测是否正确。今天天气很好，我们一起去公园散步吧。';

describe('text viewer', () => {
  it('decodes Big5, GBK, UTF-16LE with its mark and a UTF-8 file cut inside a character, and picks another encoding', async () => {
    app = await startApp({
      tree: async (root) => {
        const dir = join(root, 'internal', 'texts');
        await mkdir(dir);
        await writeFile(join(dir, 'big5.txt'), encodeLegacy(`${TRAD}\r\n第二行\r\n`, 'Big5'));
        await writeFile(join(dir, 'gbk.txt'), encodeLegacy(`${SIMP}\n第二行`, 'GBK'));
        await writeFile(join(dir, 'utf16.txt'), utf16leWithMark('第一行\n第二行\n'));
        // 8 MiB and a bit of three-byte characters: the cut falls inside one of them.
        const big = Buffer.from('中'.repeat(Math.ceil((8 * 1024 * 1024 + 10) / 3)) + '\n尾', 'utf8');
        await writeFile(join(dir, 'cut.log'), big);
      },
    });
    const { page } = app;
    await openFolder(page, 'texts');

    await openText(page, 'big5.txt');
    expect(await lineTexts(page)).toEqual([TRAD, '第二行']);
    expect((await displayMenu(page)).at(-1)).toBe('文字編碼（Big5）');
    await closeWithEscape(page, page.locator('ion-popover.menu-popover'));
    await back(page);

    await openText(page, 'gbk.txt');
    expect(await lineTexts(page)).toEqual([SIMP, '第二行']);
    expect((await displayMenu(page)).at(-1)).toBe('文字編碼（GBK）');
    // The picker lists the seven encodings with the one in use checked; Big5 turns the text into garbage.
    await chooseInMenu(page, '文字編碼（GBK）');
    const dialog = page.locator('ion-modal.tavlo-dialog');
    await expect.poll(() => dialog.locator('.encoding-choice').allInnerTexts()).toEqual([
      'UTF-8', 'Big5（繁體中文）', 'GBK（簡體中文）', 'UTF-16LE', 'UTF-16BE', 'Shift_JIS', 'windows-1252',
    ]);
    expect(await dialog.locator('.encoding-choice[aria-selected="true"]').innerText()).toBe('GBK（簡體中文）');
    await dialog.getByText('Big5（繁體中文）').click();
    await expect.poll(async () => (await lineTexts(page))[0]).not.toBe(SIMP);
    expect((await displayMenu(page)).at(-1)).toBe('文字編碼（Big5）');
    await closeWithEscape(page, page.locator('ion-popover.menu-popover'));
    await back(page);

    await openText(page, 'utf16.txt');
    expect(await lineTexts(page)).toEqual(['第一行', '第二行']);
    expect((await displayMenu(page)).at(-1)).toBe('文字編碼（UTF-16LE）');
    await closeWithEscape(page, page.locator('ion-popover.menu-popover'));
    await back(page);

    await openText(page, 'cut.log');
    expect(await viewer(page).locator('.text-viewer-banner').innerText()).toBe('檔案太大，只顯示前 8 MB。');
    expect((await displayMenu(page)).at(-1)).toBe('文字編碼（UTF-8）');
    await closeWithEscape(page, page.locator('ion-popover.menu-popover'));
    // One line of 8 MiB: its end is the replacement character of the split one.
    const last = await viewer(page).locator('.text-line').first().evaluate((el) => el.textContent!.slice(-2));
    expect(last).toBe('中\ufffd');
    expect(app.errors).toEqual([]);
  });
});
