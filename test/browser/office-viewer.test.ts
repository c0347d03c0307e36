/*
 * Drives the office viewer in a real browser: documents are written into the app's test storage,
 * opened by a tap and read back inside the viewer's iframe. The start helper launches the app with
 * a recorder in both pages, whose lists tell what the app sent to the viewer and which reading
 * positions came back, and it notes requests and frame navigations. After a tap the helpers wait
 * for the title, the frame or an error, and the end of loading. The frame is looked up afresh
 * because a reopened document sits in another one. One module variable holds the running app so
 * that afterEach can stop it.
 */
import { execFileSync } from 'node:child_process';
import { chmod, mkdir, mkdtemp, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import {
  linkParagraph,
  makeDoc,
  makeDocx,
  encryptZipEntries,
  makeEncryptedOoxml,
  makeMediaPptx,
  makePpt,
  makePptx,
  makeWorkbook,
  pictureParagraph,
  type SlideMedia,
  withAltChunk,
  writeTallSheet,
} from '../fixtures/office-docs.ts';
import JSZip from 'jszip';
import { writeTextPdf } from '../fixtures/pdf-make.ts';
import { openFolder, row } from './actions-helpers.ts';
import { startApp, type RunningApp } from './harness.ts';

let app: RunningApp | undefined;

afterEach(async () => {
  await app?.stop();
  app = undefined;
});

/**
 * The recorder, the request watch and the navigation check all tell the viewer page by this path.
 * If it didn't match the page's real address, the recorder would take its other branch there and
 * no list of calls would exist.
 */
const VIEWER_PATH = '/assets/viewer/viewer.html';

/**
 * Runs in every document of the browser before its own scripts: in the viewer page it records
 * each call the app sends (long texts by their length only); in the app's page, each reading
 * position the viewer page reports.
 */
const RECORD_CALLS = `
if (location.pathname === ${JSON.stringify(VIEWER_PATH)}) {
  window.__calls = [];
  addEventListener('message', (e) => {
    const d = e.data;
    if (!d || typeof d.call !== 'string') return;
    const args = (d.args || []).map((a) => (typeof a === 'string' && a.length > 200 ? { length: a.length } : a));
    window.__calls.push([d.call, ...args]);
  }, true);
} else {
  window.__posts = [];
  addEventListener('message', (e) => {
    let d = e.data;
    try {
      d = typeof d === 'string' ? JSON.parse(d) : d;
    } catch {
      return;
    }
    if (d && d.type === 'pos') window.__posts.push(d.pos);
  }, true);
}`;

/**
 * The lists are filled by listeners while a test runs, so tests compare them near the end, after
 * the last document that matters has been opened. They start once startApp has returned; what the
 * page loaded before that isn't in them.
 */
interface Watch {
  /** Requests made by the viewer page (its own document excepted), and any to another host. */
  foreign: string[];
  /**
   * Addresses that frames other than the main one have gone to, the viewer page's own address
   * included.
   */
  navigations: string[];
}

/** Starts the app with the call recorder in place and every request watched. */
async function start(opts: Parameters<typeof startApp>[0]): Promise<{ app: RunningApp; watch: Watch }> {
  app = await startApp({
    ...opts,
    // An init script takes effect in documents created after it was added, so it has to be in
    // place before the app's page is opened. This hook replaces the one in the caller's options,
    // which is why that one is called here.
    beforeGoto: async (context) => {
      await context.addInitScript({ content: RECORD_CALLS });
      await opts?.beforeGoto?.(context);
    },
  });
  const watch: Watch = { foreign: [], navigations: [] };
  // Read after the start, because the address the app is served from is known only then.
  const origin = new URL(app.page.url()).origin;
  app.page.on('request', (req) => {
    let fromViewer = false;
    try {
      fromViewer = req.frame().url().includes(VIEWER_PATH);
    } catch {
      // A request of a worker has no frame.
    }
    const url = req.url();
    // The page's own parts run from memory (blob addresses), which is no network.
    if (/^(blob|data):/.test(url)) return;
    // The loading of the viewer page itself is expected and left out. Whatever else its frame asks
    // for counts, even from the app's own address; the app's page is free to load from its own
    // address but from no other.
    const isPage = new URL(url).pathname === VIEWER_PATH && req.isNavigationRequest();
    if ((fromViewer && !isPage) || !url.startsWith(origin)) watch.foreign.push(url);
  });
  app.page.on('framenavigated', (f) => {
    // The module's variable is used because the listener can run after this function has returned;
    // the main frame belongs to the app, so its navigations are left out.
    if (f !== app!.page.mainFrame()) watch.navigations.push(f.url());
  });
  return { app, watch };
}

const top = (page: Page) => page.locator('.tavlo-page[data-top="true"]');

/** The frame of the viewer on top (a hidden frame may be loaded ahead beside it). */
async function viewerFrame(page: Page): Promise<Frame> {
  // The frame loaded ahead carries no test id, so this finds the one showing a document. Call it
  // again after reopening a file: a Frame kept from before is detached by then.
  const f = await (await top(page).locator('[data-testid="office-frame"]').elementHandle())?.contentFrame();
  if (!f) throw new Error('no viewer frame');
  return f;
}

/** Taps a file and waits until the office viewer has shown it (or its error). */
async function openDoc(page: Page, name: string): Promise<void> {
  await row(page, name).locator('.file-row-main').click();
  await waitShown(page, name);
}

/**
 * The table view has the same title as the text viewer it is opened from, so the title alone can't
 * tell that it has arrived. The wait for a frame or an error does, and it must precede the last
 * wait, which would be met at once while no loading sign has been drawn yet.
 */
async function waitShown(page: Page, name: string): Promise<void> {
  await top(page).locator('ion-title', { hasText: name }).waitFor();
  await top(page).locator('[data-testid="office-frame"], [data-testid="viewer-error"]').first().waitFor();
  await page.waitForFunction(
    () => {
      const t = document.querySelector('.tavlo-page[data-top="true"]');
      return !!t && (!!t.querySelector('[data-testid="viewer-error"]') || !t.querySelector('[data-testid="office-loading"]'));
    },
  );
}

async function back(page: Page): Promise<void> {
  await top(page).getByRole('button', { name: '返回' }).click();
  // The page underneath may be a folder or, for a table view, the text viewer it was opened from.
  // Leaving such a table for the folder therefore takes two calls.
  await top(page).locator('.browser-view, .text-viewer').first().waitFor();
}

/** `work`, or a failure after `ms`: an evaluation in a frame waits for the frame without end. */
function within<T>(work: Promise<T>, ms = 10_000): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // This promise can only fail. It exists to win the race when the work doesn't settle in time.
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms)));
  // The timer is cleared whichever side wins, so it doesn't linger after a quick answer. The work
  // itself isn't cancelled by a timeout; its result is just no longer waited for.
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/**
 * The list lives in the window of the current frame, so it starts empty for each new frame and
 * keeps the order in which the calls arrived. Strings longer than 200 characters appear as an
 * object with their length.
 */
async function calls(page: Page): Promise<unknown[][]> {
  return within((await viewerFrame(page)).evaluate(() => (window as unknown as { __calls: unknown[][] }).__calls));
}

/** Waits until the app has been told the reading position `pos` (it stores each one it is told). */
async function positionTold(page: Page, pos: Record<string, number>): Promise<void> {
  // Until the first report there is no last entry, so the poll sees undefined and goes on. Only
  // the latest position is compared, since scrolling may report several.
  await expect.poll(() => page.evaluate(() => (window as unknown as { __posts: unknown[] }).__posts.at(-1))).toEqual(pos);
}

async function errorText(page: Page): Promise<string> {
  return (await top(page).locator('[data-testid="viewer-error"] .tavlo-viewer-error-message').innerText()).trim();
}

async function status(page: Page): Promise<string> {
  return (await top(page).locator('.find-bar-status').innerText()).trim();
}

/**
 * Filling replaces the earlier search text. The status reads like 1 / 4 for the first of four
 * matches, or 找不到 for none, and is polled because the search runs in the viewer page and answers
 * later.
 */
async function search(page: Page, text: string, expected: string): Promise<void> {
  await top(page).getByRole('searchbox').fill(text);
  await expect.poll(() => status(page)).toBe(expected);
}

describe('office viewer', () => {
  it('hands a 1,000,000-byte CSV from the text viewer over in two chunks and shows it as a light table, with no request of its own', async () => {
    const { app, watch } = await start({
      tree: async (root) => {
        const dir = join(root, 'internal', 'tables');
        await mkdir(dir);
        const lines = ['名稱,數量,備註'];
        let size = Buffer.byteLength(lines[0]! + '\n');
        // Rows are added until fewer than about 40 bytes are left. A row here takes at most 23
        // bytes, so the size ends at 999,982 or less, and at least 17 bytes remain for the filler.
        for (let i = 1; size < 1_000_000 - 40; i++) {
          const line = `項目${i},${i},note`;
          lines.push(line);
          size += Buffer.byteLength(line + '\n');
        }
        let text = lines.join('\n') + '\n';
        // One last line of x brings the file to exactly 1,000,000 bytes; the 1 taken off is its
        // line break. Sizes are counted in bytes because the Chinese characters take three each in
        // UTF-8.
        text += 'x'.repeat(1_000_000 - Buffer.byteLength(text) - 1) + '\n';
        expect(Buffer.byteLength(text)).toBe(1_000_000);
        await writeFile(join(dir, 'big.csv'), text);
        await writeFile(join(dir, 'b.tsv'), 'a\tb\n1\t2\n');
        await writeFile(join(dir, 'a.txt'), 'plain');
      },
    });
    const { page } = app;
    await openFolder(page, 'tables');
    await row(page, 'a.txt').locator('.file-row-main').click();
    await top(page).locator('.text-line').first().waitFor();
    // The table view is offered for delimited text, so a plain .txt file must not show the button.
    expect(await top(page).getByRole('button', { name: '表格檢視' }).count()).toBe(0);
    await back(page);
    await row(page, 'b.tsv').locator('.file-row-main').click();
    await top(page).locator('.text-line').first().waitFor();
    await top(page).getByRole('button', { name: '表格檢視' }).click();
    await waitShown(page, 'b.tsv');
    // Tab-separated text is read as such: two columns.
    expect(await (await viewerFrame(page)).locator('.sheet-row:not(.sheet-head) .sheet-cell').allInnerTexts()).toEqual(['a', 'b', '1', '2']);
    // The first step leaves the table for the text viewer, the second leaves that for the folder.
    await back(page);
    await back(page);

    await row(page, 'big.csv').locator('.file-row-main').click();
    await top(page).locator('.text-line').first().waitFor();
    await top(page).getByRole('button', { name: '表格檢視' }).click();
    await waitShown(page, 'big.csv');
    // The two lengths add up to 1,333,336, which is what 1,000,000 bytes take in base64: 333,334
    // groups of four characters. The first chunk holds 589,824 bytes and the second the remaining
    // 410,176. The false stands where the dark Word test finds true.
    expect(await calls(page)).toEqual([['beginFile'], ['appendChunk', { length: 786_432 }], ['appendChunk', { length: 546_904 }], ['render', 'sheet', false, 'csv']]);
    const frame = await viewerFrame(page);
    // The text also fits rows such as 項目10, hence the first match.
    await frame.locator('.sheet-cell', { hasText: '項目1' }).first().waitFor();
    expect(await frame.locator('.sheet-row[data-row="0"] .sheet-cell').allInnerTexts()).toEqual(['名稱', '數量', '備註']);
    // Only the rows in view are drawn.
    expect(await frame.locator('.sheet-row').count()).toBeLessThan(80);
    expect(watch.foreign).toEqual([]);
    expect(app.errors).toEqual([]);
  });

  it('renders Word dark, counts and steps through matches, never follows a link and restores the reading position', async () => {
    const { app, watch } = await start({
      colorScheme: 'dark',
      tree: async (root) => {
        const dir = join(root, 'internal', 'docs');
        await mkdir(dir);
        const png = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#d04020' } }).png().toBuffer();
        await writeFile(
          join(dir, 'report.docx'),
          await makeDocx({ pages: 8, lead: [linkParagraph('外部連結', 'https://example.com/away'), pictureParagraph(png, 40, 30)] }),
        );
      },
    });
    const { page } = app;
    await openFolder(page, 'docs');
    await openDoc(page, 'report.docx');
    const frame = await viewerFrame(page);
    const rendered = await calls(page);
    expect(rendered.at(-1)).toEqual(['render', 'docx', true]);
    expect(await frame.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(true);
    await frame.locator('.docx-wrapper section.docx').first().waitFor();
    // A picture in the document is unpacked and shown from the page's own memory.
    const picture = frame.locator('.docx-wrapper img').first();
    // The expression stays false until the picture has loaded and then gives its own width, the 40
    // pixels it was made with, so the poll waits for the decoding too.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(40);
    expect(await picture.getAttribute('src')).toMatch(/^blob:/);

    // The click ends refused (its default prevented), so no navigation can come of it.
    const [refused] = await Promise.all([
      frame.evaluate(() => new Promise<boolean>((r) => addEventListener('click', (e) => r(e.defaultPrevented), { once: true }))),
      frame.locator('a', { hasText: '外部連結' }).click(),
    ]);
    // The listener sits on the window, the last stop of a bubbling click, so handlers nearer to
    // the link have already run when it reads whether the default was prevented.
    expect(refused).toBe(true);
    expect(await frame.locator('a', { hasText: '外部連結' }).count()).toBe(1);
    // The frame's own address (with the kind of document after "#") is its only navigation.
    expect(watch.navigations.filter((u) => new URL(u).pathname !== VIEWER_PATH)).toEqual([]);

    await top(page).getByRole('button', { name: '搜尋' }).click();
    // Each page has 12 numbered paragraphs, so this text fits paragraphs 1, 10, 11 and 12 of page
    // 2, which makes four matches.
    await search(page, '第 2 頁第 1', '1 / 4');
    // The matches are painted through the browser's highlight registry, which marks ranges without
    // changing the document; its size is the number of ranges.
    expect(await frame.evaluate(() => CSS.highlights.get('find')?.size)).toBe(4);
    await top(page).getByRole('button', { name: '下一個' }).click();
    await expect.poll(() => status(page)).toBe('2 / 4');
    // Two steps back from match 2 go to 1 and then around to the last one, 4: stepping wraps at
    // the ends.
    await top(page).getByRole('button', { name: '上一個' }).click();
    await top(page).getByRole('button', { name: '上一個' }).click();
    await expect.poll(() => status(page)).toBe('4 / 4');
    await search(page, '沒有這段文字', '找不到');
    await search(page, '段落編號 205。', '1 / 1');
    // The document opens with its first pages; the rest follow, and find sees them.
    await search(page, '第 8 頁第 12 段', '1 / 1');
    expect(await frame.locator('.docx-wrapper > section.docx').count()).toBe(8);
    await top(page).getByRole('button', { name: '搜尋' }).click();
    await expect.poll(() => top(page).locator('.find-bar').count()).toBe(0);
    // Closing the search bar sends an empty search to the page, and that is what removes the
    // highlight checked next.
    await expect.poll(async () => (await calls(page)).at(-1)).toEqual(['find', '']);
    expect(await frame.evaluate(() => CSS.highlights.has('find'))).toBe(false);

    // Scroll well down, leave, come back: the page is put back where it was.
    await frame.evaluate(() => scrollTo(0, document.documentElement.scrollHeight * 0.6));
    // The place in pixels, kept to compare with the reopened document.
    const left = await frame.evaluate(() => scrollY);
    // The page reports where the reader is once the scrolling stops, as a share of the way down.
    const at = await frame.evaluate(() => {
      // The same share is worked out here as the page reports it, rounded to six places so the two
      // can be compared exactly. At 6,000 of 10,000 pixels that can be scrolled it is 0.6.
      const el = document.scrollingElement ?? document.documentElement;
      return Math.round((el.scrollTop / (el.scrollHeight - el.clientHeight)) * 1e6) / 1e6;
    });
    // The position must have reached the app before the viewer closes, or there would be nothing
    // to return to on reopening.
    await positionTold(page, { at });
    await back(page);
    // Back in the folder, a fresh frame is loaded ahead, hidden; the next document opens in it,
    // moved into the viewer without loading again, with no trace of the first document.
    const ahead = page.locator('iframe[data-office-frame]:not([data-testid])');
    await expect.poll(() => ahead.count()).toBe(1);
    expect(await ahead.evaluate((f) => getComputedStyle(f).visibility)).toBe('hidden');
    // Time origin plus elapsed time gives a moment that can be compared between documents, while
    // performance.now alone counts from each document's own start.
    const tapped = await page.evaluate(() => performance.timeOrigin + performance.now());
    await openDoc(page, 'report.docx');
    // The position is set after the rendering, as the last call; before it there would be no
    // height to scroll in.
    await expect.poll(async () => (await calls(page)).at(-1)?.[0]).toBe('setPos');
    const again = await viewerFrame(page);
    // The first frame is gone with its viewer and wasn't emptied for another document, so nothing
    // of the first one can remain in it.
    expect(frame.isDetached()).toBe(true);
    // The frame's document began to load before the tap, so it is the one that waited hidden. A
    // frame loaded again when moved would have a later start.
    expect(await again.evaluate(() => performance.timeOrigin)).toBeLessThan(tapped);
    expect((await calls(page)).map((c) => c[0])).toEqual(['beginFile', 'appendChunk', 'render', 'setPos']);
    // While it waited, it rendered a small document of its own (and threw it away).
    expect(await again.evaluate(() => performance.getEntriesByName('docx-warm').length)).toBe(1);
    // The frame now waiting ahead is in the page as well but has no test id, so the count stays at
    // one.
    expect(await page.locator('[data-testid="office-frame"]').count()).toBe(1);
    // Once it has been rendered, the frame for the next document is loaded ahead.
    await expect.poll(() => ahead.count()).toBe(1);
    // Scrolling back takes effect some time after the call, hence the poll. It has a lower limit
    // only; the line after it bounds the distance on both sides to under 40 pixels.
    await expect.poll(() => within(again.evaluate(() => scrollY))).toBeGreaterThan(left - 40);
    expect(Math.abs((await again.evaluate(() => scrollY)) - left)).toBeLessThan(40);
    await top(page).getByRole('button', { name: '搜尋' }).click();
    await search(page, '晴朗的一天', '找不到');
    await top(page).getByRole('button', { name: '搜尋' }).click();

    // With the keyboard inside the document, Escape still closes the viewer.
    await again.locator('.docx-wrapper section.docx').first().click();
    // With the focus inside the frame, key presses go to the viewer's document and not to the
    // app's page, which is the case the Escape below is meant to cover.
    expect(await again.evaluate(() => document.hasFocus())).toBe(true);
    await page.keyboard.press('Escape');
    await top(page).locator('.browser-view').waitFor();
    expect(await page.locator('[data-testid="office-frame"]').count()).toBe(0);
    expect(watch.foreign).toEqual([]);
    expect(app.errors).toEqual([]);
  });

  it('shows workbooks with sheet tabs, presentations and legacy Word and PowerPoint text', async () => {
    // The heading 二月預算 puts one match for 二月 on the first sheet, and the second sheet has another.
    // The search below therefore gives 1 / 2, and the step to the second match has to change
    // sheets; the tab's own name isn't counted.
    const rows: unknown[][] = [['編號', '名稱', '二月預算']];
    for (let i = 1; i <= 3000; i++) rows.push([i, `第 ${i} 列`]);
    const { app, watch } = await start({
      tree: async (root) => {
        const dir = join(root, 'internal', 'office');
        await mkdir(dir);
        await writeFile(join(dir, 'book.xlsx'), makeWorkbook({ 一月: rows, 二月: [['月份', '二月'], ['合計', 42]] }));
        await writeFile(join(dir, 'calc.ods'), makeWorkbook({ 工作表: [['開放文件', 'ODS'], [1, 2]] }, 'ods'));
        await writeFile(join(dir, 'old.xls'), makeWorkbook({ Sheet1: [['舊版', 'Excel']] }, 'biff8'));
        await writeFile(join(dir, 'deck.pptx'), await makePptx(['第一張投影片', '第二張：結論']));
        // In this text \r ends a paragraph and \x0c starts a new page, which gives the two page
        // headings expected further down.
        await writeFile(join(dir, 'memo.doc'), makeDoc('備忘錄標題\r第一段內容\r\x0c第二頁內容\r', 0));
        await writeFile(join(dir, 'talk.ppt'), makePpt([['開場', '歡迎各位'], ['結論', '謝謝各位']]));
      },
    });
    const { page } = app;
    await openFolder(page, 'office');

    await openDoc(page, 'book.xlsx');
    let frame = await viewerFrame(page);
    expect(await frame.locator('.sheet-tab').allInnerTexts()).toEqual(['一月', '二月']);
    await top(page).getByRole('button', { name: '搜尋' }).click();
    // Matches in every sheet; stepping onto the second sheet shows it.
    await search(page, '二月', '1 / 2');
    // The marks sit on the text of the drawn cells.
    expect(
      await frame.evaluate(() => {
        // Each highlighted range is turned into the text it covers. One that is empty or whose
        // cell is no longer in the page gives false instead. One entry is expected, since only the
        // first sheet is drawn at this point.
        const all = [...(CSS.highlights.get('find') ?? [])] as AbstractRange[];
        return all.map((r) => !r.collapsed && r.startContainer.isConnected && (r.startContainer.textContent ?? '').slice(r.startOffset, r.endOffset));
      }),
    ).toEqual(['二月']);
    await top(page).getByRole('button', { name: '下一個' }).click();
    await expect.poll(() => status(page)).toBe('2 / 2');
    await expect.poll(() => frame.locator('.sheet-tab[aria-selected="true"]').innerText()).toBe('二月');
    // The second sheet is showing, and this text is far down the first one, outside the drawn
    // rows. The search must therefore work on the sheet's data and then change the sheet and
    // scroll.
    await search(page, '第 2999 列', '1 / 1');
    await expect.poll(() => frame.locator('.sheet-tab[aria-selected="true"]').innerText()).toBe('一月');
    await frame.locator('.sheet-cell', { hasText: '第 2999 列' }).waitFor();
    // The grid's place is kept: back at row 1,500 on reopening.
    await frame.locator('.sheet-scroll').evaluate((el) => (el.scrollTop = 1500 * 24));
    // Rows are 24 pixels high and counted from zero with the heading as row 0, so a scroll of 1500
    // times 24, or 36,000 pixels, is reported as row 1500.
    await positionTold(page, { sheet: 0, row: 1500, col: 0 });
    await back(page);
    await openDoc(page, 'book.xlsx');
    await expect.poll(async () => (await calls(page)).at(-1)).toEqual(['setPos', { sheet: 0, row: 1500, col: 0 }]);
    // Only rows near the view are drawn, so finding this cell shows that the grid has scrolled and
    // not merely received the call. The anchors in the pattern ask for the whole text of the cell.
    await (await viewerFrame(page)).locator('.sheet-cell', { hasText: /^第 1501 列$/ }).waitFor();
    await back(page);

    for (const [name, text] of [
      ['calc.ods', '開放文件'],
      ['old.xls', '舊版'],
    ] as const) {
      await openDoc(page, name);
      await (await viewerFrame(page)).locator('.sheet-cell', { hasText: text }).waitFor();
      await back(page);
    }

    await openDoc(page, 'deck.pptx');
    frame = await viewerFrame(page);
    await frame.getByText('第二張：結論').waitFor();
    await back(page);

    await openDoc(page, 'memo.doc');
    frame = await viewerFrame(page);
    expect(await frame.locator('.legacy-title').allInnerTexts()).toEqual(['第 1 頁', '第 2 頁']);
    expect(await frame.locator('.legacy-page').first().innerText()).toContain('第一段內容');
    // The core sees no office suite (the harness hides any the machine has): no PDF offer.
    expect(await top(page).getByRole('button', { name: '以 PDF 檢視' }).count()).toBe(0);
    await back(page);

    await openDoc(page, 'talk.ppt');
    frame = await viewerFrame(page);
    expect(await frame.locator('.legacy-title').allInnerTexts()).toEqual(['第 1 張投影片', '第 2 張投影片']);
    await top(page).getByRole('button', { name: '搜尋' }).click();
    // The text occurs once on each of the two slides, 歡迎各位 and 謝謝各位.
    await search(page, '各位', '1 / 2');
    expect(watch.foreign).toEqual([]);
    expect(app.errors).toEqual([]);
  });

  it('explains damaged, encrypted and oversized files', async () => {
    const { app } = await start({
      tree: async (root) => {
        const dir = join(root, 'internal', 'bad');
        await mkdir(dir);
        await writeFile(join(dir, 'broken.docx'), Buffer.from('this is not a zip file at all'));
        await writeFile(join(dir, 'locked.xlsx'), makeEncryptedOoxml());
        await writeFile(join(dir, 'locked.docx'), makeEncryptedOoxml());
        await writeFile(join(dir, 'huge.pptx'), '');
        // Lengthens the empty file to one byte over 100 MiB, which is 104,857,600 bytes, without
        // writing that much data. The message expected below is the one about size, not damage,
        // although the content is nothing but zeros.
        await truncate(join(dir, 'huge.pptx'), 104_857_601);
      },
    });
    const { page } = app;
    await openFolder(page, 'bad');
    for (const [name, text] of [
      ['broken.docx', '無法開啟這份文件，檔案可能已損毀或不是正確的格式。'],
      ['locked.xlsx', '這份文件有密碼保護，目前無法開啟。'],
      ['locked.docx', '這份文件有密碼保護，目前無法開啟。'],
      ['huge.pptx', '檔案太大（超過 100 MB），請用其他 App 開啟。'],
    ] as const) {
      // The opening helper accepts an error page as an end, so it returns here as it does for a
      // readable document.
      await openDoc(page, name);
      expect(await errorText(page)).toBe(text);
      // No search without a document.
      expect(await top(page).getByRole('button', { name: '搜尋' }).count()).toBe(0);
      await back(page);
    }
  });
});

describe('office viewer on damaged and unusual files', () => {
  it('tells damage from a password by the file itself, and reads only text sheets as text', async () => {
    const book = makeWorkbook({ 工作表: [['內容', '正常']] });
    const { app } = await start({
      tree: async (root) => {
        const dir = join(root, 'internal', 'odd');
        await mkdir(dir);
        // Neither ZIP nor compound file: 20 MiB of zeros under workbook names.
        for (const name of ['zeros.xlsx', 'zeros.xls', 'zeros.ods']) {
          // Written empty and then lengthened, so that the 20 MiB of zeros need not be built in
          // memory.
          await writeFile(join(dir, name), '');
          await truncate(join(dir, name), 20 * 1024 * 1024);
        }
        // Comma-separated text under a workbook's name. It must end in the message for damaged
        // files, not in a table with 蘋果 and 3 in it.
        await writeFile(join(dir, 'text.xlsx'), '名稱,數量\n蘋果,3\n');
        // A local header's first bytes, then garbage that a ZIP reader takes for "encrypted" flags.
        await writeFile(join(dir, 'garbage.xlsx'), Buffer.from('PK\x03\x04garbage', 'latin1'));
        await writeFile(join(dir, 'garbage.docx'), Buffer.from('PK\x03\x04garbage', 'latin1'));
        await writeFile(join(dir, 'garbage.pptx'), Buffer.from('PK\x03\x04garbage', 'latin1'));
        // A good workbook whose ZIP entries are encrypted, unlike the locked files, which come
        // from another maker. Both kinds have to end in the password message, while the garbage
        // files must not.
        await writeFile(join(dir, 'sealed.xlsx'), await encryptZipEntries(book, 'secret'));
        await writeFile(join(dir, 'sealed.docx'), await encryptZipEntries(await makeDocx({ pages: 1, paragraphs: 2 }), 'secret'));
        await writeFile(join(dir, 'locked.pptx'), makeEncryptedOoxml());
        // Excel saves web pages under .xls: still a table.
        await writeFile(join(dir, 'web.xls'), '<html><body><table><tr><td>網頁表格</td><td>42</td></tr></table></body></html>');
        await writeFile(join(dir, 'real.xls'), makeWorkbook({ 工作表: [['舊版', '活頁簿']] }, 'biff8'));
      },
    });
    const { page } = app;
    await openFolder(page, 'odd');
    const damaged = '無法開啟這份文件，檔案可能已損毀或不是正確的格式。';
    const locked = '這份文件有密碼保護，目前無法開啟。';
    for (const [name, text] of [
      ['zeros.xlsx', damaged],
      ['zeros.xls', damaged],
      ['zeros.ods', damaged],
      ['text.xlsx', damaged],
      ['garbage.xlsx', damaged],
      ['garbage.docx', damaged],
      ['garbage.pptx', damaged],
      ['sealed.xlsx', locked],
      ['sealed.docx', locked],
      ['locked.pptx', locked],
    ] as const) {
      await openDoc(page, name);
      // The name is compared together with the text so that a failure tells which file of the list
      // it was.
      expect([name, await errorText(page)]).toEqual([name, text]);
      await back(page);
    }
    for (const [name, text] of [
      ['web.xls', '網頁表格'],
      ['real.xls', '舊版'],
    ] as const) {
      await openDoc(page, name);
      await (await viewerFrame(page)).locator('.sheet-cell', { hasText: text }).waitFor();
      await back(page);
    }
  });

  it('shows HTML pulled into a Word document as its text only: no frame, no script', async () => {
    // The embedded page has a title, a style and a script besides its text. None of the three may
    // turn up, and the script would give itself away by its message to the parent.
    const docx = await withAltChunk(
      await makeDocx({ pages: 1, paragraphs: 3 }),
      '<html><head><title>網頁標題</title><style>p { color: red }</style></head><body><p>嵌入的網頁</p><div>第二段<br>換行</div>' +
        '<script>document.title = "ran"; parent.postMessage("alt-chunk-ran", "*")</script></body></html>',
    );
    const { app } = await start({
      tree: async (root) => {
        await writeFile(join(root, 'internal', 'chunk.docx'), docx);
      },
    });
    const { page } = app;
    await openFolder(page);
    await openDoc(page, 'chunk.docx');
    const frame = await viewerFrame(page);
    // The last paragraph of the document itself is awaited first, so the texts are read when the
    // body is there.
    await frame.getByText('第 1 頁第 3 段', { exact: false }).waitFor();
    const texts = await frame.locator('#doc p').allInnerTexts();
    // With the document's own paragraphs taken out, the embedded text remains. The paragraph gives
    // one entry and the div two, because its line break starts a new paragraph.
    expect(texts.filter((t) => !t.startsWith('第 1 頁'))).toEqual(['嵌入的網頁', '第二段', '換行']);
    expect(await frame.locator('iframe, frame, object, embed, #doc script').count()).toBe(0);
    expect(frame.childFrames()).toEqual([]);
    expect(app.errors).toEqual([]);
  });
});

describe('office viewer on presentations with media', () => {
  it('shows a presentation holding video, audio and an online video, as it shows each alone', async () => {
    // Each kind of media gets a deck of its own and all three share a fourth, so a failure shows
    // whether one kind or their combination is the cause.
    const decks: Record<string, SlideMedia[]> = {
      'video.pptx': ['video'],
      'audio.pptx': ['audio'],
      'online.pptx': ['online'],
      'all-media.pptx': ['video', 'audio', 'online'],
    };
    const { app, watch } = await start({
      tree: async (root) => {
        const dir = join(root, 'internal', 'media');
        await mkdir(dir);
        for (const [name, media] of Object.entries(decks)) await writeFile(join(dir, name), await makeMediaPptx(media));
      },
    });
    const { page } = app;
    await openFolder(page, 'media');
    for (const [name, media] of Object.entries(decks)) {
      await openDoc(page, name);
      // Needed because the helper returns for an error page too; without it a failed deck would
      // show up only as a missing frame.
      expect(await top(page).locator('[data-testid="viewer-error"]').count()).toBe(0);
      const frame = await viewerFrame(page);
      // Slides are numbered from one in the order of the list: the last deck has to show 第 1
      // 張：video, 第 2 張：audio and 第 3 張：online.
      for (const [i, kind] of media.entries()) await frame.getByText(`第 ${i + 1} 張：${kind}`).waitFor();
      await back(page);
    }
    // The online video is a link only: nothing is fetched for it.
    expect(watch.foreign).toEqual([]);
    expect(app.errors).toEqual([]);
  });
});

/** `text` in `charset` as iconv writes it. */
function iconv(text: string, charset: string): Buffer {
  // Needs the iconv command on the machine. With no encoding named the result is raw bytes, and a
  // character the charset lacks makes the command fail and this call throw.
  return execFileSync('iconv', ['-f', 'UTF-8', '-t', charset], { input: text });
}

describe('table view of text in legacy encodings', () => {
  // The cells are separated by ASCII commas. The full-width commas inside the sentences belong to
  // the text, so joining a row's cells with commas gives the line back.
  const gbk = '名称,说明\n苹果,这是一段简体中文的测试文字，用来检查编码检测是否正确。\n橙子,今天天气很好，我们一起去公园散步吧。\n';
  const sjis = '名前,説明\nりんご,これは日本語のテキストです。ひらがなとカタカナを含みます。\nみかん,冬においしい果物です。\n';

  /**
   * Opens `name` in the text viewer (picking the encoding `pick` there), then its table view: the
   * text viewer's lines, the table's rows with their cells joined by commas, and the encoding the
   * text viewer had found.
   */
  async function bothViews(page: Page, name: string, pick?: string): Promise<{ lines: string[]; rows: string[]; encoding: string }> {
    await row(page, name).locator('.file-row-main').click();
    await top(page).locator('.text-line').first().waitFor();
    // Kept to notice the moment the text is decoded anew after another encoding has been picked.
    const before = await top(page).locator('.text-line').first().innerText();
    // The encoding in use is the one checked in the picker; the picker takes another, or the same.
    await top(page).getByRole('button', { name: '顯示設定' }).click();
    // The encoding is the last entry of the menu, and its label names the one in use, as in
    // 文字編碼（GBK）. It is read before anything is picked, so it tells what the viewer detected.
    const item = page.locator('ion-popover.menu-popover [role^="menuitem"]').last();
    const shown = (await item.innerText()).trim();
    await item.click();
    const dialog = page.locator('ion-modal.tavlo-dialog');
    await dialog.locator('.encoding-choice').first().waitFor();
    // Without a pick the entry already selected is tapped, which closes the dialog and leaves the
    // encoding as it was.
    await (pick ? dialog.getByText(pick, { exact: true }) : dialog.locator('.encoding-choice[aria-selected="true"]')).click();
    await dialog.waitFor({ state: 'detached' });
    // Waits for the newly decoded text, or the lines below could still be the old ones. The picked
    // encoding must therefore change the first line; without a pick nothing changes, and the wait
    // is skipped.
    if (pick) await expect.poll(() => top(page).locator('.text-line').first().innerText()).not.toBe(before);
    const lines = await top(page).locator('.text-line').allInnerTexts();
    await top(page).getByRole('button', { name: '表格檢視' }).click();
    await waitShown(page, name);
    const frame = await viewerFrame(page);
    await frame.locator('.sheet-row[data-row="0"] .sheet-cell').first().waitFor();
    const rows: string[] = [];
    // The table's row numbers start at zero like the lines, so one row is read for each line of
    // the text viewer.
    for (let r = 0; r < lines.length; r++) {
      const cells = await frame.locator(`.sheet-row[data-row="${r}"] .sheet-cell`).allInnerTexts();
      // Empty cells at the end of a row would leave commas behind, turning a,b into a,b, with one
      // too many; they are cut off before the comparison.
      rows.push(cells.join(',').replace(/,+$/, ''));
    }
    await back(page);
    await back(page);
    return { lines, rows, encoding: shown };
  }

  it('reads a GBK and a Shift_JIS CSV as the text viewer does, and in the encoding picked there', async () => {
    const { app } = await start({
      tree: async (root) => {
        const dir = join(root, 'internal', 'encodings');
        await mkdir(dir);
        await writeFile(join(dir, 'gbk.csv'), iconv(gbk, 'GBK'));
        await writeFile(join(dir, 'sjis.csv'), iconv(sjis, 'SHIFT_JIS'));
      },
    });
    const { page } = app;
    await openFolder(page, 'encodings');
    // The third entry has no expected text, because GBK bytes read as Big5 are garbage. What
    // counts there is that the table shows the same garbage as the text viewer. Its encoding is
    // still GBK, as the label is read before the pick.
    for (const [name, text, encoding, pick] of [
      ['gbk.csv', gbk, '文字編碼（GBK）', undefined],
      ['sjis.csv', sjis, '文字編碼（Shift_JIS）', undefined],
      // The user's choice holds in the table too, even one that turns the text into garbage.
      ['gbk.csv', null, '文字編碼（GBK）', 'Big5（繁體中文）'],
    ] as const) {
      const views = await bothViews(page, name, pick);
      expect([name, views.encoding]).toEqual([name, encoding]);
      if (text !== null) expect(views.lines).toEqual(text.trimEnd().split('\n'));
      expect([name, views.rows]).toEqual([name, views.lines]);
    }
    expect(app.errors).toEqual([]);
  });
});

describe('office viewer on a sheet of a million rows', () => {
  it('shows the first rows before the rest is read, then every row down to the last, and finds there', async () => {
    // 2 to the power of 20, the number of rows an XLSX sheet can have.
    const ROWS = 1_048_576;
    const { app } = await start({
      // The writer asks for the text of each row, counted from one. Only the first and the last
      // have one; the rest give null, so a search for the last row's text has a single match.
      tree: (root) => writeTallSheet(join(root, 'internal', 'tall.xlsx'), ROWS, (r) => (r === 1 ? '第一列' : r === ROWS ? '最後一列' : null)),
    });
    const { page } = app;
    await openFolder(page);
    await openDoc(page, 'tall.xlsx');
    expect(await top(page).locator('[data-testid="viewer-error"]').count()).toBe(0);
    const frame = await viewerFrame(page);
    await frame.locator('.sheet-row[data-row="0"] .sheet-cell', { hasText: '第一列' }).waitFor();
    // The page said it was shown before it had read the rest of the sheet.
    await expect.poll(() => frame.evaluate(() => performance.getEntriesByName('sheet-whole').length), { timeout: 90_000 }).toBe(1);
    // Both moments are performance marks set in the viewer page. The first being earlier proves
    // that the document was shown while the rest of the sheet was still being read.
    const [done, whole] = await frame.evaluate(() => ['done', 'sheet-whole'].map((n) => performance.getEntriesByName(n)[0]!.startTime));
    expect(done).toBeLessThan(whole!);
    await top(page).getByRole('button', { name: '搜尋' }).click();
    await search(page, '最後一列', '1 / 1');
    // The attribute counts from zero and the printed row number from one, so the last row is ROWS
    // - 1 here and ROWS in its number cell.
    const last = frame.locator(`.sheet-row[data-row="${ROWS - 1}"]`);
    await last.locator('.sheet-cell', { hasText: '最後一列' }).waitFor();
    expect(await last.locator('.sheet-num').innerText()).toBe(String(ROWS));
    expect(app.errors).toEqual([]);
  });
});

describe('a Word file whose document part the browser refuses', () => {
  it('shows the damaged-file text for an entity bomb, not the XML parser\'s English', async () => {
    const zip = await JSZip.loadAsync(await makeDocx({ pages: 1, paragraphs: 1 }));
    // Each entity repeats the one before it ten times, from a0 with eight characters up to a9.
    // Expanded in full, a9 would be 8 times 10 to the 9th, or eight billion characters, from a few
    // hundred bytes of text.
    const lol = ['<!ENTITY a0 "哈哈哈哈哈哈哈哈">', ...Array.from({ length: 9 }, (_, i) => `<!ENTITY a${i + 1} "${`&a${i};`.repeat(10)}">`)].join('');
    // Takes the place of the document part made above, so the rest of the package stays a valid
    // Word file and only this part is refused.
    zip.file(
      'word/document.xml',
      `<?xml version="1.0" encoding="UTF-8"?><!DOCTYPE w:document [${lol}]>` +
        '<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body><w:p><w:r><w:t>&a9;</w:t></w:r></w:p></w:body></w:document>',
    );
    const bomb = await zip.generateAsync({ type: 'nodebuffer' });
    const { app } = await start({
      tree: async (root) => {
        await mkdir(join(root, 'internal', 'bad'));
        await writeFile(join(root, 'internal', 'bad', 'bomb.docx'), bomb);
      },
    });
    await openFolder(app.page, 'bad');
    await openDoc(app.page, 'bomb.docx');
    expect(await errorText(app.page)).toBe('無法開啟這份文件，檔案可能已損毀或不是正確的格式。');
  });
});

describe('conversion of old Word files to PDF', () => {
  // Kept outside the test so that the folder is removed even when the test fails halfway.
  let suiteDir: string | undefined;
  afterEach(async () => {
    if (suiteDir) await rm(suiteDir, { recursive: true, force: true });
    suiteDir = undefined;
  });

  it('offers 以 PDF 檢視 where an office suite is installed and shows the PDF it made', async () => {
    // The test's own suite: writes a prepared PDF where the real one would put its output (the
    // two last arguments are the output folder and the document).
    suiteDir = await mkdtemp(join(tmpdir(), 'tavlo-suite-'));
    const made = join(suiteDir, 'made.pdf');
    await writeTextPdf(made, 1, { lines: () => ['Converted memo text'] });
    const suite = join(suiteDir, 'soffice');
    // Unlike a reader of options, this script goes by position. With three arguments eval takes
    // the third as the document and the second as the output folder, so /out and /x/memo.doc give
    // /out/memo.pdf. The doubled escapes carry a backslash and a dollar sign through the template
    // string to the shell.
    await writeFile(
      suite,
      `#!/bin/sh\neval doc=\\\${$#}\neval out=\\\${$(($# - 1))}\nname=$(basename "$doc")\ncp '${made}' "$out/\${name%.*}.pdf"\n`,
    );
    // The core runs the file as a program, which needs the execute permission.
    await chmod(suite, 0o755);
    const { app } = await start({
      officeSuite: suite,
      tree: async (root) => {
        await mkdir(join(root, 'internal', 'office'));
        await writeFile(join(root, 'internal', 'office', 'memo.doc'), makeDoc('備忘錄標題\r第一段內容\r', 0));
      },
    });
    const { page } = app;
    await openFolder(page, 'office');
    await openDoc(page, 'memo.doc');
    // A name given as text matches part of a button's label, so this finds the button even if more
    // words follow.
    await top(page).getByRole('button', { name: '以 PDF 檢視' }).click();
    await top(page).locator('ion-title', { hasText: 'memo.pdf' }).waitFor();
    // The title would fit any file called memo.pdf; the words in the text layer show that it is
    // the PDF the script copied.
    await top(page).locator('.textLayer', { hasText: 'Converted memo text' }).waitFor();
    expect(app.errors).toEqual([]);
  });
});
