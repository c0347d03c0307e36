import { readdirSync, statSync, type Dirent } from 'node:fs';
import { ListDirException } from '../../common/errors.ts';
import { makeFileItem, type FileItem } from '../../common/models/file-item.ts';
import { runInWorker } from '../workers/run-in-worker.ts';

const MISSING = '資料夾不存在';
const RESTRICTED = '系統限制，無法讀取這個資料夾';

// Refusals of the file system that the user should read as "not allowed".
const REFUSED = new Set(['EACCES', 'EPERM', 'EIO']);
// Ways a path can turn out to name nothing (the folder was removed, a path part is a file, …).
const NOT_FOUND = new Set(['ENOENT', 'ENOTDIR', 'ELOOP', 'ENAMETOOLONG']);

const code = (e: unknown) => (e as NodeJS.ErrnoException | null)?.code ?? '';

/**
 * Lists the direct entries of the folder at `path` on a background worker, in the order the file
 * system gives them (unsorted). Fails with `ListDirException` when the folder is missing or refused.
 */
export function listDirectory(path: string): Promise<FileItem[]> {
  return runInWorker<FileItem[]>(new URL(import.meta.url), '_listSync', [path]);
}

/** The listing itself, synchronous; runs on the worker. */
export function _listSync(path: string): FileItem[] {
  let isFolder: boolean;
  try {
    isFolder = statSync(path).isDirectory();
  } catch (e) {
    if (REFUSED.has(code(e))) throw new ListDirException(RESTRICTED);
    isFolder = false;
  }
  if (!isFolder) throw new ListDirException(MISSING);

  let entries: Dirent[];
  try {
    entries = readdirSync(path, { withFileTypes: true });
  } catch (e) {
    if (REFUSED.has(code(e))) throw new ListDirException(RESTRICTED);
    if (NOT_FOUND.has(code(e))) throw new ListDirException(MISSING);
    throw e;
  }

  const prefix = path.endsWith('/') ? path : `${path}/`;
  const items: FileItem[] = [];
  for (const entry of entries) {
    const child = prefix + entry.name;
    try {
      const st = statSync(child, { throwIfNoEntry: false });
      if (!st) {
        // A link whose target is gone: listed as a file of unknown size at the epoch.
        items.push(makeFileItem(child, false, -1, 0));
        continue;
      }
      if (st.isDirectory()) {
        let count: number | undefined;
        try {
          count = readdirSync(child).length;
        } catch {
          // An unreadable folder is still listed, only without its number of entries.
        }
        items.push(makeFileItem(child, true, 0, Math.floor(st.mtimeMs), count));
      } else {
        items.push(makeFileItem(child, false, st.size, Math.floor(st.mtimeMs)));
      }
    } catch (e) {
      // Not-found kinds (a link loop, a link through a file) read as a dangling link; any other
      // failure leaves just this entry out.
      if (NOT_FOUND.has(code(e))) items.push(makeFileItem(child, false, -1, 0));
    }
  }
  return items;
}
