/**
 * Opening a file by its path without ever waiting on something that is not a file. Opening a
 * named pipe for reading waits until a writer comes, which may be never, and a device may block
 * or act on being opened; every such wait holds a thread of the core (or a worker) for good. So a
 * path is first checked by its status (which never blocks), then opened with O_NONBLOCK, so that
 * even a pipe that took the file's place in between is opened at once, and its status checked
 * again on the open descriptor. Anything but a regular file is refused with the app's text for it.
 *
 * O_NONBLOCK stays set on the descriptor: for a regular file Linux ignores it (reads of a file
 * always wait for the disk), and Node has no call to clear it.
 */
import { closeSync, constants, fstatSync, openSync, statSync, type Stats } from 'node:fs';
import { open, stat, type FileHandle } from 'node:fs/promises';
import { FileOpException } from '../common/errors.ts';
import { fsErrorText } from '../common/fs-errors.ts';
import { hasRawBytes, nameToBytes } from '../common/raw-names.ts';

/** The path to open: its exact bytes when it names a file whose name is not UTF-8. */
const exact = (p: string): string | Buffer => (hasRawBytes(p) ? Buffer.from(nameToBytes(p)) : p);

/** The error code of a path that names something other than a regular file. */
export const NOT_REGULAR = 'ENOTREG';

const READ_FLAGS = constants.O_RDONLY | constants.O_NONBLOCK;

/** The refusal of `path`: a user-facing error with the table's text, carrying code and path. */
export function notRegularError(path: string): FileOpException & { code: string; path: string } {
  const text = fsErrorText({ code: NOT_REGULAR, path })!;
  return Object.assign(new FileOpException(text), { code: NOT_REGULAR, path });
}

/** Whether `e` is the refusal of something that is not a regular file (ours, or ENXIO of a socket). */
export function isNotRegular(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === NOT_REGULAR || code === 'ENXIO';
}

function refuseUnlessFile(path: string, st: Stats): void {
  if (!st.isFile()) throw st.isDirectory() ? Object.assign(new Error(`illegal operation on a directory, open '${path}'`), { code: 'EISDIR', path }) : notRegularError(path);
}

/**
 * The status of `path` (links followed) when it is a regular file; fails with the refusal for a
 * pipe, socket or device, EISDIR for a folder, and the system's error when it cannot be read. For
 * the places that hand a path on to another program or library that opens it itself.
 */
export async function regularStat(path: string): Promise<Stats> {
  const st = await stat(exact(path));
  refuseUnlessFile(path, st);
  return st;
}

/** `regularStat` for the synchronous callers (workers). */
export function regularStatSync(path: string): Stats {
  const st = statSync(exact(path));
  refuseUnlessFile(path, st);
  return st;
}

/** Opens a regular file for reading, never waiting on anything else (see above). */
export async function openRegular(path: string): Promise<FileHandle> {
  await regularStat(path);
  const handle = await open(exact(path), READ_FLAGS);
  try {
    refuseUnlessFile(path, await handle.stat());
    return handle;
  } catch (e) {
    await handle.close().catch(() => {});
    throw e;
  }
}

/** `openRegular` for the synchronous callers (workers); gives the descriptor. */
export function openRegularSync(path: string): number {
  regularStatSync(path);
  const fd = openSync(exact(path), READ_FLAGS);
  try {
    refuseUnlessFile(path, fstatSync(fd));
    return fd;
  } catch (e) {
    closeSync(fd);
    throw e;
  }
}
