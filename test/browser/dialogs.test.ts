// Text dialogs submit what the field holds at the moment of submission, also when Enter follows
// the last keystroke at once (a password manager, a fast typist).
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp, type RunningApp } from './harness.ts';
import { dialog, dialogInput, itemAction, noDialog, openFolder, row, snack } from './actions-helpers.ts';

let app: RunningApp;
let page: Page;

beforeAll(async () => {
  app = await startApp({
    tree: async (root) => {
      const dir = join(root, 'internal', 'Fast');
      await mkdir(dir, { recursive: true });
      await writeFile(join(dir, 'secret.txt'), 'locked content');
      execFileSync('zip', ['-q', '-P', 'pw123', 'locked.zip', 'secret.txt'], { cwd: dir });
    },
  });
  page = app.page;
  await openFolder(page, 'Fast');
});

afterAll(async () => {
  await app?.stop();
});

/** Waits until the dialog's field has the focus, so that typed keys reach it. */
async function fieldFocused(): Promise<void> {
  await expect
    .poll(() => dialogInput(page).evaluate((el) => document.activeElement === el))
    .toBe(true);
}

/** Ways a text reaches the field right before Enter. */
const ENTRIES: [string, (text: string) => Promise<void>][] = [
  [
    'typed without delay',
    async (text) => {
      await page.keyboard.press('Control+A');
      await page.keyboard.type(text, { delay: 0 });
      await page.keyboard.press('Enter');
    },
  ],
  [
    'filled and submitted in one task',
    // As a password manager does: the value, its input event and Enter with nothing between them.
    (text) =>
      dialogInput(page).evaluate((el: HTMLInputElement, t) => {
        el.value = t;
        el.dispatchEvent(new InputEvent('input', { bubbles: true, composed: true, inputType: 'insertText', data: t }));
        el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', code: 'Enter', bubbles: true, cancelable: true }));
      }, text),
  ],
];

describe('text dialogs typed fast', () => {
  it.each(ENTRIES.map(([how, enter], k) => [how, enter, ['甲乙丙5', '丁戊己9'][k]!] as const))(
    'creates the new folder with its last character (%s)',
    async (_how, enter, name) => {
      await page.getByRole('button', { name: '新增資料夾' }).click();
      await fieldFocused();
      await enter(name);
      await noDialog(page);
      await row(page, name).waitFor();
      expect(existsSync(join(app.internal, 'Fast', name))).toBe(true);
    },
  );

  /**
   * Opens the new-folder dialog with its opening held (the page's animations stand still) and runs
   * `act` meanwhile; `presented()` lets the opening go on and settles once it has ended.
   */
  async function whileNewFolderOpensSlowly(act: (presented: () => Promise<void>) => Promise<void>): Promise<void> {
    const cdp = await app.context.newCDPSession(page);
    await cdp.send('Animation.enable');
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 0 });
    let released = false;
    try {
      // Listened for before the dialog exists, so that its end cannot pass unseen.
      const didPresent = page.evaluate(() => new Promise<void>((r) => document.addEventListener('ionModalDidPresent', () => r(), { once: true })));
      // Not waited for when `act` fails first: its end with the page must not fail the run.
      didPresent.catch(() => {});
      await page.getByRole('button', { name: '新增資料夾' }).click();
      await dialogInput(page).waitFor();
      await act(async () => {
        released = true;
        await cdp.send('Animation.setPlaybackRate', { playbackRate: 1 });
        await didPresent;
      });
    } finally {
      if (!released) await cdp.send('Animation.setPlaybackRate', { playbackRate: 1 });
      await cdp.detach();
    }
  }

  it('keeps what was typed while the dialog was still opening', async () => {
    // Keys reach the field while the opening stands still.
    await whileNewFolderOpensSlowly(async (presented) => {
      await dialogInput(page).focus();
      await page.keyboard.press('Control+A');
      await page.keyboard.type('早到', { delay: 0 });
      await presented();
      await page.keyboard.type('的字', { delay: 0 });
      await page.keyboard.press('Enter');
    });
    await noDialog(page);
    await expect.poll(() => readdirSync(join(app.internal, 'Fast'))).toContain('早到的字');
    await row(page, '早到的字').waitFor();
  });

  it('closes a dialog whose button was pressed while it was still opening', async () => {
    await whileNewFolderOpensSlowly(async (presented) => {
      await dialog(page).getByRole('button', { name: '取消' }).click({ force: true });
      await presented();
    });
    await noDialog(page);
    // The page takes the next dialog as usual.
    await page.getByRole('button', { name: '新增資料夾' }).click();
    await dialogInput(page).waitFor();
    await page.keyboard.press('Escape');
    await noDialog(page);
  });

  it.each(ENTRIES)('extracts with the ZIP password entered fast (%s)', async (_how, enter) => {
    await itemAction(page, 'locked.zip', '解壓縮到這裡');
    await dialog(page).getByText('需要密碼').waitFor();
    await fieldFocused();
    await enter('pw123');
    await snack(page, '已解壓縮 1 個檔案到「locked」');
    await noDialog(page);
    expect(await readFile(join(app.internal, 'Fast', 'locked', 'secret.txt'), 'utf8')).toBe('locked content');
    await rm(join(app.internal, 'Fast', 'locked'), { recursive: true });
  });
});
