/**
 * Lists of found files as they travel from the core to the interface: columns instead of one
 * object per file (one string of paths, typed arrays of sizes, times and flags), which cost a
 * fraction of the objects to send and to decode. A device scan's result holds tens of thousands
 * of files (the old ones alone up to twenty thousand).
 */

/** One found file or folder, as the scan gives it. */
export interface FoundItem {
  path: string;
  size: number;
  modified: number;
  isDir: boolean;
  inPhotoFolder: boolean;
}

/** Items in columns; `paths` joined by NUL, which no path holds. */
export interface PackedItems {
  readonly paths: string;
  readonly size: Float64Array;
  readonly modified: Float64Array;
  /** Bit 1: a folder; bit 2: below the photo folders. */
  readonly flags: Uint8Array;
}

const DIR = 1;
const PHOTO = 2;

export function packItems(items: readonly FoundItem[]): PackedItems {
  const n = items.length;
  const size = new Float64Array(n);
  const modified = new Float64Array(n);
  const flags = new Uint8Array(n);
  const paths = new Array<string>(n);
  for (let i = 0; i < n; i++) {
    const it = items[i]!;
    paths[i] = it.path;
    size[i] = it.size;
    modified[i] = it.modified;
    flags[i] = (it.isDir ? DIR : 0) | (it.inPhotoFolder ? PHOTO : 0);
  }
  return { paths: paths.join('\0'), size, modified, flags };
}

export function unpackItems(p: PackedItems): FoundItem[] {
  const n = p.flags.length;
  if (n === 0) return [];
  const paths = p.paths.split('\0');
  const out = new Array<FoundItem>(n);
  for (let i = 0; i < n; i++) {
    const f = p.flags[i]!;
    out[i] = { path: paths[i]!, size: p.size[i]!, modified: p.modified[i]!, isDir: (f & DIR) !== 0, inPhotoFolder: (f & PHOTO) !== 0 };
  }
  return out;
}

/** The lists of a result with items, packed; every other field as it is. */
export type Packed<T> = { [K in keyof T]: T[K] extends readonly FoundItem[] ? PackedItems : T[K] };

const LISTS = ['matches', 'large', 'old', 'apks', 'emptyDirs'] as const;
type Lists = { [K in (typeof LISTS)[number]]: FoundItem[] };

/** Packs the item lists of a scan result. */
export function packResult<T extends Lists>(r: T): Packed<T> {
  const out: Record<string, unknown> = { ...r };
  for (const k of LISTS) out[k] = packItems(r[k]);
  return out as Packed<T>;
}

/** Unpacks what `packResult` packed. */
export function unpackResult<T extends Lists>(p: Packed<T>): T {
  const out: Record<string, unknown> = { ...p };
  for (const k of LISTS) out[k] = unpackItems(p[k] as PackedItems);
  return out as T;
}
