// A file whose name is Big5 bytes on disk: the list shows it readably, it opens in its viewer,
// its details say the name is not UTF-8, and a rename gives it a UTF-8 name.
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { confirmDialog, dialog, dialogInput, itemAction, noDialog, openFolder, row } from './actions-helpers.ts';
import { closeWithEscape, startApp, type RunningApp } from './harness.ts';

let app: RunningApp | undefined;

afterEach(async () => {
  await app?.stop();
  app = undefined;
});

const big5 = (s: string) => Buffer.from(s, 'latin1');

describe('names that are not UTF-8 in the interface', () => {
  it('shows a Big5 name readably, opens the file, tells in the details, and renames it to UTF-8', async () => {
    let legacy = '';
    app = await startApp({
      tree: async (root) => {
        legacy = join(root, 'internal', 'legacy');
        mkdirSync(legacy, { recursive: true });
        // "報告.txt" in Big5.
        writeFileSync(Buffer.concat([Buffer.from(legacy + '/'), big5('\xb3\xf8\xa7\x69.txt')]), '舊電腦的報告內容');
      },
    });
    const { page } = app;
    await openFolder(page, 'legacy');
    await row(page, '報告.txt').waitFor();

    // It opens in the text viewer under the name the user reads.
    await row(page, '報告.txt').locator('.file-row-main').click();
    const viewer = page.locator('.tavlo-page[data-top="true"]');
    await viewer.locator('ion-title', { hasText: '報告.txt' }).waitFor();
    await viewer.locator('.text-line', { hasText: '舊電腦的報告內容' }).waitFor();
    await viewer.getByRole('button', { name: '返回' }).click();
    await row(page, '報告.txt').waitFor();

    await itemAction(page, '報告.txt', '詳細資訊');
    await dialog(page).getByText('（編碼不明）', { exact: false }).waitFor();
    await closeWithEscape(page, dialog(page));
    await noDialog(page);

    // The rename offers the readable name; keeping it gives the file that name in UTF-8.
    await itemAction(page, '報告.txt', '重新命名');
    expect(await dialogInput(page).inputValue()).toBe('報告.txt');
    await dialogInput(page).fill('報告 2024.txt');
    await confirmDialog(page);
    await noDialog(page);
    await row(page, '報告 2024.txt').waitFor();
    expect(readdirSync(legacy)).toEqual(['報告 2024.txt']);
  });
});
