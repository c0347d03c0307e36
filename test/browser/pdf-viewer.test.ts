import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page, Request } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { encryptPdf, loopingPagesPdf, proseLines, writeTextPdf } from '../fixtures/pdf-make.ts';
import { dialog, openFolder, row } from './actions-helpers.ts';
import { startApp, type RunningApp } from './harness.ts';

let app: RunningApp | undefined;

// Runs after a failed test too. The optional call covers a start that threw before app was set,
// and clearing the variable keeps a later failed start from stopping the same app twice.
afterEach(async () => {
  await app?.stop();
  app = undefined;
});

/**
 * A locator is looked up anew at each use, so this follows whichever page is on top at that
 * moment. Reading it after a navigation without waiting may still hit the previous page.
 */
const viewer = (page: Page) => page.locator('.tavlo-page[data-top="true"]');
const chip = (page: Page) => viewer(page).locator('.pdf-page-chip');
const status = (page: Page) => viewer(page).locator('.find-bar-status');

/** Taps a PDF of the shown folder and waits until it shows its page chip, a dialog or its error. */
async function openPdf(page: Page, name: string): Promise<void> {
  await row(page, name).locator('.file-row-main').click();
  // The title has to match first: until the new page is on top, the next wait could be looking at
  // the page being left.
  await viewer(page).locator('ion-title', { hasText: name }).waitFor();
  // The password dialog is looked up from the page root, not inside the viewer. first() is needed
  // because waitFor rejects a locator that matches several elements.
  await page.locator('.tavlo-page[data-top="true"] .pdf-page-chip, .tavlo-page[data-top="true"] [data-testid="viewer-error"], ion-modal.pdf-password-dialog').first().waitFor();
}

/**
 * Waits for the folder list to be on top again, so a following openPdf finds its row.
 */
async function back(page: Page): Promise<void> {
  await viewer(page).getByRole('button', { name: '返回' }).click();
  await page.locator('.tavlo-page[data-top="true"] .browser-view').waitFor();
}

/** The page numbers whose canvas pdf.js has drawn. */
function drawnPages(page: Page): Promise<number[]> {
  // pdf.js keeps a .page element for pages it has not drawn, so the canvas is what tells them
  // apart. evaluateAll does not wait and gives an empty list when nothing matches, which is why
  // callers poll for a page before counting.
  return viewer(page)
    .locator('.pdfViewer .page')
    .evaluateAll((els) => els.filter((e) => e.querySelector('canvas')).map((e) => Number(e.getAttribute('data-page-number'))));
}

/** The number of the page whose top is nearest the top of the scrolled view. */
function pageAtTop(page: Page): Promise<number> {
  // Distance counts in both directions: with page tops 30 px above and 770 px below the edge, the
  // page 30 px above wins. On a tie the earlier page stays, and without pages the result is 0,
  // which is no page number.
  return viewer(page).locator('.pdf-viewer-container').evaluate((box) => {
    const top = box.getBoundingClientRect().top;
    let best = 0;
    let dist = Infinity;
    for (const el of box.querySelectorAll<HTMLElement>('.page')) {
      const d = Math.abs(el.getBoundingClientRect().top - top);
      if (d < dist) {
        dist = d;
        best = Number(el.dataset.pageNumber);
      }
    }
    return best;
  });
}

/**
 * Returns once the dialog is gone, which can be before the view has moved, so callers expecting a
 * new page poll the chip.
 */
async function goToPage(page: Page, text: string): Promise<void> {
  await chip(page).click();
  const d = dialog(page);
  await d.locator('input').waitFor();
  // Typing waits until the dialog has put the focus in its own field, so that a late focus change
  // cannot disturb the input.
  await expect.poll(() => d.locator('input').evaluate((el) => el === document.activeElement)).toBe(true);
  await d.locator('input').fill(text);
  await d.locator('input').press('Enter');
  await d.waitFor({ state: 'detached' });
}

describe('PDF viewer', () => {
  it('searches the text layer with a counter and 找不到, jumps to pages, and reopens at the page last shown', async () => {
    // "needle" once on pages 3 and 6, twice on page 10: four matches in twelve pages.
    const counts: Record<number, number> = { 2: 1, 5: 1, 9: 2 };
    app = await startApp({
      // The callback gets a zero-based page index, so key 2 in counts means page 3. Pages without
      // an entry get 0 matches.
      tree: (root) => writeTextPdf(join(root, 'internal', 'book.pdf'), 12, { lines: proseLines('needle', (i) => counts[i] ?? 0) }),
    });
    const { page } = app;
    await openFolder(page);
    await openPdf(page, 'book.pdf');
    expect(await chip(page).innerText()).toBe('1 / 12');
    // Only the pages near the view are drawn.
    await expect.poll(() => drawnPages(page)).toContain(1);
    expect((await drawnPages(page)).length).toBeLessThan(12);

    // The text layer holds the page's text, which can be selected and copied.
    const firstLine = viewer(page).locator('.page[data-page-number="1"] .textLayer span', { hasText: 'Page 1' }).first();
    await firstLine.waitFor();
    // A triple click selects the whole line or block, which may reach past the clicked span, so
    // the check below asks for contained text and not for equality.
    await firstLine.click({ clickCount: 3 });
    expect(await page.evaluate(() => window.getSelection()?.toString() ?? '')).toContain('Page 1');

    await viewer(page).getByRole('button', { name: '搜尋' }).click();
    const field = viewer(page).getByRole('searchbox', { name: '搜尋文件內容' });
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    // Capitals against lower-case text: the four matches are found only if case is ignored.
    await field.fill('NEEDLE');
    await expect.poll(() => status(page).innerText()).toBe('1 / 4');
    // The counter can already read right while the search is still running; the busy mark going
    // away shows that the total is final.
    await expect.poll(() => viewer(page).locator('.find-bar-busy').count()).toBe(0);
    // The view moves to the first match, which is highlighted.
    await expect.poll(() => chip(page).innerText()).toBe('3 / 12');
    // The "selected" class separates the current match from other highlighted ones.
    await viewer(page).locator('.page[data-page-number="3"] .textLayer .highlight.selected').waitFor();
    await viewer(page).getByRole('button', { name: '下一個' }).click();
    await expect.poll(() => status(page).innerText()).toBe('2 / 4');
    // Enter in the field acts as next. Match 3 is the first of the two on page 10, after one on
    // page 3 and one on page 6, so the chip must read 10.
    await field.press('Enter');
    await expect.poll(() => status(page).innerText()).toBe('3 / 4');
    await expect.poll(() => chip(page).innerText()).toBe('10 / 12');
    // Next from the last goes round to the first; previous from the first to the last.
    await field.press('Enter');
    // The counter is awaited between key presses, so each step is seen on its own and a skipped or
    // doubled one fails.
    await expect.poll(() => status(page).innerText()).toBe('4 / 4');
    await field.press('Enter');
    await expect.poll(() => status(page).innerText()).toBe('1 / 4');
    await viewer(page).getByRole('button', { name: '上一個' }).click();
    await expect.poll(() => status(page).innerText()).toBe('4 / 4');
    await field.fill('haystack');
    await expect.poll(() => status(page).innerText()).toBe('找不到');
    // A new search starts at the page shown (page 10, the third match). Closing the bar ends
    // the search and its highlights.
    await field.fill('needle');
    await expect.poll(() => status(page).innerText()).toBe('3 / 4');
    await viewer(page).getByRole('button', { name: '搜尋' }).click();
    expect(await viewer(page).locator('.find-bar').count()).toBe(0);
    // The bar is gone at once, but the highlights may be removed a little later, so they are
    // polled.
    await expect.poll(() => viewer(page).locator('.textLayer .highlight').count()).toBe(0);

    // The go-to-page dialog: its help text, numbers outside the pages and non-numbers ignored.
    await chip(page).click();
    const d = dialog(page);
    await d.locator('input').waitFor();
    expect(await d.locator('.tavlo-dialog-title').innerText()).toBe('跳到頁碼');
    // The field starts with the page shown, here 10 from the search before.
    expect(await d.locator('input').inputValue()).toBe('10');
    expect(await d.locator('.helper-text').innerText()).toBe('1 – 12');
    await d.getByRole('button', { name: '取消' }).click();
    await d.waitFor({ state: 'detached' });
    // One past the last page and one below the first, the nearest values outside the range 1 to
    // 12.
    for (const text of ['13', '0']) {
      await goToPage(page, text);
      expect(await chip(page).innerText()).toBe('10 / 12');
    }
    await goToPage(page, '7');
    await expect.poll(() => chip(page).innerText()).toBe('7 / 12');
    // The chip alone could change without any scrolling, so the position of the page itself is
    // measured as well.
    await expect.poll(() => pageAtTop(page)).toBe(7);

    // Every page change is stored at once: the file reopens at page 7.
    await back(page);
    await openPdf(page, 'book.pdf');
    await expect.poll(() => chip(page).innerText()).toBe('7 / 12');
    await expect.poll(() => pageAtTop(page)).toBe(7);
    expect(app.errors).toEqual([]);
  });

  it('asks for a password, says so after a wrong one, opens with the right one, and explains a cancel', async () => {
    app = await startApp({
      tree: async (root) => {
        const plain = join(root, 'plain.pdf');
        await writeTextPdf(plain, 2, { lines: (i) => [`Secret page ${i + 1}`] });
        await encryptPdf(plain, join(root, 'internal', 'locked.pdf'), 'open-sesame');
      },
    });
    const { page } = app;
    await openFolder(page);
    await openPdf(page, 'locked.pdf');
    const d = page.locator('ion-modal.pdf-password-dialog');
    expect(await d.locator('.tavlo-dialog-title').innerText()).toBe('這個 PDF 有密碼保護');
    await expect.poll(() => d.locator('input').evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await d.locator('input').getAttribute('type')).toBe('password');
    // The first request shows no error text; a tap outside does not close it.
    expect(await d.locator('.error-text').isVisible()).toBe(false);
    // (A dismissal would start with the click; the typing below would then find no dialog.)
    await page.mouse.click(5, 5);
    expect(await d.count()).toBe(1);
    await d.locator('input').fill('wrong');
    await d.locator('input').press('Enter');
    // The next request is a retry.
    const retry = page.locator('ion-modal.pdf-password-dialog .error-text');
    await expect.poll(() => retry.innerText().catch(() => '')).toBe('密碼錯誤，請再試一次');
    await page.locator('ion-modal.pdf-password-dialog input').fill('open-sesame');
    await page.locator('ion-modal.pdf-password-dialog').getByRole('button', { name: '開啟' }).click();
    await expect.poll(() => chip(page).innerText()).toBe('1 / 2');
    await viewer(page).locator('.textLayer span', { hasText: 'Secret page 1' }).waitFor();
    await back(page);

    // Cancelling gives up: the friendly text and the way out to another app.
    await openPdf(page, 'locked.pdf');
    await page.locator('ion-modal.pdf-password-dialog').getByRole('button', { name: '取消' }).click();
    const error = viewer(page).locator('[data-testid="viewer-error"]');
    await error.waitFor();
    expect(await error.locator('.tavlo-viewer-error-message').innerText()).toBe('密碼錯誤或已取消，無法開啟這個 PDF。');
    expect(await error.getByRole('button', { name: '以其他 App 開啟' }).count()).toBe(1);
    expect(await chip(page).count()).toBe(0);
  });

  it('shows the damaged-file text for a broken PDF', async () => {
    app = await startApp({
      tree: async (root) => {
        // A correct header followed by 4096 filler bytes: the file starts like a PDF but has no
        // objects or page tree to read.
        await writeFile(join(root, 'internal', 'broken.pdf'), Buffer.concat([Buffer.from('%PDF-1.7\n'), Buffer.alloc(4096, 0x41)]));
      },
    });
    const { page } = app;
    await openFolder(page);
    await openPdf(page, 'broken.pdf');
    const error = viewer(page).locator('[data-testid="viewer-error"]');
    expect(await error.locator('.tavlo-viewer-error-message').innerText()).toBe('無法開啟這個 PDF，檔案可能已損毀。');
    await error.getByRole('button', { name: '以其他 App 開啟' }).click();
    // The non-null mark is needed because TypeScript does not carry the narrowing of a
    // reassignable variable into a callback. The recorded calls show that the tap reached the
    // core.
    await expect.poll(() => app!.calls().some((c) => c.method === 'openExternal')).toBe(true);
  });

  it('opens a 1,000-page PDF drawing only the pages in view, and a link to the outside goes nowhere', async () => {
    app = await startApp({
      tree: (root) =>
        writeTextPdf(join(root, 'internal', 'long.pdf'), 1000, {
          lines: (i) => [`Page ${i + 1}`, i === 0 ? 'Visit https://example.invalid/ for more' : 'Some text'],
          externalLink: 'https://example.invalid/',
        }),
    });
    const { page } = app;
    const requests: string[] = [];
    page.on('request', (r) => requests.push(r.url()));
    await openFolder(page);
    await openPdf(page, 'long.pdf');
    expect(await chip(page).innerText()).toBe('1 / 1000');
    await expect.poll(() => drawnPages(page)).toContain(1);
    expect((await drawnPages(page)).length).toBeLessThan(10);

    const link = viewer(page).locator('.page[data-page-number="1"] .annotationLayer .linkAnnotation a').first();
    await link.waitFor({ state: 'attached' });
    expect(await link.getAttribute('href')).toBeFalsy();
    const before = page.url();
    // Once the click has gone through every handler of the page, nothing more comes of it.
    await Promise.all([
      page.evaluate(() => new Promise((r) => addEventListener('click', r, { once: true }))),
      link.click({ force: true }),
    ]);
    expect(page.url()).toBe(before);
    expect(app.context.pages()).toHaveLength(1);
    expect(requests.filter((u) => !u.startsWith(new URL(before).origin))).toEqual([]);
    // The wheel with Ctrl zooms the pages (not the app), up to a limit.
    const pageWidth = () => viewer(page).locator('.page[data-page-number="1"]').evaluate((el) => el.getBoundingClientRect().width);
    const fitted = await pageWidth();
    const pages = (await viewer(page).locator('.pdf-viewer-container').boundingBox())!;
    await page.mouse.move(pages.x + pages.width / 2, pages.y + 100);
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, -200);
    await expect.poll(pageWidth).toBeGreaterThan(fitted * 1.5);
    for (let i = 0; i < 10; i++) await page.mouse.wheel(0, -400);
    await page.keyboard.up('Control');
    await expect.poll(pageWidth).toBeLessThan(fitted * 6.5);
    expect(await page.evaluate(() => window.visualViewport?.scale ?? 1)).toBe(1);
    await goToPage(page, '800');
    await expect.poll(() => chip(page).innerText()).toBe('800 / 1000');
    await expect.poll(() => drawnPages(page)).toContain(800);
    expect((await drawnPages(page)).length).toBeLessThan(12);
    expect(app.errors).toEqual([]);
  });

  it('shows the first page on a PDF grid card, drawn once and then kept by the core', async () => {
    app = await startApp({
      tree: async (root) => {
        await writeTextPdf(join(root, 'internal', 'doc.pdf'), 3, { lines: (i) => [`Cover of page ${i + 1}`] });
        await writeFile(join(root, 'internal', 'broken.pdf'), '%PDF-1.7 nothing else');
      },
    });
    const { page } = app;
    const posts: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && new URL(r.url()).pathname === '/thumb') posts.push(r.url());
    });
    // How often a drawing of the damaged file ended: each reads its bytes, and the reading ends
    // (finished, or cut off by the drawing's end) once the drawing has given up.
    const brokenPath = join(app.internal, 'broken.pdf');
    let brokenReads = 0;
    const onEnd = (r: Request) => {
      const u = new URL(r.url());
      if (u.pathname === '/file' && u.searchParams.get('path') === brokenPath) brokenReads++;
    };
    page.on('requestfinished', onEnd);
    page.on('requestfailed', onEnd);
    await openFolder(page);
    await viewer(page).getByRole('button', { name: '格狀顯示' }).click();
    const card = (name: string) => viewer(page).locator(`.file-card[aria-label="${name}"]`);
    const thumb = card('doc.pdf').locator('img.file-thumb-page');
    await thumb.waitFor();
    await expect.poll(() => thumb.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
    // Portrait: the page keeps its shape inside the icon's square.
    const box = (await thumb.boundingBox())!;
    expect(box.height).toBeGreaterThan(box.width);
    await expect.poll(() => posts.length).toBe(1);
    // The damaged file keeps its kind's icon: its drawing was tried and gave none.
    await expect.poll(() => brokenReads).toBeGreaterThan(0);
    await expect.poll(() => card('broken.pdf').locator('ion-icon').count()).toBe(1);
    expect(await card('broken.pdf').locator('img').count()).toBe(0);
    expect(await card('broken.pdf').locator('ion-icon').count()).toBe(1);

    // After a reload the core serves it: nothing is drawn or sent again (the damaged file is tried
    // again, and fails again, in the new page).
    const readsBefore = brokenReads;
    await page.reload();
    await viewer(page).locator('.file-card[aria-label="doc.pdf"] img.file-thumb-page').waitFor();
    await expect.poll(() => brokenReads).toBeGreaterThan(readsBefore);
    expect(posts).toHaveLength(1);
    expect(app.errors).toEqual([]);
  });
});

describe('PDF viewer on a damaged page tree', () => {
  it('shows the damaged-file text for a PDF whose page tree loops', async () => {
    app = await startApp({
      tree: (root) => writeFile(join(root, 'internal', 'loop.pdf'), loopingPagesPdf()),
    });
    const { page } = app;
    await openFolder(page);
    await openPdf(page, 'loop.pdf');
    const error = viewer(page).locator('[data-testid="viewer-error"]');
    expect(await error.locator('.tavlo-viewer-error-message').innerText()).toBe('無法開啟這個 PDF，檔案可能已損毀。');
    expect(await chip(page).count()).toBe(0);
  });
});
