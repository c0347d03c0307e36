/**
 * Archive jobs that run on a background worker (through runInWorker): whole-archive extraction
 * and the decompression of a tarball for browsing. Everything here uses
 * synchronous file calls (it is off the interface's event loop) and streams entry content, so a
 * multi-gigabyte entry needs no more memory than a small one.
 *
 * An extraction writes each file under a temporary name in a staging folder inside the
 * destination and moves it to its final name only once it is complete and verified, so a
 * cancel, a full disk or damage never leaves a cut-short file under a real name. It checks the
 * destination's free space before and while writing, obeys a cancel between and inside entries,
 * and skips (and counts) entries whose names the file system cannot create.
 */
import { closeSync, fstatSync, ftruncateSync, futimesSync, readSync, writeSync } from 'node:fs';
import { copyFileSync, linkSync, lstatSync, mkdirSync, openSync, renameSync, rmSync, statfsSync, unlinkSync } from '../raw-fs.ts';
import { randomBytes } from 'node:crypto';
import { openRegularSync } from '../../host/regular-file.ts';
import { ArchiveFormat, archiveBaseName, isCompressedTar, isDecoderFormat, isSingleFileFormat, readableArchiveFormat } from '../../common/archive-names.ts';
import { FileOpException, PasswordRequired } from '../../common/errors.ts';
import type { ExtractResult } from '../../common/extract-outcome.ts';
import { formatSize } from '../../common/format.ts';
import { baseName, joinPath, normalizePath, parentOf } from '../../common/names.ts';
import type { JobContext } from './run-in-worker.ts';
import { uniquePathSync } from '../services/free-names.ts';
import type { SparseInfo, TarEntryMeta } from './archive-tar.ts';
import type { ZipEntryInfo, ZipSource } from './archive-zip.ts';

// Each job loads only the codecs its format needs: a worker starts faster that way.
const DAMAGED = '解壓縮失敗，檔案可能已損毀';
const READ_SIZE = 1 << 20;
const codec = () => import('./archive-codec.ts');
const tarModule = () => import('./archive-tar.ts');
const zipModule = () => import('./archive-zip.ts');
const sevenModule = () => import('./archive-7zip.ts');

function writeAll(fd: number, chunk: Uint8Array, position?: number): void {
  let off = 0;
  while (off < chunk.length) {
    off += writeSync(fd, chunk, off, chunk.length - off, position === undefined ? null : position + off);
  }
}

export type { ExtractResult };

/** What one extraction run did, with what the caller needs to go on. */
export interface ExtractJobResult extends ExtractResult {
  /**
   * The ZIP entry that needs a (different) password: the run stopped there, and a run with
   * `startAt` at this index continues where this one ended.
   */
  passwordAt: number | null;
  /** Something wrong that did not stop the extraction (a directory that disagrees with its end record). */
  warning: string | null;
}

/** Progress of an extraction. */
export interface ExtractProgress {
  /** Entries handled so far, and the entry count when known (ZIP). */
  done: number;
  total: number | null;
  /** The entry being written. */
  name: string;
  /** Files written so far. */
  files: number;
  /** Bytes written so far. */
  bytes: number;
  /** The share of the work done, 0–1: of the bytes to write (ZIP) or of the archive read (streams). */
  fraction: number | null;
}

/** Stops the extraction at a cancel. */
class Cancelled extends Error {}

/** An entry that cannot be created here; the extraction goes on without it. */
class SkipEntry extends Error {}

/** File-system refusals that concern one entry's name or place, not the whole extraction. */
const ENTRY_ERRORS = new Set(['ENAMETOOLONG', 'EINVAL', 'EILSEQ', 'ENOTDIR', 'EISDIR', 'EEXIST', 'ERR_INVALID_ARG_VALUE', 'ERR_INVALID_ARG_TYPE']);

function isEntryError(e: unknown): boolean {
  if (e instanceof SkipEntry) return true;
  const code = (e as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' && ENTRY_ERRORS.has(code);
}

/** Longest name of one path step, and of a whole path, in bytes (Linux). */
const NAME_MAX = 255;
const PATH_MAX = 4095;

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

/** Free bytes for unprivileged writers on the file system holding `path`. */
export function freeSpace(path: string): number {
  const s = statfsSync(path);
  return Number(s.bavail) * Number(s.bsize);
}

/** The text of a full destination: `need` is "需要 …" or "需要超過 …". */
function spaceError(name: string, need: string, free: number): FileOpException {
  return new FileOpException(`空間不足：解壓縮「${name}」${need} 但只剩 ${formatSize(free)}`);
}

/**
 * A file-system error about the staging folder, made to name `path` instead: the user's text names
 * the item by the error's path, and the staging folder is no name of theirs.
 */
function aboutPath(e: unknown, path: string): unknown {
  if (e && typeof e === 'object' && typeof (e as { path?: unknown }).path === 'string') (e as { path: string }).path = path;
  return e;
}

/** A file being written under its temporary name. */
interface PendingFile {
  tmp: string;
  fd: number;
  dir: string;
  name: string;
  rel: string;
}

/**
 * The destination folder of one extraction. Folders are created one step at a time and each
 * existing step is checked: a symbolic link anywhere below the destination refuses the entry, so
 * nothing is ever written outside it. File names never replace anything: a taken name gets the
 * next free numbered name.
 */
export class Destination {
  private readonly safeDirs = new Set<string>();
  /** Folders made or checked already, by their relative path: most entries share their folder with the one before. */
  private readonly folders = new Map<string, string>();
  private readonly taken = new Set<string>();
  private staging: string | null = null;
  private seq = 0;

  /**
   * `stagingName` is the folder inside the destination that holds files being written; the
   * caller knows it, so it can remove it even if this worker is stopped by force.
   */
  constructor(
    readonly root: string,
    private readonly stagingName = `.tavlo-${randomBytes(6).toString('hex')}.partial`,
  ) {
    mkdirSync(root, { recursive: true });
    this.safeDirs.add(root);
  }

  /** Refuses names the file system cannot hold, before any folder of them is made. */
  private checkName(rel: string): void {
    if (rel.includes('\0')) throw new SkipEntry('NUL');
    for (const part of rel.split('/')) if (Buffer.byteLength(part) > NAME_MAX) throw new SkipEntry('ENAMETOOLONG');
    if (Buffer.byteLength(this.root) + 1 + Buffer.byteLength(rel) > PATH_MAX) throw new SkipEntry('ENAMETOOLONG');
  }

  /** Makes sure the folder `rel` (a safe relative path, "" for the root) exists; gives its path. */
  folder(rel: string, entryName: string): string {
    let cur = this.root;
    if (!rel) return cur;
    const known = this.folders.get(rel);
    if (known !== undefined) return known;
    this.checkName(rel);
    for (const part of rel.split('/')) {
      cur = joinPath(cur, part);
      if (this.safeDirs.has(cur)) continue;
      // Made first, looked at only when something stands there already: in a new destination
      // nearly every folder is new. mkdir never follows a link at the name (it fails with EEXIST).
      try {
        mkdirSync(cur);
        this.safeDirs.add(cur);
        continue;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      }
      const st = lstatSync(cur);
      if (st.isSymbolicLink()) {
        throw new FileOpException(`無法解壓縮「${entryName}」：路徑中的資料夾是符號連結，已拒絕寫入`);
      }
      if (!st.isDirectory()) throw new SkipEntry('已有同名的檔案擋住資料夾');
      this.safeDirs.add(cur);
    }
    this.folders.set(rel, cur);
    return cur;
  }

  private stagingDir(): string {
    if (this.staging) return this.staging;
    const dir = joinPath(this.root, this.stagingName);
    try {
      mkdirSync(dir, { mode: 0o700 });
    } catch (e) {
      throw aboutPath(e, this.root);
    }
    this.staging = dir;
    return dir;
  }

  /** The staging folder's path (whether made yet or not). */
  get stagingPath(): string {
    return joinPath(this.root, this.stagingName);
  }

  /** Opens a new temporary file for the file `rel` (creating its folders). */
  begin(rel: string, entryName: string, mode: number): PendingFile {
    this.checkName(rel);
    const i = rel.lastIndexOf('/');
    const dir = this.folder(i < 0 ? '' : rel.slice(0, i), entryName);
    const name = i < 0 ? rel : rel.slice(i + 1);
    const tmp = joinPath(this.stagingDir(), String(this.seq++));
    let fd: number;
    try {
      fd = openSync(tmp, 'wx', (mode & 0o777) || 0o644);
    } catch (e) {
      throw aboutPath(e, joinPath(dir, name));
    }
    return { tmp, fd, dir, name, rel };
  }

  /** Closes the file and gives it its final name: the entry's own, or the next free numbered one. */
  commit(f: PendingFile, mtime: number): string {
    setTime(f.fd, mtime);
    closeSync(f.fd);
    return this.place(f.tmp, f.dir, f.name);
  }

  /** Moves a finished temporary file to a free final name (never replacing anything). */
  private place(tmp: string, dir: string, name: string): string {
    let path = joinPath(dir, name);
    if (this.taken.has(path)) path = uniquePathSync(dir, name, this.taken);
    for (;;) {
      try {
        // A hard link fails when anything stands at the name (even a dangling link): nothing is
        // replaced, whoever made it.
        linkSync(tmp, path);
        unlinkSync(tmp);
        break;
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code;
        if (code === 'EEXIST') {
          path = uniquePathSync(dir, name, this.taken);
          continue;
        }
        if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP' && code !== 'EMLINK' && code !== 'EXDEV') throw e;
        // A file system without hard links (FAT, exFAT): rename to a name seen free just now.
        path = uniquePathSync(dir, name, this.taken);
        renameSync(tmp, path);
        break;
      }
    }
    this.taken.add(path);
    return path;
  }

  /** Drops an unfinished file. */
  abort(f: PendingFile): void {
    closeQuietly(f.fd);
    removeQuietly(f.tmp);
  }

  /**
   * A second name for a file this extraction wrote (a TAR hard link): a hard link when the file
   * system has them, else a copy.
   */
  linkTo(rel: string, entryName: string, existing: string): string {
    this.checkName(rel);
    const i = rel.lastIndexOf('/');
    const dir = this.folder(i < 0 ? '' : rel.slice(0, i), entryName);
    const name = i < 0 ? rel : rel.slice(i + 1);
    const tmp = joinPath(this.stagingDir(), String(this.seq++));
    try {
      linkSync(existing, tmp);
    } catch {
      copyFileSync(existing, tmp);
    }
    try {
      return this.place(tmp, dir, name);
    } catch (e) {
      removeQuietly(tmp);
      throw e;
    }
  }

  /** Removes the staging folder with anything left in it. */
  cleanup(): void {
    try {
      rmSync(this.stagingPath, { recursive: true, force: true });
    } catch {
      // Nothing left that we can remove.
    }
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

/** Free space kept while writing data of unknown size: this much, or 2 % of a small device. */
const RESERVE_MAX = 64 << 20;
/** Free space is looked at again after this many bytes written. */
const SPACE_EVERY = 8 << 20;

/** The state of one extraction: counts, cancel, free space and progress. */
class Run {
  files = 0;
  bytes = 0;
  done = 0;
  total: number | null = null;
  name = '';
  skipped: string[] = [];
  /** Links left out: symbolic links, and hard links to nothing this run wrote. */
  links = 0;
  /** ZIP entries longer than their headers say by whole multiples of 4 GiB (sizes without their Zip64 fields). */
  sizesOff = 0;
  /** Entries left out because their data cannot be trusted; the run ends as damaged. */
  damaged: string[] = [];
  trailingData = false;
  /** The file being written, removed if the run stops. */
  current: PendingFile | null = null;
  /** Where the share done comes from. */
  fraction: () => number | null = () => null;
  private sinceSpace = 0;
  private reserve: number | null = null;

  constructor(
    readonly dest: Destination,
    readonly archiveName: string,
    private readonly ctx: JobContext<ExtractProgress> | undefined,
    private readonly cancelFlag: Int32Array | null,
  ) {}

  get cancelled(): boolean {
    return (this.ctx?.isCancelled() ?? false) || (this.cancelFlag !== null && Atomics.load(this.cancelFlag, 0) === 1);
  }

  checkCancel(): void {
    if (this.cancelled) throw new Cancelled();
  }

  report(): void {
    this.ctx?.progress({
      done: this.done,
      total: this.total,
      name: this.name,
      files: this.files,
      bytes: this.bytes,
      fraction: this.fraction(),
    });
  }

  /** Refuses to start writing `need` bytes that the destination has no room for. */
  requireSpace(need: number, name = this.archiveName): void {
    if (need <= 0) return;
    const free = freeSpace(this.dest.root);
    if (need > free) throw spaceError(name, `需要 ${formatSize(need)}`, free);
  }

  private sinceEntryCheck = 0;

  /** The same for one entry of known size; small entries are checked together every few megabytes. */
  requireEntrySpace(size: number, name: string): void {
    this.sinceEntryCheck += size;
    if (size < SPACE_EVERY && this.sinceEntryCheck < SPACE_EVERY) return;
    this.sinceEntryCheck = 0;
    this.requireSpace(size, name);
  }

  /**
   * Counts `n` bytes written. For data of unknown size (`bounded` false) the free space is looked
   * at every few megabytes and the run stops while a reserve is still left; for entries whose size
   * was checked before they began, the parsers already hold them to that size.
   */
  wrote(n: number, bounded: boolean): void {
    this.bytes += n;
    this.checkCancel();
    this.report();
    if (bounded) return;
    this.sinceSpace += n;
    if (this.sinceSpace < SPACE_EVERY) return;
    this.sinceSpace = 0;
    if (this.reserve === null) {
      const s = statfsSync(this.dest.root);
      this.reserve = Math.min(RESERVE_MAX, Math.floor((Number(s.blocks) * Number(s.bsize)) / 50));
    }
    const free = freeSpace(this.dest.root);
    if (free < this.reserve + SPACE_EVERY) throw spaceError(this.name || this.archiveName, `需要超過 ${formatSize(this.bytes + SPACE_EVERY)}`, free);
  }

  /** Records an entry that cannot be created, and removes what was begun of it. */
  skip(entryName: string): void {
    if (this.current) {
      this.dest.abort(this.current);
      this.current = null;
    }
    this.skipped.push(entryName);
  }

  /** A full disk reported by a write is the same stop as one seen by the free-space check. */
  translate(e: unknown): unknown {
    if ((e as NodeJS.ErrnoException | null)?.code === 'ENOSPC') {
      let free = 0;
      try {
        free = freeSpace(this.dest.root);
      } catch {
        // The figure is only for the message.
      }
      return spaceError(this.name || this.archiveName, `需要超過 ${formatSize(this.bytes)}`, free);
    }
    return e;
  }

  passwordAt: number | null = null;
  warning: string | null = null;

  result(cancelled: boolean): ExtractJobResult {
    return {
      files: this.files,
      skipped: this.skipped,
      links: this.links,
      sizesOff: this.sizesOff,
      cancelled,
      trailingData: this.trailingData,
      passwordAt: this.passwordAt,
      warning: this.warning,
    };
  }
}

// ---- ZIP ----

/** ZIP methods of the app's own reader: Store, Deflate, and AES (whose inner method zip.js reads). */
const OWN_ZIP_METHODS = new Set([0, 8, 99]);

async function extractZip(archivePath: string, run: Run, password: string | null, startAt: number): Promise<void> {
  const { openZip, directoryMismatch } = await zipModule();
  const zip = await openZip(archivePath);
  let byDecoder = false;
  let ownNames: string[] | undefined;
  try {
    const dest = run.dest;
    // One entry after the other with synchronous reads, inflation and writes: for the many small
    // entries of a typical archive that beats handing each one to another thread.
    const entries = zip.entries;
    const total = entries.length;
    // Methods other than Store and Deflate (BZip2, LZMA, XZ, Zstandard, PPMd, Deflate64…) are the
    // general decoder's: it takes the whole archive, in the same order and under the same rules.
    if (entries.some((e, i) => i >= startAt && !e.isDir && !OWN_ZIP_METHODS.has(e.method))) {
      byDecoder = true;
      // The names as this reader decodes them (the app's detector for names that are not UTF-8).
      ownNames = entries.map((e) => e.name);
      return;
    }
    run.total = total;
    // The sizes in the directory are what inflation is held to, so their sum is what the whole
    // extraction needs: refuse it at once when the destination cannot hold it.
    let need = 0;
    for (let i = startAt; i < total; i++) {
      const e = entries[i];
      if (!e.isDir && !e.isSymlink && safeEntryName(e.name) !== null) need += e.size;
    }
    run.requireSpace(need);
    run.fraction = () => (need > 0 ? Math.min(1, run.bytes / need) : total ? run.done / total : null);
    for (let i = startAt; i < total; i++) {
      const e = entries[i];
      run.checkCancel();
      run.done = i;
      run.name = e.name;
      run.report();
      const rel = safeEntryName(e.name);
      if (rel === null) continue;
      try {
        if (e.isDir) {
          dest.folder(rel, e.name);
          continue;
        }
        if (e.isSymlink) {
          run.links++;
          continue;
        }
        run.requireEntrySpace(e.size, e.name);
        await writeZipEntry(zip, e, run, rel, password);
      } catch (err) {
        if ((err as Error).name === PasswordRequired.name) {
          // The caller asks for a password and continues from this entry.
          run.passwordAt = i;
          return;
        }
        if (!isEntryError(err)) throw err;
        run.skip(e.name);
      }
    }
    run.done = total;
    run.name = '';
    run.report();
    run.warning = directoryMismatch(zip.directory);
  } finally {
    zip.close();
    if (byDecoder) await extractByDecoder(archivePath, run, password, startAt, 'entries', ownNames);
  }
}

async function writeZipEntry(zip: ZipSource, e: ZipEntryInfo, run: Run, rel: string, password: string | null): Promise<void> {
  const f = run.dest.begin(rel, e.name, e.mode);
  run.current = f;
  try {
    // The entry is verified (CRC, size) before writeEntry returns; only then does it get its name.
    const written = await zip.writeEntry(e, f.fd, password);
    if (written !== e.size || zip.sizesSetRight(e)) run.sizesOff++;
    run.checkCancel();
    run.dest.commit(f, e.mtime);
  } catch (err) {
    // What was written of a failed entry is not its content (a wrong password, damage): remove it.
    run.dest.abort(f);
    run.current = null;
    throw err;
  }
  run.current = null;
  run.files++;
  run.wrote(e.size, true);
}

// ---- TAR ----

/**
 * Writes the stored data of a sparse member at its places in the file: the runs of data follow
 * one another in the archive, the holes between them are left unwritten, and the file is brought
 * to its real size at the end. The map was checked against the stored data before the first byte.
 */
class SparseWriter {
  private seg = 0;
  private inSeg = 0;
  private stored = 0;

  constructor(
    private readonly fd: number,
    private readonly info: SparseInfo,
  ) {}

  write(chunk: Buffer): number {
    let c = chunk;
    const segs = this.info.segments;
    while (c.length) {
      while (this.seg < segs.length && this.inSeg >= segs[this.seg]!.size) {
        this.seg++;
        this.inSeg = 0;
      }
      if (this.seg >= segs.length) throw new FileOpException(DAMAGED);
      const s = segs[this.seg]!;
      const take = Math.min(c.length, s.size - this.inSeg);
      writeAll(this.fd, c.subarray(0, take), s.offset + this.inSeg);
      this.inSeg += take;
      this.stored += take;
      c = c.subarray(take);
    }
    return chunk.length;
  }

  /** Checks that every run arrived and sets the real size. */
  finish(): void {
    const total = this.info.segments.reduce((n, s) => n + s.size, 0);
    if (this.stored !== total) throw new FileOpException(DAMAGED);
    ftruncateSync(this.fd, this.info.realSize);
  }
}

async function extractTarStream(format: ArchiveFormat, archivePath: string, run: Run): Promise<void> {
  const dest = run.dest;
  const { tarStream } = await tarModule();
  /** Files this extraction wrote, by their normalised entry name: what a hard link may name. */
  const written = new Map<string, string>();
  const tar = tarStream({
    entry(name, kind, info: TarEntryMeta) {
      run.checkCancel();
      run.done++;
      run.name = name;
      run.report();
      if (kind === 'other') return null;
      const rel = safeEntryName(name);
      if (rel === null) return null;
      if (kind === 'symlink') {
        run.links++;
        return null;
      }
      try {
        if (kind === 'hardlink') {
          // A second name of a file written earlier by this same extraction; a link to anything
          // else (outside, or never written) is skipped.
          const target = info.linkpath === undefined ? null : safeEntryName(info.linkpath);
          const existing = target === null ? undefined : written.get(target);
          if (!existing) {
            run.links++;
            return null;
          }
          const path = dest.linkTo(rel, name, existing);
          written.set(rel, path);
          run.files++;
          return null;
        }
        if (kind === 'folder') {
          dest.folder(rel, name);
          return null;
        }
        if (info.sparse === 'damaged') {
          // A map that does not hold together would write something else than the file: the
          // member is left out, the others go on, and the run ends as damaged.
          run.damaged.push(name);
          return null;
        }
        if (info.sparse === 'unsupported') {
          run.skipped.push(name);
          console.warn(`略過稀疏檔「${name}」：不支援這種稀疏檔格式`);
          return null;
        }
        run.requireEntrySpace(info.size, name);
        const f = dest.begin(rel, name, info.mode);
        run.current = f;
        const sparse = info.sparse ? new SparseWriter(f.fd, info.sparse) : null;
        let got = 0;
        return {
          write: (chunk) => {
            try {
              if (sparse) got += sparse.write(chunk);
              else {
                writeAll(f.fd, chunk);
                got += chunk.length;
              }
            } catch (e) {
              throw run.translate(e);
            }
            run.wrote(chunk.length, true);
          },
          end: () => {
            // An entry is whole only with all its bytes: a cut-off archive ends some entries early.
            if (sparse) sparse.finish();
            else if (got !== info.size) throw new FileOpException(DAMAGED);
            run.checkCancel();
            const path = dest.commit(f, info.mtime);
            run.current = null;
            written.set(rel, path);
            run.files++;
          },
        };
      } catch (e) {
        if (!isEntryError(e)) throw run.translate(e);
        run.skip(name);
        return null;
      }
    },
  });
  const input = openRegularSync(archivePath);
  try {
    const size = fstatSync(input).size;
    let consumed = 0;
    run.fraction = () => (size > 0 ? Math.min(1, consumed / size) : null);
    if (format === ArchiveFormat.tar) {
      // One buffer for the whole file: the parser keeps nothing of what it is given, and memory
      // that is new at each read costs a page fault per 4 KiB.
      const buf = Buffer.allocUnsafe(READ_SIZE);
      for (;;) {
        run.checkCancel();
        const n = tar.finished ? 0 : readSync(input, buf, 0, buf.length, consumed);
        if (n === 0) break;
        consumed += n;
        tar.write(n === buf.length ? buf : buf.subarray(0, n));
      }
    } else if (isDecoderFormat(format)) {
      // Zstandard, lzip, LZMA and compress streams come from the general decoder, whose one output
      // file is the TAR.
      run.fraction = () => null;
      await decodeStream(archivePath, run, (chunk) => tar.write(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength)));
    } else {
      const { decodeFd } = await codec();
      const outcome = await decodeFd(
        format,
        input,
        (chunk) => tar.write(chunk),
        (n) => {
          consumed = n;
          run.checkCancel();
        },
      );
      run.trailingData = outcome.trailingData;
    }
    await tar.end();
    if (run.damaged.length) {
      console.warn(`略過損毀的項目：\n${run.damaged.join('\n')}`);
      throw new FileOpException(DAMAGED);
    }
  } finally {
    closeSync(input);
  }
}

// ---- formats of the general decoder ----

/** A sink's content ran past the size its archive gives. */
class Overrun extends Error {}

/** Stops the decoder's run for a password. */
class NeedsPassword extends Error {}

/** The last step of a name, with either separator. */
function lastStep(name: string): string {
  const parts = name.replace(/\\/g, '/').split('/');
  while (parts.length > 1 && parts[parts.length - 1] === '') parts.pop();
  return parts[parts.length - 1] ?? '';
}

/**
 * Extracts an archive of the general decoder: its entries (`entries`), from `startAt` on, under
 * the same rules as a ZIP's — names checked and links left out by the archive's own listing, each
 * file held to its listed size, written under a staging name and given its final one only once
 * the decoder has said nothing against it — or its one stream as a single file (`single`).
 */
async function extractByDecoder(
  archivePath: string,
  run: Run,
  password: string | null,
  startAt: number,
  mode: 'entries' | 'single',
  ownNames?: readonly string[],
): Promise<void> {
  const { SevenZipArchive, troubleOf, troubleText } = await sevenModule();
  const archive = new SevenZipArchive(archivePath);
  let listing;
  try {
    listing = await archive.list(password);
  } catch (e) {
    if ((e as Error).name === PasswordRequired.name) {
      // The names themselves are encrypted: nothing can be written before the password.
      run.passwordAt = startAt;
      return;
    }
    throw e;
  }
  const dest = run.dest;
  const entries = mode === 'single' ? [{ name: archiveBaseName(archivePath), isDir: false, isLink: false, size: -1, mtime: 0, encrypted: false, mode: 0o644 }] : listing.entries;
  // The names written: a ZIP's as the app's own reader decodes them (its detector for names that
  // are not UTF-8), entry for entry, when both agree on the count; the decoder's own names still
  // match its output files and error lines.
  const shown = ownNames && ownNames.length === entries.length ? ownNames : entries.map((e) => e.name);
  const total = entries.length;
  run.total = total;
  let need = 0;
  for (let i = startAt; i < total; i++) {
    const e = entries[i]!;
    if (e.isDir || safeEntryName(shown[i]!) === null) continue;
    // Links are left out, counted from the listing: the decoder makes some of them without a file.
    if (e.isLink) run.links++;
    else if (e.size > 0) need += e.size;
  }
  run.requireSpace(need);
  run.fraction = () => (need > 0 ? Math.min(1, run.bytes / need) : total ? run.done / total : null);
  // Folders of the archive's own are made here (empty ones too): the decoder's are never real.
  for (let i = startAt; i < total; i++) {
    if (!entries[i]!.isDir) continue;
    const rel = safeEntryName(shown[i]!);
    if (rel === null) continue;
    try {
      dest.folder(rel, shown[i]!);
    } catch (err) {
      if (!isEntryError(err)) throw run.translate(err);
      run.skipped.push(shown[i]!);
    }
  }

  /** The next entry the decoder's output files stand for. */
  let cursor = 0;
  /** A file the decoder closed, waiting for a word against it. */
  let closed: { f: PendingFile; index: number; got: number; path: string } | null = null;
  let damaged = false;
  let unsupported = false;
  let stop: unknown = null;

  const settle = () => {
    const c = closed;
    if (!c) return;
    closed = null;
    run.current = null;
    const e = entries[c.index]!;
    if (e.size >= 0 && c.got !== e.size) {
      dest.abort(c.f);
      run.damaged.push(shown[c.index]!);
      return;
    }
    dest.commit(c.f, e.mtime);
    run.files++;
  };
  const dropClosed = () => {
    if (!closed) return;
    dest.abort(closed.f);
    run.current = null;
    closed = null;
  };
  /** The entry of the output file `path`: the next one in order, or a later one with that last name. */
  const entryFor = (path: string): number => {
    let i = cursor;
    while (i < total && entries[i]!.isDir) i++;
    if (mode === 'single') return cursor === 0 ? 0 : total;
    const last = lastStep(path);
    if (i < total && lastStep(entries[i]!.name) !== last) {
      for (let j = i + 1; j < total; j++) {
        if (!entries[j]!.isDir && lastStep(entries[j]!.name) === last) {
          i = j;
          break;
        }
      }
    }
    return i;
  };

  const hooks = {
    settle,
    open(path: string) {
      settle();
      run.checkCancel();
      const i = entryFor(path);
      if (i >= total) return null;
      cursor = i + 1;
      const e = entries[i]!;
      const name = shown[i]!;
      run.done = i;
      run.name = name;
      run.report();
      if (i < startAt) return null;
      if (e.isLink) return null;
      const rel = safeEntryName(name);
      if (rel === null) return null;
      try {
        if (e.size > 0) run.requireEntrySpace(e.size, name);
        const f = dest.begin(rel, name, e.mode || 0o644);
        run.current = f;
        let got = 0;
        return {
          write(chunk: Uint8Array) {
            got += chunk.length;
            // Never more than the listing says: a lying size is damage, not a fuller disk.
            if (e.size >= 0 && got > e.size) throw new Overrun();
            try {
              writeAll(f.fd, chunk);
            } catch (err) {
              throw run.translate(err);
            }
            run.wrote(chunk.length, e.size >= 0);
          },
          close() {
            closed = { f, index: i, got, path };
          },
        };
      } catch (err) {
        if (!isEntryError(err)) throw run.translate(err);
        run.skip(name);
        return null;
      }
    },
    link() {
      // Links are known from the listing and counted there.
    },
    removed(path: string) {
      // The decoder takes back a file it made: a link it then makes (or refuses) instead.
      if (closed && closed.path === path) dropClosed();
      else settle();
    },
  };
  /** The entry an error line names (its text after the last " : "), when that is the closed file. */
  const aboutClosed = (line: string): boolean => {
    if (!closed) return false;
    const cut = line.lastIndexOf(' : ');
    if (cut < 0) return true;
    const named = line.slice(cut + 3);
    const own = entries[closed.index]!.name;
    return named === own || lastStep(named) === lastStep(own);
  };
  const onError = (line: string) => {
    const trouble = troubleOf(line);
    if (trouble === null) return;
    // A line about another entry than the file just closed says nothing against that file.
    if (closed && !aboutClosed(line)) settle();
    if (trouble === 'password') {
      const at = closed ? closed.index : Math.max(startAt, cursor);
      dropClosed();
      run.passwordAt = Math.min(at, total - 1);
      stop = new NeedsPassword();
      throw stop;
    }
    if (trouble === 'not-archive' || trouble === 'volume') {
      stop = new FileOpException(troubleText(trouble));
      throw stop;
    }
    if (trouble === 'refused') {
      // The decoder could not make a file of a name of its own making: one that leaves the
      // output is left out as the checks leave it out; another is skipped like a name the file
      // system refuses.
      const cut = line.lastIndexOf(' : ');
      const path = cut < 0 ? '' : line.slice(cut + 3).replace(/^\/out\//, '');
      if (path && safeEntryName(path) !== null) run.skipped.push(path);
      return;
    }
    if (trouble === 'unsupported') unsupported = true;
    else if (cursor === 0 && !closed) {
      // Said of the archive's headers before any entry: the entries still come out checked.
      run.warning = '壓縮檔的標頭有錯誤，檔案可能不完整';
      return;
    } else damaged = true;
    if (closed) {
      run.damaged.push(shown[closed.index]!);
      dropClosed();
    }
  };
  try {
    await archive.extract(password, hooks, onError);
  } catch (e) {
    if (e instanceof NeedsPassword) return;
    if (e instanceof Overrun) {
      run.damaged.push(run.name);
      throw new FileOpException(DAMAGED);
    }
    throw e;
  } finally {
    if (closed) dropClosed();
  }
  if (stop instanceof NeedsPassword) return;
  run.done = total;
  run.name = '';
  run.report();
  if (unsupported || damaged || run.damaged.length) {
    if (run.damaged.length) console.warn(`略過損毀的項目：\n${run.damaged.join('\n')}`);
    throw new FileOpException(troubleText(unsupported ? 'unsupported' : 'damaged'));
  }
}

/** Runs the general decoder over a single-stream file, handing its content to `write`. */
async function decodeStream(archivePath: string, run: Run, write: (chunk: Uint8Array) => void): Promise<void> {
  const { SevenZipArchive, troubleOf, troubleText } = await sevenModule();
  const archive = new SevenZipArchive(archivePath);
  let opened = false;
  let trouble: ReturnType<typeof troubleOf> = null;
  await archive.extract(
    null,
    {
      settle() {},
      open() {
        run.checkCancel();
        if (opened) return null;
        opened = true;
        return {
          write(chunk: Uint8Array) {
            run.checkCancel();
            write(chunk);
          },
          close() {},
        };
      },
      link() {},
      removed() {},
    },
    (line) => {
      trouble ??= troubleOf(line);
    },
  );
  if (trouble !== null || !opened) throw new FileOpException(troubleText(trouble ?? 'not-archive'));
}

// ---- single-file formats ----

async function extractSingle(format: ArchiveFormat, archivePath: string, run: Run): Promise<void> {
  const { decodeFd } = await codec();
  const input = openRegularSync(archivePath);
  try {
    const size = fstatSync(input).size;
    let consumed = 0;
    run.fraction = () => (size > 0 ? Math.min(1, consumed / size) : null);
    const name = archiveBaseName(archivePath);
    run.name = name;
    run.total = 1;
    run.report();
    if (format === ArchiveFormat.gz && size >= 18) {
      // The last member's stated size (modulo 4 GiB): a first look at what the output needs.
      const tail = Buffer.alloc(4);
      readSync(input, tail, 0, 4, size - 4);
      run.requireSpace(tail.readUInt32LE(0), name);
    }
    const f = run.dest.begin(name, name, 0o644);
    run.current = f;
    const outcome = await decodeFd(
      format,
      input,
      (chunk) => {
        try {
          writeAll(f.fd, chunk);
        } catch (e) {
          throw run.translate(e);
        }
        run.wrote(chunk.length, false);
      },
      (n) => {
        consumed = n;
        run.checkCancel();
      },
    );
    run.checkCancel();
    run.dest.commit(f, 0);
    run.current = null;
    run.files = 1;
    run.done = 1;
    run.trailingData = outcome.trailingData;
    run.report();
  } finally {
    closeSync(input);
  }
}

/**
 * The compressed-tarball format of a file named plain ".tar" whose bytes begin with a GZIP, BZIP2
 * or XZ signature (a tarball saved under the wrong ending), or null for a real TAR.
 */
function compressedTarFormat(archivePath: string): ArchiveFormat | null {
  const head = Buffer.alloc(6);
  let n = 0;
  try {
    const fd = openRegularSync(archivePath);
    try {
      n = readSync(fd, head, 0, head.length, 0);
    } finally {
      closeSync(fd);
    }
  } catch {
    // An unreadable file fails with its own text where the extraction opens it.
    return null;
  }
  if (n >= 3 && head[0] === 0x1f && head[1] === 0x8b && head[2] === 8) return ArchiveFormat.tgz;
  if (n >= 4 && head.toString('latin1', 0, 3) === 'BZh' && head[3] >= 0x31 && head[3] <= 0x39) return ArchiveFormat.tbz;
  if (n === 6 && head.equals(Buffer.from([0xfd, 0x37, 0x7a, 0x58, 0x5a, 0x00]))) return ArchiveFormat.txz;
  return null;
}

/**
 * Extracts the archive into `destination` (created with its ancestors), a ZIP from entry
 * `startAt` on, and tells what it did. Single-file formats decompress into a free name in the
 * destination. A raised cancel flag
 * (`cancelFlag`, one Int32 shared with the caller, or the job's own) stops it between or inside
 * entries: the file being written is removed and the result says cancelled. `stagingName` names
 * the temporary folder inside the destination (removed at the end, whatever happens).
 */
export async function extractArchiveJob(
  archivePath: string,
  destination: string,
  password: string | null,
  startAt: number,
  stagingName: string | null,
  cancelFlag: SharedArrayBuffer | null,
  ctx?: JobContext<ExtractProgress>,
): Promise<ExtractJobResult> {
  const named = readableArchiveFormat(archivePath);
  if (!named) throw new FileOpException('不支援的壓縮格式');
  const format = named === ArchiveFormat.tar ? (compressedTarFormat(archivePath) ?? named) : named;
  const dest = new Destination(destination, stagingName ?? undefined);
  const run = new Run(dest, baseName(archivePath), ctx, cancelFlag ? new Int32Array(cancelFlag) : null);
  try {
    run.checkCancel();
    if (isSingleFileFormat(format) && isDecoderFormat(format)) await extractByDecoder(archivePath, run, null, 0, 'single');
    else if (isSingleFileFormat(format)) await extractSingle(format, archivePath, run);
    else if (format === ArchiveFormat.zip) await extractZip(archivePath, run, password, startAt);
    else if (isDecoderFormat(format) && !isCompressedTar(format)) await extractByDecoder(archivePath, run, password, startAt, 'entries');
    // Compressed tarballs stream straight from the decoder into the TAR parser: one pass, no
    // temporary ".tar" on disk.
    else await extractTarStream(format, archivePath, run);
    return run.result(false);
  } catch (e) {
    if (run.current) dest.abort(run.current);
    run.current = null;
    if (e instanceof Cancelled) return run.result(true);
    throw run.translate(e);
  } finally {
    dest.cleanup();
    if (run.skipped.length) console.warn(`略過 ${run.skipped.length} 個無法建立的項目：\n${run.skipped.join('\n')}`);
  }
}

// ---- browsing ----

/** Decompresses a compressed tarball into the temporary ".tar" used for browsing. */
export async function decompressJob(format: ArchiveFormat, source: string, target: string): Promise<void> {
  if (!isDecoderFormat(format)) {
    await (await codec()).decompressFile(format, source, target);
    return;
  }
  const out = openSync(target, 'wx', 0o600);
  try {
    const run = new Run(new Destination(parentOf(target)), baseName(source), undefined, null);
    await decodeStream(source, run, (chunk) => writeAll(out, chunk));
  } finally {
    closeSync(out);
  }
}
