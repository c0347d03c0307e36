// The archive viewer in the real app: levels and their order, Back and Escape, opening an entry,
// password prompts, extract all (next to the archive, and under Download for a received one),
// Big5 names, and damaged archives.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { rawZip } from '../fixtures/raw-zip.ts';
import { closeWithEscape, startApp, type RunningApp } from './harness.ts';
import { confirmDialog, dialog, dialogInput, itemAction, noDialog, openFolder, row, snack } from './actions-helpers.ts';

/**
 * Gives back an unfinished assertion: the caller adds a matcher such as toBe, and Vitest calls fn
 * again every 100 ms until the matcher passes or the time runs out. It has to be awaited, or the
 * test runs on before the check is settled.
 */
const poll = <T,>(fn: () => T | Promise<T>) => expect.poll(fn, { interval: 100 });

/** 中文檔案 in Big5. */
const BIG5_NAME = Buffer.from([0xa4, 0xa4, 0xa4, 0xe5, 0xc0, 0xc9, 0xae, 0xd7]);

/**
 * One app and one page serve all the tests here, so state carries over from test to test. Each
 * test has to end with the listing of Arc on show, because the following ones start from a row in
 * it.
 */
let app: RunningApp;
let page: Page;
/**
 * Assigned inside the tree callback of startApp, so it has no value before beforeAll has run.
 * Tests read it only in their bodies, never while the suites are being declared.
 */
let arc: string;

beforeAll(async () => {
  // The archives are made with the zip, tar, 7z and ln programs of the machine running the tests.
  // execFileSync throws when one is missing or exits with an error, and then the whole setup
  // fails.
  app = await startApp({
    tree: async (root) => {
      arc = join(root, 'internal', 'Arc');
      const src = join(root, 'src');
      await mkdir(join(src, 'a', 'b'), { recursive: true });
      await mkdir(join(src, 'docs', 'empty'), { recursive: true });
      await writeFile(join(src, 'a', 'b', 'c.txt'), 'deep');
      await writeFile(join(src, 'docs', 'note.txt'), 'a note inside');
      // Each file holds its own name as its text, so its size is the length of the name: alpha.txt
      // has 9 bytes, which the viewer has to show as "9 B".
      for (const n of ['Readme.txt', 'zeta.txt', 'alpha.txt']) await writeFile(join(src, n), n);
      await mkdir(arc, { recursive: true });
      // The names are passed in an order that is not the sorted one (zeta.txt before alpha.txt),
      // so a viewer that kept the archive's order would fail the order check. Running in src keeps
      // the stored paths relative, as in a/b/c.txt.
      execFileSync('zip', ['-q', '-r', join(arc, 'tree.zip'), 'a', 'docs', 'Readme.txt', 'zeta.txt', 'alpha.txt'], { cwd: src });
      await writeFile(join(src, 'secret.txt'), 'locked content');
      await writeFile(join(src, 'second.txt'), 'second secret');
      // Both entries share one password, which lets a test give it for the first entry and see
      // that the second opens without a prompt.
      execFileSync('zip', ['-q', '-P', 'pw123', join(arc, 'locked.zip'), 'secret.txt', 'second.txt'], { cwd: src });
      execFileSync('zip', ['-q', '-P', 'other', join(arc, 'locked2.zip'), 'secret.txt'], { cwd: src });
      await writeFile(join(arc, 'bad.zip'), 'this is not an archive');
      const whole = readFileSync(join(arc, 'tree.zip'));
      // A ZIP keeps its directory of entries and its end record at the end of the file. The first
      // half therefore still begins like a ZIP but has lost the end record that readers start
      // from.
      await writeFile(join(arc, 'cut.zip'), whole.subarray(0, Math.floor(whole.length / 2)));
      await writeFile(join(arc, 'empty.zip'), rawZip([]));
      // A self-extractor's program in front of tree.zip, its offsets left as they were.
      await writeFile(join(arc, 'sfx.zip'), Buffer.concat([Buffer.alloc(4099, 0x4d), readFileSync(join(arc, 'tree.zip'))]));
      await mkdir(join(src, 'ln'));
      await writeFile(join(src, 'ln', 'real.txt'), 'real');
      // The link's target is relative to the folder the link is in, so it names the real.txt
      // beside it. tar is run without an option to follow links and stores link.txt as a link, not
      // as a second copy.
      execFileSync('ln', ['-s', 'real.txt', join(src, 'ln', 'link.txt')]);
      execFileSync('tar', ['-cf', join(arc, 'links.tar'), 'real.txt', 'link.txt'], { cwd: join(src, 'ln') });
      // The general decoder's formats: a 7z whose names are encrypted, and a RAR 4 test file.
      execFileSync('7z', ['a', '-bd', '-bso0', '-pkey7', '-mhe=on', join(arc, 'hidden.7z'), 'a', 'docs', 'Readme.txt'], { cwd: src });
      await writeFile(join(arc, 'names.rar'), readFileSync(new URL('../fixtures/rar/rar4-unicode.rar', import.meta.url)));
      // An app package: a ZIP inside, of the kind "apk".
      execFileSync('zip', ['-q', '-r', join(arc, 'tool.apk'), 'docs', 'Readme.txt'], { cwd: src });
      // Put at the root of the test tree and not in Arc, because it plays a file received from
      // elsewhere: a later test copies it from app.root into the incoming folder. The first
      // entry's name ends in a slash, which makes it a folder.
      await writeFile(
        join(root, 'big5.zip'),
        rawZip([
          { name: Buffer.concat([BIG5_NAME, Buffer.from('/')]) },
          { name: Buffer.concat([BIG5_NAME, Buffer.from('/'), BIG5_NAME, Buffer.from('.txt')]), data: 'big5 named' },
        ]),
      );
    },
  });
  page = app.page;
  await openFolder(page, 'Arc');
});

afterEach(async (ctx) => {
  if (ctx.task.result?.state === 'fail') {
    // The test's name is cut to 24 characters and each run of other characters than ASCII letters,
    // digits and underscores becomes one hyphen. The test of the empty archive gives
    // tavlo-archive-shows-for-an-empt.png.
    const shot = join(tmpdir(), `tavlo-archive-${ctx.task.name.slice(0, 24).replace(/\W+/g, '-')}.png`);
    // A page that is already gone cannot be captured. That second error is dropped, so the page
    // errors are still printed.
    await page.screenshot({ path: shot }).catch(() => {});
    console.log(`screenshot: ${shot}\npage errors:`, app.errors);
  }
});

afterAll(async () => {
  // app is still undefined when startApp failed in beforeAll, and the optional call keeps that
  // first error from being followed by another one here.
  await app?.stop();
});

/**
 * Matches only in the page on top. While an entry's own viewer covers the archive this finds
 * nothing, which is how entryOpened tells the two apart, and waiting for it again shows that the
 * archive is back on top.
 */
const viewer = () => page.locator('.tavlo-page[data-top="true"] .archive-viewer');

/** The names of the rows shown, in order. */
async function rowNames(): Promise<string[]> {
  // evaluateAll does not wait and would give an empty list before the rows are drawn. The wait
  // also means that this cannot be used on an empty level, where it would time out; tests look for
  // the text "（空的）" there.
  await viewer().locator('.archive-row').first().waitFor();
  return viewer().locator('.archive-row').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
}

function archiveRow(name: string) {
  // The name goes into the selector as it is and has to match the whole label, so a name with a
  // double quote in it would not work here.
  return viewer().locator(`.archive-row[aria-label="${name}"]`);
}

/**
 * Needs the listing of Arc on show. It waits for the viewer only, not for rows, so it also serves
 * archives that end in an error or ask for a password before listing.
 */
async function openArchive(name: string): Promise<void> {
  await row(page, name).locator('.file-row-main').click();
  await viewer().waitFor();
}

/** Leaves the viewer from any level with Escape; the folder browser is shown again. */
async function leave(): Promise<void> {
  // Each press goes up one level; the next is pressed once the last has had no effect in time.
  if (await viewer().count()) await closeWithEscape(page, viewer());
  // tree.zip lies in Arc, so its row proves that the folder listing is back and the next test can
  // start.
  await row(page, 'tree.zip').waitFor();
}

function zipOpen(): string {
  return join(app.profile, 'tmp', 'zip_open');
}

/**
 * Waits until the tapped entry was opened: in a viewer page titled with its name, or (when its
 * kind has no viewer yet) handed to another app. Gives the unpacked file's path when it was
 * handed over, else null.
 */
async function entryOpened(name: string): Promise<string | null> {
  let handed: string | null = null;
  await poll(async () => {
    const call = app.calls().find((c) => c.method === 'openExternal' && String((c.args as { path: string }).path).endsWith('/' + name));
    if (call) {
      handed = (call.args as { path: string }).path;
      return true;
    }
    const top = page.locator('.tavlo-page[data-top="true"]');
    return (await top.locator('.archive-viewer').count()) === 0 && (await top.locator('ion-title', { hasText: name }).count()) > 0;
  }).toBe(true);
  return handed;
}

describe('levels', () => {
  it('shows folders first, then files, by name in lower case; Back and Escape go up before leaving', async () => {
    await openArchive('tree.zip');
    // Comparing in lower case puts alpha.txt before Readme.txt. By plain character codes the
    // capital R would come first.
    expect(await rowNames()).toEqual(['a', 'docs', 'alpha.txt', 'Readme.txt', 'zeta.txt']);
    expect(await archiveRow('alpha.txt').locator('.archive-row-size').textContent()).toBe('9 B');
    await archiveRow('a').click();
    expect(await rowNames()).toEqual(['b']);
    await archiveRow('b').click();
    expect(await rowNames()).toEqual(['c.txt']);
    expect(await viewer().getByTestId('archive-prefix').textContent()).toBe('/a/b/');

    await page.goBack();
    await poll(() => viewer().getByTestId('archive-prefix').textContent()).toBe('/a/');
    await page.keyboard.press('Escape');
    // The root level has no path element at all, so its absence is checked and not an empty text.
    await poll(() => viewer().getByTestId('archive-prefix').count()).toBe(0);
    expect(await rowNames()).toEqual(['a', 'docs', 'alpha.txt', 'Readme.txt', 'zeta.txt']);

    await archiveRow('docs').click();
    await archiveRow('empty').click();
    await viewer().getByText('（空的）').waitFor();
    // Two steps lead from docs/empty over docs to the root level. Only the third Back, at the
    // root, closes the viewer.
    await page.goBack();
    await page.goBack();
    await archiveRow('a').waitFor();
    await page.goBack();
    await viewer().waitFor({ state: 'detached' });
    await row(page, 'tree.zip').waitFor();
  });

  it('shows "（空的）" for an empty archive', async () => {
    await openArchive('empty.zip');
    await viewer().getByText('（空的）').waitFor();
    await leave();
  });
});

describe('opening entries', () => {
  it('unpacks a text entry into zip_open and opens it; leaving deletes it unless another app has it', async () => {
    await openArchive('tree.zip');
    await archiveRow('docs').click();
    await archiveRow('note.txt').click();
    const handed = await entryOpened('note.txt');
    const folders = readdirSync(zipOpen());
    expect(folders.length).toBeGreaterThan(0);
    // The unpacked file lies in a subfolder of zip_open, not directly in it. When no other app was
    // handed the path, the test takes the last subfolder listed.
    const path = handed ?? join(zipOpen(), folders.at(-1)!, 'note.txt');
    expect(readFileSync(path, 'utf8')).toBe('a note inside');
    if (handed === null) {
      // The entry's own viewer: Back returns to the archive's level.
      await page.goBack();
      await archiveRow('note.txt').waitFor();
    }
    await leave();
    if (handed === null) await poll(() => existsSync(path)).toBe(false);
    else {
      // Another app received it: it must not vanish under that app.
      await page.waitForTimeout(500);
      expect(readFileSync(path, 'utf8')).toBe('a note inside');
    }
  });

  it('asks for a password, says when it was wrong, and keeps the right one for the next entry', async () => {
    await openArchive('locked.zip');
    await archiveRow('secret.txt').click();
    await dialog(page).getByText('需要密碼').waitFor();
    // The first prompt must not speak of a wrong password, since none has been given yet.
    expect(await dialog(page).getByText('密碼錯誤，請再試一次').count()).toBe(0);
    await dialogInput(page).fill('wrong');
    await confirmDialog(page);
    await dialog(page).getByText('密碼錯誤，請再試一次').waitFor();
    await dialogInput(page).fill('pw123');
    await page.keyboard.press('Enter');
    await noDialog(page);
    const first = await entryOpened('secret.txt');
    if (first) expect(readFileSync(first, 'utf8')).toBe('locked content');
    else await page.goBack();

    await archiveRow('second.txt').click();
    const second = await entryOpened('second.txt');
    // count() does not wait. The check comes after the entry has opened, when a prompt for its
    // password would already have appeared.
    expect(await dialog(page).count()).toBe(0);
    if (second) expect(readFileSync(second, 'utf8')).toBe('second secret');
    else await page.goBack();

    // Extract all uses the password given here: no further prompt.
    await viewer().getByRole('button', { name: '全部解壓縮' }).click();
    await snack(page, `已解壓縮到 ${join(arc, 'locked')}`, true);
    expect(readFileSync(join(arc, 'locked', 'second.txt'), 'utf8')).toBe('second secret');
    await leave();
  });

  it('gives "無法解壓縮這個檔案" after two wrong passwords, and after a cancelled prompt', async () => {
    await openArchive('locked2.zip');
    await archiveRow('secret.txt').click();
    for (const pw of ['one', 'two']) {
      await dialog(page).getByText('需要密碼').waitFor();
      await dialogInput(page).fill(pw);
      await confirmDialog(page);
      // Waiting for the prompt to go makes the next round meet a new prompt and not the old one on
      // its way out. After the second round the failure message comes in place of a third prompt.
      await noDialog(page);
    }
    await snack(page, '無法解壓縮這個檔案');
    await archiveRow('secret.txt').click();
    await dialog(page).getByText('取消', { exact: true }).click();
    await snack(page, '無法解壓縮這個檔案');
    await leave();
  });
});

describe('extract all', () => {
  it('extracts an archive from the phone\'s folders next to it', async () => {
    await openArchive('tree.zip');
    await viewer().getByRole('button', { name: '全部解壓縮' }).click();
    await snack(page, `已解壓縮到 ${join(arc, 'tree')}`, true);
    expect(readFileSync(join(arc, 'tree', 'a', 'b', 'c.txt'), 'utf8')).toBe('deep');
    expect(readFileSync(join(arc, 'tree', 'Readme.txt'), 'utf8')).toBe('Readme.txt');
    await leave();
  });

  it('shows Big5 names as extraction writes them, and extracts a received archive under Download', async () => {
    const incoming = join(app.profile, 'tmp', 'incoming');
    await mkdir(incoming, { recursive: true });
    await writeFile(join(incoming, 'big5.zip'), readFileSync(join(app.root, 'big5.zip')));
    // Stands for another app handing a file to this one. The viewer opens by itself, without a tap
    // on any row.
    await app.updateDevice({ incomingFile: { path: join(incoming, 'big5.zip'), name: 'big5.zip', copied: true } });
    await viewer().waitFor();
    expect(await rowNames()).toEqual(['中文檔案']);
    await archiveRow('中文檔案').click();
    expect(await rowNames()).toEqual(['中文檔案.txt']);
    // Pressed while inside the folder, yet the whole archive is written: the result holds the
    // folder 中文檔案 and not just the file in it.
    await viewer().getByRole('button', { name: '全部解壓縮' }).click();
    const out = join(app.internal, 'Download', 'big5');
    await snack(page, `已解壓縮到 ${out}`, true);
    expect(readdirSync(out)).toEqual(['中文檔案']);
    expect(readFileSync(join(out, '中文檔案', '中文檔案.txt'), 'utf8')).toBe('big5 named');
    await leave();
  });
});

describe('archives other tools write', () => {
  it('lists a ZIP with data in front of it as its own entries', async () => {
    await openArchive('sfx.zip');
    // The offsets stored in the archive count from the start of tree.zip, so in this file each is
    // 4,099 bytes too small. Opening an entry as well checks that its data is found, not only its
    // name.
    expect(await rowNames()).toEqual(['a', 'docs', 'alpha.txt', 'Readme.txt', 'zeta.txt']);
    await archiveRow('Readme.txt').click();
    await entryOpened('Readme.txt');
    await page.keyboard.press('Escape');
    await viewer().waitFor();
    await leave();
  });

  it('tells after extract all how many links were left out', async () => {
    await openArchive('links.tar');
    // The link has no row in the listing. Only the message after extraction tells of it, with the
    // count 1.
    expect(await rowNames()).toEqual(['real.txt']);
    await viewer().getByRole('button', { name: '全部解壓縮' }).click();
    await snack(page, `已解壓縮到 ${join(arc, 'links')}，已略過 1 個連結`, true);
    expect(readdirSync(join(arc, 'links'))).toEqual(['real.txt']);
    await leave();
  });
});

describe('damaged archives', () => {
  // The second column appears only in the test's title; the function takes the file name alone.
  it.each([
    ['bad.zip', 'not an archive at all'],
    ['cut.zip', 'cut in half'],
  ])('%s (%s) shows the open error with the way out to another app', async (name) => {
    await openArchive(name);
    const error = viewer().getByTestId('viewer-error');
    await error.waitFor();
    // The fixed sentence has to be followed by a line break and some detail in full-width
    // brackets. The detail itself is left open, as the two files fail in different ways.
    expect(await error.locator('.tavlo-viewer-error-message').innerText()).toMatch(/^無法開啟壓縮檔，檔案可能已損毀。\n（.+）$/);
    expect(await viewer().getByTestId('archive-loading').count()).toBe(0);
    expect(await viewer().getByRole('button', { name: '全部解壓縮' }).count()).toBe(0);
    await error.getByRole('button', { name: '以其他 App 開啟' }).click();
    await poll(() => app.calls().some((c) => c.method === 'openExternal' && (c.args as { path: string }).path === join(arc, name))).toBe(true);
    await leave();
  });
});

describe('7z and RAR', () => {
  it('a 7z with encrypted names asks for the password before it lists, then opens entries and extracts with it', async () => {
    await openArchive('hidden.7z');
    await dialog(page).getByText('需要密碼').waitFor();
    await dialogInput(page).fill('wrong');
    await confirmDialog(page);
    await dialog(page).getByText('密碼錯誤，請再試一次').waitFor();
    await dialogInput(page).fill('key7');
    await confirmDialog(page);
    await noDialog(page);
    expect(await rowNames()).toEqual(['a', 'docs', 'Readme.txt']);
    await archiveRow('docs').click();
    await archiveRow('note.txt').click();
    const handed = await entryOpened('note.txt');
    if (handed) expect(readFileSync(handed, 'utf8')).toBe('a note inside');
    else await page.goBack();
    await archiveRow('note.txt').waitFor();
    await page.keyboard.press('Escape');
    // Extract all takes the password given at the opening: no second prompt.
    await viewer().getByRole('button', { name: '全部解壓縮' }).click();
    await snack(page, `已解壓縮到 ${join(arc, 'hidden')}`, true);
    expect(await dialog(page).count()).toBe(0);
    expect(readFileSync(join(arc, 'hidden', 'a', 'b', 'c.txt'), 'utf8')).toBe('deep');
    await leave();
  });

  it('a cancelled password prompt leaves the encrypted 7z with its text and the way out to another app', async () => {
    await openArchive('hidden.7z');
    // The prompt appears again although the test before gave the right password for this same
    // archive: leaving the viewer ended its use.
    await dialog(page).getByText('取消', { exact: true }).click();
    const error = viewer().getByTestId('viewer-error');
    await error.waitFor();
    expect(await error.locator('.tavlo-viewer-error-message').innerText()).toBe('這個壓縮檔的檔名已加密，需要正確的密碼才能開啟');
    await leave();
  });

  it('an app package opens in the viewer from the item menu "以壓縮檔瀏覽", and extracts from there', async () => {
    await itemAction(page, 'tool.apk', '以壓縮檔瀏覽');
    await viewer().waitFor();
    expect(await rowNames()).toEqual(['docs', 'Readme.txt']);
    await viewer().getByRole('button', { name: '全部解壓縮' }).click();
    await snack(page, `已解壓縮到 ${join(arc, 'tool')}`, true);
    expect(readFileSync(join(arc, 'tool', 'docs', 'note.txt'), 'utf8')).toBe('a note inside');
    await leave();
  });

  it('a RAR archive lists its Japanese names level by level', async () => {
    await openArchive('names.rar');
    expect(await rowNames()).toEqual(['表だよ']);
    await archiveRow('表だよ').click();
    expect(await rowNames()).toEqual(['新しいフォルダ', '漢字長いファイル名long-filename-in-漢字.txt']);
    await leave();
  });
});
