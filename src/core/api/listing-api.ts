import { promises as fsp } from '../raw-fs.ts';
import { RpcTarget } from 'capnweb';
import type { FileItem } from '../../common/models/file-item.ts';
import { listDirectory } from '../services/list-directory.ts';
import { path } from './args.ts';

/** Status of one path as the interface needs it. */
export interface PathInfo {
  isDir: boolean;
  size: number;
  /** Epoch milliseconds. */
  modified: number;
}

/** Folder listing and path status; sorting happens in the interface with `sortItems`. */
export class ListingApi extends RpcTarget {
  /** The folder's entries in file-system order; fails with `ListDirException`. */
  listDirectory(p: string): Promise<FileItem[]> {
    return listDirectory(path(p));
  }

  /** Status of the path (links followed), or null when nothing is there. */
  async stat(p: string): Promise<PathInfo | null> {
    try {
      const st = await fsp.stat(path(p));
      return { isDir: st.isDirectory(), size: st.isDirectory() ? 0 : st.size, modified: Math.trunc(st.mtimeMs) };
    } catch {
      return null;
    }
  }
}
