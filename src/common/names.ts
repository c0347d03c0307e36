/**
 * Pure helpers for file and folder names: the naming rules every engine shares, the base/extension
 * split, the numbered names used when a name is taken, and the textual path helpers (base name,
 * parent, join, containment, normalisation) every part of the app uses.
 */
import { FileOpException } from './errors.ts';
import { hasRawBytes } from './raw-names.ts';

/** The nine characters a name may not contain: \ / : * ? " < > | */
const INVALID_CHARS = /[\\/:*?"<>|]/;

/**
 * Checks a proposed name (after trimming leading and trailing white space). Gives null when the
 * name is acceptable, else the message to show. Callers that go on to create or rename use the
 * trimmed text.
 */
export function validateName(name: string): string | null {
  const n = name.trim();
  if (n.length === 0) return '名稱不能是空白';
  if (n === '.' || n === '..' || n.includes('\0')) return '名稱無效';
  if (INVALID_CHARS.test(n)) return '名稱不能包含 \\ / : * ? " < > |';
  if (n.length > 255) return '名稱太長';
  // Bytes that are not text only come from names read off the disk, never from what a person types.
  if (hasRawBytes(n)) return '名稱含有無法辨識的字元';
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

// ---- paths ---------------------------------------------------------------------------------------
// Paths are "/"-separated strings; these helpers work on the text alone and never touch a disk.

function trimTrailingSlashes(path: string): string {
  let end = path.length;
  while (end > 1 && path[end - 1] === '/') end--;
  return path.slice(0, end);
}

/** The last step of a path, ignoring trailing slashes: "/a/b.txt" → "b.txt"; the root "/" stays "/". */
export function baseName(path: string): string {
  const p = trimTrailingSlashes(path);
  if (p === '/') return '/';
  return p.slice(p.lastIndexOf('/') + 1);
}

/**
 * The folder that holds a path, ignoring trailing slashes: "/a/b" → "/a", "/a" → "/", "/" → "/".
 * A relative name without any slash lies in ".".
 */
export function parentOf(path: string): string {
  const p = trimTrailingSlashes(path);
  const i = p.lastIndexOf('/');
  if (i < 0) return '.';
  return i === 0 ? '/' : p.slice(0, i);
}

/** Joins a folder path and a name with exactly one "/" between them. */
export function joinPath(folder: string, name: string): string {
  return folder.endsWith('/') ? folder + name : `${folder}/${name}`;
}

/**
 * True when `path` is `folder` itself or lies below it, compared on whole steps: "/a/b" is inside
 * "/a" but "/ab" is not. Both paths are taken as written (normalise them first where needed).
 */
export function isInside(path: string, folder: string): boolean {
  const p = trimTrailingSlashes(path);
  const f = trimTrailingSlashes(folder);
  if (p === f) return true;
  return p.startsWith(f.endsWith('/') ? f : `${f}/`);
}

/**
 * Normalises a "/"-separated path textually: collapses ".", "name/.." and repeated or trailing
 * slashes. ".." at the root of an absolute path stays at the root (as the file system reads it);
 * a relative result that climbs above its start keeps its leading "..".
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

// ---- free names ----------------------------------------------------------------------------------

/** The highest number a free name is looked for with: "report (9999).pdf" is the last one tried. */
export const FREE_NAME_LIMIT = 9999;

/** The message when every numbered name up to the limit is taken. */
export const NO_FREE_NAME = '找不到可用的檔名';

/**
 * The paths in `folder` that a free name is looked for at, in order: the name itself, then
 * "base (2).ext", "base (3).ext", … up to `FREE_NAME_LIMIT`. A suffix (1) is never produced.
 */
export function* candidatePaths(folder: string, name: string): Generator<string> {
  yield joinPath(folder, name);
  for (let n = 2; n <= FREE_NAME_LIMIT; n++) yield joinPath(folder, numberedName(name, n));
}

/**
 * Tries the candidate paths of `name` in `folder` in order with `claim`, which gives a value when
 * it took the path (found it free, or created something there) and undefined when the path is
 * taken; gives the first value. Every error of `claim` passes on at once. When all candidates are
 * taken: FileOpException "找不到可用的檔名".
 */
export async function claimFreePath<T>(folder: string, name: string, claim: (path: string) => Promise<T | undefined> | T | undefined): Promise<T> {
  for (const path of candidatePaths(folder, name)) {
    const got = await claim(path);
    if (got !== undefined) return got;
  }
  throw new FileOpException(NO_FREE_NAME);
}

/** `claimFreePath` with a synchronous `claim`, for jobs on background workers. */
export function claimFreePathSync<T>(folder: string, name: string, claim: (path: string) => T | undefined): T {
  for (const path of candidatePaths(folder, name)) {
    const got = claim(path);
    if (got !== undefined) return got;
  }
  throw new FileOpException(NO_FREE_NAME);
}
