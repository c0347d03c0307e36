/** The app's one date-time formatter: local time as "yyyy/MM/dd HH:mm". */
export interface DateFormat {
  format(epochMs: number): string;
}

const pad = (n: number) => String(n).padStart(2, '0');

let shared: DateFormat | undefined;

function make(): DateFormat {
  return {
    format(epochMs: number): string {
      const d = new Date(epochMs);
      return `${d.getFullYear()}/${pad(d.getMonth() + 1)}/${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
    },
  };
}

/** Made once on first use and kept for the whole run. */
export const dateFormat: DateFormat = {
  format(epochMs: number): string {
    return (shared ??= make()).format(epochMs);
  },
};

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * The age of a time as a short text: "剛剛" under a minute (or in the future), then whole minutes,
 * hours and days ("5 分鐘前", "3 小時前", "2 天前"), and from seven days on the date itself.
 */
export function relativeTime(epochMs: number, now: number = Date.now()): string {
  const age = now - epochMs;
  if (age < MINUTE) return '剛剛';
  if (age < HOUR) return `${Math.trunc(age / MINUTE)} 分鐘前`;
  if (age < DAY) return `${Math.trunc(age / HOUR)} 小時前`;
  const days = Math.trunc(age / DAY);
  if (days < 7) return `${days} 天前`;
  return dateFormat.format(epochMs);
}
