// Viewer titles on a phone-wide screen: a long name gives way in its middle, so that the counter
// of the image viewer and the end of the name (its extension) stay in view.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Locator } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openFolder, row } from './actions-helpers.ts';
import { startApp, type RunningApp } from './harness.ts';

let app: RunningApp;

const PHOTOS = Array.from({ length: 7 }, (_, i) => `IMG_20240102_10302${i}.jpg`);
const REPORT = '2024年度營運報告_最終版_董事會修訂第三版.txt';

beforeAll(async () => {
  app = await startApp({
    viewport: { width: 390, height: 844 },
    tree: async (root) => {
      const dir = join(root, 'internal');
      for (const name of PHOTOS) {
        await sharp({ create: { width: 64, height: 48, channels: 3, background: '#3366cc' } }).jpeg().toFile(join(dir, name));
      }
      await writeFile(join(dir, REPORT), '內容\n');
    },
  });
  await openFolder(app.page);
});

afterAll(() => app?.stop());

/**
 * Whether each text lies whole inside the title's visible box: laid out (by a range over the
 * title's text) between the left and right edges of the box that clips the title.
 */
function inView(title: Locator, texts: readonly string[]): Promise<boolean[]> {
  return title.evaluate((el, wanted) => {
    const clip = el.closest('ion-title')!.shadowRoot!.querySelector('.toolbar-title')!.getBoundingClientRect();
    const nodes: Text[] = [];
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) nodes.push(n as Text);
    const all = nodes.map((n) => n.data).join('');
    const at = (offset: number): [Text, number] => {
      for (const n of nodes) {
        if (offset <= n.data.length) return [n, offset];
        offset -= n.data.length;
      }
      throw new Error('past the end');
    };
    return wanted.map((text) => {
      const start = all.lastIndexOf(text);
      if (start < 0) return false;
      const range = document.createRange();
      range.setStart(...at(start));
      range.setEnd(...at(start + text.length));
      const r = range.getBoundingClientRect();
      return r.width > 0 && r.left >= clip.left - 0.5 && r.right <= clip.right + 0.5;
    });
  }, texts);
}

describe('viewer titles at phone width', () => {
  it.each([
    { name: PHOTOS[1]!, title: '.image-viewer-title', visible: ['IMG', '3021.jpg', '(2/7)'], text: `${PHOTOS[1]}  (2/7)` },
    { name: REPORT, title: 'ion-title', visible: ['2', '三版.txt'], text: REPORT },
  ])('$name keeps its start, its end and its counter in view', async ({ name, title, visible, text }) => {
    const { page } = app;
    await row(page, name).locator('.file-row-main').click();
    const top = page.locator('.tavlo-page[data-top="true"]');
    const heading = top.locator(title).first();
    // The viewer's page comes on top after the tap: until then the heading may be the folder's.
    await expect.poll(() => heading.textContent()).toBe(text);
    expect(await inView(heading, visible)).toEqual(visible.map(() => true));
    // The name is cut, in its middle.
    expect(await heading.evaluate((el) => el.scrollWidth > el.clientWidth || [...el.querySelectorAll('*')].some((c) => c.scrollWidth > c.clientWidth))).toBe(true);
    await top.getByRole('button', { name: '返回' }).first().click();
    await page.locator('.tavlo-page[data-top="true"] .browser-view').waitFor();
  });
});
