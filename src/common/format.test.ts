/*
 * Pins the size text around the unit steps and where the decimal disappears.
 */
import { describe, expect, it } from 'vitest';
import { formatSize } from './format.ts';

describe('formatSize', () => {
  const KB = 1024;
  const MB = KB * 1024;
  const GB = MB * 1024;
  const TB = GB * 1024;
  // MB - 1 is just under 1024 KB, so the unit stays KB, yet rounding to no decimals prints 1024.
  it.each([
    [0, '0 B'],
    [1, '1 B'],
    [1023, '1023 B'],
    [-1, '-1 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [100 * KB, '100 KB'],
    [Math.ceil(99.95 * KB), '100.0 KB'],
    [Math.floor(99.94 * KB), '99.9 KB'],
    [MB - 1, '1024 KB'],
    [MB, '1.0 MB'],
    [12.5 * MB, '12.5 MB'],
    [GB, '1.0 GB'],
    [TB, '1.0 TB'],
    [2 ** 50, '1024 TB'],
    [2 ** 53, '8192 TB'],
  ])('%d → %s', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });
});
