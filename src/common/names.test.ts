import { describe, expect, it } from 'vitest';
import { baseName, normalizePath, numberedName, splitName, validateName } from './names.ts';

describe('validateName', () => {
  it.each([
    ['', '名稱不能是空白'],
    ['   ', '名稱不能是空白'],
    ['.', '名稱無效'],
    [' .. ', '名稱無效'],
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

  it('baseName', () => {
    expect(baseName('/a/b.txt')).toBe('b.txt');
    expect(baseName('/a/dir/')).toBe('dir');
    expect(baseName('/')).toBe('');
  });
});
