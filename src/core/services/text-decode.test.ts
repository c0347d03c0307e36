/*
 * Checks which encoding a file's bytes are taken for, what text they give, and how reading from
 * disk is capped and fails. The detection and decoding cases run on buffers in memory and go
 * through `host`, a thin wrapper over the real platform decoder, so the expected text proves the
 * decoding as well as the choice. One case swaps in a host that throws, to reach the UTF-8
 * fallback. The disk cases share one temporary directory, made before them and removed after.
 */
import { mkdtemp, rm, writeFile, chmod } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { decodeText } from '../../host/host-utils.ts';
import { encodeLegacy, utf16leWithMark } from '../../../test/fixtures/legacy-encode.ts';
import { decodeTextBytes, loadTextFile, TEXT_CAP, type HostDecode } from './text-decode.ts';

const host: HostDecode = async (bytes, charset) => decodeText(bytes, charset);
const utf8 = (s: string) => Buffer.from(s, 'utf8');

/**
 * The Big5 sample alone can't prove detection, since Big5 is also the default for bytes the
 * detector can't place; the GBK and Shift_JIS samples can.
 */
const TRAD = '這是一段繁體中文的測試文字，用來檢查編碼偵測是否正確。今天天氣很好，我們一起去公園散步吧。\n';
const SIMP = '这是一段简体中文的测试文字，用来检查编码检测是否正确。今天天气很好，我们一起去公园散步吧。\n';
const JAPANESE = 'これは日本語のテキストです。今日はいい天気ですね。一緒に公園を散歩しましょう。\n';

describe('UTF-8 or not', () => {
  // Well-formed UTF-8 as the strict decoder takes it; a sequence left unfinished by the read cap
  // is UTF-8 in a truncated file only.
  it.each([
    ['well-formed', utf8('aé中😀'), true, true],
    ['a stray continuation byte', Buffer.from([0x61, 0x80, 0x62]), false, false],
    ['an overlong form', Buffer.from([0x61, 0xc0, 0xaf]), false, false],
    ['a surrogate', Buffer.from([0x61, 0x62, 0xed, 0xa0, 0x80]), false, false],
    ['past U+10FFFF', Buffer.from([0xf4, 0x90, 0x80, 0x80]), false, false],
    ['an unfinished character at the end', Buffer.concat([utf8('ab'), utf8('中').subarray(0, 2)]), false, true],
    ['a byte no UTF-8 has, at the end', Buffer.concat([utf8('中文'), Buffer.from([0xff])]), false, false],
  ])('%s', async (_what, bytes, whole, truncated) => {
    // Both calls get the same bytes and only the flag differs: 'ab' plus two of the three bytes of
    // 中 is UTF-8 when truncated and not when whole. A false here needs a host that can decode the
    // other encoding, because the last fallback reports UTF-8 too.
    expect((await decodeTextBytes(bytes, false, host)).encoding === 'UTF-8').toBe(whole);
    expect((await decodeTextBytes(bytes, true, host)).encoding === 'UTF-8').toBe(truncated);
  });
});

describe('decodeTextBytes', () => {
  const body = '第一行\r\n第二行';
  it.each([
    ['no bytes', Buffer.alloc(0), false, '', 'UTF-8'],
    ['a UTF-8 mark (removed)', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), utf8(body)]), false, body, 'UTF-8'],
    ['a UTF-16LE mark (removed)', utf16leWithMark(body), false, body, 'UTF-16LE'],
    ['a UTF-16BE mark (removed)', Buffer.concat([Buffer.from([0xfe, 0xff]), Buffer.from(body, 'utf16le').swap16()]), false, body, 'UTF-16BE'],
    ['strict UTF-8', utf8(body), false, body, 'UTF-8'],
    ['Big5', encodeLegacy(TRAD, 'Big5'), false, TRAD, 'Big5'],
    ['GBK, which the detector is sure of', encodeLegacy(SIMP, 'GBK'), false, SIMP, 'GBK'],
    ['Shift_JIS, which the detector is sure of', encodeLegacy(JAPANESE, 'Shift_JIS'), false, JAPANESE, 'Shift_JIS'],
    // Invalid UTF-8 in the middle of a file that the detector can't place: the Big5 default.
    ['invalid UTF-8 in the middle', Buffer.concat([utf8('ab'), Buffer.from([0xa4, 0xa4]), utf8('cd')]), false, 'ab中cd', 'Big5'],
  ])('%s', async (_what, bytes, truncated, text, encoding) => {
    // A mark left in the text would fail here: the UTF-8 decoder keeps U+FEFF unless its bytes
    // were skipped first.
    expect(await decodeTextBytes(bytes, truncated, host)).toEqual({ text, encoding });
  });

  it('reads a character split by the cut of a truncated file as UTF-8 with one replacement, never as Big5', async () => {
    const cut = Buffer.concat([utf8('中文'.repeat(10)), utf8('字').subarray(0, 2)]);
    // The buffer has 62 bytes, 60 of whole characters and two of the three of 字; the decoder turns
    // that unfinished pair into one U+FFFD, not two.
    expect(await decodeTextBytes(cut, true, host)).toEqual({ text: '中文'.repeat(10) + '\ufffd', encoding: 'UTF-8' });
    // The same bytes in a file that was read whole are not UTF-8.
    expect((await decodeTextBytes(cut, false, host)).encoding).toBe('Big5');
    // A failure further from the end of a truncated file is no split character.
    const early = Buffer.concat([utf8('中文'), Buffer.from([0xa4, 0xa4]), utf8('abcd')]);
    expect((await decodeTextBytes(early, true, host)).encoding).toBe('Big5');
  });

  it('decodes with a picked encoding as it stands, keeping a mark as a character', async () => {
    const marked = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), utf8('abc')]);
    expect(await decodeTextBytes(marked, false, host, 'UTF-8')).toEqual({ text: '\ufeffabc', encoding: 'UTF-8' });
    expect(await decodeTextBytes(utf16leWithMark('ab'), false, host, 'UTF-16LE')).toEqual({ text: '\ufeffab', encoding: 'UTF-16LE' });
    expect(await decodeTextBytes(Buffer.from([0x80, 0x41]), false, host, 'windows-1252')).toEqual({ text: '€A', encoding: 'windows-1252' });
    // The Big5 bytes A4 A4 A4 E5 are also two valid GBK characters, so a wrong pick gives other
    // text and no error.
    expect(await decodeTextBytes(encodeLegacy('中文', 'Big5'), false, host, 'GBK')).toEqual({ text: 'いゅ', encoding: 'GBK' });
  });

  it('falls back to lenient UTF-8 without a word when the host cannot decode Big5', async () => {
    const failing = vi.fn(async () => {
      throw new Error('no Big5 here');
    });
    const bytes = Buffer.concat([utf8('ab'), Buffer.from([0xa4]), utf8('cd')]);
    expect(await decodeTextBytes(bytes, false, failing)).toEqual({ text: 'ab\ufffdcd', encoding: 'UTF-8' });
    // Shows that Big5 was tried through the host first, which the UTF-8 result alone wouldn't
    // tell.
    expect(failing).toHaveBeenCalledWith(expect.anything(), 'Big5');
  });
});

describe('loadTextFile', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tavlo-text-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('reads a file of exactly 8 MiB whole, and one byte more only up to the cap', async () => {
    const exact = join(dir, 'exact.txt');
    // With one byte per character, the text's length stands for the number of bytes read.
    await writeFile(exact, Buffer.alloc(TEXT_CAP, 0x61));
    const whole = await loadTextFile(exact, host);
    expect([whole.text.length, whole.truncated, whole.encoding]).toEqual([TEXT_CAP, false, 'UTF-8']);

    const over = join(dir, 'over.txt');
    // The b is the one byte past the cap, so a text ending in a shows that it was dropped.
    await writeFile(over, Buffer.concat([Buffer.alloc(TEXT_CAP, 0x61), Buffer.from('b')]));
    const cut = await loadTextFile(over, host);
    expect([cut.text.length, cut.truncated, cut.text.endsWith('a')]).toEqual([TEXT_CAP, true, true]);
  });

  it('fails with a message naming the file when it is missing or unreadable', async () => {
    await expect(loadTextFile(join(dir, 'gone.txt'), host)).rejects.toThrow('找不到「gone.txt」，可能已被移動或刪除');
    await expect(loadTextFile(dir, host)).rejects.toThrow(/不是檔案/);
    // Root may read a file whatever its mode, so the expected failure would not come.
    if (process.getuid?.() !== 0) {
      const locked = join(dir, 'locked.txt');
      await writeFile(locked, 'x');
      // The mode is cleared only after the write, which itself needs permission.
      await chmod(locked, 0);
      await expect(loadTextFile(locked, host)).rejects.toThrow('沒有權限讀取「locked.txt」');
    }
  });
});
