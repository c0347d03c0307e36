import { copyFile, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { openFolder, row } from './actions-helpers.ts';
import { startApp, type RunningApp } from './harness.ts';

let app: RunningApp | undefined;

afterEach(async () => {
  await app?.stop();
  app = undefined;
});

const viewer = (page: Page) => page.locator('.tavlo-page[data-top="true"] [data-testid="image-viewer"]');
// The title's text as written (its parts are laid out side by side, which innerText would break into lines).
const title = (page: Page) => viewer(page).locator('.image-viewer-title').textContent();

/**
 * Writes a plain picture 640 pixels wide, the width that the tests later expect from the active
 * slide. The target folder must already exist.
 */
async function picture(path: string, color: string, format: 'jpeg' | 'png'): Promise<void> {
  await sharp({ create: { width: 640, height: 480, channels: 3, background: color } })
    .toFormat(format)
    .toFile(path);
}

/** The decoded width of the image on the active page, or null when it shows the broken view. */
const activeImage = (page: Page) =>
  viewer(page).locator('.swiper-slide-active').evaluate((slide) => {
    // Gives the natural width once loading has finished, otherwise the text of the broken view,
    // and null while there is neither. An img that failed but is still in place would give 0, so a
    // positive width proves a decoded picture.
    const img = slide.querySelector('img');
    return img && img.complete ? img.naturalWidth : slide.querySelector('[data-testid="image-broken"]')?.textContent ?? null;
  });

/** True when no part of the zoomed image moved between two frames. */
function standsStill(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    const parts = () =>
      [...document.querySelectorAll('.swiper-slide-zoomed, .swiper-slide-zoomed *')].map((el) => getComputedStyle(el).transform).join('|');
    const before = parts();
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    return parts() === before;
  });
}

describe('image viewer', () => {
  it('pages through the sibling images with a counter, shows a corrupt one as broken, acts on the image shown, closes on Escape', async () => {
    app = await startApp({
      tree: async (root) => {
        const dir = join(root, 'internal');
        await picture(join(dir, 'x.jpg'), '#c03030', 'jpeg');
        await picture(join(dir, 'y.png'), '#30c030', 'png');
        await writeFile(join(dir, 'z.jpg'), Buffer.from('this is not a picture'));
        await writeFile(join(dir, 'notes.txt'), 'not an image');
      },
    });
    const { page } = app;
    await openFolder(page);
    await row(page, 'y.png').locator('.file-row-main').click();
    await viewer(page).waitFor();
    // The folder's images only, in its order: notes.txt is no page.
    await expect.poll(() => title(page)).toBe('y.png  (2/3)');
    await expect.poll(() => activeImage(page)).toBe(640);

    await page.keyboard.press('ArrowRight');
    await expect.poll(() => title(page)).toBe('z.jpg  (3/3)');
    await expect.poll(() => activeImage(page)).toBe('無法顯示 z.jpg');
    // Past the last page nothing moves: the key after it goes back one from the last page (from a
    // first page reached by wrapping round it would not give the second).
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => title(page)).toBe('y.png  (2/3)');
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => title(page)).toBe('x.jpg  (1/3)');
    await expect.poll(() => activeImage(page)).toBe(640);
    // The actions act on the image shown: "open with" of the second hands over the second.
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => title(page)).toBe('y.png  (2/3)');
    await viewer(page).getByRole('button', { name: '更多' }).click();
    await page.locator('ion-popover').getByText('以其他 App 開啟').click();
    await expect
      .poll(() => app!.calls().filter((c) => c.method === 'openExternal').map((c) => (c.args as { path: string }).path))
      .toEqual([join(app.internal, 'y.png')]);
    await page.waitForFunction(() => !document.querySelector('ion-popover:not(.overlay-hidden)'));

    // A tap hides the app bar and another brings it back.
    const box = (await viewer(page).boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(() => viewer(page).locator('.image-viewer-header').count()).toBe(0);
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(() => viewer(page).locator('.image-viewer-header').count()).toBe(1);

    // Wheel zoom enlarges the image; changing page resets it.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    for (let i = 0; i < 4; i++) await page.mouse.wheel(0, -100);
    await expect.poll(() => viewer(page).locator('.swiper-slide-zoomed').count()).toBe(1);
    // While enlarged, a sideways drag pans instead of changing page.
    // Three drags of most of the width reach the image's edge and go on past it.
    for (let k = 0; k < 3; k++) {
      await page.mouse.move(box.x + box.width * 0.9, box.y + box.height / 2);
      await page.mouse.down();
      for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + box.width * (0.9 - i * 0.08), box.y + box.height / 2);
      await page.mouse.up();
      // The pan glides on after the release: the next drag starts once the image stands still.
      await expect.poll(() => standsStill(page)).toBe(true);
    }
    expect(await title(page)).toBe('y.png  (2/3)');
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => title(page)).toBe('x.jpg  (1/3)');
    await expect.poll(() => viewer(page).locator('.swiper-slide-zoomed').count()).toBe(0);

    await page.keyboard.press('Escape');
    await page.locator('.tavlo-page[data-top="true"] .browser-view').waitFor();
    expect(app.errors).toEqual([]);
  });

  it('shows a single image under its name alone, and builds of many pages only those around the one shown', async () => {
    app = await startApp({
      tree: async (root) => {
        await picture(join(root, 'internal', 'only.png'), '#3030c0', 'png');
        const dir = join(root, 'internal', 'many');
        await mkdir(dir);
        // Padding to two digits makes name order and number order agree, so a03.png is page 3 and
        // a07.png page 7 of 12.
        for (let i = 1; i <= 12; i++) await picture(join(dir, `a${String(i).padStart(2, '0')}.png`), '#808080', 'png');
      },
    });
    const { page } = app;
    await openFolder(page);
    await row(page, 'only.png').locator('.file-row-main').click();
    // The folder "many" beside the picture does not count as a page, and a lone picture gets no
    // counter.
    await expect.poll(() => title(page)).toBe('only.png');
    await expect.poll(() => activeImage(page)).toBe(640);
    await page.keyboard.press('Escape');

    await row(page, 'many').locator('.file-row-main').click();
    await row(page, 'a03.png').locator('.file-row-main').click();
    await expect.poll(() => title(page)).toBe('a03.png  (3/12)');
    // Of twelve pages at most five may exist in the document at once, and the same bound holds for
    // the img elements.
    expect(await viewer(page).locator('.swiper-slide').count()).toBeLessThanOrEqual(5);
    expect(await viewer(page).locator('img').count()).toBeLessThanOrEqual(5);
    // A picture that vanished after the viewer opened shows as broken when its page comes.
    await rm(join(app.internal, 'many', 'a07.png'));
    // Four steps from page 3 reach page 7. The total stays at 12 although the file is gone,
    // because the pages were fixed when the viewer opened.
    for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowRight');
    await expect.poll(() => title(page)).toBe('a07.png  (7/12)');
    await expect.poll(() => activeImage(page)).toBe('無法顯示 a07.png');
  });

  it('shows HEIC and TIFF pictures decoded by the core, with thumbnails on their rows, and a damaged HEIC as broken', async () => {
    // A 64×48 HEVC-coded HEIC, red left and blue right, encoded for these tests from a drawn PNG.
    const heic = new URL('../fixtures/pictures/two-colours.heic', import.meta.url);
    app = await startApp({
      tree: async (root) => {
        const dir = join(root, 'internal');
        // The prefixes a, b and c fix the order of the three pages.
        await copyFile(heic, join(dir, 'a-phone.heic'));
        await sharp({ create: { width: 500, height: 300, channels: 3, background: '#20a040' } })
          .tiff({ compression: 'deflate' })
          .toFile(join(dir, 'b-scan.tiff'));
        // Keeps only the first 700 bytes, so the file begins like the intact picture but ends too
        // early to be decoded.
        await writeFile(join(dir, 'c-cut.heic'), (await readFile(heic)).subarray(0, 700));
      },
    });
    const { page } = app;
    await openFolder(page);
    // The rows of both pictures show their thumbnails; the damaged one falls back to the icon.
    const thumbOf = (name: string) =>
      row(page, name)
        .locator('img.file-thumb')
        .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0));
    // One true stands for one loaded thumbnail, false for one still loading or failed, and an
    // empty array for a row without a thumbnail element.
    await expect.poll(() => thumbOf('a-phone.heic')).toEqual([true]);
    await expect.poll(() => thumbOf('b-scan.tiff')).toEqual([true]);
    await expect.poll(() => thumbOf('c-cut.heic')).toEqual([]);

    await row(page, 'a-phone.heic').locator('.file-row-main').click();
    await expect.poll(() => title(page)).toBe('a-phone.heic  (1/3)');
    // 64 is the full width of the source picture, as 500 is for the TIFF below, so the viewer
    // shows the picture at its own size.
    await expect.poll(() => activeImage(page)).toBe(64);
    const src = await viewer(page).locator('.swiper-slide-active img').getAttribute('src');
    // Chromium cannot decode HEIC itself, so the picture has to come from the core's picture route
    // and not as the raw file.
    expect(src).toMatch(/^\/picture\?/);
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => title(page)).toBe('b-scan.tiff  (2/3)');
    await expect.poll(() => activeImage(page)).toBe(500);
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => title(page)).toBe('c-cut.heic  (3/3)');
    await expect.poll(() => activeImage(page)).toBe('無法顯示 c-cut.heic');
  });
});
