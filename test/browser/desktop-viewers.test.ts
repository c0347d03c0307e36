/**
 * The viewers with a keyboard on a computer: Ctrl+F, F3 and the zoom keys, the picture viewer's
 * own menu (turning, renaming, details, deleting), and a reload of the tab that opens the viewer
 * again where it was.
 */
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeDocx } from '../fixtures/office-docs.ts';
import { confirmDialog, dialog, noDialog } from './actions-helpers.ts';
import { closeWithEscape, startApp, type RunningApp } from './harness.ts';

/**
 * One app serves the three tests below, so each starts on whatever page the one before it left
 * open.
 */
let app: RunningApp;

/**
 * The viewer lies over its folder, so lookups inside a viewer go through the page marked as
 * topmost.
 */
const top = (page: Page) => page.locator('.tavlo-page[data-top="true"]');
/**
 * Matches a folder entry by its exact label in the tab that is not hidden. The name goes into the
 * selector as it is, so it must not hold a double quote.
 */
const entry = (page: Page, name: string) => page.locator(`.tavlo-tab:not(.tavlo-tab-hidden) .browser-view [role="button"][aria-label="${name}"]`);
/**
 * The numbers start at 0 and end at 599. Each number stands twice in its line, but only once
 * behind "line-", so a search for "line-40" hits a line at most once.
 */
const LINES = Array.from({ length: 600 }, (_, i) => `第 ${i} 行 line-${i}`).join('\n');

beforeAll(async () => {
  app = await startApp({
    viewport: { width: 1280, height: 800 },
    device: { deviceKind: 'computer' },
    tree: async (root) => {
      const dir = join(root, 'internal', 'View');
      await mkdir(dir, { recursive: true });
      await writeFile(join(dir, 'long.txt'), LINES);
      await writeFile(join(dir, 'report.docx'), await makeDocx({ pages: 2 }));
      // Three pictures give the middle one a neighbour on both sides. The viewer counts only
      // these, not the text and the document beside them, hence "(2/3)" for p2.png.
      for (const [name, color] of [
        ['p1.png', '#c00'],
        ['p2.png', '#0c0'],
        ['p3.png', '#00c'],
      ] as const) {
        // The sides differ on purpose of the later check: a quarter turn written into the file
        // would make its width 32 instead of 64.
        await sharp({ create: { width: 64, height: 32, channels: 3, background: color } }).png().toFile(join(dir, name));
      }
    },
  });
});

afterAll(async () => {
  // When the start itself failed, there is no app to stop, and the first error stays the one
  // reported.
  await app?.stop();
});

/**
 * Must be called on the start page. The volume card takes a single click, the folder a double
 * click, and the wait for long.txt makes sure that the folder's list is there before a test goes
 * on.
 */
async function openView(page: Page): Promise<void> {
  await page.locator('.volume-card', { hasText: '內部儲存空間' }).first().click();
  await entry(page, 'View').dblclick();
  await entry(page, 'long.txt').waitFor();
}

/** The first line of the text viewer fully in view. */
function firstLine(page: Page): Promise<number> {
  // Runs in the page. Lines whose top lies above the box are dropped, with one pixel of slack for
  // fractional positions: with the box at 100, tops of 85, 105 and 125 leave the last two, and the
  // smaller number wins. Taking the minimum makes the order of the elements irrelevant.
  return top(page).evaluate((el) => {
    const host = el.querySelector('[data-testid="text-lines"]')!;
    const box = host.getBoundingClientRect();
    const lines = [...el.querySelectorAll<HTMLElement>('.text-line[data-line]')].filter((l) => l.getBoundingClientRect().top >= box.top - 1);
    return Math.min(...lines.map((l) => Number(l.dataset.line)));
  });
}

describe('viewers on a computer', () => {
  it('text: Ctrl+F opens the find bar, Enter and F3 step, Ctrl+plus/minus/0 zoom, and a reload reopens the viewer at its line', async () => {
    const page = app.page;
    await openView(page);
    await entry(page, 'long.txt').dblclick();
    await top(page).locator('.text-line').first().waitFor();
    const fontSize = () => top(page).locator('[data-testid="text-lines"]').evaluate((el) => getComputedStyle(el).fontSize);
    await expect.poll(fontSize).toBe('15px');
    // The steps build on each other: 15 to 17, 17 to 19, back to 17, then the reset to 15. The
    // first two both press the "=" key, named once by its character and once by its key name. Each
    // size is awaited before the next key.
    for (const [key, size] of [
      ['Control+=', '17px'],
      ['Control+Equal', '19px'],
      ['Control+-', '17px'],
      ['Control+0', '15px'],
    ] as const) {
      await page.keyboard.press(key);
      await expect.poll(fontSize).toBe(size);
    }

    await page.keyboard.press('Control+f');
    const field = top(page).locator('.find-bar-field');
    // Checked before the fill, because filling focuses the field by itself and would hide a Ctrl+F
    // that left the focus elsewhere.
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    await field.fill('line-40');
    const status = top(page).locator('.find-bar-status');
    // line-40 and line-400 … line-409: eleven hits.
    await expect.poll(() => status.textContent()).toBe('1 / 11');
    await page.keyboard.press('Enter');
    await expect.poll(() => status.textContent()).toBe('2 / 11');
    await page.keyboard.press('Shift+Enter');
    await expect.poll(() => status.textContent()).toBe('1 / 11');
    // From hit 1 two presses must end at 3; a lost press would leave the count at 2. Shift+F3 then
    // steps back to 2.
    await page.keyboard.press('F3');
    await page.keyboard.press('F3');
    await expect.poll(() => status.textContent()).toBe('3 / 11');
    await page.keyboard.press('Shift+F3');
    await expect.poll(() => status.textContent()).toBe('2 / 11');
    // The second hit is line 400: the viewer shows it, and the address holds the place.
    await expect.poll(() => firstLine(page)).toBeGreaterThan(300);
    // The hash is decoded first, since the path in it is percent-encoded. Waiting for a line of at
    // least three digits makes sure that the place is in the address before the reload.
    await expect.poll(() => page.evaluate(() => decodeURIComponent(location.hash))).toMatch(/view=.*long\.txt.*line=\d{3}/);
    const before = await firstLine(page);

    await page.reload();
    await top(page).locator('ion-title', { hasText: 'long.txt' }).waitFor();
    await top(page).locator('.text-line').first().waitFor();
    // The reopened viewer may be off by up to two lines, as the place is kept by line and not by
    // pixel.
    await expect.poll(async () => Math.abs((await firstLine(page)) - before)).toBeLessThan(3);
    // Back leaves the viewer for its folder.
    await page.keyboard.press('Escape');
    await entry(page, 'long.txt').waitFor();
    await expect.poll(() => page.evaluate(() => decodeURIComponent(location.hash))).not.toContain('view=');
  });

  it('pictures: the menu turns, renames, shows details and deletes; a reload reopens the picture shown', async () => {
    const page = app.page;
    // Covers three starting points: the folder is already shown, a text viewer is still open over
    // it because the test before stopped halfway, or the app is still on its start page, as when
    // this test runs alone.
    if (!(await entry(page, 'p2.png').isVisible())) {
      if (await top(page).locator('.text-line').count()) {
        await page.keyboard.press('Escape');
        await entry(page, 'p2.png').waitFor();
      } else await openView(page);
    }
    await entry(page, 'p2.png').dblclick();
    const viewer = top(page).locator('[data-testid="image-viewer"]');
    await viewer.waitFor();
    await expect.poll(() => viewer.locator('ion-title').textContent()).toContain('(2/3)');

    // Picks one item of the viewer's menu. It ends only when the popover is gone, so that the next
    // call cannot find an item of the menu that is just closing.
    const more = async (label: string) => {
      await viewer.getByRole('button', { name: '更多' }).click();
      await page.locator('ion-popover ion-item', { hasText: label }).click();
      await page.locator('ion-popover:not(.overlay-hidden)').waitFor({ state: 'detached' });
    };
    await viewer.getByRole('button', { name: '更多' }).click();
    // Reading all texts does not wait for items to appear, so the first one is awaited here. The
    // comparison after it fixes the order of the menu as well as its words.
    await page.locator('ion-popover ion-item').first().waitFor();
    const labels = (await page.locator('ion-popover ion-item').allInnerTexts()).map((t) => t.trim());
    expect(labels).toEqual(['以其他程式開啟', '另存新檔…', '向左旋轉', '向右旋轉', '重新命名', '詳細資訊', '刪除']);
    await closeWithEscape(page, page.locator('ion-popover:not(.overlay-hidden)'));

    // Looked up afresh at each use, so it follows the slide that is active at that moment.
    const shown = viewer.locator('.swiper-slide-active img.image-page');
    await more('向右旋轉');
    await expect.poll(() => shown.getAttribute('data-turns')).toBe('1');
    // The count wraps at four quarter turns: from 1, two turns to the left go over 0 to 3, not to
    // -1.
    await more('向左旋轉');
    await more('向左旋轉');
    await expect.poll(() => shown.getAttribute('data-turns')).toBe('3');
    // Turning is for viewing: the file is the same.
    expect((await sharp(join(app.internal, 'View', 'p2.png')).metadata()).width).toBe(64);

    await more('詳細資訊');
    await expect.poll(() => dialog(page).textContent()).toContain('p2.png');
    await dialog(page).getByText('關閉', { exact: true }).click();
    await noDialog(page);

    await more('重新命名');
    const name = dialog(page).locator('input');
    // The fill replaces the whole name, extension included, so ".png" has to be given again.
    await name.fill('second.png');
    await confirmDialog(page);
    await expect.poll(() => viewer.locator('ion-title').textContent()).toContain('second.png');
    expect(existsSync(join(app.internal, 'View', 'second.png'))).toBe(true);
    // The address must name the renamed file before the reload, for p2.png no longer exists by
    // then.
    await expect.poll(() => page.evaluate(() => decodeURIComponent(location.hash))).toContain('second.png');

    await page.reload();
    const again = top(page).locator('[data-testid="image-viewer"]');
    await again.waitFor();
    await expect.poll(() => again.locator('ion-title').textContent()).toContain('second.png');
    // Only the total is checked. By name second.png comes after p3.png, so its position may differ
    // from before.
    await expect.poll(() => again.locator('ion-title').textContent()).toContain('/3)');

    await again.getByRole('button', { name: '更多' }).click();
    await page.locator('ion-popover ion-item', { hasText: '刪除' }).click();
    await confirmDialog(page);
    // The file goes after the dialog has closed, hence the poll. The viewer stays open on the two
    // pictures left.
    await expect.poll(() => existsSync(join(app.internal, 'View', 'second.png'))).toBe(false);
    await expect.poll(() => again.locator('ion-title').textContent()).toContain('/2)');
  });

  it('office: Ctrl+F and F3 work the find bar also while the document has the keyboard', async () => {
    const page = app.page;
    // Needs the folder opened by an earlier test: a viewer left open over it is closed with
    // Escape, but the way from the start page is not taken here.
    if (!(await entry(page, 'report.docx').isVisible())) {
      await page.keyboard.press('Escape');
      await entry(page, 'report.docx').waitFor();
    }
    await entry(page, 'report.docx').dblclick();
    const frame = page.frameLocator('[data-testid="office-frame"]');
    // The click puts the keyboard focus into the frame, so the following Ctrl+F is pressed in the
    // frame's document and not in the page around it.
    await frame.locator('.docx-wrapper section.docx').first().click();
    await page.keyboard.press('Control+f');
    const field = top(page).locator('.find-bar-field');
    // The active element of the outer page is the field itself, so the focus has left the frame.
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.press('Escape');
    await field.waitFor({ state: 'detached' });
    // From inside the document again: F3 opens the bar as Ctrl+F does.
    await frame.locator('.docx-wrapper section.docx').first().click();
    await page.keyboard.press('F3');
    await field.waitFor();
    await page.keyboard.press('Escape');
    await field.waitFor({ state: 'detached' });
    // With the bar closed, Escape now leaves the viewer; the presses before it took away only the
    // bar.
    await page.keyboard.press('Escape');
    await entry(page, 'report.docx').waitFor();
  });
});
