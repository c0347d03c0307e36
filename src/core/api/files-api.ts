/**
 * The core's file operations as the interface reaches them over the RPC: every FileOps and archive
 * operation the item actions and the file opener need. Long work takes a progress callback (fired
 * without awaiting, throttled) and a cancel handle whose flag the interface raises with one call.
 */
import * as fsp from 'node:fs/promises';
import { RpcTarget } from 'capnweb';
import { archiveBaseName, archiveFormatOf, isSingleFileFormat } from '../../common/archive-names.ts';
import { joinPath } from '../../common/names.ts';
import { AppDirs } from '../app-dirs.ts';
import { createZip, extractAll, type ExtractProgress } from '../services/archive-ops.ts';
import { FileOps, type EntryType, type Measure } from '../services/file-ops.ts';
import { bool, path as checkPath, paths as checkPaths, str } from './args.ts';
import { cancelTestOf, type CancelArg } from './cancel-handle.ts';
import { progressSink } from './throttled-progress.ts';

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

/** True when a regular file (not a folder) is somewhere below `dir` (links followed). */
async function holdsAnyFile(dir: string): Promise<boolean> {
  const stack = [dir];
  while (stack.length) {
    const d = stack.pop()!;
    for (const name of await fsp.readdir(d)) {
      const p = joinPath(d, name);
      const st = await fsp.stat(p).catch(() => undefined);
      if (!st) continue;
      if (st.isDirectory()) stack.push(p);
      else return true;
    }
  }
  return false;
}

export class FilesApi extends RpcTarget {
  /** The message for a proposed name, or null when it is acceptable. */
  validateName(name: string): string | null {
    return FileOps.validateName(str(name, '名稱'));
  }

  uniquePath(folder: string, name: string): Promise<string> {
    return FileOps.uniquePath(checkPath(folder), str(name, '名稱'));
  }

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
    const found = await Promise.all(list.map((p) => FileOps._exists(p)));
    return list.filter((_, i) => found[i]);
  }

  /** Total bytes, files and folders below a folder. Never fails. */
  measure(folder: string): Promise<Measure> {
    return FileOps.measure(checkPath(folder));
  }

  /** Deletes the paths in order; progress (done, total). Deletion ignores cancel by design. */
  async delete(paths: string[], onProgress?: (done: number, total: number) => void): Promise<void> {
    const list = checkPaths(paths);
    const sink = progressSink(onProgress);
    try {
      await FileOps.delete(list, (d, t) => sink.report(d, t));
    } finally {
      sink.end();
    }
  }

  /** Copies or moves the sources into the destination; progress (done, total, name). */
  async transfer(
    sources: string[],
    destination: string,
    move: boolean,
    onProgress?: (done: number, total: number, name: string) => void,
    cancel?: CancelArg,
  ): Promise<void> {
    const list = checkPaths(sources);
    const dest = checkPath(destination);
    const isMove = bool(move);
    const sink = progressSink(onProgress);
    const isCancelled = await cancelTestOf(cancel);
    try {
      await FileOps.transfer(list, dest, isCancelled, isMove, (d, t, n) => sink.report(d, t, n));
    } finally {
      sink.end();
    }
  }

  /**
   * Extracts an archive into `destination`; gives the number of files written. Fails with
   * PasswordRequired when an entry needs a (different) password. Not interruptible.
   */
  async extractAll(
    archivePath: string,
    destination: string,
    password?: string | null,
    onProgress?: (done: number, total: number | null, name: string) => void,
  ): Promise<number> {
    const pw = password === null || password === undefined ? null : str(password, '密碼');
    const sink = progressSink(onProgress);
    try {
      return await extractAll(checkPath(archivePath), checkPath(destination), {
        password: pw,
        onProgress: (p: ExtractProgress) => sink.report(p.done, p.total, p.name),
      });
    } finally {
      sink.end();
    }
  }

  /** Writes a new ZIP of the paths at `zipPath`; progress is the fraction of bytes compressed. */
  async createZip(paths: string[], zipPath: string, onProgress?: (fraction: number) => void): Promise<void> {
    const sink = progressSink(onProgress);
    try {
      await createZip(checkPaths(paths), checkPath(zipPath), { onProgress: (f: number) => sink.report(f) });
    } finally {
      sink.end();
    }
  }

  /** Deletes a file, ignoring every error (an unfinished zip after a cancel or a failure). */
  async deleteQuietly(path: string): Promise<void> {
    await fsp.rm(checkPath(path), { force: true }).catch(() => {});
  }

  /**
   * Deletes `dir` with its empty sub-folders when no file stands anywhere below it (links
   * followed); a password-protected archive whose first run made only folders leaves nothing.
   * Errors are ignored.
   */
  async removeIfNoFiles(dir: string): Promise<void> {
    try {
      const st = await fsp.stat(checkPath(dir));
      if (!st.isDirectory() || (await holdsAnyFile(dir))) return;
      await fsp.rm(dir, { recursive: true });
    } catch {
      // Best effort: a folder we cannot read or remove simply stays.
    }
  }

  /**
   * The extraction destination for an archive: `destParent` itself for the single-file formats,
   * else a free folder named after the archive. Null when the format is not readable.
   */
  async extractDestination(archivePath: string, destParent: string): Promise<string | null> {
    const format = archiveFormatOf(checkPath(archivePath));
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

  /** A new, empty folder "<kind>/<ms>" of the app's temporary folder for a temporary copy. */
  async tempFolder(kind: 'unpack' | 'zip_open'): Promise<string> {
    if (kind !== 'unpack' && kind !== 'zip_open') throw new TypeError('未知的暫存資料夾');
    const folder = [AppDirs.tempDir, kind, String(Date.now())].join('/');
    await fsp.mkdir(folder, { recursive: true });
    return folder;
  }

  /** Renames a file the host copied for us (adding a missing extension); gives the new path. */
  async renameCopied(path: string, newName: string): Promise<string> {
    checkPath(path);
    if (FileOps.validateName(str(newName, '名稱')) !== null) throw new TypeError('名稱無效');
    const i = path.lastIndexOf('/');
    const target = joinPath(i <= 0 ? '/' : path.slice(0, i), newName);
    // Never over an existing file: the caller then keeps the old path.
    if (await FileOps._exists(target)) throw new Error('EEXIST: ' + target);
    await fsp.rename(path, target);
    return target;
  }
}
