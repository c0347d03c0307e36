// What the screens look like, where a look can be read off the page: icons, colours, layers and
// boxes that screenshots showed wrong once.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp, type RunningApp } from './harness.ts';
import { dialog, itemAction, noDialog, openFolder, row } from './actions-helpers.ts';

/**
 * The first two describe blocks share this app and run in order on one page, so each test ends
 * where the next one starts: in the list of the Looks folder, with no selection, dialog or viewer
 * left open.
 */
let app: RunningApp;
let page: Page;

beforeAll(async () => {
  app = await startApp({
    tree: async (root) => {
      const dir = join(root, 'internal', 'Looks');
      await mkdir(dir, { recursive: true });
      // Each file holds its own name as text, so letter.docx is no real Word document; the tests
      // need its row, icon and title, not its content.
      for (const n of ['report.pdf', 'letter.docx', 'notes.txt']) await writeFile(join(dir, n), n);
    },
  });
  page = app.page;
  await openFolder(page, 'Looks');
});

afterAll(async () => {
  await app?.stop();
});

/**
 * A function, because page has no value until beforeAll has run.
 */
const top = () => page.locator('.tavlo-page[data-top="true"]');

describe('looks of the folder list and the tabs', () => {
  it('gives PDF files an icon of their own, not that of Word files', async () => {
    const icon = (name: string) => row(page, name).locator('.file-icon').evaluate((el) => (el as HTMLIonIconElement).icon);
    expect(await icon('report.pdf')).not.toBe(await icon('letter.docx'));
  });

  it("lights the whole row on a press, the menu column included", async () => {
    const r = row(page, 'notes.txt');
    const [rowBox, rippleBox] = await Promise.all([r.boundingBox(), r.locator('ion-ripple-effect').boundingBox()]);
    // All four numbers must agree: a ripple that stopped short of the menu column would be
    // narrower than the row.
    expect(rippleBox).toEqual(rowBox);
  });

  it('draws the rows\' "更多操作" buttons alike in the folder list and among the recent files', async () => {
    // Playwright sends this function to the browser as source text, so it may use its argument and
    // the browser's globals but nothing from this module.
    const colour = (el: Element) => getComputedStyle(el.querySelector('ion-icon') ?? el).color;
    const inList = await row(page, 'notes.txt').getByRole('button', { name: '更多操作' }).evaluate(colour);
    // Opening the file records it among the recent files; its viewer is closed again first.
    await row(page, 'letter.docx').locator('.file-row-main').click();
    const viewer = page.locator('.tavlo-page[data-top="true"]');
    // The locator is resolved anew on each use. Without this wait the click on 返回 could still hit
    // the folder's page, which is on top until the viewer opens.
    await viewer.locator('ion-title', { hasText: 'letter.docx' }).waitFor();
    await viewer.getByRole('button', { name: '返回' }).click();
    await page.locator('.tavlo-page[data-top="true"] .browser-view').waitFor();
    await page.locator('.tavlo-destination', { hasText: '最近' }).click();
    const recent = page.locator('.tavlo-tab:not(.tavlo-tab-hidden) .library-row', { hasText: 'letter.docx' });
    const inRecents = await recent.getByRole('button', { name: '更多操作' }).evaluate(colour);
    expect(inRecents).toBe(inList);
    // The later tests look for their rows in the folder list, so the files tab has to be in front
    // again.
    await page.locator('.tavlo-destination', { hasText: '檔案' }).click();
  });

  it("keeps the snack bar under a dialog's scrim", async () => {
    await itemAction(page, 'letter.docx', '加入我的最愛');
    await page.locator('ion-toast.tavlo-snack').waitFor();
    await itemAction(page, 'report.pdf', '詳細資訊');
    await dialog(page).getByText('關閉', { exact: true }).waitFor();
    // Both layers are read in one evaluation, while the snack bar is still there. Number makes the
    // comparison numeric, since as text "10000" would sort before "9"; a z-index of auto becomes
    // NaN and fails the check.
    const layers = await page.evaluate(() => ({
      snack: Number(getComputedStyle(document.querySelector('ion-toast.tavlo-snack')!).zIndex),
      dialog: Number(getComputedStyle(document.querySelector('ion-modal.tavlo-dialog')!).zIndex),
    }));
    expect(layers.snack).toBeLessThan(layers.dialog);
    await dialog(page).getByText('關閉', { exact: true }).click();
    await noDialog(page);
  });

  it('puts the unselected marker of a grid card on a ground of its own', async () => {
    await top().getByRole('button', { name: '格狀顯示' }).click();
    const card = top().locator('.file-card[aria-label="notes.txt"]');
    // The right-click starts a selection with notes.txt in it, which leaves report.pdf as the
    // unselected card to measure.
    await card.click({ button: 'right' });
    const ground = await top().locator('.file-card[aria-label="report.pdf"] .file-card-marker').evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(ground).not.toMatch(/^rgba\(0, 0, 0, 0\)$|^transparent$/);
    await top().getByRole('button', { name: '取消選取' }).click();
    await top().getByRole('button', { name: '清單顯示' }).click();
  });
});

describe('looks of the viewer frame', () => {
  it('offers saving with a save icon and hands over with a tonal button', async () => {
    const tmp = join(app.profile, 'tmp', 'incoming');
    await mkdir(tmp, { recursive: true });
    await writeFile(join(tmp, 'clip.mkv'), 'video');
    await app.updateDevice({ incomingFile: { path: join(tmp, 'clip.mkv'), name: 'clip.mkv', copied: true } });
    const error = top().getByTestId('viewer-error');
    await error.waitFor();
    const { saveOutline, downloadOutline } = await import('ionicons/icons');
    const saveIcon = await top().locator('ion-button[title="另存到手機"] ion-icon').evaluate((el) => (el as HTMLIonIconElement).icon);
    expect(saveIcon).toBe(saveOutline);
    expect(saveIcon).not.toBe(downloadOutline);
    // The colour token is resolved through a probe element, because a custom property read
    // directly gives its text as written, while the button's background comes back as a computed
    // colour. The probe must be in the document for the variable to have a value.
    const colours = await error.locator('ion-button').evaluate((el) => {
      const probe = document.createElement('div');
      probe.style.color = 'var(--md-sys-color-secondary-container)';
      document.body.append(probe);
      const tonal = getComputedStyle(probe).color;
      probe.remove();
      return { tonal, drawn: getComputedStyle(el.shadowRoot!.querySelector('.button-native')!).backgroundColor };
    });
    expect(colours.drawn).toBe(colours.tonal);
    await page.goBack();
    await error.waitFor({ state: 'detached' });
  });
});

describe('looks of the permission page', () => {
  it('stands in the middle of the window', async () => {
    const gate = await startApp({ device: { hasStorageAccess: false, requestStorageAccess: false } });
    try {
      const box = (await gate.page.locator('.tavlo-permission-title').boundingBox())!;
      const content = (await gate.page.locator('.tavlo-permission').boundingBox())!;
      // A block at y 300 and 200 high in a window 800 high has its middle at 300 + 100 = 400, the
      // window's own middle, so the difference below is 0; anything under 40 pixels passes.
      const viewport = gate.page.viewportSize()!;
      // The block's middle lies near the window's middle, not near its top.
      expect(Math.abs(content.y + content.height / 2 - viewport.height / 2)).toBeLessThan(40);
      expect(box.y).toBeGreaterThan(100);
    } finally {
      await gate.stop();
    }
  });
});
