/**
 * Drag and drop on a computer: files dropped from the computer (a real DataTransfer of File
 * objects) are copied into the folder they land on under free names, and entries dragged onto a
 * folder row or a crumb move there, or are copied with Ctrl.
 */
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { JSHandle, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from './harness.ts';

let app: RunningApp;

const browser = (page: Page) => page.locator('.tavlo-tab:not(.tavlo-tab-hidden) .browser-view');
const entry = (page: Page, name: string) => browser(page).locator(`[role="button"][aria-label="${name}"]`);
const rowOf = (page: Page, name: string) => browser(page).locator('.file-row').filter({ has: page.locator(`[aria-label="${name}"]`) });
const list = async (...parts: string[]) => (await readdir(join(app.internal, ...parts))).sort();

/** Two files as the browser hands them over from the computer. */
function twoFiles(page: Page): Promise<JSHandle<DataTransfer>> {
  return page.evaluateHandle(() => {
    const dt = new DataTransfer();
    dt.items.add(new File(['第一個檔案'], 'one.txt', { type: 'text/plain' }));
    dt.items.add(new File([new Uint8Array(300_000).fill(7)], 'two.bin'));
    return dt;
  });
}

async function drop(target: Locator, dataTransfer: JSHandle<DataTransfer>): Promise<void> {
  for (const type of ['dragenter', 'dragover', 'drop']) await target.dispatchEvent(type, { dataTransfer });
}

beforeAll(async () => {
  app = await startApp({
    viewport: { width: 1280, height: 800 },
    device: { deviceKind: 'computer' },
    tree: async (root) => {
      const d = join(root, 'internal', 'Drop');
      await mkdir(join(d, 'inbox'), { recursive: true });
      await mkdir(join(d, 'other'), { recursive: true });
      await writeFile(join(d, 'one.txt'), 'already here');
      await writeFile(join(d, 'move-me.txt'), 'm');
      await writeFile(join(d, 'copy-me.txt'), 'c');
    },
  });
  await app.page.locator('.volume-card', { hasText: '內部儲存空間' }).first().click();
  await entry(app.page, 'Drop').dblclick();
  await entry(app.page, 'inbox').waitFor();
});

afterAll(async () => app?.stop());

describe('drag and drop on a computer', () => {
  it('copies two dropped files into the open folder under free names, and into a folder row', async () => {
    const page = app.page;
    await drop(browser(page).locator('.browser-scroll'), await twoFiles(page));
    await entry(page, 'two.bin').waitFor();
    expect(await list('Drop')).toEqual(['copy-me.txt', 'inbox', 'move-me.txt', 'one (2).txt', 'one.txt', 'other', 'two.bin']);
    // Nothing replaced: the file that was there keeps its content, the dropped one has its own.
    expect(await readFile(join(app.internal, 'Drop', 'one.txt'), 'utf8')).toBe('already here');
    expect(await readFile(join(app.internal, 'Drop', 'one (2).txt'), 'utf8')).toBe('第一個檔案');
    expect((await readFile(join(app.internal, 'Drop', 'two.bin'))).length).toBe(300_000);

    await drop(rowOf(page, 'inbox'), await twoFiles(page));
    await expect.poll(() => list('Drop', 'inbox')).toEqual(['one.txt', 'two.bin']);
  });

  it('moves a row dragged onto a folder row, copies with Ctrl, and moves onto a crumb', async () => {
    const page = app.page;
    await entry(page, 'move-me.txt').dragTo(rowOf(page, 'other'));
    await expect.poll(() => list('Drop', 'other')).toEqual(['move-me.txt']);
    await entry(page, 'move-me.txt').waitFor({ state: 'detached' });

    await page.keyboard.down('Control');
    try {
      await entry(page, 'copy-me.txt').dragTo(rowOf(page, 'other'));
    } finally {
      await page.keyboard.up('Control');
    }
    await expect.poll(() => list('Drop', 'other')).toEqual(['copy-me.txt', 'move-me.txt']);
    expect(await list('Drop')).toContain('copy-me.txt');

    // Into the folder, then the entry goes up to the parent's crumb.
    await entry(page, 'other').dblclick();
    await entry(page, 'move-me.txt').waitFor();
    await entry(page, 'move-me.txt').dragTo(browser(page).locator('.breadcrumb .crumb', { hasText: 'Drop' }));
    await expect.poll(() => list('Drop', 'other')).toEqual(['copy-me.txt']);
    expect(await list('Drop')).toContain('move-me.txt');
  });
});
