/*
 * Drives the app's folder browser in a real browser page and checks what is shown against files
 * that the test itself puts on disk. Each test starts its own app, whose tree callback builds the
 * folders, and stores it in the shared variable so that afterEach can stop it. The helpers look
 * only at the tab on show and read what is drawn at that moment, so a check after an action
 * usually polls. Several tests then change the disk or the list of volumes from outside and watch
 * how the open folder, the selection or the address follows.
 */
import { mkdir, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from './harness.ts';

let app: RunningApp | undefined;

afterEach(async () => {
  await app?.stop();
  // Cleared so that a test whose startApp fails does not make this hook stop the previous app a
  // second time.
  app = undefined;
});

/**
 * Hidden tabs stay in the page with their own browser views, so the selector has to leave them
 * out. Being a function, it looks the view up again at each use, which also holds after a reload.
 */
const files = (a: RunningApp) => a.page.locator('.tavlo-tab:not(.tavlo-tab-hidden) .browser-view');
const title = (a: RunningApp) => files(a).locator('ion-toolbar .browser-title');
const crumbs = (a: RunningApp) => files(a).locator('.breadcrumb .crumb');
/**
 * Reads the names at once, without waiting, and gives only the rows that are drawn. In a long
 * folder that is a part of the entries, and right after a click it may still be the old listing,
 * so callers poll it.
 */
const rowNames = (a: RunningApp) => files(a).locator('.file-row-name').allTextContents();
const scrollTop = (a: RunningApp) => files(a).locator('.browser-scroll').evaluate((el) => el.scrollTop);
// The newest snack with that text (one leaving may still be on the page beside it).
const snack = (a: RunningApp, text: string) => a.page.locator('ion-toast.tavlo-snack', { hasText: text }).last();

async function expectTitle(a: RunningApp, text: string): Promise<void> {
  await expect.poll(() => title(a).textContent()).toBe(text);
}

async function openEntry(a: RunningApp, name: string): Promise<void> {
  // The name has to match in full. A partial match could find several buttons, and Playwright
  // refuses to click when a locator is not unique.
  await files(a).getByRole('button', { name, exact: true }).click();
}

/** Scrolls the body to `top` (once the rows are there) and waits until rows at that offset are drawn. */
async function scrollTo(a: RunningApp, top: number): Promise<void> {
  // The function runs again in the page until it returns true, and scrolls anew each time. While
  // the list is still too short the browser stops the scroll early, the offset differs from t, and
  // the next run tries again.
  await a.page.waitForFunction(
    (t) => {
      const el = document.querySelector('.tavlo-tab:not(.tavlo-tab-hidden) .browser-scroll')!;
      el.scrollTo({ top: t });
      const box = el.getBoundingClientRect();
      // The lazy list can reach the offset before its rows are drawn. One row wholly inside the
      // view is the sign that they are there to be read or clicked.
      const drawn = [...el.querySelectorAll('.file-row')].some((r) => {
        const b = r.getBoundingClientRect();
        return b.top > box.top && b.bottom < box.bottom;
      });
      return drawn && Math.abs(el.scrollTop - t) < 2;
    },
    top,
  );
}

/** The name of the first row fully inside the body's view. */
function firstVisibleRow(a: RunningApp): Promise<string> {
  return files(a)
    .locator('.browser-scroll')
    .evaluate((el) => {
      const box = el.getBoundingClientRect();
      // Rows drawn above the view and a row cut by its upper edge have a top smaller than the
      // box's and are passed over. With no row in view the result is an empty string.
      const row = [...el.querySelectorAll('.file-row')].find((r) => r.getBoundingClientRect().top >= box.top);
      return row?.querySelector('.file-row-name')?.textContent ?? '';
    });
}

async function sortMenu(a: RunningApp, entry: string): Promise<void> {
  await files(a).getByRole('button', { name: '排序與顯示' }).click();
  await a.page.locator('ion-popover').getByText(entry, { exact: true }).click();
  // Without this wait a second call could find the menu that is still closing and click in it.
  await a.page.locator('ion-popover').waitFor({ state: 'detached' });
}

describe('folder browser', () => {
  it('walks into folders and back up, restoring scroll positions, with titles, crumbs and the error of a vanished folder', async () => {
    const longA = '第一層很長很長的資料夾名稱';
    const longB = '第二層也是很長很長的資料夾名稱';
    app = await startApp({
      tree: async (root) => {
        const dl = join(root, 'internal', 'Download');
        // The padding to three digits makes the order by name the same as the order by number, so
        // 資料夾 001 is the first row. The recursive mkdir also creates Download itself.
        for (let i = 1; i <= 150; i++) await mkdir(join(dl, `資料夾 ${String(i).padStart(3, '0')}`), { recursive: true });
        await mkdir(join(dl, '資料夾 001', longA, longB), { recursive: true });
        await writeFile(join(dl, '資料夾 001', longA, longB, '筆記.txt'), '內容');
      },
    });
    const a = app;
    await expectTitle(a, '晴匣');
    // No back arrow, sort menu or new-folder button on the start page.
    await expect(files(a).getByRole('button', { name: '上一層' }).count()).resolves.toBe(0);
    await expect(files(a).getByRole('button', { name: '新增資料夾' }).count()).resolves.toBe(0);

    // Only the common folders that exist get a cell, after the APK manager's, which is always first.
    await expect.poll(() => files(a).locator('.common-cell').allTextContents()).toEqual(['安裝檔', '下載']);
    await files(a).getByText('內部儲存空間').first().click();
    await expectTitle(a, '內部儲存空間');
    expect(await crumbs(a).allTextContents()).toEqual(['內部儲存空間']);
    await openEntry(a, 'Download');
    await expectTitle(a, 'Download');
    expect(await crumbs(a).allTextContents()).toEqual(['內部儲存空間', 'Download']);

    // Scroll down, go into a folder in view, come back: the same offset.
    await scrollTo(a, 4000);
    const inView = await firstVisibleRow(a);
    // Guards the test itself: if the scroll had not moved the list, the first row would still be
    // 001 and the return to the old offset would prove nothing.
    expect(inView).not.toBe('資料夾 001');
    await openEntry(a, inView);
    await expectTitle(a, inView);
    await files(a).getByText('這個資料夾是空的').waitFor();
    await files(a).getByRole('button', { name: '上一層' }).click();
    await expectTitle(a, 'Download');
    // Two pixels of play allow for fractional scroll offsets. The poll is needed because the
    // offset can be set only once the rows are back.
    await expect.poll(async () => Math.abs((await scrollTop(a)) - 4000)).toBeLessThan(2);
    // A reload shows what changed (the list grows by the new folder's row, below the fold) and
    // keeps the position.
    const listHeight = () => files(a).locator('.browser-scroll').evaluate((el) => el.scrollHeight);
    // The new folder sorts last and its row is not drawn at this offset, so it cannot be looked up
    // by name. The growing height of the whole list shows that the reload took it in.
    const heightBefore = await listHeight();
    await mkdir(join(a.internal, 'Download', '資料夾 151'));
    await sortMenu(a, '重新整理');
    await expect.poll(listHeight).toBeGreaterThan(heightBefore);
    expect(Math.abs((await scrollTop(a)) - 4000)).toBeLessThan(2);
    expect(await firstVisibleRow(a)).toBe(inView);

    // Deep in, the breadcrumb shows its end; a crumb goes back, restoring that folder's offset.
    await scrollTo(a, 0);
    await openEntry(a, '資料夾 001');
    await openEntry(a, longA);
    await openEntry(a, longB);
    await expectTitle(a, longB);
    expect(await crumbs(a).allTextContents()).toEqual(['內部儲存空間', 'Download', '資料夾 001', longA, longB]);
    const strip = files(a).locator('.breadcrumb');
    // Two things have to hold: the strip is wider than its box, which the two long names bring
    // about, and it is scrolled to its right end. The 1 allows for rounding of fractional widths.
    await expect
      .poll(() => strip.evaluate((el) => el.scrollWidth > el.clientWidth && el.scrollLeft + el.clientWidth >= el.scrollWidth - 1))
      .toBe(true);
    expect(await files(a).locator('.breadcrumb .crumb.current').textContent()).toBe(longB);
    await files(a).locator('.breadcrumb button.crumb', { hasText: 'Download' }).click();
    await expectTitle(a, 'Download');

    // A folder removed behind the app's back: the error in place of the listing, and a way up.
    await files(a).getByRole('button', { name: '資料夾 002', exact: true }).waitFor();
    // The listing on screen is not reloaded, so the row of the removed folder is still there to be
    // clicked.
    await rm(join(a.internal, 'Download', '資料夾 002'), { recursive: true });
    await openEntry(a, '資料夾 002');
    await files(a).getByText('資料夾不存在').waitFor();
    expect(await files(a).locator('.file-row').count()).toBe(0);
    // Nothing can be made in a folder that is not there.
    expect(await files(a).locator('ion-fab-button[aria-label="新增資料夾"]').evaluate((el) => (el as HTMLElement & { disabled: boolean }).disabled)).toBe(true);
    await files(a).getByRole('button', { name: '回上一層' }).click();
    await expectTitle(a, 'Download');
    // Going up reads Download again, and the stale row disappears. Polled, because the title can
    // change before the new listing is drawn.
    await expect.poll(() => rowNames(a)).not.toContain('資料夾 002');

    // Up from the volume's root is the start page.
    await files(a).getByRole('button', { name: '上一層' }).click();
    await expectTitle(a, '內部儲存空間');
    await files(a).getByRole('button', { name: '上一層' }).click();
    await expectTitle(a, '晴匣');
    expect(a.errors).toEqual([]);
  });

  it('sorts with each key starting in its own direction, selects, shows hidden files and switches to the grid, keeping the choices', async () => {
    app = await startApp({
      tree: async (root) => {
        const dir = join(root, 'internal', 'Sort');
        await mkdir(join(dir, 'zdir'), { recursive: true });
        // Name, size in bytes and year of change. The values are chosen so that the keys give
        // different orders: by size b, c, a, by date c, b, a, and by name a, b, c.
        const made: [string, number, number][] = [
          ['a.txt', 10, 2020],
          ['b.txt', 3000, 2022],
          ['c.log', 500, 2024],
          ['.secret', 1, 2021],
        ];
        for (const [name, size, year] of made) {
          await writeFile(join(dir, name), 'x'.repeat(size));
          // utimes takes seconds and getTime gives milliseconds. The times have to be set after
          // the writing, which would otherwise put the present time on the files.
          const t = new Date(year, 0, 1).getTime() / 1000;
          await utimes(join(dir, name), t, t);
        }
      },
    });
    const a = app;
    await files(a).getByText('內部儲存空間').first().click();
    await openEntry(a, 'Sort');
    await expect.poll(() => rowNames(a)).toEqual(['zdir', 'a.txt', 'b.txt', 'c.log']);

    await sortMenu(a, '依大小排序');
    // Size starts with the largest: 3000, 500 and 10 bytes. The folder stays in front whatever the
    // key, as long as folders come first.
    await expect.poll(() => rowNames(a)).toEqual(['zdir', 'b.txt', 'c.log', 'a.txt']);
    await sortMenu(a, '依大小排序');
    // Choosing the active key again changes nothing. Only "反向排序" turns the order round.
    await expect.poll(() => rowNames(a)).toEqual(['zdir', 'b.txt', 'c.log', 'a.txt']);
    await sortMenu(a, '反向排序');
    await expect.poll(() => rowNames(a)).toEqual(['zdir', 'a.txt', 'c.log', 'b.txt']);
    await sortMenu(a, '依修改日期排序');
    // The order was reversed a moment ago, but a new key starts in its own direction, which for
    // dates is the newest first: 2024, 2022, 2020.
    await expect.poll(() => rowNames(a)).toEqual(['zdir', 'c.log', 'b.txt', 'a.txt']);
    await sortMenu(a, '依類型排序');
    // log comes before txt, and the two txt files, equal in type, follow each other by name.
    await expect.poll(() => rowNames(a)).toEqual(['zdir', 'c.log', 'a.txt', 'b.txt']);
    // In reverse type order a folder (no extension) goes last, unless folders come first.
    await sortMenu(a, '反向排序');
    // The reversal also turns the order among equals, so b.txt now stands before a.txt.
    await expect.poll(() => rowNames(a)).toEqual(['zdir', 'b.txt', 'a.txt', 'c.log']);
    await sortMenu(a, '資料夾排在前面');
    await expect.poll(() => rowNames(a)).toEqual(['b.txt', 'a.txt', 'c.log', 'zdir']);
    await sortMenu(a, '依名稱排序');
    // Back in the direction from A to Z, zdir is last merely because of its z; folders no longer
    // come first.
    await expect.poll(() => rowNames(a)).toEqual(['a.txt', 'b.txt', 'c.log', 'zdir']);
    // The menu marks the current choices.
    await files(a).getByRole('button', { name: '排序與顯示' }).click();
    const checked = a.page.locator('ion-popover [role=menuitemcheckbox][aria-checked=true]');
    // The list also shows what is off by now: reversing, since the new key reset it, folders
    // first, and hidden files.
    await expect.poll(() => checked.allTextContents()).toEqual(['依名稱排序']);
    // The menu is already open from the check above, so the entry is clicked directly; sortMenu
    // would press the menu button again.
    await a.page.locator('ion-popover').getByText('資料夾排在前面', { exact: true }).click();
    await expect.poll(() => rowNames(a)).toEqual(['zdir', 'a.txt', 'b.txt', 'c.log']);

    // Selection: a long press starts it (the release is no tap); rows lose their menus; "全選" takes only shown entries.
    const box = (await files(a).getByRole('button', { name: 'b.txt' }).boundingBox())!;
    await a.page.mouse.move(box.x + 40, box.y + box.height / 2);
    await a.page.mouse.down();
    // Held until the long press has taken effect, then released.
    await expectTitle(a, '1 項');
    await a.page.mouse.up();
    // The title is checked again after the release. If the release counted as a tap, it would take
    // b.txt out of the selection.
    await expectTitle(a, '1 項');
    expect(await files(a).getByRole('button', { name: 'b.txt' }).getAttribute('aria-pressed')).toBe('true');
    expect(await files(a).getByRole('button', { name: '更多操作' }).count()).toBe(0);
    expect(await files(a).getByRole('button', { name: '新增資料夾' }).count()).toBe(0);
    await files(a).getByRole('button', { name: '全選' }).click();
    // Four are shown: zdir, a.txt, b.txt and c.log. The hidden .secret is in the folder but not
    // counted.
    await expectTitle(a, '4 項');
    // With everything selected the same button clears the selection, and that ends the selection
    // mode: the title is the folder's name again.
    await files(a).getByRole('button', { name: '全選' }).click();
    await expectTitle(a, 'Sort');
    await files(a).getByRole('button', { name: '新增資料夾' }).waitFor();

    await sortMenu(a, '顯示隱藏檔案');
    await expect.poll(() => rowNames(a)).toEqual(['zdir', '.secret', 'a.txt', 'b.txt', 'c.log']);
    // A right click starts a selection just as a long press does. From then on a plain click adds
    // an entry and does not open it.
    await files(a).getByRole('button', { name: 'a.txt' }).click({ button: 'right' });
    await files(a).getByRole('button', { name: 'c.log' }).click();
    await expectTitle(a, '2 項');
    await files(a).getByRole('button', { name: '全選' }).click();
    await expectTitle(a, '5 項');
    await files(a).getByRole('button', { name: '取消選取' }).click();
    await expectTitle(a, 'Sort');

    // Grid form: cards without menus; the switch now offers the list.
    await files(a).getByRole('button', { name: '格狀顯示' }).click();
    await expect.poll(() => files(a).locator('.file-card').count()).toBe(5);
    expect(await files(a).locator('.file-row').count()).toBe(0);
    expect(await files(a).getByRole('button', { name: '更多操作' }).count()).toBe(0);
    await files(a).getByRole('button', { name: '清單顯示' }).waitFor();

    // The choices are stored: after a reload the folder opens in the grid, hidden files shown.
    await a.page.reload();
    await expectTitle(a, 'Sort');
    await expect.poll(() => files(a).locator('.file-card').count()).toBe(5);
    await files(a).getByRole('button', { name: '清單顯示' }).click();
    // The return to the list shows that the hidden files were stored as a choice of their own,
    // apart from the form of the view.
    await expect.poll(() => rowNames(a)).toEqual(['zdir', '.secret', 'a.txt', 'b.txt', 'c.log']);
  });

  it('shows the app icon of APK files, and in grid view has every picture of the folder made ahead of its tiles', async () => {
    const icon = await sharp({ create: { width: 96, height: 96, channels: 4, background: '#10b060' } }).png().toBuffer();
    app = await startApp({
      viewport: { width: 480, height: 640 },
      tree: async (root) => {
        const apps = join(root, 'internal', 'Apps');
        await mkdir(apps, { recursive: true });
        // The content is no real package. What the app learns of the file comes from the apkInfo
        // entry for its path, which the test gives to the device below.
        await writeFile(join(apps, 'game.apk'), 'PK apk bytes');
        await writeFile(join(apps, 'no-icon.apk'), 'PK apk bytes');
        const camera = join(root, 'internal', 'Camera');
        await mkdir(camera);
        for (let i = 0; i < 80; i++) {
          // Each picture gets its own shade, so no two have the same content. The red value runs
          // from 0 to 3 × 79 = 237 and stays within 255.
          await sharp({ create: { width: 320, height: 240, channels: 3, background: { r: 3 * i, g: 90, b: 160 } } })
            .jpeg()
            .toFile(join(camera, `IMG_${String(i).padStart(3, '0')}.jpg`));
        }
      },
      device: (internal) => ({
        apkInfo: {
          [join(internal, 'Apps/game.apk')]: { valid: true, label: '遊戲', versionCode: 1, icon: icon.toString('base64') },
          [join(internal, 'Apps/no-icon.apk')]: { valid: true, label: '無圖示', versionCode: 1 },
        },
      }),
    });
    const a = app;
    await files(a).getByText('內部儲存空間').first().click();
    await openEntry(a, 'Apps');
    const leading = (n: string) => files(a).locator('.file-row', { has: a.page.getByRole('button', { name: n, exact: true }) }).locator('.file-row-leading');
    // The expression is false until the image has loaded and then gives its width. 40 is the size
    // used in the list, made from the 96-pixel icon.
    await expect.poll(() => leading('game.apk').locator('img.file-thumb').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(40);
    await expect.poll(() => leading('no-icon.apk').locator('ion-icon.file-icon').count()).toBe(1);

    // The grid is chosen before the pictures' folder is opened: their list icons are never asked for.
    await files(a).getByRole('button', { name: '格狀顯示' }).click();
    // Waiting for the icon in the grid makes sure that its grid size has been made too, because
    // the count at the end includes it.
    await files(a).locator('.folder-grid img.file-thumb').first().waitFor();
    await files(a).getByRole('button', { name: '上一層' }).click();
    await openEntry(a, 'Camera');
    await files(a).locator('.folder-grid img.file-thumb').first().waitFor();
    // A phone screen shows a few rows of the 80 pictures; the core makes the rest all the same.
    const shownTiles = await files(a).locator('.folder-grid .file-card').count();
    // Makes the final count mean something: if all 80 tiles were drawn, their own requests would
    // fill the cache and nothing would show that pictures are made ahead.
    expect(shownTiles).toBeLessThan(80);
    // The folder of thumbnails may not exist at first; the failed read then counts as an empty
    // list, so the poll goes on and does not break off.
    const cached = async () => (await readdir(join(a.profile, 'tmp', 'thumbs'), { recursive: true }).catch(() => [])).filter((f) => String(f).endsWith('.webp')).length;
    // 80 grid thumbnails, and the APK's icon at the list's and at the grid's size.
    await expect.poll(cached).toBe(80 + 2);
  });

  it('shows a frame of a video that the browser decodes, keeps it in the core, and the video icon for one it cannot', async () => {
    app = await startApp({
      tree: async (root) => {
        await mkdir(join(root, 'internal', 'Movies'), { recursive: true });
        await writeFile(join(root, 'internal', 'Movies', 'bad.mp4'), 'not a video at all');
      },
    });
    const a = app;
    // A real recording, made by the browser itself: 1.5 s of a red canvas as WebM.
    const webm = await a.page.evaluate(async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 160;
      canvas.height = 120;
      const g = canvas.getContext('2d')!;
      const rec = new MediaRecorder(canvas.captureStream(30), { mimeType: 'video/webm' });
      const parts: Blob[] = [];
      rec.ondataavailable = (e) => parts.push(e.data);
      // The handler is set before the recording starts, so the stop event cannot be missed. The
      // last data event comes before the stop event, so parts is complete once this promise
      // resolves.
      const stopped = new Promise((r) => (rec.onstop = r));
      rec.start();
      const t0 = performance.now();
      await new Promise<void>((done) => {
        const paint = () => {
          g.fillStyle = '#e02020';
          g.fillRect(0, 0, 160, 120);
          // A small corner patch changes its grey from frame to frame, so that the canvas keeps
          // giving new frames to record. At 127.3 ms the remainder is 7.3, the digit 7 and the
          // colour #777.
          g.fillStyle = '#' + Math.floor((performance.now() - t0) % 10).toString().repeat(3);
          g.fillRect(0, 0, 4, 4);
          if (performance.now() - t0 < 1500) requestAnimationFrame(paint);
          else done();
        };
        paint();
      });
      rec.stop();
      await stopped;
      const bytes = new Uint8Array(await new Blob(parts).arrayBuffer());
      let text = '';
      // Built one character at a time, because passing the whole array to fromCharCode at once can
      // exceed the limit on arguments. btoa needs such a string with one character for each byte.
      for (const b of bytes) text += String.fromCharCode(b);
      return btoa(text);
    });
    // The clip can only be made once a page is running, so it is written after the start. It has
    // to be on disk before Movies is opened and listed.
    await writeFile(join(a.internal, 'Movies', 'clip.webm'), Buffer.from(webm, 'base64'));
    await files(a).getByText('內部儲存空間').first().click();
    await openEntry(a, 'Movies');
    const leading = (n: string) => files(a).locator('.file-row', { has: a.page.getByRole('button', { name: n, exact: true }) }).locator('.file-row-leading');
    const frame = () => leading('clip.webm').locator('img.file-thumb');
    await expect.poll(() => frame().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
    const red = await frame().evaluate((img: HTMLImageElement) => {
      const c = document.createElement('canvas');
      c.width = img.naturalWidth;
      c.height = img.naturalHeight;
      const g = c.getContext('2d')!;
      g.drawImage(img, 0, 0);
      // One pixel from the middle, far from the changing patch in the corner. The shifts halve the
      // size and drop any fraction, as pixel positions are whole numbers.
      return Array.from(g.getImageData(c.width >> 1, c.height >> 1, 1, 1).data.slice(0, 3));
    });
    // The canvas was painted with red 224 and green 32. The wide limits leave room for the losses
    // of the video and of the thumbnail.
    expect(red[0]).toBeGreaterThan(170);
    expect(red[1]).toBeLessThan(90);
    await expect.poll(() => leading('bad.mp4').locator('ion-icon.file-icon').count()).toBe(1);
    // The frame is kept by the core: the folder opened again shows it from the thumbnail cache.
    const cached = async () => (await readdir(join(a.profile, 'tmp', 'thumbs'), { recursive: true }).catch(() => [])).filter((f) => String(f).endsWith('.webp')).length;
    // Exactly one: the clip's frame is stored, and bad.mp4 leaves nothing in the cache.
    await expect.poll(cached).toBe(1);
    await files(a).getByRole('button', { name: '上一層' }).click();
    await openEntry(a, 'Movies');
    await expect.poll(() => frame().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0 && img.src.includes('/thumb?'))).toBe(true);
  });

  it('shows picture thumbnails, creates folders with the floating button and shows the paste bar in its place while the clipboard holds paths', async () => {
    app = await startApp({
      tree: async (root) => {
        await mkdir(join(root, 'internal', 'Download'), { recursive: true });
        const pics = join(root, 'internal', 'Pictures');
        await mkdir(pics);
        await sharp({ create: { width: 64, height: 48, channels: 3, background: '#c05028' } }).jpeg().toFile(join(pics, 'photo.jpg'));
        await writeFile(join(pics, 'broken.jpg'), 'not a picture');
      },
    });
    const a = app;
    // Pictures show as thumbnails at the icon's pixel size; an undecodable one keeps the picture icon.
    await files(a).getByText('內部儲存空間').first().click();
    await openEntry(a, 'Pictures');
    const leading = (n: string) => files(a).locator('.file-row', { has: a.page.getByRole('button', { name: n, exact: true }) }).locator('.file-row-leading');
    await expect.poll(() => leading('photo.jpg').locator('img.file-thumb').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
    // The address of the picture carries the size asked for, so the list does not fetch a larger
    // picture than it shows.
    expect(await leading('photo.jpg').locator('img').getAttribute('src')).toContain('size=40');
    await expect.poll(() => leading('broken.jpg').locator('ion-icon.file-icon').count()).toBe(1);
    expect(await leading('broken.jpg').locator('img').count()).toBe(0);
    // A picture without a thumbnail is no failed resource: nothing in the console.
    expect(a.errors).toEqual([]);

    await files(a).getByRole('button', { name: '上一層' }).click();
    await openEntry(a, 'Download');
    await files(a).getByText('這個資料夾是空的').waitFor();
    const fab = files(a).getByRole('button', { name: '新增資料夾' });
    await fab.click();
    await a.page.locator('ion-modal').getByText('新增資料夾').waitFor();
    // Polled because the suggested name may be filled in after the dialog appears. Waiting for it
    // also keeps the click on "建立" from coming too early.
    await expect.poll(() => a.page.locator('ion-modal input').inputValue()).toBe('新資料夾');
    await a.page.locator('ion-modal').getByRole('button', { name: '建立' }).click();
    await files(a).getByRole('button', { name: '新資料夾', exact: true }).waitFor();
    await fab.click();
    await a.page.locator('ion-modal input').fill('照片');
    // Enter in the field has to do the same as the button "建立", which made the first folder.
    await a.page.locator('ion-modal input').press('Enter');
    await expect.poll(() => rowNames(a)).toEqual(['新資料夾', '照片']);

    await files(a).getByRole('button', { name: '照片' }).click({ button: 'right' });
    await files(a).getByRole('button', { name: '複製', exact: true }).click();
    await snack(a, '已複製 1 個項目，請到目標資料夾按「貼上」').waitFor();
    const pasteBar = files(a).locator('.paste-bar');
    await expect.poll(() => pasteBar.locator('.paste-bar-text').textContent()).toBe('複製 1 個項目');
    expect(await fab.count()).toBe(0);
    // While something is selected the selection bar is in charge: no paste bar.
    await files(a).getByRole('button', { name: '新資料夾' }).click({ button: 'right' });
    expect(await pasteBar.count()).toBe(0);
    await files(a).getByRole('button', { name: '取消選取' }).click();
    await pasteBar.getByRole('button', { name: '取消' }).click();
    // Cancelling in the paste bar empties the clipboard, so the floating button takes its place
    // again.
    await fab.waitFor();
    expect(await pasteBar.count()).toBe(0);

    // Pulling down reloads; a selected folder removed meanwhile leaves the selection.
    await files(a).getByRole('button', { name: '照片' }).click({ button: 'right' });
    await files(a).getByRole('button', { name: '新資料夾' }).click();
    await expectTitle(a, '2 項');
    // Removed while it is selected. The selection still counts two until the pull reloads the
    // folder, and then only 新資料夾 is left in it.
    await rm(join(a.internal, 'Download', '照片'), { recursive: true });
    const box = (await files(a).locator('.browser-scroll').boundingBox())!;
    await a.page.mouse.move(box.x + box.width / 2, box.y + 10);
    await a.page.mouse.down();
    // Twenty steps of 15 pixels pull the list 300 pixels down, starting 10 pixels below its upper
    // edge. Small steps make it a continuous drag, which one jump would not be.
    for (let i = 1; i <= 20; i++) await a.page.mouse.move(box.x + box.width / 2, box.y + 10 + i * 15);
    await a.page.mouse.up();
    await expect.poll(() => rowNames(a)).toEqual(['新資料夾']);
    await expectTitle(a, '1 項');
  });

  it('announces a plugged volume and leaves the folder of a removed one', async () => {
    app = await startApp({
      tree: async (root) => {
        await mkdir(join(root, 'usb', '備份'), { recursive: true });
        await mkdir(join(root, 'sd', '相片'), { recursive: true });
        await mkdir(join(root, 'internal', 'Download'), { recursive: true });
      },
    });
    const a = app;
    const internal = { path: a.internal, label: '內部儲存空間', kind: 'internal', total: 64 * 2 ** 30, free: 20 * 2 ** 30 };
    // Half of the drive is free: 2^30 − 2^29 bytes are used, which the card has to show as 512 MB
    // of 1.0 GB.
    const usb = { path: join(a.root, 'usb'), label: 'USB 隨身碟', kind: 'usb', total: 2 ** 30, free: 2 ** 29 };
    const sd = { path: join(a.root, 'sd'), label: 'SD 卡', kind: 'sd' };
    await expectTitle(a, '晴匣');

    // Each update passes the full list of volumes. A volume left out counts as removed, so the
    // internal storage has to be named every time.
    await a.updateDevice({ volumes: [internal, usb] });
    await snack(a, '已連接「USB 隨身碟」').waitFor();
    const usbCard = files(a).locator('.volume-card', { hasText: 'USB 隨身碟' });
    await expect(usbCard.locator('.volume-usage').textContent()).resolves.toBe('已使用 512 MB，共 1.0 GB');

    await usbCard.click();
    await openEntry(a, '備份');
    await expectTitle(a, '備份');
    expect(await crumbs(a).allTextContents()).toEqual(['USB 隨身碟', '備份']);

    // A card inserted and the drive in use pulled out at once: back to the start page.
    await a.updateDevice({ volumes: [internal, sd] });
    await expectTitle(a, '晴匣');
    await snack(a, '儲存裝置已移除').waitFor();
    // A volume without size facts shows only its label.
    const sdCard = files(a).locator('.volume-card', { hasText: 'SD 卡' });
    // Without total and free there is no share to draw, so the bar is absent and not shown as
    // empty.
    expect(await sdCard.locator('.usage-bar').count()).toBe(0);
    expect(await files(a).locator('.volume-card', { hasText: 'USB 隨身碟' }).count()).toBe(0);

    // Removing a drive other than the open folder's keeps the folder open. The same words come
    // again: the first message has to be gone, so that the one awaited is the new one.
    await snack(a, '儲存裝置已移除').waitFor({ state: 'detached' });
    await files(a).locator('.volume-card', { hasText: '內部儲存空間' }).click();
    await openEntry(a, 'Download');
    await a.updateDevice({ volumes: [internal] });
    await snack(a, '儲存裝置已移除').waitFor();
    // Only the SD card went away, and Download lies in the internal storage: the message appears,
    // but the folder stays open.
    await expectTitle(a, 'Download');
  });

  it('draws a folder of 100,000 entries lazily and scrolls to its end', async () => {
    app = await startApp({
      tree: async (root) => {
        const dir = join(root, 'internal', 'Many');
        await mkdir(dir, { recursive: true });
        const names = Array.from({ length: 100_000 }, (_, i) => `f${i}.txt`);
        // Files are written 2,000 at a time. Starting all 100,000 writes at once could run into
        // the system's limit on open files.
        for (let i = 0; i < names.length; i += 2000) {
          await Promise.all(names.slice(i, i + 2000).map((n) => writeFile(join(dir, n), '')));
        }
      },
    });
    const a = app;
    await files(a).getByText('內部儲存空間').first().click();
    await openEntry(a, 'Many');
    // f0.txt is first and f99999.txt last whether digits are compared as text or as numbers, so
    // the test does not depend on that choice.
    await files(a).getByRole('button', { name: 'f0.txt', exact: true }).waitFor();
    expect(await files(a).locator('.file-row').count()).toBeLessThan(200);

    const host = files(a).locator('.browser-scroll');
    // Jump to the end a few times: the lazy list settles its estimated height as rows are measured.
    await expect
      .poll(
        async () => {
          // Each try reads scrollHeight again. The first jump may fall short, since the height is
          // an estimate; rows measured there correct it, and the next jump gets closer.
          await host.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
          return files(a).getByRole('button', { name: 'f99999.txt', exact: true }).isVisible();
        },
      )
      .toBe(true);
    // Counted again at the end of the list, to show that rows passed on the way are taken out of
    // the page and do not pile up.
    expect(await files(a).locator('.file-row').count()).toBeLessThan(200);

    // The grid is lazy too.
    await files(a).getByRole('button', { name: '格狀顯示' }).click();
    await expect.poll(() => files(a).locator('.file-card').count()).toBeGreaterThan(0);
    expect(await files(a).locator('.file-card').count()).toBeLessThan(300);
  });
  it('keeps its place over a reload and in a bookmark, falling back to the nearest folder left', async () => {
    app = await startApp({
      tree: async (root) => {
        await mkdir(join(root, 'internal', 'Documents', '報告 2024'), { recursive: true });
        await writeFile(join(root, 'internal', 'Documents', '報告 2024', '年度.txt'), '內容');
      },
    });
    const a = app;
    await files(a).getByText('內部儲存空間').first().click();
    await openEntry(a, 'Documents');
    await openEntry(a, '報告 2024');
    await expect.poll(() => rowNames(a)).toEqual(['年度.txt']);

    await a.page.reload();
    await expectTitle(a, '報告 2024');
    expect(await crumbs(a).allTextContents()).toEqual(['內部儲存空間', 'Documents', '報告 2024']);
    await expect.poll(() => rowNames(a)).toEqual(['年度.txt']);
    // Back still goes up from there, and on to the start page.
    await a.page.goBack({ waitUntil: 'commit' }).catch(() => {});
    await expectTitle(a, 'Documents');

    // The tab is kept too; a bookmark of the address opens the same place in a new tab.
    await openEntry(a, '報告 2024');
    await expectTitle(a, '報告 2024');
    await a.page.getByRole('button', { name: '最近' }).click();
    // The address changes some time after the click. Reading the bookmark before that would keep
    // the tab chosen earlier.
    await expect.poll(() => a.page.url()).toContain('tab=recent');
    const bookmark = a.page.url();
    await a.page.reload();
    await a.page.locator('.tavlo-destination.selected', { hasText: '最近' }).waitFor();
    // A new page in the same browser context starts with no history of its own, so the folder can
    // only be found again with what the address or the shared storage gives it.
    const second = await a.context.newPage();
    await second.goto(bookmark);
    await second.locator('.tavlo-destination.selected', { hasText: '最近' }).waitFor();
    await second.getByRole('button', { name: '檔案' }).click();
    // The helpers work on the app's first page, so the locator for the title is written out for
    // the second one.
    await expect.poll(() => second.locator('.tavlo-tab:not(.tavlo-tab-hidden) .browser-title').textContent()).toBe('報告 2024');
    await second.close();

    // The folder removed meanwhile: the nearest folder still there, and a word about it.
    await a.page.getByRole('button', { name: '檔案' }).click();
    await rm(join(a.internal, 'Documents', '報告 2024'), { recursive: true });
    await a.page.reload();
    await snack(a, '資料夾已不存在').waitFor();
    await expectTitle(a, 'Documents');
    // The address has to follow the fallback, or a later reload would look for the removed folder
    // again. Digits are not changed by URL encoding, so 2024 would show in the address if the old
    // name were still there.
    await expect.poll(() => a.page.url()).not.toContain('2024');
  });

  it('clears a selection with Escape without leaving the folder', async () => {
    app = await startApp({
      tree: async (root) => {
        await mkdir(join(root, 'internal', 'Documents', 'sub'), { recursive: true });
        await writeFile(join(root, 'internal', 'Documents', 'a.txt'), 'a');
      },
    });
    const a = app;
    await files(a).getByText('內部儲存空間').first().click();
    await openEntry(a, 'Documents');
    await files(a).getByRole('button', { name: 'a.txt' }).click({ button: 'right' });
    await files(a).getByRole('button', { name: 'sub' }).click();
    await expectTitle(a, '2 項');
    await a.page.keyboard.press('Escape');
    await expectTitle(a, 'Documents');
    // Checked on the entries too, as the title alone would not show a row still marked as
    // selected.
    expect(await files(a).locator('[aria-pressed=true]').count()).toBe(0);
    // With nothing selected, Escape leaves the folder open.
    await a.page.keyboard.press('Escape');
    // The button is hidden while anything is selected, so its presence confirms that the browser
    // is back in its normal state.
    await files(a).getByRole('button', { name: '新增資料夾' }).waitFor();
    await expectTitle(a, 'Documents');
  });

  it('keeps the entry at the top in view when switching between list and grid', async () => {
    app = await startApp({
      tree: async (root) => {
        const dir = join(root, 'internal', 'Many');
        await mkdir(dir, { recursive: true });
        // The padded number in each name gives the position in the list, which lets rows and cards
        // be compared by number further down.
        for (let i = 1; i <= 200; i++) await writeFile(join(dir, `檔案 ${String(i).padStart(3, '0')}.txt`), 'x');
      },
    });
    const a = app;
    await files(a).getByText('內部儲存空間').first().click();
    await openEntry(a, 'Many');
    await scrollTo(a, 5000);
    const top = await firstVisibleRow(a);
    const index = Number(/\d+/.exec(top)![0]);
    // Makes sure the list is well away from its start, where both forms would show the first
    // entries without any effort to keep the place.
    expect(index).toBeGreaterThan(50);
    /** The numbers of the entries (rows or cards) wholly inside the body's view. */
    const inView = () =>
      files(a)
        .locator('.browser-scroll')
        .evaluate((el) => {
          const box = el.getBoundingClientRect();
          return [...el.querySelectorAll('.file-row, .file-card')]
            .filter((r) => {
              const b = r.getBoundingClientRect();
              // One pixel of play on both sides, so that an entry flush with the edge still counts
              // as in view after rounding.
              return b.top >= box.top - 1 && b.bottom <= box.bottom + 1;
            })
            .map((r) => Number(/\d+/.exec(r.textContent ?? '')![0]));
        });

    await files(a).getByRole('button', { name: '格狀顯示' }).click();
    await expect.poll(() => files(a).locator('.file-card').count()).toBeGreaterThan(0);
    await expect.poll(inView).toContain(index);
    const gridTop = Math.min(...(await inView()));
    // The grid scrolls by whole rows of cards, so the entry need not be the first card in its row;
    // up to three may stand before it.
    expect(index - gridTop).toBeLessThanOrEqual(3);

    await files(a).getByRole('button', { name: '清單顯示' }).click();
    await expect.poll(() => files(a).locator('.file-row').count()).toBeGreaterThan(0);
    await expect.poll(inView).toContain(index);
    // The list takes its place from the first card in view, not from the row seen at the start. If
    // the row was 92 and the grid began with 89, the list now begins with 89.
    expect(Math.min(...(await inView()))).toBe(gridTop);
  });
});
