/*
 * Runs the APK screen in a page against an app started with a prepared storage tree and scripted
 * device answers. The files hold plain text, so the statuses come from the `apkInfo` answers while
 * the order comes from the modification times set on disk. A test then follows two sides: the rows
 * the page shows, and the host calls logged in `calls()`. `updateDevice` changes the answers
 * midway, and `back` sends the event on which the page looks again. The running app sits in a
 * variable shared with the cleanup hook, which stops it after each test.
 */
import { existsSync } from 'node:fs';
import { mkdir, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from './harness.ts';
import { dialog, noDialog, snack } from './actions-helpers.ts';

let app: RunningApp | undefined;

afterEach(async () => {
  await app?.stop();
  app = undefined;
});

const DAY = 86_400_000;

/** A small file last modified `daysAgo` days ago. */
async function file(root: string, rel: string, daysAgo: number): Promise<void> {
  // `rel` may contain folders: the parent is created first, and the path itself serves as content.
  // The times are set last because writing would move them to now again. With `daysAgo` 2 the file
  // is dated 172,800,000 ms back.
  const p = join(root, rel);
  await mkdir(join(p, '..'), { recursive: true });
  await writeFile(p, rel);
  const t = new Date(Date.now() - daysAgo * DAY);
  await utimes(p, t, t);
}

/**
 * Limits lookups to the uppermost page, since the pages below it stay in the document.
 */
const top = (a: RunningApp) => a.page.locator('.tavlo-page[data-top="true"]');
/**
 * Reads all rows in one pass as `label|chip`, in list order, so one comparison covers order, names
 * and statuses. A row without a chip ends in a bare `|`.
 */
const rows = (a: RunningApp) =>
  top(a)
    .locator('.apk-row')
    .evaluateAll((els) =>
      els.map((e) => `${e.querySelector('.file-row-main')?.getAttribute('aria-label')}|${e.querySelector('.apk-chip')?.textContent ?? ''}`),
    );
/**
 * Matches the whole label, not a part of it. The label goes unescaped into a quoted selector, so
 * it must not contain a double quote.
 */
const rowOf = (a: RunningApp, label: string) => top(a).locator('.apk-row').filter({ has: a.page.locator(`.file-row-main[aria-label="${label}"]`) });
/**
 * The popover is looked up from the page, not from the row, because it is not rendered inside the
 * row.
 */
const menu = async (a: RunningApp, label: string, choice: string) => {
  await rowOf(a, label).locator('.file-row-menu').click();
  await a.page.locator('ion-popover.menu-popover').getByRole('menuitem', { name: choice, exact: true }).click();
};
const back = (a: RunningApp) => a.page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));

describe('APK manager', () => {
  it('shows the four statuses, installs through the host, and deletes one file', async () => {
    app = await startApp({
      tree: async (root) => {
        const internal = join(root, 'internal');
        // The ages 1 to 4 fix the expected row order. `notes.txt` is the newest of all, so it
        // would head the list if other file types were let in.
        await file(internal, 'Download/new.apk', 1);
        await file(internal, 'Download/same.apk', 2);
        await file(internal, 'Download/upgrade.apk', 3);
        await file(internal, 'Apps/broken.apk', 4);
        await file(internal, 'Download/notes.txt', 0);
      },
      // A function, because the answers are keyed by absolute paths below the internal storage
      // folder, which it receives as its argument.
      device: (internal) => ({
        apkInfo: {
          [join(internal, 'Download/new.apk')]: { valid: true, label: '新 App', versionName: '1.0', versionCode: 1 },
          [join(internal, 'Download/same.apk')]: { valid: true, label: '同版 App', versionName: '2.0', versionCode: 5, installedVersionCode: 7 },
          [join(internal, 'Download/upgrade.apk')]: { valid: true, label: '升級 App', versionName: '3.1', versionCode: 9, installedVersionCode: 5 },
          // A file the host cannot read.
          [join(internal, 'Apps/broken.apk')]: { valid: false },
        },
      }),
    });
    const a = app;
    const internal = a.internal;
    await a.page.locator('.common-cell', { hasText: '安裝檔' }).click();
    await top(a).locator('.apk-screen').waitFor();
    // Newest first; a damaged file keeps its file name.
    await expect.poll(() => rows(a)).toEqual(['新 App|未安裝', '同版 App|已安裝', '升級 App|有新版', 'broken.apk|檔案損毀']);
    expect(await rowOf(a, '升級 App').locator('.tool-row-subtitle').innerText()).toMatch(/^v3\.1 · .+ · Download$/);
    expect(await rowOf(a, 'broken.apk').locator('.tool-row-subtitle').innerText()).toMatch(/^.+ · Apps$/);
    await expect.poll(() => top(a).getByRole('button', { name: '重新掃描' }).isEnabled()).toBe(true);

    // The host lacks the install right: it opened its settings, and the screen explains.
    await a.updateDevice({ installApk: 'settings' });
    const d = dialog(a.page);
    await expect
      .poll(async () => {
        // Taps only while no dialog is there, so a repeated poll cannot tap behind an open one.
        if ((await d.count()) === 0) await rowOf(a, '新 App').locator('.file-row-main').click();
        return d.locator('.tavlo-dialog-title').count();
      })
      .toBe(1);
    expect(await d.locator('.tavlo-dialog-title').innerText()).toBe('需要安裝權限');
    expect(await d.locator('.tavlo-dialog-message').innerText()).toBe(
      '已開啟系統設定頁。\n請打開「允許來自這個來源的應用程式」，回到晴匣後再點一次安裝檔。',
    );
    await d.getByRole('button', { name: '知道了' }).click();
    await noDialog(a.page);

    // Installed through the platform's installer: back in front, the row says so without a rescan.
    // A file that arrives now would show only after a new scan.
    await file(internal, 'Download/later.apk', 0);
    await a.updateDevice({
      installApk: 'started',
      apkInfo: {
        [join(internal, 'Download/new.apk')]: { valid: true, label: '新 App', versionName: '1.0', versionCode: 1, installedVersionCode: 1 },
        [join(internal, 'Download/same.apk')]: { valid: true, label: '同版 App', versionName: '2.0', versionCode: 5, installedVersionCode: 7 },
        [join(internal, 'Download/upgrade.apk')]: { valid: true, label: '升級 App', versionName: '3.1', versionCode: 9, installedVersionCode: 5 },
        [join(internal, 'Apps/broken.apk')]: { valid: false },
      },
    });
    const installs = () => a.calls().filter((c) => c.method === 'installApk');
    // The taps that led to the settings dialog are logged too, so the new call is counted from
    // here.
    const before = installs().length;
    await rowOf(a, '新 App').locator('.file-row-main').click();
    await expect.poll(() => installs().length).toBe(before + 1);
    expect(installs().at(-1)?.args).toEqual({ path: join(internal, 'Download/new.apk') });
    await expect
      .poll(async () => {
        // Sent again on every poll, so the check does not hang on a single event arriving at the
        // right moment.
        await back(a);
        return rowOf(a, '新 App').locator('.apk-chip').textContent();
      })
      .toBe('已安裝');
    expect(await noDialogShown(a)).toBe(true);
    // Still four rows: `later.apk` is on disk but not listed, which shows that no new scan ran.
    expect(await rows(a)).toEqual(['新 App|已安裝', '同版 App|已安裝', '升級 App|有新版', 'broken.apk|檔案損毀']);

    // A damaged file can still be deleted; only its row goes, the others keep their statuses.
    await menu(a, 'broken.apk', '刪除');
    // `d` is a locator and is resolved anew on each use, so it finds this second dialog as well.
    await d.locator('.tavlo-dialog-message').waitFor();
    expect(await d.locator('.tavlo-dialog-message').innerText()).toBe('確定要永久刪除「broken.apk」嗎？\n刪除後無法復原。');
    await d.getByTestId('dialog-confirm').click();
    await snack(a.page, '已刪除');
    expect(existsSync(join(internal, 'Apps/broken.apk'))).toBe(false);
    expect(await rows(a)).toEqual(['新 App|已安裝', '同版 App|已安裝', '升級 App|有新版']);

    // "開啟所在資料夾" closes the page and the browser shows the folder.
    await menu(a, '升級 App', '開啟所在資料夾');
    await a.page.locator('.breadcrumb .crumb.current', { hasText: 'Download' }).waitFor();
    expect(a.errors).toEqual([]);
  });

  it('asks for the facts of 100 files in groups of 40, 40 and 20, top of the list first', async () => {
    app = await startApp({
      tree: async (root) => {
        // File `i` is `i` days old, so `app000.apk` is the newest and `app099.apk` the oldest.
        // List order and name order therefore agree.
        for (let i = 0; i < 100; i++) await file(join(root, 'internal'), `Download/app${String(i).padStart(3, '0')}.apk`, i);
      },
    });
    const a = app;
    await a.page.locator('.common-cell', { hasText: '安裝檔' }).click();
    // No `apkInfo` answers are given here, so every row ends up as damaged. A count of 100 means
    // that the last group has been answered too.
    await expect.poll(() => top(a).locator('.apk-chip-damaged').count()).toBe(100);
    const groups = a.calls().filter((c) => c.method === 'apkInfo').map((c) => (c.args as { paths: string[] }).paths);
    expect(groups.map((g) => g.length)).toEqual([40, 40, 20]);
    expect(groups[0][0]).toBe(join(a.internal, 'Download/app000.apk'));
    expect(groups[2].at(-1)).toBe(join(a.internal, 'Download/app099.apk'));
  });

  it('a phone without APK files says so after the scan', async () => {
    // One file of another type, so the scan has something to pass over.
    app = await startApp({ tree: (root) => file(join(root, 'internal'), 'Documents/a.txt', 0) });
    await app.page.locator('.common-cell', { hasText: '安裝檔' }).click();
    await expect.poll(() => top(app!).locator('.tool-message').textContent()).toBe('手機裡沒有找到安裝檔（APK）');
  });
});

/**
 * Looks once, without waiting, so it tells only whether a dialog is open at this moment.
 */
async function noDialogShown(a: RunningApp): Promise<boolean> {
  return (await a.page.locator('ion-modal.tavlo-dialog').count()) === 0;
}
