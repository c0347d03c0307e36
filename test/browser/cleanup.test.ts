/*
 * Drives the cleanup screen of a running app through its page and checks what it lists, selects
 * and deletes against real files on disk. Each test builds a file tree or a fake device, starts an
 * app into the shared `app` variable and opens the screen from its tool entry; the hook after each
 * test stops that app. The short helpers resolve against the topmost page, so they keep working
 * after going back. Many reads do not wait for the screen, so a check that follows a change is
 * often wrapped in a poll.
 */
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, rm, truncate, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from './harness.ts';
import { dialog, noDialog, snack } from './actions-helpers.ts';

let app: RunningApp | undefined;

// The optional call covers a test that failed before `startApp` returned. Clearing the variable
// keeps a later failed start from stopping the same app a second time.
afterEach(async () => {
  await app?.stop();
  app = undefined;
});

const DAY = 86_400_000;
const MiB = 1_048_576;

/** A file of `size` bytes (sparse where it is large) last modified `daysAgo` days ago. */
async function file(root: string, rel: string, size: number, daysAgo = 0): Promise<void> {
  // The relative path is also the content, so two files made here differ even at equal size and do
  // not form a duplicate group by accident. A size no larger than the path's length leaves that
  // text whole.
  const p = join(root, rel);
  await mkdir(join(p, '..'), { recursive: true });
  await writeFile(p, rel);
  // Extending with truncate adds zeros without writing them, which keeps the 600 MiB film quick to
  // create.
  if (size > rel.length) await truncate(p, size);
  // The times go last because writing and truncating both set the modification time to now, which
  // would undo the requested age.
  const t = new Date(Date.now() - daysAgo * DAY);
  await utimes(p, t, t);
}

/**
 * Pages beneath the current one can stay in the DOM, so lookups start from the page flagged as
 * top. A locator is resolved again at each use, so it follows navigation.
 */
const top = (a: RunningApp) => a.page.locator('.tavlo-page[data-top="true"]');
const section = (a: RunningApp, s: string) => top(a).locator(`.cleanup-card[data-section="${s}"]`);
/**
 * Reads the rows as they are at that moment, without waiting: a collapsed section or a list not
 * yet drawn gives an empty array. Poll it after an action that redraws the list.
 */
const names = (a: RunningApp, s: string) =>
  section(a, s)
    .locator('.cleanup-item-main')
    .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
const header = (a: RunningApp, s: string) => section(a, s).locator('.cleanup-header').innerText();
/**
 * The label matches as a substring, and "50 MB" does not also hit "500 MB" because of the space
 * after the first zero.
 */
const choose = (a: RunningApp, group: string, label: string) =>
  top(a).locator(`ion-segment[aria-label="${group}"] ion-segment-button`, { hasText: label }).click();
const bottom = (a: RunningApp) => top(a).locator('.cleanup-bottom');
/**
 * Counts the `storageVolumes` calls recorded so far as a measure of scans. Compare two readings
 * rather than relying on an absolute number.
 */
const scans = (a: RunningApp) => a.calls().filter((c) => c.method === 'storageVolumes').length;

describe('cleanup suggestions', () => {
  it('filters one scan live, counts opens in the app, and deletes two confirmed items', async () => {
    // Taken once before the start, so the app ages below share one reference time.
    const now = Date.now();
    app = await startApp({
      // Eight files, the number the summary must report. The ages sit on both sides of six months
      // (10 against 200 and 400 days) and the large sizes on both sides of 100 MB.
      tree: async (root) => {
        const internal = join(root, 'internal');
        await file(internal, 'Download/clip60.bin', 60 * MiB);
        await file(internal, 'Movies/film600.mp4', 600 * MiB);
        await file(internal, 'Documents/old.txt', 10, 200);
        await file(internal, 'Documents/opened.txt', 12, 400);
        await file(internal, 'Documents/recent.txt', 12, 10);
        await file(internal, 'DCIM/old.jpg', 20, 200);
        await file(internal, 'Download/same.apk', 30);
        await file(internal, 'Download/newer.apk', 40);
        await mkdir(join(internal, 'Empty', 'Inner'), { recursive: true });
      },
      // A function, because the APK details are keyed by full path and the internal folder is
      // known only once the app is being started.
      device: (internal) => ({
        hasUsageAccess: true,
        apkInfo: {
          [join(internal, 'Download/same.apk')]: { valid: true, label: '同版 App', versionCode: 5, installedVersionCode: 5 },
          [join(internal, 'Download/newer.apk')]: { valid: true, label: '新版 App', versionCode: 9, installedVersionCode: 5 },
        },
        userApps: [
          { package: 'tw.stale', label: '舊遊戲', installedAt: now - 900 * DAY, lastUsed: now - 400 * DAY, size: 3 * MiB },
          { package: 'tw.fresh', label: '常用', installedAt: now - 900 * DAY, lastUsed: now - 3 * DAY, size: MiB },
          { package: 'tw.never', label: '沒開過', installedAt: now - 800 * DAY, size: 0 },
        ],
      }),
    });
    // A constant keeps its non-undefined type inside the closures below, which the reassignable
    // `app` would not.
    const a = app;
    const internal = a.internal;
    await a.page.locator('.tool-entry', { hasText: '清理建議' }).click();
    await top(a).locator('.cleanup-summary').waitFor();
    // The total size is left open in the pattern, while the file count and the note that nothing
    // is preselected are matched exactly.
    expect(await top(a).locator('.cleanup-summary').innerText()).toMatch(/^共檢查 8 個檔案，建議檢視的項目合計 .+。\n所有項目預設不勾選，請自行確認後再刪除。$/);
    // Nothing is selected for the user, and every section starts collapsed.
    expect(await bottom(a).count()).toBe(0);
    expect(await top(a).locator('.cleanup-item').count()).toBe(0);

    // Large files: 100 MB by default; 50 MB shows the 60 MiB file without a new scan.
    expect(await header(a, 'big')).toContain('大檔案（1）');
    await section(a, 'big').locator('.cleanup-header').click();
    expect(await names(a, 'big')).toEqual(['film600.mp4']);
    // Read before the first filter change; the same number after three threshold changes proves
    // they reused the scan.
    const scanned = scans(a);
    await choose(a, '多大算「大檔案」', '50 MB');
    await expect.poll(() => names(a, 'big')).toEqual(['film600.mp4', 'clip60.bin']);
    expect(await header(a, 'big')).toContain('超過 50 MB 的檔案');
    // A threshold change clears the selection.
    await section(a, 'big').getByRole('checkbox', { name: '選取 clip60.bin' }).check();
    await bottom(a).waitFor();
    await choose(a, '多大算「大檔案」', '500 MB');
    // The bottom bar exists only while something is selected, so its removal shows that the
    // selection was cleared.
    await bottom(a).waitFor({ state: 'detached' });
    expect(await names(a, 'big')).toEqual(['film600.mp4']);
    await choose(a, '多大算「大檔案」', '50 MB');
    await expect.poll(() => names(a, 'big')).toEqual(['film600.mp4', 'clip60.bin']);
    expect(scans(a)).toBe(scanned);

    // Old files: six months, photos left out until the switch; three months adds nothing newer.
    await section(a, 'old').locator('.cleanup-header').click();
    // Sorted here so the check does not depend on the order in which the screen lists the files.
    expect((await names(a, 'old')).sort()).toEqual(['old.txt', 'opened.txt']);
    expect(await header(a, 'old')).toContain('超過 6 個月沒有修改或開啟（不含照片）');
    await top(a).locator('ion-toggle').click();
    await expect.poll(async () => (await names(a, 'old')).sort()).toEqual(['old.jpg', 'old.txt', 'opened.txt']);
    expect(await header(a, 'old')).not.toContain('不含照片');
    // Switched back off so that old.jpg stays out of the later checks, which expect old.txt alone
    // after the rescan.
    await top(a).locator('ion-toggle').click();

    // APK files: only the one whose app is installed in the same or a newer version.
    await section(a, 'apk').locator('.cleanup-header').click();
    await expect.poll(() => names(a, 'apk')).toEqual(['同版 App']);
    expect(await header(a, 'apk')).toContain('手機上已經有相同或更新的版本');
    await section(a, 'empty').locator('.cleanup-header').click();
    // `Empty` holds nothing but `Inner`, yet the innermost folder is the one listed.
    expect(await names(a, 'empty')).toEqual(['Inner']);

    // Apps unused for six months, oldest first.
    await section(a, 'apps').locator('.cleanup-header').click();
    const apps = await section(a, 'apps').locator('.cleanup-app').allInnerTexts();
    // The first line of a row is the label. The app without a `lastUsed` value comes before the
    // one used 400 days ago, and the one used 3 days ago is absent.
    expect(apps.map((t) => t.split('\n')[0])).toEqual(['沒開過', '舊遊戲']);
    expect(apps[0]).toContain('近兩年沒有使用紀錄');
    expect(apps[1]).toContain('最後使用 1 年前 · 3.0 MB');

    // A file opened in the app is no longer old after a rescan.
    await section(a, 'old').locator('.cleanup-item-main[aria-label="opened.txt"]').click();
    // Opening records it in the recents, whichever viewer (or other app) shows it.
    const onCleanup = async () => (await top(a).locator('.cleanup-screen').count()) > 0;
    // The file may open in another app, which leaves the cleanup page on top, or in a viewer page
    // that covers it. Either outcome ends the wait, and going back is needed just for the second.
    await expect.poll(async () => a.calls().some((c) => c.method === 'openExternal') || !(await onCleanup())).toBe(true);
    if (!(await onCleanup())) await a.page.goBack();
    await top(a).locator('.cleanup-screen').waitFor();
    await top(a).getByRole('button', { name: '重新掃描' }).click();
    await expect.poll(() => names(a, 'old')).toEqual(['old.txt']);
    // The rescan kept the filters and the open sections.
    expect(await names(a, 'big')).toEqual(['film600.mp4', 'clip60.bin']);

    // Two files from two sections.
    await section(a, 'big').getByRole('checkbox', { name: '選取 clip60.bin' }).check();
    await section(a, 'old').getByRole('checkbox', { name: '選取 old.txt' }).check();
    // The text file adds a few bytes, too few to change the rounded 60.0 MB.
    expect(await bottom(a).innerText()).toContain('刪除 2 項（可釋放 60.0 MB）');
    await bottom(a).locator('ion-button').click();
    const d = dialog(a.page);
    await d.locator('.tavlo-dialog-title', { hasText: '刪除選取的項目' }).waitFor();
    expect(await d.locator('.tavlo-dialog-message').innerText()).toBe('共 2 個項目，可釋放 60.0 MB。\n刪除後無法復原，確定要刪除嗎？');
    await d.getByTestId('dialog-confirm').click();
    await snack(a.page, '已刪除 2 個項目', true);
    await noDialog(a.page);
    expect(existsSync(join(internal, 'Download/clip60.bin'))).toBe(false);
    expect(existsSync(join(internal, 'Documents/old.txt'))).toBe(false);
    expect(await names(a, 'big')).toEqual(['film600.mp4']);
    expect(await names(a, 'old')).toEqual([]);
    expect(await bottom(a).count()).toBe(0);

    // A file deleted by another app leaves the list when this one comes back to the front.
    await rm(join(internal, 'Movies/film600.mp4'));
    // Dispatching the event by hand imitates a return to the foreground; nothing on the screen is
    // pressed to refresh the list.
    await a.page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await expect.poll(() => names(a, 'big')).toEqual([]);
    expect(a.errors).toEqual([]);
  });

  it('duplicate files: each group keeps its oldest copy out of "全選這一類", and the others are deleted', async () => {
    const body = randomBytes(1.5 * MiB);
    const other = Buffer.from(body);
    // Flips one bit in the last byte, so the two contents are equal up to the very end and a
    // comparison of size or of the beginning alone would wrongly group them.
    other[other.length - 1] ^= 1;
    app = await startApp({
      tree: async (root) => {
        const internal = join(root, 'internal');
        for (const [rel, daysAgo] of [['Download/movie.mkv', 30], ['Backup/movie.mkv', 300], ['Documents/movie (1).mkv', 5]] as const) {
          await mkdir(join(internal, rel, '..'), { recursive: true });
          await writeFile(join(internal, rel), body);
          const t = new Date(Date.now() - daysAgo * DAY);
          await utimes(join(internal, rel), t, t);
        }
        // The same size, not the same content.
        await writeFile(join(internal, 'Download/other.mkv'), other);
      },
    });
    const a = app;
    await a.page.locator('.tool-entry', { hasText: '清理建議' }).click();
    // The count and the size cover the removable copies, not the kept one: three copies of 1.5 MB
    // give 2 and 3.0 MB.
    await expect.poll(() => header(a, 'dup')).toMatch(/^重複的檔案（2）\n內容完全相同的檔案，每組保留最早的一份 · 3.0 MB/);
    await section(a, 'dup').locator('.cleanup-header').click();
    // One group: the oldest copy first, marked as the one kept.
    expect(await names(a, 'dup')).toEqual(['movie.mkv', 'movie.mkv', 'movie (1).mkv']);
    const rows = section(a, 'dup').locator('.cleanup-item');
    // Two of the copies share a name, so the path is what identifies the one aged 300 days.
    expect(await rows.first().getAttribute('data-path')).toBe(join(a.internal, 'Backup/movie.mkv'));
    expect(await rows.first().innerText()).toContain('保留 · 1.5 MB');
    // Nothing is selected for the user; "全選這一類" takes all but the kept copy.
    expect(await bottom(a).count()).toBe(0);
    await section(a, 'dup').getByRole('checkbox', { name: '全選這一類' }).check();
    expect(await section(a, 'dup').locator('.cleanup-item.selected').count()).toBe(2);
    expect(await rows.first().getAttribute('class')).not.toContain('selected');
    expect(await bottom(a).innerText()).toContain('刪除 2 項（可釋放 3.0 MB）');
    await bottom(a).locator('ion-button').click();
    await dialog(a.page).getByTestId('dialog-confirm').click();
    await snack(a.page, '已刪除 2 個項目', true);
    expect(existsSync(join(a.internal, 'Backup/movie.mkv'))).toBe(true);
    expect(existsSync(join(a.internal, 'Download/movie.mkv'))).toBe(false);
    expect(existsSync(join(a.internal, 'Documents/movie (1).mkv'))).toBe(false);
    expect(existsSync(join(a.internal, 'Download/other.mkv'))).toBe(true);
    // The one copy left is no group any more.
    await expect.poll(() => header(a, 'dup')).toMatch(/^重複的檔案（0）/);
  });

  it('usage access granted outside the app, then an uninstall seen on return', async () => {
    const now = Date.now();
    // Both apps are past six months, at 400 and 300 days, so the list starts with two entries once
    // access is granted.
    const stale = { package: 'tw.stale', label: '舊遊戲', installedAt: now - 900 * DAY, lastUsed: now - 400 * DAY, size: 0 };
    const kept = { package: 'tw.kept', label: '留著', installedAt: now - 900 * DAY, lastUsed: now - 300 * DAY, size: 0 };
    app = await startApp({ device: { hasUsageAccess: false, userApps: [stale, kept] } });
    const a = app;
    // The app coming back to the foreground.
    const back = () => a.page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await a.page.locator('.tool-entry', { hasText: '清理建議' }).click();
    const apps = section(a, 'apps');
    expect(await apps.locator('.cleanup-usage-text').innerText()).toBe(
      '要知道每個 App 最後使用的時間，需要開啟「使用情形存取權」。\n開啟後回到這裡，就會自動列出很久沒用的 App。',
    );
    await apps.getByRole('button', { name: '開啟使用情形存取權' }).click();
    await expect.poll(() => a.calls().some((c) => c.method === 'requestUsageAccess')).toBe(true);
    await a.updateDevice({ hasUsageAccess: true });
    await expect
      .poll(async () => {
        // The return is signalled again on each attempt, since a single event could arrive before
        // the host has picked up the changed device.
        await back();
        return apps.locator('.cleanup-header').count();
      })
      .toBe(1);
    await expect.poll(() => header(a, 'apps')).toContain('很久沒用的 App（2）');
    await apps.locator('.cleanup-header').click();

    // Declined: the app stays, and no message.
    await apps.locator('.cleanup-app[data-package="tw.kept"]').getByRole('button', { name: '解除安裝' }).click();
    await expect.poll(() => a.calls().filter((c) => c.method === 'uninstallApp').length).toBe(1);
    await back();
    // Waiting for the installed check matters: two rows were already there before it, so counting
    // earlier would pass without testing the declined case.
    await expect.poll(() => a.calls().filter((c) => c.method === 'isPackageInstalled').length).toBe(1);
    expect(await apps.locator('.cleanup-app').count()).toBe(2);

    // Done in the system dialog: gone on return, with a message. The host re-reads its file a
    // moment after the rewrite, so the request is repeated until the host has seen it.
    await a.updateDevice({ userApps: [kept] });
    const staleRow = apps.locator('.cleanup-app[data-package="tw.stale"]');
    await expect
      .poll(async () => {
        // Once the row has gone there is nothing to press, and a click would wait for it until it
        // timed out.
        if ((await staleRow.count()) > 0) {
          await staleRow.getByRole('button', { name: '解除安裝' }).click();
          await back();
        }
        return apps.locator('.cleanup-app').evaluateAll((els) => els.map((e) => e.getAttribute('data-package')));
      })
      .toEqual(['tw.kept']);
    await snack(a.page, '已解除安裝');
  });
});

describe('cleanup: the last copy of a duplicate group', () => {
  it('the old files\' "全選這一類", then the duplicates\': the confirmation names the group and keeps its copy', async () => {
    const body = randomBytes(3 * MiB);
    app = await startApp({
      tree: async (root) => {
        const internal = join(root, 'internal');
        // Only the 300-day copy counts as old, so the old files section offers exactly the copy
        // that the duplicate group keeps.
        for (const [rel, daysAgo] of [['Backup/report.bin', 300], ['Download/report.bin', 10]] as const) {
          await mkdir(join(internal, rel, '..'), { recursive: true });
          await writeFile(join(internal, rel), body);
          const t = new Date(Date.now() - daysAgo * DAY);
          await utimes(join(internal, rel), t, t);
        }
      },
    });
    const a = app;
    const older = join(a.internal, 'Backup/report.bin');
    const newer = join(a.internal, 'Download/report.bin');
    await a.page.locator('.tool-entry', { hasText: '清理建議' }).click();
    await expect.poll(() => header(a, 'dup'), { timeout: 20_000 }).toMatch(/^重複的檔案（1）/);
    await section(a, 'dup').locator('.cleanup-header').click();
    const kept = section(a, 'dup').locator(`.cleanup-item[data-path="${older}"]`);
    // The copy the group keeps cannot be ticked in the duplicates section.
    expect(await kept.innerText()).toContain('保留 · 3.0 MB');
    expect(await kept.getByRole('checkbox').isDisabled()).toBe(true);

    await section(a, 'old').locator('.cleanup-header').click();
    expect(await names(a, 'old')).toEqual(['report.bin']);
    await section(a, 'old').getByRole('checkbox', { name: '全選這一類' }).check();
    // Ticked from the old files, the kept copy's row says so and can be cleared there.
    await expect.poll(() => kept.innerText()).toContain('已在其他類別勾選');
    expect(await kept.getByRole('checkbox').isDisabled()).toBe(false);
    // This adds just the newer copy. With the older one already ticked under old files, the whole
    // group is selected, hence two items and 6.0 MB.
    await section(a, 'dup').getByRole('checkbox', { name: '全選這一類' }).check();
    await section(a, 'dup').locator('.cleanup-dup-warn', { hasText: '這一組的每一份都已勾選' }).waitFor();
    expect(await bottom(a).innerText()).toContain('刪除 2 項（可釋放 6.0 MB）');

    // The confirmation names the group; cancelling deletes nothing.
    await bottom(a).locator('ion-button').click();
    const d = dialog(a.page);
    await d.locator('.cleanup-lost').waitFor();
    expect(await d.locator('.cleanup-lost').innerText()).toBe('下列 1 組重複的檔案，每一份都已勾選，全部刪除後一份也不會留下：\nreport.bin（2 份，3.0 MB）');
    await d.getByRole('button', { name: '取消' }).click();
    await noDialog(a.page);
    // Both copies have the same name, so the disk is checked by path to tell which one survived.
    expect([existsSync(older), existsSync(newer)]).toEqual([true, true]);

    // The main button keeps the copy marked kept.
    await bottom(a).locator('ion-button').click();
    // Drops the kept copy from the deletion, so two ticked items become one deleted.
    await dialog(a.page).getByTestId('dialog-keep-one').click();
    await snack(a.page, '已刪除 1 個項目', true);
    expect([existsSync(older), existsSync(newer)]).toEqual([true, false]);
    await expect.poll(() => header(a, 'dup')).toMatch(/^重複的檔案（0）/);
    expect(await names(a, 'old')).toEqual(['report.bin']);
    expect(await bottom(a).count()).toBe(0);

    // Every copy goes only on the explicit answer: the old copy and the one made again.
    await writeFile(newer, body);
    await top(a).getByRole('button', { name: '重新掃描' }).click();
    await expect.poll(() => header(a, 'dup'), { timeout: 20_000 }).toMatch(/^重複的檔案（1）/);
    await section(a, 'old').getByRole('checkbox', { name: '全選這一類' }).check();
    await section(a, 'dup').getByRole('checkbox', { name: '全選這一類' }).check();
    await bottom(a).locator('ion-button').click();
    await dialog(a.page).getByTestId('dialog-delete-every-copy').click();
    await snack(a.page, '已刪除 2 個項目', true);
    expect([existsSync(older), existsSync(newer)]).toEqual([false, false]);
    expect(a.errors).toEqual([]);
  });
});

describe('cleanup: APK files in every section', () => {
  it.each(['big', 'old'])('an APK under "%s" shows its label and icon', async (s) => {
    const icon = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#2a7' } }).png().toBuffer();
    app = await startApp({
      // At 70 MiB and 200 days the one file qualifies for both sections under test, provided the
      // size threshold is lowered from 100 MB to 50 MB.
      tree: async (root) => file(join(root, 'internal'), 'Download/game.apk', 70 * MiB, 200),
      device: (internal) => ({
        // An older version than the one installed: the APK section leaves it out.
        apkInfo: { [join(internal, 'Download/game.apk')]: { valid: true, label: '大冒險', versionCode: 9, installedVersionCode: 5, icon: icon.toString('base64') } },
      }),
    });
    const a = app;
    await a.page.locator('.tool-entry', { hasText: '清理建議' }).click();
    await choose(a, '多大算「大檔案」', '50 MB');
    await section(a, s).locator('.cleanup-header').click();
    await expect.poll(() => names(a, s)).toEqual(['大冒險']);
    const row = section(a, s).locator('.cleanup-item');
    expect(await row.locator('.cleanup-item-name').innerText()).toBe('大冒險');
    // The natural width is 0 until an image has been decoded, so reaching 8 proves that the
    // supplied icon was really drawn.
    await expect.poll(() => row.locator('img.cleanup-icon-img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(8);
    // The file has version 9 against 5 installed, so it does not count as already installed and
    // this section stays at zero.
    expect(await header(a, 'apk')).toContain('已安裝過的安裝檔（0）');
  });
});
