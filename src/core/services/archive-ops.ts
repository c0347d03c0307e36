/**
 * Archive operations: opening an archive for browsing, extracting it, decompressing the
 * single-file formats and creating ZIP files. The heavy work (decoding, inflating, deflating,
 * reading directories) runs on background workers; only paths, passwords, counts and plain entry
 * records cross over. Every call is asynchronous and JSON-safe in its arguments and results.
 */
import { randomBytes } from 'node:crypto';
import { type FileHandle } from 'node:fs/promises';
import { mkdir, readdir, rm, stat, unlink, writeFile } from '../raw-fsp.ts';
import { openRegular } from '../../host/regular-file.ts';
import { ArchiveFormat, archiveFormatOf, isCompressedTar, isDecoderFormat, isSingleFileFormat } from '../../common/archive-names.ts';
import { CancellationTokenSource, type CancellationToken } from '../../common/cancellation.ts';
import { FileOpException, PasswordRequired } from '../../common/errors.ts';
import { joinPath, splitName } from '../../common/names.ts';
import { unpackLevel, type ArchiveLevel } from '../../common/archive-level.ts';
import { AppDirs } from '../app-dirs.ts';
import { JobPool } from '../workers/job-pool.ts';
import { JobCancelled, runInWorker } from '../workers/run-in-worker.ts';
import type { ExtractJobResult, ExtractProgress, ExtractResult } from '../workers/archive-extract.ts';
import { decompressJob } from '../workers/archive-extract.ts';
import type { ZipJobResult } from '../workers/archive-create.ts';
import { removeOwnFile } from '../workers/own-file.ts';
import {
  IS_DIR,
  IS_ENCRYPTED,
  IS_FILE,
  IS_LINK,
  checkReadable,
  indexArchiveJob,
  locatorAt,
  nameAt,
  prepareTarget,
  type PackedIndex,
} from '../workers/archive-browse.ts';
import { isSmallPlainEntry, readExactly, readSmallPlainEntry } from '../workers/archive-zip.ts';
import { exists } from './free-names.ts';
import { handedOnBelow } from './handed-on.ts';
import { NativeBridge } from './native-bridge.ts';

export type { ExtractProgress, ExtractResult };

const extractModule = new URL('../workers/archive-extract.ts', import.meta.url);

// A warm worker for extracting and decompressing: starting a worker and loading the extraction's
// code takes a tenth of a second or more, about what a tarball of a few hundred files takes to
// unpack. The core starts it with itself and ends it with itself; idle, it holds no process open.
// Extractions that run at the same time each get a worker (the ones beyond the first start
// cold).
const archivePool = new JobPool(() => 1, [extractModule], { keep: 1 });

/** Starts the warm extraction worker ahead of the first extraction (the core does at its start). */
export function warmArchivePool(): void {
  archivePool.warm();
}

/** Ends the warm extraction worker (the core does at its end); a later extraction starts one anew. */
export function closeArchivePool(): Promise<void> {
  return archivePool.close();
}
const browseModule = new URL('../workers/archive-browse.ts', import.meta.url);
const createModule = new URL('../workers/archive-create.ts', import.meta.url);

let tempSeq = 0;

/** "arc_" + the current time in microseconds since the epoch + ".tar" (unique within the run). */
function tempTarName(): string {
  const micros = Date.now() * 1000 + (tempSeq++ % 1000);
  return `arc_${micros}.tar`;
}

/** One entry of an opened archive. */
export interface ArchiveEntry {
  /** Position in the archive's directory. */
  index: number;
  /** Name inside the archive, as stored (a path with "/" or "\" separators). */
  name: string;
  isFile: boolean;
  isDir: boolean;
  isSymlink: boolean;
  /** Uncompressed size in bytes. */
  size: number;
  encrypted: boolean;
  /** Modification time, ms since the epoch (0 when unknown). */
  modified: number;
}

/** One row of a folder inside an archive: a sub-folder, or a file with its entry's index. */
export interface ArchiveRow {
  /** The row's name within the folder (no "/"). */
  name: string;
  isDir: boolean;
  /** Uncompressed size in bytes; 0 for folders. */
  size: number;
  /** The entry a file row stands for; null for folders. */
  entry: number | null;
}

/** Entries up to this size are read on the calling thread (no worker to start). */
const SMALL_TAR_ENTRY = 4 << 20;

/**
 * Rows by name in lower case (by character codes). Each key is made once: lower-casing inside the
 * comparison costs a level of 10,000 files a few hundred thousand new strings.
 */
function lowerNameOrder(names: readonly string[]): number[] {
  const keys = names.map((n) => n.toLowerCase());
  const order = names.map((_, i) => i);
  order.sort((a, b) => (keys[a]! < keys[b]! ? -1 : keys[a]! > keys[b]! ? 1 : a - b));
  return order;
}

/** Longest file name in bytes that the common file systems take. */
const NAME_MAX = 255;

/**
 * An entry's last name in a form every file system takes, for the copy unpacked for viewing: NUL
 * and other control characters as "_", "." and ".." as "_", and at most 255 bytes, cut from the
 * end of the base so that the extension (which picks the viewer) stays.
 */
function viewerFileName(name: string): string {
  let n = name.replace(/[\u0000-\u001f\u007f]/g, '_');
  if (n === '.' || n === '..') return '_';
  if (Buffer.byteLength(n) <= NAME_MAX) return n;
  let { base, ext } = splitName(n);
  if (Buffer.byteLength(ext) >= NAME_MAX / 2) [base, ext] = [n, ''];
  const chars = [...base];
  while (chars.length && Buffer.byteLength(chars.join('') + ext) > NAME_MAX) chars.pop();
  n = chars.join('') + ext;
  return n || '_';
}

/**
 * An archive held open for browsing: its entry directory (read once), the input file held open
 * and the temporary files made while opening or while unpacking entries for viewing, all deleted
 * by `close`. Entries are read by their recorded offsets; the directory is never read again.
 */
export class OpenedArchive {
  private closed = false;
  private readonly pending = new Set<Promise<unknown>>();
  /** Rows of the folders listed so far, by prefix. */
  private readonly levels = new Map<string, ArchiveLevel>();
  private materialized: ArchiveEntry[] | undefined;
  /** Folders made by `unpack`, deleted on close. */
  private readonly unpacked: string[] = [];

  constructor(
    /** The archive's path. */
    readonly path: string,
    readonly format: ArchiveFormat,
    private readonly index: PackedIndex,
    /** The file that entry contents are read from (the archive, or the temporary ".tar"). */
    private readonly source: string,
    /** Input files held open while the archive is live. */
    readonly streams: FileHandle[],
    /** Temporary files made while opening, deleted on close. */
    readonly temps: string[],
    /** Password for encrypted ZIP entries, if any. */
    public password: string | null,
  ) {}

  /** Number of entries. */
  get count(): number {
    return this.index.count;
  }

  /** A ZIP directory that disagrees with its end record: the text that says so; else null. */
  get note(): string | null {
    return this.index.note;
  }

  /** The entry directory in archive order (built on first use). */
  get entries(): ArchiveEntry[] {
    this.materialized ??= Array.from({ length: this.index.count }, (_, i) => this.entryAt(i));
    return this.materialized;
  }

  /** The same list as `entries`. */
  get archive(): ArchiveEntry[] {
    return this.entries;
  }

  private entryAt(i: number): ArchiveEntry {
    const f = this.index.flags[i];
    return {
      index: i,
      name: nameAt(this.index, i),
      isFile: (f & IS_FILE) !== 0,
      isDir: (f & IS_DIR) !== 0,
      isSymlink: (f & IS_LINK) !== 0,
      size: this.index.sizes[i],
      encrypted: (f & IS_ENCRYPTED) !== 0,
      modified: this.index.modified[i],
    };
  }

  /** Finds an entry by its index in the directory or by its exact name. */
  entry(which: number | string): ArchiveEntry | undefined {
    if (typeof which === 'number') return Number.isInteger(which) && which >= 0 && which < this.count ? this.entryAt(which) : undefined;
    for (let i = 0; i < this.count; i++) if (nameAt(this.index, i) === which) return this.entryAt(i);
    return undefined;
  }

  /**
   * The rows of the folder `prefix` ("" for the top, else a path ending in "/"): names with "\"
   * read as "/"; each name below the prefix gives its first step as a folder row, and a file
   * directly in it a file row. Folders first, then files, each by name in lower case.
   */
  list(prefix: string): ArchiveRow[] {
    return unpackLevel(this.listPacked(prefix));
  }

  /** The rows of `list` in the packed form that crosses the RPC (kept for the next time). */
  listPacked(prefix: string): ArchiveLevel {
    let level = this.levels.get(prefix);
    if (!level) {
      level = this.buildLevel(prefix);
      if (this.levels.size >= 64) this.levels.clear();
      this.levels.set(prefix, level);
    }
    return level;
  }

  /**
   * One pass over the names for the rows of one folder, straight into the packed form: a level
   * of 10,000 rows would otherwise make, copy and take apart 10,000 objects.
   */
  private buildLevel(prefix: string): ArchiveLevel {
    const { names, nameEnds, flags, sizes } = this.index;
    const dirs = new Set<string>();
    const fileNames: string[] = [];
    const fileEntries: number[] = [];
    const cut = prefix.length;
    let start = 0;
    for (let i = 0; i < this.count; i++) {
      const end = nameEnds[i]!;
      let name = names.slice(start, end);
      start = end;
      if (name.includes('\\')) name = name.replace(/\\/g, '/');
      if (name.length === cut || !name.startsWith(prefix)) continue;
      const slash = name.indexOf('/', cut);
      if (slash >= 0) dirs.add(name.slice(cut, slash));
      else if (flags[i]! & IS_FILE) {
        fileNames.push(name.slice(cut));
        fileEntries.push(i);
      }
    }
    const folderNames = [...dirs];
    const folderOrder = lowerNameOrder(folderNames);
    const fileOrder = lowerNameOrder(fileNames);
    const shown: string[] = new Array(folderNames.length + fileNames.length);
    folderOrder.forEach((k, i) => (shown[i] = folderNames[k]!));
    const at = folderNames.length;
    const levelSizes: number[] = new Array(fileNames.length);
    const entries: number[] = new Array(fileNames.length);
    fileOrder.forEach((k, i) => {
      shown[at + i] = fileNames[k]!;
      entries[i] = fileEntries[k]!;
      levelSizes[i] = sizes[fileEntries[k]!]!;
    });
    return { names: shown.join('/'), folders: folderNames.length, sizes: levelSizes, entries };
  }

  /**
   * Writes one entry's content to `target` (its folder created as needed, a file there replaced).
   * Small unencrypted entries are read here with asynchronous reads; others stream on a worker
   * with bounded memory. An encrypted ZIP entry without the right password raises
   * PasswordRequired; a damaged one FileOpException.
   */
  async writeEntry(which: number | string, target: string): Promise<void> {
    if (this.closed) throw new FileOpException('壓縮檔已關閉');
    const e = this.entry(which);
    if (!e) throw new FileOpException('壓縮檔內找不到這個項目');
    const locator = locatorAt(this.index, e.index);
    checkReadable(locator);
    const job = this.track(async () => {
      // A sparse TAR member is put together from its runs on the worker.
      const small =
        locator.kind === 'decoder' ? false : locator.kind === 'zip' ? isSmallPlainEntry(locator.entry) : !locator.entry.sparse && locator.entry.size <= SMALL_TAR_ENTRY;
      if (!small || locator.kind === 'decoder') {
        await runInWorker<void>(browseModule, 'writeEntryJob', [this.source, locator, target, this.password]);
        return;
      }
      const handle = this.streams[0];
      let data: Buffer;
      if (locator.kind === 'zip') {
        data = await readSmallPlainEntry(handle, locator.entry);
      } else {
        data = await readExactly(handle, locator.entry.size, locator.entry.dataOffset);
      }
      prepareTarget(target);
      await writeFile(target, data, { flag: 'wx', mode: 0o600 });
    });
    await job;
  }

  /**
   * Unpacks one file entry for viewing into a new folder "zip_open/<ms>" of the app's temporary
   * folder, under the entry's own last name, and gives the file's path. The folder is deleted
   * when the archive is closed, unless the file was handed to another app meanwhile.
   */
  async unpack(which: number | string): Promise<string> {
    if (this.closed) throw new FileOpException('壓縮檔已關閉');
    const e = this.entry(which);
    if (!e) throw new FileOpException('壓縮檔內找不到這個項目');
    const last = e.name.replace(/\\/g, '/').split('/').pop() ?? '';
    if (!last) throw new FileOpException('這個項目不是檔案');
    const name = viewerFileName(last);
    const base = joinPath(AppDirs.tempDir, 'zip_open');
    await mkdir(base, { recursive: true });
    let folder = '';
    for (let ms = Date.now(); ; ms++) {
      folder = joinPath(base, String(ms));
      try {
        await mkdir(folder);
        break;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      }
    }
    this.unpacked.push(folder);
    try {
      const target = joinPath(folder, name);
      await this.writeEntry(e.index, target);
      return target;
    } catch (err) {
      await rm(folder, { recursive: true, force: true }).catch(() => {});
      throw err;
    }
  }

  private track(work: () => Promise<void>): Promise<void> {
    const job = work();
    this.pending.add(job);
    void job.finally(() => this.pending.delete(job)).catch(() => {});
    return job;
  }

  /**
   * Closes the held input files, then deletes the temporary files and the folders of unpacked
   * entries, except those holding an entry that was handed to another app; errors are ignored. Work still running on an entry ends first.
   */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await Promise.allSettled([...this.pending]);
    for (const s of this.streams) {
      try {
        await s.close();
      } catch {
        // Already closed.
      }
    }
    for (const t of this.temps) {
      try {
        await unlink(t);
      } catch {
        // Already gone.
      }
    }
    // An entry handed to another app stays for that app; the next start clears it.
    for (const f of this.unpacked) if (!handedOnBelow(f)) await rm(f, { recursive: true, force: true }).catch(() => {});
  }
}

const EMPTY_INDEX: PackedIndex = {
  kind: 'zip',
  count: 0,
  names: '',
  nameEnds: new Uint32Array(0),
  flags: new Uint8Array(0),
  sizes: new Float64Array(0),
  modified: new Float64Array(0),
  where: new Float64Array(0),
  note: null,
};

/** A ZIP directory up to this size (some 30,000 entries) is read without starting a worker. */
const IN_THREAD_DIRECTORY = 2 << 20;
/** A TAR up to this size is indexed without starting a worker (its headers are read one by one). */
const IN_THREAD_TAR = 16 << 20;
const EOCD_SIG = 0x06054b50;

/**
 * True when the archive's directory is small enough to read here at once: starting a worker costs
 * more than reading it. A ZIP's end record gives the directory's size; a ZIP64 record (or no end
 * record found) leaves the work, and the error of a damaged archive, to the worker.
 */
async function isSmallDirectory(handle: FileHandle, kind: 'zip' | 'tar'): Promise<boolean> {
  const size = (await handle.stat()).size;
  if (kind === 'tar') return size <= IN_THREAD_TAR;
  const tail = Math.min(size, 22 + 0xffff);
  const buf = Buffer.alloc(tail);
  const { bytesRead } = await handle.read(buf, 0, tail, size - tail);
  for (let p = bytesRead - 22; p >= 0; p--) {
    if (buf.readUInt32LE(p) !== EOCD_SIG) continue;
    const count = buf.readUInt16LE(p + 10);
    const cdSize = buf.readUInt32LE(p + 12);
    return count !== 0xffff && cdSize !== 0xffffffff && cdSize <= IN_THREAD_DIRECTORY;
  }
  return false;
}

/**
 * Opens an archive for browsing. A path without a recognised ending is opened as ZIP; the
 * single-file formats are refused. Compressed tarballs are first decompressed (on a worker) into
 * a temporary ".tar" under `tempDir`, deleted again by `close`. The directory is read once,
 * without loading the archive: on a worker, or here when it is small (see `isSmallDirectory`).
 */
export async function openArchive(archivePath: string, tempDir: string = AppDirs.tempDir, password?: string | null): Promise<OpenedArchive> {
  const format = archiveFormatOf(archivePath) ?? ArchiveFormat.zip;
  if (isSingleFileFormat(format)) throw new FileOpException('單一檔案的壓縮格式請直接解壓縮');
  const streams: FileHandle[] = [];
  const temps: string[] = [];
  const release = async () => {
    await new OpenedArchive(archivePath, format, EMPTY_INDEX, archivePath, streams, temps, null).close();
  };
  try {
    let source = archivePath;
    if (isCompressedTar(format)) {
      source = joinPath(tempDir, tempTarName());
      temps.push(source);
      await archivePool.run<void>(extractModule, 'decompressJob', [format, archivePath, source]);
    }
    const handle = await openRegular(source);
    streams.push(handle);
    if (isDecoderFormat(format) && !isCompressedTar(format)) {
      const index = await runInWorker<PackedIndex>(browseModule, 'indexArchiveJob', [source, 'decoder', password ?? null]);
      return new OpenedArchive(archivePath, format, index, source, streams, temps, password ?? null);
    }
    const kind = format === ArchiveFormat.zip ? 'zip' : 'tar';
    const index = (await isSmallDirectory(handle, kind))
      ? await indexArchiveJob(source, kind)
      : await runInWorker<PackedIndex>(browseModule, 'indexArchiveJob', [source, kind]);
    return new OpenedArchive(archivePath, format, index, source, streams, temps, password ?? null);
  } catch (e) {
    await release();
    throw e;
  }
}

/**
 * Deletes what earlier runs left in the temporary folder for viewing: the folders of unpacked
 * entries ("zip_open", "unpack") and decompressed tarballs ("arc_" files). Run at start-up, when
 * no other instance can be using them; errors are ignored.
 */
export async function removeStaleViewerTemps(tempDir: string = AppDirs.tempDir): Promise<void> {
  let names: string[];
  try {
    names = await readdir(tempDir);
  } catch {
    return;
  }
  for (const name of names) {
    const p = joinPath(tempDir, name);
    if (name === 'zip_open' || name === 'unpack') {
      const inner = await readdir(p).catch(() => [] as string[]);
      for (const n of inner) await rm(joinPath(p, n), { recursive: true, force: true }).catch(() => {});
    } else if (name.startsWith('arc_')) {
      await rm(p, { force: true }).catch(() => {});
    }
  }
}

/**
 * An extraction that stopped at an entry needing a (different) password: the next run of the same
 * archive into the same folder continues from that entry instead of writing the earlier entries
 * a second time next to their first copies. Kept for a while only, and honoured only while the
 * archive and the folder are the very ones of the stopped run.
 */
interface StoppedExtraction {
  archive: string;
  archiveId: string;
  destinationId: string;
  next: number;
  written: number;
  at: number;
}

const stopped = new Map<string, StoppedExtraction>();
const STOPPED_TTL = 30 * 60_000;
const STOPPED_MAX = 32;

async function identity(path: string, withContent: boolean): Promise<string | null> {
  try {
    const st = await stat(path);
    // A folder that was removed and made again may get the same inode, but not the same change time.
    return withContent ? `${st.dev}:${st.ino}:${st.size}:${st.mtimeMs}` : `${st.dev}:${st.ino}:${st.ctimeMs}:${st.birthtimeMs}`;
  } catch {
    return null;
  }
}

/**
 * How long a cancelled extraction may take to stop by itself before its worker is stopped by
 * force (it looks at the cancel between chunks of a megabyte or so; one ZIP entry is written
 * in one go).
 */
const KILL_AFTER_MS = 800;

export interface ExtractOptions {
  password?: string | null;
  onProgress?: (p: ExtractProgress) => void;
}

/**
 * Extracts the whole archive into `destination` on a background worker and tells what it did;
 * then one media scan of the destination. Names never replace existing files: a taken name gets
 * the next free one. Entries whose names the file system cannot create are skipped and listed in
 * the result; a full destination stops the run with FileOpException "空間不足：…".
 *
 * A ZIP entry that needs a (different) password stops the run with PasswordRequired; the files
 * before it stay. Running the same archive into the same destination again (with a password)
 * continues from that entry, and the count then covers both runs. A ZIP whose directory
 * disagrees with its end record is extracted as its directory stands, then reported as
 * FileOpException.
 *
 * A cancel through `token` stops the work within a second, between or inside entries: the entry
 * being written is removed, the files written before it stay, and the result says `cancelled`.
 * When the run made the destination folder itself and ends failed or cancelled with no file
 * anywhere below it (a password-protected archive whose first run made only folders), that folder
 * goes again; a folder that was there before is never removed.
 */
export async function extractArchive(
  archivePath: string,
  destination: string,
  options: ExtractOptions = {},
  token?: CancellationToken,
): Promise<ExtractResult> {
  // A look that fails counts as nothing there: the folder is then only removed when it holds no file.
  const existed = await exists(destination).catch(() => false);
  try {
    const result = await extractRun(archivePath, destination, options, token);
    if (result.cancelled && !existed) await removeIfNoFiles(destination);
    return result;
  } catch (e) {
    if (!existed) await removeIfNoFiles(destination);
    throw e;
  }
}

/**
 * Extracts the whole archive into `destination` on a background worker and gives the number of
 * files written (see `extractArchive`, which also tells about skipped entries, a cancel and
 * unrecognised trailing data).
 */
export async function extractAll(archivePath: string, destination: string, options: ExtractOptions = {}, token?: CancellationToken): Promise<number> {
  return (await extractArchive(archivePath, destination, options, token)).files;
}

/**
 * One run of the extraction job. The job reads a shared cancel flag between and inside entries;
 * if it has not ended a moment after a cancel (inside a long ZIP entry), its worker is stopped
 * and the staging folder it was writing into is removed here.
 */
async function runExtractJob(
  archivePath: string,
  destination: string,
  password: string | null,
  startAt: number,
  onProgress: ((p: ExtractProgress) => void) | undefined,
  token: CancellationToken | undefined,
): Promise<ExtractJobResult> {
  const stagingName = `.tavlo-${randomBytes(6).toString('hex')}.partial`;
  const cancelFlag = new SharedArrayBuffer(4);
  const flag = new Int32Array(cancelFlag);
  const kill = new CancellationTokenSource();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const sub = token?.onCancellationRequested(() => {
    Atomics.store(flag, 0, 1);
    timer ??= setTimeout(() => kill.cancel(), KILL_AFTER_MS);
  });
  let last: ExtractProgress | undefined;
  try {
    return await archivePool.run<ExtractJobResult, ExtractProgress>(
      extractModule,
      'extractArchiveJob',
      [archivePath, destination, password, startAt, stagingName, cancelFlag],
      {
        onProgress: (p) => {
          last = p;
          onProgress?.(p);
        },
        token: kill.token,
        cancelMode: 'kill',
      },
    );
  } catch (e) {
    if (!(e instanceof JobCancelled)) throw e;
    await rm(joinPath(destination, stagingName), { recursive: true, force: true }).catch(() => {});
    return { files: last?.files ?? 0, skipped: [], links: 0, cancelled: true, trailingData: false, passwordAt: null, warning: null };
  } finally {
    sub?.dispose();
    if (timer) clearTimeout(timer);
    kill.dispose();
  }
}

async function extractRun(
  archivePath: string,
  destination: string,
  options: ExtractOptions,
  token: CancellationToken | undefined,
): Promise<ExtractResult> {
  const archiveId = await identity(archivePath, true);
  let startAt = 0;
  let written = 0;
  const prior = stopped.get(destination);
  stopped.delete(destination);
  if (
    prior &&
    prior.archive === archivePath &&
    archiveId !== null &&
    prior.archiveId === archiveId &&
    Date.now() - prior.at < STOPPED_TTL &&
    (await identity(destination, false)) === prior.destinationId
  ) {
    startAt = prior.next;
    written = prior.written;
  }
  const result = await runExtractJob(archivePath, destination, options.password ?? null, startAt, options.onProgress, token);
  written += result.files;
  if (result.passwordAt !== null) {
    const destinationId = await identity(destination, false);
    if (archiveId !== null && destinationId !== null) {
      for (const [k, v] of stopped) if (Date.now() - v.at >= STOPPED_TTL || stopped.size >= STOPPED_MAX) stopped.delete(k);
      stopped.set(destination, { archive: archivePath, archiveId, destinationId, next: result.passwordAt, written, at: Date.now() });
    }
    await NativeBridge.instance.mediaScan([destination]);
    throw new PasswordRequired();
  }
  await NativeBridge.instance.mediaScan([destination]);
  if (result.warning) throw new FileOpException(`已解壓縮 ${written} 個檔案，但${result.warning}`);
  return { files: written, skipped: result.skipped, links: result.links, sizesOff: result.sizesOff, cancelled: result.cancelled, trailingData: result.trailingData };
}

/**
 * Decompresses one GZIP (`gz`, `tgz`), BZIP2 (`bz2`, `tbz`) or XZ (`xz`, `txz`) stream from
 * `source` into a new file `target`, streaming, on the calling thread. A rejected stream (or
 * another format) raises FileOpException "解壓縮失敗，檔案可能已損毀"; a partly written target is
 * left in place.
 */
export function decompressFile(format: ArchiveFormat, source: string, target: string): Promise<void> {
  return decompressJob(format, source, target);
}

/**
 * Writes a new ZIP at `zipPath` from `paths` on a background worker (Deflate, parallel; UTF-8
 * names), then one media scan of the zip. Progress, when asked for, is the fraction of bytes
 * compressed. A taken name fails with FileOpException "已經有同名的檔案" and leaves that file alone.
 *
 * `token` stops the work within moments (the deflate workers are stopped). Gives true when the zip
 * was written; false when a cancel came first. After a cancel or a failure no zip stays: the
 * file this call created is removed, and only that file (one that took the name since stays).
 */
export async function createZip(
  paths: string[],
  zipPath: string,
  options: { onProgress?: (fraction: number) => void } = {},
  token?: CancellationToken,
): Promise<boolean> {
  const r = await runInWorker<ZipJobResult, number>(createModule, 'createZipJob', [[...paths], zipPath], {
    onProgress: options.onProgress,
    token,
  });
  if (!r.written) return false;
  // A cancel that came as the last piece was written: the user asked for no zip, so none stays.
  if (token?.isCancellationRequested) {
    if (r.file) removeOwnFile(zipPath, r.file);
    return false;
  }
  await NativeBridge.instance.mediaScan([zipPath]);
  return true;
}

/** Deletes `dir` with its empty sub-folders when no file stands anywhere below it (links followed). */
async function removeIfNoFiles(dir: string): Promise<void> {
  try {
    const st = await stat(dir);
    if (!st.isDirectory() || (await holdsAnyFile(dir))) return;
    await rm(dir, { recursive: true });
  } catch {
    // Best effort: a folder we cannot read or remove simply stays.
  }
}

/** True when a regular file (anything not a folder) is somewhere below `dir` (links followed). */
async function holdsAnyFile(dir: string): Promise<boolean> {
  const stack = [dir];
  while (stack.length) {
    const d = stack.pop()!;
    for (const name of await readdir(d)) {
      const p = joinPath(d, name);
      const st = await stat(p).catch(() => undefined);
      if (!st) continue;
      if (st.isDirectory()) stack.push(p);
      else return true;
    }
  }
  return false;
}
