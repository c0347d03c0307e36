/**
 * The file-system calls of the core for paths that may name files whose names are not UTF-8.
 *
 * Paths travel as strings in which such names keep their bytes as lone surrogates (see
 * `common/raw-names.ts`). Each call here hands the path on as it is when it is ordinary text
 * (the usual case, at the cost of one character-class test) or as its exact bytes otherwise,
 * and the folder readings give names back in the same form: a folder is read as text first and
 * only read again as bytes when one of its names did not decode (Node puts U+FFFD there).
 */
import fs from 'node:fs';

// The modules' own objects, looked up at each call (not bound once), so that a test can stand in
// for one call of them.
const fsp = fs.promises;
import { hasRawBytes, nameFromBytes, nameToBytes, rawNameCodec } from '../common/raw-names.ts';

/**
 * The path conversion and the two blocking calls the folder listing makes, over the `fs` module
 * and codec given: self-contained, so that the listing worker runs its source text as well.
 */
export function exactListingCalls(
  nodeFs: Pick<typeof fs, 'readdirSync' | 'statSync'>,
  codec: ReturnType<typeof rawNameCodec>,
  bytesOf: (b: Uint8Array) => Buffer,
) {
  const fsPath = (p: string): string | Buffer => (codec.hasRawBytes(p) ? bytesOf(codec.nameToBytes(p)) : p);
  return {
    fsPath,
    /** The names in folder `dir`: read as text, and again as bytes when one did not decode. */
    readdirSync(dir: string): string[] {
      const p = fsPath(dir);
      const names = nodeFs.readdirSync(p);
      return names.some((n) => n.includes('\uFFFD')) ? nodeFs.readdirSync(p, { encoding: 'buffer' }).map(codec.nameFromBytes) : names;
    },
    statSync: ((p: string, options?: fs.StatSyncOptions) => nodeFs.statSync(fsPath(p), options)) as typeof fs.statSync,
  };
}

const listing = exactListingCalls(fs, { hasRawBytes, nameToBytes, nameFromBytes }, (b) => Buffer.from(b.buffer, b.byteOffset, b.byteLength));

/** The path to hand to a file-system call: the string, or its exact bytes when it holds raw bytes. */
export const fsPath: (p: string) => string | Buffer = listing.fsPath;

const REPLACED = '\uFFFD';
const decoded = (names: string[]) => names.some((n) => n.includes(REPLACED));

/** The names in folder `dir`, exact (see above). */
export const readNamesSync: (dir: string) => string[] = listing.readdirSync;

/** The entries of folder `dir` with their types, names exact (see above). */
export function readEntriesSync(dir: string): fs.Dirent[] {
  const p = fsPath(dir);
  const entries = fs.readdirSync(p, { withFileTypes: true });
  return entries.some((d) => d.name.includes(REPLACED)) ? renamed(fs.readdirSync(p, { withFileTypes: true, encoding: 'buffer' })) : entries;
}

/** `readNamesSync` without blocking the thread. */
export async function readNames(dir: string): Promise<string[]> {
  const p = fsPath(dir);
  const names = await fsp.readdir(p);
  return decoded(names) ? (await fsp.readdir(p, { encoding: 'buffer' })).map(nameFromBytes) : names;
}

/** `readEntriesSync` without blocking the thread. */
export async function readEntries(dir: string): Promise<fs.Dirent[]> {
  const p = fsPath(dir);
  const entries = await fsp.readdir(p, { withFileTypes: true });
  return entries.some((d) => d.name.includes(REPLACED)) ? renamed(await fsp.readdir(p, { withFileTypes: true, encoding: 'buffer' })) : entries;
}

/**
 * The entries of folder `dir` a batch at a time (a folder of any size is never held whole), with
 * their types, names exact.
 */
export async function* streamEntries(dir: string, bufferSize = 256): AsyncGenerator<fs.Dirent> {
  const folder = await fsp.opendir(fsPath(dir) as string, { bufferSize, encoding: 'buffer' as BufferEncoding });
  for await (const d of folder) {
    (d as unknown as { name: string | Buffer }).name = nameFromBytes(d.name as unknown as Buffer);
    yield d;
  }
}

/** Entries read as bytes, with their names turned into the app's strings. */
function renamed(entries: fs.Dirent<Buffer>[]): fs.Dirent[] {
  for (const d of entries) {
    const e = d as unknown as { name: string | Buffer; parentPath?: string | Buffer; path?: string | Buffer };
    e.name = nameFromBytes(d.name);
    if (Buffer.isBuffer(e.parentPath)) e.parentPath = nameFromBytes(e.parentPath);
    if (Buffer.isBuffer(e.path)) e.path = nameFromBytes(e.path);
  }
  return entries as unknown as fs.Dirent[];
}

// Wrappers that put the path arguments through `fsPath`. The types are those of the calls
// themselves: every one of them takes a Buffer path as well as a string.
type Calls = Record<string, unknown>;
function onePath<M extends object, K extends keyof M>(mod: M, key: K): M[K] {
  return ((p: unknown, ...rest: unknown[]) => ((mod as Calls)[key as string] as (...a: unknown[]) => unknown)(typeof p === 'string' ? fsPath(p) : p, ...rest)) as M[K];
}
function twoPaths<M extends object, K extends keyof M>(mod: M, key: K): M[K] {
  return ((a: unknown, b: unknown, ...rest: unknown[]) =>
    ((mod as Calls)[key as string] as (...x: unknown[]) => unknown)(typeof a === 'string' ? fsPath(a) : a, typeof b === 'string' ? fsPath(b) : b, ...rest)) as M[K];
}

/** The promise-based calls the core uses, for exact paths (as `fs.promises`). */
export const promises = {
  access: onePath(fsp, 'access'),
  copyFile: twoPaths(fsp, 'copyFile'),
  link: twoPaths(fsp, 'link'),
  lstat: onePath(fsp, 'lstat'),
  mkdir: onePath(fsp, 'mkdir'),
  open: onePath(fsp, 'open'),
  readFile: onePath(fsp, 'readFile'),
  readdir: readEntriesOrNames,
  /** Gives the real path in the app's form, names that are not UTF-8 kept exactly. */
  realpath: (p: string): Promise<string> => fsp.realpath(fsPath(p), { encoding: 'buffer' }).then(nameFromBytes),
  rename: twoPaths(fsp, 'rename'),
  rm: onePath(fsp, 'rm'),
  rmdir: onePath(fsp, 'rmdir'),
  stat: onePath(fsp, 'stat'),
  symlink: twoPaths(fsp, 'symlink'),
  unlink: onePath(fsp, 'unlink'),
  utimes: onePath(fsp, 'utimes'),
  writeFile: onePath(fsp, 'writeFile'),
};

/** `fs.promises.readdir` for the two forms the core uses: names, or entries with their types. */
function readEntriesOrNames(dir: string): Promise<string[]>;
function readEntriesOrNames(dir: string, options: { withFileTypes: true }): Promise<fs.Dirent[]>;
function readEntriesOrNames(dir: string, options?: { withFileTypes: true }): Promise<string[] | fs.Dirent[]> {
  return options?.withFileTypes ? readEntries(dir) : readNames(dir);
}

/** `fs.readdirSync` for the two forms the core uses: names, or entries with their types. */
export function readdirSync(dir: string): string[];
export function readdirSync(dir: string, options: { withFileTypes: true }): fs.Dirent[];
export function readdirSync(dir: string, options?: { withFileTypes: true }): string[] | fs.Dirent[] {
  return options?.withFileTypes ? readEntriesSync(dir) : readNamesSync(dir);
}

// The blocking and callback calls the core uses, for exact paths.
export const createReadStream = onePath(fs, 'createReadStream');
export const createWriteStream = onePath(fs, 'createWriteStream');
export const existsSync = onePath(fs, 'existsSync');
export const lstat = onePath(fs, 'lstat');
export const lstatSync = onePath(fs, 'lstatSync');
export const mkdirSync = onePath(fs, 'mkdirSync');
export const openSync = onePath(fs, 'openSync');
export const renameSync = twoPaths(fs, 'renameSync');
export const rmSync = onePath(fs, 'rmSync');
export const stat = onePath(fs, 'stat');
export const statSync = onePath(fs, 'statSync');
export const unlinkSync = onePath(fs, 'unlinkSync');
export const linkSync = twoPaths(fs, 'linkSync');
export const symlinkSync = twoPaths(fs, 'symlinkSync');
export const utimesSync = onePath(fs, 'utimesSync');
export const readFileSync = onePath(fs, 'readFileSync');
export const copyFileSync = twoPaths(fs, 'copyFileSync');
export const statfsSync = onePath(fs, 'statfsSync');
