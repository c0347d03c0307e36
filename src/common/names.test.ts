/*
 * Checks the name rules and path helpers with tables of input and expected output, then the
 * free-name search with stub `claim` functions. Nothing here touches a disk: paths are plain
 * strings, and a stub decides by its return value whether a candidate counts as taken. The
 * messages are compared as exact text, so rewording one in the code breaks these tests.
 */
import { describe, expect, it } from 'vitest';
import { FileOpException } from './errors.ts';
import { FREE_NAME_LIMIT, baseName, claimFreePath, claimFreePathSync, isInside, joinPath, normalizePath, numberedName, parentOf, splitName, validateName } from './names.ts';

describe('validateName', () => {
  // Length and content are judged after trimming, so " a.txt " passes. Only exactly "." and ".."
  // are refused as dot names, which lets "..." through.
  it.each([
    ['', '名稱不能是空白'],
    ['   ', '名稱不能是空白'],
    ['.', '名稱無效'],
    [' .. ', '名稱無效'],
    ['a\0b', '名稱無效'],
    ['a/b', '名稱不能包含 \\ / : * ? " < > |'],
    ['a\\b', '名稱不能包含 \\ / : * ? " < > |'],
    ['what?', '名稱不能包含 \\ / : * ? " < > |'],
    ['say "hi"', '名稱不能包含 \\ / : * ? " < > |'],
    ['x'.repeat(256), '名稱太長'],
    [' a.txt ', null],
    ['x'.repeat(255), null],
    ['中'.repeat(100), null],
    ['...', null],
  ])('%j → %j', (name, expected) => {
    expect(validateName(name)).toBe(expected);
  });

  it('counts UTF-16 code units: 128 emoji (256 units) are too long', () => {
    // Each emoji is a surrogate pair: 128 × 2 = 256 exceeds 255, while 127 × 2 + 1 = 255 just
    // fits.
    expect(validateName('😀'.repeat(128))).toBe('名稱太長');
    expect(validateName('😀'.repeat(127) + 'a')).toBeNull();
  });
});

describe('splitName and numberedName', () => {
  it.each([
    ['report.pdf', 'report', '.pdf', 'report (2).pdf'],
    ['a.tar.gz', 'a.tar', '.gz', 'a.tar (2).gz'],
    ['.nomedia', '.nomedia', '', '.nomedia (2)'],
    ['Makefile', 'Makefile', '', 'Makefile (2)'],
    ['end.', 'end', '.', 'end (2).'],
  ])('%s', (name, base, ext, second) => {
    expect(splitName(name)).toEqual({ base, ext });
    expect(numberedName(name, 2)).toBe(second);
  });
});

describe('paths', () => {
  // A ".." with nothing left to remove is kept in a relative path ("a/../../x" → "../x") but
  // dropped at an absolute root.
  it.each([
    ['a/../b.txt', 'b.txt'],
    ['./a//b/', 'a/b'],
    ['../evil', '../evil'],
    ['a/../../x', '../x'],
    ['/etc/passwd', '/etc/passwd'],
    ['/a/../..', '/'],
    ['.', '.'],
    ['a/..', '.'],
  ])('normalizePath(%j) = %j', (p, n) => expect(normalizePath(p)).toBe(n));

  it.each([
    ['/a/b.txt', 'b.txt', '/a'],
    ['/a/dir/', 'dir', '/a'],
    ['/top', 'top', '/'],
    ['/', '/', '/'],
    ['//', '/', '/'],
    ['name', 'name', '.'],
  ])('baseName(%j) = %j, parentOf = %j', (p, base, parent) => {
    expect(baseName(p)).toBe(base);
    expect(parentOf(p)).toBe(parent);
  });

  it('joinPath puts exactly one slash', () => {
    expect(joinPath('/a', 'b')).toBe('/a/b');
    expect(joinPath('/a/', 'b')).toBe('/a/b');
    expect(joinPath('/', 'b')).toBe('/b');
  });

  it.each([
    ['/a/b', '/a', true],
    ['/a', '/a', true],
    ['/a/', '/a', true],
    ['/ab', '/a', false],
    ['/a', '/a/b', false],
    ['/x', '/', true],
  ])('isInside(%j, %j) = %j', (p, folder, inside) => expect(isInside(p, folder)).toBe(inside));
});

describe('free-name search', () => {
  it('tries the name, then (2) up to the limit, then gives up with the one message', async () => {
    const tried: string[] = [];
    // `void` turns the result of `push` into undefined, so every path is recorded and still counts
    // as taken.
    const none = (p: string) => void tried.push(p);
    await expect(claimFreePath('/f', 'a.txt', none)).rejects.toEqual(new FileOpException('找不到可用的檔名'));
    // The plain name stands in for number 1, so 1 + 9998 numbered names (2 to 9999) make exactly
    // the limit.
    expect(tried).toHaveLength(FREE_NAME_LIMIT);
    expect(tried.slice(0, 3)).toEqual(['/f/a.txt', '/f/a (2).txt', '/f/a (3).txt']);
    expect(tried.at(-1)).toBe(`/f/a (${FREE_NAME_LIMIT}).txt`);
    expect(() => claimFreePathSync('/f', 'a.txt', () => undefined)).toThrow('找不到可用的檔名');
  });

  it('gives the first claimed value and passes errors on at once', async () => {
    const taken = new Set(['/f/x', '/f/x (2)']);
    expect(claimFreePathSync('/f', 'x', (p) => (taken.has(p) ? undefined : p))).toBe('/f/x (3)');
    let calls = 0;
    const boom = () => {
      calls++;
      throw Object.assign(new Error('name too long'), { code: 'ENAMETOOLONG' });
    };
    await expect(claimFreePath('/f', 'x', boom)).rejects.toMatchObject({ code: 'ENAMETOOLONG' });
    // One call shows that a thrown error ends the search, unlike undefined, which moves on to the
    // next number.
    expect(calls).toBe(1);
  });
});
