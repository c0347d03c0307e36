const UNITS = ['KB', 'MB', 'GB', 'TB'] as const;

/**
 * A byte count as a short text in powers of 1024: "0 B", "1023 B", "1.5 KB", "100 KB", "1024 TB".
 * One decimal below 100 and none from 100 on; the number of decimals is chosen before rounding,
 * so 99.95 KB gives "100.0 KB".
 */
export function formatSize(bytes: number): string {
  if (bytes < 1024) return `${Math.trunc(bytes)} B`;
  let v = bytes / 1024;
  let unit = 0;
  while (v >= 1024 && unit < UNITS.length - 1) {
    v /= 1024;
    unit++;
  }
  return `${v.toFixed(v < 100 ? 1 : 0)} ${UNITS[unit]}`;
}
