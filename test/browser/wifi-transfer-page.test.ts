// The transfer page in Chromium against the real transfer server on 127.0.0.1: sign-in, folders,
// sort order, escaping, uploads (one clashing) and a download.
import { existsSync } from 'node:fs';
import net from 'node:net';
import { mkdir, readFile, utimes, writeFile } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { makeFixture, type Fixture } from '../wifi-transfer-http.ts';
import { newContext } from './harness.ts';

/**
 * Takes the first match in PATH order, and within one directory "chromium" before
 * "chromium-browser". playwright-core brings no browser of its own, so the path found here goes to
 * `launch` as `executablePath`.
 */
function chromiumOnPath(): string {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = join(dir, name);
      // An empty PATH entry would make `join` return the bare name, which `existsSync` looks up in
      // the working directory; the test on `dir` skips it.
      if (dir && existsSync(p)) return p;
    }
  }
  throw new Error('chromium not found on PATH');
}

/**
 * One server, browser and page serve the whole file, and the tests build on each other in order:
 * the sign-in of the first carries through the next ones, and the download test fetches a file
 * that the upload test made. A test run alone lacks what the earlier ones set up.
 */
let fx: Fixture;
let browser: Browser;
let page: Page;

/** A port that is free now, so that a restarted server comes back at the same address. */
async function freePort(): Promise<number> {
  // Listening on port 0 lets the system choose. The number has to be read before `close`, since a
  // closed server has no address, and the close is awaited so that the port can be bound again by
  // the caller.
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

beforeAll(async () => {
  fx = await makeFixture({ port: await freePort() });
  await mkdir(join(fx.internal, 'zz'));
  // The two sizes lie on either side of 1024: 1536 / 1024 is shown as "1.5 KB", while 1023 still
  // counts in bytes. The names test the natural order, as a plain string comparison would put
  // img10 before img2.
  await writeFile(join(fx.internal, 'img10.jpg'), Buffer.alloc(1536));
  await writeFile(join(fx.internal, 'img2.jpg'), Buffer.alloc(1023));
  await writeFile(join(fx.internal, 'a.txt'), 'original a');
  await writeFile(join(fx.internal, '<b>&x.txt'), 'tricky');
  // Months count from zero in `Date`, so 2 is March and the page has to show 2024/03/07 09:05. The
  // time is set after the write, which would otherwise replace it with the present.
  await utimes(join(fx.internal, 'a.txt'), new Date(2024, 2, 7, 9, 5), new Date(2024, 2, 7, 9, 5));
  await fx.server.start();
  const args = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];
  // Chromium does not start as root with its sandbox on. `getuid` is missing on Windows, hence the
  // optional call.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  browser = await chromium.launch({ executablePath: chromiumOnPath(), headless: true, args });
  const context = await newContext(browser, { acceptDownloads: true, locale: 'zh-TW' });
  page = await context.newPage();
});

afterAll(async () => {
  // Both may still be unset when `beforeAll` failed half-way; the optional calls keep that first
  // error from being joined by a second one here.
  await browser?.close();
  await fx?.dispose();
});

/** Each row's name after the name of its icon ("資料夾 zz", "檔案 a.txt"). */
const rowNames = () =>
  page.locator('#rows td.name').evaluateAll((cells) => cells.map((c) => `${c.querySelector('svg.icon')?.getAttribute('aria-label')} ${c.textContent}`));

describe('transfer page', () => {
  it('asks for the PIN, shows the server error for a wrong one, and signs in with the right one', async () => {
    await page.goto(fx.server.url!);
    await expect.poll(() => page.locator('#login').isVisible()).toBe(true);
    expect(await page.title()).toBe('晴匣 Wi-Fi 傳檔');
    expect(await page.locator('#main').isVisible()).toBe(false);
    // Picks a PIN that differs from the real one whatever that is: 1001 when the server drew 1000,
    // and 1000 otherwise.
    const wrong = fx.server.pin === '1000' ? '1001' : '1000';
    await page.fill('#pin', wrong);
    await page.click('#connect');
    await expect.poll(() => page.locator('#login-error').textContent()).toBe('配對碼錯誤');
    await page.fill('#pin', fx.server.pin);
    // The wrong PIN went in by the button and the right one goes in by the Enter key, so both ways
    // of submitting are covered.
    await page.press('#pin', 'Enter');
    await expect.poll(() => page.locator('#main').isVisible()).toBe(true);
    expect(await page.locator('#login').isVisible()).toBe(false);
  });

  it('shows the volumes and the first volume sorted: folders first, natural order, names literal', async () => {
    expect(await page.locator('#volumes button').allTextContents()).toEqual(['內部儲存空間', 'SD 卡']);
    // The folder zz leads although its name sorts last, "<" sorts before the letters, and 2 comes
    // before 10.
    await expect.poll(rowNames).toEqual(['資料夾 zz', '檔案 <b>&x.txt', '檔案 a.txt', '檔案 img2.jpg', '檔案 img10.jpg']);
    expect(await page.locator('#volumes button.active').textContent()).toBe('內部儲存空間');
    expect(await page.locator('#up').isDisabled()).toBe(true);
    // The second cell of a row is its size, in the row order checked above: nothing for the
    // folder, then 6 bytes of "tricky" and 10 of "original a".
    const sizes = await page.locator('#rows tr').evaluateAll((rows) => rows.map((r) => r.children[1]!.textContent));
    expect(sizes).toEqual(['', '6 B', '10 B', '1023 B', '1.5 KB']);
    const aRow = page.locator('#rows tr', { hasText: 'a.txt' }).filter({ hasNotText: 'x.txt' });
    expect(await aRow.locator('td').nth(2).textContent()).toBe('2024/03/07 09:05');
    // The tricky name became text, not markup.
    expect(await page.locator('#rows b').count()).toBe(0);
  });

  it('opens folders, shows the breadcrumb and the empty text, and goes up again', async () => {
    await page.locator('#rows td.name', { hasText: 'zz' }).click();
    await expect.poll(() => page.locator('#crumbs').textContent()).toBe('內部儲存空間›zz');
    // `rowNames` reads `td.name` cells, so the row that holds the empty text, a `td.empty`, does
    // not count as a file.
    expect(await rowNames()).toEqual([]);
    expect(await page.locator('#rows td.empty').textContent()).toBe('這個資料夾是空的');
    expect(await page.locator('#up').isEnabled()).toBe(true);
    await page.click('#up');
    await expect.poll(rowNames).toContain('資料夾 zz');
    expect(await page.locator('#up').isDisabled()).toBe(true);

    await page.locator('#volumes button', { hasText: 'SD 卡' }).click();
    await expect.poll(() => page.locator('#crumbs').textContent()).toBe('SD 卡');
    expect(await page.locator('#volumes button.active').textContent()).toBe('SD 卡');
    // Goes back to the root of the internal volume, because the next tests upload into the folder
    // on show and look for the files in `fx.internal`.
    await page.locator('#volumes button', { hasText: '內部儲存空間' }).click();
    await expect.poll(rowNames).toContain('資料夾 zz');
  });

  it('uploads two files at once, one of them under a new name, and reloads the list', async () => {
    await page.setInputFiles('#file', [
      { name: 'a.txt', mimeType: 'text/plain', buffer: Buffer.from('second a') },
      { name: '新檔案.txt', mimeType: 'text/plain', buffer: Buffer.from('新的內容') },
    ]);
    // Each status after the kind of its icon (a tick for "done").
    const statuses = () =>
      page.locator('#uploads li .ustatus').evaluateAll((els) => els.map((e) => `${e.querySelector('svg.icon')?.classList[1]} ${e.textContent}`));
    // The newest upload stands on top: a.txt was handed over first and so comes second here. It
    // met the existing a.txt and was stored as "a (2).txt".
    await expect.poll(statuses).toEqual(['done 完成', 'done 完成（已存為 a (2).txt）']);
    expect(await page.locator('#uploads li .uname').allTextContents()).toEqual(['新檔案.txt', 'a.txt']);
    expect(await page.locator('#uploads li svg.icon.upload').count()).toBe(2);
    await expect.poll(rowNames).toContain('檔案 a (2).txt');
    expect(await rowNames()).toContain('檔案 新檔案.txt');
    // The clash must leave the earlier file as it was; the new bytes are found under the new name
    // only.
    expect(await readFile(join(fx.internal, 'a.txt'), 'utf8')).toBe('original a');
    expect(await readFile(join(fx.internal, 'a (2).txt'), 'utf8')).toBe('second a');
    expect(await readFile(join(fx.internal, '新檔案.txt'), 'utf8')).toBe('新的內容');
  });

  it('uploads files dropped on the page, highlighting the drop area while dragging', async () => {
    // `dispatchEvent` runs the listeners before it returns, so the class can be read between the
    // two events. Both go out in one `evaluate`, as the `DataTransfer` lives in the page and they
    // have to share it.
    const dropped = await page.evaluate(() => {
      const dt = new DataTransfer();
      dt.items.add(new File(['dropped bytes'], 'dropped.bin'));
      document.dispatchEvent(new DragEvent('dragenter', { dataTransfer: dt, bubbles: true, cancelable: true }));
      const during = document.body.classList.contains('dragging');
      document.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
      return { during, after: document.body.classList.contains('dragging') };
    });
    expect(dropped).toEqual({ during: true, after: false });
    // The drop only sets the upload going; the row appears after the server has stored the file
    // and the list was loaded again, which is why the disk is read after this wait.
    await expect.poll(rowNames).toContain('檔案 dropped.bin');
    expect(await readFile(join(fx.internal, 'dropped.bin'), 'utf8')).toBe('dropped bytes');
  });

  it('downloads a file through its link', async () => {
    const row = page.locator('#rows tr', { hasText: 'a (2).txt' });
    // The wait for the download is set up before the click. Started afterwards, it could miss an
    // event that had already fired.
    const [download] = await Promise.all([page.waitForEvent('download'), row.locator('a.dl').click()]);
    expect(download.suggestedFilename()).toBe('a (2).txt');
    expect(await readFile((await download.path())!, 'utf8')).toBe('second a');
  });

  it('shows the sign-in card again once the token changed (the screen was reopened)', async () => {
    const port = fx.server.port;
    // Starting again without a stop changes the token, while the fixed port from `freePort` keeps
    // the address of the open page valid.
    await fx.server.start();
    expect(fx.server.port).toBe(port);
    // The page learns of the change with its next request. The refused click opens nothing, so the
    // folder to return to is still the volume's root and not zz.
    await page.locator('#rows td.name', { hasText: 'zz' }).click();
    await expect.poll(() => page.locator('#login').isVisible()).toBe(true);
    await page.fill('#pin', fx.server.pin);
    await page.click('#connect');
    // Signing in again returns to the folder that was open.
    await expect.poll(() => page.locator('#crumbs').textContent()).toBe('內部儲存空間');
    await expect.poll(() => page.locator('#main').isVisible()).toBe(true);
  });

  it('gives the name column the room at phone width: short names stay on one line, the table fits', async () => {
    await mkdir(join(fx.sd, 'Documents'));
    await mkdir(join(fx.sd, 'Download'));
    await writeFile(join(fx.sd, 'Pictures.zip'), Buffer.alloc(150 * 1024));
    // A second context shares no cookies or storage with the first, so it has to sign in for
    // itself.
    const phone = await newContext(browser, { viewport: { width: 390, height: 844 }, locale: 'zh-TW' });
    try {
      const p = await phone.newPage();
      await p.goto(fx.server.url!);
      await p.locator('#pin').waitFor();
      await p.fill('#pin', fx.server.pin);
      await p.press('#pin', 'Enter');
      await p.locator('#volumes button', { hasText: 'SD 卡' }).click();
      await expect.poll(() => p.locator('#rows td.name').allTextContents()).toEqual(['Documents', 'Download', 'Pictures.zip']);
      const layout = await p.evaluate(() => {
        // The number of lines a cell's text takes, from the boxes of its characters (the icon
        // beside the name left out).
        const lines = (cell: Element) => {
          // A range gives a box for each piece of text on each line, and pieces on one line share
          // a bottom edge. Bottoms of 20, 20 and 40 make a set of two, so two lines. Boxes without
          // width are dropped, and a cell without an icon is measured whole.
          const range = document.createRange();
          range.selectNodeContents(cell.querySelector('svg.icon + span') ?? cell);
          return new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.bottom))).size;
        };
        const table = document.querySelector('table')!;
        return {
          names: [...document.querySelectorAll('#rows td.name')].map(lines),
          tableRight: Math.round(table.getBoundingClientRect().right),
          width: document.documentElement.clientWidth,
          pageScrolls: document.documentElement.scrollWidth > document.documentElement.clientWidth,
        };
      });
      expect(layout.names).toEqual([1, 1, 1]);
      expect(layout.tableRight).toBeLessThanOrEqual(layout.width);
      // Checked apart from the table, since something else on the page could be wider than the
      // screen.
      expect(layout.pageScrolls).toBe(false);
    } finally {
      // Runs after a failed expectation too, so the shared browser is not left with an extra
      // context.
      await phone.close();
    }
  });
});
