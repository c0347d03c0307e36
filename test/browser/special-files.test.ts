/*
 * Puts a named pipe beside an ordinary text file and compares how the browser list treats them.
 * Icons are compared first, then both entries are tapped, the pipe before the real file, so that
 * opening the file also shows the app was not left hanging by the pipe.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { hardwareChip, reader } from 'ionicons/icons';
import { afterEach, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from './harness.ts';

let app: RunningApp | undefined;

afterEach(async () => {
  await app?.stop();
  app = undefined;
});

const files = (a: RunningApp) => a.page.locator('.tavlo-tab:not(.tavlo-tab-hidden) .browser-view');
/**
 * Reads the icon property of the element, not an attribute, so it can be compared directly with
 * the icon data imported from ionicons. An unset property becomes an empty string and fails the
 * comparison.
 */
const rowIcon = (a: RunningApp, name: string) =>
  files(a)
    .locator('.file-row', { has: a.page.getByRole('button', { name, exact: true }) })
    .locator('ion-icon.file-icon')
    .evaluate((el) => (el as HTMLElement & { icon?: string }).icon ?? '');

describe('a named pipe in a folder', () => {
  it('is listed with the special-file icon, and a tap says it is no file instead of opening or calling it missing', async () => {
    app = await startApp({
      tree: async (root) => {
        const dl = join(root, 'internal', 'Download');
        await mkdir(dl, { recursive: true });
        await writeFile(join(dl, 'note.txt'), '內容');
        // The pipe carries a .txt ending like its neighbour, so an icon picked by extension alone
        // would be the same for both. A failing mkfifo throws here and ends the set-up.
        execFileSync('mkfifo', [join(dl, 'pipe.txt')]);
      },
    });
    const a = app;
    await files(a).getByText('內部儲存空間').first().click();
    await files(a).getByRole('button', { name: 'Download', exact: true }).click();
    await files(a).getByRole('button', { name: 'pipe.txt', exact: true }).waitFor();
    expect(await rowIcon(a, 'pipe.txt')).toBe(hardwareChip);
    expect(await rowIcon(a, 'note.txt')).toBe(reader);

    await files(a).getByRole('button', { name: 'pipe.txt', exact: true }).click();
    await a.page.locator('ion-toast.tavlo-snack', { hasText: '「pipe.txt」不是一般檔案，無法開啟' }).waitFor();
    // The list stays, and the core still answers: the real file opens.
    await files(a).getByRole('button', { name: 'note.txt', exact: true }).click();
    await a.page.getByText('內容', { exact: true }).waitFor();
    expect(a.errors).toEqual([]);
  });
});
