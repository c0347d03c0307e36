/** `node:fs/promises` for exact paths, as named calls: see `raw-fs.ts`. */
import { promises } from './raw-fs.ts';

export const { access, copyFile, link, lstat, mkdir, open, readFile, readdir, realpath, rename, rm, rmdir, stat, symlink, unlink, utimes, writeFile } = promises;
export type { FileHandle } from 'node:fs/promises';
