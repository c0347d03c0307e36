/*
 * Checks the tabs for recently opened files and for favourites, together with their links into the
 * Files tab. Each test fills a small storage tree, creates entries by opening or starring items in
 * the Files tab, and then switches tabs to see them listed. The helpers look only inside the tab
 * on display, so a test has to switch to the right tab before it reads or clicks there. Files are
 * also removed or renamed directly on disk, and leaving a tab and coming back is what brings such
 * changes into view.
 */
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { closeWithEscape, startApp, type RunningApp } from './harness.ts';

let app: RunningApp | undefined;

afterEach(async () => {
  await app?.stop();
  app = undefined;
});

/**
 * Tabs not on display stay in the document and only carry the hidden class; without this
 * restriction a lookup could also match their rows and buttons.
 */
const shown = (a: RunningApp) => a.page.locator('.tavlo-tab:not(.tavlo-tab-hidden)');
const files = (a: RunningApp) => a.page.locator('.tavlo-tab:not(.tavlo-tab-hidden) .browser-view');
const names = (a: RunningApp) => shown(a).locator('.library-row .file-row-name').allTextContents();
/**
 * The exact name keeps an entry apart from others that merely contain it. The inner locator is
 * built from the page but matched within each row.
 */
const row = (a: RunningApp, name: string) => shown(a).locator('.library-row', { has: a.page.getByRole('button', { name, exact: true }) });

async function tab(a: RunningApp, label: '檔案' | '最近' | '我的最愛'): Promise<void> {
  await a.page.locator('.tavlo-destination', { hasText: label }).click();
  // Waits until the switch is done, because the helpers above depend on which tab is on display.
  await expect.poll(() => a.page.locator('.tavlo-destination.selected .tavlo-destination-label').textContent()).toBe(label);
}

/**
 * Opens a folder from any starting point: it climbs until there is no way up, enters the internal
 * storage and walks down the path. At least one folder name is needed, since the final wait
 * compares the title with the last one and would never succeed without it.
 */
async function openFolder(a: RunningApp, ...path: string[]): Promise<void> {
  await tab(a, '檔案');
  while ((await files(a).getByRole('button', { name: '上一層' }).count()) > 0) {
    await files(a).getByRole('button', { name: '上一層' }).click();
  }
  await files(a).getByText('內部儲存空間').first().click();
  for (const p of path) await files(a).getByRole('button', { name: p, exact: true }).click();
  await expect.poll(() => files(a).locator('ion-toolbar .browser-title').textContent()).toBe(path.at(-1));
}

async function itemMenu(a: RunningApp, name: string, entry: string): Promise<void> {
  await files(a).locator('.file-row', { has: a.page.getByRole('button', { name, exact: true }) }).getByRole('button', { name: '更多操作' }).click();
  await a.page.locator('ion-popover').getByRole('menuitem', { name: entry }).click();
  // The next call looks for ion-popover again, so the old one must be gone or the lookup could hit
  // both.
  await a.page.locator('ion-popover').waitFor({ state: 'detached' });
}

/** Drags a row from its end edge towards its start, far enough for a full swipe. */
async function swipeAway(a: RunningApp, name: string): Promise<void> {
  const box = (await row(a, name).boundingBox())!;
  const y = box.y + box.height / 2;
  await a.page.mouse.move(box.x + box.width - 60, y);
  await a.page.mouse.down();
  // Twelve steps of 28 pixels move the pointer 336 pixels to the left. On a row 390 pixels wide
  // that starts at the left edge of the screen, the drag runs from 330 to -6.
  for (let i = 1; i <= 12; i++) await a.page.mouse.move(box.x + box.width - 60 - i * 28, y);
  await a.page.mouse.up();
}

describe('recent and favourite tabs', () => {
  it('lists opened files newest first, marks a vanished one, removes by swipe, opens the folder and clears all', async () => {
    app = await startApp({
      tree: async (root) => {
        for (const [dir, file] of [['Music', 'song.mp3'], ['Movies', 'clip.mp4']] as const) {
          await mkdir(join(root, 'internal', dir), { recursive: true });
          await writeFile(join(root, 'internal', dir, file), 'x');
        }
      },
    });
    const a = app;
    await tab(a, '最近');
    await shown(a).getByText('還沒有開啟過任何檔案').waitFor();
    // With nothing recorded there is nothing to clear, so the button is absent rather than
    // disabled.
    expect(await shown(a).getByRole('button', { name: '清除紀錄' }).count()).toBe(0);

    // Files with no viewer of their own go to another app and are recorded all the same.
    await openFolder(a, 'Music');
    // song.mp3 is opened first and clip.mp4 second, which is why the list below shows them the
    // other way round.
    await files(a).getByRole('button', { name: 'song.mp3' }).click();
    await openFolder(a, 'Movies');
    await files(a).getByRole('button', { name: 'clip.mp4' }).click();
    await tab(a, '最近');
    await expect.poll(() => names(a)).toEqual(['clip.mp4', 'song.mp3']);
    // The subtitle joins the time of opening and the name of the containing folder; the test must
    // get here soon enough for the time to read as "just now".
    expect(await row(a, 'clip.mp4').locator('.file-row-subtitle').textContent()).toBe('剛剛 · Movies');

    // Deleted outside the app: shown as gone and not tappable, its menu without the folder entry.
    await rm(join(a.internal, 'Music', 'song.mp3'));
    // Leaving the tab and returning makes the list look at its files again; the entry itself
    // stays, only marked as gone.
    await tab(a, '檔案');
    await tab(a, '最近');
    await expect.poll(() => row(a, 'song.mp3').locator('.file-row-subtitle').textContent()).toBe('檔案已不存在');
    expect(await shown(a).getByRole('button', { name: 'song.mp3' }).getAttribute('aria-disabled')).toBe('true');
    await row(a, 'song.mp3').getByRole('button', { name: '更多操作' }).click();
    // For a vanished file the menu holds nothing but the removal of its record.
    await expect.poll(() => a.page.locator('ion-popover [role=menuitem]').allTextContents()).toEqual(['移除紀錄']);
    await closeWithEscape(a.page, a.page.locator('ion-popover'));

    await swipeAway(a, 'song.mp3');
    // The swipe removes the record without asking; the file itself was already deleted above.
    await expect.poll(() => names(a)).toEqual(['clip.mp4']);

    // "開啟所在資料夾" switches to the Files tab at the file's folder.
    await row(a, 'clip.mp4').getByRole('button', { name: '更多操作' }).click();
    await a.page.locator('ion-popover').getByRole('menuitem', { name: '開啟所在資料夾' }).click();
    await expect.poll(() => a.page.locator('.tavlo-destination.selected .tavlo-destination-label').textContent()).toBe('檔案');
    await expect.poll(() => files(a).locator('ion-toolbar .browser-title').textContent()).toBe('Movies');

    await tab(a, '最近');
    await shown(a).getByRole('button', { name: '清除紀錄' }).click();
    await a.page.getByText('要清除所有最近開啟的紀錄嗎？檔案本身不會被刪除。').waitFor();
    // An exact match is needed because '清除' is also the beginning of the '清除紀錄' button that opened
    // the dialog.
    await a.page.getByRole('button', { name: '清除', exact: true }).click();
    await shown(a).getByText('還沒有開啟過任何檔案').waitFor();
  });

  it('lists favourites from the item menu, shows stars in the list, opens a folder, and removes a vanished one with the star', async () => {
    app = await startApp({
      tree: async (root) => {
        await mkdir(join(root, 'internal', 'Documents', '報告'), { recursive: true });
        await mkdir(join(root, 'internal', 'Documents', '相簿'), { recursive: true });
        await writeFile(join(root, 'internal', 'Documents', 'notes.bin'), 'x');
      },
    });
    const a = app;
    await tab(a, '我的最愛');
    await shown(a).getByText(/還沒有我的最愛/).waitFor();

    await openFolder(a, 'Documents');
    // The order matters: favourites are listed with the latest first, so these three appear below
    // as notes.bin, 相簿, 報告.
    for (const n of ['報告', '相簿', 'notes.bin']) await itemMenu(a, n, '加入我的最愛');
    const starOf = (n: string) => files(a).locator('.file-row', { has: a.page.getByRole('button', { name: n, exact: true }) }).locator('.favorite-star');
    await expect.poll(() => starOf('notes.bin').count()).toBe(1);
    // The star stays in selection mode; grid cards never show it.
    await files(a).getByRole('button', { name: 'notes.bin' }).click({ button: 'right' });
    expect(await starOf('notes.bin').count()).toBe(1);
    // Ends the selection, so that the change of layout below starts from the normal view.
    await files(a).getByRole('button', { name: '取消選取' }).click();
    await files(a).getByRole('button', { name: '格狀顯示' }).click();
    // Waits for the three cards before counting stars; a count taken earlier could still read the
    // list layout.
    await expect.poll(() => files(a).locator('.file-card').count()).toBe(3);
    expect(await files(a).locator('.favorite-star').count()).toBe(0);
    await files(a).getByRole('button', { name: '清單顯示' }).click();

    await tab(a, '我的最愛');
    await expect.poll(() => names(a)).toEqual(['notes.bin', '相簿', '報告']);
    // Favourites show the full path of the containing folder, where the recent tab shows only the
    // folder's name.
    expect(await row(a, '報告').locator('.file-row-subtitle').textContent()).toBe(join(a.internal, 'Documents'));

    // Renamed outside the app: gone, but the star still removes it.
    await rename(join(a.internal, 'Documents', '報告'), join(a.internal, 'Documents', '報告 2024'));
    await tab(a, '檔案');
    await tab(a, '我的最愛');
    await expect.poll(() => row(a, '報告').locator('.file-row-subtitle').textContent()).toBe('已不存在');
    // Removal by the star has to work without the folder existing, or a vanished favourite could
    // not be taken off this way.
    await row(a, '報告').getByRole('button', { name: '從我的最愛移除' }).click();
    await expect.poll(() => names(a)).toEqual(['notes.bin', '相簿']);

    // A favourite folder opens in the Files tab.
    await shown(a).getByRole('button', { name: '相簿', exact: true }).click();
    await expect.poll(() => a.page.locator('.tavlo-destination.selected .tavlo-destination-label').textContent()).toBe('檔案');
    await expect.poll(() => files(a).locator('ion-toolbar .browser-title').textContent()).toBe('相簿');

    await tab(a, '我的最愛');
    // With 報告 already removed, these two are the last entries, and taking them off brings the
    // empty message back.
    for (const n of ['notes.bin', '相簿']) await row(a, n).getByRole('button', { name: '從我的最愛移除' }).click();
    await shown(a).getByText(/還沒有我的最愛/).waitFor();
  });
});
