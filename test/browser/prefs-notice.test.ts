/*
 * Starts the app on a profile whose prefs.json is unreadable, once as truncated JSON and once as a
 * named pipe, and follows the notice shown at start-up. The path printed in the dialog drives the
 * rest: it is parsed out of the message and then inspected on disk.
 */
import { spawnSync } from 'node:child_process';
import { lstatSync, readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { dialog, noDialog } from './actions-helpers.ts';
import { startApp, type RunningApp } from './harness.ts';

let app: RunningApp | undefined;

afterEach(async () => {
  await app?.stop();
  app = undefined;
});

/**
 * The text stops inside the readingPositions string, so neither that string nor the outer object
 * is ever closed and JSON parsing has to fail.
 */
const CUT_SHORT = '{"favorites":["/s/收藏"],"recents":"[{\\"p\\":\\"/s/書.txt\\",\\"t\\":1}]","readingPositions":"{\\"/s/書';

describe('start-up with a preferences file that cannot be read', () => {
  it.each<{ what: string; make: (file: string) => Promise<void>; fifo: boolean }>([
    { what: 'cut short', make: (file) => writeFile(file, CUT_SHORT), fifo: false },
    {
      what: 'a FIFO',
      make: async (file) => {
        const r = spawnSync('mkfifo', [file]);
        if (r.status !== 0) throw new Error(`mkfifo: ${r.stderr}`);
      },
      fifo: true,
    },
  ])('$what: the app starts, says the settings were reset, and names the kept file', async ({ make, fifo }) => {
    app = await startApp({
      profile: async (profile) => {
        // Without the recursive option this rejects if config already exists, so the profile must
        // not have that folder yet.
        await mkdir(join(profile, 'config'));
        await make(join(profile, 'config', 'prefs.json'));
      },
    });
    const a = app;
    const d = dialog(a.page);
    await d.locator('.tavlo-dialog-title', { hasText: '無法讀取設定' }).waitFor();
    const text = await d.locator('.tavlo-dialog-message').innerText();
    const m = /^無法讀取設定檔，已重設為預設值；原檔已保留為 (.+prefs\.json\.damaged-\d{8}-\d{6})$/.exec(text);
    expect(m, text).not.toBeNull();
    const kept = m![1]!;
    expect(kept.startsWith(join(a.profile, 'config'))).toBe(true);
    // The pipe is checked by type only: reading a FIFO that has no writer would block the test
    // process.
    if (fifo) expect(lstatSync(kept).isFIFO()).toBe(true);
    else expect(readFileSync(kept, 'utf8')).toBe(CUT_SHORT);
    await d.getByRole('button', { name: '知道了' }).click();
    await noDialog(a.page);
    expect(a.errors).toEqual([]);
  });
});
