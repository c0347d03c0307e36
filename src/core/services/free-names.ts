/**
 * Collision-free names with synchronous file calls, for jobs on background workers (extraction).
 * Kept apart from FileOps so that a worker loads no preferences or platform bridge.
 */
import { lstatSync } from 'node:fs';
import { FileOpException } from '../../common/errors.ts';
import { joinPath, numberedName } from '../../common/names.ts';

export const MAX_NUMBER = 9999;

/** True when anything (even a dangling link) stands at `path`; an entry we may not look at counts as taken. */
export function existsSync(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    return !(code === 'ENOENT' || code === 'ENOTDIR');
  }
}

/**
 * A path in `folder` at which nothing exists: `name`, else "base (n).ext" for n = 2…9999.
 * `taken` holds back names a job has chosen but not written yet.
 */
export function uniquePathSync(folder: string, name: string, taken?: ReadonlySet<string>): string {
  const free = (p: string) => !(taken?.has(p) ?? false) && !existsSync(p);
  const first = joinPath(folder, name);
  if (free(first)) return first;
  for (let n = 2; n <= MAX_NUMBER; n++) {
    const candidate = joinPath(folder, numberedName(name, n));
    if (free(candidate)) return candidate;
  }
  throw new FileOpException('找不到可用的檔名');
}
