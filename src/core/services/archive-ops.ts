/**
 * Archive operations: opening an archive for browsing, extracting it, decompressing the
 * single-file formats and creating ZIP files. The heavy work (decoding, inflating, deflating,
 * reading directories) runs on background workers; only paths, passwords, counts and plain entry
 * records cross over. Every call is asynchronous and JSON-safe in its arguments and results.
 */
import { lstat, open, readdir, rm, stat, unlink, type FileHandle } from 'node:fs/promises';
import { ArchiveFormat, archiveBaseName, archiveFormatOf, isSingleFileFormat, isUnsupportedArchive } from '../../common/archive-names.ts';
import type { CancellationToken } from '../../common/cancellation.ts';
import { FileOpException } from '../../common/errors.ts';
import { joinPath } from '../../common/names.ts';
import { AppDirs } from '../app-dirs.ts';
import { runInWorker } from '../workers/run-in-worker.ts';
import type { ArchiveEntry, ArchiveIndex, EntryLocator, ExtractProgress } from '../workers/archive-extract.ts';
import { decompressJob } from '../workers/archive-extract.ts';
import type { ZipJobResult } from '../workers/archive-create.ts';
import { removeOwnFile } from '../workers/own-file.ts';
import { NativeBridge } from './native-bridge.ts';

export { ArchiveFormat, archiveBaseName, archiveFormatOf, isUnsupportedArchive, isSingleFileFormat };
export type { ArchiveEntry, ExtractProgress };

const extractModule = new URL('../workers/archive-extract.ts', import.meta.url);
const createModule = new URL('../workers/archive-create.ts', import.meta.url);

let tempSeq = 0;

/** "arc_" + the current time in microseconds since the epoch + ".tar" (unique within the run). */
function tempTarName(): string {
  const micros = Date.now() * 1000 + (tempSeq++ % 1000);
  return `arc_${micros}.tar`;
}

/**
 * An archive held open for browsing: its entry directory, the input file held open and the
 * temporary files made while opening (deleted by `close`). Entry contents are read on demand by
 * `writeEntry`, which streams one entry to a file on a background worker.
 */
export class OpenedArchive {
  private closed = false;
  private readonly pending = new Set<Promise<unknown>>();

  constructor(
    /** The archive's path. */
    readonly path: string,
    readonly format: ArchiveFormat,
    /** The decoded entry directory, in archive order. */
    readonly entries: ArchiveEntry[],
    private readonly locators: EntryLocator[],
    /** The file that entry contents are read from (the archive, or the temporary ".tar"). */
    private readonly source: string,
    /** Input files held open while the archive is live. */
    readonly streams: FileHandle[],
    /** Temporary files made while opening, deleted on close. */
    readonly temps: string[],
    /** Password used for encrypted ZIP entries, if any. */
    readonly password: string | null,
  ) {}

  /** The entry directory (the same list as `entries`). */
  get archive(): ArchiveEntry[] {
    return this.entries;
  }

  /** Finds an entry by its index in the directory or by its exact name. */
  entry(which: number | string): ArchiveEntry | undefined {
    return typeof which === 'number' ? this.entries[which] : this.entries.find((e) => e.name === which);
  }

  /**
   * Writes one entry's content to `target` (its folder created as needed, a file there replaced),
   * streaming with bounded memory. An encrypted ZIP entry without the right password raises
   * PasswordRequired; a damaged one FileOpException.
   */
  async writeEntry(which: number | string, target: string): Promise<void> {
    if (this.closed) throw new FileOpException('壓縮檔已關閉');
    const e = this.entry(which);
    if (!e) throw new FileOpException('壓縮檔內找不到這個項目');
    const job = runInWorker<void>(extractModule, 'writeEntryJob', [this.source, this.locators[e.index], target, this.password]);
    this.pending.add(job);
    try {
      await job;
    } finally {
      this.pending.delete(job);
    }
  }

  /** Closes the held input files, then deletes the temporary files; errors of either are ignored. */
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
  }
}

/**
 * Opens an archive for browsing. A path without a recognised ending is opened as ZIP; the
 * single-file formats are refused. Compressed tarballs are first decompressed (on a worker) into
 * a temporary ".tar" under `tempDir`, deleted again by `close`. ZIP directories are read from the
 * file without loading it.
 */
export async function openArchive(archivePath: string, tempDir: string = AppDirs.tempDir, password?: string | null): Promise<OpenedArchive> {
  const format = archiveFormatOf(archivePath) ?? ArchiveFormat.zip;
  if (isSingleFileFormat(format)) throw new FileOpException('單一檔案的壓縮格式請直接解壓縮');
  const streams: FileHandle[] = [];
  const temps: string[] = [];
  const release = async () => {
    await new OpenedArchive(archivePath, format, [], [], archivePath, streams, temps, null).close();
  };
  try {
    let source = archivePath;
    if (format === ArchiveFormat.tgz || format === ArchiveFormat.tbz || format === ArchiveFormat.txz) {
      source = joinPath(tempDir, tempTarName());
      temps.push(source);
      await runInWorker<void>(extractModule, 'decompressJob', [format, archivePath, source]);
    }
    streams.push(await open(source, 'r'));
    const index = await runInWorker<ArchiveIndex>(extractModule, 'indexArchiveJob', [source, format === ArchiveFormat.zip ? 'zip' : 'tar']);
    return new OpenedArchive(archivePath, format, index.entries, index.locators, source, streams, temps, password ?? null);
  } catch (e) {
    await release();
    throw e;
  }
}

/**
 * Extracts the whole archive into `destination` on a background worker and gives the number of
 * files written; then one media scan of the destination. PasswordRequired and FileOpException
 * arrive unchanged. Names never replace existing files: a taken name gets the next free one.
 *
 * `token` reaches the extraction's cancel tests; a cancelled run ends early with the count so far.
 * Files already written stay. When the run made the destination folder itself and ends failed or
 * cancelled with no file anywhere below it (a password-protected archive whose first run made only
 * folders), that folder goes again; a folder that was there before is never removed.
 */
export async function extractAll(
  archivePath: string,
  destination: string,
  options: { password?: string | null; onProgress?: (p: ExtractProgress) => void } = {},
  token?: CancellationToken,
): Promise<number> {
  const existed = await exists(destination);
  let count: number;
  try {
    count = await runInWorker<number, ExtractProgress>(
      extractModule,
      'extractAllJob',
      [archivePath, destination, AppDirs.tempDir, options.password ?? null],
      { onProgress: options.onProgress, token },
    );
  } catch (e) {
    if (!existed) await removeIfNoFiles(destination);
    throw e;
  }
  if (token?.isCancellationRequested && !existed) await removeIfNoFiles(destination);
  await NativeBridge.instance.mediaScan([destination]);
  return count;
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

/** True when anything (a dangling link too) stands at `path`. */
async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch {
    return false;
  }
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
