/*
 * Checks how bytes in an unknown encoding become text, for whole files, for names on disk and in
 * archives, and for the choice of encoding itself. The corpus tests score many samples per
 * encoding and ask for a minimum share of right readings, so single misses are allowed there. The
 * `detectEncoding` tests build small byte sequences and fix the answer; most also check `by`,
 * which tells what decided it, such as a declaration, zero bytes or statistics.
 */
import { describe, expect, it } from 'vitest';
import { nameFromBytes, readablePath } from '../src/common/raw-names.ts';
import { detectEncoding, type DetectedEncoding } from '../src/common/text-detect.ts';
import { decodeTextBytes, type HostDecode } from '../src/core/services/text-decode.ts';
import { decodeZipName } from '../src/core/workers/archive-zip.ts';
import { decodeText } from '../src/host/host-utils.ts';
import { iconvEncode, nameSamples, scoreDetection, scoreTable, textSamples, type GroupScore } from './fixtures/text-corpus.ts';

const host: HostDecode = async (bytes, charset) => decodeText(bytes, charset);
/**
 * Latin-1 turns each character up to U+00FF into the one byte of the same value, so `\xe9` in a
 * literal below is the byte E9.
 */
const ascii = (s: string) => Buffer.from(s, 'latin1');
const enc = (text: string, encoding: string) => {
  const b = iconvEncode(text, encoding);
  if (!b) throw new Error(`${text} is not ${encoding}`);
  return b;
};

/** The share a group must reach: all files with a mark or a declaration, 95 % of the others. */
const goal = (group: string) => (group.startsWith('declared') || group.includes('mark') ? 1 : 0.95);

function expectGoals(scores: GroupScore[], names = false) {
  console.log(scoreTable(scores));
  for (const g of scores) {
    // Names are short: two to four kanji alone in EUC-JP read as common Chinese in GBK too, and
    // GBK, the likelier of the two here, wins such a tie.
    const want = names ? 0.85 : goal(g.group);
    // A group that reaches its share has `wrong` compared with itself, so its few misses pass; one
    // that does not is compared with an empty list, so the failure prints the misread samples.
    // With 18 of 20 right the share is 0.9: enough for names at 0.85, too little for unmarked
    // files at 0.95.
    expect({ group: g.group, share: g.right / g.total >= want, wrong: g.wrong }).toEqual({ group: g.group, share: true, wrong: g.right / g.total >= want ? g.wrong : [] });
  }
}

describe('encoding detection over texts in every encoding, made by iconv', () => {
  it('decodes text files right: every one with a mark or a declaration, 95 % of each encoding without', async () => {
    const scores = await scoreDetection(async (bytes) => (await decodeTextBytes(bytes, false, host)).text, textSamples());
    // The groups are named in full because the shares say nothing about a group that was never
    // made; both sides are sorted, so order does not count.
    expect(scores.map((g) => g.group).sort()).toEqual(
      [
        'Big5', 'EUC-JP', 'EUC-KR', 'GB2312', 'GBK', 'ISO-8859-1', 'Shift_JIS', 'UTF-16BE', 'UTF-16BE + mark', 'UTF-16LE', 'UTF-16LE + mark',
        'UTF-8', 'UTF-8 + mark', 'declared Big5', 'declared EUC-JP', 'declared EUC-KR', 'declared GB2312', 'declared GBK', 'declared ISO-8859-1',
        'declared Shift_JIS', 'declared windows-1252', 'windows-1252',
      ].sort(),
    );
    expectGoals(scores);
  });

  it('reads names that are not UTF-8 on disk and in ZIP archives without the UTF-8 flag', async () => {
    expectGoals(await scoreDetection(async (bytes) => readablePath(nameFromBytes(bytes)), nameSamples('disk')), true);
    expectGoals(await scoreDetection(async (bytes) => decodeZipName(bytes, false), nameSamples('zip')), true);
  });

  it.each([
    ['Shift_JIS', 'CP932'],
    ['EUC-JP', 'EUC-JP'],
  ])('reads a Japanese path in %s, not as GBK', (_what, encoding) => {
    // In CP932 表 is the bytes 95 5C, and 5C alone is the backslash: a reader that took single
    // bytes for separators would cut this name.
    const raw = enc('表だよ/一覧表.txt', encoding);
    expect(decodeZipName(raw, false)).toBe('表だよ/一覧表.txt');
    expect(readablePath(nameFromBytes(raw))).toBe('表だよ/一覧表.txt');
  });
});

describe('detectEncoding', () => {
  // Each declaration stands before text that the statistics alone would read otherwise or not at all.
  it.each<[string, Uint8Array, DetectedEncoding]>([
    ['an XML declaration', Buffer.concat([ascii('<?xml version="1.0" encoding="GB2312"?>\n<a>'), enc('中', 'GB2312'), ascii('</a>')]), 'GBK'],
    ['an HTML meta charset', Buffer.concat([ascii('<html><head><meta charset=euc-kr></head>'), enc('가', 'EUC-KR')]), 'EUC-KR'],
    ['an HTML http-equiv', Buffer.concat([ascii('<meta http-equiv="Content-Type" content="text/html; charset=x-sjis">'), enc('表', 'CP932')]), 'Shift_JIS'],
    ['an Emacs coding line after a shebang', Buffer.concat([ascii('#!/bin/sh\n# -*- coding: euc-jp -*-\n'), enc('漢', 'EUC-JP')]), 'EUC-JP'],
    ['a Python coding line', Buffer.concat([ascii('# coding=big5\n'), enc('中', 'BIG5')]), 'Big5'],
    ['a vim modeline at the end', Buffer.concat([enc('說明', 'BIG5'), ascii('\n'.repeat(2000)), ascii('# vim: set fileencoding=gbk :\n')]), 'GBK'],
    ['a Latin-1 declaration', Buffer.concat([ascii('<?xml version="1.0" encoding="ISO-8859-1"?><a>'), Buffer.from([0xb0]), ascii('</a>')]), 'windows-1252'],
  ])('a declaration wins: %s', (_what, bytes, encoding) => {
    // The whole result is compared. `skip` is 0 with no mark in front of the text, and the answer
    // is the wider relative of a declared name: GBK for GB2312, windows-1252 for ISO-8859-1. In
    // the vim row the text was encoded as Big5, yet the declared GBK is the answer.
    expect(detectEncoding(bytes)).toEqual({ encoding, skip: 0, by: 'declaration' });
  });

  it.each<[string, Uint8Array, DetectedEncoding, string]>([
    // A file converted to UTF-8 keeps the declaration of its old encoding.
    ['a legacy declaration over bytes that are UTF-8', Buffer.from('<meta charset="big5"><p>繁體</p>'), 'UTF-8', 'utf-8'],
    ['a UTF-8 declaration over bytes that are not', Buffer.concat([ascii('<?xml version="1.0" encoding="utf-8"?>'), enc('這是繁體中文的文字', 'BIG5')]), 'Big5', 'statistics'],
    ['an encoding unknown here', Buffer.concat([ascii('<meta charset="koi8-r">'), enc('這是繁體中文的文字', 'BIG5')]), 'Big5', 'statistics'],
    ['UTF-16 declared in bytes that read as ASCII', Buffer.concat([ascii('<?xml version="1.0" encoding="UTF-16"?>'), enc('这是简体中文的文字', 'GBK')]), 'GBK', 'statistics'],
  ])('a declaration that the bytes cannot be in is passed over: %s', (_what, bytes, encoding, by) => {
    expect(detectEncoding(bytes)).toMatchObject({ encoding, by });
  });

  it.each<[string, Uint8Array, DetectedEncoding, string]>([
    ['Latin text in UTF-16LE', Buffer.from('plain text\n', 'utf16le'), 'UTF-16LE', 'zeros'],
    ['Latin text in UTF-16BE', Buffer.from('plain text\n', 'utf16le').swap16(), 'UTF-16BE', 'zeros'],
    // 一 is U+4E00: one zero on the other side does not make it UTF-16BE.
    ['Chinese in UTF-16LE with one line break', Buffer.from('一二三四五六七八九十百千萬\n', 'utf16le'), 'UTF-16LE', 'statistics'],
    ['Chinese in UTF-16BE without a zero', Buffer.from('這是繁體中文的文字', 'utf16le').swap16(), 'UTF-16BE', 'statistics'],
    // 60 4F 7D 59 0A 00: valid UTF-8 all through, but for the zero no UTF-8 text has.
    ['Chinese in UTF-16LE whose bytes are valid UTF-8', Buffer.from('你好\n', 'utf16le'), 'UTF-16LE', 'statistics'],
    ['a UTF-8 log padded with zero bytes, on both sides', Buffer.concat([Buffer.from('啟動完成\n'), Buffer.alloc(64)]), 'UTF-8', 'utf-8'],
    ['a UTF-8 text ending in one zero byte', Buffer.from('hello world\0'), 'UTF-8', 'utf-8'],
  ])('UTF-16 without a mark: %s', (_what, bytes, encoding, by) => {
    // In UTF-16 `plain text` has a zero in every second byte, and the side it falls on gives the
    // byte order. The row of 13 Chinese characters has one zero from 一 and one from the line
    // break, on opposite sides, so the statistics decide. The 64 padding bytes put 32 zeros on
    // each side, which points to neither order.
    expect(detectEncoding(bytes)).toMatchObject({ encoding, by });
  });

  it.each<[string, Uint8Array, DetectedEncoding, string]>([
    ['a Western letter between ASCII letters', ascii('caf\xe9 au lait'), 'windows-1252', 'western'],
    ['curly quotes and a euro sign', ascii('\x93quoted\x94 for \x80 5'), 'windows-1252', 'western'],
    ['two Western letters side by side', ascii('Gr\xf6\xdfe'), 'windows-1252', 'western'],
    ['a sign repeated for emphasis', enc('Fin -- ¡¡¡hasta luego!!!', 'WINDOWS-1252'), 'windows-1252', 'western'],
    ['a short Korean line with Latin letters', enc('삼성 TV 4K', 'EUC-KR'), 'EUC-KR', 'statistics'],
    ['a Big5 sign alone, which reads as half-width katakana in Shift_JIS', Buffer.concat([ascii('A4'), enc('×', 'BIG5'), ascii('6')]), 'Big5', 'default'],
    ['one Big5 character among ASCII', Buffer.concat([ascii('ab'), enc('中', 'BIG5'), ascii('cd')]), 'Big5', 'statistics'],
    // Bytes that read as nothing at all: the Big5 default.
    ['bytes no encoding reads', Uint8Array.from([0x81, 0x20, 0x8d, 0x20, 0x90, 0x20, 0x9d]), 'Big5', 'default'],
  ])('legacy bytes: %s', (_what, bytes, encoding, by) => {
    // The bytes 80, 93 and 94 are a euro sign and curly quotes in windows-1252, where ISO-8859-1
    // has control codes. In the last row 81, 8D, 90 and 9D are unassigned in windows-1252, and a
    // space is no second byte in the double-byte encodings, so the default is left.
    expect(detectEncoding(bytes)).toMatchObject({ encoding, by });
  });

  it('looks at the start of a long file only, and a character cut at the end of it is no error', () => {
    const line = enc('这是一段简体中文的测试文字，用来检查编码检测是否正确。\n', 'GBK');
    const long = Buffer.concat(Array.from({ length: 4000 }, () => line));
    // Cut inside a character, as the read cap cuts a file.
    const cut = long.subarray(0, long.length - 1);
    expect(detectEncoding(cut, { truncated: true })).toMatchObject({ encoding: 'GBK', by: 'statistics' });
    // UTF-8 is judged on all the bytes: a Big5 character past the sample is no UTF-8.
    const late = Buffer.concat([Buffer.alloc(70 * 1024, 0x61), enc('中文', 'BIG5')]);
    // A4, the first byte of 中 in Big5, cannot begin a UTF-8 character, so a check of all the bytes
    // must refuse UTF-8. Which encoding is chosen instead is left open, as the 71,680 letters
    // before it give no hint.
    expect(detectEncoding(late).encoding).not.toBe('UTF-8');
  });
});
