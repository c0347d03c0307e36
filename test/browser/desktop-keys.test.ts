/**
 * The folder browser with a keyboard and a mouse on a computer: the keys of the list and the grid
 * as a table of cases, right and middle clicks, double clicks, and the focus kept across a reload.
 */
import { mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { dialog, noDialog, snack } from './actions-helpers.ts';
import { closeWithEscape, startApp, type RunningApp } from './harness.ts';

/**
 * One app and one folder tree serve every test below, in file order. What a test leaves behind
 * (open folder, view mode, files on disk) is the next one's starting point, so a test that changes
 * files or the view puts them back itself; reset only handles selection, folder and focus.
 */
let app: RunningApp;

/**
 * In the order the browser shows them: the folder first, then the files by name. Index 0 is
 * created as a folder and the rest as files, and the expected focus moves and selections below
 * follow this order.
 */
const NAMES = ['sub', 'alpha.txt', 'beta.txt', 'bravo.txt', 'charlie.txt'];

const browser = (page: Page) => page.locator('.tavlo-tab:not(.tavlo-tab-hidden) .browser-view');
const title = (page: Page) => browser(page).locator('ion-toolbar .browser-title');
const entry = (page: Page, name: string) => browser(page).locator(`[role="button"][aria-label="${name}"]`);

/** The name of the entry that has the DOM focus ("" for none). */
function focused(page: Page): Promise<string> {
  // Focus outside the list gives "", so a button or dialog elsewhere that carries a label can't
  // pass for an entry.
  return page.evaluate(() => {
    const el = document.activeElement;
    return el?.closest('.browser-scroll') ? (el.getAttribute('aria-label') ?? '') : '';
  });
}

/** The names of the selected entries, in the order shown. */
function selected(page: Page): Promise<string[]> {
  // evaluateAll doesn't wait for a match: with nothing selected it gives an empty array at once.
  // After a key or click the result may lag, which is why callers mostly poll it.
  return browser(page)
    .locator('[role="button"][aria-pressed="true"]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
}

/**
 * Polls because opening a folder is asynchronous. The whole title has to match, not a part of it.
 */
async function expectTitle(page: Page, text: string): Promise<void> {
  await expect.poll(() => title(page).textContent()).toBe(text);
}

/** Opens Docs from the start page with double clicks, the computer's way. */
async function openDocs(page: Page): Promise<void> {
  // Works only from the start page, where the volume cards are. A card opens with one click, a
  // folder row needs two.
  await page.locator('.volume-card', { hasText: '內部儲存空間' }).first().click();
  await entry(page, 'Docs').dblclick();
  await expectTitle(page, 'Docs');
}

beforeAll(async () => {
  app = await startApp({
    viewport: { width: 1280, height: 800 },
    device: { deviceKind: 'computer' },
    tree: async (root) => {
      const docs = join(root, 'internal', 'Docs');
      await mkdir(join(docs, 'sub'), { recursive: true });
      for (const n of NAMES.slice(1)) await writeFile(join(docs, n), n);
      // Sixty files, enough for paging. The zero padding makes name order equal number order, so
      // f02 comes before f10.
      const many = join(root, 'internal', 'Many');
      await mkdir(many, { recursive: true });
      for (let i = 1; i <= 60; i++) await writeFile(join(many, `f${String(i).padStart(2, '0')}.txt`), 'x');
    },
  });
});

afterAll(async () => {
  // app is still undefined if startApp failed; the optional call then keeps the teardown from
  // adding a second error.
  await app?.stop();
});

/** Back to Docs with the focus on its first entry and nothing selected. */
async function reset(page: Page): Promise<void> {
  // The selection has to go first: while entries are selected a plain click toggles, so the click
  // on "sub" at the end would select it instead of only focusing it.
  if ((await selected(page)).length > 0) await page.keyboard.press('Escape');
  await expect.poll(() => selected(page)).toEqual([]);
  // Three places to come from: the start page (first test), Docs itself (nothing to do), or
  // another folder such as "sub" or "Many", which is left through the volume's crumb and then down
  // into Docs.
  const now = await title(page).textContent();
  if (now === '晴匣') await openDocs(page);
  else if (now !== 'Docs') {
    await browser(page).locator('.breadcrumb .crumb', { hasText: '內部儲存空間' }).click();
    await expectTitle(page, '內部儲存空間');
    await entry(page, 'Docs').dblclick();
    await expectTitle(page, 'Docs');
  }
  // A single click focuses without opening, so each test starts at index 0 of NAMES.
  await entry(page, 'sub').click();
  await expect.poll(() => focused(page)).toBe('sub');
}

/**
 * One row of the table. An expectation left out isn't checked, while an empty selection array is a
 * real check that nothing is selected.
 */
interface KeyCase {
  name: string;
  /**
   * Pressed one after another, starting with the focus on "sub". Playwright key names, with
   * modifiers joined by "+"; a single blank is the Space key.
   */
  keys: string[];
  focus?: string;
  selection?: string[];
  title?: string;
}

/**
 * Traced from "sub": two ArrowDown go to alpha.txt, then beta.txt. Typing "b" skips alpha.txt and
 * lands on beta.txt, and a second "b" on bravo.txt. Three ArrowDown reach bravo.txt, so Shift+End
 * from there selects bravo.txt and charlie.txt.
 */
const KEY_CASES: KeyCase[] = [
  { name: 'ArrowDown moves down', keys: ['ArrowDown', 'ArrowDown'], focus: 'beta.txt' },
  { name: 'ArrowUp moves up', keys: ['ArrowDown', 'ArrowDown', 'ArrowUp'], focus: 'alpha.txt' },
  { name: 'End goes to the last entry', keys: ['End'], focus: 'charlie.txt' },
  { name: 'Home goes to the first entry', keys: ['End', 'Home'], focus: 'sub' },
  { name: 'PageDown stops at the last entry of a short list', keys: ['PageDown'], focus: 'charlie.txt' },
  { name: 'a letter jumps to the next name starting with it', keys: ['b'], focus: 'beta.txt' },
  { name: 'the same letter again steps to the next such name', keys: ['b', 'b'], focus: 'bravo.txt' },
  { name: 'Space selects the focused entry', keys: ['ArrowDown', ' '], focus: 'alpha.txt', selection: ['alpha.txt'] },
  { name: 'Space again deselects it', keys: [' ', ' '], selection: [] },
  { name: 'Shift+ArrowDown extends the selection', keys: ['Shift+ArrowDown', 'Shift+ArrowDown'], focus: 'beta.txt', selection: ['sub', 'alpha.txt', 'beta.txt'] },
  { name: 'Shift+End selects to the end', keys: ['ArrowDown', 'ArrowDown', 'ArrowDown', 'Shift+End'], selection: ['bravo.txt', 'charlie.txt'] },
  { name: 'Ctrl+A selects every entry', keys: ['Control+a'], selection: NAMES },
  { name: 'Escape clears the selection', keys: ['Control+a', 'Escape'], selection: [] },
  { name: 'Enter opens the focused folder', keys: ['Enter'], title: 'sub' },
  { name: 'Backspace goes up, the folder left keeps the focus', keys: ['Enter', 'Backspace'], title: 'Docs', focus: 'sub' },
  { name: 'Alt+ArrowUp goes up', keys: ['Enter', 'Alt+ArrowUp'], title: 'Docs', focus: 'sub' },
  { name: 'Alt+ArrowLeft goes back', keys: ['Enter', 'Alt+ArrowLeft'], title: 'Docs' },
  { name: 'Alt+ArrowRight goes forward again', keys: ['Enter', 'Alt+ArrowLeft', 'Alt+ArrowRight'], title: 'sub' },
];

describe('folder browser keys on a computer', () => {
  beforeEach(async () => reset(app.page));

  it.each(KEY_CASES)('$name', async (c) => {
    const page = app.page;
    for (const k of c.keys) {
      await page.keyboard.press(k);
      // A key that opens a folder: the next one goes to the new folder's list.
      if (k === 'Enter' || k.startsWith('Alt+') || k === 'Backspace') await page.waitForFunction(() => !document.querySelector('.loading-slot ion-progress-bar'));
      // The case's title is due after its last key; an earlier Enter has to show "sub", the folder
      // reset focused. For Enter, Alt+ArrowLeft, Alt+ArrowRight the checks are "sub" after the
      // first and the last key, with just the wait for loading in between. The last key is
      // recognised by its text, so in a case with a title it must not occur earlier too.
      if (c.title !== undefined && k === c.keys.at(-1)) await expectTitle(page, c.title);
      else if (k === 'Enter') await expectTitle(page, 'sub');
    }
    if (c.title !== undefined) await expectTitle(page, c.title);
    if (c.focus !== undefined) await expect.poll(() => focused(page)).toBe(c.focus);
    if (c.selection !== undefined) await expect.poll(() => selected(page)).toEqual(c.selection);
  });

  const DIALOG_CASES = [
    { key: 'Delete', title: '刪除' },
    { key: 'F2', title: '重新命名' },
    { key: 'Control+Shift+N', title: '新增資料夾' },
  ];
  // The title is renamed to text here so that it doesn't hide the title() helper.
  it.each(DIALOG_CASES)('$key opens the dialog "$title"', async ({ key, title: text }) => {
    const page = app.page;
    // Puts the focus on a file, which Delete and F2 then act on.
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => focused(page)).toBe('alpha.txt');
    await page.keyboard.press(key);
    await expect(dialog(page).locator('.tavlo-dialog-title').textContent()).resolves.toBe(text);
    await closeWithEscape(page, page.locator('ion-modal.tavlo-dialog'));
    await noDialog(page);
    // Escape must cancel: still five entries on disk, so nothing was deleted or created.
    await expect(readdir(join(app.internal, 'Docs'))).resolves.toHaveLength(NAMES.length);
  });

  it('Ctrl+C and Ctrl+V copy the focused file into another folder; Ctrl+X and Ctrl+V move it', async () => {
    const page = app.page;
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Control+c');
    // The message confirms that the copy was taken before the focus moves on to "sub".
    await snack(page, '已複製 1 個項目，請到目標資料夾按「貼上」');
    await page.keyboard.press('Home');
    await page.keyboard.press('Enter');
    await expectTitle(page, 'sub');
    await page.keyboard.press('Control+v');
    // The row appears once the paste is done and listed; only then is the disk read, without
    // polling.
    await entry(page, 'alpha.txt').waitFor();
    await expect(readdir(join(app.internal, 'Docs', 'sub'))).resolves.toEqual(['alpha.txt']);
    // Cut the copy and paste it back above: a name that is taken gets a free one.
    await entry(page, 'alpha.txt').click();
    await page.keyboard.press('Control+x');
    await snack(page, '已剪下 1 個項目，請到目標資料夾按「貼上」');
    // Going up returns the focus to "sub", the folder just left, and the paste goes into Docs.
    await page.keyboard.press('Backspace');
    await expectTitle(page, 'Docs');
    await expect.poll(() => focused(page)).toBe('sub');
    await page.keyboard.press('Control+v');
    // An empty source folder shows that the cut file has moved. The names in Docs are read only
    // after that.
    await expect.poll(() => readdir(join(app.internal, 'Docs', 'sub'))).toEqual([]);
    const names = await readdir(join(app.internal, 'Docs'));
    // Docs already has an alpha.txt, so the moved file arrives under another name: five entries
    // become six, and the old alpha.txt is still among them.
    expect(names).toHaveLength(NAMES.length + 1);
    expect(names).toContain('alpha.txt');
    // The next cases start from the folder as it was.
    const extra = names.find((n) => !NAMES.includes(n))!;
    await rm(join(app.internal, 'Docs', extra));
    // The file was removed behind the app's back, so the list is reloaded, and the row must be
    // gone before the next test starts.
    await page.keyboard.press('F5');
    await entry(page, extra).waitFor({ state: 'detached' });
  });

  it('keeps the focus on its entry across F5, and hands it to a neighbour when the entry goes away', async () => {
    const page = app.page;
    await page.keyboard.press('b');
    await expect.poll(() => focused(page)).toBe('beta.txt');
    // Sorts before alpha.txt, so beta.txt shifts from index 2 to 3. The focus has to follow the
    // name, not the position.
    await writeFile(join(app.internal, 'Docs', 'aaa.txt'), 'new');
    await page.keyboard.press('F5');
    await entry(page, 'aaa.txt').waitFor();
    await expect.poll(() => focused(page)).toBe('beta.txt');
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => focused(page)).toBe('bravo.txt');
    // Deleted from outside and listed again: the focus stays in the list, on the entry now there.
    await rm(join(app.internal, 'Docs', 'bravo.txt'));
    // Both files go before a single F5: six entries shrink to four, and charlie.txt, which came
    // right after bravo.txt, takes over the focus.
    await rm(join(app.internal, 'Docs', 'aaa.txt'));
    await page.keyboard.press('F5');
    await entry(page, 'bravo.txt').waitFor({ state: 'detached' });
    await expect.poll(() => focused(page)).toBe('charlie.txt');
    // Restored with its original content, since later tests count on all five names.
    await writeFile(join(app.internal, 'Docs', 'bravo.txt'), 'bravo.txt');
    await page.keyboard.press('F5');
    await entry(page, 'bravo.txt').waitFor();
  });

  it('PageDown and PageUp move a screenful in a long folder, and the focused entry is scrolled into view', async () => {
    const page = app.page;
    await browser(page).locator('.breadcrumb .crumb', { hasText: '內部儲存空間' }).click();
    await expectTitle(page, '內部儲存空間');
    await entry(page, 'Many').dblclick();
    await expectTitle(page, 'Many');
    await entry(page, 'f01.txt').waitFor();
    // In a folder just opened the first ArrowDown lands on the first entry, not the second.
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => focused(page)).toBe('f01.txt');
    await page.keyboard.press('PageDown');
    const afterPage = await focused(page);
    // Characters 1 and 2 of "f12.txt" are "12". The bound is loose because a screenful depends on
    // the row height; a single step would only give 2.
    expect(Number(afterPage.slice(1, 3))).toBeGreaterThan(5);
    await page.keyboard.press('End');
    await expect.poll(() => focused(page)).toBe('f60.txt');
    await expect(entry(page, 'f60.txt').isVisible()).resolves.toBe(true);
    await page.keyboard.press('PageUp');
    await expect.poll(async () => Number((await focused(page)).slice(1, 3))).toBeLessThan(60);
    await page.keyboard.press('Home');
    await expect.poll(() => focused(page)).toBe('f01.txt');
  });
});

describe('folder browser mouse on a computer', () => {
  beforeEach(async () => reset(app.page));

  it('a click picks an entry and a double click opens it; Ctrl+click and Shift+click select', async () => {
    const page = app.page;
    await entry(page, 'alpha.txt').click();
    await expect.poll(() => focused(page)).toBe('alpha.txt');
    await expect(browser(page).locator('.file-row.current').count()).resolves.toBe(1);
    expect(await selected(page)).toEqual([]);
    await entry(page, 'alpha.txt').click({ modifiers: ['Control'] });
    await entry(page, 'charlie.txt').click({ modifiers: ['Control'] });
    await expect.poll(() => selected(page)).toEqual(['alpha.txt', 'charlie.txt']);
    await page.keyboard.press('Escape');
    // After Escape this plain click sets the start of the range, so Shift+click on bravo.txt takes
    // in beta.txt between them.
    await entry(page, 'alpha.txt').click();
    await entry(page, 'bravo.txt').click({ modifiers: ['Shift'] });
    await expect.poll(() => selected(page)).toEqual(['alpha.txt', 'beta.txt', 'bravo.txt']);
    // In selection mode a plain click toggles.
    await entry(page, 'beta.txt').click();
    await expect.poll(() => selected(page)).toEqual(['alpha.txt', 'bravo.txt']);
    // Leaves selection mode, where the clicks of the double click would toggle "sub".
    await page.keyboard.press('Escape');
    await entry(page, 'sub').dblclick();
    await expectTitle(page, 'sub');
  });

  it('a right click opens the item menu at the pointer, so does the context-menu key at the focused entry', async () => {
    const page = app.page;
    const box = (await entry(page, 'beta.txt').boundingBox())!;
    // Well to the right of the row's left edge, so a menu placed at the row instead of the pointer
    // would miss the 40 pixel tolerance below.
    await page.mouse.click(box.x + 300, box.y + box.height / 2, { button: 'right' });
    const menu = page.locator('ion-popover.context-menu');
    await menu.getByRole('menuitem', { name: '重新命名' }).waitFor();
    const content = (await menu.locator('.menu-list').boundingBox())!;
    expect(Math.abs(content.x - (box.x + 300))).toBeLessThan(40);
    expect(await selected(page)).toEqual([]);
    // The details must name beta.txt, which proves that the menu acts on the entry under the
    // pointer even though nothing is selected.
    await menu.getByRole('menuitem', { name: '詳細資訊' }).click();
    await expect.poll(() => dialog(page).textContent()).toContain('beta.txt');
    await closeWithEscape(page, page.locator('ion-modal.tavlo-dialog'));
    await entry(page, 'sub').click();
    await page.keyboard.press('ContextMenu');
    await menu.getByRole('menuitem', { name: '重新命名' }).waitFor();
    await closeWithEscape(page, menu);
  });

  it('a middle click on a folder opens it in a new tab of the app', async () => {
    const page = app.page;
    // Starts listening before the click; a tab opened earlier than the listener would be missed.
    const opened = app.context.waitForEvent('page');
    await entry(page, 'sub').click({ button: 'middle' });
    const tab = await opened;
    await tab.waitForFunction(() => document.querySelector('.tavlo-tab:not(.tavlo-tab-hidden) .browser-view .browser-title')?.textContent === 'sub');
    expect(decodeURIComponent(new URL(tab.url()).hash)).toContain('/Docs/sub');
    await tab.close();
    // The first tab must stay where it was.
    await expectTitle(page, 'Docs');
  });

  it('the grid moves by rows with ArrowDown and by entries with ArrowRight', async () => {
    const page = app.page;
    await browser(page).getByRole('button', { name: '格狀顯示' }).click();
    await browser(page).locator('.file-card').first().waitFor();
    try {
      await entry(page, 'sub').click();
      await page.keyboard.press('ArrowRight');
      await expect.poll(() => focused(page)).toBe('alpha.txt');
      await page.keyboard.press('ArrowLeft');
      await expect.poll(() => focused(page)).toBe('sub');
      // Five entries in one row at this width: Down has no row below, End the last entry.
      await page.keyboard.press('ArrowDown');
      await expect.poll(() => focused(page)).toBe('sub');
      await page.keyboard.press('End');
      await expect.poll(() => focused(page)).toBe('charlie.txt');
    } finally {
      // Back to the list even if a check failed, since the view mode would carry over and other
      // tests look for list rows.
      await browser(page).getByRole('button', { name: '清單顯示' }).click();
      await browser(page).locator('.file-row').first().waitFor();
    }
  });
});
