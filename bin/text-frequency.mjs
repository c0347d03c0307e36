// Writes src/common/text-frequency.ts: the characters most frequent in Traditional Chinese,
// Simplified Chinese, Japanese and Korean text, in four tiers each, for the encoding detector.
//
//   node bin/text-frequency.mjs UNIHAN_DIR LOCALE_DIR
//
// UNIHAN_DIR holds the Unicode Character Database's Unihan_*.txt files (plain or .bz2, as
// Debian's unicode-data ships them); LOCALE_DIR is a system's message catalogues
// (LOCALE/LC_MESSAGES/*.mo), whose translations are a corpus of everyday written text in each
// language. Only character counts are taken from either, and only from every other catalogue
// (`trainingCatalogues`): the others are real text the detector has not seen, to measure it on.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The translated texts of one gettext catalogue (its header left out). */
export function moTexts(path) {
  const b = readFileSync(path);
  const le = b.readUInt32LE(0) === 0x950412de;
  const u32 = (o) => (le ? b.readUInt32LE(o) : b.readUInt32BE(o));
  const n = u32(8);
  const table = u32(16);
  const out = [];
  for (let i = 1; i < n; i++) {
    const len = u32(table + i * 8);
    const off = u32(table + i * 8 + 4);
    out.push(b.toString('utf8', off, off + len));
  }
  return out;
}

/**
 * The catalogues of one language in `localeDir`, in name order, as paths: those the tables are
 * counted from (`held` false) or the others (`held` true). Lists of country and language names
 * are no running text and left out.
 */
export function catalogues(localeDir, locale, held) {
  const dir = join(localeDir, locale, 'LC_MESSAGES');
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((f) => f.endsWith('.mo') && !f.startsWith('iso_'))
    .sort()
    .filter((_, i) => i % 2 === (held ? 1 : 0))
    .map((f) => join(dir, f));
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) generate(process.argv[2], process.argv[3]);

function generate(unihanDir, localeDir) {
if (!unihanDir || !localeDir) {
  console.error('usage: node bin/text-frequency.mjs UNIHAN_DIR LOCALE_DIR');
  process.exit(2);
}

function unihan(file) {
  const plain = join(unihanDir, `${file}.txt`);
  const text = existsSync(plain) ? readFileSync(plain, 'utf8') : execFileSync('bzcat', [`${plain}.bz2`], { maxBuffer: 1 << 28 }).toString('utf8');
  const rows = [];
  for (const line of text.split('\n')) {
    if (!line.startsWith('U+')) continue;
    const [code, field, value] = line.split('\t');
    rows.push({ ch: String.fromCodePoint(parseInt(code.slice(2), 16)), field, value });
  }
  return rows;
}

const isCounted = (c) => c >= 0x3000 && c !== 0xfffd && !(c >= 0xe000 && c <= 0xf8ff);

/** Relative frequencies of the characters past U+3000 in one language's catalogues. */
function corpus(locale) {
  const counts = new Map();
  let total = 0;
  for (const file of catalogues(localeDir, locale, false)) {
    for (const s of moTexts(file)) {
      for (const ch of s) {
        if (!isCounted(ch.codePointAt(0))) continue;
        counts.set(ch, (counts.get(ch) ?? 0) + 1);
        total++;
      }
    }
  }
  return new Map([...counts].map(([ch, n]) => [ch, n / total]));
}

function normalise(counts) {
  let total = 0;
  for (const n of counts.values()) total += n;
  return new Map([...counts].map(([ch, n]) => [ch, n / total]));
}

// Modern Chinese character counts (Simplified), and the Traditional forms they map to.
const pinlu = new Map();
for (const { ch, field, value } of unihan('Unihan_Readings')) {
  if (field !== 'kHanyuPinlu') continue;
  let n = 0;
  for (const m of value.matchAll(/\((\d+)\)/g)) n += Number(m[1]);
  pinlu.set(ch, n);
}
const traditionalOf = new Map();
for (const { ch, field, value } of unihan('Unihan_Variants')) {
  if (field === 'kTraditionalVariant') traditionalOf.set(ch, value.split(' ').map((u) => String.fromCodePoint(parseInt(u.slice(2), 16))));
}
const pinluTraditional = new Map();
for (const [ch, n] of pinlu) {
  const forms = traditionalOf.get(ch) ?? [ch];
  for (const t of forms) pinluTraditional.set(t, (pinluTraditional.get(t) ?? 0) + n / forms.length);
}
// Frequency levels of Traditional characters (1 is the most frequent), and the common Japanese kanji.
const tradLevel = new Map();
const joyo = new Set();
for (const { ch, field, value } of unihan('Unihan_DictionaryLikeData')) if (field === 'kFrequency') tradLevel.set(ch, Number(value));
// Each Chinese script keeps to its own national character set (Big5, GB 2312), which a text in
// that script's encoding is written in anyway.
const inBig5 = new Set();
const inGb2312 = new Set();
for (const { ch, field } of unihan('Unihan_OtherMappings')) {
  if (field === 'kJoyoKanji') joyo.add(ch);
  else if (field === 'kBigFive') inBig5.add(ch);
  else if (field === 'kGB0') inGb2312.add(ch);
}
const only = (set, order) => order.filter((ch) => ch.codePointAt(0) < 0x3400 || ch.codePointAt(0) >= 0xf900 || set.has(ch));

/** Characters ordered by the mean of their relative frequencies in the sources. */
function ranked(...sources) {
  const score = new Map();
  for (const src of sources) for (const [ch, f] of src) score.set(ch, (score.get(ch) ?? 0) + f / sources.length);
  return [...score].sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0])).map(([ch]) => ch);
}

const TIER_ENDS = [64, 256, 1024, 2500];

/** Four strings of characters, most frequent tier first; `floor` lifts a character to a tier. */
function tiers(order, floor = () => 4) {
  const tierOf = new Map();
  order.forEach((ch, i) => {
    const t = TIER_ENDS.findIndex((end) => i < end);
    if (t >= 0) tierOf.set(ch, t);
  });
  for (const ch of floor.chars ?? []) tierOf.set(ch, Math.min(tierOf.get(ch) ?? 4, floor(ch)));
  const out = ['', '', '', ''];
  for (const [ch, t] of [...tierOf].sort((a, b) => (a[0] < b[0] ? -1 : 1))) if (t < 4) out[t] += ch;
  return out;
}

function withFloor(chars, fn) {
  return Object.assign(fn, { chars });
}

const kana = [];
for (let c = 0x3041; c <= 0x3096; c++) kana.push(String.fromCodePoint(c));
for (let c = 0x30a1; c <= 0x30fa; c++) kana.push(String.fromCodePoint(c));
kana.push('ー', '々');

const hant = tiers(
  only(inBig5, ranked(corpus('zh_TW'), normalise(pinluTraditional))),
  withFloor(
    [...tradLevel.keys()].filter((ch) => inBig5.has(ch)),
    (ch) => [1, 2, 3][tradLevel.get(ch) - 1] ?? 4,
  ),
);
const hans = tiers(only(inGb2312, ranked(corpus('zh_CN'), normalise(pinlu))));
// Kana outnumber kanji in Japanese text: the kanji are ranked among themselves, as each is as
// telling of the language as a kana of the same rank.
const isKanji = (ch) => ch.codePointAt(0) >= 0x3400 && ch.codePointAt(0) < 0xa000;
const jaOrder = ranked(corpus('ja'));
const jaKana = tiers(
  jaOrder.filter((ch) => !isKanji(ch)),
  withFloor(kana, () => 2),
);
const jaKanji = tiers(
  jaOrder.filter(isKanji),
  withFloor([...joyo], () => 3),
);
const ja = jaKana.map((s, i) => [...s + jaKanji[i]].sort().join(''));
const ko = tiers(ranked(corpus('ko')));

const lit = (s) => JSON.stringify(s);
const body = (name, t) => `  ${name}: [\n${t.map((s) => `    ${lit(s)},`).join('\n')}\n  ],`;
writeFileSync(
  join(import.meta.dirname, '..', 'src', 'common', 'text-frequency.ts'),
  `// Generated by bin/text-frequency.mjs: do not edit by hand.
/**
 * The characters most frequent in written text of each script, in four tiers (the ${TIER_ENDS.join(', ')}
 * most frequent, cumulatively), each tier a string of characters in code point order. Counted
 * from the Unihan database's frequency data and from message translations in each language.
 */
export const FREQUENT_CHARACTERS: Record<'hant' | 'hans' | 'ja' | 'ko', readonly [string, string, string, string]> = {
${body('hant', hant)}
${body('hans', hans)}
${body('ja', ja)}
${body('ko', ko)}
};
`,
);
console.log('tiers', { hant: hant.map((s) => [...s].length), hans: hans.map((s) => [...s].length), ja: ja.map((s) => [...s].length), ko: ko.map((s) => [...s].length) });
}
