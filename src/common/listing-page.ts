/**
 * A folder listing as it travels from the core to the interface: in pages, each naming the folder
 * once and holding its entries in columns (one string of names, typed arrays of statuses) instead
 * of one object per entry. A page costs a few strings and byte arrays to send and to decode, far
 * less than the same entries as objects that repeat their folder's path, and the first page can be
 * shown while the rest is on its way. The interface builds its `FileItem`s from the columns.
 */
import type { FileItem } from './models/file-item.ts';
import { FileKind, kindOfPath } from './models/file-kind.ts';

/** Column `state`: the entry is a file (or its status could not be read). */
export const PAGE_FILE = 1;
/** Column `state`: the entry is a folder (links followed). */
export const PAGE_FOLDER = 2;
/** The state of a named pipe, socket or device (or a link to one): listed as a special file. */
export const PAGE_SPECIAL = 3;

/** One run of consecutive entries of a listing, in the file system's order. */
export interface ListingPage {
  /** The listed folder's path, as it was asked for. */
  readonly folder: string;
  /** The number of entries of the whole listing, this page's and every other's. */
  readonly total: number;
  /** The entries' names joined by "/", which no name holds; "" for a page of no entries. */
  readonly names: string;
  /** `PAGE_FILE` or `PAGE_FOLDER` for each entry (as the listing kernel's runs have it). */
  readonly state: Uint8Array;
  /** A file's size in bytes (-1 when its status cannot be read); 0 for a folder. */
  readonly size: Float64Array;
  /** Epoch milliseconds (0 when the status cannot be read). */
  readonly mtime: Float64Array;
  /** A folder's number of direct entries, -1 when it is unknown (and for files). */
  readonly count: Int32Array;
}

/** How a listing ended: the number of entries sent in its pages. */
export interface ListingEnd {
  readonly entries: number;
}

/** The name list of a page, one name per entry. */
export function pageNames(page: ListingPage): string[] {
  return page.state.length === 0 ? [] : page.names.split('/');
}

/** Appends the entries of `page` to `items` as `FileItem`s and returns `items`. */
export function appendPageItems(items: FileItem[], page: ListingPage): FileItem[] {
  const names = pageNames(page);
  const { state, size, mtime, count } = page;
  const prefix = page.folder.endsWith('/') ? page.folder : `${page.folder}/`;
  for (let i = 0; i < names.length; i++) {
    const s = state[i];
    // 0: an entry left out; any state but a folder's is listed as a file.
    if (s === 0) continue;
    const name = names[i]!;
    const isDir = s === PAGE_FOLDER;
    const item: { -readonly [K in keyof FileItem]: FileItem[K] } = {
      path: prefix + name,
      name,
      isDir,
      size: isDir ? 0 : size[i]!,
      modified: mtime[i]!,
      kind: s === PAGE_SPECIAL ? FileKind.special : kindOfPath(name, isDir),
      hidden: name.charCodeAt(0) === 46,
    };
    if (isDir && count[i]! >= 0) item.childCount = count[i]!;
    items.push(item);
  }
  return items;
}

/**
 * Receives a paged listing: `call` starts it with the function its pages go to and resolves with
 * its end. The first page's items go to `onFirst` as soon as that page is decoded, when more are
 * to follow, so that a screen can show them while the rest arrives. Resolves with every entry's item, in the listed
 * order.
 */
export async function receiveListing(
  call: (onPage: (page: ListingPage) => void) => PromiseLike<ListingEnd>,
  onFirst?: (items: readonly FileItem[]) => void,
): Promise<FileItem[]> {
  // Each page becomes items as it arrives, while the later ones are still on their way.
  const items: FileItem[] = [];
  let pages = 0;
  let received = 0;
  let wanted = -1;
  let complete: (() => void) | undefined;
  const onPage = (page: ListingPage) => {
    appendPageItems(items, page);
    received += page.state.length;
    if (++pages === 1 && onFirst && received < page.total) onFirst(items.slice());
    if (received === wanted) complete?.();
  };
  const end = await call(onPage);
  wanted = end.entries;
  // The end travels after the pages; should it overtake the last of them, it waits for them.
  if (received < wanted) await new Promise<void>((resolve) => (complete = resolve));
  return items;
}
