// The office viewer in Chromium, against converting or parsing the same file outside a browser:
// - docx-open: a 50-page .docx tapped until the viewer has painted its first page, against
//   mammoth converting the same file to HTML in Node (pandoc is not installed here);
// - xlsx-open: a 100,000-row sheet tapped until its first rows are painted, against SheetJS
//   parsing the same file alone in Node (with the options the viewer page uses);
// - pptx-open: a 30-slide deck tapped until its first slide is painted, against LibreOffice
//   converting the same deck to PDF (skipped where soffice is not installed);
// - xlsx-million: a sheet of 1,048,576 rows (two columns) tapped until its first screen is
//   painted, against the 3 s it may take.
// Each figure is the median of five runs; prints `ratio <name> <ours/theirs>`.
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as XLSX from '@e965/xlsx';
import mammoth from 'mammoth';
import type { Page } from 'playwright-core';
import { makeDocx, makePptx, makeWorkbook, writeTallSheet } from '../test/fixtures/office-docs.ts';
import { row } from '../test/browser/actions-helpers.ts';
import type { RunningApp } from '../test/browser/harness.ts';
import { median } from './_tools.ts';

const RUNS = 5;

/** Milliseconds from tapping the row until the office viewer's cover has gone and a frame is painted. */
async function tapUntilShown(page: Page, name: string): Promise<number> {
  const target = row(page, name).locator('.file-row-main');
  await target.waitFor();
  const handle = await target.elementHandle();
  return page.evaluate(
    (el) =>
      new Promise<number>((resolve, reject) => {
        const t0 = performance.now();
        const check = () => {
          const top = document.querySelector('.tavlo-page[data-top="true"]');
          if (top?.querySelector('[data-testid="viewer-error"]')) {
            observer.disconnect();
            reject(new Error('the viewer showed an error'));
            return;
          }
          if (!top?.querySelector('[data-testid="office-frame"]') || top.querySelector('[data-testid="office-loading"]')) return;
          observer.disconnect();
          requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - t0)));
        };
        const observer = new MutationObserver(check);
        observer.observe(document.body, { childList: true, subtree: true });
        (el as HTMLElement).click();
      }),
    handle,
  );
}

async function back(page: Page): Promise<void> {
  await page.locator('.tavlo-page[data-top="true"]').getByRole('button', { name: '返回' }).first().click();
  await page.locator('.tavlo-page[data-top="true"] .browser-view').waitFor();
}


const DOCX = 'fifty.docx';
const XLSX_FILE = 'rows.xlsx';
const PPTX = 'thirty.pptx';
const MILLION = 'million.xlsx';

/** The files of these lines, written into the internal storage's root. */
export async function makeOfficeFiles(internal: string): Promise<void> {
  const rows: unknown[][] = [['編號', '名稱', '數量', '單價', '備註']];
  for (let i = 1; i < 100_000; i++) rows.push([i, `項目 ${i}`, i % 97, (i % 1000) / 10, i % 5 === 0 ? '補貨' : '']);
  await writeFile(join(internal, DOCX), await makeDocx({ pages: 50, paragraphs: 14 }));
  await writeFile(join(internal, XLSX_FILE), makeWorkbook({ 資料: rows }));
  await writeFile(join(internal, PPTX), await makePptx(Array.from({ length: 30 }, (_, i) => `第 ${i + 1} 張：港口計畫的進度與預算`)));
  await writeTallSheet(join(internal, MILLION), 1_048_576, (r) => `項目 ${r}`);
}

function hasSoffice(): boolean {
  try {
    execFileSync('soffice', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** docx-open and xlsx-open, on an app showing the internal storage's root. */
export async function runOffice(app: RunningApp): Promise<void> {
  const { page, internal } = app;
  const docx = await readFile(join(internal, DOCX));
  const xlsx = await readFile(join(internal, XLSX_FILE));
  const cases = [
    ['docx-open', DOCX, 'mammoth to HTML', async () => (await mammoth.convertToHtml({ buffer: docx })).value.length] as const,
    ['xlsx-open', XLSX_FILE, 'SheetJS parsing in Node', () => XLSX.read(xlsx, { type: 'buffer', dense: true, cellDates: true }).SheetNames.length] as const,
  ];
  for (const [name, file, label, theirsRun] of cases) {
    const ours: number[] = [];
    const theirs: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      ours.push(await tapUntilShown(page, file));
      await back(page);
      const t0 = process.hrtime.bigint();
      await theirsRun();
      theirs.push(Number(process.hrtime.bigint() - t0) / 1e6);
    }
    const runs = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
    console.log(`${name}: ours ${median(ours).toFixed(0)} ms (${runs(ours)}), ${label} ${median(theirs).toFixed(0)} ms (${runs(theirs)})`);
    console.log(`ratio ${name} ${(median(ours) / median(theirs)).toFixed(2)}`);
  }

  if (!hasSoffice()) console.log('pptx-open: skipped, LibreOffice (soffice) is not installed');
  else {
    const pptx = join(internal, PPTX);
    const work = await mkdtemp(join(tmpdir(), 'bench-soffice-'));
    try {
      const ours: number[] = [];
      const theirs: number[] = [];
      for (let i = 0; i < 3; i++) {
        ours.push(await tapUntilShown(page, PPTX));
        await back(page);
        const t0 = process.hrtime.bigint();
        execFileSync('soffice', ['--headless', `-env:UserInstallation=file://${join(work, 'profile')}`, '--convert-to', 'pdf', '--outdir', work, pptx], { stdio: 'ignore' });
        theirs.push(Number(process.hrtime.bigint() - t0) / 1e6);
      }
      const runs = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
      console.log(`pptx-open: ours ${median(ours).toFixed(0)} ms (${runs(ours)}), LibreOffice to PDF ${median(theirs).toFixed(0)} ms (${runs(theirs)})`);
      console.log(`ratio pptx-open ${(median(ours) / median(theirs)).toFixed(2)}`);
    } finally {
      await rm(work, { recursive: true, force: true });
    }
  }

  const million: number[] = [];
  for (let i = 0; i < 3; i++) {
    million.push(await tapUntilShown(page, MILLION));
    await back(page);
  }
  console.log(`xlsx-million: first screen ${median(million).toFixed(0)} ms (${million.map((x) => x.toFixed(0)).join(', ')}), budget 3000 ms`);
  console.log(`ratio xlsx-million ${(median(million) / 3000).toFixed(2)}`);
}
