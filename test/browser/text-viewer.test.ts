/*
 * Checks what the text viewer shows: decoded lines, the encoding named in its menu, find results,
 * the place and type size on reopening, and the error panel. Each test has `startApp` write its
 * files, enters the viewer with `openText`, and has to return with `back` before it taps another
 * file. `displayMenu` leaves the menu open, so a step that follows it closes the menu with Escape
 * or picks an entry through `chooseInMenu`. The running app is kept in a module variable for the
 * hook that stops it after each test.
 */
import { chmod, mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { encodeLegacy, utf16leWithMark } from '../fixtures/legacy-encode.ts';
import { openFolder, row } from './actions-helpers.ts';
import { closeWithEscape, startApp, type RunningApp } from './harness.ts';

let app: RunningApp | undefined;

afterEach(async () => {
  await app?.stop();
  // Cleared so that, if the next test fails before its app has started, the hook finds nothing
  // left to stop.
  app = undefined;
});

const viewer = (page: Page) => page.locator('.tavlo-page[data-top="true"]');
/**
 * Reads the lines in the DOM at that moment without waiting, so call it after `openText` or inside
 * a poll.
 */
const lineTexts = (page: Page) => viewer(page).locator('.text-line').allInnerTexts();

/** Taps a file of the shown folder and waits for the text viewer to show its lines or its error. */
async function openText(page: Page, name: string): Promise<void> {
  await row(page, name).locator('.file-row-main').click();
  // The title is awaited first, so that the wait below looks at the page of this file and not at
  // one still on its way out.
  await viewer(page).locator('ion-title', { hasText: name }).waitFor();
  // Accepting the error panel as well lets a file that cannot be read return at once instead of
  // timing out. An empty file passes too, as its placeholder is a `.text-line`.
  await viewer(page).locator('.text-line, [data-testid="viewer-error"]').first().waitFor();
}

async function back(page: Page): Promise<void> {
  await viewer(page).getByRole('button', { name: '返回' }).click();
  await page.locator('.tavlo-page[data-top="true"] .browser-view').waitFor();
}

/**
 * Opens the menu, leaves it open and returns the labels in menu order; the tests take the last one
 * as the encoding in use. The role is matched by its beginning, to take in `menuitem` and
 * `menuitemcheckbox` alike.
 */
async function displayMenu(page: Page): Promise<string[]> {
  await viewer(page).getByRole('button', { name: '顯示設定' }).click();
  const items = page.locator('ion-popover.menu-popover [role^="menuitem"]');
  await items.first().waitFor();
  return (await items.allInnerTexts()).map((t) => t.trim());
}

/**
 * Needs the menu already opened by `displayMenu`. It waits until the popover has left the DOM, so
 * that the next tap does not land on it.
 */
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
        // CRLF with a closing line break here, a bare LF and no closing break in the GBK file:
        // both must come out as two lines, with no stray carriage return and no empty third line.
        await writeFile(join(dir, 'big5.txt'), encodeLegacy(`${TRAD}\r\n第二行\r\n`, 'Big5'));
        await writeFile(join(dir, 'gbk.txt'), encodeLegacy(`${SIMP}\n第二行`, 'GBK'));
        await writeFile(join(dir, 'utf16.txt'), utf16leWithMark('第一行\n第二行\n'));
        // 8 MiB and a bit of three-byte characters: the cut falls inside one of them.
        const big = Buffer.from('中'.repeat(Math.ceil((8 * 1024 * 1024 + 10) / 3)) + '\n尾', 'utf8');
        // The run of 中 is 2,796,206 characters, or 8,388,618 bytes. The 8 MiB mark at 8,388,608 is
        // not a multiple of three: 2,796,202 whole characters end at 8,388,606, so a plain cut
        // there would leave two bytes of the next one.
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
    // The picker lists the nine encodings with the one in use checked; Big5 turns the text into garbage.
    await chooseInMenu(page, '文字編碼（GBK）');
    const dialog = page.locator('ion-modal.tavlo-dialog');
    await expect.poll(() => dialog.locator('.encoding-choice').allInnerTexts()).toEqual([
      'UTF-8', 'Big5（繁體中文）', 'GBK（簡體中文）', 'UTF-16LE', 'UTF-16BE', 'Shift_JIS', '日文 (EUC-JP)', '韓文 (EUC-KR)', '西歐語系 (Windows-1252)',
    ]);
    expect(await dialog.locator('.encoding-choice[aria-selected="true"]').innerText()).toBe('GBK（簡體中文）');
    await dialog.getByText('Big5（繁體中文）').click();
    // Decoding again takes a moment, hence the poll. It asks just that the text has changed,
    // without fixing what the wrong encoding makes of it.
    await expect.poll(async () => (await lineTexts(page))[0]).not.toBe(SIMP);
    expect((await displayMenu(page)).at(-1)).toBe('文字編碼（Big5）');
    await closeWithEscape(page, page.locator('ion-popover.menu-popover'));
    await back(page);

    await openText(page, 'utf16.txt');
    expect(await lineTexts(page)).toEqual(['第一行', '第二行']);
    // Big5 was picked by hand for the file before, so this also shows that the choice does not
    // carry over to the next file.
    expect((await displayMenu(page)).at(-1)).toBe('文字編碼（UTF-16LE）');
    await closeWithEscape(page, page.locator('ion-popover.menu-popover'));
    await back(page);

    // Over 8 MiB the file is read in parts, each cut between two characters: UTF-8 throughout,
    // and no replacement character where a part ends.
    await openText(page, 'cut.log');
    expect(await viewer(page).locator('.text-viewer-banner').innerText()).toContain('檔案很大，分段讀取。');
    expect((await displayMenu(page)).at(-1)).toBe('文字編碼（UTF-8）');
    await closeWithEscape(page, page.locator('ion-popover.menu-popover'));
    const first = await viewer(page).locator('.text-line').first().evaluate((el) => el.textContent!);
    // The length is left open, but a single character other than 中, such as U+FFFD at a seam,
    // fails the pattern.
    expect(first).toMatch(/^中+$/);
    expect(app.errors).toEqual([]);
  });

  it('finds with next and previous, wraps round, says 找不到, and reopens at the stored line and font size', async () => {
    // The words fall on indexes 50, 150, 250 and 350. Indexes start at 0, as `data-line` does, so
    // the line reading 第 50 行 is also `data-line` 50.
    const lines = Array.from({ length: 400 }, (_, i) => (i % 100 === 50 ? `第 ${i} 行 needle Needle` : `第 ${i} 行`));
    app = await startApp({
      tree: async (root) => {
        await writeFile(join(root, 'internal', 'notes.txt'), lines.join('\n') + '\n');
        await writeFile(join(root, 'internal', 'empty.txt'), '');
      },
    });
    const { page } = app;
    await openFolder(page);
    await openText(page, 'notes.txt');
    // A .txt file opens in proportional type with wrapping on.
    expect(await displayMenu(page)).toEqual(['放大字體', '縮小字體', '等寬字型', '自動換行', '文字編碼（UTF-8）']);
    // The menu opened for the check above is still up; its two checkbox entries are fixed-width
    // type and wrapping, in that order.
    const checks = page.locator('ion-popover.menu-popover [role="menuitemcheckbox"]');
    expect(await checks.evaluateAll((els) => els.map((e) => e.getAttribute('aria-checked')))).toEqual(['false', 'true']);
    await chooseInMenu(page, '放大字體');

    await viewer(page).getByRole('button', { name: '搜尋' }).click();
    const field = viewer(page).getByRole('searchbox', { name: '搜尋文件內容' });
    const status = viewer(page).locator('.find-bar-status');
    // Checked before `fill`, which would focus the field itself and hide a search bar that opens
    // without focus.
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    await field.fill('NEEDLE');
    // Two hits on each of four lines, compared in lower case.
    await expect.poll(() => status.innerText()).toBe('1 / 8');
    // The class is on every hit of the current line, not just on the current one, so two elements
    // match here and `first()` is needed to get at the line.
    const current = viewer(page).locator('.text-hit-current');
    await expect.poll(() => current.first().evaluate((el) => el.closest('.text-line')!.getAttribute('data-line'))).toBe('50');
    expect(await current.allInnerTexts()).toEqual(['needle', 'Needle']);
    await viewer(page).getByRole('button', { name: '下一個' }).click();
    await expect.poll(() => status.innerText()).toBe('2 / 8');
    await field.press('Enter');
    await expect.poll(() => status.innerText()).toBe('3 / 8');
    await expect.poll(() => current.first().evaluate((el) => el.closest('.text-line')!.getAttribute('data-line'))).toBe('150');
    // The line of the current hit sits 30 % down the visible text.
    // (The list scrolls there over a few frames: the place is waited for.)
    const list = await viewer(page).locator('.text-viewer-scroll').boundingBox();
    const hitTop = () => current.first().evaluate((el) => el.closest('.text-line')!.getBoundingClientRect().top);
    // The list's box stays put and is measured once, while the hit is measured anew in each round.
    // With a list at y 100 and 600 high the goal is 280, and any place between 250 and 310 passes.
    await expect.poll(async () => Math.abs((await hitTop()) - (list!.y + list!.height * 0.3))).toBeLessThan(30);
    // Previous from the first goes to the last.
    for (const shown of ['2 / 8', '1 / 8', '8 / 8']) {
      await viewer(page).getByRole('button', { name: '上一個' }).click();
      await expect.poll(() => status.innerText()).toBe(shown);
    }
    await viewer(page).getByRole('button', { name: '下一個' }).click();
    await expect.poll(() => status.innerText()).toBe('1 / 8');
    await field.fill('沒有這個字');
    await expect.poll(() => status.innerText()).toBe('找不到');
    expect(await viewer(page).locator('.text-hit').count()).toBe(0);

    // Closing the bar clears the search; the highlight goes with it.
    await field.fill('needle');
    await expect.poll(() => status.innerText()).toBe('1 / 8');
    await viewer(page).getByRole('button', { name: '搜尋' }).click();
    await viewer(page).locator('.find-bar').waitFor({ state: 'detached' });
    expect(await viewer(page).locator('.text-hit').count()).toBe(0);

    // Scroll to line 200 and leave: the viewer comes back there, in the larger type. The list may
    // still be settling on the hit it was last sent to and undo a scroll, so the scroll is made
    // again until line 200 stays at the top; the viewer notes its first line in the next frame.
    await expect
      .poll(() =>
        viewer(page)
          .locator('.text-viewer-list')
          .evaluate(async (el, target) => {
            // Two nested frame callbacks: the promise resolves in the second frame, after the page
            // has had one whole frame to lay out a scroll and react to it.
            const nextFrames = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
            await nextFrames();
            const top = el.getBoundingClientRect().top;
            const at = el.querySelector<HTMLElement>(`.text-line[data-line="${target}"]`);
            if (at && Math.abs(at.getBoundingClientRect().top - top) < 2) return true;
            const ref = at ?? el.querySelector<HTMLElement>('.text-line[data-line]')!;
            const box = ref.getBoundingClientRect();
            el.scrollTop += box.top - top + (target - Number(ref.dataset.line)) * box.height;
            await nextFrames();
            // Returns false even when the scroll went right; only a later round that still finds
            // the line in place ends the poll.
            return false;
          }, 200),
      )
      .toBe(true);
    const firstShown = async () =>
      viewer(page).locator('.text-line').evaluateAll((els, top) => {
        // A line partly scrolled out still counts as shown. `top` is passed in as an argument
        // because this function runs in the page and cannot see the test's variables.
        const seen = els.filter((e) => e.getBoundingClientRect().bottom > (top as number));
        return Math.min(...seen.map((e) => Number(e.getAttribute('data-line'))));
      }, (await viewer(page).locator('.text-viewer-scroll').boundingBox())!.y);
    const stored = await firstShown();
    expect(stored).toBeGreaterThan(150);
    await back(page);
    await openText(page, 'notes.txt');
    await expect.poll(firstShown).toBe(stored);
    // The one step of larger type chosen before the search has survived closing and reopening.
    expect(await viewer(page).locator('.text-line').first().evaluate((el) => getComputedStyle(el).fontSize)).toBe('17px');
    await back(page);

    await openText(page, 'empty.txt');
    expect(await lineTexts(page)).toEqual(['（空白檔案）']);
    expect((await displayMenu(page)).at(-1)).toBe('文字編碼（UTF-8）');
    await closeWithEscape(page, page.locator('ion-popover.menu-popover'));
    expect(app.errors).toEqual([]);
  });

  it('shows the read failure with the way out to another app, for an unreadable file and one that vanished while open', async () => {
    app = await startApp({
      tree: async (root) => {
        await writeFile(join(root, 'internal', 'locked.txt'), 'secret');
        await writeFile(join(root, 'internal', 'going.txt'), 'still here');
      },
    });
    const { page } = app;
    await chmod(join(app.internal, 'locked.txt'), 0);
    await openFolder(page);
    // Root reads files whatever their mode bits say, so the refusal cannot be provoked when the
    // tests run as root.
    if (process.getuid?.() !== 0) {
      await openText(page, 'locked.txt');
      expect(await viewer(page).getByTestId('viewer-error').innerText()).toContain('無法讀取檔案：沒有權限讀取「locked.txt」');
      await back(page);
    }

    await openText(page, 'going.txt');
    expect(await lineTexts(page)).toEqual(['still here']);
    // Removed while its text is on screen; the viewer meets the loss when it next reads the file.
    await rm(join(app.internal, 'going.txt'));
    // Another encoding reads the file again: it is gone now.
    await displayMenu(page);
    // Picking the encoding entry opens the dialog with the choices; nothing is read again until
    // one of them is tapped.
    await chooseInMenu(page, '文字編碼（UTF-8）');
    await page.locator('ion-modal.tavlo-dialog').getByText('西歐語系 (Windows-1252)').click();
    const error = viewer(page).getByTestId('viewer-error');
    await expect.poll(() => error.innerText()).toContain('無法讀取檔案：找不到「going.txt」，可能已被移動或刪除');
    await error.getByRole('button', { name: '以其他 App 開啟' }).waitFor();
    // The app bar stays, so another encoding can still be picked.
    await viewer(page).getByRole('button', { name: '顯示設定' }).waitFor();
    expect(app.errors).toEqual([]);
  });
});
