// The PDF lines of the documents benchmark, in Chromium against poppler on the same file:
// - pdf-first-page: tapping a 300-page text PDF until its first page is drawn, against
//   `pdftoppm -r 96 -f 1 -l 1` rendering that page to a PNG;
// - pdf-find: a word on every third page, from the query running (the find bar's 300 ms wait
//   taken off) until the search has ended with the counter showing, the viewer freshly opened
//   each time (so the pages' text is read anew), against `pdftotext` piped into `grep -c`.
// Each figure is the median of five runs; prints `ratio <name> <ours/theirs>`.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { row } from '../test/browser/actions-helpers.ts';
import type { RunningApp } from '../test/browser/harness.ts';
import { proseLines, writeTextPdf } from '../test/fixtures/pdf-make.ts';
import { median, must, timed } from './_tools.ts';

const RUNS = 5;
const PAGES = 300;
const FIND_WAIT_MS = 300;
export const PDF_FILE = 'book-300.pdf';

/** Puts the 300-page PDF into the internal storage of a test tree. */
export function makePdfFiles(internal: string): Promise<void> {
  return writeTextPdf(join(internal, PDF_FILE), PAGES, { lines: proseLines('needle', (i) => (i % 3 === 0 ? 2 : 0)) });
}

const top = (page: Page) => page.locator('.tavlo-page[data-top="true"]');

/** Milliseconds from tapping the PDF's row until its first page is drawn and painted. */
async function tapUntilFirstPage(page: Page): Promise<number> {
  const handle = await row(page, PDF_FILE).locator('.file-row-main').elementHandle();
  return page.evaluate(
    (el) =>
      new Promise<number>((resolve) => {
        const t0 = performance.now();
        const observer = new MutationObserver(() => {
          if (!document.querySelector('.tavlo-page[data-top="true"] .page[data-page-number="1"][data-rendered="true"]')) return;
          observer.disconnect();
          requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - t0)));
        });
        observer.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-rendered'] });
        (el as HTMLElement).click();
      }),
    handle,
  );
}

async function back(page: Page): Promise<void> {
  await top(page).getByRole('button', { name: '返回' }).first().click();
  await page.locator('.tavlo-page[data-top="true"] .browser-view').waitFor();
}

/** Milliseconds from the query running until the search has ended and the counter shows. */
async function findUntilCounted(page: Page): Promise<{ ms: number; counter: string }> {
  await top(page).getByRole('button', { name: '搜尋' }).click();
  const field = top(page).getByRole('searchbox');
  const ms = await field.evaluate(
    (el, wait) =>
      new Promise<number>((resolve) => {
        const bar = el.closest('.find-bar')!;
        const t0 = performance.now();
        const observer = new MutationObserver(() => {
          const text = bar.querySelector('.find-bar-status')?.textContent ?? '';
          if (!/^\d+ \/ \d+$/.test(text) || bar.querySelector('.find-bar-busy')) return;
          observer.disconnect();
          requestAnimationFrame(() => resolve(performance.now() - t0 - wait));
        });
        observer.observe(bar, { childList: true, characterData: true, subtree: true });
        const input = el as HTMLInputElement;
        Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, 'needle');
        input.dispatchEvent(new Event('input', { bubbles: true }));
      }),
    FIND_WAIT_MS,
  );
  return { ms, counter: await top(page).locator('.find-bar-status').innerText() };
}

/** Runs the PDF lines on an app whose internal storage holds `makePdfFiles` and is shown. */
export async function runPdf(app: RunningApp): Promise<void> {
  const { page, internal } = app;
  const file = join(internal, PDF_FILE);
  const out = await mkdtemp(join(tmpdir(), 'tavlo-bench-pdf-'));
  try {
    const ours: number[] = [];
    const theirs: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      ours.push(await tapUntilFirstPage(page));
      await back(page);
      theirs.push(1000 * (await timed(() => must('pdftoppm', ['-r', '96', '-f', '1', '-l', '1', '-png', file, join(out, 'p')]))));
    }
    console.log(`pdf-first-page: ours ${median(ours).toFixed(0)} ms, pdftoppm ${median(theirs).toFixed(0)} ms`);
    console.log(`ratio pdf-first-page ${(median(ours) / median(theirs)).toFixed(2)}`);

    const oursFind: number[] = [];
    const theirsFind: number[] = [];
    let counter = '';
    for (let i = 0; i < RUNS; i++) {
      await tapUntilFirstPage(page);
      const r = await findUntilCounted(page);
      oursFind.push(r.ms);
      counter = r.counter;
      await back(page);
      const script = 'pdftotext "$1" - | grep -c needle';
      theirsFind.push(1000 * (await timed(() => must('sh', ['-c', script, 'sh', file]))));
    }
    console.log(`pdf-find: counter "${counter}"; ours ${median(oursFind).toFixed(0)} ms, pdftotext | grep -c ${median(theirsFind).toFixed(0)} ms`);
    console.log(`ratio pdf-find ${(median(oursFind) / median(theirsFind)).toFixed(2)}`);
  } finally {
    await rm(out, { recursive: true, force: true });
  }
}
