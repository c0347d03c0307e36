/** Steps the item-action browser tests share: walking folders, item menus, dialogs, snack text. */
import type { Locator, Page } from 'playwright-core';
import { closeWithEscape } from './harness.ts';

/** Opens the internal storage from the start page, then the named folders one after another. */
export async function openFolder(page: Page, ...names: string[]): Promise<void> {
  await page.locator('.volume-card', { hasText: '內部儲存空間' }).first().click();
  for (const name of names) {
    await row(page, name).locator('.file-row-main').click();
    await page.locator('.breadcrumb .crumb.current', { hasText: name }).waitFor();
  }
}

/** The list row of an entry of the shown folder, by its name. */
export function row(page: Page, name: string): Locator {
  // The browser's own rows, not those of the recent and favourite tabs kept alive beside it.
  return page
    .locator('.tavlo-page[data-top="true"] .file-row:not(.library-row)')
    .filter({ has: page.locator(`.file-row-main[aria-label="${name}"]`) });
}

/** Chooses `label` in the "更多操作" menu of the named row. */
export async function itemAction(page: Page, name: string, label: string): Promise<void> {
  await row(page, name).locator('.file-row-menu').click();
  await page.locator('ion-popover.menu-popover').getByRole('menuitem', { name: label, exact: true }).click();
}

/** The labels of the named row's menu (the menu is closed again). */
export async function menuLabels(page: Page, name: string): Promise<string[]> {
  await row(page, name).locator('.file-row-menu').click();
  const items = page.locator('ion-popover.menu-popover [role="menuitem"]');
  await items.first().waitFor();
  const labels = (await items.allInnerTexts()).map((t) => t.trim());
  await closeWithEscape(page, page.locator('ion-popover.menu-popover'));
  return labels;
}

/** The open dialog (the newest one). */
export function dialog(page: Page): Locator {
  return page.locator('ion-modal.tavlo-dialog').last();
}

/** Waits until no dialog of ours is left on the page. */
export async function noDialog(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelectorAll('ion-modal.tavlo-dialog').length === 0);
}

/**
 * Waits for the snack bar to show `text` exactly, then (unless `keep`) for it to leave, so that the
 * next step starts without a message on screen.
 */
export async function snack(page: Page, text: string, keep = false): Promise<void> {
  await page.waitForFunction(
    (t) => [...document.querySelectorAll('ion-toast.tavlo-snack')].some((el) => (el as HTMLElement & { message?: string }).message === t),
    text,
  );
  if (!keep) await page.waitForFunction(() => !document.querySelector('ion-toast.tavlo-snack'));
}

/** The text the snack bar shows now, if any. */
export function snackText(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const el = document.querySelector('ion-toast.tavlo-snack') as (HTMLElement & { message?: string }) | null;
    return el?.message ?? null;
  });
}

/** The native input of the dialog's text field. */
export function dialogInput(page: Page): Locator {
  return dialog(page).locator('ion-input input');
}

/** Clicks the filled button of the dialog. */
export async function confirmDialog(page: Page): Promise<void> {
  await dialog(page).getByTestId('dialog-confirm').click();
}
