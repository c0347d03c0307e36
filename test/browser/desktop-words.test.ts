/**
 * The texts that name the machine follow what the host is: a phone keeps its own words, a
 * computer gets those of a computer (the privacy line, the rest of a disk, other programs).
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeWithEscape, startApp, type RunningApp } from './harness.ts';

/**
 * The texts expected for one kind of machine. The legend label and the Wi-Fi subtitle must match
 * in full; the other three need only occur within a longer text.
 */
interface Words {
  about: string;
  restLabel: string;
  restNote: string;
  otherApps: string;
  wifiSubtitle: string;
}

/**
 * Every text differs between the two kinds, so words shown for the wrong machine fail the test. A
 * new kind added here runs through all the tests below.
 */
const DEVICES: { kind: 'phone' | 'computer'; words: Words }[] = [
  {
    kind: 'phone',
    words: {
      about: '所有檔案都只在手機上處理，不會上傳到任何地方。',
      restLabel: '系統與 App 資料',
      restNote: '「系統與 App 資料」是 Android 系統和各 App 私人資料夾佔用的空間',
      otherApps: '要改用手機上的其他 App 開啟嗎？',
      wifiSubtitle: '用電腦瀏覽器上傳或下載手機裡的檔案',
    },
  },
  {
    kind: 'computer',
    words: {
      about: '所有檔案都只在這台電腦上處理，不會上傳到任何地方。',
      restLabel: '其他檔案與系統',
      restNote: '「其他檔案與系統」是這顆磁碟上晴匣沒有算到的空間',
      otherApps: '要改用電腦上的其他程式開啟嗎？',
      wifiSubtitle: '用其他裝置的瀏覽器上傳或下載這台電腦裡的檔案',
    },
  },
];

/**
 * The fake host fails with this text in both runs, the phone's too: the app has to pass on the
 * host's own words, whatever machine they name.
 */
const NO_HANDLER = '這台電腦沒有可以開啟這個檔案的應用程式';

// Each kind gets its own app, and its tests run in order on the same page, each going on from
// where the last one ended.
describe.each(DEVICES)('the words on a $kind', ({ kind, words }) => {
  let app: RunningApp;
  beforeAll(async () => {
    // The phone gets the same wide window as the computer, so the difference in words can come
    // only from the device kind, not from the screen size.
    app = await startApp({
      viewport: { width: 1280, height: 800 },
      device: { deviceKind: kind, fail: { openExternal: NO_HANDLER } },
      tree: async (root) => {
        await mkdir(join(root, 'internal', 'Docs'), { recursive: true });
        await writeFile(join(root, 'internal', 'Docs', 'old.ace'), 'ace');
      },
    });
  });
  afterAll(async () => app?.stop());

  it('names the machine on the start page, in About and in the storage analysis', async () => {
    const { page } = app;
    const top = page.locator('.tavlo-page[data-top="true"]');
    await expect.poll(() => page.getByText(words.wifiSubtitle, { exact: true }).count()).toBe(1);

    await page.getByRole('button', { name: '關於晴匣' }).click();
    await expect.poll(() => top.locator('.about-description').textContent()).toContain(words.about);
    // The analysis is opened from the start page, so About has to be left first.
    await top.getByRole('button', { name: '返回' }).click();

    await page.getByText('儲存空間分析', { exact: true }).click();
    // One volume: the analysis starts on it at once.
    await top.getByTestId('sa-total').waitFor();
    // The rest is expected to lead the legend, ahead of the file categories.
    await expect.poll(() => top.locator('.sa-legend-label').first().textContent()).toBe(words.restLabel);
    expect(await top.locator('.sa-note').textContent()).toContain(words.restNote);
    // Ends on the start page, where the next test clicks the volume card.
    await top.getByRole('button', { name: '返回' }).click();
  });

  it('offers the other programs of the machine for a format it cannot open', async () => {
    const { page } = app;
    await page.locator('.volume-card', { hasText: '內部儲存空間' }).first().click();
    const row = (name: string) => page.locator(`.tavlo-tab:not(.tavlo-tab-hidden) .browser-view [role="button"][aria-label="${name}"]`);
    // A phone opens with a tap, a computer with a double click.
    const open = (name: string) => (kind === 'phone' ? row(name).click() : row(name).dblclick());
    await open('Docs');
    await open('old.ace');
    const dialog = page.locator('ion-modal.tavlo-dialog').last();
    await expect.poll(() => dialog.locator('.tavlo-dialog-message').textContent()).toContain(words.otherApps);
    // Closes the dialog without choosing a program. The folder Docs stays open beneath it, and the
    // next test needs its row.
    await closeWithEscape(page, page.locator('ion-modal.tavlo-dialog'));
  });

  it('hands a file to the machine\'s own handler from the item menu, and says so when there is none', async () => {
    const { page } = app;
    // The menu button sits in the row but outside the labelled element, so the row is found by the
    // label it contains.
    const row = page.locator('.tavlo-tab:not(.tavlo-tab-hidden) .browser-view .file-row').filter({ has: page.locator('[aria-label="old.ace"]') });
    const label = kind === 'phone' ? '以其他 App 開啟' : '以其他程式開啟';
    const choose = async () => {
      await row.locator('.file-row-menu').click();
      await page.locator('ion-popover.menu-popover').getByRole('menuitem', { name: label, exact: true }).click();
    };
    // The host of this run has no handler for the file: it says so, and the app shows its words.
    await choose();
    // Exactly one call also shows that the dialog dismissed in the test before handed nothing to
    // the host.
    await expect.poll(() => app.calls().filter((c) => c.method === 'openExternal').length).toBe(1);
    // The toast's text is read from its message property, because Ionic renders it inside the
    // shadow root, where the element's own text content does not reach. One of the toasts must
    // equal the host's text in full.
    await expect
      .poll(() => page.evaluate(() => [...document.querySelectorAll('ion-toast.tavlo-snack')].map((t) => (t as HTMLElement & { message?: string }).message)))
      .toContain(NO_HANDLER);
  });
});
