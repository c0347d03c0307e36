/**
 * Text of the legacy binary Word (.doc, .dot) and PowerPoint (.ppt, .pps) formats, for a
 * searchable text view: pages of a Word document (split at its page breaks), slides of a
 * presentation. Both are compound files read with `cfb`; inside, the Word text is found through
 * the piece table of the document's table stream, the slide texts through the text atoms of the
 * slide list. Nothing in the file is run: macros, embedded objects and fields are only text here.
 */
import * as CFB from 'cfb';

/** One page of a Word document or one slide of a presentation. */
export interface TextSection {
  title: string;
  paragraphs: string[];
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

/** The main text of a Word 97–2003 document through its piece table. */
export function wordText(data: Uint8Array): string {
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
  let taken = 0;
  const limit = ccpText > 0 ? ccpText : Infinity;
  for (let i = 0; i < n && taken < limit; i++) {
    const cpStart = clx.getUint32(plc + i * 4, true);
    const cpEnd = clx.getUint32(plc + (i + 1) * 4, true);
    if (cpEnd <= cpStart) continue;
    const count = Math.min(cpEnd - cpStart, limit - taken);
    const pcd = plc + (n + 1) * 4 + i * 8;
    const fcRaw = clx.getUint32(pcd + 2, true);
    const compressed = (fcRaw & 0x40000000) !== 0;
    const fc = fcRaw & 0x3fffffff;
    if (compressed) {
      const from = fc / 2;
      parts.push(cp1252.decode(doc.subarray(from, Math.min(doc.length, from + count))));
    } else {
      parts.push(utf16.decode(doc.subarray(fc, Math.min(doc.length, fc + count * 2))));
    }
    taken += count;
  }
  return parts.join('');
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

function paragraphsOf(text: string): string[] {
  return text
    .split('\n')
    .map((p) => p.replace(/\t+$/u, '').replace(/\s+$/u, ''))
    .filter((p, i, all) => p !== '' || (i > 0 && all[i - 1] !== ''));
}

/** A Word document as pages: its own page breaks, or pieces of about 3,000 characters. */
export function wordSections(data: Uint8Array): TextSection[] {
  const text = cleanWordText(wordText(data));
  const pages: string[][] = [];
  for (const chunk of text.split('\f')) {
    let page: string[] = [];
    let size = 0;
    for (const p of paragraphsOf(chunk)) {
      if (size > 0 && size + p.length > PAGE_CHARS) {
        pages.push(page);
        page = [];
        size = 0;
      }
      page.push(p);
      size += p.length + 1;
    }
    while (page.length && page[page.length - 1] === '') page.pop();
    if (page.length) pages.push(page);
  }
  if (pages.length === 0) pages.push([]);
  return pages.map((paragraphs, i) => ({ title: `第 ${i + 1} 頁`, paragraphs }));
}

// PowerPoint record types.
const RT_DOCUMENT = 0x03e8;
const RT_SLIDE = 0x03ee;
const RT_SLIDE_LIST_WITH_TEXT = 0x0ff0;
const RT_SLIDE_PERSIST_ATOM = 0x03f3;
const RT_TEXT_CHARS_ATOM = 0x0fa0;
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

function slideParagraphs(texts: string[]): string[] {
  const out: string[] = [];
  for (const t of texts) for (const p of t.split(/[\r\v\n]/u)) if (p.trim() !== '') out.push(p.trimEnd());
  return out;
}

/** The text atoms below a record, in order. */
function textsBelow(b: Uint8Array, from: number, to: number, out: string[]): void {
  for (const r of records(b, from, to)) {
    if (r.container) textsBelow(b, r.start, r.end, out);
    else {
      const t = atomText(b, r);
      if (t !== null) out.push(t);
    }
  }
}

/** The slides of a PowerPoint 97–2003 presentation, one section of text each. */
export function pptSections(data: Uint8Array): TextSection[] {
  const cfb = readContainer(data);
  if (CFB.find(cfb, 'EncryptedSummary') || CFB.find(cfb, 'EncryptionInfo')) throw new LegacyFormatError('File is encrypted');
  const stream = bytesOf(CFB.find(cfb, 'PowerPoint Document'));
  if (!stream) throw new LegacyFormatError('not a PowerPoint presentation: corrupt or missing PowerPoint Document stream');
  // The slide list of the document holds each slide's placeholder texts after its persist atom.
  let slides: string[][] | null = null;
  for (const doc of records(stream, 0, stream.length)) {
    if (doc.type !== RT_DOCUMENT || !doc.container) continue;
    for (const list of records(stream, doc.start, doc.end)) {
      if (list.type !== RT_SLIDE_LIST_WITH_TEXT || list.instance !== 0) continue;
      slides = [];
      for (const r of records(stream, list.start, list.end)) {
        if (r.type === RT_SLIDE_PERSIST_ATOM) slides.push([]);
        else if (slides.length) {
          const t = atomText(stream, r);
          if (t !== null) slides[slides.length - 1]!.push(t);
        }
      }
    }
    break;
  }
  // Text boxes drawn on the slides themselves live in the slide containers.
  const drawn: string[][] = [];
  for (const r of records(stream, 0, stream.length)) {
    if (r.type !== RT_SLIDE || !r.container) continue;
    const texts: string[] = [];
    textsBelow(stream, r.start, r.end, texts);
    drawn.push(texts);
  }
  // The slide list gives the slides in their order; the containers only stand in when the list
  // has no text at all (their order in the stream need not be the slide order).
  const chosen = slides && slides.some((s) => s.length > 0) ? slides : drawn.length ? drawn : slides ?? [];
  if (chosen.length === 0) throw new LegacyFormatError('corrupt PowerPoint presentation: no slides found');
  return chosen.map((texts, i) => ({ title: `第 ${i + 1} 張投影片`, paragraphs: slideParagraphs(texts) }));
}
