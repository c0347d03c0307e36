/**
 * The core's file operations as the interface reaches them over the RPC: every FileOps and archive
 * operation the item actions and the file opener need. Long work (delete, copy/move, extract, zip)
 * returns a `Job`: progress to the listener given, `cancel()`, `result()`.
 */
import { promises as fsp } from '../raw-fs.ts';
import { RpcTarget } from 'capnweb';
import { archiveBaseName, isSingleFileFormat, readableArchiveFormat } from '../../common/archive-names.ts';
import { joinPath, parentOf } from '../../common/names.ts';
import { AppDirs } from '../app-dirs.ts';
import { createZip, extractAll, extractArchive, type ExtractProgress, type ExtractResult } from '../services/archive-ops.ts';
import { FileOps, type EntryType, type Measure } from '../services/file-ops.ts';
import { bool, path as checkPath, paths as checkPaths, str } from './args.ts';
import { Job, type ProgressListener } from './job.ts';

export type { ExtractProgress, ExtractResult };

/** Progress of a delete: paths handled so far of all. */
export interface DeleteProgress {
  done: number;
  total: number;
}

/** Progress of a copy or move: top-level items started or done of all, and the one in hand. */
export interface CopyMoveProgress {
  done: number;
  total: number;
  /** Base name of the item in hand. */
  name: string;
}

/** Status of a path for the interface; `type` follows links unless asked not to. */
export interface PathStat {
  type: EntryType;
  /** Bytes; 0 for folders and missing entries. */
  size: number;
  /** Modification time in epoch milliseconds; 0 when missing. */
  modified: number;
}

const MISSING: PathStat = { type: 'none', size: 0, modified: 0 };

async function statOf(path: string, followLinks: boolean): Promise<PathStat> {
  try {
    const st = followLinks ? await fsp.stat(path) : await fsp.lstat(path);
    const type: EntryType = st.isDirectory() ? 'folder' : st.isFile() ? 'file' : st.isSymbolicLink() ? 'link' : 'other';
    return { type, size: type === 'file' ? st.size : 0, modified: Math.trunc(st.mtimeMs) };
  } catch {
    // Missing, a dangling link or unreadable: for the interface all of these are "not there".
    return MISSING;
  }
}

export class FilesApi extends RpcTarget {
  createFolder(parent: string, name: string): Promise<string> {
    return FileOps.createFolder(checkPath(parent), str(name, '名稱'));
  }

  rename(path: string, newName: string): Promise<string> {
    return FileOps.rename(checkPath(path), str(newName, '名稱'));
  }

  /** Status of one path (links followed unless `followLinks` is false). */
  stat(path: string, followLinks = true): Promise<PathStat> {
    return statOf(checkPath(path), bool(followLinks));
  }

  /** Status of several paths at once, in order. */
  statAll(paths: string[], followLinks = true): Promise<PathStat[]> {
    const follow = bool(followLinks);
    return Promise.all(checkPaths(paths).map((p) => statOf(p, follow)));
  }

  /** The paths at which something exists, links not followed, in the given order. */
  async existing(paths: string[]): Promise<string[]> {
    const list = checkPaths(paths);
    const found = await Promise.all(list.map((p) => FileOps.exists(p)));
    return list.filter((_, i) => found[i]);
  }

  /** Total bytes, files and folders below a folder. Never fails. */
  measure(folder: string): Promise<Measure> {
    return FileOps.measure(checkPath(folder));
  }

  /**
   * Deletes the paths in order. Deletion ignores cancel by design: after `cancel()` the job still
   * runs to its end (or first error).
   */
  delete(paths: string[], onProgress?: ProgressListener<DeleteProgress>): Job<void, DeleteProgress> {
    const list = checkPaths(paths);
    return Job.start((run) => FileOps.delete(list, (done, total) => run.progress({ done, total })), onProgress);
  }

  /**
   * Copies (`move` false) or moves the sources into the destination folder, each under a free
   * name. A cancel stops before the next item or folder entry; what was done stays.
   */
  copyMove(
    sources: string[],
    destination: string,
    move: boolean,
    onProgress?: ProgressListener<CopyMoveProgress>,
  ): Job<void, CopyMoveProgress> {
    const list = checkPaths(sources);
    const dest = checkPath(destination);
    const isMove = bool(move);
    return Job.start(
      (run) => FileOps.transfer(list, dest, run.isCancelled, isMove, (done, total, name) => run.progress({ done, total, name })),
      onProgress,
    );
  }

  /**
   * Extracts an archive into `destination` (from `extractDestination`); the job tells what it did
   * (files written, entries skipped, a cancel, trailing data). Fails with PasswordRequired when an
   * entry needs a (different) password; the destination folder is then gone again if the run made
   * it and left no file in it. A cancel ends the run within a second; files already written stay.
   */
  extract(
    archivePath: string,
    destination: string,
    password?: string | null,
    onProgress?: ProgressListener<ExtractProgress>,
  ): Job<ExtractResult, ExtractProgress> {
    const src = checkPath(archivePath);
    const dest = checkPath(destination);
    const pw = password === null || password === undefined ? null : str(password, '密碼');
    return Job.start((run) => extractArchive(src, dest, { password: pw, onProgress: run.progress }, run.token), onProgress);
  }

  /**
   * Writes a new ZIP of the paths at `zipPath` (never over an existing file); progress is the
   * fraction of bytes compressed. The job gives true when the zip was made; a cancel stops the
   * compression and no zip stays (only the file this job created is removed).
   */
  createZip(paths: string[], zipPath: string, onProgress?: ProgressListener<number>): Job<boolean, number> {
    const list = checkPaths(paths);
    const target = checkPath(zipPath);
    return Job.start((run) => createZip(list, target, { onProgress: run.progress }, run.token), onProgress);
  }

  /**
   * The extraction destination for an archive: `destParent` itself for the single-file formats,
   * else a free folder named after the archive. Null when the format is not readable.
   */
  async extractDestination(archivePath: string, destParent: string): Promise<string | null> {
    const format = readableArchiveFormat(checkPath(archivePath));
    if (format === null) return null;
    if (isSingleFileFormat(format)) return checkPath(destParent);
    return FileOps.uniquePath(checkPath(destParent), archiveBaseName(archivePath));
  }

  /**
   * Unpacks a single compressed file (gz, bz2, xz) into a new folder "unpack/<ms>" of the app's
   * temporary folder and gives the path of the unpacked file. The folder is never deleted.
   */
  async unpackSingle(path: string): Promise<string> {
    const folder = [AppDirs.tempDir, 'unpack', String(Date.now())].join('/');
    await extractAll(checkPath(path), folder, {});
    return joinPath(folder, archiveBaseName(path));
  }

  /** Renames a file the host copied for us (adding a missing extension); gives the new path. */
  async renameCopied(path: string, newName: string): Promise<string> {
    checkPath(path);
    if (FileOps.validateName(str(newName, '名稱')) !== null) throw new TypeError('名稱無效');
    const target = joinPath(parentOf(path), newName);
    // Never over an existing file: the caller then keeps the old path.
    if (await FileOps.exists(target)) throw new Error('EEXIST: ' + target);
    await fsp.rename(path, target);
    return target;
  }
}
