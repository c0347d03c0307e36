// Item actions in the real app: clipboard and paste, rename, delete, new folder, zip and extract
// with a password, details, the progress dialog's cancel, and files handed over while running.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeWithEscape, startApp, type RunningApp } from './harness.ts';
import {
  confirmDialog,
  dialog,
  dialogInput,
  itemAction,
  menuLabels,
  noDialog,
  openFolder,
  row,
  snack,
  snackText,
} from './actions-helpers.ts';

/**
 * Number of files in Big/many, the folder whose delete is cancelled. They are written in batches
 * of 500, so keep this a multiple of 500: 20,100 would produce 20,500 files.
 */
const BIG_FILES = 20_000;
/** Files of the sub-folder of the held copy. */
const REST_FILES = 1_000;
/** A folder of 1 GiB of incompressible data: compressing it takes many seconds. */
const GIB_FILES = 16;

/** Polls `fn` often until the matcher holds (within the suite's one limit). */
const poll = <T,>(fn: () => T | Promise<T>) => expect.poll(fn, { interval: 100 });

/**
 * One app and one storage tree serve the whole file, and later tests build on what earlier ones
 * left. The paste test leaves b.txt in Docs for the rename clash, and the details test opens the
 * summary.pdf that the rename test made.
 */
let app: RunningApp;
let page: Page;
let internal: string;
/** While this file stands, the scripted phone holds back its answer to "mediaScan". */
let mediaScanGate: string;

beforeAll(async () => {
  app = await startApp({
    // While the named file exists, the device script withholds its mediaScan answer. Tests create
    // the file to freeze a job at that step and remove it to let the job end.
    device: (_internal, root) => ({ holdWhile: { mediaScan: join(root, 'gates', 'media-scan') } }),
    tree: async (root) => {
      // The folder is made but not the gate file, so scans are answered normally until a test
      // closes the gate.
      await mkdir(join(root, 'gates'));
      const i = join(root, 'internal');
      await mkdir(join(i, 'Docs'), { recursive: true });
      await mkdir(join(i, 'Target'), { recursive: true });
      await writeFile(join(i, 'Docs', 'a.txt'), 'alpha');
      await writeFile(join(i, 'Docs', 'b.txt'), 'beta');
      // The size is checked later by the details dialog, both rounded and with its digits grouped.
      await writeFile(join(i, 'Docs', 'report.final.pdf'), Buffer.alloc(1_234_567));
      await mkdir(join(i, 'Arc', 'Photos', 'trip'), { recursive: true });
      // Together with p2.jpg this makes 2048 + 1024 = 3072 bytes, the 3.0 KB the details dialog
      // must measure.
      await writeFile(join(i, 'Arc', 'Photos', 'p1.jpg'), Buffer.alloc(2048));
      await writeFile(join(i, 'Arc', 'Photos', 'trip', 'p2.jpg'), Buffer.alloc(1024));
      await writeFile(join(i, 'Arc', 'secret.txt'), 'locked content');
      // Needs the zip command on the machine. Running it inside Arc stores the entry as plain
      // secret.txt, without a folder in front.
      execFileSync('zip', ['-q', '-P', 'pw123', 'locked.zip', 'secret.txt'], { cwd: join(i, 'Arc') });
      await mkdir(join(i, 'Big', 'many'), { recursive: true });
      // Forty rounds of 500 parallel writes, naming the files f0.txt to f19999.txt; the batches
      // bound how many files are open at once.
      for (let k = 0; k < BIG_FILES; k += 500) {
        await Promise.all(Array.from({ length: 500 }, (_, j) => writeFile(join(i, 'Big', 'many', `f${k + j}.txt`), 'x')));
      }
      await mkdir(join(i, 'Big', 'Out'));
      // A folder whose copy is held at its end (see the media-scan gate).
      await mkdir(join(i, 'Big', 'held', 'rest'), { recursive: true });
      await writeFile(join(i, 'Big', 'held', 'a.txt'), 'a');
      await writeFile(join(i, 'Big', 'held', 'b.txt'), 'b');
      await Promise.all(Array.from({ length: REST_FILES }, (_, j) => writeFile(join(i, 'Big', 'held', 'rest', `r${j}.txt`), 'r')));
      await mkdir(join(i, 'Huge', 'gig'), { recursive: true });
      // 64 << 20 is 64 MiB, and 16 such files make 1 GiB. Random bytes do not shrink, and reusing
      // the chunk does not help the compressor because zip compresses each entry on its own.
      const chunk = randomBytes(64 << 20);
      for (let k = 0; k < GIB_FILES; k++) await writeFile(join(i, 'Huge', 'gig', `part${k}.bin`), chunk);
    },
  });
  page = app.page;
  internal = app.internal;
  mediaScanGate = join(app.root, 'gates', 'media-scan');
});

afterEach(async (ctx) => {
  // What the page looked like and what it reported, for a failing step.
  if (ctx.task.result?.state === 'fail') {
    // The name is built from the first 24 characters of the test's title, with runs of non-word
    // characters turned into dashes to suit a file name.
    const shot = join(tmpdir(), `tavlo-actions-${ctx.task.name.slice(0, 24).replace(/\W+/g, '-')}.png`);
    // A page that can no longer be captured must not replace the test's own failure with a second
    // one.
    await page.screenshot({ path: shot }).catch(() => {});
    console.log(`screenshot: ${shot}\npage errors:`, app.errors);
  }
});

afterAll(async () => {
  // The app is undefined when startup failed, and cleanup should not add an error to that.
  await app?.stop();
});

/** Back to the start page, then (when named) into the internal storage and the named folders. */
async function goTo(...names: string[]): Promise<void> {
  // Locators are looked up again at each use, so this one follows whichever page is on top as the
  // loop moves.
  const top = page.locator('.tavlo-page[data-top="true"]');
  const up = top.getByRole('button', { name: '上一層' }).first();
  const atStart = () => top.locator('.volume-card').first().isVisible();
  // Reads without waiting, and gives null where no breadcrumb is shown, as on the start page.
  const shownFolder = async () => (await top.locator('.breadcrumb .crumb.current').allTextContents())[0] ?? null;
  // isVisible() does not wait, so the loop may begin only after either the volume cards or the up
  // button are there; on a half-drawn page it would wrongly conclude that it is inside a folder.
  await top.locator('.volume-card').or(up).first().waitFor();
  while (!(await atStart())) {
    // One level up, then wait until it is shown before the next step.
    const from = await shownFolder();
    await up.click();
    // Done when the start page shows or the last crumb has changed. From Big/Out the crumb goes
    // from Out to Big, then to the volume, then the cards appear; clicking again too early could
    // act on the old folder.
    await poll(async () => (await atStart()) || (await shownFolder()) !== from).toBe(true);
  }
  if (names.length > 0) await openFolder(page, ...names);
}

describe('item actions', () => {
  it('copies a selection into another folder, then moves one item there by cut', async () => {
    await goTo('Docs');
    // Holding the button for 700 ms acts as a long press and starts selecting, so the plain click
    // on b.txt adds it to the selection instead of opening it.
    await row(page, 'a.txt').locator('.file-row-main').click({ delay: 700 });
    await row(page, 'b.txt').locator('.file-row-main').click();
    await page.getByRole('button', { name: '複製', exact: true }).click();
    await snack(page, '已複製 2 個項目，請到目標資料夾按「貼上」');

    await goTo('Target');
    await page.locator('.paste-bar').getByText('貼上', { exact: true }).click();
    await snack(page, '已複製 2 個項目');
    await row(page, 'a.txt').waitFor();
    await row(page, 'b.txt').waitFor();
    expect(await readFile(join(internal, 'Target', 'b.txt'), 'utf8')).toBe('beta');
    // A paste empties the clipboard: the paste bar is gone.
    await page.locator('.paste-bar').waitFor({ state: 'detached' });

    await goTo('Docs');
    // Target already has an a.txt from the copy above, which sets up the name clash for the move.
    await itemAction(page, 'a.txt', '剪下（移動）');
    await snack(page, '已剪下，請到目標資料夾按「貼上」');
    await goTo('Target');
    await page.locator('.paste-bar').getByText('貼上', { exact: true }).click();
    await snack(page, '已移動 1 個項目');
    // Nothing is overwritten: the moved file takes the next free name.
    await row(page, 'a (2).txt').waitFor();
    // A cut must also remove the source, so both ends are checked on disk.
    expect(existsSync(join(internal, 'Docs', 'a.txt'))).toBe(false);
    expect(await readFile(join(internal, 'Target', 'a (2).txt'), 'utf8')).toBe('alpha');
  });

  it('renames with the base name selected and shows a refused name in the field', async () => {
    await goTo('Docs');
    await itemAction(page, 'report.final.pdf', '重新命名');
    const input = dialogInput(page);
    // The selection should run from 0 to 12, the length of "report.final": just the last extension
    // is left out. Polled because focus and selection may settle after the dialog appears.
    await poll(() => input.evaluate((el: HTMLInputElement) => [el.selectionStart, el.selectionEnd, document.activeElement === el])).toEqual([
      0,
      'report.final'.length,
      true,
    ]);
    // Typing replaces the selected part, so the field becomes "bad/name.pdf". The refusal keeps
    // the dialog open with that text in place.
    await page.keyboard.type('bad/name');
    await confirmDialog(page);
    await dialog(page).getByText('名稱不能包含 \\ / : * ? " < > |').waitFor();
    expect(await input.inputValue()).toBe('bad/name.pdf');

    // The surrounding spaces must be trimmed, giving summary.pdf on disk; Enter confirms just as
    // the button does.
    await input.fill('  summary.pdf ');
    await page.keyboard.press('Enter');
    await noDialog(page);
    await row(page, 'summary.pdf').waitFor();
    expect(existsSync(join(internal, 'Docs', 'summary.pdf'))).toBe(true);

    await itemAction(page, 'summary.pdf', '重新命名');
    // A valid name that is already taken. Unlike a malformed one it is reported in the snack bar,
    // and the file keeps its old name.
    await dialogInput(page).fill('b.txt');
    await confirmDialog(page);
    await snack(page, '已經有同名的檔案或資料夾');
    expect(existsSync(join(internal, 'Docs', 'summary.pdf'))).toBe(true);
  });

  it('deletes after a danger confirmation, and not when it is cancelled', async () => {
    await goTo('Docs');
    await itemAction(page, 'b.txt', '刪除');
    await poll(() => dialog(page).locator('.tavlo-dialog-message').innerText()).toBe('確定要永久刪除「b.txt」嗎？\n刪除後無法復原。');
    await dialog(page).getByText('取消', { exact: true }).click();
    await noDialog(page);
    expect(existsSync(join(internal, 'Docs', 'b.txt'))).toBe(true);

    await itemAction(page, 'b.txt', '刪除');
    await confirmDialog(page);
    await snack(page, '已刪除');
    // The row has to disappear from the list by itself, without the test reloading the folder.
    await row(page, 'b.txt').waitFor({ state: 'detached' });
    expect(existsSync(join(internal, 'Docs', 'b.txt'))).toBe(false);
  });

  it('creates a new folder from the browser', async () => {
    await goTo('Docs');
    await page.getByRole('button', { name: '新增資料夾' }).click();
    // Waits for the suggested name first, so that the prefilled text cannot interfere with the one
    // entered next.
    await poll(() => dialogInput(page).inputValue()).toBe('新資料夾');
    await dialogInput(page).fill('Inbox');
    await confirmDialog(page);
    await row(page, 'Inbox').waitFor();
    expect(existsSync(join(internal, 'Docs', 'Inbox'))).toBe(true);
  });

  it('a file-system error reads in Chinese and names the item, not the path', async () => {
    // Created directly on disk, because the folder has to be open in the app before it is taken
    // away.
    await mkdir(join(internal, 'Gone'), { recursive: true });
    await goTo('Gone');
    await page.getByRole('button', { name: '新增資料夾' }).click();
    await poll(() => dialogInput(page).inputValue()).toBe('新資料夾');
    // The folder goes behind the app's back while the name is asked.
    await rm(join(internal, 'Gone'), { recursive: true });
    await confirmDialog(page);
    await snack(page, '建立失敗：找不到「新資料夾」或它所在的資料夾');
  });

  it('zips a folder, and extracts a password zip after a wrong password', async () => {
    await goTo('Arc');
    // Compares the complete menu in order, so adding or moving an action means updating this list.
    expect(await menuLabels(page, 'locked.zip')).toEqual([
      '解壓縮到這裡',
      '以其他 App 開啟',
      '分享',
      '複製',
      '剪下（移動）',
      '重新命名',
      '加入我的最愛',
      '加到手機桌面',
      '刪除',
      '詳細資訊',
    ]);
    expect(await menuLabels(page, 'Photos')).not.toContain('分享');

    await itemAction(page, 'Photos', '壓縮成 zip');
    await poll(() => dialogInput(page).inputValue()).toBe('Photos.zip');
    // Typed without an extension; the file created must still be backup.zip.
    await dialogInput(page).fill('backup');
    await confirmDialog(page);
    await snack(page, '已建立 backup.zip');
    await row(page, 'backup.zip').waitFor();
    // The -Z1 option prints one entry name per line. The empty string after the last newline is
    // filtered out, and sorting removes any dependence on the order in the archive.
    const list = execFileSync('unzip', ['-Z1', join(internal, 'Arc', 'backup.zip')], { encoding: 'utf8' }).split('\n').filter(Boolean).sort();
    expect(list).toEqual(['Photos/p1.jpg', 'Photos/trip/', 'Photos/trip/p2.jpg']);

    await itemAction(page, 'Photos', '壓縮成 zip');
    // Nothing remains before the extension, which is matched regardless of case, so this counts as
    // an empty name.
    await dialogInput(page).fill('.ZIP');
    await confirmDialog(page);
    await snack(page, '請輸入壓縮檔名稱');

    // Cancelling the password prompt leaves no empty destination folder behind.
    await itemAction(page, 'locked.zip', '解壓縮到這裡');
    await dialog(page).getByText('需要密碼').waitFor();
    await dialog(page).getByText('取消', { exact: true }).click();
    await noDialog(page);
    expect(existsSync(join(internal, 'Arc', 'locked'))).toBe(false);

    await itemAction(page, 'locked.zip', '解壓縮到這裡');
    await dialog(page).getByText('需要密碼').waitFor();
    // The keyboard types into whatever has focus, so the test waits for the password field to own
    // it.
    await poll(() => dialogInput(page).evaluate((el: HTMLInputElement) => [el.type, document.activeElement === el])).toEqual(['password', true]);
    await page.keyboard.type('wrong');
    await page.keyboard.press('Enter');
    await dialog(page).getByText('需要密碼').waitFor();
    // A fresh, focused field for the next try.
    await poll(() => dialogInput(page).evaluate((el: HTMLInputElement) => [el.value, document.activeElement === el])).toEqual(['', true]);
    await page.keyboard.type('pw123');
    await confirmDialog(page);
    await snack(page, '已解壓縮 1 個檔案到「locked」');
    await row(page, 'locked').waitFor();
    // Comparing the content, not just the existence of the file, proves that the entry was really
    // decrypted.
    expect(await readFile(join(internal, 'Arc', 'locked', 'secret.txt'), 'utf8')).toBe('locked content');
  });

  it('shows details with the measured folder size and the grouped byte count', async () => {
    await goTo('Arc');
    await itemAction(page, 'Photos', '詳細資訊');
    const d = dialog(page);
    // Polled because the size is measured after the dialog opens. The 3072 bytes divided by 1024
    // give 3.0 KB, and the one folder counted is trip, not Photos itself.
    await poll(() => d.getByTestId('details-大小').innerText()).toBe('3.0 KB（2 個檔案、1 個資料夾）');
    expect(await d.getByTestId('details-類型').innerText()).toBe('資料夾');
    expect(await d.getByTestId('details-位置').innerText()).toBe(join(internal, 'Arc'));
    // Checks the format alone, since the time itself depends on when and in which time zone the
    // test runs.
    expect(await d.getByTestId('details-修改時間').innerText()).toMatch(/^\d{4}\/\d\d\/\d\d \d\d:\d\d$/);
    await d.getByText('關閉', { exact: true }).click();
    await noDialog(page);

    await goTo('Docs');
    await itemAction(page, 'summary.pdf', '詳細資訊');
    // 1,234,567 / 1,048,576 is about 1.18, shown as 1.2 MB.
    await poll(() => dialog(page).getByTestId('details-大小').innerText()).toBe('1.2 MB（1,234,567 位元組）');
    expect(await dialog(page).getByTestId('details-類型').innerText()).toBe('PDF（PDF）');
    await dialog(page).getByText('關閉', { exact: true }).click();
    await noDialog(page);
  });

  it('keeps working when a message times out while a dialog is open', async () => {
    await goTo('Arc');
    await itemAction(page, 'Photos', '加入我的最愛');
    // The last argument leaves the message on screen, so that it expires while the details dialog
    // opened next is up.
    await snack(page, '已加入我的最愛', true);
    await itemAction(page, 'Photos', '詳細資訊');
    await dialog(page).getByText('關閉', { exact: true }).waitFor();
    await page.waitForFunction(() => !document.querySelector('ion-toast.tavlo-snack'));
    await dialog(page).getByText('關閉', { exact: true }).click();
    await noDialog(page);
    await row(page, 'Photos').waitFor();
    // Looks for DOM removal errors on the page, the trace left if the message and the dialog got
    // in each other's way while being taken out. Other errors are not judged here.
    expect(app.errors.filter((e) => e.includes('removeChild'))).toEqual([]);
  });

  it('keeps the progress dialog through Back and Escape until a cancelled copy has ended', async () => {
    // The copy is held where it tells the phone of the new files, with its dialog up. (That the
    // core stops a copy part-way on a cancel is shown by the files API test, held mid-copy.)
    await writeFile(mediaScanGate, '');
    await goTo('Big');
    await itemAction(page, 'held', '複製');
    await snack(page, '已複製，請到目標資料夾按「貼上」');
    await goTo('Big', 'Out');
    await page.locator('.paste-bar').getByText('貼上', { exact: true }).click();
    const progress = page.getByTestId('progress-dialog');
    await progress.waitFor();
    expect(await progress.locator('.tavlo-dialog-title').innerText()).toBe('複製中');
    const copy = join(internal, 'Big', 'Out', 'held');
    // The files run from r0.txt to r999.txt, so this waits for the one with the highest number
    // before trying to get out of the dialog.
    await poll(() => existsSync(join(copy, 'rest', `r${REST_FILES - 1}.txt`))).toBe(true);
    await page.keyboard.press('Escape');
    await page.goBack();
    await progress.getByText('取消', { exact: true }).click();
    // The changed label confirms that the cancel was received while the job is still held at the
    // gate.
    await poll(() => page.getByTestId('progress-label').innerText()).toBe('正在取消…');
    // The dialog stays until the work has really ended.
    expect(await progress.isVisible()).toBe(true);
    // Removing the gate file lets the phone answer, and with that the job can end and the dialog
    // close. It must come after the visibility check above.
    await rm(mediaScanGate);
    await noDialog(page);
    // Still in the destination folder: neither Back nor Escape got past the dialog.
    await page.locator('.breadcrumb .crumb.current', { hasText: 'Out' }).waitFor();
    // Work is never rolled back: what was copied stays.
    expect(readdirSync(copy).sort()).toEqual(['a.txt', 'b.txt', 'rest']);
    // A cancelled copy must not be announced as a success, even though its files are there.
    expect(await snackText(page)).not.toBe('已複製 1 個項目');
    // The clipboard is emptied after a cancelled paste too.
    await page.locator('.paste-bar').waitFor({ state: 'detached' });
  });
});

describe('cancel', () => {
  it('stops compressing a 1 GiB folder at once and leaves no zip', async () => {
    await goTo('Huge');
    await itemAction(page, 'gig', '壓縮成 zip');
    // Accepts the suggested name, which the progress label then shows as gig.zip.
    await confirmDialog(page);
    const progress = page.getByTestId('progress-dialog');
    await progress.waitFor();
    expect(await progress.locator('.tavlo-dialog-title').innerText()).toBe('壓縮中');
    expect(await page.getByTestId('progress-label').innerText()).toBe('gig.zip');
    const zip = join(internal, 'Huge', 'gig.zip');
    // The compression is under way: its file is there.
    await poll(() => existsSync(zip)).toBe(true);
    await progress.getByText('取消', { exact: true }).click();
    await noDialog(page);
    // The core removed its zip before the job ended; the dialog left only then.
    expect(existsSync(zip)).toBe(false);
    // Stricter than the copy test: no message of any kind may be showing.
    expect(await snackText(page)).toBeNull();
  });

  it('lets a cancelled delete finish without a message', async () => {
    await goTo('Big');
    // The delete is held where it tells the phone of the removed folder, with its dialog up.
    await writeFile(mediaScanGate, '');
    // Remembers how many calls were logged so far, so that scans from earlier tests do not satisfy
    // the wait below.
    const callsBefore = app.calls().length;
    await itemAction(page, 'many', '刪除');
    await confirmDialog(page);
    const progress = page.getByTestId('progress-dialog');
    await progress.waitFor();
    // The scan request shows that the delete has reached the gate, so the cancel arrives with the
    // job still open.
    await poll(() => app.calls().slice(callsBefore).some((c) => c.method === 'mediaScan')).toBe(true);
    await progress.getByText('取消', { exact: true }).click();
    await poll(() => page.getByTestId('progress-label').innerText()).toBe('正在取消…');
    await rm(mediaScanGate);
    await noDialog(page);
    // The cancel came after the removal, so the folder is gone all the same; what must not appear
    // is the success message.
    expect(existsSync(join(internal, 'Big', 'many'))).toBe(false);
    expect(await snackText(page)).not.toBe('已刪除');
  });
});

describe('opening files', () => {
  it('shows a handed-over file without a viewer, renaming a copied file by its MIME type', async () => {
    const tmp = join(app.profile, 'tmp', 'incoming');
    await mkdir(tmp, { recursive: true });
    await writeFile(join(tmp, 'report'), '%PDF-1.4');
    // The file has no extension, so its MIME type supplies one: report becomes report.pdf, in the
    // title and on disk.
    await app.updateDevice({ incomingFile: { path: join(tmp, 'report'), mime: 'application/pdf', copied: true } });
    const top = page.locator('.tavlo-page[data-top="true"]');
    await top.locator('ion-title', { hasText: 'report.pdf' }).waitFor();
    expect(existsSync(join(tmp, 'report.pdf'))).toBe(true);
    // A temporary source offers "另存到手機" and no "另存新檔…".
    await top.getByRole('button', { name: '另存到手機' }).waitFor();
    await top.getByRole('button', { name: '更多' }).click();
    // Waits for an item known to be in the menu; counting the missing entry before the menu opened
    // would give zero for the wrong reason.
    await page.getByText('以其他 App 開啟', { exact: true }).last().waitFor();
    expect(await page.getByText('另存新檔…').count()).toBe(0);
    await closeWithEscape(page, page.locator('ion-popover[is-open]'));
    await page.goBack();
    await top.locator('ion-title', { hasText: 'report.pdf' }).waitFor({ state: 'detached' });

    await app.updateDevice({ incomingFile: { path: join(internal, 'Target', 'clip.mkv'), name: 'clip.mkv' } });
    await writeFile(join(internal, 'Target', 'clip.mkv'), 'video');
    const error = page.locator('.tavlo-page[data-top="true"]').getByTestId('viewer-error');
    await poll(() => error.locator('.tavlo-viewer-error-message').innerText()).toBe(
      '「.mkv」格式沒有內建閱讀器。\n你可以另存到手機，或用其他 App 開啟。',
    );
    await error.getByText('以其他 App 開啟').click();
    // No MIME type was handed over here, so the one passed on has to come from the .mkv extension.
    // Looking for one matching call leaves room for others in the log.
    await poll(() => app.calls().filter((c) => c.method === 'openExternal').map((c) => c.args))
      .toContainEqual({ path: join(internal, 'Target', 'clip.mkv'), mime: 'video/x-matroska' });
    await page.goBack();
    await error.waitFor({ state: 'detached' });
  });

  it('opens a document picked from another location in the frame for files without a viewer', async () => {
    // Without names this stops at the start page, where the button for other locations is.
    await goTo();
    // The wait for the file chooser starts before the click, because the event could otherwise
    // fire with nobody listening.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByText('從其他位置開啟', { exact: true }).click()]);
    await chooser.setFiles({ name: 'holiday.mkv', mimeType: 'video/x-matroska', buffer: Buffer.from('video') });
    const top = page.locator('.tavlo-page[data-top="true"]');
    await top.locator('ion-title', { hasText: 'holiday.mkv' }).waitFor();
    await poll(() => top.getByTestId('viewer-error').locator('.tavlo-viewer-error-message').innerText()).toBe(
      '「.mkv」格式沒有內建閱讀器。\n你可以另存到手機，或用其他 App 開啟。',
    );
    await top.getByRole('button', { name: '另存到手機' }).waitFor();
    await page.goBack();
    await top.locator('ion-title', { hasText: 'holiday.mkv' }).waitFor({ state: 'detached' });
  });

  it('offers another app for archives it cannot read and hands videos over at once', async () => {
    // The upper-case extension checks that the format is recognised regardless of case; the
    // message shows it as .ace. Both files are written before the folder is opened, so its listing
    // includes them.
    await writeFile(join(internal, 'Target', 'old.ACE'), 'ace');
    await writeFile(join(internal, 'Target', 'movie.mp4'), 'mp4');
    await goTo('Target');
    await row(page, 'old.ACE').locator('.file-row-main').click();
    await dialog(page).getByText('不支援 .ace 格式').waitFor();
    // Confirming here is what passes the archive to another app; the video below goes there
    // directly, with no dialog in between.
    await confirmDialog(page);
    await poll(() => app.calls().some((c) => c.method === 'openExternal' && (c.args as { path: string }).path.endsWith('old.ACE'))).toBe(true);

    await row(page, 'movie.mp4').locator('.file-row-main').click();
    await poll(() => app.calls().filter((c) => c.method === 'openExternal').map((c) => c.args))
      .toContainEqual({ path: join(internal, 'Target', 'movie.mp4'), mime: 'video/mp4' });
    // Matches the tab by role or by its text. Both may find something, and first() keeps the click
    // from failing on more than one match.
    await page.getByRole('tab', { name: '最近' }).or(page.getByText('最近', { exact: true })).first().click();
    // Handed to another app, and still recorded among the recent files.
    await page.locator('.file-row.library-row', { hasText: 'movie.mp4' }).first().waitFor();
  });
});
