/**
 * Archive jobs that run on a background worker (through runInWorker): whole-archive extraction
 * and the decompression of a tarball for browsing. Everything here uses
 * synchronous file calls (it is off the interface's event loop) and streams entry content, so a
 * multi-gigabyte entry needs no more memory than a small one.
 */
import { closeSync, createReadStream, futimesSync, lstatSync, mkdirSync, openSync, unlinkSync, writeSync } from 'node:fs';
import { ArchiveFormat, archiveBaseName, archiveFormatOf, isSingleFileFormat } from '../../common/archive-names.ts';
import { FileOpException, PasswordRequired } from '../../common/errors.ts';
import { baseName, joinPath, normalizePath } from '../../common/names.ts';
import type { JobContext } from './run-in-worker.ts';
import { uniquePathSync } from '../services/free-names.ts';
import type { ZipEntryInfo, ZipSource } from './archive-zip.ts';

// Each job loads only the codecs its format needs: a worker starts faster that way.
const READ_SIZE = 1 << 20;
const codec = () => import('./archive-codec.ts');
const tarModule = () => import('./archive-tar.ts');
const zipModule = () => import('./archive-zip.ts');

function writeAll(fd: number, chunk: Uint8Array): void {
  let off = 0;
  while (off < chunk.length) off += writeSync(fd, chunk, off, chunk.length - off);
}

/** Progress of an extraction: entries handled so far and the entry count when known. */
export interface ExtractProgress {
  done: number;
  total: number | null;
  name: string;
}

/**
 * The safe relative form of an entry name, or null when the entry must be skipped: backslashes
 * become "/", the path is normalised, and ".", names beginning with ".." and absolute names are
 * refused.
 */
export function safeEntryName(name: string): string | null {
  const norm = normalizePath(name.replace(/\\/g, '/'));
  if (norm === '.' || norm.startsWith('..') || norm.startsWith('/')) return null;
  return norm;
}

/**
 * The destination folder of one extraction. Folders are created one step at a time and each
 * existing step is checked: a symbolic link anywhere below the destination refuses the entry, so
 * nothing is ever written outside it. File names never replace anything: a taken name gets the
 * next free numbered name.
 */
export class Destination {
  private readonly safeDirs = new Set<string>();
  private readonly taken = new Set<string>();

  constructor(readonly root: string) {
    mkdirSync(root, { recursive: true });
    this.safeDirs.add(root);
  }

  /** Makes sure the folder `rel` (a safe relative path, "" for the root) exists; gives its path. */
  folder(rel: string, entryName: string): string {
    let cur = this.root;
    if (!rel) return cur;
    for (const part of rel.split('/')) {
      cur = joinPath(cur, part);
      if (this.safeDirs.has(cur)) continue;
      let st;
      try {
        st = lstatSync(cur);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
        mkdirSync(cur);
        this.safeDirs.add(cur);
        continue;
      }
      if (st.isSymbolicLink()) {
        throw new FileOpException(`無法解壓縮「${entryName}」：路徑中的資料夾是符號連結，已拒絕寫入`);
      }
      if (!st.isDirectory()) {
        throw new FileOpException(`無法解壓縮「${entryName}」：已有同名的檔案擋住資料夾`);
      }
      this.safeDirs.add(cur);
    }
    return cur;
  }

  /** Picks a free path for the file `rel` (creating its folders) and opens it, new, for writing. */
  openFile(rel: string, entryName: string, mode: number): { path: string; fd: number } {
    const i = rel.lastIndexOf('/');
    const dir = this.folder(i < 0 ? '' : rel.slice(0, i), entryName);
    const name = i < 0 ? rel : rel.slice(i + 1);
    const perm = (mode & 0o777) || 0o644;
    // 'wx' creates only: anything standing at the name (even a dangling link) is never followed
    // or replaced, and the name then goes to the next free number.
    let path = joinPath(dir, name);
    let fd: number;
    try {
      fd = openSync(path, 'wx', perm);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      path = uniquePathSync(dir, name, this.taken);
      fd = openSync(path, 'wx', perm);
    }
    this.taken.add(path);
    return { path, fd };
  }
}

function closeQuietly(fd: number): void {
  try {
    closeSync(fd);
  } catch {
    // Nothing more to release.
  }
}

function setTime(fd: number, mtime: number): void {
  if (!(mtime > 0)) return;
  try {
    futimesSync(fd, mtime / 1000, mtime / 1000);
  } catch {
    // The time is a courtesy; the content is what counts.
  }
}

function removeQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // Already gone.
  }
}

// ---- ZIP ----

async function extractZip(
  archivePath: string,
  dest: Destination,
  password: string | null,
  startAt: number,
  ctx?: JobContext<ExtractProgress>,
): Promise<ExtractResult> {
  const { openZip, directoryMismatch } = await zipModule();
  const zip = await openZip(archivePath);
  let count = 0;
  try {
    // One entry after the other with synchronous reads, inflation and writes: for the many small
    // entries of a typical archive that beats handing each one to another thread.
    const total = zip.entries.length;
    for (let i = startAt; i < total; i++) {
      const e = zip.entries[i];
      ctx?.progress({ done: i, total, name: e.name });
      const rel = safeEntryName(e.name);
      if (rel === null) continue;
      if (e.isDir) {
        dest.folder(rel, e.name);
        continue;
      }
      if (e.isSymlink) continue;
      try {
        count += (await writeZipEntry(zip, e, dest, rel, password)) ? 1 : 0;
      } catch (err) {
        // The caller asks for a password and continues from this entry.
        if ((err as Error).name === PasswordRequired.name) return { count, passwordAt: i, warning: null };
        throw err;
      }
    }
    ctx?.progress({ done: total, total, name: '' });
    return { count, passwordAt: null, warning: directoryMismatch(zip.directory) };
  } finally {
    zip.close();
  }
}

async function writeZipEntry(zip: ZipSource, e: ZipEntryInfo, dest: Destination, rel: string, password: string | null): Promise<boolean> {
  const { path, fd } = dest.openFile(rel, e.name, e.mode);
  try {
    await zip.writeEntry(e, fd, password);
    setTime(fd, e.mtime);
  } catch (err) {
    // What was written of a failed entry is not its content (a wrong password, damage): remove it.
    closeQuietly(fd);
    removeQuietly(path);
    throw err;
  }
  closeSync(fd);
  return true;
}

// ---- TAR ----

async function extractTarStream(
  format: ArchiveFormat,
  archivePath: string,
  dest: Destination,
  ctx?: JobContext<ExtractProgress>,
): Promise<number> {
  let count = 0;
  let done = 0;
  const { tarStream } = await tarModule();
  const { decodeStream } = await codec();
  const tar = tarStream({
    entry(name, kind, info) {
      ctx?.progress({ done: done++, total: null, name });
      // Links first: a symbolic or hard link never turns into a folder or a file.
      if (kind === 'symlink' || kind === 'hardlink' || kind === 'other') return null;
      const rel = safeEntryName(name);
      if (rel === null) return null;
      if (kind === 'folder') {
        dest.folder(rel, name);
        return null;
      }
      const { fd } = dest.openFile(rel, name, info.mode);
      return {
        write: (chunk) => writeAll(fd, chunk),
        end: () => {
          setTime(fd, info.mtime);
          closeSync(fd);
          count++;
        },
      };
    },
  });
  const input = createReadStream(archivePath, { highWaterMark: READ_SIZE });
  if (format === ArchiveFormat.tar) {
    await new Promise<void>((resolve, reject) => {
      input.on('data', (chunk) => {
        try {
          tar.write(chunk as Buffer);
        } catch (e) {
          input.destroy();
          reject(e);
        }
      });
      input.on('end', () => resolve());
      input.on('error', reject);
    });
  } else {
    await decodeStream(format, input, (chunk) => tar.write(chunk));
  }
  await tar.end();
  return count;
}

/** What one extraction run did. */
export interface ExtractResult {
  /** Files written. */
  count: number;
  /**
   * The ZIP entry that needs a (different) password: the run stopped there, and a run with
   * `startAt` at this index continues where this one ended.
   */
  passwordAt: number | null;
  /** Something wrong that did not stop the extraction (a directory that disagrees with its end record). */
  warning: string | null;
}

/**
 * Extracts the archive into `destination` (created with its ancestors), a ZIP from entry
 * `startAt` on. Single-file formats decompress into a free name in the destination.
 */
export async function extractAllJob(
  archivePath: string,
  destination: string,
  _tempDir: string,
  password: string | null,
  startAt: number,
  ctx?: JobContext<ExtractProgress>,
): Promise<ExtractResult> {
  const format = archiveFormatOf(archivePath);
  if (!format) throw new FileOpException('不支援的壓縮格式');
  const dest = new Destination(destination);
  if (isSingleFileFormat(format)) {
    ctx?.progress({ done: 0, total: 1, name: baseName(archivePath) });
    const target = uniquePathSync(destination, archiveBaseName(archivePath));
    await (await codec()).decompressFile(format, archivePath, target);
    return { count: 1, passwordAt: null, warning: null };
  }
  if (format === ArchiveFormat.zip) return extractZip(archivePath, dest, password, startAt, ctx);
  // Compressed tarballs stream straight from the decoder into the TAR parser: one pass, no
  // temporary ".tar" on disk.
  return { count: await extractTarStream(format, archivePath, dest, ctx), passwordAt: null, warning: null };
}

// ---- browsing ----

/** Decompresses a compressed tarball into the temporary ".tar" used for browsing. */
export async function decompressJob(format: ArchiveFormat, source: string, target: string): Promise<void> {
  await (await codec()).decompressFile(format, source, target);
}
