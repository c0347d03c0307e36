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
import type { Viewer, PositionRecord } from './viewer.ts';

const ROW_H = 24;
const HEAD_W = 52;
const DEFAULT_COL_W = 96;
const OVERSCAN = 4;

/**
 * The text of a text sheet. The app hands CSV and TSV files over as the core decoded them for the
 * text viewer, in UTF-8; bytes that are not valid UTF-8 (a file handed over as it is) are read as
 * Big5, the usual legacy encoding.
 */
export function decodeSheetText(bytes: Uint8Array): string {
  let text: string;
  try {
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

const BINARY_OPTS: XLSX.ParsingOptions = { type: 'array', dense: true, cellDates: true };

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
  /** Calls `fn` for each cell that holds something, row by row (sheets may claim huge empty ranges). */
  eachCell(fn: (r: number, c: number, text: string) => boolean | void): void;
}

/** What the grid shows of a sheet: its name, size, column widths and each cell's shown text. */
export interface SheetTexts {
  name: string;
  rows: number;
  cols: number;
  widths: XLSX.ColInfo[];
  /** The shown text of each cell that shows something, by row and column (rows without any are holes). */
  cells: (string | undefined)[][];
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
    for (let r = 0; r < data.length && r < rows; r++) {
      const row = data[r];
      if (!row) continue;
      let out: (string | undefined)[] | null = null;
      for (let c = 0; c < row.length && c < cols; c++) {
        const cell = row[c];
        if (!cell) continue;
        const t = cellText(cell);
        if (t === '') continue;
        (out ??= [])[c] = t;
      }
      if (out) cells[r] = out;
    }
    return { name, rows, cols, widths: ws['!cols'] ?? [], cells };
  });
}

/** The rows SheetJS read of a sheet (for a read with a row limit: at most that many). */
function rowsRead(ws: XLSX.WorkSheet): number {
  const ref = ws['!ref'];
  return ref ? XLSX.utils.decode_range(ref).e.r + 1 : 0;
}

function modelOf(t: SheetTexts): SheetModel {
  const { name, rows, cols, widths, cells } = t;
  const colX: number[] = [0];
  for (let c = 0; c < cols; c++) {
    const w = widths[c];
    let px = DEFAULT_COL_W;
    if (w?.hidden) px = 0;
    else if (w?.wpx) px = w.wpx;
    else if (w?.wch) px = w.wch * 7 + 10;
    else if (w?.width) px = w.width * 7;
    colX.push(colX[c]! + Math.max(px === 0 ? 0 : 40, Math.min(480, Math.round(px))));
  }
  const text = (r: number, c: number): string => cells[r]?.[c] ?? '';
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
  return { name, rows, cols, colX, text, eachCell };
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
  #frame = 0;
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
    const v = new SheetViewer(root, sheetTexts(wb), onMove);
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
  ) {
    this.#models = sheets.map(modelOf);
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
    this.#models = sheets.map(modelOf);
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
    this.#scroll.scrollTo({ top: row * ROW_H, left: m.colX[Math.min(col, m.cols)] ?? 0 });
    this.#draw();
  }

  /** The scrolled space: as large as the shown sheet. */
  #layout(): void {
    const m = this.#model;
    this.#space.style.width = `${HEAD_W + m.colX[m.cols]!}px`;
    this.#space.style.height = `${ROW_H * (m.rows + 1)}px`;
  }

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
    const r0 = Math.max(0, Math.floor(top / ROW_H) - OVERSCAN);
    const r1 = Math.min(m.rows, Math.ceil((top + h) / ROW_H) + OVERSCAN);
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
      row.style.top = `${(r + 1) * ROW_H}px`;
      row.dataset.row = String(r);
      const num = cell(String(r + 1), 0, HEAD_W, 'sheet-num');
      num.style.left = `${left}px`;
      for (let c = c0; c < c1; c++) {
        const text = m.text(r, c);
        const box = cell(text, HEAD_W + m.colX[c]!, m.colX[c + 1]! - m.colX[c]!, 'sheet-cell');
        const hits = here.get(r * 65536 + c);
        if (hits && box.firstChild) {
          for (const k of hits) {
            const at = this.#matches[k]!.at;
            const range = new StaticRange({
              startContainer: box.firstChild,
              startOffset: at,
              endContainer: box.firstChild,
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
          for (const at of occurrences(lowerSameLength(t), this.#needle, MAX_MATCHES - this.#matches.length)) {
            this.#matches.push({ sheet: s, r, c, at });
          }
          return this.#matches.length < MAX_MATCHES;
        });
      }
      if (this.#matches.length) this.#index = 0;
    }
    this.#reveal();
  }

  step(delta: number): void {
    const n = this.#matches.length;
    if (n === 0) return;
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
    const y = (mt.r + 1) * ROW_H;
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
    return { sheet: this.#sheet, row: Math.floor(this.#scroll.scrollTop / ROW_H), col: Math.min(col, Math.max(0, m.cols - 1)) };
  }

  /** Also takes the text viewer's record of a CSV file: its first line becomes the first row. */
  setPosition(pos: PositionRecord): void {
    const sheet = typeof pos.sheet === 'number' ? Math.trunc(pos.sheet) : this.#sheet;
    const row = typeof pos.row === 'number' ? pos.row : typeof pos.line === 'number' ? pos.line : 0;
    const col = typeof pos.col === 'number' ? pos.col : 0;
    this.showSheet(this.#models[sheet] ? sheet : 0, Math.max(0, Math.trunc(row)), Math.max(0, Math.trunc(col)));
  }

  /** The first row in view, for tests and the position record. */
  firstRow(): number {
    return Math.floor(this.#scroll.scrollTop / ROW_H);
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
  if (text) d.textContent = text;
  return d;
}

function corner(left: number): HTMLDivElement {
  const d = cell('', 0, HEAD_W, 'sheet-num sheet-corner');
  d.style.left = `${left}px`;
  return d;
}
