/**
 * One folder's rows inside an archive in the packed form that crosses the RPC: a few values
 * instead of one object per row, which for a level of 10,000 rows is most of the listing's time.
 */

/** One row of a folder inside an archive: a sub-folder, or a file with its entry's index. */
export interface LevelRow {
  /** The row's name within the folder (no "/"). */
  name: string;
  isDir: boolean;
  /** Uncompressed size in bytes; 0 for folders. */
  size: number;
  /** The entry a file row stands for; null for folders. */
  entry: number | null;
}

/** The rows of one folder, folders first, then files, in their shown order. */
export interface ArchiveLevel {
  /** Every row's name, joined by "/" (a row's name never holds one). */
  names: string;
  /** How many of the rows, from the first, are folders. */
  folders: number;
  /** Per file row, in order: its uncompressed size. */
  sizes: number[];
  /** Per file row, in order: the index of its entry (for `unpack`). */
  entries: number[];
}

/** The packed form of rows in their shown order (folders first). */
export function packLevel(rows: readonly LevelRow[]): ArchiveLevel {
  const files = rows.filter((r) => !r.isDir);
  return {
    names: rows.map((r) => r.name).join('/'),
    folders: rows.length - files.length,
    sizes: files.map((r) => r.size),
    entries: files.map((r) => r.entry ?? -1),
  };
}

/** The rows of a packed level. */
export function unpackLevel(level: ArchiveLevel): LevelRow[] {
  const total = level.folders + level.sizes.length;
  if (total === 0) return [];
  const names = level.names.split('/');
  const rows: LevelRow[] = new Array(total);
  for (let i = 0; i < total; i++) {
    const f = i - level.folders;
    rows[i] = f < 0 ? { name: names[i]!, isDir: true, size: 0, entry: null } : { name: names[i]!, isDir: false, size: level.sizes[f]!, entry: level.entries[f]! };
  }
  return rows;
}

