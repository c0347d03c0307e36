/*
 * Drives the snack bar in a running app in two situations: one message replacing another and then
 * expiring, and a message sharing the bottom of the page with the new-folder button. The first
 * case toggles a favourite twice in a row; the second runs a multi-select action and measures the
 * space between the two elements. Both wait on page state, not on fixed delays, because messages
 * and buttons come and go on their own time.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from './harness.ts';
import { confirmDialog, dialog, openFolder, row } from './actions-helpers.ts';

let app: RunningApp | undefined;

afterEach(async () => {
  await app?.stop();
  app = undefined;
});

describe('snack bar', () => {
  it('replaces the message showing, goes away by itself and leaves the app working', async () => {
    app = await startApp({ tree: (root) => mkdir(join(root, 'internal', 'Docs'), { recursive: true }) });
    const a = app;
    const files = a.page.locator('.tavlo-tab:not(.tavlo-tab-hidden) .browser-view');
    await files.getByText('內部儲存空間').first().click();
    const row = files.locator('.file-row', { has: a.page.getByRole('button', { name: 'Docs', exact: true }) });
    // The order matters: the entry for removing is looked for only after adding has been chosen,
    // and each pass leaves its own message.
    for (const entry of ['加入我的最愛', '從我的最愛移除']) {
      await row.getByRole('button', { name: '更多操作' }).click();
      await a.page.locator('ion-popover').getByRole('menuitem', { name: entry }).click();
      // A popover still closing would match the same locator in the next pass, so it has to be
      // gone first.
      await a.page.locator('ion-popover').waitFor({ state: 'detached' });
    }
    // The second message replaced the first at once: one snack bar, the newer text.
    await expect.poll(async () => (await a.page.locator('ion-toast.tavlo-snack').evaluateAll((els) => els.map((e) => (e as HTMLIonToastElement).message)))).toEqual(['已從我的最愛移除']);
    // After its time is up it leaves, and the page is still drawn and answers.
    await a.page.locator('ion-toast.tavlo-snack').waitFor({ state: 'detached' });
    await files.getByRole('button', { name: 'Docs', exact: true }).click();
    await expect.poll(() => files.locator('ion-toolbar .browser-title').textContent()).toBe('Docs');
    expect(a.errors).toEqual([]);
  });

  // Each row pairs the action with the exact message it must produce.
  it.each([
    ['刪除', '已刪除'],
    ['壓縮成 zip', '已建立 壓縮檔.zip'],
  ])('stands above the new-folder button that comes back after a multi-select %s', async (action, message) => {
    app = await startApp({
      tree: async (root) => {
        await mkdir(join(root, 'internal', 'Work'), { recursive: true });
        for (const n of ['a.txt', 'b.txt', 'c.txt']) await writeFile(join(root, 'internal', 'Work', n), n);
      },
    });
    const { page } = app;
    const warnings: string[] = [];
    // Listening begins once the app is up, so warnings logged during start-up are not collected.
    page.on('console', (m) => {
      if (m.type() === 'warning') warnings.push(m.text());
    });
    await openFolder(page, 'Work');
    // The right click begins the selection and the plain click then adds b.txt to it; c.txt stays
    // unselected, so the folder is not empty after the deletion.
    await row(page, 'a.txt').locator('.file-row-main').click({ button: 'right' });
    await row(page, 'b.txt').locator('.file-row-main').click();
    if (action === '刪除') {
      await page.getByRole('button', { name: '刪除', exact: true }).click();
    } else {
      await page.locator('.selection-bar').getByRole('button', { name: '更多' }).click();
      await page.locator('ion-popover.menu-popover').getByRole('menuitem', { name: action }).click();
    }
    await dialog(page).getByTestId('dialog-confirm').waitFor();
    await confirmDialog(page);
    // The comparison runs inside the page, which cannot see test variables, so the expected
    // message is handed over as an argument. An absent toast gives undefined and the wait goes on.
    await page.waitForFunction((t) => (document.querySelector('ion-toast.tavlo-snack') as HTMLIonToastElement | null)?.message === t, message);
    const fab = page.getByRole('button', { name: '新增資料夾' });
    await fab.waitFor();
    const gap = () =>
      page.evaluate(() => {
        // The wrapper sits in the toast's shadow root, which a plain document query does not
        // enter.
        const wrapper = document.querySelector('ion-toast.tavlo-snack')?.shadowRoot?.querySelector('.toast-wrapper');
        const button = document.querySelector('.tavlo-page[data-top="true"] ion-fab');
        // Null is not a number, so the assertion fails and the poll tries again until both
        // elements exist.
        if (!wrapper || !button) return null;
        // Room between the snack's lower edge and the button's upper edge (negative: they overlap).
        return button.getBoundingClientRect().top - wrapper.getBoundingClientRect().bottom;
      });
    // A button top at 700 and a snack bottom at 690 give 10 and pass; a bottom at 710 gives -10
    // and is polled again.
    await expect.poll(gap).toBeGreaterThanOrEqual(0);
    expect(warnings.filter((w) => w.includes('positionAnchor'))).toEqual([]);
  });
});
