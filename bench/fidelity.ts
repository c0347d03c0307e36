// How close the office viewer comes to LibreOffice on a set of documents made with LibreOffice and
// pandoc (test/fixtures/office-set, see its README): for each file, the share of the words of
// LibreOffice's PDF found in our rendering, the share of the file's pictures drawn with a size,
// and its structure (tables as rows × columns, bullet marks, body text size against the page's
// width, and for sheets merged cells, right-aligned numbers and text running into empty cells).
// Prints one line per file and `ratio fidelity-<measure> <share>` lines; writes screenshots of ours
// and LibreOffice's first page into FIDELITY_SHOTS when it is set. Skipped with a message where
// LibreOffice (soffice) is not installed. FIDELITY_ONLY=<pattern> measures the matching files alone;
// FIDELITY_MISSING=1 prints the words of each file that our rendering lacks.
import { execFileSync } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Frame, Page } from 'playwright-core';
import { row } from '../test/browser/actions-helpers.ts';
import { startApp } from '../test/browser/harness.ts';

const SET = fileURLToPath(new URL('../test/fixtures/office-set/', import.meta.url));

type Kind = 'word' | 'slides' | 'sheet';

interface Fixture {
  file: string;
  /** Made from this source by LibreOffice at run time (else the file is in the set as it is). */
  from?: string;
  kind: Kind;
  /** Pictures the file holds (a chart counts as one). */
  pictures: number;
  /** Tables as rows × columns. */
  tables: [number, number][];
  /** Paragraphs with a bullet mark. */
  bullets: number;
  /** The start of a body paragraph, measured for its size against the page's width. */
  body?: string;
  /** Text view of a legacy file: no page of the document's size to measure the body against. */
  textView?: boolean;
}

const WORDS: Omit<Fixture, 'file'> = { from: 'words.fodt', kind: 'word', pictures: 3, tables: [[3, 4]], bullets: 2, body: 'The survey covers' };
const REPORT: Omit<Fixture, 'file'> = { kind: 'word', pictures: 1, tables: [[4, 3]], bullets: 2, body: 'The committee met' };
const SLIDES: Omit<Fixture, 'file'> = { from: 'slides.fodp', kind: 'slides', pictures: 1, tables: [[3, 3]], bullets: 2, body: 'Morning boats' };
const DECK: Omit<Fixture, 'file'> = { kind: 'slides', pictures: 1, tables: [[3, 3]], bullets: 4, body: 'Repaint the cranes' };
const SHEET: Omit<Fixture, 'file'> = { from: 'sheet.fods', kind: 'sheet', pictures: 1, tables: [], bullets: 0 };

const ALL: Fixture[] = [
  { file: 'words.docx', ...WORDS },
  { file: 'words.doc', ...WORDS, textView: true },
  { file: 'report-pandoc.docx', ...REPORT },
  { file: 'report-pandoc.doc', ...REPORT, from: 'report-pandoc.docx', textView: true },
  { file: 'slides.pptx', ...SLIDES },
  { file: 'slides.ppt', ...SLIDES, textView: true },
  { file: 'deck-pandoc.pptx', ...DECK },
  { file: 'deck-pandoc.ppt', ...DECK, from: 'deck-pandoc.pptx', textView: true },
  { file: 'sheet.xlsx', ...SHEET },
  { file: 'sheet.xls', ...SHEET },
];

/** FIDELITY_ONLY (a pattern of file names) measures those files alone. */
const only = process.env.FIDELITY_ONLY ? new RegExp(process.env.FIDELITY_ONLY) : null;
const FIXTURES = only ? ALL.filter((f) => only.test(f.file)) : ALL;

/**
 * The words of a text: runs of letters, runs of digits, and each Han, kana or bopomofo sign alone
 * (a PDF's text runs a note's number into its first word).
 */
export function words(text: string): string[] {
  return text.toLowerCase().match(/[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Bopomofo}]|\p{L}+|\p{N}+/gu) ?? [];
}

/** The words of `reference` (with their repeats) that `ours` lacks. */
export function missing(reference: string[], ours: string[]): string[] {
  const have = new Map<string, number>();
  for (const w of ours) have.set(w, (have.get(w) ?? 0) + 1);
  const out: string[] = [];
  for (const w of reference) {
    const n = have.get(w) ?? 0;
    if (n > 0) have.set(w, n - 1);
    else out.push(w);
  }
  return out;
}

/** The share of `reference`'s words (counted with their repeats) that `ours` holds. */
export function coverage(reference: string[], ours: string[]): number {
  if (!reference.length) return 1;
  const have = new Map<string, number>();
  for (const w of ours) have.set(w, (have.get(w) ?? 0) + 1);
  let found = 0;
  for (const w of reference) {
    const n = have.get(w) ?? 0;
    if (n > 0) {
      found++;
      have.set(w, n - 1);
    }
  }
  return found / reference.length;
}

interface Reference {
  text: string;
  /** The body phrase's width as a share of its page's width. */
  body: number | null;
}

async function pdfReference(pdf: string, body: string | undefined): Promise<Reference> {
  const withResolvers = Promise as unknown as { withResolvers?: unknown };
  withResolvers.withResolvers ??= function () {
    let resolve: unknown, reject: unknown;
    const promise = new Promise((a, b) => ((resolve = a), (reject = b)));
    return { promise, resolve, reject };
  };
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const doc = await pdfjs.getDocument({ data: new Uint8Array(await readFile(pdf)), verbosity: 0 }).promise;
  let text = '';
  let share: number | null = null;
  for (let n = 1; n <= doc.numPages; n++) {
    const page = await doc.getPage(n);
    const width = page.view[2]! - page.view[0]!;
    for (const item of (await page.getTextContent()).items) {
      if (!('str' in item)) continue;
      text += item.str + (item.hasEOL ? '\n' : '');
      const at = body ? item.str.indexOf(body) : -1;
      if (share === null && body && at >= 0) share = ((item.width * body.length) / item.str.length) / width;
    }
    text += '\n';
  }
  return { text, body: share };
}

interface Measured {
  text: string;
  pictures: number;
  tables: [number, number][];
  bullets: number;
  body: number | null;
  sheet: { merged: boolean; right: boolean; overflow: boolean } | null;
}

/** Runs inside the viewer page: what the rendering shows. */
// The bench runs under tsx, whose transform names inner functions through a `__name` helper.
const MEASURE = `globalThis.__name = (f) => f; (${String((body: string | null) => {
  const root = document.getElementById('doc')!;
  // Pages out of view are not laid out; for the measure every page is.
  for (const s of root.querySelectorAll<HTMLElement>('section')) s.style.contentVisibility = 'visible';
  const blockOf = new Map<Element, Element>();
  const block = (el: Element): Element => {
    let e: Element | null = el;
    while (e && e !== root && getComputedStyle(e).display.startsWith('inline')) e = e.parentElement;
    return e ?? root;
  };
  let text = '';
  let last: Element | null = null;
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const parent = n.parentElement;
    if (!parent || parent.closest('style, script')) continue;
    const b = blockOf.get(parent) ?? block(parent);
    blockOf.set(parent, b);
    text += (b === last ? '' : '\n') + (n.textContent ?? '');
    last = b;
  }
  const sized = (el: Element) => {
    const r = el.getBoundingClientRect();
    return r.width >= 1 && r.height >= 1 && getComputedStyle(el).visibility !== 'hidden';
  };
  let pictures = 0;
  for (const el of root.querySelectorAll('img, canvas, svg image, [role="img"]')) {
    if (el instanceof HTMLImageElement && !(el.complete && el.naturalWidth > 0)) continue;
    if (sized(el)) pictures++;
  }
  for (const el of root.querySelectorAll<HTMLElement>('[style*="background-image"]')) if (/url\(/.test(el.style.backgroundImage) && sized(el)) pictures++;
  const tables: [number, number][] = [];
  for (const t of root.querySelectorAll('table')) {
    let cols = 0;
    for (const r of t.rows) cols = Math.max(cols, [...r.cells].reduce((s, c) => s + c.colSpan, 0));
    tables.push([t.rows.length, cols]);
  }
  const MARK = /^\s*[•◦▪▫‣⁃●○■□◆◇➢➤✓–-](?:\s|$)/;
  let bullets = 0;
  for (const el of root.querySelectorAll('p, li, div, span')) {
    const before = getComputedStyle(el, '::before').content;
    const marked = (before && before !== 'none' && before !== 'normal' && MARK.test(before.replace(/^"|"$/g, '').replace(/\\9/g, ' ') + ' ')) ||
      (el.matches('li') && getComputedStyle(el).listStyleType !== 'none') ||
      (el.childElementCount === 0 && MARK.test((el.textContent ?? '') + ' ') && (el.textContent ?? '').trim().length <= 2) ||
      (el.matches('p') && MARK.test(el.textContent ?? ''));
    if (marked) bullets++;
  }
  let bodyShare: number | null = null;
  if (body) {
    const w = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let n = w.nextNode(); n; n = w.nextNode()) {
      const at = (n.textContent ?? '').indexOf(body);
      if (at < 0) continue;
      const range = document.createRange();
      range.setStart(n, at);
      range.setEnd(n, at + body.length);
      const page = n.parentElement?.closest('section, .pptx-preview-slide-wrapper, .slide-wrapper, .legacy-page');
      const pw = page?.getBoundingClientRect().width ?? 0;
      if (pw > 0) bodyShare = range.getBoundingClientRect().width / pw;
      break;
    }
  }
  let sheet: Measured['sheet'] = null;
  const cells = [...root.querySelectorAll<HTMLElement>('.sheet-cell')];
  if (cells.length) {
    const cell = (t: string) => cells.find((c) => (c.textContent ?? '').includes(t));
    const col = root.querySelector<HTMLElement>('.sheet-col:not(.sheet-corner)');
    const title = cell('Harbour ledger');
    const num = cell('42');
    const note = cell('Crane paint');
    const noteText = note?.querySelector('span') ?? note;
    sheet = {
      merged: !!title && !!col && title.getBoundingClientRect().width > 3 * col.getBoundingClientRect().width,
      right: !!num && getComputedStyle(num).textAlign === 'right',
      // The whole text is seen: its box is wider than its column and clips nothing.
      overflow: !!note && !!noteText && !!col && noteText.scrollWidth <= noteText.clientWidth + 1 && noteText.getBoundingClientRect().width > note.getBoundingClientRect().width,
    };
  }
  return { text, pictures, tables, bullets, body: bodyShare, sheet };
})})`;

async function viewerFrame(page: Page): Promise<Frame> {
  const handle = await page.locator('.tavlo-page[data-top="true"] [data-testid="office-frame"]').elementHandle({ timeout: 30_000 });
  const f = await handle?.contentFrame();
  if (!f) throw new Error('no viewer frame');
  return f;
}

async function open(page: Page, name: string): Promise<Frame | null> {
  await row(page, name).locator('.file-row-main').click();
  const top = page.locator('.tavlo-page[data-top="true"]');
  await top.locator('ion-title', { hasText: name }).waitFor();
  await page.waitForFunction(() => {
    const t = document.querySelector('.tavlo-page[data-top="true"]');
    return !!t && (!!t.querySelector('[data-testid="viewer-error"]') || (!!t.querySelector('[data-testid="office-frame"]') && !t.querySelector('[data-testid="office-loading"]')));
  }, undefined, { timeout: 60_000 });
  if (await top.locator('[data-testid="viewer-error"]').count()) return null;
  const frame = await viewerFrame(page);
  // Pictures decode after the page says it is done.
  await frame.waitForFunction(() => [...document.images].every((i) => i.complete), undefined, { timeout: 30_000 });
  return frame;
}

async function back(page: Page): Promise<void> {
  await page.locator('.tavlo-page[data-top="true"]').getByRole('button', { name: '返回' }).first().click();
  await page.locator('.tavlo-page[data-top="true"] .browser-view').waitFor();
}

function soffice(args: string[], cwd: string): void {
  execFileSync('soffice', ['--headless', `-env:UserInstallation=file://${join(cwd, 'profile')}`, ...args], { cwd, stdio: 'ignore' });
}

const pct = (x: number) => `${(x * 100).toFixed(1)} %`;

export async function run(): Promise<void> {
  try {
    execFileSync('soffice', ['--version'], { stdio: 'ignore' });
  } catch {
    console.log('fidelity: skipped, LibreOffice (soffice) is not installed');
    return;
  }
  const work = await mkdtemp(join(tmpdir(), 'fidelity-'));
  const files = join(work, 'files');
  await mkdir(files);
  const shots = process.env.FIDELITY_SHOTS ?? null;
  if (shots) await mkdir(shots, { recursive: true });
  try {
    for (const f of FIXTURES) {
      if (!f.from) await copyFile(join(SET, f.file), join(files, f.file));
      else {
        const ext = f.file.slice(f.file.lastIndexOf('.') + 1);
        soffice(['--convert-to', ext, '--outdir', files, join(SET, f.from)], work);
      }
    }
    const refs = new Map<string, Reference>();
    const pdfs = join(work, 'pdf');
    for (const f of FIXTURES) {
      const out = join(pdfs, f.file.replace(/\./g, '_'));
      soffice(['--convert-to', 'pdf', '--outdir', out, join(files, f.file)], work);
      const pdf = join(out, f.file.replace(/\.[^.]+$/, '.pdf'));
      refs.set(f.file, await pdfReference(pdf, f.body));
      if (shots) execFileSync('pdftoppm', ['-png', '-r', '60', '-f', '1', '-l', '1', '-singlefile', pdf, join(shots, `${f.file}.lo`)], { stdio: 'ignore' });
    }

    const app = await startApp({ tree: async (root) => {
      for (const f of FIXTURES) await copyFile(join(files, f.file), join(root, 'internal', f.file));
    }, viewport: { width: 1280, height: 800 } });
    const totals = { coverage: [] as number[], pictures: [] as number[], structure: [0, 0] };
    try {
      await app.page.locator('.volume-card', { hasText: '內部儲存空間' }).first().click();
      await app.page.locator('.tavlo-page[data-top="true"] .file-row-main').first().waitFor();
      console.log('file                 coverage  pictures  structure');
      for (const f of FIXTURES) {
        const ref = refs.get(f.file)!;
        const frame = await open(app.page, f.file);
        const m: Measured | null = frame ? ((await frame.evaluate(`${MEASURE}(${JSON.stringify(f.textView ? null : f.body ?? null)})`)) as Measured) : null;
        if (shots) await app.page.screenshot({ path: join(shots, `${f.file}.ours.png`) });
        await back(app.page);
        const cov = m ? coverage(words(ref.text), words(m.text)) : 0;
        const pics = f.pictures ? Math.min(1, (m?.pictures ?? 0) / f.pictures) : 1;
        const checks: [string, boolean][] = [];
        const left = [...(m?.tables ?? [])];
        for (const [r, c] of f.tables) {
          const i = left.findIndex(([rr, cc]) => rr === r && cc === c);
          checks.push([`table ${r}×${c}`, i >= 0]);
          if (i >= 0) left.splice(i, 1);
        }
        if (f.bullets) checks.push([`bullets ${m?.bullets ?? 0}/${f.bullets}`, (m?.bullets ?? 0) >= f.bullets]);
        if (f.body && !f.textView) {
          const ratio = m?.body && ref.body ? m.body / ref.body : 0;
          checks.push([`body ×${ratio.toFixed(2)}`, Math.abs(ratio - 1) <= 0.15]);
        }
        if (f.kind === 'sheet') {
          checks.push(['merged', !!m?.sheet?.merged], ['numbers right', !!m?.sheet?.right], ['overflow', !!m?.sheet?.overflow]);
        }
        const ok = checks.filter(([, v]) => v).length;
        totals.coverage.push(cov);
        totals.pictures.push(pics);
        totals.structure[0] += ok;
        totals.structure[1] += checks.length;
        const failed = m ? '' : ' (error page)';
        const list = checks.map(([name, v]) => (v ? name : `✗ ${name}`)).join(', ');
        console.log(`${f.file.padEnd(20)} ${pct(cov).padStart(8)}  ${`${m?.pictures ?? 0}/${f.pictures}`.padStart(8)}  ${ok}/${checks.length} ${list}${failed}`);
        if (process.env.FIDELITY_MISSING && m) console.log(`  missing: ${missing(words(ref.text), words(m.text)).join(' ')}`);
      }
    } finally {
      await app.stop();
    }
    const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
    console.log(`ratio fidelity-coverage ${mean(totals.coverage).toFixed(3)}`);
    console.log(`ratio fidelity-pictures ${mean(totals.pictures).toFixed(3)}`);
    console.log(`ratio fidelity-structure ${(totals.structure[0] / totals.structure[1]).toFixed(3)}`);
    if (shots) console.log(`screenshots in ${shots}: ${FIXTURES.map((f) => basename(f.file)).join(', ')} (.ours.png, .lo.png)`);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
