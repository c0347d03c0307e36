/**
 * Collision-free names with synchronous file calls, for jobs on background workers (extraction).
 * Kept apart from FileOps so that a worker loads no preferences or platform bridge.
 */
import { lstatSync } from '../raw-fs.ts';
import { claimFreePathSync } from '../../common/names.ts';

/**
 * True when anything (even a dangling link) stands at `path`, false when nothing does. Any other
 * failure of the look (a name the file system refuses, a folder we may not search) is thrown: it
 * says nothing about the name being taken, and trying further numbers could not help.
 */
export function existsSync(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return false;
    throw e;
  }
}

/**
 * A path in `folder` at which nothing exists: `name`, else "base (n).ext" for n = 2…9999.
 * `taken` holds back names a job has chosen but not written yet.
 */
export function uniquePathSync(folder: string, name: string, taken?: ReadonlySet<string>): string {
  return claimFreePathSync(folder, name, (p) => (!(taken?.has(p) ?? false) && !existsSync(p) ? p : undefined));
}
