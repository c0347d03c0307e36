import { promises as fsp } from '../raw-fs.ts';
import { RpcTarget } from 'capnweb';
import type { FileItem } from '../../common/models/file-item.ts';
import type { ListingEnd, ListingPage } from '../../common/listing-page.ts';
import { listDirectory, listDirectoryPages } from '../services/list-directory.ts';
import { path } from './args.ts';
import { RemoteCallback } from './remote-callback.ts';

/** Status of one path as the interface needs it. */
export interface PathInfo {
  isDir: boolean;
  size: number;
  /** Epoch milliseconds. */
  modified: number;
}

/** Folder listing and path status; sorting happens in the interface with `sortItems`. */
export class ListingApi extends RpcTarget {
  /**
   * The folder's entries in file-system order, as one answer of objects; fails with
   * `ListDirException`. The interface lists with `listPages`, which costs far less to send.
   */
  listDirectory(p: string): Promise<FileItem[]> {
    return listDirectory(path(p));
  }

  /**
   * The folder's entries in file-system order, sent to `onPage` in pages of columns while they
   * are read (`receiveListing` of `common/listing-page.ts` turns them into items); resolves with
   * the number of entries once every page went out, or fails with `ListDirException`.
   */
  async listPages(p: string, onPage: (page: ListingPage) => void): Promise<ListingEnd> {
    const folder = path(p);
    const pages = new RemoteCallback<[ListingPage]>(onPage);
    try {
      return await listDirectoryPages(folder, (page) => pages.fire(page));
    } finally {
      pages.end();
    }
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
