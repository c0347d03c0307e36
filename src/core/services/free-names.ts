/**
 * Files under collision-free names: synchronous look-ups for jobs on background workers
 * (extraction), and the exclusive creation and publishing of the servers' uploads. Kept apart from
 * FileOps so that a worker loads no preferences or platform bridge.
 */
import { randomBytes } from 'node:crypto';
import type { FileHandle } from 'node:fs/promises';
import { lstatSync, promises as fsp } from '../raw-fs.ts';
import { claimFreePath, claimFreePathSync, joinPath } from '../../common/names.ts';

/**
 * True when anything (a file, folder, link — even a dangling one — or other entry) stands at
 * `path`, false when nothing does. Any other failure of the look (a name the file system refuses,
 * a folder we may not search) is thrown: it says nothing about the name being taken, and trying
 * further numbers could not help.
 */
export async function exists(path: string): Promise<boolean> {
  try {
    await fsp.lstat(path);
    return true;
  } catch (e) {
    if (isAbsent(e)) return false;
    throw e;
  }
}

/** `exists` with a synchronous look, for jobs on background workers. */
export function existsSync(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch (e) {
    if (isAbsent(e)) return false;
    throw e;
  }
}

/** A look that failed because nothing stands at the path. */
function isAbsent(e: unknown): boolean {
  const code = (e as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/**
 * A path in `folder` at which nothing exists: `name`, else "base (n).ext" for n = 2…9999.
 * `taken` holds back names a job has chosen but not written yet.
 */
export function uniquePathSync(folder: string, name: string, taken?: ReadonlySet<string>): string {
  return claimFreePathSync(folder, name, (p) => (!(taken?.has(p) ?? false) && !existsSync(p) ? p : undefined));
}

/**
 * Creates a new file in `dir` without ever replacing one: `name`, then "base (2).ext", … up to
 * the free-name limit. Creating the file exclusively is what reserves the name, so two uploads of
 * one name never share a file.
 */
export function createExclusive(dir: string, name: string, mode = 0o666): Promise<{ path: string; handle: FileHandle }> {
  return claimFreePath(dir, name, async (path) => {
    try {
      return { path, handle: await fsp.open(path, 'wx', mode) };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      return undefined;
    }
  });
}

/**
 * Creates a hidden file of a random name in `dir` for a file that is still arriving: it is
 * written there and only given its real name by `publishUnderFreeName` once complete, so a
 * broken-off transfer never leaves a partial file under a name a person would open.
 */
export async function createHiddenTemp(dir: string, mode = 0o666): Promise<{ path: string; handle: FileHandle }> {
  for (;;) {
    const path = joinPath(dir, `.upload-${randomBytes(8).toString('hex')}.part`);
    try {
      return { path, handle: await fsp.open(path, 'wx', mode) };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  }
}

/** File systems without hard links (FAT, exFAT) refuse a link with one of these. */
const NO_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EMLINK', 'EXDEV']);

/**
 * Gives the complete file at `temp` its name in `dir`: `name`, else the first free numbered name,
 * never replacing a file. A hard link takes the name atomically and fails on a taken one; where
 * the file system has no links, the name is reserved by creating it exclusively and the file is
 * renamed over the empty reservation. `temp` is gone afterwards; on failure it is left to the
 * caller. Resolves with the path the file now has.
 */
export async function publishUnderFreeName(temp: string, dir: string, name: string): Promise<string> {
  let links = true;
  const path = await claimFreePath(dir, name, async (candidate) => {
    if (links) {
      try {
        await fsp.link(temp, candidate);
        return candidate;
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code ?? '';
        if (code === 'EEXIST') return undefined;
        if (!NO_LINKS.has(code)) throw e;
        links = false;
      }
    }
    try {
      await (await fsp.open(candidate, 'wx')).close();
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'EEXIST') return undefined;
      throw e;
    }
    try {
      await fsp.rename(temp, candidate);
    } catch (e) {
      await fsp.unlink(candidate).catch(() => {});
      throw e;
    }
    return candidate;
  });
  // After a link the file has two names; the hidden one goes (after a rename it is gone already).
  if (links) await fsp.unlink(temp).catch(() => {});
  return path;
}
