// How documents made by LibreOffice and pandoc look in the office viewer: ruby, text boxes beside
// their text, charts drawn from their values, bullets of the Symbol font, styles without an id.
import { chmod, copyFile, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import JSZip from 'jszip';
import { afterEach, describe, expect, it } from 'vitest';
import { textPdf } from '../fixtures/pdf-make.ts';
import { row } from './actions-helpers.ts';
import { startApp, type RunningApp } from './harness.ts';

/**
 * Resolved from this module's address, so the tests find the documents whatever the working
 * directory is.
 */
const SET = fileURLToPath(new URL('../fixtures/office-set/', import.meta.url));

/**
 * Each test starts an app of its own, since storage and window size differ. Clearing the variable
 * after the stop keeps a test that fails before its startApp from stopping the previous app a
 * second time.
 */
let app: RunningApp | undefined;

afterEach(async () => {
  await app?.stop();
  app = undefined;
});

const top = (page: Page) => page.locator('.tavlo-page[data-top="true"]');

/** Taps a file of the internal storage's root and waits for the office viewer to show it. */
async function open(page: Page, name: string): Promise<Frame> {
  await row(page, name).locator('.file-row-main').click();
  await top(page).locator('ion-title', { hasText: name }).waitFor();
  // Ends on either outcome, the error page or a finished document. A file that can't be shown thus
  // doesn't use up the 60 seconds; if its error page has no frame, the check further down reports
  // that.
  await page.waitForFunction(
    () => {
      const t = document.querySelector('.tavlo-page[data-top="true"]');
      // The frame has to be present as well as the loading sign gone, because before the viewer
      // has drawn anything there is no loading sign either.
      return !!t && (!!t.querySelector('[data-testid="viewer-error"]') || (!!t.querySelector('[data-testid="office-frame"]') && !t.querySelector('[data-testid="office-loading"]')));
    },
    undefined,
    { timeout: 60_000 },
  );
  const frame = await (await top(page).locator('[data-testid="office-frame"]').elementHandle())?.contentFrame();
  if (!frame) throw new Error('no viewer frame');
  return frame;
}

/**
 * Fits a viewer opened straight from a folder. From a page stacked on another viewer, such as the
 * PDF view of an old Word file, the first 返回 leads to that viewer and this wait would not end.
 */
async function back(page: Page): Promise<void> {
  await top(page).getByRole('button', { name: '返回' }).click();
  await top(page).locator('.browser-view').waitFor();
}

/** words.docx with a paragraph style that has no id and sets a 1-pt size, as some generators write. */
async function withNamelessStyle(): Promise<Buffer> {
  const zip = await JSZip.loadAsync(await readFile(join(SET, 'words.docx')));
  const styles = await zip.file('word/styles.xml')!.async('string');
  // The size is given in half points, so 2 means 1 pt, about 1.3 CSS pixels. The style also claims
  // to be the default for paragraphs, so a viewer that applied it would shrink the whole body
  // text.
  const nameless = '<w:style w:type="paragraph" w:default="1"><w:name w:val="Nameless"/><w:rPr><w:sz w:val="2"/><w:szCs w:val="2"/></w:rPr></w:style>';
  // Put in just before the closing tag, the style comes last and leaves the others as they are;
  // writing the entry under the same name replaces it in the ZIP.
  zip.file('word/styles.xml', styles.replace('</w:styles>', `${nameless}</w:styles>`));
  return zip.generateAsync({ type: 'nodebuffer' });
}

describe('office documents as they look', () => {
  it('shows a Word document made by LibreOffice with its ruby, its text box beside the text, its chart and its bullets', async () => {
    app = await startApp({
      viewport: { width: 1280, height: 800 },
      tree: async (root) => {
        await copyFile(join(SET, 'words.docx'), join(root, 'internal', 'words.docx'));
        await writeFile(join(root, 'internal', 'nameless.docx'), await withNamelessStyle());
      },
    });
    const { page } = app;
    await page.locator('.volume-card', { hasText: '內部儲存空間' }).first().click();
    const frame = await open(page, 'words.docx');

    // Ruby: the base with its reading above it.
    const rubies = await frame.locator('ruby').evaluateAll((els) =>
      els.map((r) => {
        const rt = r.querySelector('rt')!;
        const base = [...r.childNodes].filter((n) => n !== rt).map((n) => n.textContent).join('');
        // The reading counts as above when its lower edge is no lower than the middle of the whole
        // ruby box, with one pixel allowed. For a ruby at top 100 and 40 high the limit is 100 +
        // 20 + 1 = 121.
        return { base, reading: rt.textContent, above: rt.getBoundingClientRect().bottom <= r.getBoundingClientRect().top + r.getBoundingClientRect().height / 2 + 1 };
      }),
    );
    expect(rubies).toEqual([
      { base: '東京', reading: 'とうきょう', above: true },
      { base: '臺', reading: 'ㄊㄞˊ', above: true },
      { base: '灣', reading: 'ㄨㄢ', above: true },
    ]);

    // The text box stands beside the paragraph's text, with its own text, not over it.
    const overlap = await frame.evaluate(() => {
      const box = [...document.querySelectorAll('svg')].find((s) => s.textContent?.includes('Sidebar note'))!;
      const b = box.getBoundingClientRect();
      const p = [...document.querySelectorAll('p')].find((x) => x.textContent?.includes('Reading of the place name'))!;
      const rects: DOMRect[] = [];
      const walk = document.createTreeWalker(p, NodeFilter.SHOW_TEXT);
      for (let n = walk.nextNode(); n; n = walk.nextNode()) {
        // The text box can sit inside the very paragraph it is compared with. Its own text must be
        // left out, or it would count as lying over itself.
        if (n.parentElement?.closest('svg')) continue;
        const range = document.createRange();
        range.selectNodeContents(n);
        // One rectangle for each line fragment. The bounding box of a wrapped paragraph would
        // reach across the text box even where no line touches it.
        rects.push(...range.getClientRects());
      }
      // Edges that merely touch are no overlap: with a box from x 500 to 700, a line ending at
      // exactly 500 fails the test r.right > b.left and isn't counted.
      const hits = rects.filter((r) => r.width > 0 && r.left < b.right && r.right > b.left && r.top < b.bottom && r.bottom > b.top);
      return { width: b.width, height: b.height, hits: hits.length };
    });
    // The size is checked along with the hits, because a box that had collapsed could also show no
    // overlap.
    expect(overlap.width).toBeGreaterThan(100);
    expect(overlap.height).toBeGreaterThan(20);
    expect(overlap.hits).toBe(0);

    // The chart is drawn from its stored values, its categories as text.
    const chart = frame.locator('.docx-chart svg[role="img"]');
    await expect.poll(() => chart.count()).toBe(1);
    const chartBox = await chart.boundingBox();
    expect(chartBox!.width).toBeGreaterThan(100);
    expect(await chart.locator('rect').count()).toBeGreaterThan(2);
    expect(await chart.locator('text').allTextContents()).toEqual(expect.arrayContaining(['North', 'South']));

    // The bullets are the sign the Symbol font shows, not a private-use character.
    const marks = await frame.locator('p', { hasText: 'Bullet one' }).evaluate((p) => getComputedStyle(p, '::before').content);
    expect(marks).toContain('•');
    // Symbol fonts keep their signs at U+F000 to U+F0FF, the bullet for one at U+F0B7; a character
    // left there shows as an empty box in an ordinary font.
    expect(marks).not.toMatch(/[\uF000-\uF0FF]/);

    // Ctrl + wheel zooms the pages beyond their fitted size, and back.
    const pageWidth = () => frame.locator('section.docx').first().evaluate((s) => s.getBoundingClientRect().width);
    const fitted = await pageWidth();
    const box = (await top(page).locator('[data-testid="office-frame"]').boundingBox())!;
    // Wheel events go to whatever lies under the mouse, so it is moved to the middle of the frame
    // first.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, -300);
    // The larger width must be seen before the wheel turns back; otherwise the two turns could
    // cancel out and the last check would pass without any zoom.
    await expect.poll(pageWidth).toBeGreaterThan(fitted * 1.5);
    await page.mouse.wheel(0, 300);
    await page.keyboard.up('Control');
    await expect.poll(async () => Math.round(await pageWidth())).toBe(Math.round(fitted));
    await back(page);

    // A style without an id is no style: the body keeps its size.
    const other = await open(page, 'nameless.docx');
    // Computed sizes are in pixels. Had the nameless style been applied, this would be about 1.3,
    // far below the limit of 12.
    const size = await other.locator('p', { hasText: 'The survey covers' }).first().evaluate((p) => parseFloat(getComputedStyle(p).fontSize));
    expect(size).toBeGreaterThan(12);
    expect(app.errors).toEqual([]);
  });

  it('shows a sheet made by LibreOffice with its numbers right, text running on over empty cells, its merged title, row heights and its picture', async () => {
    app = await startApp({
      viewport: { width: 1280, height: 800 },
      tree: async (root) => copyFile(join(SET, 'sheet.xlsx'), join(root, 'internal', 'sheet.xlsx')),
    });
    const { page } = app;
    await page.locator('.volume-card', { hasText: '內部儲存空間' }).first().click();
    const frame = await open(page, 'sheet.xlsx');
    const looks = await frame.evaluate(() => {
      const cells = [...document.querySelectorAll<HTMLElement>('.sheet-cell')];
      // Cells are found by their exact text. A value formatted differently, say without its
      // thousands separator, finds no cell, and the evaluation throws.
      const find = (t: string) => cells.find((c) => c.textContent === t)!;
      const rect = (e: Element) => e.getBoundingClientRect();
      // The second column serves as the measure for the merged title, which makes the check
      // independent of the zoom.
      const column = rect(document.querySelectorAll('.sheet-col')[1]!).width;
      const note = find('Crane paint and a long note that runs on past its column');
      const text = note.querySelector('span') ?? note;
      const picture = document.querySelector<HTMLImageElement>('img.sheet-picture');
      // The note counts as seen when its text isn't clipped, with one pixel for rounding, and is
      // wider than its own cell. For the title, a first column of 60 and three of 100 pixels give
      // 360 / 100, rounded to 4.
      return {
        aligns: ['42', '62.5%', '1,234,567.50', 'Dredging 疏浚'].map((t) => getComputedStyle(find(t)).textAlign),
        noteSeen: text.scrollWidth <= text.clientWidth + 1 && rect(text).width > rect(note).width,
        titleColumns: Math.round(rect(find('Harbour ledger 港口帳簿')).width / column),
        titleRow: rect(find('Harbour ledger 港口帳簿')).height / rect(find('Date')).height,
        picture: picture && picture.complete && picture.naturalWidth > 0 ? [Math.round(rect(picture).width), Math.round(rect(picture).height)] : null,
      };
    });
    // Numbers stand right; start is the initial value of text-align, so the text cell has no
    // alignment forced on it.
    expect(looks.aligns).toEqual(['right', 'right', 'right', 'start']);
    expect(looks.noteSeen).toBe(true);
    // A1:D1 merged, the first column narrower than the others: more than three columns wide.
    expect(looks.titleColumns).toBeGreaterThanOrEqual(3);
    expect(looks.titleRow).toBeGreaterThan(1.5);
    // The picture is null when it is missing or not decoded; the optional call then gives
    // undefined, which is not true, and the check fails.
    expect(looks.picture?.every((n) => n > 40)).toBe(true);
    expect(app.errors).toEqual([]);
  });

  it('shows a deck made by pandoc with the sizes and bullets its layouts give, each slide as wide as the view, a slide counter and arrow keys', async () => {
    app = await startApp({
      viewport: { width: 390, height: 844 },
      tree: async (root) => copyFile(join(SET, 'deck-pandoc.pptx'), join(root, 'internal', 'deck-pandoc.pptx')),
    });
    const { page } = app;
    await page.locator('.volume-card', { hasText: '內部儲存空間' }).first().click();
    const frame = await open(page, 'deck-pandoc.pptx');
    const looks = await frame.evaluate(() => {
      const slides = [...document.querySelectorAll('.pptx-preview-slide-wrapper')];
      const para = [...document.querySelectorAll('p')].find((p) => p.textContent?.includes('Repaint the cranes'))!;
      const text = [...para.querySelectorAll('span')].find((s) => s.textContent?.includes('Repaint'))!;
      const slide = slides[1]!.getBoundingClientRect();
      // The computed font size ignores any scaling by a transform, so it is multiplied by the
      // drawn width over the layout width. A 24-pixel font at half scale is seen as 12; on a slide
      // drawn 360 wide that is 12 / 360, the same share as 24 / 720.
      return {
        slides: slides.length,
        width: slide.width,
        view: document.documentElement.clientWidth,
        mark: para.textContent!.trim()[0],
        // The master's body text is 24 pt on a slide 720 pt wide.
        size: (parseFloat(getComputedStyle(text).fontSize) * (text.getBoundingClientRect().width / text.offsetWidth)) / slide.width,
      };
    });
    expect(looks.slides).toBe(5);
    expect(looks.width).toBeGreaterThan(looks.view - 20);
    // Here the bullet is the first character of the paragraph's text, not generated content as in
    // the Word viewer.
    expect(looks.mark).toBe('•');
    // The two limits allow 15 percent either way, which is 20.4 to 27.6 pt for the 24 pt of the
    // master.
    expect(looks.size / (24 / 720)).toBeGreaterThan(0.85);
    expect(looks.size / (24 / 720)).toBeLessThan(1.15);

    const counter = frame.locator('.slide-counter');
    await expect.poll(() => counter.textContent()).toBe('1 / 5');
    // The keys reach the document once the reader has touched it.
    await frame.locator('.pptx-preview-slide-wrapper').first().click();
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => counter.textContent()).toBe('2 / 5');
    const top = await frame.evaluate(() => document.querySelectorAll('.pptx-preview-slide-wrapper')[1]!.getBoundingClientRect().top);
    // The arrow key must bring the second slide to the top edge of the view, not just change the
    // counter; two pixels are left for rounding.
    expect(Math.abs(top)).toBeLessThan(2);
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => counter.textContent()).toBe('1 / 5');
    expect(app.errors).toEqual([]);
  });

  it('shows the body of a deck made by LibreOffice left-aligned as its placeholder says, its symbol-font bullets as bullets', async () => {
    app = await startApp({
      viewport: { width: 1280, height: 800 },
      tree: async (root) => copyFile(join(SET, 'slides.pptx'), join(root, 'internal', 'slides.pptx')),
    });
    const { page } = app;
    await page.locator('.volume-card', { hasText: '內部儲存空間' }).first().click();
    const frame = await open(page, 'slides.pptx');
    const body = await frame.evaluate(() =>
      [...document.querySelectorAll('p')]
        .filter((p) => /Morning boats|Evening boats/.test(p.textContent ?? ''))
        .map((p) => ({ align: getComputedStyle(p).textAlign, mark: p.textContent!.trim()[0] })),
    );
    // An alignment nobody set would read as start, so left shows that the placeholder's setting
    // reached the paragraph. The equality also demands exactly two matching paragraphs.
    expect(body).toEqual([
      { align: 'left', mark: '•' },
      { align: 'left', mark: '•' },
    ]);
    expect(app.errors).toEqual([]);
  });

  it('offers the PDF view of an old Word file, labelled, above its text and on the error page of a damaged one, when an office suite is installed', async () => {
    // The office suite is one of the test's own, given to the core the harness starts: a program
    // that writes a PDF where it is told to.
    const bin = await mkdtemp(join(tmpdir(), 'suite-'));
    const pdf = join(bin, 'made.pdf');
    await writeFile(pdf, await textPdf(1, { lines: () => ['Converted by the suite'] }));
    const script = join(bin, 'soffice');
    // The script takes the word after --outdir as the output folder and the last argument as the
    // document. With --outdir /o /d/words.doc it copies the prepared PDF to /o/words.pdf. The
    // backslash before the dollar sign leaves that expansion to the shell instead of the template
    // string.
    await writeFile(
      script,
      `#!/bin/sh\nout=""\nwhile [ $# -gt 0 ]; do\n  if [ "$1" = "--outdir" ]; then out="$2"; shift; fi\n  last="$1"\n  shift\ndone\nname=$(basename "$last")\ncp '${pdf}' "$out/\${name%.*}.pdf"\n`,
    );
    await chmod(script, 0o755);
    try {
      app = await startApp({
        officeSuite: script,
        tree: async (root) => {
          await copyFile(join(SET, 'words.doc'), join(root, 'internal', 'words.doc'));
          // Plain text under a .doc name: the viewer can't read it, so its error page comes up,
          // and the offer has to appear there too.
          await writeFile(join(root, 'internal', 'broken.doc'), Buffer.from('not a compound file at all'));
        },
      });
      const { page } = app;
      await page.locator('.volume-card', { hasText: '內部儲存空間' }).first().click();
      await open(page, 'words.doc');
      const offer = top(page).getByTestId('office-pdf-offer');
      await expect.poll(() => offer.count()).toBe(1);
      expect(await offer.innerText()).toContain('舊版 Word 檔只顯示文字、表格與圖片。');
      await offer.getByRole('button', { name: '以 PDF 檢視（較精確）' }).click();
      await top(page).locator('.pdf-page-chip').waitFor({ timeout: 30_000 });
      await top(page).locator('ion-title', { hasText: 'words.pdf' }).waitFor();
      // Back to the text view, then to the folder.
      await top(page).getByRole('button', { name: '返回' }).click();
      // The PDF view lies on top of the text view. Its title must be back before the helper below
      // presses 返回 again and expects the folder.
      await top(page).locator('ion-title', { hasText: 'words.doc' }).waitFor();
      await back(page);

      await row(page, 'broken.doc').locator('.file-row-main').click();
      const error = top(page).getByTestId('viewer-error');
      await error.waitFor();
      await expect.poll(() => error.getByRole('button', { name: '以 PDF 檢視（較精確）' }).count()).toBe(1);
      expect(app.errors).toEqual([]);
    } finally {
      // Runs when a check fails as well, so the temporary folder doesn't stay behind; stopping the
      // app is left to afterEach.
      await rm(bin, { recursive: true, force: true });
    }
  });
});
