/*
 * Starts the app on a folder holding a whole HEIC and a shortened copy of it, then checks the copy
 * first in the folder list and then in the image viewer. The whole picture is the control for the
 * thumbnail check.
 */
import { copyFile, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { heicCutShort } from '../fixtures/heic-cut.ts';
import { openFolder, row } from './actions-helpers.ts';
import { startApp, type RunningApp } from './harness.ts';

let app: RunningApp | undefined;

afterEach(async () => {
  await app?.stop();
  app = undefined;
});

const viewer = (page: Page) => page.locator('.tavlo-page[data-top="true"] [data-testid="image-viewer"]');

describe('a HEIC picture cut short', () => {
  it('gets no thumbnail and shows the viewer\'s error instead of a picture', async () => {
    const heic = new URL('../fixtures/pictures/two-colours.heic', import.meta.url);
    app = await startApp({
      tree: async (root) => {
        await copyFile(heic, join(root, 'internal', 'a-whole.heic'));
        await writeFile(join(root, 'internal', 'b-cut.heic'), heicCutShort(await readFile(heic)));
      },
    });
    const { page } = app;
    await openFolder(page);
    // Gives one entry per thumbnail element in the row: [true] once drawn, [false] while loading
    // or failed, [] when the row has none. evaluateAll does not wait for a match, hence the
    // polling.
    const thumbOf = (name: string) =>
      row(page, name)
        .locator('img.file-thumb')
        .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0));
    // Comes first so that the empty list below cannot be put down to HEIC thumbnails failing
    // altogether.
    await expect.poll(() => thumbOf('a-whole.heic')).toEqual([true]);
    await expect.poll(() => thumbOf('b-cut.heic')).toEqual([]);
    await row(page, 'b-cut.heic').locator('.file-row-main').click();
    const slide = viewer(page).locator('.swiper-slide-active');
    await expect.poll(() => slide.locator('[data-testid="image-broken"]').textContent()).toBe('無法顯示 b-cut.heic');
    // Counted once, without polling, because the error text is already up by now.
    expect(await slide.locator('img').count()).toBe(0);
  });
});
