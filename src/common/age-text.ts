const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * The age of `time` against `now` in whole units, truncated: "剛剛" under a minute (or in the
 * future), then minutes, then days from one day on, else hours.
 */
export function ageText(time: number, now: number = Date.now()): string {
  const age = now - time;
  if (age < MINUTE) return '剛剛';
  if (age < HOUR) return `${Math.floor(age / MINUTE)} 分鐘前`;
  if (age >= DAY) return `${Math.floor(age / DAY)} 天前`;
  return `${Math.floor(age / HOUR)} 小時前`;
}
