/*
 * Drives the category lists and the name search in a browser, each test against an app of its own
 * with a file tree made for it. A test opens its tool from the start page, acts on the list and
 * reads rows, counts and messages back through a few small readers that look only at the topmost
 * page. Results arrive while a scan is still running, so a state is mostly polled first, and what
 * depends on it is then read once. The expected counts follow from the trees, so a file added to a
 * tree changes them.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from './harness.ts';
import { confirmDialog, itemAction, snack } from './actions-helpers.ts';

/**
 * Cleared after each test, so that a start that fails does not lead to stopping the previous app a
 * second time.
 */
let app: RunningApp | undefined;

afterEach(async () => {
  await app?.stop();
  app = undefined;
});

/**
 * Writes each file with its own path as content, so none is empty. Joining ".." gives the parent
 * folder: "Download/report.pdf" makes Download, while "data.csv" makes just the root, which may
 * exist already.
 */
async function files(root: string, paths: string[]): Promise<void> {
  for (const p of paths) {
    await mkdir(join(root, p, '..'), { recursive: true });
    await writeFile(join(root, p), p);
  }
}

const top = (a: RunningApp) => a.page.locator('.tavlo-page[data-top="true"]');
/**
 * Gives the names in the order shown. It does not wait for rows and returns an empty list when
 * there are none, so callers poll it unless the state is already settled.
 */
const rowNames = (a: RunningApp) => top(a).locator('.tool-row .file-row-main').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
const summary = (a: RunningApp) => top(a).locator('.tool-summary').textContent();
const status = (a: RunningApp) => top(a).locator('.tool-status').textContent();

describe('category browser', () => {
  it('documents: sub-kind chips, a name filter, paging and deleting from the list', async () => {
    app = await startApp({
      tree: async (root) => {
        const internal = join(root, 'internal');
        // Six of these seven count as documents here: the hidden one is left out. With the 205
        // logs below that makes 211.
        await files(internal, ['Download/report.pdf', 'Documents/MyREPORT.docx', 'data.csv', 'a.xlsx', 'notes.txt', 'memo.rtf', '.hidden.pdf']);
        await files(internal, Array.from({ length: 205 }, (_, i) => `logs/l${i}.log`));
      },
    });
    const a = app;
    await a.page.locator('.category-tile', { hasText: '文件' }).click();
    await expect.poll(() => summary(a)).toMatch(/^共 211 個，/);
    expect(await top(a).locator('.tool-title').textContent()).toBe('文件');
    // The list shows 200 rows at first, which leaves 211 - 200 = 11 for the button.
    expect(await rowNames(a)).toHaveLength(200);
    await top(a).getByRole('button', { name: '顯示更多（還有 11 項）' }).click();
    await expect.poll(async () => (await rowNames(a)).length).toBe(211);

    await top(a).locator('ion-chip', { hasText: 'Excel' }).click();
    // A CSV file counts as a spreadsheet, and the text chip below must not list it as well.
    await expect.poll(async () => (await rowNames(a)).sort()).toEqual(['a.xlsx', 'data.csv']);
    await top(a).locator('ion-chip', { hasText: '文字' }).click();
    await expect.poll(async () => (await rowNames(a)).includes('data.csv')).toBe(false);
    await top(a).locator('ion-chip', { hasText: '全部' }).click();

    await top(a).getByRole('button', { name: '篩選檔名' }).click();
    const field = top(a).getByPlaceholder('在「文件」中篩選檔名');
    // Matches anywhere in the name and without regard to case, so "Rep" finds both report.pdf and
    // MyREPORT.docx.
    await field.fill('Rep');
    await expect.poll(async () => (await rowNames(a)).sort()).toEqual(['MyREPORT.docx', 'report.pdf']);
    expect(await summary(a)).toMatch(/^共 2 個，/);

    await itemAction(a.page, 'report.pdf', '刪除');
    await confirmDialog(a.page);
    await snack(a.page, '已刪除');
    await expect.poll(() => rowNames(a)).toEqual(['MyREPORT.docx']);
    // The count follows the deletion under the filter, from 2 to 1, and without the filter from
    // 211 to 210.
    expect(await summary(a)).toMatch(/^共 1 個，/);
    await top(a).getByRole('button', { name: '取消篩選' }).click();
    await expect.poll(() => summary(a)).toMatch(/^共 210 個，/);
    await top(a).getByRole('button', { name: '篩選檔名' }).click();
    await field.fill('myrep');
    await expect.poll(() => rowNames(a)).toEqual(['MyREPORT.docx']);

    // "開啟所在資料夾" closes the page and the browser shows the folder.
    await itemAction(a.page, 'MyREPORT.docx', '開啟所在資料夾');
    await a.page.locator('.breadcrumb .crumb.current', { hasText: 'Documents' }).waitFor();
  });

  it('selects several files as in the folder browser and deletes them together; Escape clears the selection', async () => {
    // The files lie in different folders, so the selection spans folders, which a single folder's
    // list could not show.
    app = await startApp({ tree: (root) => files(join(root, 'internal'), ['a/one.pdf', 'b/two.txt', 'three.docx', 'c/four.pdf']) });
    const a = app;
    await a.page.locator('.category-tile', { hasText: '文件' }).click();
    await expect.poll(() => summary(a)).toMatch(/^共 4 個，/);
    const button = (name: string) => top(a).locator(`.tool-row .file-row-main[aria-label="${name}"]`);
    const bar = top(a).locator('.selection-bar');

    // A long press (here a right click) starts the selection; a tap then ticks another file.
    await button('one.pdf').click({ button: 'right' });
    await bar.locator('ion-title', { hasText: '1 項' }).waitFor();
    await button('two.txt').click();
    await bar.locator('ion-title', { hasText: '2 項' }).waitFor();
    expect(await top(a).locator('.tool-row.selected').count()).toBe(2);
    // Escape must end only the selection: the list stays open and is used again right below.
    await a.page.keyboard.press('Escape');
    await bar.waitFor({ state: 'detached' });
    expect(await top(a).locator('.tool-row.selected').count()).toBe(0);

    await button('one.pdf').click({ button: 'right' });
    await button('four.pdf').click();
    await bar.getByRole('button', { name: '刪除' }).click();
    await confirmDialog(a.page);
    await snack(a.page, '已刪除');
    await expect.poll(async () => (await rowNames(a)).sort()).toEqual(['three.docx', 'two.txt']);
    expect(await summary(a)).toMatch(/^共 2 個，/);
    // The bar goes once its files are deleted, so the right click below starts a new selection.
    await bar.waitFor({ state: 'detached' });
    // "全選" takes every file the list shows.
    await button('two.txt').click({ button: 'right' });
    await bar.getByRole('button', { name: '全選' }).click();
    await bar.locator('ion-title', { hasText: '2 項' }).waitFor();
  });

  it('an empty category says so once the scan ends', async () => {
    app = await startApp({ tree: (root) => files(join(root, 'internal'), ['a.txt']) });
    await app.page.locator('.category-tile', { hasText: '影片' }).click();
    await expect.poll(() => top(app!).locator('.tool-message').textContent()).toBe('沒有找到影片');
  });
});

describe('name search', () => {
  it('two keywords, a newer query replacing a running one, and the stop at 1000', async () => {
    app = await startApp({
      tree: async (root) => {
        const internal = join(root, 'internal');
        // The first, second and fourth hold both keywords, in either order and any case.
        // report-2023.pdf holds only one of them and must not be found.
        await files(internal, ['Annual_Report_2024.pdf', 'docs/2024-report.txt', 'docs/report-2023.pdf', 'docs/deep/x/REPORT-2024.md']);
        // 30 folders of 400 files make 12000 names with "hit", far beyond the limit of 1000. The
        // files of one folder are written together, but the folders one after another, so at most
        // 400 writes are pending at a time.
        for (let d = 0; d < 30; d++) {
          const dir = join(internal, 'bulk', `d${d}`);
          await mkdir(dir, { recursive: true });
          await Promise.all(Array.from({ length: 400 }, (_, i) => writeFile(join(dir, `hit-${d}-${i}.txt`), '')));
        }
      },
    });
    const a = app;
    await a.page.getByRole('button', { name: '搜尋' }).first().click();
    const field = top(a).getByPlaceholder('在「內部儲存空間」中搜尋');
    await expect.poll(() => top(a).locator('.tool-message').textContent()).toBe('輸入檔名關鍵字，可用空白分隔多個關鍵字');

    await field.fill('hit');
    await expect.poll(() => status(a)).toBe('共 1000 個結果（只顯示前 1000 個）');
    expect(await rowNames(a)).toHaveLength(1000);

    // A new query while the old one streams: only the new query's hits stay.
    await field.fill('hit-2');
    // Its first hits are in: the query runs (or has just ended) when the next one is typed.
    await expect.poll(async () => {
      const names = await rowNames(a);
      // The length check matters, since "every" is true for an empty list. "hit-2" fits folder 2
      // and folders 20 to 29, so 11 x 400 = 4400 names; a row such as hit-0-5.txt would be left
      // over from the first query.
      return names.length > 0 && names.every((n) => n?.startsWith('hit-2'));
    }).toBe(true);
    await field.fill('report 2024');
    // The exact count shows that no hit of the replaced query was added to the new list.
    await expect.poll(() => status(a)).toBe('共 3 個結果');
    expect((await rowNames(a)).sort()).toEqual(['2024-report.txt', 'Annual_Report_2024.pdf', 'REPORT-2024.md']);
    const locations = await top(a).locator('.tool-row-subtitle').allTextContents();
    // The subtitle is the folder of the hit, starting with the volume's name. A file at the top of
    // the volume, such as Annual_Report_2024.pdf, shows the volume alone.
    expect(locations).toContain('內部儲存空間 / docs / deep / x');
    expect(locations).toContain('內部儲存空間');

    await field.fill('nothing-like-this');
    await expect.poll(() => top(a).locator('.tool-message').textContent()).toBe('找不到符合的檔案');
    await top(a).getByRole('button', { name: '清除' }).click();
    // Clearing the field brings back the first hint, not the message that nothing was found.
    await expect.poll(() => top(a).locator('.tool-message').textContent()).toBe('輸入檔名關鍵字，可用空白分隔多個關鍵字');
  });
});
