/**
 * Text of the legacy binary Word (.doc, .dot) and PowerPoint (.ppt, .pps) formats, for a
 * searchable text view: pages of a Word document (split at its page breaks), slides of a
 * presentation. Both are compound files read with `cfb`; inside, the Word text is found through
 * the piece table of the document's table stream, the slide texts through the text atoms of the
 * slide list. Nothing in the file is run: macros, embedded objects and fields are only text here.
 */
import * as CFB from 'cfb';

/** A picture stored in the file: its bytes and media type. */
export interface StoredPicture {
  data: Uint8Array;
  type: string;
}

/** What a page or slide holds besides paragraphs, in order: tables and pictures among them. */
export type TextBlock = { kind: 'p'; text: string; inline?: StoredPicture[]; bullet?: boolean } | { kind: 'table'; rows: string[][] } | { kind: 'picture'; picture: StoredPicture };

/** One page of a Word document or one slide of a presentation. */
export interface TextSection {
  title: string;
  paragraphs: string[];
  /** Its paragraphs with its tables and pictures, when it has any of those. */
  blocks?: TextBlock[];
}

/** Thrown for a file that is not the format its mode names; the message is shown to the user. */
export class LegacyFormatError extends Error {}

const PAGE_CHARS = 3000;

function bytesOf(entry: CFB.CFB$Entry | null): Uint8Array | null {
  if (!entry || !entry.content) return null;
  const c = entry.content as unknown;
  if (c instanceof Uint8Array) return c;
  return Uint8Array.from(c as ArrayLike<number>);
}

function readContainer(data: Uint8Array): CFB.CFB$Container {
  try {
    return CFB.read(data, { type: 'array' });
  } catch (e) {
    throw new LegacyFormatError(`corrupt compound file: ${e instanceof Error ? e.message : String(e)}`);
  }
}

function view(b: Uint8Array): DataView {
  return new DataView(b.buffer, b.byteOffset, b.byteLength);
}

/**
 * An encrypted OOXML document: what an office program writes for a password-protected .docx,
 * .xlsx or .pptx is a compound file holding the encrypted package, not a ZIP.
 */
export function isEncryptedPackage(data: Uint8Array): boolean {
  if (!(data[0] === 0xd0 && data[1] === 0xcf && data[2] === 0x11 && data[3] === 0xe0)) return false;
  try {
    const cfb = CFB.read(data, { type: 'array' });
    return !!(CFB.find(cfb, 'EncryptionInfo') || CFB.find(cfb, 'EncryptedPackage'));
  } catch {
    return false;
  }
}

const cp1252 = new TextDecoder('windows-1252');
const utf16 = new TextDecoder('utf-16le');

interface Piece {
  cpStart: number;
  cpEnd: number;
  fc: number;
  compressed: boolean;
}

interface WordFile {
  cfb: CFB.CFB$Container;
  doc: Uint8Array;
  table: Uint8Array;
  pieces: Piece[];
  /** The text of every story, main text first. */
  text: string;
  /** The lengths of the stories: main text, footnotes, headers, comments, endnotes, text boxes, header text boxes. */
  ccp: number[];
}

/** The main text of a Word 97–2003 document through its piece table. */
export function wordText(data: Uint8Array): string {
  const w = readWord(data);
  return w.text.slice(0, w.ccp[0]! > 0 ? w.ccp[0] : undefined);
}

function readWord(data: Uint8Array): WordFile {
  const cfb = readContainer(data);
  if (CFB.find(cfb, 'EncryptionInfo') || CFB.find(cfb, 'EncryptedPackage')) throw new LegacyFormatError('File is encrypted');
  const doc = bytesOf(CFB.find(cfb, 'WordDocument'));
  if (!doc || doc.length < 0x01aa) throw new LegacyFormatError('not a Word document: corrupt or missing WordDocument stream');
  const fib = view(doc);
  if (fib.getUint16(0, true) !== 0xa5ec) throw new LegacyFormatError('not a Word document: corrupt file information block');
  const flags = fib.getUint16(0x0a, true);
  if (flags & 0x0100) throw new LegacyFormatError('File is encrypted');
  const table = bytesOf(CFB.find(cfb, flags & 0x0200 ? '1Table' : '0Table'));
  if (!table) throw new LegacyFormatError('corrupt Word document: the table stream is missing');
  const ccpText = fib.getInt32(0x4c, true);
  // Main text, footnotes, headers, (macros), comments, endnotes, text boxes, header text boxes.
  const ccp = [0x4c, 0x50, 0x54, 0x5c, 0x60, 0x64, 0x68].map((o) => Math.max(0, fib.getInt32(o, true)));
  const fcClx = fib.getUint32(0x01a2, true);
  const lcbClx = fib.getUint32(0x01a6, true);
  if (fcClx + lcbClx > table.length || lcbClx === 0) throw new LegacyFormatError('corrupt Word document: the piece table lies outside its stream');
  const clx = view(table);
  let at = fcClx;
  const end = fcClx + lcbClx;
  // Property runs (Prc) come first; the piece table (Pcdt) follows.
  while (at < end && table[at] === 0x01) at += 3 + clx.getUint16(at + 1, true);
  if (table[at] !== 0x02) throw new LegacyFormatError('corrupt Word document: no piece table');
  const lcb = clx.getUint32(at + 1, true);
  const plc = at + 5;
  if (plc + lcb > table.length) throw new LegacyFormatError('corrupt Word document: the piece table is cut short');
  const n = (lcb - 4) / 12;
  if (!Number.isInteger(n) || n < 1) throw new LegacyFormatError('corrupt Word document: a piece table of the wrong size');
  const parts: string[] = [];
  const pieces: Piece[] = [];
  let taken = 0;
  // Every story, when the lengths add up; else the main text as its length says.
  const stories = ccp.reduce((a, b) => a + b, 0) + (ccp.slice(1).some((n) => n > 0) ? 1 : 0);
  const limit = ccpText > 0 ? stories : Infinity;
  for (let i = 0; i < n && taken < limit; i++) {
    const cpStart = clx.getUint32(plc + i * 4, true);
    const cpEnd = clx.getUint32(plc + (i + 1) * 4, true);
    if (cpEnd <= cpStart) continue;
    const count = Math.min(cpEnd - cpStart, limit - taken);
    const pcd = plc + (n + 1) * 4 + i * 8;
    const fcRaw = clx.getUint32(pcd + 2, true);
    const compressed = (fcRaw & 0x40000000) !== 0;
    const fc = fcRaw & 0x3fffffff;
    pieces.push({ cpStart, cpEnd: cpStart + count, fc: compressed ? fc / 2 : fc, compressed });
    if (compressed) {
      const from = fc / 2;
      parts.push(cp1252.decode(doc.subarray(from, Math.min(doc.length, from + count))));
    } else {
      parts.push(utf16.decode(doc.subarray(fc, Math.min(doc.length, fc + count * 2))));
    }
    taken += count;
  }
  return { cfb, doc, table, pieces, text: parts.join(''), ccp };
}

/** The file offset of the character at `cp`, or -1. */
function fcOf(pieces: Piece[], cp: number): number {
  for (const p of pieces) if (cp >= p.cpStart && cp < p.cpEnd) return p.fc + (cp - p.cpStart) * (p.compressed ? 1 : 2);
  return -1;
}

/** Operand sizes of a property modifier by its kind (the top three bits); 0: told by the operand. */
const SPRM_SIZE = [1, 1, 2, 4, 2, 2, 0, 3];
const SPRM_P_F_TTP = 0x2417;
const SPRM_P_F_INNER_TTP = 0x244c;
const SPRM_P_ILFO = 0x460b;

interface ParagraphKinds {
  /** Paragraphs that end table rows (their mark is a row mark, not a cell mark). */
  rowEnds: [number, number][];
  /** Paragraphs of a list (numbered or with bullets). */
  lists: [number, number][];
}

/** The file ranges of paragraphs of some kinds, from the paragraph properties' pages (FKPs). */
function paragraphKinds(w: WordFile): ParagraphKinds {
  const fib = view(w.doc);
  const fcPlc = fib.getUint32(0x0102, true);
  const lcbPlc = fib.getUint32(0x0106, true);
  const out: ParagraphKinds = { rowEnds: [], lists: [] };
  if (lcbPlc < 12 || fcPlc + lcbPlc > w.table.length) return out;
  const n = (lcbPlc - 4) / 8;
  if (!Number.isInteger(n)) return out;
  const plc = view(w.table);
  for (let i = 0; i < n; i++) {
    const pn = plc.getUint32(fcPlc + (n + 1) * 4 + i * 4, true) & 0x3fffff;
    const at = pn * 512;
    if (at + 512 > w.doc.length) continue;
    const page = w.doc.subarray(at, at + 512);
    const pv = view(page);
    const crun = page[511]!;
    for (let r = 0; r < crun && 4 * (crun + 1) + 13 * r < 511; r++) {
      const bOffset = page[4 * (crun + 1) + 13 * r]! * 2;
      if (!bOffset || bOffset >= 511) continue;
      let cb = page[bOffset]!;
      let start = bOffset + 1;
      let len = 2 * cb - 1;
      if (cb === 0) {
        cb = page[bOffset + 1]!;
        start = bOffset + 2;
        len = 2 * cb;
      }
      // Built-in headings (styles 1–9) carry the outline's list without being a list.
      const istd = start + 2 <= 511 ? pv.getUint16(start, true) : 0;
      let k = start + 2; // past the style index
      const end = Math.min(511, start + len);
      let ttp = false;
      let list = false;
      while (k + 2 <= end) {
        const sprm = pv.getUint16(k, true);
        k += 2;
        let size = SPRM_SIZE[sprm >> 13]!;
        if (size === 0) {
          if (sprm === 0xd608 || sprm === 0xd606) {
            size = k + 2 <= end ? pv.getUint16(k, true) + 1 : end;
          } else size = (page[k] ?? 0) + 1;
        }
        if ((sprm === SPRM_P_F_TTP || sprm === SPRM_P_F_INNER_TTP) && page[k] === 1) ttp = true;
        if (sprm === SPRM_P_ILFO && k + 2 <= end) list = pv.getUint16(k, true) !== 0;
        k += size;
      }
      const range: [number, number] = [pv.getUint32(r * 4, true), pv.getUint32((r + 1) * 4, true)];
      if (ttp) out.rowEnds.push(range);
      if (list && !(istd >= 1 && istd <= 9)) out.lists.push(range);
    }
  }
  return out;
}

const BLIP_TYPES: Record<number, string> = { 0xf01d: 'image/jpeg', 0xf02a: 'image/jpeg', 0xf01e: 'image/png', 0xf01f: 'image/bmp', 0xf029: 'image/tiff' };
/** The instances of each picture record that carry a second identifier before the picture. */
const TWO_UIDS = new Set([0x46b, 0x6e3, 0x6e1, 0x7a9, 0x6e5, 0x6e3]);

/**
 * The pictures stored in a stream as drawing records (a picture's record, its identifiers and its
 * bytes), by their offset in the stream. Only kinds a browser shows (PNG, JPEG, BMP) are kept.
 */
export function storedPictures(b: Uint8Array): Map<number, StoredPicture> {
  const out = new Map<number, StoredPicture>();
  const v = view(b);
  for (let i = 0; i + 8 + 17 + 4 <= b.length; i++) {
    const type = v.getUint16(i + 2, true);
    const mime = BLIP_TYPES[type];
    if (!mime || (v.getUint16(i, true) & 0x0f) !== 0) continue;
    const len = v.getUint32(i + 4, true);
    const inst = v.getUint16(i, true) >> 4;
    const skip = TWO_UIDS.has(inst) ? 33 : 17;
    const start = i + 8 + skip;
    const end = i + 8 + len;
    if (end > b.length || start >= end) continue;
    const sig = b.subarray(start, start + 4);
    const ok = mime === 'image/png' ? sig[0] === 0x89 && sig[1] === 0x50 : mime === 'image/jpeg' ? sig[0] === 0xff && sig[1] === 0xd8 : mime === 'image/bmp' ? true : sig[0] === 0x49 || sig[0] === 0x4d;
    if (!ok) continue;
    // A BMP record holds the bitmap without its file header: one is put in front.
    const data = mime === 'image/bmp' ? withBmpHeader(b.subarray(start, end)) : b.slice(start, end);
    if (data) out.set(i, { data, type: mime });
    i = end - 1;
  }
  return out;
}

function withBmpHeader(dib: Uint8Array): Uint8Array | null {
  if (dib.length < 40) return null;
  const dv = view(dib);
  const headerSize = dv.getUint32(0, true);
  const bits = dv.getUint16(14, true);
  const colours = dv.getUint32(32, true) || (bits <= 8 ? 1 << bits : 0);
  const out = new Uint8Array(14 + dib.length);
  const ov = view(out);
  out[0] = 0x42;
  out[1] = 0x4d;
  ov.setUint32(2, out.length, true);
  ov.setUint32(10, 14 + headerSize + colours * 4, true);
  out.set(dib, 14);
  return out;
}

/**
 * Word's control characters turned into plain text: field instructions dropped (their results
 * kept), cell marks as tabs, paragraph and line marks as line breaks, page breaks kept as \f.
 */
export function cleanWordText(raw: string): string {
  let out = '';
  // One entry per open field: true while its instruction part is being skipped.
  const fields: boolean[] = [];
  for (const ch of raw) {
    const code = ch.charCodeAt(0);
    if (code === 0x13) {
      fields.push(true);
      continue;
    }
    if (code === 0x14) {
      if (fields.length) fields[fields.length - 1] = false;
      continue;
    }
    if (code === 0x15) {
      fields.pop();
      continue;
    }
    if (fields.some((skipping) => skipping)) continue;
    switch (code) {
      case 0x0d:
      case 0x0b:
        out += '\n';
        break;
      case 0x0c:
        out += '\f';
        break;
      case 0x07:
        out += '\t';
        break;
      case 0x1e:
        out += '-';
        break;
      case 0x09:
        out += '\t';
        break;
      default:
        // Pictures, drawn objects, note references and other marks have no text of their own.
        if (code >= 0x20 || code === 0x0a) out += ch;
    }
  }
  return out;
}


/** The text an EQ field with ruby draws (`\o\ad(\s\up 11(reading),base)`): the base, its reading after it. */
function rubyText(instruction: string): string | null {
  const m = /^\s*EQ\b[\s\S]*?\\o\s*(?:\\a[dlrc]\s*)?\(\s*\\s\s*\\up\s*-?\d*\s*\(([^()]*)\)\s*,\s*([^()]*)\)/i.exec(instruction);
  return m ? `${m[2]!.trim()}（${m[1]!.trim()}）` : null;
}

type Token = string | { mark: 'para' | 'cell' | 'row' | 'page' | 'inline' | 'floating'; list?: boolean };

/**
 * The main text as text and marks: paragraphs, cells and rows (told apart by the row marks'
 * paragraph properties), page breaks, and the places of pictures. Field instructions are dropped
 * and their results kept; a ruby field without a result shows its base and reading.
 */
function wordTokens(raw: string, from: number, isRowEnd: (cp: number) => boolean, isList: (cp: number) => boolean = () => false): Token[] {
  const out: Token[] = [];
  const fields: { skipping: boolean; instruction: string }[] = [];
  for (let i = 0; i < raw.length; i++) {
    const ch = raw[i]!;
    const code = ch.charCodeAt(0);
    if (code === 0x13) {
      fields.push({ skipping: true, instruction: '' });
      continue;
    }
    if (code === 0x14) {
      if (fields.length) fields[fields.length - 1]!.skipping = false;
      continue;
    }
    if (code === 0x15) {
      const f = fields.pop();
      if (f?.skipping && !fields.some((x) => x.skipping)) {
        const ruby = rubyText(f.instruction);
        if (ruby) out.push(ruby);
      }
      continue;
    }
    const top = fields[fields.length - 1];
    if (top?.skipping) {
      top.instruction += ch;
      continue;
    }
    if (fields.some((x) => x.skipping)) continue;
    switch (code) {
      case 0x0d:
        out.push(isList(from + i) ? { mark: 'para', list: true } : { mark: 'para' });
        break;
      case 0x0b:
        out.push({ mark: 'para' });
        break;
      case 0x0c:
        out.push({ mark: 'page' });
        break;
      case 0x07:
        out.push({ mark: isRowEnd(from + i) ? 'row' : 'cell' });
        break;
      case 0x01:
        out.push({ mark: 'inline' });
        break;
      case 0x08:
        out.push({ mark: 'floating' });
        break;
      case 0x1e:
        out.push('-');
        break;
      case 0x09:
        out.push('\t');
        break;
      default:
        if (code >= 0x20 || code === 0x0a) out.push(ch);
    }
  }
  return out;
}

const tidy = (p: string) => p.replace(/\t+$/u, '').replace(/\s+$/u, '');

/** Where a picture stands in a paragraph's text. */
export const INLINE_PICTURE = '\ufffc';

/** Blocks of the tokens, cut into pages at page breaks or at about 3,000 characters. */
function pagesOf(tokens: Token[], inline: StoredPicture[], floating: StoredPicture[]): TextBlock[][] {
  const pages: TextBlock[][] = [];
  let page: TextBlock[] = [];
  let size = 0;
  let text = '';
  let cells: string[] = [];
  let rows: string[][] | null = null;
  const push = (b: TextBlock) => {
    const n = b.kind === 'p' ? b.text.length + 1 : b.kind === 'table' ? b.rows.flat().join(' ').length : 200;
    if (size > 0 && size + n > PAGE_CHARS && b.kind !== 'table') {
      pages.push(page);
      page = [];
      size = 0;
    }
    page.push(b);
    size += n;
  };
  const endTable = () => {
    if (rows) push({ kind: 'table', rows });
    rows = null;
  };
  let held: StoredPicture[] = [];
  const endParagraph = (bullet = false) => {
    const p = tidy(text);
    text = '';
    const last = page[page.length - 1];
    const pictures = held;
    held = [];
    // Runs of empty paragraphs show as one.
    if (p === '' && (!last || (last.kind === 'p' && last.text === ''))) return;
    const block: TextBlock = { kind: 'p', text: p };
    if (pictures.length) block.inline = pictures;
    if (bullet && p !== '') block.bullet = true;
    push(block);
  };
  // Pictures of drawn objects go where their marks are when there is one picture for each mark
  // (text boxes and shapes have marks too); else after the text.
  let marks = 0;
  for (const t of tokens) if (typeof t !== 'string' && t.mark === 'floating') marks++;
  const placed = marks === floating.length;
  for (const t of tokens) {
    if (typeof t === 'string') {
      text += t;
      continue;
    }
    switch (t.mark) {
      case 'para':
        if (rows && !cells.length) endTable();
        if (cells.length || rows) text += '\n';
        else endParagraph(t.list);
        break;
      case 'cell':
        cells.push(tidy(text));
        text = '';
        break;
      case 'row':
        (rows ??= []).push(cells);
        cells = [];
        text = '';
        break;
      case 'page':
        endTable();
        endParagraph();
        while (page.length && page[page.length - 1]!.kind === 'p' && (page[page.length - 1] as { text: string }).text === '') page.pop();
        if (page.length) pages.push(page);
        page = [];
        size = 0;
        break;
      case 'inline': {
        // In its line: the paragraph's text holds its place.
        const pic = inline.shift();
        if (pic) {
          text += INLINE_PICTURE;
          held.push(pic);
        }
        break;
      }
      case 'floating': {
        const pic = placed ? floating.shift() : undefined;
        if (pic) push({ kind: 'picture', picture: pic });
        break;
      }
    }
  }
  if (cells.length) (rows ??= []).push(cells);
  endTable();
  endParagraph();
  // Pictures the text has no place for come at its end.
  for (const pic of [...inline, ...floating]) push({ kind: 'picture', picture: pic });
  while (page.length && page[page.length - 1]!.kind === 'p' && (page[page.length - 1] as { text: string }).text === '') page.pop();
  if (page.length) pages.push(page);
  return pages;
}

function sectionOf(title: string, blocks: TextBlock[]): TextSection {
  const paragraphs: string[] = [];
  for (const b of blocks) {
    if (b.kind === 'p') paragraphs.push(b.text.replaceAll(INLINE_PICTURE, ''));
    else if (b.kind === 'table') for (const r of b.rows) paragraphs.push(r.join('\t'));
  }
  return blocks.some((b) => b.kind !== 'p' || b.inline || b.bullet) ? { title, paragraphs, blocks } : { title, paragraphs };
}

/**
 * A Word document as pages: its own page breaks, or pieces of about 3,000 characters, with its
 * tables as tables and the pictures stored in it; then the notes, text boxes, headers and
 * footers, each story as a section of its own.
 */
export function wordSections(data: Uint8Array): TextSection[] {
  const w = readWord(data);
  const kinds = paragraphKinds(w);
  const within = (ranges: [number, number][]) => (cp: number) => {
    if (!ranges.length) return false;
    const fc = fcOf(w.pieces, cp);
    return fc >= 0 && ranges.some(([a, b]) => fc >= a && fc < b);
  };
  const isRowEnd = within(kinds.rowEnds);
  const isList = within(kinds.lists);
  const stream = (name: string) => bytesOf(CFB.find(w.cfb, name));
  const inline = [...storedPictures(stream('Data') ?? new Uint8Array()).values()];
  const floating = [...storedPictures(w.doc).values()];
  const mainLength = w.ccp[0]! > 0 ? w.ccp[0]! : w.text.length;
  const pages = pagesOf(wordTokens(w.text.slice(0, mainLength), 0, isRowEnd, isList), inline, floating);
  if (pages.length === 0) pages.push([]);
  const sections = pages.map((blocks, i) => sectionOf(`第 ${i + 1} 頁`, blocks));
  // The other stories, in the order Word keeps them.
  let at = mainLength;
  const story = (n: number) => {
    const raw = w.text.slice(at, at + n);
    at += n;
    const seen = new Set<string>();
    return pagesOf(wordTokens(raw, at - n, isRowEnd, isList), [], [])
      .flat()
      .filter((b) => b.kind !== 'p' || (b.text !== '' && !seen.has(b.text) && seen.add(b.text)));
  };
  const [, ftn = 0, hdd = 0, atn = 0, edn = 0, txbx = 0, hdrTxbx = 0] = w.ccp;
  const notes = story(ftn);
  const headers = story(hdd);
  story(atn);
  notes.push(...story(edn));
  const boxes = [...story(txbx), ...story(hdrTxbx)];
  if (boxes.length) sections.push(sectionOf('文字方塊', boxes));
  if (notes.length) sections.push(sectionOf('註腳與章節附註', notes));
  if (headers.length) sections.push(sectionOf('頁首與頁尾', headers));
  return sections;
}

// PowerPoint record types.
const RT_DOCUMENT = 0x03e8;
const RT_SLIDE = 0x03ee;
const RT_SLIDE_LIST_WITH_TEXT = 0x0ff0;
const RT_SLIDE_PERSIST_ATOM = 0x03f3;
const RT_TEXT_CHARS_ATOM = 0x0fa0;
const RT_TEXT_HEADER_ATOM = 0x0f9f;
const RT_STYLE_TEXT_PROP_ATOM = 0x0fa1;
/** Text types whose paragraphs the master gives bullet marks: body, half body, quarter body. */
const BULLETED_TEXT_TYPES = new Set([1, 7, 8]);

/** The sizes of a paragraph style's fields after its masks, in their order, by the mask bits present. */
const PF_FIELDS: [mask: number, size: number][] = [
  [0x0000000f, 2], // bullet flags
  [0x00000080, 2], // bullet character
  [0x00000010, 2], // bullet font
  [0x00000040, 2], // bullet size
  [0x00000020, 4], // bullet colour
  [0x00000800, 2], // alignment
  [0x00001000, 2], // line spacing
  [0x00002000, 2], // space before
  [0x00004000, 2], // space after
  [0x00000100, 2], // left margin
  [0x00000400, 2], // indent
  [0x00000200, 2], // default tab size
  [0x00100000, -1], // tab stops: a count, then four bytes each
  [0x00010000, 2], // font alignment
  [0x000e0000, 2], // wrap flags
  [0x00200000, 2], // text direction
];

/**
 * Reads the bullet flag of each paragraph run of a text's style (StyleTextPropAtom) into `marks`
 * (one entry per paragraph of `text`); runs that do not say keep the default.
 */
function readBulletFlags(b: Uint8Array, r: PptRecord, text: string, marks: boolean[]): void {
  const v = view(b);
  let at = r.start;
  let paragraph = 0;
  let left = text.length + 1; // the last paragraph's run counts a mark the text does not hold
  while (at + 10 <= r.end && left > 0 && paragraph < marks.length) {
    const count = v.getUint32(at, true);
    const masks = v.getUint32(at + 6, true);
    at += 10;
    let flags: number | null = null;
    for (const [mask, size] of PF_FIELDS) {
      if (!(masks & mask)) continue;
      if (at + 2 > r.end) return;
      if (mask === 0x0000000f) flags = v.getUint16(at, true);
      at += size === -1 ? 2 + v.getUint16(at, true) * 4 : size;
    }
    // The runs cover the paragraphs by their length in characters, paragraph marks included.
    const end = Math.min(text.length + 1, text.length + 1 - left + count);
    const first = paragraph;
    let pos = text.length + 1 - left;
    while (paragraph < marks.length && pos < end) {
      const next = text.indexOf('\r', pos);
      pos = next < 0 ? text.length + 1 : next + 1;
      paragraph++;
    }
    if (flags !== null && masks & 0x1) for (let k = first; k < paragraph; k++) marks[k] = (flags & 0x1) !== 0;
    left -= count;
  }
}
const RT_TEXT_BYTES_ATOM = 0x0fa8;
const latin1 = new TextDecoder('latin1');

interface PptRecord {
  type: number;
  instance: number;
  container: boolean;
  start: number;
  end: number;
}

function* records(b: Uint8Array, from: number, to: number): Generator<PptRecord> {
  const v = view(b);
  let at = from;
  while (at + 8 <= to) {
    const verInst = v.getUint16(at, true);
    const type = v.getUint16(at + 2, true);
    const len = v.getUint32(at + 4, true);
    const start = at + 8;
    const end = start + len;
    if (end > to) return;
    yield { type, instance: verInst >> 4, container: (verInst & 0x0f) === 0x0f, start, end };
    at = end;
  }
}

function atomText(b: Uint8Array, r: PptRecord): string | null {
  if (r.type === RT_TEXT_CHARS_ATOM) return utf16.decode(b.subarray(r.start, r.end));
  if (r.type === RT_TEXT_BYTES_ATOM) return latin1.decode(b.subarray(r.start, r.end));
  return null;
}



/** The slides of a PowerPoint 97–2003 presentation, one section of text each. */
export function pptSections(data: Uint8Array): TextSection[] {
  const cfb = readContainer(data);
  if (CFB.find(cfb, 'EncryptedSummary') || CFB.find(cfb, 'EncryptionInfo')) throw new LegacyFormatError('File is encrypted');
  const stream = bytesOf(CFB.find(cfb, 'PowerPoint Document'));
  if (!stream) throw new LegacyFormatError('not a PowerPoint presentation: corrupt or missing PowerPoint Document stream');
  // The slide list of the document holds each slide's placeholder texts after its persist atom.
  let slides: string[][] | null = null;
  // For each text of the slide list: whether each of its paragraphs has a bullet mark.
  let marks: boolean[][][] = [];
  for (const doc of records(stream, 0, stream.length)) {
    if (doc.type !== RT_DOCUMENT || !doc.container) continue;
    for (const list of records(stream, doc.start, doc.end)) {
      if (list.type !== RT_SLIDE_LIST_WITH_TEXT || list.instance !== 0) continue;
      slides = [];
      marks = [];
      let textType = -1;
      let last: { text: string; marks: boolean[] } | null = null;
      for (const r of records(stream, list.start, list.end)) {
        if (r.type === RT_SLIDE_PERSIST_ATOM) {
          slides.push([]);
          marks.push([]);
          last = null;
        } else if (slides.length) {
          if (r.type === RT_TEXT_HEADER_ATOM && r.end - r.start >= 4) textType = view(stream).getUint32(r.start, true);
          const t = atomText(stream, r);
          if (t !== null) {
            const paragraphs = t.split('\r');
            // Body texts of the master's kinds have bullet marks unless their style says not.
            const byDefault = BULLETED_TEXT_TYPES.has(textType);
            last = { text: t, marks: paragraphs.map(() => byDefault) };
            slides[slides.length - 1]!.push(t);
            marks[marks.length - 1]!.push(last.marks);
          } else if (r.type === RT_STYLE_TEXT_PROP_ATOM && last) {
            readBulletFlags(stream, r, last.text, last.marks);
            last = null;
          }
        }
      }
    }
    break;
  }
  // Text boxes drawn on the slides themselves live in the slide containers.
  const drawn: string[][] = [];
  const drawnMarks: boolean[][][] = [];
  const drawnTables: SlideTable[][] = [];
  for (const r of records(stream, 0, stream.length)) {
    if (r.type !== RT_SLIDE || !r.container) continue;
    const texts: string[] = [];
    const own: boolean[][] = [];
    // Tables are groups of cell shapes laid out as a grid: their texts go in as a table.
    const tables: (SlideTable & { start: number; end: number })[] = [];
    walk(stream, r.start, r.end, (a) => {
      if (a.type !== OFFICE_ART_GROUP || tables.some((t) => a.start >= t.start && a.start < t.end)) return;
      const rows = groupTable(stream, a);
      if (rows) tables.push({ at: 0, rows, start: a.start, end: a.end });
    });
    let textType = -1;
    let last: { text: string; marks: boolean[] } | null = null;
    walk(stream, r.start, r.end, (a) => {
      if (a.type === RT_TEXT_HEADER_ATOM && a.end - a.start >= 4) textType = view(stream).getUint32(a.start, true);
      const t = atomText(stream, a);
      if (t !== null && tables.some((tb) => a.start >= tb.start && a.start < tb.end)) {
        last = null;
        return;
      }
      for (const tb of tables) {
        if (!tb.placed && a.start >= tb.end) {
          tb.placed = true;
          tb.at = texts.length;
        }
      }
      if (t !== null) {
        last = { text: t, marks: t.split('\r').map(() => BULLETED_TEXT_TYPES.has(textType)) };
        texts.push(t);
        own.push(last.marks);
      } else if (a.type === RT_STYLE_TEXT_PROP_ATOM && last) {
        readBulletFlags(stream, a, last.text, last.marks);
        last = null;
      }
    });
    for (const tb of tables) if (!tb.placed) tb.at = texts.length;
    drawn.push(texts);
    drawnMarks.push(own);
    drawnTables.push(tables.map(({ at, rows }) => ({ at, rows })));
  }
  // The slide list gives the slides in their order; the containers only stand in when the list
  // has no text at all (their order in the stream need not be the slide order).
  const chosen = slides && slides.some((s) => s.length > 0) ? slides : drawn.length ? drawn : slides ?? [];
  if (chosen.length === 0) throw new LegacyFormatError('corrupt PowerPoint presentation: no slides found');
  const pictures = slidePictures(cfb, stream, chosen.length);
  const chosenMarks = chosen === slides ? marks : chosen === drawn ? drawnMarks : [];
  const chosenTables = chosen === drawn ? drawnTables : [];
  return chosen.map((texts, i) => {
    const title = `第 ${i + 1} 張投影片`;
    const tables = chosenTables[i] ?? [];
    const blocks: TextBlock[] = [];
    texts.forEach((t, k) => {
      for (const tb of tables) if (tb.at === k) blocks.push({ kind: 'table', rows: tb.rows });
      t.split('\r').forEach((part, j) => {
        const bullet = chosenMarks[i]?.[k]?.[j] ?? false;
        for (const p of part.split(/[\v\n]/u)) if (p.trim() !== '') blocks.push(bullet ? { kind: 'p', text: p.trimEnd(), bullet } : { kind: 'p', text: p.trimEnd() });
      });
    });
    for (const tb of tables) if (tb.at >= texts.length) blocks.push({ kind: 'table', rows: tb.rows });
    for (const picture of pictures[i] ?? []) blocks.push({ kind: 'picture', picture });
    return sectionOf(title, blocks);
  });
}

const OFFICE_ART_GROUP = 0xf003;
const OFFICE_ART_SHAPE = 0xf004;
const OFFICE_ART_CHILD_ANCHOR = 0xf00f;

/** A table of a slide, and the number of the slide's texts before it. */
interface SlideTable {
  at: number;
  rows: string[][];
  placed?: boolean;
}

/**
 * The rows of a group of shapes that is a table: shapes with text whose places (their anchors in
 * the group) form a grid of at least two rows and two columns; null for any other group.
 */
function groupTable(b: Uint8Array, group: PptRecord): string[][] | null {
  const v = view(b);
  const cells: { top: number; left: number; text: string }[] = [];
  for (const sp of records(b, group.start, group.end)) {
    if (sp.type !== OFFICE_ART_SHAPE || !sp.container) continue;
    let anchor: { top: number; left: number } | null = null;
    for (const a of records(b, sp.start, sp.end)) {
      if (a.type === OFFICE_ART_CHILD_ANCHOR && a.end - a.start >= 16) anchor = { left: v.getInt32(a.start, true), top: v.getInt32(a.start + 4, true) };
    }
    const texts: string[] = [];
    walk(b, sp.start, sp.end, (a) => {
      const t = atomText(b, a);
      if (t !== null) texts.push(t);
    });
    if (!texts.length) continue;
    if (!anchor) return null;
    cells.push({ ...anchor, text: texts.join('\n').replace(/[\r\v]/gu, '\n').trim() });
  }
  const tops = [...new Set(cells.map((c) => c.top))].sort((x, y) => x - y);
  const lefts = [...new Set(cells.map((c) => c.left))].sort((x, y) => x - y);
  // Most places of the grid hold a cell (an empty cell may have no text at all).
  if (cells.length < 4 || tops.length < 2 || lefts.length < 2 || cells.length * 4 < tops.length * lefts.length * 3) return null;
  const rows = tops.map(() => lefts.map(() => ''));
  const seen = new Set<string>();
  for (const c of cells) {
    const key = `${c.top},${c.left}`;
    if (seen.has(key)) return null;
    seen.add(key);
    rows[tops.indexOf(c.top)]![lefts.indexOf(c.left)] = c.text;
  }
  return rows;
}

const OFFICE_ART_FBSE = 0xf007;
const OFFICE_ART_FOPT = 0xf00b;
const PID_PIB = 0x0104;

/** Calls `fn` with every record below `from`..`to`, containers and all, depth first. */
function walk(b: Uint8Array, from: number, to: number, fn: (r: PptRecord) => void, depth = 0): void {
  if (depth > 32) return;
  for (const r of records(b, from, to)) {
    fn(r);
    if (r.container) walk(b, r.start, r.end, fn, depth + 1);
  }
}

/**
 * The pictures of each slide (in the order of the slide containers, which is the slides' order in
 * files PowerPoint and LibreOffice write): each picture shape names its picture by its place in
 * the drawing group's store, whose entries give the picture's offset in the "Pictures" stream.
 */
function slidePictures(cfb: CFB.CFB$Container, stream: Uint8Array, count: number): StoredPicture[][] {
  const store = bytesOf(CFB.find(cfb, 'Pictures'));
  if (!store) return [];
  const blips = storedPictures(store);
  const offsets: number[] = [];
  walk(stream, 0, stream.length, (r) => {
    if (r.type !== OFFICE_ART_FBSE || r.end - r.start < 32) return;
    offsets.push(view(stream).getUint32(r.start + 28, true));
  });
  const out: StoredPicture[][] = [];
  for (const slide of records(stream, 0, stream.length)) {
    if (slide.type !== RT_SLIDE || !slide.container) continue;
    const own: StoredPicture[] = [];
    walk(stream, slide.start, slide.end, (r) => {
      if (r.type !== OFFICE_ART_FOPT) return;
      const v = view(stream);
      for (let k = 0; k < r.instance && r.start + k * 6 + 6 <= r.end; k++) {
        const pid = v.getUint16(r.start + k * 6, true) & 0x3fff;
        if (pid !== PID_PIB) continue;
        const pib = v.getUint32(r.start + k * 6 + 2, true);
        const at = offsets[pib - 1];
        const pic = at === undefined ? undefined : blips.get(at);
        if (pic) own.push(pic);
      }
    });
    out.push(own);
    if (out.length >= count) break;
  }
  return out;
}

