import { FileKind, kindOfPath } from './file-kind.ts';
import { baseName } from '../names.ts';

/**
 * One directory entry: a plain, JSON-safe record, never changed after it is made.
 * Times are epoch milliseconds; sizes are byte counts.
 */
export interface FileItem {
  /** Absolute path of the entry, as the directory listing gives it. */
  readonly path: string;
  /** Base name of the path. */
  readonly name: string;
  /** The entry is a folder (links followed: a link to a folder is a folder). */
  readonly isDir: boolean;
  /** Size in bytes; 0 for a folder, -1 for an entry whose status cannot be read. */
  readonly size: number;
  /** Last modification time in epoch milliseconds (0 when the status cannot be read). */
  readonly modified: number;
  /** `kindOfPath(path, isDir)`; `folder` for folders, `special` for a pipe, socket or device in a listing. */
  readonly kind: FileKind;
  /** Number of direct entries of a folder, hidden ones included; absent for files and unreadable folders. */
  readonly childCount?: number;
  /** The name starts with ".". */
  readonly hidden: boolean;
}

/** Builds a `FileItem`, deriving `name`, `kind` and `hidden` from the path. */
export function makeFileItem(
  path: string,
  isDir: boolean,
  size: number,
  modified: number,
  childCount?: number,
): FileItem {
  const name = baseName(path);
  const item: { -readonly [K in keyof FileItem]: FileItem[K] } = {
    path,
    name,
    isDir,
    size,
    modified,
    kind: kindOfPath(path, isDir),
    hidden: name.startsWith('.'),
  };
  if (childCount !== undefined) item.childCount = childCount;
  return item;
}
