// The self-update as the user meets it: the banner after the automatic check, the update and
// download dialogs, skipping a version, and the About screen with its manual check, switch and
// licence page. The release feed is a local HTTPS server the core trusts through a test authority.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { RELEASE_REPO } from '../../src/core/build-settings.ts';
import { FakeFeed, makeTestAuthority, releaseDoc, sha256Hex, type TestAuthority } from '../fixtures/release-feed.ts';
import { dialog, noDialog, snack, snackText } from './actions-helpers.ts';
import { startApp, type RunningApp } from './harness.ts';

/**
 * Taken from the build settings, so that the routes set on the fake feed lie under the same
 * repository the build names.
 */
const { owner: OWNER, name: REPO } = RELEASE_REPO;
/**
 * Two MiB of patterned bytes, not a real package: the tests compare just its size and digest. The
 * size gives the `2.0 MB` in the progress label and lies well above the 64 KiB that `heldFile`
 * sends first.
 */
const APK = new Uint8Array(2 * 1024 * 1024).map((_, i) => (i * 7) % 253);

let auth: TestAuthority;
let feed: FakeFeed;

beforeAll(async () => {
  auth = makeTestAuthority();
  // The feed is started with the authority, so the authority has to exist first; the teardown goes
  // the other way round.
  feed = await FakeFeed.start(auth);
});
afterAll(async () => {
  // The `?.` lets the teardown run even when the setup failed before both were made.
  await feed?.close();
  auth?.dispose();
});

/**
 * A function, because `feed` and `auth` get their values only in `beforeAll`, after this line has
 * run.
 */
const env = () => ({ TAVLO_TEST_RELEASE_API: feed.base, TAVLO_TEST_RELEASE_CA: auth.caFile });

/**
 * Serves the first 64 KiB of `bytes` at once and the rest only on `release()`: the download stands
 * part-way, its dialog open, for as long as a test needs.
 */
function heldFile(name: string, bytes: Uint8Array, o: { length: boolean }): { release(): void } {
  let release!: () => void;
  // A promise runs its executor at once, so `release` is already set when the function returns it.
  const released = new Promise<void>((r) => (release = r));
  // Setting the same path again puts this handler in place of the earlier one; the tests use that
  // to change how one and the same download behaves.
  feed.routes.set(`/dl/${name}`, (_req, res: ServerResponse) => {
    // Without the header Node sends the body in chunks, and the client cannot learn the total from
    // the response.
    res.writeHead(200, o.length ? { 'content-length': bytes.length } : {});
    res.write(bytes.subarray(0, 64 * 1024));
    void released.then(() => {
      // A cancelled download may have closed the response by the time of the release; there is
      // nobody left to send the rest to.
      if (!res.destroyed) res.end(bytes.subarray(64 * 1024));
    });
  });
  return { release };
}

function banner(page: Page) {
  return page.getByTestId('update-banner');
}

async function openAbout(page: Page): Promise<void> {
  await page.getByRole('button', { name: '關於晴匣' }).click();
  await page.locator('.about-screen').waitFor();
}

// The tests here share one app and depend on their order: each leaves the dialogs closed and the
// banner standing for the next, until the last one skips the version and the banner goes.
describe('the banner and the dialogs', () => {
  let app: RunningApp;
  let page: Page;

  beforeAll(async () => {
    // No size in the feed: the download's own length, when it sends one, is the expected total.
    feed.latest(
      OWNER,
      REPO,
      releaseDoc(feed.base, { tag: 'v0.2.0', size: 0, digest: `sha256:${sha256Hex(APK)}`, body: '## 更新內容\n- 更快的資料夾清單\nSHA-256 見附件' }),
    );
    // The handle is not kept, so this download never gets past its first 64 KiB, and the test that
    // starts it has to end it with the cancel button.
    heldFile('tavlo-0.2.0.apk', APK, { length: true });
    // The feed is filled before the app starts, because the automatic check asks it without any
    // tap.
    app = await startApp({ env: env() });
    page = app.page;
  });
  afterAll(async () => {
    await app?.stop();
  });

  // Asks the document directly, not through a locator, so a missing label gives an empty string at
  // once instead of a wait.
  const label = () => page.evaluate(() => document.querySelector('[data-testid="download-label"]')?.textContent ?? '');

  it('shows the banner after the automatic check, and the update dialog with the facts and notes', async () => {
    await banner(page).waitFor();
    await expect(banner(page).textContent()).resolves.toContain('有新版本 v0.2.0');
    await expect(banner(page).textContent()).resolves.toContain('點這裡查看更新內容');
    await banner(page).click();
    const d = dialog(page);
    await d.getByTestId('update-dialog').waitFor();
    const text = await d.textContent();
    expect(text).toContain('目前版本 v0.1.0，安裝檔 0 B');
    expect(text).toContain('- 更快的資料夾清單');
    // The release body holds both a heading with these words and a line about SHA-256; the dialog
    // must drop the two and keep the bullet point between them.
    expect(text).not.toContain('更新內容');
    expect(text).not.toContain('SHA-256');
    await d.getByText('稍後', { exact: true }).click();
    await noDialog(page);
    // Putting the update off leaves the banner in place, and the next test taps it.
    expect(await banner(page).count()).toBe(1);
  });

  it('shows the download progress and stops on "取消" without a message', async () => {
    await banner(page).click();
    await dialog(page).getByText('下載並安裝', { exact: true }).click();
    const d = dialog(page).getByTestId('download-dialog');
    await d.waitFor();
    expect(await d.locator('h2').textContent()).toBe('下載 v0.2.0');
    // The first digit must not be zero, so the wait ends only once bytes have been counted. What
    // is held stands at 64 KiB of 2 MiB, or 1/32, which is why the bar's value is expected
    // strictly between 0 and 1.
    await page.waitForFunction(() => /^[1-9][\d.]* (KB|MB) \/ 2\.0 MB$/.test(document.querySelector('[data-testid="download-label"]')?.textContent ?? ''));
    const value = await d.getByTestId('download-bar').evaluate((el) => (el as HTMLIonProgressBarElement).value);
    expect(value).toBeGreaterThan(0);
    expect(value).toBeLessThan(1);
    await d.getByText('取消', { exact: true }).click();
    await noDialog(page);
    // The part already downloaded is removed; nothing is installed and no message shows.
    await expect.poll(() => existsSync(join(app!.profile, 'tmp', 'updates', 'tavlo-0.2.0.apk'))).toBe(false);
    expect(await snackText(page)).toBeNull();
    expect(app.calls().some((c) => c.method === 'installApk')).toBe(false);
  });

  it('without any size the bar is indeterminate and shows the received size; the verified file goes to the installer', async () => {
    // The feed gives the size as 0 and this response names no length, so neither source has a
    // total to offer.
    const download = heldFile('tavlo-0.2.0.apk', APK, { length: false });
    await banner(page).click();
    await dialog(page).getByText('下載並安裝', { exact: true }).click();
    const d = dialog(page).getByTestId('download-dialog');
    await d.waitFor();
    await page.waitForFunction(() => /^[1-9]/.test(document.querySelector('[data-testid="download-label"]')?.textContent ?? ''));
    // A slash would stand between the received size and a total.
    expect(await label()).not.toContain('/');
    expect(await d.getByTestId('download-bar').evaluate((el) => (el as HTMLIonProgressBarElement).type)).toBe('indeterminate');
    download.release();
    await noDialog(page);
    // Takes the first install call in the app's log. The cancelled download before made none, so
    // it belongs to this one.
    const installPath = () => (app.calls().find((c) => c.method === 'installApk')?.args as { path?: string } | undefined)?.path;
    await expect.poll(installPath).toBeDefined();
    const path = installPath();
    expect(path).toBe(join(app.profile, 'tmp', 'updates', 'tavlo-0.2.0.apk'));
    // Compares the file on disk at the path the installer was given, and so also shows that it is
    // still there after the call.
    expect(sha256Hex(readFileSync(path!))).toBe(sha256Hex(APK));
    expect(await snackText(page)).toBeNull();
  });

  it('a digest that does not match deletes the file and says so', async () => {
    // The lowest bit of each byte is flipped: the length stays the same, while the feed goes on
    // announcing the digest of the unchanged bytes.
    feed.file('tavlo-0.2.0.apk', APK.map((b) => b ^ 1));
    await banner(page).click();
    await dialog(page).getByText('下載並安裝', { exact: true }).click();
    await snack(page, '更新失敗：下載的檔案核對失敗（可能已損毀），請再試一次', true);
    // The verified download of the test before lay at this same path, so no file may remain from
    // that one either.
    expect(existsSync(join(app.profile, 'tmp', 'updates', 'tavlo-0.2.0.apk'))).toBe(false);
  });

  it('"略過這個版本" hides the banner, while the About screen still offers that version', async () => {
    await banner(page).click();
    await dialog(page).getByText('略過這個版本', { exact: true }).click();
    await snack(page, '已略過 v0.2.0，之後可以在「關於晴匣」手動更新', true);
    await banner(page).waitFor({ state: 'detached' });
    await openAbout(page);
    expect(await page.getByTestId('about-check-subtitle').textContent()).toBe('有新版本 v0.2.0');
    await page.getByTestId('about-check').click();
    await dialog(page).getByTestId('update-dialog').waitFor();
    await dialog(page).getByText('稍後', { exact: true }).click();
    await noDialog(page);
    await page.goBack();
    await page.locator('.about-screen').waitFor({ state: 'detached' });
    // Finding the version again on the About screen must not bring the banner back.
    expect(await banner(page).count()).toBe(0);
  });
});

describe('the About screen', () => {
  let app: RunningApp;
  let page: Page;

  beforeAll(async () => {
    // Nothing published yet: the automatic check fails quietly and records no time.
    feed.routes.delete(`/repos/${OWNER}/${REPO}/releases/latest`);
    // Started after the route is gone, so that the automatic check finds no release. The About
    // screen is then opened once and stays open for the tests below.
    app = await startApp({ env: env() });
    page = app.page;
    await openAbout(page);
  });
  afterAll(async () => {
    await app?.stop();
  });

  const subtitle = () => page.getByTestId('about-check-subtitle').textContent();

  it('shows the version and the description, and that the automatic check failed', async () => {
    expect(await page.getByTestId('about-version').textContent()).toBe('版本 v0.1.0');
    expect(await page.locator('.about-screen ion-title').textContent()).toBe('關於晴匣');
    await expect(page.locator('.about-description').textContent()).resolves.toContain('網路只用來檢查和下載晴匣的新版本');
    // The check after start-up found nothing published: it records no time, and the row says so.
    await expect.poll(subtitle).toBe('上次檢查：剛剛（失敗）');
  });

  it('checks by hand: a failure, the latest version, then a newer one in the dialog', async () => {
    await page.getByTestId('about-check').click();
    await snack(page, '無法檢查更新：目前還沒有發布任何版本');
    expect(await subtitle()).toBe('上次檢查：剛剛（失敗）');

    // The same version as the running app, which has to count as up to date and not as an update.
    feed.latest(OWNER, REPO, releaseDoc(feed.base, { tag: 'v0.1.0' }));
    await page.getByTestId('about-check').click();
    await snack(page, '已經是最新版本（v0.1.0）', true);
    expect(await subtitle()).toBe('上次檢查：剛剛');

    // A feed that takes its time: the row says so and cannot be tapped meanwhile.
    let answer = () => {};
    // The handler sends nothing; it keeps the reply in `answer`, so the row stays in its checking
    // state until the test calls that.
    feed.routes.set(`/repos/${OWNER}/${REPO}/releases/latest`, (_req, res) => {
      answer = () => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify(releaseDoc(feed.base, { tag: 'v0.3.0', size: 5 * 1024 * 1024 })));
      };
    });
    await page.getByTestId('about-check').click();
    await expect.poll(subtitle).toBe('檢查中…');
    await page.locator('.about-spinner').waitFor();
    expect(await page.getByTestId('about-check').evaluate((el) => (el as HTMLIonItemElement).button)).toBe(false);
    answer();
    const d = dialog(page);
    await d.getByTestId('update-dialog').waitFor();
    // 5 × 1024 × 1024 bytes read as 5.0 MB, so the dialog counts in steps of 1024.
    expect(await d.textContent()).toContain('目前版本 v0.1.0，安裝檔 5.0 MB');
    await d.getByText('稍後', { exact: true }).click();
    await noDialog(page);
    // Closing the dialog does not discard the result: the row goes on naming the version found.
    expect(await subtitle()).toBe('有新版本 v0.3.0');
  });

  it('the switch turns the automatic check off in the preferences', async () => {
    const toggle = page.getByTestId('about-auto-check');
    expect(await toggle.evaluate((el) => (el as HTMLIonToggleElement).checked)).toBe(true);
    await toggle.click();
    const prefsFile = join(app.profile, 'config', 'prefs.json');
    // The preferences file may not exist until something is saved, so a missing one reads as
    // undefined and the poll goes on.
    await expect.poll(() => (existsSync(prefsFile) ? JSON.parse(readFileSync(prefsFile, 'utf8')).autoUpdateCheck : undefined)).toBe(false);
    expect(await toggle.evaluate((el) => (el as HTMLIonToggleElement).checked)).toBe(false);
  });

  it('opens the licence page with the shipped packages and the viewer page\'s libraries', async () => {
    await page.getByText('開放原始碼授權', { exact: true }).click();
    const list = page.getByTestId('license-list');
    await list.waitFor();
    await list.getByText('docx-preview', { exact: true }).waitFor();
    // The name may occur more than once in the list, and a locator with several matches would fail
    // the wait without `first()`.
    await list.getByText('react', { exact: true }).first().waitFor();
    expect(await page.locator('.license-page .about-version').textContent()).toBe('v0.1.0');
    await list.getByText('SheetJS Community Edition', { exact: true }).click();
    const text = page.getByTestId('license-text');
    await text.waitFor();
    expect(await text.textContent()).toContain('Apache');
    // The app is shared, so this last check covers errors from all the tests of this group.
    expect(app.errors).toEqual([]);
  });
});
