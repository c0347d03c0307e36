/**
 * Files of the app's temporary folder that were handed to another app during this run. An opened
 * archive deletes the entries it unpacked for viewing when it closes, but an entry that another
 * app received may still be in use there: such an entry stays until the next start clears the
 * temporary folder.
 */
import { isInside } from '../../common/names.ts';

const handed = new Set<string>();
/** A run hands on a few files at most; the oldest are forgotten past this many. */
const MAX = 4096;

/** Records that `path` was given to another app (opened with it, or offered to it). */
export function noteHandedOn(path: string): void {
  handed.delete(path);
  handed.add(path);
  if (handed.size > MAX) handed.delete(handed.values().next().value!);
}

/** True when a file at or below `folder` was handed to another app during this run. */
export function handedOnBelow(folder: string): boolean {
  for (const p of handed) if (isInside(p, folder)) return true;
  return false;
}
