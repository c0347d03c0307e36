/*
 * Pins the wording of `ageText` at the edges of its units, with `now` passed in so that the real
 * clock plays no part.
 */
import { describe, expect, it } from 'vitest';
import { ageText } from './age-text.ts';

const now = Date.UTC(2026, 0, 15, 12, 0, 0);
const min = 60_000;

describe('ageText', () => {
  it.each([
    [-5 * min, '剛剛'],
    [59_999, '剛剛'],
    [59 * min, '59 分鐘前'],
    [60 * min, '1 小時前'],
    [23 * 60 * min + 59 * min, '23 小時前'],
    [24 * 60 * min, '1 天前'],
    [25 * 60 * min, '1 天前'],
    [49 * 60 * min, '2 天前'],
  ])('%i ms ago gives %s', (age, text) => {
    expect(ageText(now - age, now)).toBe(text);
  });
});
