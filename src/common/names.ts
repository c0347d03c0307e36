/**
 * Pure helpers for file and folder names: the naming rules every engine shares, the base/extension
 * split and the numbered names used when a name is taken.
 */

let invalidChars: RegExp | undefined;

/** The nine characters a name may not contain: \ / : * ? " < > | */
export function _invalidChars(): RegExp {
  return (invalidChars ??= /[\\/:*?"<>|]/);
}

/**
 * Checks a proposed name (after trimming leading and trailing white space). Gives null when the
 * name is acceptable, else the message to show. Callers that go on to create or rename use the
 * trimmed text.
 */
export function validateName(name: string): string | null {
  const n = name.trim();
  if (n.length === 0) return '名稱不能是空白';
  if (n === '.' || n === '..') return '名稱無效';
  if (_invalidChars().test(n)) return '名稱不能包含 \\ / : * ? " < > |';
  if (n.length > 255) return '名稱太長';
  return null;
}

/**
 * Splits a name at its last dot: "report.pdf" → { base: "report", ext: ".pdf" }, "a.tar.gz" →
 * { base: "a.tar", ext: ".gz" }. A name without a dot, or whose only dot is its first character
 * (".nomedia"), is all base with an empty extension.
 */
export function splitName(name: string): { base: string; ext: string } {
  const i = name.lastIndexOf('.');
  if (i <= 0) return { base: name, ext: '' };
  return { base: name.slice(0, i), ext: name.slice(i) };
}

/** The n-th numbered form of a name: "report.pdf", 2 → "report (2).pdf". */
export function numberedName(name: string, n: number): string {
  const { base, ext } = splitName(name);
  return `${base} (${n})${ext}`;
}

/** The last step of a "/"-separated path ("" for "/"), ignoring trailing slashes. */
export function baseName(path: string): string {
  let end = path.length;
  while (end > 1 && path[end - 1] === '/') end--;
  const p = path.slice(0, end);
  if (p === '/') return '';
  return p.slice(p.lastIndexOf('/') + 1);
}

/** Joins a folder path and a name with exactly one "/" between them. */
export function joinPath(folder: string, name: string): string {
  return folder.endsWith('/') ? folder + name : `${folder}/${name}`;
}

/**
 * Normalises a "/"-separated path textually: collapses ".", "name/.." and repeated or trailing
 * slashes. A relative result that climbs above its start keeps its leading "..".
 */
export function normalizePath(path: string): string {
  const abs = path.startsWith('/');
  const out: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') {
      if (out.length && out[out.length - 1] !== '..') out.pop();
      else if (!abs) out.push('..');
      continue;
    }
    out.push(part);
  }
  const joined = out.join('/');
  if (abs) return '/' + joined;
  return joined || '.';
}
