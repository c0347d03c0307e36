import { lstatSync, unlinkSync } from '../raw-fs.ts';

/** The identity of a file on its volume: what tells it from another file that later takes its name. */
export interface FileIdentity {
  dev: number;
  ino: number;
}

/**
 * Removes the file at `path` only while it is still the one identified by `id` (a file the caller
 * created itself): a file that took the name meanwhile belongs to someone else and stays.
 */
export function removeOwnFile(path: string, id: FileIdentity): void {
  try {
    const st = lstatSync(path);
    if (st.dev === id.dev && st.ino === id.ino) unlinkSync(path);
  } catch {
    // Gone already, or unreadable: nothing that is provably ours to remove.
  }
}
