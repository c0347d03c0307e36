/*
 * Pins down how the text viewer cuts text into lines, finds the lines holding a query and locates
 * the marks within a line. The line indexes from findHits repeat once per occurrence, so their
 * count is the number of hits.
 */
import { describe, expect, it } from 'vitest';
import { findHits, hitRanges, MAX_HITS, splitLines } from './text-lines.ts';

describe('splitLines', () => {
  it.each([
    ['', []],
    ['a', ['a']],
    ['a\n', ['a']],
    ['a\r\nb\rc\nd', ['a', 'b', 'c', 'd']],
    ['a\n\nb\n\n', ['a', '', 'b', '']],
  ])('%j', (text, lines) => {
    expect(splitLines(text)).toEqual(lines);
  });
});

describe('findHits', () => {
  it('counts every non-overlapping occurrence, in lower case', () => {
    expect(findHits(['x', 'abab ab', 'AB'], 'ab')).toEqual([1, 1, 1, 2]);
    // The search resumes after each match, so 'aa' is found at 0 and 2, not at 1.
    expect(findHits(['aaaa'], 'aa')).toEqual([0, 0]);
    expect(findHits(['abc'], '')).toEqual([]);
  });

  it('stops taking lines at 10,000 hits, finishing the line that passed it', () => {
    const lines = Array.from({ length: 6000 }, () => 'x x');
    const hits = findHits(lines, 'x');
    expect(hits.length).toBe(MAX_HITS);
    lines[4999] = 'x x x';
    expect(findHits(lines, 'x').length).toBe(MAX_HITS + 1);
  });
});

describe('hitRanges', () => {
  it('maps occurrences back onto a line whose lower-case form is longer', () => {
    // "İ" lower-cases to two code units.
    const line = 'İab İAB';
    expect(hitRanges(line, 'ab').map(([s, e]) => line.slice(s, e))).toEqual(['ab', 'AB']);
    expect(hitRanges('Hello hello', 'hello')).toEqual([
      [0, 5],
      [6, 11],
    ]);
  });
});
