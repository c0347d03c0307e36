// The transfer screen in the real app: the phone shows address and PIN, a computer (a second
// browser context) signs in with them, the phone's log follows, and leaving the screen closes the
// service. Without Wi-Fi the error card shows, and "重試" after joining a network serves.
import { writeFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { newContext, startApp, type RunningApp } from './harness.ts';
import { request } from '../wifi-transfer-http.ts';

/**
 * Each test starts an app of its own with the device it needs. Setting this back to null keeps the
 * hook from stopping the same app twice when the next start fails.
 */
let app: RunningApp | null = null;
afterEach(async () => {
  await app?.stop();
  app = null;
});

/**
 * Waits for the screen, not for the service: whether a PIN or the error card follows depends on
 * the device, so the callers wait for that themselves.
 */
async function openTransferScreen(a: RunningApp): Promise<void> {
  await a.page.getByText('Wi-Fi 傳檔', { exact: true }).first().click();
  await a.page.locator('.wifi-transfer').waitFor();
}

describe('transfer screen', () => {
  it('shows address, PIN and log, serves a computer, and closes the service when left', async () => {
    app = await startApp({
      tree: async (root) => {
        await mkdir(join(root, 'internal', 'Download'));
        await writeFile(join(root, 'internal', 'Download', 'a.txt'), 'hello from the phone');
      },
    });
    const phone = app.page;
    await openTransferScreen(app);
    const pinBox = phone.getByTestId('transfer-pin');
    await pinBox.waitFor();
    const url = (await phone.getByTestId('transfer-url').textContent())!.trim();
    const shownPin = (await pinBox.textContent())!;
    // The port is optional because an address at HTTP's default port is written without one.
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1(:\d+)?$/);
    expect(shownPin).toMatch(/^[1-9] \d \d \d$/);
    // The PIN is shown with its digits apart, such as "4 0 7 2", but typed as "4072".
    const pin = shownPin.replace(/ /g, '');
    for (const text of ['1. 電腦和手機連上同一個 Wi-Fi', '2. 用電腦的瀏覽器打開這個網址', '3. 在網頁上輸入配對碼', '活動紀錄']) {
      expect(await phone.getByText(text, { exact: true }).count()).toBe(1);
    }
    expect(await phone.locator('.wifi-transfer-note').textContent()).toContain('離開這個畫面就會關閉傳檔服務');
    const log = phone.getByTestId('transfer-log').locator('li');
    // The whole list is compared, so the start of the service must be the one entry so far. The
    // pattern asks for two spaces after the time.
    await expect.poll(() => log.allTextContents()).toEqual([expect.stringMatching(/^\d\d:\d\d {2}已開啟傳檔服務$/)]);
    // The call may reach the host a little after the PIN shows, hence the poll.
    await expect.poll(() => app!.calls().filter((c) => c.method === 'keepScreenOn').map((c) => c.args)).toEqual([{ on: true }]);

    // The computer: its own browser context, no cookies of the app.
    const computer = await newContext(app.browser, { locale: 'zh-TW', acceptDownloads: true });
    const web = await computer.newPage();
    await web.goto(url);
    await web.fill('#pin', pin);
    await web.click('#connect');
    await expect.poll(() => web.locator('#rows td.name').allTextContents()).toEqual(['Download']);
    // New entries go on top of the log, so the first item is the latest. The address is the
    // loopback one because the "computer" runs on the same machine.
    await expect.poll(() => log.first().textContent()).toMatch(/電腦已連線（127\.0\.0\.1）$/);
    await web.locator('#rows td.name', { hasText: 'Download' }).click();
    const [download] = await Promise.all([web.waitForEvent('download'), web.locator('a.dl').first().click()]);
    expect(download.suggestedFilename()).toBe('a.txt');
    await expect.poll(() => log.first().textContent()).toMatch(/下載 a\.txt$/);

    // Leaving the screen stops the server and lets the display sleep.
    await phone.getByRole('button', { name: '返回' }).click();
    await phone.locator('.wifi-transfer').waitFor({ state: 'detached' });
    // `URL.port` is an empty string for the default port, which then becomes 80.
    const port = Number(new URL(url).port || 80);
    // Either outcome is turned into a string, so the poll sees "served" while the server still
    // answers and the error's message afterwards. A refused connection means that nothing listens
    // on the port any more.
    await expect.poll(() => request(port, 'GET', '/', {}).then(() => 'served', (e: Error) => e.message)).toMatch(/ECONNREFUSED/);
    // Comparing the full list shows one switch on and one switch off, in this order.
    await expect.poll(() => app!.calls().filter((c) => c.method === 'keepScreenOn').map((c) => c.args)).toEqual([{ on: true }, { on: false }]);
    await computer.close();
    expect(app.errors).toEqual([]);
  });

  it('shows the Wi-Fi message without Wi-Fi, and serves with a PIN after "重試" once connected', async () => {
    // This interface has the very address that serves later under the name wlan0, so the name
    // alone makes the difference between the error and the PIN.
    app = await startApp({ device: { interfaces: [{ name: 'rmnet0', address: '127.0.0.1' }] } });
    const phone = app.page;
    await openTransferScreen(app);
    const card = phone.locator('.wifi-transfer-error');
    await card.waitFor();
    expect(await card.textContent()).toBe('找不到 Wi-Fi 連線，請先連上 Wi-Fi 再試一次');
    await app.updateDevice({ interfaces: [{ name: 'wlan0', address: '127.0.0.1' }] });
    // The host reloads its device file on change; retry until the new interface is seen.
    await expect
      .poll(async () => {
        // The button is pressed only while the card is up. Once the service runs the card is gone,
        // and a click would wait for a button that no longer exists.
        if (await card.isVisible()) await phone.getByRole('button', { name: '重試' }).click();
        return phone.getByTestId('transfer-pin').isVisible();
      })
      .toBe(true);
    expect(await phone.getByTestId('transfer-pin').textContent()).toMatch(/^[1-9] \d \d \d$/);
  });

  it('says why when the service cannot start at all, and starts it on retry once the cause is gone', async () => {
    // The host call for the volumes fails with this text, and the card has to pass the reason on
    // to the user.
    app = await startApp({ device: { fail: { storageVolumes: '儲存空間暫時無法讀取' } } });
    await openTransferScreen(app);
    const alert = app.page.locator('.wifi-transfer-error');
    await expect.poll(() => alert.textContent()).toContain('儲存空間暫時無法讀取');
    // An empty `fail` lifts the failure; the PIN that appears after the retry is the proof that
    // the service started.
    await app.updateDevice({ fail: {} });
    await app.page.getByRole('button', { name: '重試' }).click();
    await app.page.getByTestId('transfer-pin').waitFor();
  });
});

