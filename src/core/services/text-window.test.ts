/*
 * Checks reading, searching and line counting by byte offset against the same work done plainly on
 * the whole text in memory. Sample texts are encoded, written to a temporary directory and read
 * back in windows, often of a few bytes, so that cuts fall inside lines and characters. Search
 * hits and line starts are compared with positions worked out from the encoded bytes; they are
 * byte offsets, not character indexes. The worker-backed `findInText` and `indexText` are held to
 * direct scans or known counts, and `lineOffset` and `lineNumberAt` need `indexText` to have run
 * first, as they read the index it keeps.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeText } from '../../host/host-utils.ts';
import { encodeLegacy } from '../../../test/fixtures/legacy-encode.ts';
import { encodeQuery, FIND_CHUNK, findInFile, foldingBuffer, indexLines } from '../workers/text-scan.ts';
import type { HostDecode, TextEncodingName } from './text-decode.ts';
import { findInText, indexText, lineNumberAt, lineOffset, openTextFile, windowAfter, windowAround, windowBefore, type TextWindow } from './text-window.ts';

/**
 * The tests call this directly for UTF-8 too. The decoder isn't strict, so a split character comes
 * out as U+FFFD, which the window tests look for, instead of throwing.
 */
const host: HostDecode = async (bytes, charset) => (charset === 'UTF-8' ? new TextDecoder().decode(bytes) : decodeText(bytes, charset));

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'text-window-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * UTF-8 has no entry because `encode` returns before the lookup. The UTF-16 names state the byte
 * order, so iconv adds no mark that would shift the expected offsets.
 */
const ICONV_NAMES: Record<string, string> = { Big5: 'BIG5', GBK: 'GBK', Shift_JIS: 'SHIFT_JIS', 'UTF-16LE': 'UTF-16LE', 'UTF-16BE': 'UTF-16BE', 'windows-1252': 'CP1252' };
/**
 * A missing program doesn't throw here: `spawnSync` returns a null status, which makes this false.
 */
const hasIconv = spawnSync('iconv', ['--version']).status === 0;

/** The text in the encoding, made by iconv where it is installed. */
function encode(text: string, encoding: TextEncodingName): Buffer {
  if (encoding === 'UTF-8') return Buffer.from(text, 'utf8');
  if (hasIconv) {
    // Output beyond maxBuffer (64 MiB here) ends the child without a zero status, so it is
    // reported as an error and not used cut short.
    const r = spawnSync('iconv', ['-f', 'UTF-8', '-t', ICONV_NAMES[encoding]!], { input: Buffer.from(text, 'utf8'), maxBuffer: 1 << 26 });
    if (r.status !== 0) throw new Error(`iconv: ${r.stderr.toString()}`);
    return r.stdout;
  }
  if (encoding === 'UTF-16LE') return Buffer.from(text, 'utf16le');
  if (encoding === 'UTF-16BE') return Buffer.from(text, 'utf16le').swap16();
  if (encoding === 'windows-1252') return Buffer.from(encodeQuery(text, 'windows-1252')!.bytes);
  return encodeLegacy(text, encoding as 'Big5' | 'GBK' | 'Shift_JIS');
}

// Lines of every length, some longer than the smallest windows below, of characters that take one,
// two (and in UTF-8 three or four) bytes; "你" is A7 41 in Big5: its second byte is an "A".
const SAMPLES: Record<string, string> = {
  'UTF-8': '第一行 abc\n中文字很長很長很長很長很長很長的一行😀😀\r\n\nend 尾\n最後',
  Big5: '第一行 abc\n你你你你你你你你你你你你你你你你的一行\r\n\n許功蓋 end\n最後',
  GBK: '第一行 abc\n简体中文很长很长很长很长很长很长的一行\r\n\nend 尾\n最后',
  Shift_JIS: '一行目 abc\nこれは日本語のとても長い長い長い長い一行です\r\n\n' + (hasIconv ? 'ｶﾀｶﾅ' : 'カタカナ') + ' end\n最後',
  'UTF-16LE': '第一行 abc\n中文字很長很長很長很長很長很長的一行😀😀\r\n\nend 尾\n最後',
  'UTF-16BE': '第一行 abc\n中文字很長很長很長很長很長很長的一行😀😀\r\n\nend 尾\n最後',
  'windows-1252': 'première ligne\nçà et là, très très très très longue\r\n\nfin\nœuvre',
};

const lineOf = (w: TextWindow) => w.lines;

describe('windows of a large text', () => {
  describe.each(Object.keys(SAMPLES))('%s', (encoding) => {
    const enc = encoding as TextEncodingName;
    const text = SAMPLES[encoding]!;
    let file: string;
    beforeAll(async () => {
      file = join(dir, `sample-${encoding}.txt`);
      await writeFile(file, encode(text, enc));
    });

    // The odd sizes end a read in the middle of a UTF-16 unit, the small ones inside long lines,
    // and the largest takes the whole sample in one window.
    it.each([6, 7, 9, 13, 64, 1 << 16])('forward windows of %i bytes tile the file and never split a character', async (bytes) => {
      const pieces: string[] = [];
      let at = 0;
      // Starts at -1 so that the first pass runs with `at` 0; after that it holds the file size.
      // The guard ends the loop if a window fails to advance, and the joined text then doesn't
      // match.
      let end = -1;
      for (let guard = 0; guard < 1000 && at !== end; guard++) {
        const w = await windowAfter(file, enc, at, host, bytes);
        end = w.size;
        expect(w.start).toBe(at);
        const raw = encode(text, enc).subarray(w.start, w.end);
        // The window's own bytes decode to its lines, whole: no replacement character anywhere.
        const decoded = await host(raw, enc);
        expect(decoded).not.toContain('\ufffd');
        // One final LF ends the last line without starting another, so it goes before the split;
        // the CR left by each CR LF goes after it.
        expect(decoded.replace(/\n$/, '').split('\n').map((l) => l.replace(/\r$/, ''))).toEqual(lineOf(w));
        pieces.push(await host(raw, enc));
        at = w.end;
        if (w.lines.length === 0) break;
      }
      // A gap or an overlap between windows would show here as missing or doubled text.
      expect(pieces.join('')).toBe(text);
    });

    it.each([6, 9, 64])('backward windows of %i bytes tile the file from its end', async (bytes) => {
      const pieces: string[] = [];
      const size = encode(text, enc).length;
      let to = size;
      for (let guard = 0; guard < 1000 && to > 0; guard++) {
        const w = await windowBefore(file, enc, to, 0, host, bytes);
        expect(w.end).toBe(to);
        const raw = encode(text, enc).subarray(w.start, w.end);
        expect(await host(raw, enc)).not.toContain('\ufffd');
        // Windows arrive last to first, so each goes in front of those already read.
        pieces.unshift(await host(raw, enc));
        to = w.start;
      }
      expect(pieces.join('')).toBe(text);
    });

    it('the window around any byte begins at the start of its line', async () => {
      const bytes = encode(text, enc);
      const lineStarts = [0];
      const unit = enc.startsWith('UTF-16') ? 2 : 1;
      for (let i = 0; i < bytes.length; i += unit) {
        // UTF-16 is walked two bytes at a time and a byte 10 counts only when its other half is
        // zero; otherwise half of another character could pass for a line feed.
        const lf = enc === 'UTF-16LE' ? bytes[i] === 10 && bytes[i + 1] === 0 : enc === 'UTF-16BE' ? bytes[i] === 0 && bytes[i + 1] === 10 : bytes[i] === 10;
        if (lf) lineStarts.push(i + unit);
      }
      // Each byte is tried, also those inside a character or a line break; a break belongs to the
      // line it ends. The samples are far smaller than `WINDOW_BYTES`, so the start of the line is
      // always within reach.
      for (let offset = 0; offset < bytes.length; offset++) {
        const w = await windowAround(file, enc, offset, 0, host);
        expect(w.start).toBe(lineStarts.filter((s) => s <= offset).at(-1));
      }
    });

    it('finds a query in the encoding, ASCII without regard to case, only at characters', () => {
      // Only ASCII is folded, so the query keeps its è in lower case while T, R and S are
      // capitals. The windows-1252 sample has the word four times; the others have "end" once.
      const q = enc === 'windows-1252' ? 'TRèS' : 'END';
      const expected = enc === 'windows-1252' ? 4 : 1;
      expect(findInFile(file, enc, 0, q).hits).toHaveLength(expected);
      const word = enc === 'windows-1252' ? 'œuvre' : enc === 'Shift_JIS' ? '長い' : enc === 'Big5' ? '你的' : enc === 'GBK' ? '很长' : '很長';
      const hits = findInFile(file, enc, 0, word).hits;
      expect(hits.length).toBeGreaterThan(0);
      const bytes = encode(text, enc);
      const needle = encodeQuery(word, enc)!.bytes;
      // A hit in the middle of a character, or given as a character index, would not have the
      // query's bytes at its offset.
      for (const h of hits) expect(Buffer.from(bytes.subarray(h, h + needle.length)).equals(Buffer.from(needle))).toBe(true);
    });
  });

  it.each(['UTF-8', 'Big5', 'UTF-16LE', 'UTF-16BE'] as const)('%s: lone CRs break lines as LF and CR LF do, also at a window edge', async (enc) => {
    const file = join(dir, `cr-${enc}.txt`);
    // The LF followed by CR is two breaks with an empty line between them, while CR LF is one. The
    // final CR ends the last line and starts no sixth.
    const text = '一\r二\r\n三\n\r四\r';
    await writeFile(file, encode(text, enc));
    const w = await windowAfter(file, enc, 0, host);
    expect(w.lines).toEqual(['一', '二', '三', '', '四']);
    const bytes = encode(text, enc);
    // In UTF-8 the starts are 0, 4, 9, 13 and 14 of 18 bytes. Each slice must hold exactly one
    // break: the replace removes only the first, so a second would stay and fail the comparison.
    for (let i = 0; i < w.lines.length; i++) {
      const piece = await host(bytes.subarray(w.starts[i], w.starts[i + 1] ?? bytes.length), enc);
      expect(piece.replace(/\r\n|\n|\r/, '')).toBe(w.lines[i]);
    }
    // Windows too small for more than a line or two still tile it.
    const pieces: string[] = [];
    // In UTF-8 the first 7 bytes hold 一, a CR and 二 but no LF, so the window is cut after the CR,
    // at byte 4.
    for (let at = 0; at < bytes.length; ) {
      const part = await windowAfter(file, enc, at, host, 7);
      pieces.push(await host(bytes.subarray(part.start, part.end), enc));
      at = part.end;
    }
    expect(pieces.join('')).toBe(text);
  });

  it('a Big5 character whose second byte is a letter is no hit for that letter', async () => {
    const file = join(dir, 'big5-trail.txt');
    // Three two-byte characters and a space put x at byte 7 and the real a at byte 8.
    await writeFile(file, encodeLegacy('你你你 xa\n', 'Big5'));
    // 你 is A7 41: "a" (and "A") match only the one real "a".
    expect(findInFile(file, 'Big5', 0, 'a').hits).toEqual([8]);
    expect(findInFile(file, 'Big5', 0, 'A').hits).toEqual([8]);
    // The match starts at the third 你, byte 4, and the capital X still finds the small x at byte
    // 7.
    expect(findInFile(file, 'Big5', 0, '你 X').hits).toEqual([4]);
  });

  it.each(['UTF-8', 'Big5', 'UTF-16LE', 'Shift_JIS'] as const)('%s: hits about the edges of the reads of the search, and at the very end, are found once each', async (enc) => {
    const file = join(dir, `edge-${enc}.txt`);
    const unit = enc === 'UTF-16LE' ? 2 : 1;
    for (const delta of [-12, -5, -1, 0, 1, 2, 9]) {
      // The first hit starts `delta` characters from byte `FIND_CHUNK`: at -12 it ends before that
      // edge, at -5 and -1 it lies across it, and from 0 on it starts at or after it. Dividing by
      // `unit` keeps the edge at the same byte in UTF-16.
      const filler = 'x'.repeat(FIND_CHUNK / unit + delta);
      const content = `${filler}neeDLE 中 and more\nline\nneedle 中`;
      await writeFile(file, encode(content, enc));
      const found = findInFile(file, enc, 0, 'Needle 中');
      // The list must match exactly, so a hit reported by two neighbouring reads fails as surely
      // as a missed one.
      expect(found.hits).toEqual([filler.length * unit, encode(content, enc).length - encode('needle 中', enc).length]);
    }
  });

  it('a file searched by several workers at once gives the hits of one search through it, in order', async () => {
    const file = join(dir, 'parallel.log');
    const line = (i: number) => `line ${i} ${i % 1000 === 0 ? 'Hit' : 'miss'} ${'中'.repeat(i % 50)}\n`;
    const text = Array.from({ length: 20_000 }, (_, k) => line(k)).join('');
    // About 70 MiB: the same 20,000 lines over and over, a hit on every thousandth.
    const block = Buffer.from(text);
    // Rounding up keeps the file above the 64 MiB from which `findInText` may split the work; it
    // does so only where enough processors are available.
    const parts = Math.ceil((70 * 1024 * 1024) / block.length);
    await writeFile(file, Buffer.concat(Array.from({ length: parts }, () => block)));
    // Without an end offset this scans the whole file on the calling thread, which gives the list
    // the workers must reproduce.
    const one = findInFile(file, 'UTF-8', 0, 'hit');
    const progress: number[][] = [];
    const together = await findInText(file, 'UTF-8', 0, 'hit', (p) => progress.push(p.hits));
    expect(one.hits).toHaveLength(20 * parts);
    expect(together).toEqual({ hits: one.hits, more: false, stopped: false });
    // Every report is a beginning of the final list.
    for (const p of progress) expect(one.hits.slice(0, p.length)).toEqual(p);
  });

  it('folds exactly the ASCII capitals of every byte value, whatever the length', () => {
    for (const n of [0, 5, 16, 256 * 3 + 7]) {
      const { buf, fold } = foldingBuffer(1024);
      for (let i = 0; i < n; i++) buf[i] = i & 255;
      // A capital just past the range would turn into 0x61 if the folding ran over its end.
      buf[n] = 0x41;
      fold(n);
      // Setting bit 0x20 turns 0x41 into 0x61. Only the longest run, 775 bytes, reaches the
      // capitals; the shorter ones show that low byte values stay as they are.
      for (let i = 0; i < n; i++) expect(buf[i]).toBe((i & 255) >= 0x41 && (i & 255) <= 0x5a ? (i & 255) | 0x20 : i & 255);
      // Nothing past the n bytes.
      expect(buf[n]).toBe(0x41);
    }
  });

  it('stops at 10,000 hits and says there are more', async () => {
    const file = join(dir, 'many.txt');
    await writeFile(file, 'ab '.repeat(10_001));
    const found = findInFile(file, 'UTF-8', 0, 'AB');
    expect(found.hits).toHaveLength(10_000);
    expect(found.more).toBe(true);
    const exact = join(dir, 'exact.txt');
    // Exactly as many hits as the cap must not claim more, so reaching the cap alone is no proof
    // of a further hit.
    await writeFile(exact, 'ab '.repeat(10_000));
    expect(findInFile(exact, 'UTF-8', 0, 'ab')).toMatchObject({ more: false });
  });

  it('counts lines with checkpoints and maps line numbers and offsets both ways, also after the file grew', async () => {
    const file = join(dir, 'lines.log');
    // The varying number of three-byte characters gives the lines different lengths, so an offset
    // can't come out right by multiplying.
    const lines = Array.from({ length: 5000 }, (_, i) => `line ${i} ${'中'.repeat(i % 7)}`);
    await writeFile(file, lines.join('\n') + '\n');
    const first = indexLines(file, 'UTF-8', 0, null);
    expect(first.lines).toBe(5000);
    // The direct call above returns its index without keeping it; this one stores it for the
    // lookups below, which would otherwise return null.
    expect(await indexText(file, 'UTF-8', 0)).toMatchObject({ lines: 5000 });
    // The values around 1024 fall just before, on and just after a checkpoint; 1023 has to be
    // walked from the first one.
    for (const n of [0, 1, 1023, 1024, 1025, 4999]) {
      const at = lineOffset(file, 'UTF-8', n)!;
      expect(Buffer.byteLength(lines.slice(0, n).map((l) => l + '\n').join(''))).toBe(at);
      expect(lineNumberAt(file, 'UTF-8', at)).toBe(n);
    }
    // The old content stays as the beginning, so the file counts as grown and counting goes on
    // from its former end. The new line has no break and still counts.
    await writeFile(file, lines.join('\n') + '\nnew line without end', { flag: 'w' });
    expect(await indexText(file, 'UTF-8', 0)).toMatchObject({ lines: 5001 });
  });

  it('opens a file above the cap as its first window, in the encoding of its first bytes, without its mark', async () => {
    const file = join(dir, 'big-with-mark.txt');
    const body = '中文第一行\n' + 'x'.repeat(100) + '\n';
    // The file has 4,282 bytes: the mark and 20 times 214. That is above the cap of 1,000 given
    // below and far under the default one.
    await writeFile(file, Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(body.repeat(20), 'utf16le')]));
    const opened = await openTextFile(file, host, null, 1000);
    expect(opened).toMatchObject({ parts: true, encoding: 'UTF-16LE', dataStart: 2 });
    // Narrows the union type so that `head` can be read; the matcher above does nothing for the
    // compiler.
    if (!opened.parts) throw new Error('not in parts');
    expect(opened.head.lines[0]).toBe('中文第一行');
    // Offsets count from the start of the file, mark included: 2 plus the 12 bytes of the first
    // line gives 14.
    expect(opened.head.starts[1]).toBe(2 + Buffer.byteLength('中文第一行\n', 'utf16le'));
    const small = await openTextFile(file, host, null);
    expect(small.parts).toBe(false);
  });
});
