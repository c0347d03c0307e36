// The storage analysis in the real app: chosen from the overview's volume sheet, the volume's
// breakdown with the system segment, a drill-down into a sub-folder and back by Escape and by the
// browser's Back, and "在檔案總管開啟" handing the folder to the browser.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from './harness.ts';

let app: RunningApp | undefined;
afterEach(async () => {
  await app?.stop();
  app = undefined;
});

const GB = 2 ** 30;

async function tree(root: string): Promise<void> {
  const internal = join(root, 'internal');
  await mkdir(join(internal, 'DCIM', 'Camera'), { recursive: true });
  await mkdir(join(internal, 'Download'));
  await mkdir(join(internal, 'empty'));
  await writeFile(join(internal, 'DCIM', 'Camera', 'photo.jpg'), Buffer.alloc(30_000));
  await writeFile(join(internal, 'Download', 'setup.apk'), Buffer.alloc(5_000));
  await writeFile(join(internal, 'Download', 'movie.mp4'), Buffer.alloc(20_000));
  await writeFile(join(internal, 'notes.txt'), Buffer.alloc(100));
}

describe('storage analysis', () => {
  it('analyses the chosen volume, drills into a folder and back, and opens a folder in the browser', async () => {
    app = await startApp({ tree, extraVolumes: [{ dir: 'card', label: 'SD 卡', kind: 'sd' }] });
    const { page } = app;
    const top = page.locator('.tavlo-page[data-top="true"]');
    const title = () => top.locator('ion-title').textContent();
    const rowNames = () => top.locator('.sa-row-name').allTextContents();

    await page.getByText('儲存空間分析', { exact: true }).click();
    const sheet = page.getByRole('dialog', { name: '要分析哪個儲存空間？' });
    await expect.poll(() => sheet.locator('.sa-sheet-label').allTextContents()).toEqual(['內部儲存空間', 'SD 卡']);
    expect(await sheet.locator('.sa-sheet-usage').first().textContent()).toBe('已使用 44.0 GB，共 64.0 GB');
    await sheet.getByText('內部儲存空間').click();

    // The volume: 44 GB used of which the walk counted 55,100 bytes; the rest is the system's.
    await top.getByTestId('sa-total').waitFor();
    expect(await title()).toBe('內部儲存空間');
    expect(await top.getByTestId('sa-total').textContent()).toBe('44.0 GB');
    expect(await top.locator('.sa-total-note').textContent()).toBe('已使用，共 64.0 GB（剩下 20.0 GB）');
    expect(await top.locator('.sa-legend-label').allTextContents()).toEqual(['系統與 App 資料', '圖片', '影片', '安裝檔', '文件']);
    expect(await top.locator('.sa-legend-pct').allTextContents()).toEqual(['100%', '<1%', '<1%', '<1%', '<1%']);
    expect(await top.locator('.sa-block').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.weight))).toEqual(['4', '4', '4', '4', '1000']);
    expect(await top.locator('.sa-note').textContent()).toContain('「系統與 App 資料」是 Android 系統和各 App 私人資料夾佔用的空間');
    expect(await rowNames()).toEqual(['DCIM', 'Download', '這一層的檔案', 'empty']);
    expect(await top.locator('.sa-row-line').allTextContents()).toEqual(['1 個檔案 · 佔 <1%', '2 個檔案 · 佔 <1%', '1 個檔案 · 佔 <1%', '0 個檔案 · 佔 0%']);
    // Only folders with bytes open: the loose files and the empty folder are no buttons.
    expect(await top.locator('button.sa-row .sa-row-name').allTextContents()).toEqual(['DCIM', 'Download']);
    await top.getByRole('button', { name: /^圖片 / }).click();
    expect(await top.getByRole('tooltip').textContent()).toBe('圖片  29.3 KB（<1%）');

    // Into Download and back with Escape.
    await top.locator('button.sa-row', { hasText: 'Download' }).click();
    await expect.poll(title).toBe('Download');
    await top.getByTestId('sa-total').waitFor();
    expect(await top.getByTestId('sa-total').textContent()).toBe('24.4 KB');
    expect(await top.locator('.sa-total-note').textContent()).toBe('這個資料夾的總大小');
    expect(await top.locator('.sa-legend-label').allTextContents()).toEqual(['影片', '安裝檔']);
    expect(await top.locator('.sa-legend-pct').allTextContents()).toEqual(['80%', '20%']);
    expect(await top.locator('.sa-note').count()).toBe(0);
    expect(await rowNames()).toEqual(['這一層的檔案']);
    await page.keyboard.press('Escape');
    await expect.poll(title).toBe('內部儲存空間');

    // Into DCIM, then Camera, and back one level with the browser's Back.
    await top.locator('button.sa-row', { hasText: 'DCIM' }).click();
    await expect.poll(title).toBe('DCIM');
    await top.locator('button.sa-row', { hasText: 'Camera' }).click();
    await expect.poll(title).toBe('Camera');
    await page.goBack();
    await expect.poll(title).toBe('DCIM');
    await expect.poll(() => page.locator('.storage-analysis').count()).toBe(2);

    // "在檔案總管開啟" closes every analysis page and the browser opens the folder.
    await top.getByRole('button', { name: '在檔案總管開啟' }).click();
    await expect.poll(() => page.locator('.storage-analysis').count()).toBe(0);
    await expect.poll(() => page.locator('.browser-view ion-toolbar .browser-title').first().textContent()).toBe('DCIM');
    await expect.poll(() => page.getByRole('button', { name: 'Camera', exact: true }).count()).toBe(1);
    // Back now goes a folder up in the browser, not into a closed analysis page.
    await page.goBack();
    await expect.poll(() => page.locator('.browser-view ion-toolbar .browser-title').first().textContent()).toBe('內部儲存空間');
    expect(await page.locator('.storage-analysis').count()).toBe(0);
    expect(app.errors).toEqual([]);
  });

  it('opens the only volume at once, and shows an empty volume without bar blocks or rows', async () => {
    app = await startApp({ device: (internal) => ({ volumes: [{ path: internal, label: '手機', kind: 'internal', total: 8 * GB, free: 8 * GB }] }) });
    const { page } = app;
    await page.getByText('儲存空間分析', { exact: true }).click();
    const top = page.locator('.tavlo-page[data-top="true"]');
    await top.getByTestId('sa-total').waitFor();
    expect(await page.getByRole('dialog', { name: '要分析哪個儲存空間？' }).count()).toBe(0);
    expect(await top.getByTestId('sa-total').textContent()).toBe('0 B');
    expect(await top.locator('.sa-block').count()).toBe(0);
    expect(await top.locator('.sa-bar-empty').count()).toBe(1);
    expect(await top.locator('.sa-empty').textContent()).toBe('（空的）');
    expect(app.errors).toEqual([]);
  });
});
