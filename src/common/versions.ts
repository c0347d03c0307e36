/**
 * Release version names as the release feed and the app use them: "1.4.0", "v1.10.2",
 * "1.2.3-beta", "2". Only the first three numeric parts count.
 */

/** The first three parts of a version, each read as a decimal integer (anything else counts as 0). */
function parts(v: string): [number, number, number] {
  const p = v.split(/[.+-]/).slice(0, 3);
  const n = (i: number): number => {
    const s = p[i];
    if (s === undefined || !/^\d+$/.test(s.trim())) return 0;
    return Number.parseInt(s.trim(), 10);
  };
  return [n(0), n(1), n(2)];
}

/**
 * Negative, zero or positive as `a` is older than, equal to or newer than `b`. Callers use only
 * the sign: "1.2.3-beta" and "1.2.3+7" both equal "1.2.3", "1.10" is newer than "1.9", and "2"
 * equals "2.0.0".
 */
export function compareVersions(a: string, b: string): number {
  const x = parts(a);
  const y = parts(b);
  for (let i = 0; i < 3; i++) {
    if (x[i] !== y[i]) return x[i]! - y[i]!;
  }
  return 0;
}

/** A feed's tag as a version: trimmed, with one leading "v" removed. */
export function versionOfTag(tag: string): string {
  const t = tag.trim();
  return t.startsWith('v') ? t.slice(1) : t;
}
