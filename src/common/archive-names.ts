/** Recognition of archive files by name. */
import { baseName, splitName } from './names.ts';

/**
 * The archive formats the app reads. The single-file ones are one compressed stream without
 * entries; the compressed tarballs are a TAR inside one of them.
 */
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
  sevenZip = '7z',
  rar = 'rar',
  /** ISO 9660 (with Joliet and Rock Ridge) and UDF disc images */
  iso = 'iso',
  cab = 'cab',
  cpio = 'cpio',
  lzh = 'lzh',
  arj = 'arj',
  /** TAR inside Zstandard */
  tzst = 'tzst',
  /** TAR inside LZMA */
  tlz = 'tlz',
  /** TAR inside Unix compress */
  taz = 'taz',
  zst = 'zst',
  lzma = 'lzma',
  /** Unix compress (".Z") */
  z = 'z',
}

/** How the files of each format are named: the endings, longest first where one ends another. */
const FORMAT_ENDINGS: ReadonlyArray<readonly [string, ArchiveFormat]> = [
  ['.zip', ArchiveFormat.zip],
  ['.zipx', ArchiveFormat.zip],
  ['.tar', ArchiveFormat.tar],
  ['.tar.gz', ArchiveFormat.tgz],
  ['.tgz', ArchiveFormat.tgz],
  ['.tar.bz2', ArchiveFormat.tbz],
  ['.tbz2', ArchiveFormat.tbz],
  ['.tbz', ArchiveFormat.tbz],
  ['.tar.xz', ArchiveFormat.txz],
  ['.txz', ArchiveFormat.txz],
  ['.tar.zst', ArchiveFormat.tzst],
  ['.tzst', ArchiveFormat.tzst],
  ['.tar.lzma', ArchiveFormat.tlz],
  ['.tlz', ArchiveFormat.tlz],
  ['.tar.z', ArchiveFormat.taz],
  ['.taz', ArchiveFormat.taz],
  ['.gz', ArchiveFormat.gz],
  ['.bz2', ArchiveFormat.bz2],
  ['.xz', ArchiveFormat.xz],
  ['.zst', ArchiveFormat.zst],
  ['.lzma', ArchiveFormat.lzma],
  ['.z', ArchiveFormat.z],
  ['.7z', ArchiveFormat.sevenZip],
  ['.rar', ArchiveFormat.rar],
  ['.iso', ArchiveFormat.iso],
  ['.udf', ArchiveFormat.iso],
  ['.cab', ArchiveFormat.cab],
  ['.cpio', ArchiveFormat.cpio],
  ['.lzh', ArchiveFormat.lzh],
  ['.lha', ArchiveFormat.lzh],
  ['.arj', ArchiveFormat.arj],
];

/** Endings tried in this order: a longer ending before any shorter one it ends with. */
const BY_LENGTH = [...FORMAT_ENDINGS].sort((a, b) => b[0].length - a[0].length);

/**
 * The last extensions (lower case, without the dot) of the files the app opens as archives: what
 * the kind "壓縮檔" and its category are made of.
 */
export const ARCHIVE_EXTENSIONS: readonly string[] = [...new Set(FORMAT_ENDINGS.map(([e]) => e.slice(e.lastIndexOf('.') + 1)))];

/** The archive format a file name stands for, or null when it is not an archive the app reads. */
export function archiveFormatOf(path: string): ArchiveFormat | null {
  const name = baseName(path).toLowerCase();
  for (const [ending, format] of BY_LENGTH) if (name.endsWith(ending)) return format;
  return null;
}

const SINGLE = new Set([ArchiveFormat.gz, ArchiveFormat.bz2, ArchiveFormat.xz, ArchiveFormat.zst, ArchiveFormat.lzma, ArchiveFormat.z]);

/** True for the single-file compressed formats (one stream, no entry directory). */
export function isSingleFileFormat(format: ArchiveFormat): boolean {
  return SINGLE.has(format);
}

/** True for the compressed tarballs (a TAR inside a single-file format). */
export function isCompressedTar(format: ArchiveFormat): boolean {
  return format === ArchiveFormat.tgz || format === ArchiveFormat.tbz || format === ArchiveFormat.txz || format === ArchiveFormat.tzst || format === ArchiveFormat.tlz || format === ArchiveFormat.taz;
}

const OWN_READERS = new Set([ArchiveFormat.zip, ArchiveFormat.tar, ArchiveFormat.tgz, ArchiveFormat.tbz, ArchiveFormat.txz, ArchiveFormat.gz, ArchiveFormat.bz2, ArchiveFormat.xz]);

/** True for the formats read by the general decoder rather than by a reader of the app's own. */
export function isDecoderFormat(format: ArchiveFormat): boolean {
  return !OWN_READERS.has(format);
}

/**
 * The name an archive extracts to: its base name without the archive ending ("Backup.TAR.GZ" →
 * "Backup", "notes.txt.gz" → "notes.txt"), or without its extension when no archive ending applies.
 */
export function archiveBaseName(path: string): string {
  const name = baseName(path);
  const lower = name.toLowerCase();
  for (const [ending] of BY_LENGTH) {
    if (lower.endsWith(ending) && ending.length < name.length) return name.slice(0, name.length - ending.length);
  }
  return splitName(name).base;
}

/**
 * Extensions of files that are ZIP archives inside though the app knows them as something else
 * (apps, books, office documents): the item menu offers to browse them as archives.
 */
const ZIP_BASED = new Set(['jar', 'war', 'ear', 'aar', 'apk', 'apks', 'xapk', 'ipa', 'epub', 'cbz', 'docx', 'docm', 'xlsx', 'xlsm', 'pptx', 'pptm', 'odt', 'ods', 'odp', 'odg', 'xpi', 'vsix', 'whl', 'nupkg', 'kmz']);

/** True for a file that is a ZIP inside though its kind is another (see `ZIP_BASED`). */
export function isZipBased(path: string): boolean {
  const name = baseName(path).toLowerCase();
  const dot = name.lastIndexOf('.');
  return dot > 0 && ZIP_BASED.has(name.slice(dot + 1));
}

/** The format the app reads a file in: by its archive ending, or ZIP for the ZIP-based kinds; else null. */
export function readableArchiveFormat(path: string): ArchiveFormat | null {
  return archiveFormatOf(path) ?? (isZipBased(path) ? ArchiveFormat.zip : null);
}

/** Endings of archive formats the app recognises but cannot read, for a more helpful message. */
const UNREADABLE = ['.lz', '.ace', '.zoo', '.arc', '.sit', '.sitx', '.alz', '.egg', '.pea'];

/** True for archive formats the app recognises but cannot read, to pick a more helpful message. */
export function isUnsupportedArchive(path: string): boolean {
  const lower = path.toLowerCase();
  return archiveFormatOf(path) === null && UNREADABLE.some((e) => lower.endsWith(e));
}
