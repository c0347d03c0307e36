/**
 * Guessing the character encoding of bytes: of a text file, of a file name that is not UTF-8, of
 * a ZIP entry name without the UTF-8 flag. One detector for all of them, pure TypeScript on the
 * platform's `TextDecoder`, so the core and the page guess alike.
 *
 * The order, first that applies: a byte-order mark; a declaration in the text (an XML declaration,
 * an HTML `<meta>` charset, an Emacs, Python or vim coding line) naming an encoding known here;
 * UTF-16 without a mark, by its zero bytes; strict UTF-8; then each legacy encoding is decoded and
 * scored by how common its characters are in text of its script (a table of the most frequent
 * characters of Traditional and Simplified Chinese, Japanese and Korean) less its errors; Western
 * text (windows-1252) where no CJK reading is plausible and the high bytes look like Latin
 * letters and signs; and Big5 as the last resort.
 */
import { FREQUENT_CHARACTERS } from './text-frequency.ts';

/** The encodings the detector can name (the text viewer's picker offers each of them). */
export const DETECTABLE_ENCODINGS = ['UTF-8', 'Big5', 'GBK', 'UTF-16LE', 'UTF-16BE', 'Shift_JIS', 'EUC-JP', 'EUC-KR', 'windows-1252'] as const;
export type DetectedEncoding = (typeof DETECTABLE_ENCODINGS)[number];

export interface Detection {
  encoding: DetectedEncoding;
  /** Bytes of a byte-order mark at the start, which are no text. */
  skip: number;
  /** What decided it. */
  by: 'mark' | 'declaration' | 'zeros' | 'utf-8' | 'statistics' | 'western' | 'default';
}

export interface DetectOptions {
  /** The bytes are the start of a longer file: a character cut at their end is no error. */
  truncated?: boolean;
  /** A file or entry name: short, with no declarations and never UTF-16. */
  name?: boolean;
  /** A faster check that all bytes are UTF-8 than the platform's strict decoder, where there is one. */
  isUtf8?: (bytes: Uint8Array) => boolean;
  /**
   * The code page Western bytes would be in: windows-1252 (the default), or the DOS code page 437
   * of ZIP entry names; for the latter a Western finding is reported as `by: 'western'` and the
   * caller decodes it.
   */
  western?: 'windows-1252' | 'cp437';
}

/** Bytes looked at: the statistics settle long before, and the detector runs on every open. */
export const DETECT_SAMPLE = 64 * 1024;

// ---- declarations ----

/** Encoding labels as files write them, to the encoding that reads them. */
const LABELS: Record<string, DetectedEncoding> = {};
function labels(encoding: DetectedEncoding, ...names: string[]) {
  for (const n of names) LABELS[n] = encoding;
}
labels('UTF-8', 'utf-8', 'utf8', 'unicode-1-1-utf-8', 'utf-8-unix', 'utf-8-dos', 'utf-8-mac');
labels('Big5', 'big5', 'big-5', 'cn-big5', 'x-x-big5', 'csbig5', 'big5-hkscs', 'cp950', 'ms950', 'windows-950', 'x-windows-950');
labels('GBK', 'gbk', 'gb2312', 'gb_2312', 'gb_2312-80', 'gb18030', 'x-gbk', 'chinese', 'csgb2312', 'iso-ir-58', 'euc-cn', 'euccn', 'cp936', 'ms936', 'windows-936');
labels('Shift_JIS', 'shift_jis', 'shift-jis', 'sjis', 'x-sjis', 'ms_kanji', 'csshiftjis', 'windows-31j', 'cp932', 'ms932', 'mskanji');
labels('EUC-JP', 'euc-jp', 'eucjp', 'x-euc-jp', 'cseucpkdfmtjapanese', 'ujis', 'euc-jisx0213');
labels('EUC-KR', 'euc-kr', 'euckr', 'ks_c_5601-1987', 'ks_c_5601-1989', 'ksc5601', 'ksc_5601', 'korean', 'cseuckr', 'iso-ir-149', 'windows-949', 'cp949', 'uhc');
labels('windows-1252', 'windows-1252', 'cp1252', 'x-cp1252', 'iso-8859-1', 'iso8859-1', 'iso_8859-1', 'latin1', 'latin-1', 'l1', 'cp819', 'ibm819', 'us-ascii', 'ascii', 'ansi_x3.4-1968');
// UTF-16 declared in a file whose bytes read as ASCII cannot be true (and a UTF-16 file is
// found by its zero bytes before): such a label is ignored.

/** The encoding a label names, or null for one unknown here. */
export function encodingOfLabel(label: string): DetectedEncoding | null {
  return LABELS[label.trim().toLowerCase().replace(/-(unix|dos|mac)$/, '')] ?? null;
}

const XML_DECL = /^\s*<\?xml\s[^>]*?\bencoding\s*=\s*["']([A-Za-z0-9._:-]+)["']/;
const META = /<meta\b[^>]*?\bcharset\s*=\s*["']?\s*([A-Za-z0-9._:-]+)/i;
const EMACS = /-\*-(?:.*?;)?\s*(?:en)?coding:\s*([A-Za-z0-9._-]+)/i;
const PEP263 = /^[ \t\f]*#.*?coding[:=][ \t]*([-_.A-Za-z0-9]+)/;
const VIM = /\b(?:vim?|ex):.*?\b(?:fenc|fileencoding)=([A-Za-z0-9._-]+)/;

/** The encoding the text's start (or a vim line near its end) declares, when one known here. */
export function declaredEncoding(bytes: Uint8Array): DetectedEncoding | null {
  const head = latin1(bytes.subarray(0, 1024));
  const xml = XML_DECL.exec(head);
  if (xml) return encodingOfLabel(xml[1]!);
  const meta = META.exec(head);
  if (meta) {
    const e = encodingOfLabel(meta[1]!);
    if (e) return e;
  }
  const lines = head.split(/\r\n|\n|\r/);
  // Emacs and Python read the first two lines, vim the first and last five.
  for (const line of lines.slice(0, 2)) {
    const m = EMACS.exec(line) ?? PEP263.exec(line);
    const e = m && encodingOfLabel(m[1]!);
    if (e) return e;
  }
  const tail = bytes.length > 1024 ? latin1(bytes.subarray(bytes.length - 1024)).split(/\r\n|\n|\r/) : [];
  for (const line of [...lines.slice(0, 5), ...tail.slice(-5)]) {
    const m = VIM.exec(line);
    const e = m && encodingOfLabel(m[1]!);
    if (e) return e;
  }
  return null;
}

function latin1(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 4096) s += String.fromCharCode(...bytes.subarray(i, i + 4096));
  return s;
}

// ---- UTF-16 by its zero bytes ----

/**
 * UTF-16LE or UTF-16BE when many zero bytes fall on one side of the byte pairs (the high half of
 * Latin letters, digits, spaces and line breaks) and hardly any on the other; no legacy text
 * holds a zero byte at all.
 */
export function utf16ByZeros(bytes: Uint8Array): 'UTF-16LE' | 'UTF-16BE' | null {
  const n = Math.min(bytes.length, 4096) & ~1;
  let even = 0;
  let odd = 0;
  for (let i = 0; i < n; i += 2) {
    if (bytes[i] === 0) even++;
    if (bytes[i + 1] === 0) odd++;
  }
  // Mostly CJK text has few such zeros (and some on the other side, as in U+4E00): the
  // statistics below weigh it.
  const pairs = n / 2;
  if (odd >= 2 && odd >= pairs / 8 && odd >= 8 * even) return 'UTF-16LE';
  if (even >= 2 && even >= pairs / 8 && even >= 8 * odd) return 'UTF-16BE';
  return null;
}

/** Whether zero bytes are in an even count of bytes, all on one side of the pairs. */
function oneSidedZeros(bytes: Uint8Array): boolean {
  if (bytes.length % 2 !== 0) return false;
  let even = 0;
  let odd = 0;
  for (let i = 0; i < bytes.length; i += 2) {
    if (bytes[i] === 0) even++;
    if (bytes[i + 1] === 0) odd++;
  }
  return (even === 0) !== (odd === 0);
}

// ---- statistics ----

type Script = keyof typeof FREQUENT_CHARACTERS;
/** A character's weight by its tier; characters past the table weigh `RARE`. */
const TIER_WEIGHT = [4, 3, 2, 1];
/** What an error costs: a byte sequence the encoding lacks, or a character no text holds. */
const ERROR = -6;
/** What a character past the table costs: the table's characters make up nearly all of real text. */
const RARE = -1;
/** What an ASCII character read from UTF-16 is worth: legacy bytes never decode to one there. */
const WIDE_ASCII = 2;
let weightTables: Record<Script | 'any', Int8Array> | undefined;

/**
 * The weight of each character of the Basic Multilingual Plane in text of each script ('any': the
 * best of them, for UTF-16): its frequency tier, `RARE` past the table, `ERROR` for controls (bar
 * tab and line breaks), surrogates, private use and the replacement character.
 */
function weightTablesOf(): Record<Script | 'any', Int8Array> {
  if (weightTables) return weightTables;
  const blank = () => {
    const t = new Int8Array(0x10000).fill(RARE);
    for (let c = 0; c < 0x20; c++) if (!BREAKS.has(c)) t[c] = ERROR;
    t.fill(ERROR, 0x7f, 0xa0);
    t.fill(ERROR, 0xd800, 0xf900);
    t[0xfffd] = t[0xfffe] = t[0xffff] = ERROR;
    return t;
  };
  const any = blank();
  for (let c = 0x20; c < 0x7f; c++) any[c] = WIDE_ASCII;
  for (const c of BREAKS) any[c] = WIDE_ASCII;
  const out = { any } as Record<Script | 'any', Int8Array>;
  for (const k of Object.keys(FREQUENT_CHARACTERS) as Script[]) {
    const t = blank();
    FREQUENT_CHARACTERS[k].forEach((chars, tier) => {
      for (const ch of chars) t[ch.codePointAt(0)!] = TIER_WEIGHT[tier]!;
    });
    // Full-width punctuation and forms are as common in each CJK script.
    for (const ch of '，。、：；？！（）「」『』《》〈〉【】…　') t[ch.codePointAt(0)!] = Math.max(t[ch.codePointAt(0)!]!, 3);
    // Half-width katakana, from older Japanese systems: rare, and what other double-byte text
    // often reads as in Shift_JIS (Big5 × is ｡ﾑ there), so they count for nothing either way.
    if (k === 'ja') t.fill(0, 0xff61, 0xffa0);
    for (let c = 0x80; c < 0x10000; c++) if (t[c]! > any[c]!) any[c] = t[c]!;
    out[k] = t;
  }
  return (weightTables = out);
}

interface Candidate {
  encoding: DetectedEncoding;
  label: string;
  script: Script | 'any';
}

/** In the order ties go: Big5 first, then what else a reader here meets most. */
const CJK: Candidate[] = [
  { encoding: 'Big5', label: 'big5', script: 'hant' },
  { encoding: 'GBK', label: 'gbk', script: 'hans' },
  { encoding: 'Shift_JIS', label: 'shift_jis', script: 'ja' },
  { encoding: 'EUC-KR', label: 'euc-kr', script: 'ko' },
  { encoding: 'EUC-JP', label: 'euc-jp', script: 'ja' },
];
const UTF16: Candidate[] = [
  { encoding: 'UTF-16LE', label: 'utf-16le', script: 'any' },
  { encoding: 'UTF-16BE', label: 'utf-16be', script: 'any' },
];

const decoders = new Map<string, TextDecoder | null>();
function decoder(label: string): TextDecoder | null {
  let d = decoders.get(label);
  if (d === undefined) {
    try {
      d = new TextDecoder(label, { ignoreBOM: true });
    } catch {
      d = null;
    }
    decoders.set(label, d);
  }
  return d;
}

const BREAKS = new Set([9, 10, 12, 13]);
const UNASSIGNED = /\p{Cn}/u;

/**
 * The mean weight of the characters that the bytes past ASCII decode to (all of them for UTF-16),
 * errors counted at `ERROR`; -Infinity when the platform lacks the encoding.
 */
function scoreOf(bytes: Uint8Array, c: Candidate): number {
  const d = decoder(c.label);
  if (!d) return -Infinity;
  const text = d.decode(bytes);
  const wide = c.script === 'any';
  const table = weightTablesOf()[c.script];
  let sum = 0;
  let count = 0;
  for (let i = 0; i < text.length; i++) {
    const cp = text.charCodeAt(i);
    if (cp < 0x80 && !wide) continue;
    count++;
    if (cp >= 0xd800 && cp <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      // Past the Basic Multilingual Plane (rare ideographs), or a lone surrogate.
      if (next >= 0xdc00 && next <= 0xdfff) {
        sum += RARE;
        i++;
        continue;
      }
    }
    let w = table[cp]!;
    // Random bytes read as UTF-16 land on unassigned code points too.
    if (wide && w === RARE && UNASSIGNED.test(text[i]!)) w = ERROR;
    sum += w;
  }
  // The platform's Big5 decoder drops 0x80 and 0xFF silently, and GBK drops 0xFF: neither byte
  // occurs in those encodings.
  if (c.encoding === 'Big5' || c.encoding === 'GBK') {
    for (const b of bytes) {
      if (b === 0xff || (b === 0x80 && c.encoding === 'Big5')) {
        sum += ERROR;
        count++;
      }
    }
  }
  return count ? sum / count : -Infinity;
}

/** windows-1252 bytes 0x80–0x9F that are letters, and those it leaves undefined. */
const CP1252_LETTERS = new Set([0x83, 0x8a, 0x8c, 0x8e, 0x9a, 0x9c, 0x9e, 0x9f]);
const CP1252_UNDEFINED = new Set([0x81, 0x8d, 0x8f, 0x90, 0x9d]);
/** Signs Western text has: typographic quotes and dashes, currency, degrees, guillemets… */
const CP1252_SIGNS = new Set([
  0x80, 0x82, 0x84, 0x85, 0x86, 0x87, 0x89, 0x8b, 0x91, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x99, 0x9b, 0xa0, 0xa1, 0xa2, 0xa3, 0xa5, 0xa7, 0xa9,
  0xaa, 0xab, 0xae, 0xb0, 0xb1, 0xb2, 0xb3, 0xb5, 0xb7, 0xba, 0xbb, 0xbc, 0xbd, 0xbe, 0xbf, 0xd7, 0xf7,
]);
/** The same for the DOS code page 437 that ZIP tools write names in. */
const CP437_SIGNS = new Set([0x9b, 0x9c, 0x9d, 0x9f, 0xa6, 0xa7, 0xa8, 0xaa, 0xab, 0xac, 0xad, 0xae, 0xaf, 0xe6, 0xf1, 0xf8, 0xfa, 0xfd]);

interface WesternTable {
  letter(b: number): boolean;
  sign(b: number): boolean;
  undefined(b: number): boolean;
}
const WESTERN: Record<'windows-1252' | 'cp437', WesternTable> = {
  'windows-1252': {
    letter: (b) => (b >= 0xc0 && b !== 0xd7 && b !== 0xf7) || CP1252_LETTERS.has(b),
    sign: (b) => CP1252_SIGNS.has(b),
    undefined: (b) => CP1252_UNDEFINED.has(b),
  },
  cp437: {
    letter: (b) => b <= 0x9a || (b >= 0xa0 && b <= 0xa5) || b === 0xe1,
    sign: (b) => CP437_SIGNS.has(b),
    undefined: () => false,
  },
};
const isAsciiLetter = (b: number | undefined) => b !== undefined && ((b >= 0x41 && b <= 0x5a) || (b >= 0x61 && b <= 0x7a));

/**
 * How much the high bytes look like Western text: letters beside letters, and the usual signs,
 * alone among ASCII. Runs of high bytes (what double-byte text is made of) cost.
 */
function westernScore(bytes: Uint8Array, table: WesternTable): number {
  let sum = 0;
  let count = 0;
  let run = 0;
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i]!;
    if (b < 0x80) {
      run = 0;
      continue;
    }
    count++;
    run++;
    let s: number;
    if (table.undefined(b)) s = ERROR;
    else if (table.letter(b)) {
      const before = bytes[i - 1];
      const after = bytes[i + 1];
      s = isAsciiLetter(before) || isAsciiLetter(after) || (before !== undefined && before >= 0x80 && table.letter(before) && run === 2) ? 3 : 1;
    } else s = table.sign(b) ? 2 : 0;
    // A sign repeated for emphasis (¡¡¡, »») is no run.
    if (b !== bytes[i - 1]) {
      if (run === 2) s -= 1.5;
      else if (run > 2) s -= 3;
    }
    sum += s;
  }
  return count ? sum / count : -Infinity;
}

/** A CJK reading this good is taken; below it the text is not plausibly CJK. */
const CJK_PLAUSIBLE = 1;
/** A Western reading needs this much. */
const WESTERN_PLAUSIBLE = 1;
/** An encoding after the first in the candidates' order needs to beat the earlier ones by this. */
const MARGIN = 0.25;
/** Big5 is what a reader here has most: a short text that reads about as well in Big5 stays Big5. */
const BIG5_PRIOR = 0.3;

/** The sample the statistics look at, ending at a line break when it was cut from a longer text. */
function sampleOf(bytes: Uint8Array, cut: boolean): Uint8Array {
  const s = bytes.subarray(0, DETECT_SAMPLE);
  if (!cut && s.length === bytes.length) return s;
  const lf = s.lastIndexOf(0x0a);
  return lf > s.length - 4096 ? s.subarray(0, lf + 1) : s;
}

/**
 * The legacy encoding the bytes (not UTF-8, no mark, no declaration) read best in; `whole` is the
 * sample before its cut at a line break, for UTF-16.
 */
function byStatistics(sample: Uint8Array, whole: Uint8Array, name: boolean, table: WesternTable, only?: Candidate[]): Detection {
  let best: Candidate | null = null;
  let bestScore = -Infinity;
  const wide = whole.subarray(0, whole.length & ~1);
  const candidates = only ?? (name || (whole.length % 2 !== 0 && whole.length === sample.length) ? CJK : [...CJK, ...UTF16]);
  for (const c of candidates) {
    const s = c.script === 'any' ? scoreOf(wide, c) - MARGIN * 2 : scoreOf(sample, c) + (c.encoding === 'Big5' ? BIG5_PRIOR : 0);
    if (s > bestScore + (best ? MARGIN : 0)) {
      best = c;
      bestScore = s;
    }
  }
  // Western text holds no zero bytes; UTF-16 does, beside Latin letters that would look Western.
  const western = whole.includes(0) ? -Infinity : westernScore(sample, table);
  if (best && bestScore >= CJK_PLAUSIBLE && bestScore > western) return { encoding: best.encoding, skip: 0, by: 'statistics' };
  if (western >= WESTERN_PLAUSIBLE || name) return { encoding: 'windows-1252', skip: 0, by: 'western' };
  return { encoding: 'Big5', skip: 0, by: 'default' };
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function platformIsUtf8(bytes: Uint8Array): boolean {
  try {
    strictUtf8.decode(bytes);
    return true;
  } catch {
    return false;
  }
}

/**
 * Whether the bytes are UTF-8, allowing, when `cut`, one character left unfinished at the end
 * (the bytes before it UTF-8, and it a lead byte with fewer continuation bytes than it needs).
 */
function isUtf8Text(bytes: Uint8Array, cut: boolean, valid: (b: Uint8Array) => boolean): boolean {
  if (valid(bytes)) return true;
  if (!cut) return false;
  let i = bytes.length - 1;
  let tail = 0;
  while (i >= 0 && tail < 3 && (bytes[i]! & 0xc0) === 0x80) {
    i--;
    tail++;
  }
  if (i < 0) return false;
  const lead = bytes[i]!;
  const need = lead >= 0xc2 && lead <= 0xdf ? 1 : lead >= 0xe0 && lead <= 0xef ? 2 : lead >= 0xf0 && lead <= 0xf4 ? 3 : 0;
  return tail < need && valid(bytes.subarray(0, i));
}

function startsWith(bytes: Uint8Array, ...mark: number[]): boolean {
  return bytes.length >= mark.length && mark.every((b, i) => bytes[i] === b);
}

/** The encoding the bytes are most likely in, and what decided it. */
export function detectEncoding(bytes: Uint8Array, options: DetectOptions = {}): Detection {
  const name = options.name ?? false;
  const cut = (options.truncated ?? false) || bytes.length > DETECT_SAMPLE;
  if (startsWith(bytes, 0xef, 0xbb, 0xbf)) return { encoding: 'UTF-8', skip: 3, by: 'mark' };
  if (!name && startsWith(bytes, 0xff, 0xfe)) return { encoding: 'UTF-16LE', skip: 2, by: 'mark' };
  if (!name && startsWith(bytes, 0xfe, 0xff)) return { encoding: 'UTF-16BE', skip: 2, by: 'mark' };
  const whole = bytes.subarray(0, DETECT_SAMPLE);
  const sample = sampleOf(bytes, cut);
  if (!name) {
    const wide = utf16ByZeros(whole);
    if (wide) return { encoding: wide, skip: 0, by: 'zeros' };
  }
  // The whole of the bytes for UTF-8: a sample could end before the first character that isn't.
  const utf8 = isUtf8Text(bytes, options.truncated ?? false, options.isUtf8 ?? platformIsUtf8);
  if (!name) {
    const declared = declaredEncoding(sample);
    // A declaration wins where the bytes can be in it: a file re-saved as UTF-8 often keeps the
    // declaration of its old encoding, and bytes that fail UTF-8 are not what it declares.
    if (declared && (declared === 'UTF-8' ? utf8 : !utf8 || isAscii(sample))) return { encoding: declared, skip: 0, by: 'declaration' };
  }
  if (utf8) {
    // Mostly CJK UTF-16 can be all valid UTF-8 bytes, with a zero or two on one side at most.
    if (!name && oneSidedZeros(whole)) {
      const wide = byStatistics(whole, whole, false, WESTERN['windows-1252'], UTF16);
      if (wide.by === 'statistics') return wide;
    }
    return { encoding: 'UTF-8', skip: 0, by: 'utf-8' };
  }
  return byStatistics(sample, whole, name, WESTERN[options.western ?? 'windows-1252']);
}

function isAscii(bytes: Uint8Array): boolean {
  for (const b of bytes) if (b >= 0x80) return false;
  return true;
}

const CP1252_HIGH = [
  0x20ac, 0x81, 0x201a, 0x192, 0x201e, 0x2026, 0x2020, 0x2021, 0x2c6, 0x2030, 0x160, 0x2039, 0x152, 0x8d, 0x17d, 0x8f,
  0x90, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x2dc, 0x2122, 0x161, 0x203a, 0x153, 0x9d, 0x17e, 0x178,
].map((c) => String.fromCharCode(c));

/**
 * Text a platform decoded as windows-1252, with 0x80–0x9F as the letters and signs that encoding
 * defines: some platforms (Node 20 among them) decode it as plain ISO-8859-1, leaving those bytes
 * as control characters.
 */
export function fixCp1252(text: string): string {
  return text.replace(/[\x80-\x9f]/g, (c) => CP1252_HIGH[c.charCodeAt(0) - 0x80]!);
}

/** The bytes decoded in a detected encoding with the platform's decoder, malformed sequences replaced. */
export function decodeAs(bytes: Uint8Array, encoding: DetectedEncoding): string {
  const d = decoder(encoding.toLowerCase());
  if (!d) return new TextDecoder('utf-8').decode(bytes);
  const text = d.decode(bytes);
  return encoding === 'windows-1252' ? fixCp1252(text) : text;
}
