/**
 * Spreadsheets (xlsx, xlsm, xlsb, xls, ods, and CSV/TSV text) read with SheetJS and shown as a
 * grid with sheet tabs. The grid draws only the rows and columns in view. A large file opens with
 * the first rows of each sheet while a worker reads the whole of it, so a sheet of a million rows
 * shows its first screens about as soon as a small one. Find runs over the cells' shown texts of
 * every sheet; stepping switches sheets and scrolls the cell into view.
 */
import * as XLSX from '@e965/xlsx';
import { lowerSameLength, MAX_MATCHES, occurrences, setHighlights } from './text-find.ts';
import { PARTS_GLOBAL, partScript } from './parts.ts';
import { sheetPictures } from './sheet-pictures.ts';
import type { Viewer, PositionRecord } from './viewer.ts';

/**
 * Every row has this one height, so a row's position is plain multiplication: row r is drawn at (r
 * + 1) * ROW_H, below the band the column letters take.
 */
const ROW_H = 24;
const HEAD_W = 52;
const DEFAULT_COL_W = 96;
/**
 * Extra rows drawn above and below the view, so that a short scroll does not show blank space
 * before the next draw.
 */
const OVERSCAN = 4;

/**
 * The text of a text sheet. The app hands CSV and TSV files over as the core decoded them for the
 * text viewer, in UTF-8; bytes that are not valid UTF-8 (a file handed over as it is) are read as
 * Big5, the usual legacy encoding.
 */
export function decodeSheetText(bytes: Uint8Array): string {
  let text: string;
  try {
    // `fatal` makes the decoder throw at the first invalid byte; without it bad bytes would turn
    // into replacement characters and the Big5 fallback would never run.
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    text = new TextDecoder('big5').decode(bytes);
  }
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

function isZip(b: Uint8Array): boolean {
  return b[0] === 0x50 && b[1] === 0x4b;
}

function isCompound(b: Uint8Array): boolean {
  return b[0] === 0xd0 && b[1] === 0xcf && b[2] === 0x11 && b[3] === 0xe0;
}

/** An Excel 2–4 workbook: a bare BIFF record stream opening with its BOF record. */
function isBareBiff(b: Uint8Array): boolean {
  // BOF is record 0x0009 (Excel 2), 0x0209, 0x0409 or 0x0809, with a short length.
  return b.length >= 8 && b[0] === 0x09 && [0x00, 0x02, 0x04, 0x08].includes(b[1]!) && b[3] === 0;
}

/** Text sheets: the files read as CSV/TSV text. */
const TEXT_SHEETS = new Set(['csv', 'tsv']);

/** The first bytes hold no NUL: text rather than some binary file. */
function looksLikeText(b: Uint8Array): boolean {
  return !b.subarray(0, 65_536).includes(0);
}

/** Markup (an HTML table or an XML spreadsheet), after an optional byte-order mark and spaces. */
function looksLikeMarkup(b: Uint8Array): boolean {
  let at = b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf ? 3 : 0;
  while (at < b.length && at < 4096 && (b[at] === 0x20 || b[at] === 0x09 || b[at] === 0x0a || b[at] === 0x0d)) at++;
  return b[at] === 0x3c && looksLikeText(b);
}

// Styles give the columns' widths and the rows' heights.
const BINARY_OPTS: XLSX.ParsingOptions = { type: 'array', dense: true, cellDates: true, cellStyles: true };

/** Thrown for a workbook file that is none of the formats it may be; reported as damage. */
function notAWorkbook(): Error {
  return new Error('corrupt spreadsheet: the file is neither a ZIP package nor a compound file');
}

function readText(bytes: Uint8Array, opts: XLSX.ParsingOptions = {}): XLSX.WorkBook {
  const text = decodeSheetText(bytes);
  // XML spreadsheets and HTML tables are read as such; plain text keeps its cells as written.
  if (/^\s*</.test(text)) return XLSX.read(text, { ...opts, type: 'string', dense: true, cellDates: true });
  return XLSX.read(text, { ...opts, type: 'string', dense: true, raw: true });
}

/**
 * A workbook from the file's bytes. `type` is the file's extension: text sheets (csv, tsv) are
 * read as text; a workbook file only as what it may be (a ZIP package or a compound file, and for
 * .xls also the bare BIFF of Excel 2–4 and the HTML or XML that Excel saves under that name).
 * Anything else is damaged: reading megabytes of binary as CSV text would only hang the page.
 * Without a type, text is read as CSV unless it holds NUL bytes.
 */
export function readWorkbook(bytes: Uint8Array, type: string | null = null, opts: XLSX.ParsingOptions = {}): XLSX.WorkBook {
  if (bytes.length === 0) return XLSX.read(bytes, { ...BINARY_OPTS, ...opts });
  if (type !== null && TEXT_SHEETS.has(type)) return readText(bytes, opts);
  if (isZip(bytes) || isCompound(bytes)) return XLSX.read(bytes, { ...BINARY_OPTS, ...opts });
  if (type === 'xls') {
    if (isBareBiff(bytes)) return XLSX.read(bytes, { ...BINARY_OPTS, ...opts });
    if (looksLikeMarkup(bytes)) return readText(bytes, opts);
    throw notAWorkbook();
  }
  if (type !== null || !looksLikeText(bytes)) throw notAWorkbook();
  return readText(bytes, opts);
}

function colName(c: number): string {
  let s = '';
  // Base 26 without a zero digit, hence the n - 1 in both places. For c = 27, n is 28: 27 % 26 = 1
  // gives "B", then n = 1 gives "A", so the name is "AB".
  for (let n = c + 1; n > 0; n = Math.floor((n - 1) / 26)) s = String.fromCharCode(65 + ((n - 1) % 26)) + s;
  return s;
}

interface SheetModel {
  name: string;
  rows: number;
  cols: number;
  /** Left edge of each column, and the total width at the end. */
  colX: number[];
  text(r: number, c: number): string;
  /** How the cell's text stands in it: 'r' right (numbers, dates), 'c' centred (truth values, errors), '' left. */
  align(r: number, c: number): Align;
  /** Merged ranges, by their top left cell. */
  merges: XLSX.Range[];
  /** The merged range a cell lies in, when it does. */
  mergeAt(r: number, c: number): XLSX.Range | null;
  pictures: SheetPicture[];
  /** The top of row `r` below the column letters (`r` = rows: the sheet's height). */
  rowY(r: number): number;
  /** The row at `y` below the column letters. */
  rowAt(y: number): number;
  /** Calls `fn` for each cell that holds something, row by row (sheets may claim huge empty ranges). */
  eachCell(fn: (r: number, c: number, text: string) => boolean | void): void;
}

/** What the grid shows of a sheet: its name, size, column widths and each cell's shown text. */
export interface SheetTexts {
  name: string;
  rows: number;
  cols: number;
  widths: XLSX.ColInfo[];
  /** Row heights in pixels where the file sets them (rows without are holes). */
  heights: (number | undefined)[];
  /** The shown text of each cell that shows something, by row and column (rows without any are holes). */
  cells: (string | undefined)[][];
  /** The alignment of each cell that does not stand left, as `cells`. */
  aligns: (Align | undefined)[][];
  merges: XLSX.Range[];
}

export type Align = 'r' | 'c' | '';

/** A picture of a sheet, anchored to cells: a column and row with an offset in pixels, each end. */
export interface SheetPicture {
  url: string;
  from: { c: number; r: number; dx: number; dy: number };
  to: { c: number; r: number; dx: number; dy: number };
}

/** Merged ranges kept at most for a sheet (each is looked up for every cell drawn near it). */
const MAX_MERGES = 5000;

/** Numbers and dates stand right, truth values and errors centred, as Excel's general alignment has it. */
function alignOf(cell: XLSX.CellObject): Align {
  if (cell.t === 'n' || cell.t === 'd') return 'r';
  if (cell.t === 'b' || cell.t === 'e') return 'c';
  return '';
}

function cellText(cell: XLSX.CellObject): string {
  if (cell.w !== undefined) return cell.w;
  if (cell.v === undefined || cell.v === null) return '';
  try {
    return XLSX.utils.format_cell(cell);
  } catch {
    return String(cell.v);
  }
}

/**
 * The shown texts of a workbook's sheets. A sheet read with a row limit keeps its whole size (the
 * range SheetJS names as `!fullref`), so that the grid can be scrolled over all of it at once.
 */
export function sheetTexts(wb: XLSX.WorkBook): SheetTexts[] {
  return wb.SheetNames.map((name) => {
    const ws = wb.Sheets[name]!;
    const ref = (ws['!fullref'] as string | undefined) ?? ws['!ref'];
    const range = ref ? XLSX.utils.decode_range(ref) : { s: { r: 0, c: 0 }, e: { r: -1, c: -1 } };
    const rows = range.e.r + 1;
    const cols = range.e.c + 1;
    const data = (ws['!data'] ?? []) as (XLSX.CellObject | undefined)[][];
    const cells: (string | undefined)[][] = [];
    const aligns: (Align | undefined)[][] = [];
    for (let r = 0; r < data.length && r < rows; r++) {
      const row = data[r];
      if (!row) continue;
      let out: (string | undefined)[] | null = null;
      let align: (Align | undefined)[] | null = null;
      for (let c = 0; c < row.length && c < cols; c++) {
        const cell = row[c];
        if (!cell) continue;
        const t = cellText(cell);
        if (t === '') continue;
        (out ??= [])[c] = t;
        const a = alignOf(cell);
        if (a) (align ??= [])[c] = a;
      }
      if (out) cells[r] = out;
      if (align) aligns[r] = align;
    }
    const merges = (ws['!merges'] ?? []).slice(0, MAX_MERGES).map((m) => ({ s: { ...m.s }, e: { ...m.e } }));
    const heights: (number | undefined)[] = [];
    (ws['!rows'] ?? []).forEach((info, r) => {
      if (r >= rows || !info) return;
      if (info.hidden) heights[r] = 0;
      // Heights in points (SheetJS gives the pixels as if a point were one).
      else if (info.hpt ?? info.hpx) heights[r] = Math.max(ROW_H, Math.round(info.hpt !== undefined ? (info.hpt * 4) / 3 : info.hpx!));
    });
    return { name, rows, cols, widths: ws['!cols'] ?? [], heights, cells, aligns, merges };
  });
}

/** The rows SheetJS read of a sheet (for a read with a row limit: at most that many). */
function rowsRead(ws: XLSX.WorkSheet): number {
  const ref = ws['!ref'];
  return ref ? XLSX.utils.decode_range(ref).e.r + 1 : 0;
}

let digitWidth = 0;

/**
 * The width of a digit in the grid's font: a column's width in the file counts such digits
 * (Excel's default font has digits 7 pixels wide; the grid's are wider, and the columns with them).
 */
function gridDigit(): number {
  if (!digitWidth) {
    let w = 0;
    try {
      const ctx = new OffscreenCanvas(1, 1).getContext('2d');
      if (ctx) {
        ctx.font = `13px ${getComputedStyle(document.documentElement).fontFamily || 'sans-serif'}`;
        w = ctx.measureText('0').width;
      }
    } catch {
      // No canvas: Excel's own digit.
    }
    digitWidth = Math.max(7, Math.min(10, Math.round(w) || 7));
  }
  return digitWidth;
}

function modelOf(t: SheetTexts, pictures: SheetPicture[] = []): SheetModel {
  const digit = gridDigit();
  const { name, widths, cells, aligns, merges, heights } = t;
  // The grid reaches as far as the pictures do, where they lie beyond the cells.
  let { rows, cols } = t;
  for (const p of pictures) {
    cols = Math.max(cols, p.to.c + 1);
    rows = Math.max(rows, p.to.r + 1);
  }
  const colX: number[] = [0];
  for (let c = 0; c < cols; c++) {
    const w = widths[c];
    let px = DEFAULT_COL_W;
    if (w?.hidden) px = 0;
    // The width in characters of the file (padding included), in pixels as Excel counts them.
    else if (w?.width) px = Math.trunc(((256 * w.width + Math.trunc(128 / digit)) / 256) * digit);
    else if (w?.wpx) px = w.wpx;
    else if (w?.wch) px = w.wch * 7 + 10;
    colX.push(colX[c]! + Math.max(px === 0 ? 0 : 40, Math.min(480, Math.round(px))));
  }
  const text = (r: number, c: number): string => cells[r]?.[c] ?? '';
  const align = (r: number, c: number): Align => aligns[r]?.[c] ?? '';
  const mergeAt = (r: number, c: number): XLSX.Range | null => {
    for (const m of merges) if (r >= m.s.r && r <= m.e.r && c >= m.s.c && c <= m.e.c) return m;
    return null;
  };
  const eachCell = (fn: (r: number, c: number, text: string) => boolean | void): void => {
    for (let r = 0; r < cells.length && r < rows; r++) {
      const row = cells[r];
      if (!row) continue;
      for (let c = 0; c < row.length && c < cols; c++) {
        const t = row[c];
        if (t === undefined) continue;
        if (fn(r, c, t) === false) return;
      }
    }
  };
  // Rows of their own height shift every row below them; without any, each row is as high as the next.
  let rowY = (r: number) => r * ROW_H;
  let rowAt = (y: number) => Math.max(0, Math.min(rows, Math.floor(y / ROW_H)));
  if (heights.length) {
    const ys = new Float64Array(rows + 1);
    for (let r = 0; r < rows; r++) ys[r + 1] = ys[r]! + (heights[r] ?? ROW_H);
    rowY = (r) => ys[Math.max(0, Math.min(rows, r))]!;
    rowAt = (y) => {
      let lo = 0;
      let hi = rows;
      while (lo < hi) {
        const mid = (lo + hi + 1) >> 1;
        if (ys[mid]! <= y) lo = mid;
        else hi = mid - 1;
      }
      return lo;
    };
  }
  return { name, rows, cols, colX, text, eachCell, align, merges, mergeAt, pictures, rowY, rowAt };
}

/** A file this large opens with its first rows, and the rest follows. */
const LARGE_FILE = 1024 * 1024;
/** The rows of each sheet read first from a large file: several screens' worth. */
export const FIRST_ROWS = 2000;

/**
 * Reads the whole workbook off the page's thread, in a worker that runs this part's own script
 * (`script`), so that the first rows stay scrollable meanwhile. Rejects with `NoWorker` when no
 * worker could run it, and with the reading's failure when the file cannot be read.
 */
function readAside(script: string, bytes: Uint8Array, type: string | null): Promise<SheetTexts[]> {
  return new Promise((resolve, reject) => {
    const urls: string[] = [];
    let worker: Worker;
    try {
      const part = URL.createObjectURL(new Blob([script], { type: 'text/javascript' }));
      urls.push(part);
      const boot = `importScripts(${JSON.stringify(part)});
onmessage = (e) => {
  let answer;
  try { answer = { sheets: globalThis.${PARTS_GLOBAL}.sheet.readTexts(e.data.bytes, e.data.type) }; }
  catch (err) { answer = { error: err instanceof Error ? err.message : String(err) }; }
  postMessage(answer);
};`;
      urls.push(URL.createObjectURL(new Blob([boot], { type: 'text/javascript' })));
      worker = new Worker(urls[1]!, { name: 'sheet' });
    } catch {
      for (const u of urls) URL.revokeObjectURL(u);
      reject(new NoWorker());
      return;
    }
    const end = () => {
      worker.terminate();
      for (const u of urls) URL.revokeObjectURL(u);
    };
    worker.onmessage = (e: MessageEvent<{ sheets?: SheetTexts[]; error?: string }>) => {
      end();
      if (e.data.sheets) resolve(e.data.sheets);
      else reject(new Error(e.data.error ?? 'the spreadsheet could not be read'));
    };
    worker.onerror = (e) => {
      e.preventDefault();
      end();
      reject(new NoWorker());
    };
    worker.postMessage({ bytes, type });
  });
}

class NoWorker extends Error {}

/**
 * One occurrence of the search text; `at` is its offset in the cell's shown text, so a cell can
 * have several.
 */
interface Match {
  sheet: number;
  r: number;
  c: number;
  at: number;
}

export class SheetViewer implements Viewer {
  /** Resolves once every row is in, for a large file that opened with its first rows. */
  whole?: Promise<void>;
  #models: SheetModel[];
  #sheet = 0;
  #scroll: HTMLDivElement;
  #space: HTMLDivElement;
  #body: HTMLDivElement;
  #tabs: HTMLDivElement;
  /**
   * Id of the animation frame already requested, or 0 when none is waiting.
   */
  #frame = 0;
  /**
   * Ordered by sheet, row, column and offset. `#index` points into this list and is -1 when
   * nothing is selected.
   */
  #matches: Match[] = [];
  #needle = '';
  #index = -1;
  #onScroll: () => void;

  /**
   * Shows the workbook in `bytes` (`type`: the file's extension, when known). A large file shows
   * the first rows of each sheet at once, over the sheet's whole size; the rest is read off the
   * page's thread and comes in later (`whole`), where the reader is then.
   */
  static open(root: HTMLElement, bytes: Uint8Array, onMove: () => void, type: string | null = null): SheetViewer {
    const large = bytes.length > LARGE_FILE;
    const wb = readWorkbook(bytes, type, large ? { sheetRows: FIRST_ROWS } : {});
    const v = new SheetViewer(root, sheetTexts(wb), onMove, sheetPictures(bytes));
    if (large && wb.SheetNames.some((n) => rowsRead(wb.Sheets[n]!) >= FIRST_ROWS)) {
      const script = partScript('sheet');
      const all = script
        ? readAside(script, bytes, type).catch((e: unknown) => {
            if (!(e instanceof NoWorker)) throw e;
            return new Promise<SheetTexts[]>((resolve) => setTimeout(resolve, 0)).then(() => sheetTexts(readWorkbook(bytes, type)));
          })
        : new Promise<void>((resolve) => setTimeout(resolve, 0)).then(() => sheetTexts(readWorkbook(bytes, type)));
      v.whole = all.then((sheets) => {
        v.#replace(sheets);
        performance.mark('sheet-whole');
      });
    }
    return v;
  }

  private constructor(
    root: HTMLElement,
    sheets: SheetTexts[],
    private readonly onMove: () => void,
    private readonly pictures: SheetPicture[][] = [],
  ) {
    this.#models = sheets.map((t, i) => modelOf(t, pictures[i]));
    root.classList.add('sheet-view');
    this.#scroll = el('div', 'sheet-scroll');
    this.#space = el('div', 'sheet-space');
    this.#body = el('div', 'sheet-body');
    this.#space.append(this.#body);
    this.#scroll.append(this.#space);
    this.#tabs = el('div', 'sheet-tabs');
    this.#tabs.setAttribute('role', 'tablist');
    root.append(this.#scroll, this.#tabs);
    this.#models.forEach((m, i) => {
      const tab = el('button', 'sheet-tab');
      tab.type = 'button';
      tab.setAttribute('role', 'tab');
      tab.textContent = m.name;
      tab.addEventListener('click', () => this.showSheet(i));
      this.#tabs.append(tab);
    });
    if (this.#models.length < 2) this.#tabs.classList.add('single');
    this.#onScroll = () => {
      if (!this.#frame) this.#frame = requestAnimationFrame(() => this.#draw());
      this.onMove();
    };
    this.#scroll.addEventListener('scroll', this.#onScroll, { passive: true });
    addEventListener('resize', this.#onScroll);
    this.showSheet(0);
  }

  /** Every row of the sheets, read after the first ones: drawn where the reader is. */
  #replace(sheets: SheetTexts[]): void {
    if (sheets.length !== this.#models.length) return;
    this.#models = sheets.map((t, i) => modelOf(t, this.pictures[i]));
    this.#layout();
    this.#draw();
  }

  get #model(): SheetModel {
    return this.#models[this.#sheet]!;
  }

  showSheet(i: number, row = 0, col = 0): void {
    if (!this.#models[i]) return;
    this.#sheet = i;
    [...this.#tabs.children].forEach((t, k) => t.setAttribute('aria-selected', String(k === i)));
    this.#layout();
    const m = this.#model;
    this.#scroll.scrollTo({ top: m.rowY(row), left: m.colX[Math.min(col, m.cols)] ?? 0 });
    this.#draw();
  }

  /** The scrolled space: as large as the shown sheet. */
  #layout(): void {
    const m = this.#model;
    this.#space.style.width = `${HEAD_W + m.colX[m.cols]!}px`;
    this.#space.style.height = `${ROW_H + m.rowY(m.rows)}px`;
  }

  /**
   * Binary search for the first column whose right edge lies past `left`, then a walk to the right
   * edge, widened by one column each side. The end is exclusive. With three 96-pixel columns, left
   * 100 and width 50 find column 1 and return [0, 3].
   */
  #visibleCols(left: number, width: number): [number, number] {
    const x = this.#model.colX;
    let lo = 0;
    let hi = this.#model.cols;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (x[mid + 1]! <= left) lo = mid + 1;
      else hi = mid;
    }
    let end = lo;
    while (end < this.#model.cols && x[end]! < left + width) end++;
    return [Math.max(0, lo - 1), Math.min(this.#model.cols, end + 1)];
  }

  #draw(): void {
    this.#frame = 0;
    const m = this.#model;
    const top = this.#scroll.scrollTop;
    const left = this.#scroll.scrollLeft;
    const h = this.#scroll.clientHeight || innerHeight;
    const w = this.#scroll.clientWidth || innerWidth;
    const r0 = Math.max(0, m.rowAt(top) - OVERSCAN);
    const r1 = Math.min(m.rows, m.rowAt(top + h) + 1 + OVERSCAN);
    const [c0, c1] = this.#visibleCols(Math.max(0, left - HEAD_W), w);
    const frag = document.createDocumentFragment();
    // Column letters, stuck to the top.
    const head = el('div', 'sheet-row sheet-head');
    head.style.top = `${top}px`;
    head.append(corner(left));
    for (let c = c0; c < c1; c++) head.append(cell(colName(c), HEAD_W + m.colX[c]!, m.colX[c + 1]! - m.colX[c]!, 'sheet-col'));
    frag.append(head);
    // Static ranges: the cells are built in a fragment, and moving them into the page would
    // collapse live ranges.
    const ranges: StaticRange[] = [];
    let current: StaticRange | null = null;
    const here = this.#matchesHere(r0, r1, c0, c1);
    for (let r = r0; r < r1; r++) {
      const row = el('div', 'sheet-row');
      const y = ROW_H + m.rowY(r);
      const rh = m.rowY(r + 1) - m.rowY(r);
      row.style.top = `${y}px`;
      row.dataset.row = String(r);
      if (rh !== ROW_H) tall(row, rh);
      const num = cell(String(r + 1), 0, HEAD_W, 'sheet-num');
      if (rh !== ROW_H) tall(num, rh);
      num.style.left = `${left}px`;
      const merged = m.merges.length ? m.merges.filter((g) => r >= g.s.r && r <= g.e.r) : [];
      const inMerge = (c: number) => merged.some((g) => c >= g.s.c && c <= g.e.c);
      for (let c = c0; c < c1; c++) {
        // A merged range is drawn whole, over the cells it covers, after the rows.
        if (merged.length && inMerge(c)) continue;
        const text = m.text(r, c);
        const align = text ? m.align(r, c) : '';
        const w = m.colX[c + 1]! - m.colX[c]!;
        const box = cell(text, HEAD_W + m.colX[c]!, w, align ? `sheet-cell ${align === 'r' ? 'num' : 'mid'}` : 'sheet-cell');
        // Text that stands left runs on over the empty cells to its right, as far as the next
        // cell that shows something (and at most over the columns drawn).
        if (rh !== ROW_H) tall(box, rh);
        if (text && !align) {
          let end = c + 1;
          while (end < c1 && !m.text(r, end) && !(merged.length && inMerge(end))) end++;
          // Past the sheet's last column lies empty space, as far as the view goes.
          const room = m.colX[end]! - m.colX[c]! + (end === m.cols ? Math.max(0, w - HEAD_W - m.colX[end]! + left) : 0);
          if (room > m.colX[c + 1]! - m.colX[c]!) overflow(box, room);
        }
        const hits = here.get(r * 65536 + c);
        const textNode = box.firstChild instanceof Text ? box.firstChild : box.firstChild?.firstChild;
        if (hits && textNode) {
          for (const k of hits) {
            const at = this.#matches[k]!.at;
            const range = new StaticRange({
              startContainer: textNode,
              startOffset: at,
              endContainer: textNode,
              endOffset: Math.min(text.length, at + this.#needle.length),
            });
            ranges.push(range);
            if (k === this.#index) current = range;
          }
        }
        row.append(box);
      }
      row.append(num);
      frag.append(row);
    }
    for (const g of m.merges) {
      if (g.e.r < r0 || g.s.r >= r1 || g.e.c < c0 || g.s.c >= c1) continue;
      const text = m.text(g.s.r, g.s.c);
      const align = text ? m.align(g.s.r, g.s.c) : '';
      const box = cell(text, HEAD_W + m.colX[g.s.c]!, m.colX[Math.min(m.cols, g.e.c + 1)]! - m.colX[g.s.c]!, `sheet-cell sheet-merged${align ? (align === 'r' ? ' num' : ' mid') : ''}`);
      box.style.top = `${ROW_H + m.rowY(g.s.r)}px`;
      tall(box, m.rowY(Math.min(m.rows, g.e.r + 1)) - m.rowY(g.s.r));
      frag.append(box);
    }
    for (const p of m.pictures) {
      if (p.to.r < r0 || p.from.r >= r1 || p.to.c < c0 || p.from.c >= c1) continue;
      const x = (a: SheetPicture['from']) => HEAD_W + (m.colX[Math.min(a.c, m.cols)] ?? 0) + a.dx;
      const y = (a: SheetPicture['from']) => ROW_H + m.rowY(a.r) + Math.min(m.rowY(a.r + 1) - m.rowY(a.r), a.dy);
      const img = el('img', 'sheet-picture');
      img.src = p.url;
      img.alt = '';
      img.style.left = `${x(p.from)}px`;
      img.style.top = `${y(p.from)}px`;
      img.style.width = `${Math.max(1, x(p.to) - x(p.from))}px`;
      img.style.height = `${Math.max(1, y(p.to) - y(p.from))}px`;
      frag.append(img);
    }
    this.#body.replaceChildren(frag);
    setHighlights(ranges, current);
  }

  /** The matches of the current sheet inside the drawn block, by cell. */
  #matchesHere(r0: number, r1: number, c0: number, c1: number): Map<number, number[]> {
    const out = new Map<number, number[]>();
    this.#matches.forEach((mt, k) => {
      if (mt.sheet !== this.#sheet || mt.r < r0 || mt.r >= r1 || mt.c < c0 || mt.c >= c1) return;
      const key = mt.r * 65536 + mt.c;
      const list = out.get(key);
      if (list) list.push(k);
      else out.set(key, [k]);
    });
    return out;
  }

  get total(): number {
    return this.#matches.length;
  }

  get index(): number {
    return this.#index;
  }

  find(query: string): void {
    this.#needle = lowerSameLength(query);
    this.#matches = [];
    this.#index = -1;
    if (this.#needle) {
      for (let s = 0; s < this.#models.length && this.#matches.length < MAX_MATCHES; s++) {
        this.#models[s]!.eachCell((r, c, t) => {
          if (t.length < this.#needle.length) return true;
          // The limit passed is the room left, so the total over all sheets stays within
          // MAX_MATCHES.
          for (const at of occurrences(lowerSameLength(t), this.#needle, MAX_MATCHES - this.#matches.length)) {
            this.#matches.push({ sheet: s, r, c, at });
          }
          return this.#matches.length < MAX_MATCHES;
        });
      }
      if (this.#matches.length) this.#index = 0;
    }
    // Also called without matches: the redraw then clears the previous search's highlights.
    this.#reveal();
  }

  step(delta: number): void {
    const n = this.#matches.length;
    if (n === 0) return;
    // The second modulo wraps negative steps: from 0 of 5, a delta of -1 gives -1, then 4, the
    // last match.
    this.#index = (((this.#index + delta) % n) + n) % n;
    this.#reveal();
  }

  #reveal(): void {
    const mt = this.#matches[this.#index];
    if (!mt) {
      this.#draw();
      return;
    }
    if (mt.sheet !== this.#sheet) this.showSheet(mt.sheet);
    const m = this.#model;
    const h = this.#scroll.clientHeight;
    const w = this.#scroll.clientWidth;
    const y = ROW_H + m.rowY(mt.r);
    const x = HEAD_W + m.colX[mt.c]!;
    const top = this.#scroll.scrollTop;
    const left = this.#scroll.scrollLeft;
    let nextTop = top;
    let nextLeft = left;
    if (y < top + ROW_H || y + ROW_H > top + h) nextTop = Math.max(0, y - h * 0.3);
    if (x < left + HEAD_W || x + (m.colX[mt.c + 1]! - m.colX[mt.c]!) > left + w) nextLeft = Math.max(0, x - HEAD_W - 8);
    this.#scroll.scrollTo({ top: nextTop, left: nextLeft });
    this.#draw();
  }

  position(): PositionRecord {
    const m = this.#model;
    const [c] = this.#visibleCols(this.#scroll.scrollLeft, 1);
    const col = m.colX[c + 1]! <= this.#scroll.scrollLeft ? c + 1 : c;
    return { sheet: this.#sheet, row: m.rowAt(this.#scroll.scrollTop), col: Math.min(col, Math.max(0, m.cols - 1)) };
  }

  /** Also takes the text viewer's record of a CSV file: its first line becomes the first row. */
  setPosition(pos: PositionRecord): void {
    const sheet = typeof pos.sheet === 'number' ? Math.trunc(pos.sheet) : this.#sheet;
    const row = typeof pos.row === 'number' ? pos.row : typeof pos.line === 'number' ? pos.line : 0;
    const col = typeof pos.col === 'number' ? pos.col : 0;
    // An unknown sheet number falls back to the first sheet; negative rows and columns become 0.
    this.showSheet(this.#models[sheet] ? sheet : 0, Math.max(0, Math.trunc(row)), Math.max(0, Math.trunc(col)));
  }

  /** The first row in view, for tests and the position record. */
  firstRow(): number {
    return this.#model.rowAt(this.#scroll.scrollTop);
  }
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.className = cls;
  return e;
}

function cell(text: string, x: number, w: number, cls: string): HTMLDivElement {
  const d = el('div', cls);
  d.style.left = `${x}px`;
  d.style.width = `${w}px`;
  // Empty text leaves the box without a child node, which #draw checks before building ranges.
  if (text) d.textContent = text;
  return d;
}

/** A row or cell of its own height, its text at its foot as Excel sets it. */
function tall(box: HTMLDivElement, height: number): void {
  box.style.height = `${height}px`;
  if (height > ROW_H) box.style.paddingTop = `${height - ROW_H}px`;
  if (height === 0) box.style.visibility = 'hidden';
}

/** Lets a cell's text run on over `width` pixels, covering the grid lines only where it is. */
function overflow(box: HTMLDivElement, width: number): void {
  const text = box.firstChild;
  if (!text) return;
  const span = document.createElement('span');
  span.append(text);
  span.style.maxWidth = `${width - 12}px`;
  box.append(span);
  box.classList.add('over');
}

function corner(left: number): HTMLDivElement {
  const d = cell('', 0, HEAD_W, 'sheet-num sheet-corner');
  d.style.left = `${left}px`;
  return d;
}
