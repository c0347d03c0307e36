/** Recognition of archive files by name. */
import { baseName, splitName } from './names.ts';

/** The archive formats the app reads; the last three are single compressed files without entries. */
export enum ArchiveFormat {
  zip = 'zip',
  tar = 'tar',
  /** TAR inside GZIP */
  tgz = 'tgz',
  /** TAR inside BZIP2 */
  tbz = 'tbz',
  /** TAR inside XZ */
  txz = 'txz',
  gz = 'gz',
  bz2 = 'bz2',
  xz = 'xz',
}

const FORMAT_ENDINGS: ReadonlyArray<readonly [string, ArchiveFormat]> = [
  ['.zip', ArchiveFormat.zip],
  ['.tar', ArchiveFormat.tar],
  ['.tar.gz', ArchiveFormat.tgz],
  ['.tgz', ArchiveFormat.tgz],
  ['.tar.bz2', ArchiveFormat.tbz],
  ['.tbz2', ArchiveFormat.tbz],
  ['.tbz', ArchiveFormat.tbz],
  ['.tar.xz', ArchiveFormat.txz],
  ['.txz', ArchiveFormat.txz],
  ['.gz', ArchiveFormat.gz],
  ['.bz2', ArchiveFormat.bz2],
  ['.xz', ArchiveFormat.xz],
];

const STRIP_ENDINGS = ['.tar.gz', '.tar.bz2', '.tar.xz', '.tgz', '.tbz2', '.tbz', '.txz', '.zip', '.tar', '.gz', '.bz2', '.xz'];

/** The archive format a file name stands for, or null when it is not an archive the app reads. */
export function archiveFormatOf(path: string): ArchiveFormat | null {
  const name = baseName(path).toLowerCase();
  for (const [ending, format] of FORMAT_ENDINGS) if (name.endsWith(ending)) return format;
  return null;
}

/** True for the single-file compressed formats (one stream, no entry directory). */
export function isSingleFileFormat(format: ArchiveFormat): boolean {
  return format === ArchiveFormat.gz || format === ArchiveFormat.bz2 || format === ArchiveFormat.xz;
}

/**
 * The name an archive extracts to: its base name without the archive ending ("Backup.TAR.GZ" →
 * "Backup", "notes.txt.gz" → "notes.txt"), or without its extension when no archive ending applies.
 */
export function archiveBaseName(path: string): string {
  const name = baseName(path);
  const lower = name.toLowerCase();
  for (const ending of STRIP_ENDINGS) {
    if (lower.endsWith(ending) && ending.length < name.length) return name.slice(0, name.length - ending.length);
  }
  return splitName(name).base;
}

/** True for formats the app recognises but cannot read (RAR and 7z), to pick a more helpful message. */
export function isUnsupportedArchive(path: string): boolean {
  const lower = path.toLowerCase();
  return lower.endsWith('.rar') || lower.endsWith('.7z');
}
