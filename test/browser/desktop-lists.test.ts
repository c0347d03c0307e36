/**
 * The keyboard in the plain lists beside the folder browser (favourites here; recent files, a
 * category and search results share the same handling): arrows, Home/End and type-ahead move the
 * focus, and Enter opens the entry.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startApp, type RunningApp } from './harness.ts';

let app: RunningApp;
/**
 * Two names share the letter B, but only Cherry starts with "c", so type-ahead has a single
 * possible target there.
 */
const NAMES = ['Apple', 'Banana', 'Berry', 'Cherry'];

beforeAll(async () => {
  app = await startApp({
    viewport: { width: 1280, height: 800 },
    device: { deviceKind: 'computer' },
    tree: async (root) => {
      for (const n of NAMES) await mkdir(join(root, 'internal', n), { recursive: true });
      // The only files in the tree, and the three that the category list of the second test has to
      // show.
      for (const n of ['a-notes.txt', 'b-plan.txt', 'c-list.txt']) await writeFile(join(root, 'internal', 'Apple', n), n);
    },
  });
});

afterAll(async () => app?.stop());

it('moves through the favourites with the arrows, Home, End and type-ahead, and opens with Enter', async () => {
  const { page } = app;
  // Locators are resolved when used, so this one can be defined before the favourites are open.
  const favorites = page.locator('.tavlo-tab:not(.tavlo-tab-hidden) .library-list');
  // Each folder becomes a favourite through its item menu.
  await page.locator('.volume-card', { hasText: '內部儲存空間' }).first().click();
  for (const n of NAMES) {
    const row = page.locator('.tavlo-tab:not(.tavlo-tab-hidden) .browser-view .file-row').filter({ has: page.locator(`[aria-label="${n}"]`) });
    await row.locator('.file-row-menu').click();
    await page.locator('ion-popover.menu-popover').getByRole('menuitem', { name: '加入我的最愛', exact: true }).click();
    // The popover has to be gone before the next round, or its menu item could be matched in place
    // of the next row's.
    await page.locator('ion-popover.menu-popover').waitFor({ state: 'detached' });
  }
  await page.getByRole('button', { name: '我的最愛' }).first().click();
  await favorites.locator('[role="button"][aria-label="Apple"]').waitFor();
  const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');
  await favorites.locator('[role="button"][aria-label]').first().focus();
  const first = await focused();
  expect(NAMES).toContain(first);
  // The order of the favourites is read from the page, not assumed; the arrow, End and Home checks
  // below compare with it.
  const order = await favorites.locator('.file-row-main[role="button"]').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
  await page.keyboard.press('ArrowDown');
  await expect.poll(focused).toBe(order[1]);
  await page.keyboard.press('End');
  await expect.poll(focused).toBe(order.at(-1));
  await page.keyboard.press('Home');
  await expect.poll(focused).toBe(order[0]);
  // Home left the focus on the first favourite, so this has to jump by name.
  await page.keyboard.press('c');
  await expect.poll(focused).toBe('Cherry');
  await page.locator('.tavlo-tab:not(.tavlo-tab-hidden) .library-list [aria-label="Cherry"]').focus();
  await page.keyboard.press('Enter');
  await expect.poll(() => page.locator('.tavlo-tab:not(.tavlo-tab-hidden) .browser-view .browser-title').textContent()).toBe('Cherry');
});

// Continues in the app as the test above left it, with the folder Cherry open, and first finds its
// way back to the start page.
it('selects in a category list with Space and Ctrl+A, and opens with Enter', async () => {
  const { page } = app;
  // Resolved anew at each use, so it follows whichever page is on top: first the category list, at
  // the end the page titled b-plan.txt.
  const top = page.locator('.tavlo-page[data-top="true"]');
  await page.getByRole('button', { name: '檔案' }).first().click();
  const crumb = page.locator('.tavlo-tab:not(.tavlo-tab-hidden) .breadcrumb .crumb', { hasText: '內部儲存空間' });
  // count() doesn't wait and may be 0, in which case the click is skipped. With the crumb present
  // this goes to the top folder of the volume, and one level up from there is the start page with
  // the category tiles.
  if (await crumb.count()) await crumb.click();
  await page.getByRole('button', { name: '上一層' }).click();
  await page.locator('.category-tile', { hasText: '文件' }).click();
  const rows = top.locator('.tool-list .file-row-main[role="button"]');
  // Waits for the complete list, because the order read next has to cover all three files.
  await expect.poll(() => rows.count()).toBe(3);
  const order = await rows.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
  const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');
  const pressed = () => top.locator('.tool-list [aria-pressed="true"]').count();
  await rows.first().focus();
  await page.keyboard.press('ArrowDown');
  await expect.poll(focused).toBe(order[1]);
  // Space selects just the focused row, so the count is 1; Ctrl+A raises it to 3.
  await page.keyboard.press(' ');
  await expect.poll(pressed).toBe(1);
  await page.keyboard.press('Control+a');
  await expect.poll(pressed).toBe(3);
  // Ends the selection, so that Enter is tested as opening the focused file with nothing selected.
  await page.keyboard.press('Escape');
  await expect.poll(pressed).toBe(0);
  await rows.filter({ hasText: 'b-plan.txt' }).focus();
  await page.keyboard.press('Enter');
  await top.locator('ion-title', { hasText: 'b-plan.txt' }).waitFor();
});
