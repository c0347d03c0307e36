/**
 * FileOps: the one place that changes the file system on the user's behalf — name checks, free
 * names, new folders, rename, copy, move, delete and measure. Stateless; every operation works on
 * absolute "/"-separated paths. Failures the user should read are FileOpException with a finished
 * message; every other file-system error passes through unchanged for the caller's prefix.
 */
import { constants as fsConstants, type Dirent } from 'node:fs';
import { FileOpException } from '../../common/errors.ts';
import { isNotRegular, regularStat } from '../../host/regular-file.ts';
import { baseName, claimFreePath, isInside, joinPath, normalizePath, parentOf, validateName } from '../../common/names.ts';
import { Prefs } from './prefs.ts';
import { NativeBridge } from './native-bridge.ts';
import { exists, uniquePathSync } from './free-names.ts';
import { promises as fsp, readEntries, streamEntries } from '../raw-fs.ts';

/** The type of an entry, read without following symbolic links. */
export type EntryType = 'file' | 'folder' | 'link' | 'other' | 'none';

/** Delete progress: (done, total). */
export type DeleteProgress = (done: number, total: number) => void;
/** Transfer progress: (done, total, base name of the item in hand). */
export type TransferProgress = (done: number, total: number, name: string) => void;
/** Cancel test: true once the user asked to stop. */
export type CancelTest = () => boolean;
/** Result of `measure`: total bytes, number of files, number of folders. */
export type Measure = [bytes: number, files: number, folders: number];

function isFsError(e: unknown): e is NodeJS.ErrnoException {
  return !!e && typeof e === 'object' && typeof (e as { code?: unknown }).code === 'string';
}

function typeOfStats(st: { isDirectory(): boolean; isFile(): boolean; isSymbolicLink(): boolean }): EntryType {
  if (st.isDirectory()) return 'folder';
  if (st.isFile()) return 'file';
  if (st.isSymbolicLink()) return 'link';
  return 'other';
}

function typeOfDirent(d: Dirent): EntryType {
  return typeOfStats(d);
}

/** Entry type at `path` without following links; 'none' when nothing stands there. */
async function entryType(path: string): Promise<EntryType> {
  try {
    return typeOfStats(await fsp.lstat(path));
  } catch (e) {
    if (isFsError(e) && (e.code === 'ENOENT' || e.code === 'ENOTDIR')) return 'none';
    throw e;
  }
}

function checkedName(name: string): string {
  const msg = validateName(name);
  if (msg !== null) throw new FileOpException(msg);
  return name.trim();
}

async function uniquePath(folder: string, name: string): Promise<string> {
  return claimFreePath(folder, name, async (p) => ((await exists(p)) ? undefined : p));
}

async function createFolder(parent: string, name: string): Promise<string> {
  const target = joinPath(parent, checkedName(name));
  if (await exists(target)) throw new FileOpException('已經有同名的檔案或資料夾');
  await fsp.mkdir(target);
  return target;
}

async function rename(path: string, newName: string): Promise<string> {
  const name = checkedName(newName);
  const newPath = joinPath(parentOf(normalizePath(path)), name);
  if (newPath === path) return path;
  if (await exists(newPath)) {
    if (newPath.toLowerCase() !== path.toLowerCase()) throw new FileOpException('已經有同名的檔案或資料夾');
    // A change of letter case alone. On a case-insensitive file system the "other" entry is the
    // item itself; on a case-sensitive one it may be a different file that rename(2) would
    // silently replace, so that case is refused like any other taken name.
    const [a, b] = await Promise.all([fsp.lstat(path), fsp.lstat(newPath)]);
    if (a.ino !== b.ino || a.dev !== b.dev) throw new FileOpException('已經有同名的檔案或資料夾');
  }
  // rename(2) moves the entry itself: a folder with its content, a link as the link (not its target).
  await fsp.rename(path, newPath);
  Prefs.instance.onPathChanged(path, newPath);
  await NativeBridge.instance.mediaScan([path, newPath]);
  return newPath;
}

async function removeEntry(path: string, type: EntryType): Promise<void> {
  if (type === 'folder') {
    // fs.rm removes links found inside as links; it never follows them.
    await fsp.rm(path, { recursive: true, force: false });
  } else {
    await fsp.unlink(path);
  }
}

async function deletePaths(paths: string[], onProgress?: DeleteProgress): Promise<void> {
  const list = [...paths];
  const total = list.length;
  for (let i = 0; i < total; i++) {
    const path = list[i];
    const type = await entryType(path);
    if (type !== 'none') {
      try {
        await removeEntry(path, type);
      } catch (e) {
        // Vanished between the look and the removal: the path is gone, which is what was asked.
        if (!(isFsError(e) && e.code === 'ENOENT')) throw e;
      }
    }
    Prefs.instance.onPathChanged(path, null);
    onProgress?.(i + 1, total);
  }
  await NativeBridge.instance.mediaScan(list);
}

/** True when `e` says a path was missing and `source` is indeed gone (not the destination). */
async function sourceVanished(e: unknown, source: string): Promise<boolean> {
  return isFsError(e) && e.code === 'ENOENT' && (await entryType(source)) === 'none';
}

/** Files of one folder copied at the same time. */
const COPIES_AT_ONCE = 16;

async function copyEntity(source: string, target: string, type: EntryType, isCancelled: CancelTest): Promise<void> {
  if (type === 'folder') {
    // Listed before the copy is made, so a folder that is already gone leaves nothing behind.
    const children = await readEntries(source);
    await fsp.mkdir(target, { recursive: true });
    const copyChild = async (child: Dirent) => {
      const from = joinPath(source, child.name);
      try {
        await copyEntity(from, joinPath(target, child.name), typeOfDirent(child), isCancelled);
      } catch (e) {
        // A pipe, socket or device inside a folder has no content to copy and is left out, as
        // an archive of the folder leaves it out.
        if (isNotRegular(e)) return;
        // Removed by someone else since the folder was listed: there is nothing left to copy.
        if (!(await sourceVanished(e, from))) throw e;
      }
    };
    // The files of a folder are copied several at a time: for small files the time goes into
    // opening and creating, one round trip to the thread pool each, not into the bytes.
    const files = children.filter((c) => typeOfDirent(c) !== 'folder');
    let next = 0;
    const copier = async () => {
      while (next < files.length && !isCancelled()) await copyChild(files[next++]);
    };
    const copiers = Array.from({ length: Math.min(COPIES_AT_ONCE, files.length) }, copier);
    // Every copier has stopped before a failure is passed on: nothing goes on writing after it.
    const failed = (await Promise.allSettled(copiers)).find((r) => r.status === 'rejected');
    if (failed) throw (failed as PromiseRejectedResult).reason;
    for (const child of children) {
      if (typeOfDirent(child) !== 'folder') continue;
      if (isCancelled()) return;
      await copyChild(child);
    }
    return;
  }
  // One whole-file copy per file (a reflink where the file system offers one). A link arrives as
  // a file holding its target's content. COPYFILE_EXCL: never write over something already there.
  // The copy opens the source itself, which for a pipe would wait for a writer forever: only a
  // regular file (the link's target too) is copied.
  await regularStat(source);
  await fsp.copyFile(source, target, fsConstants.COPYFILE_EXCL | fsConstants.COPYFILE_FICLONE);
}

async function transfer(
  sources: string[],
  destination: string,
  isCancelled: CancelTest,
  move: boolean,
  onProgress?: TransferProgress,
): Promise<void> {
  const list = [...sources];
  const dest = normalizePath(destination);
  for (const s of list) {
    if (isInside(dest, normalizePath(s))) {
      throw new FileOpException(`不能把資料夾${move ? '移動' : '複製'}到它自己裡面`);
    }
  }
  const changed: string[] = [];
  const total = list.length;
  let done = 0;
  for (const source of list) {
    if (isCancelled()) break;
    const name = baseName(source);
    onProgress?.(done, total, name);
    done++;
    if (move && parentOf(normalizePath(source)) === dest) continue;
    const target = await uniquePath(destination, name);
    const type = await entryType(source);
    if (!move) {
      await copyEntity(source, target, type, isCancelled);
    } else {
      let renamed = false;
      try {
        await fsp.rename(source, target);
        renamed = true;
      } catch (e) {
        // Another volume: rename(2) cannot cross it, so copy and then delete the source.
        if (!(isFsError(e) && e.code === 'EXDEV')) throw e;
      }
      if (!renamed) {
        await copyEntity(source, target, type, isCancelled);
        if (isCancelled()) break;
        await removeEntry(source, type);
      }
      Prefs.instance.onPathChanged(source, target);
      changed.push(source);
    }
    changed.push(target);
    onProgress?.(done, total, name);
  }
  await NativeBridge.instance.mediaScan(changed);
}

/** Sizes of files read at once while measuring. */
const SIZES_AT_ONCE = 64;

/**
 * Totals below `folder`. Folders are read in batches of names through an open directory stream, and
 * only counts, sizes and the folders still to walk are kept: a folder of hundreds of thousands of
 * files never stands in memory as a list, nor as as many size reads waiting at once.
 */
async function measure(folder: string): Promise<Measure> {
  let bytes = 0;
  let files = 0;
  let folders = 0;
  const stack = [folder];
  const reading = new Set<Promise<void>>();
  const readSize = (path: string) => {
    const read: Promise<void> = fsp.lstat(path).then(
      (st) => {
        bytes += st.size;
      },
      () => {
        // Gone since it was listed: it adds nothing.
      },
    );
    reading.add(read);
    void read.finally(() => reading.delete(read));
  };
  try {
    while (stack.length) {
      const dir = stack.pop()!;
      for await (const child of streamEntries(dir)) {
        if (child.isDirectory()) {
          folders++;
          stack.push(joinPath(dir, child.name));
        } else if (child.isFile()) {
          files++;
          readSize(joinPath(dir, child.name));
          if (reading.size >= SIZES_AT_ONCE) await Promise.race(reading);
        }
      }
    }
  } catch {
    // A listing error ends the walk; the totals gathered so far are the answer.
  }
  await Promise.all(reading);
  return [bytes, files, folders];
}

/** All file operations, as static members. */
export const FileOps = {
  validateName,
  uniquePath,
  uniquePathSync,
  createFolder,
  rename,
  delete: deletePaths,
  transfer,
  measure,
  exists,
};
