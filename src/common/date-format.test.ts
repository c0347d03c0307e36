/*
 * Pins the local date format and the steps of `relativeTime` up to where it hands over to that
 * format.
 */
import { describe, expect, it } from 'vitest';
import { dateFormat, relativeTime } from './date-format.ts';

describe('dateFormat', () => {
  it('formats local time with zero padding', () => {
    // `Date` counts months from 0, so month 0 prints as 01; the 59 seconds are dropped, not
    // rounded up.
    expect(dateFormat.format(new Date(2024, 0, 5, 7, 3, 59).getTime())).toBe('2024/01/05 07:03');
    expect(dateFormat.format(new Date(1999, 11, 31, 23, 59).getTime())).toBe('1999/12/31 23:59');
  });
});

describe('relativeTime', () => {
  const now = new Date(2024, 5, 20, 12, 0).getTime();
  const min = 60_000;
  it.each([
    [now + 5 * min, '剛剛'],
    [now - 59_999, '剛剛'],
    [now - min, '1 分鐘前'],
    [now - 59 * min - 59_000, '59 分鐘前'],
    [now - 60 * min, '1 小時前'],
    [now - 24 * 60 * min + 1, '23 小時前'],
    [now - 24 * 60 * min, '1 天前'],
    [now - 7 * 24 * 60 * min + 1, '6 天前'],
  ])('%i → %s', (t, text) => expect(relativeTime(t, now)).toBe(text));

  it('shows the date from seven days on', () => {
    // Exactly seven days is the first age shown as a date; one millisecond less still gives 6 天前.
    const t = now - 7 * 24 * 60 * min;
    expect(relativeTime(t, now)).toBe(dateFormat.format(t));
  });
});
