import { ARCHIVE_EXTENSIONS } from '../archive-names.ts';
import mimeDb from 'mime-db';
import mimeScore from 'mime-types/mimeScore.js';

/**
 * What a file is, decided by its name alone (`special` only by the listing, which knows the
 * entry's type). The numeric values are fixed.
 */
export enum FileKind {
  folder = 0,
  pdf = 1,
  word = 2,
  legacyWord = 3,
  sheet = 4,
  slides = 5,
  legacySlides = 6,
  image = 7,
  text = 8,
  archive = 9,
  video = 10,
  audio = 11,
  apk = 12,
  other = 13,
  /** A named pipe, socket or device: listed, but nothing that can be opened as a file. */
  special = 14,
}

/** How a kind is drawn: an ionicons icon name, an ARGB colour and a label. */
export interface KindStyle {
  readonly icon: string;
  readonly color: number;
  readonly label: string;
}

const style = (icon: string, color: number, label: string): KindStyle => Object.freeze({ icon, color, label });

const STYLE_WORD = style('document-text', 0xff2b6be4, 'Word');
const STYLE_SLIDES = style('easel', 0xffe2701f, '簡報');

const STYLES: Record<FileKind, KindStyle> = {
  [FileKind.folder]: style('folder', 0xfff2b33d, '資料夾'),
  [FileKind.pdf]: style('document-pdf', 0xffe5483b, 'PDF'),
  [FileKind.word]: STYLE_WORD,
  [FileKind.legacyWord]: STYLE_WORD,
  [FileKind.sheet]: style('grid', 0xff1f9d55, '試算表'),
  [FileKind.slides]: STYLE_SLIDES,
  [FileKind.legacySlides]: STYLE_SLIDES,
  [FileKind.image]: style('image', 0xff8e5bd8, '圖片'),
  [FileKind.text]: style('reader', 0xff5f6b7a, '文字'),
  [FileKind.archive]: style('archive', 0xff9a6b3f, '壓縮檔'),
  [FileKind.video]: style('film', 0xffd6336c, '影片'),
  [FileKind.audio]: style('musical-notes', 0xff0b9db3, '音樂'),
  [FileKind.apk]: style('logo-android', 0xff3ddc84, 'APK'),
  [FileKind.other]: style('document', 0xff8a94a3, '檔案'),
  [FileKind.special]: style('hardware-chip', 0xff8a94a3, '特殊檔案'),
};

/** The icon, colour and label of a kind. */
export function styleOf(kind: FileKind): KindStyle {
  return STYLES[kind] ?? STYLES[FileKind.other];
}

/**
 * The lower-cased extension of the path's base name without the dot, or "" when there is none:
 * archive.tar.gz → "gz"; README, .env and "name." → "".
 */
export function extOf(path: string): string {
  const base = path.slice(path.lastIndexOf('/') + 1);
  const dot = base.lastIndexOf('.');
  if (dot <= 0) return '';
  return base.slice(dot + 1).toLowerCase();
}

// The extensions of the kinds that are also browse-by-type categories. One list each, so that a
// file opens in the image viewer, counts in the storage analysis and is found by the category
// browser alike: a TIFF or an icon is a picture everywhere.
const IMAGE_EXTS =
  'jpg jpeg png gif webp bmp heic heif ico wbmp tif tiff ' +
  // Also shown by the image viewer and made into thumbnails.
  'avif jfif';
const VIDEO_EXTS = 'mp4 mkv avi mov wmv flv 3gp webm m4v mpg mpeg';
const AUDIO_EXTS = 'mp3 wav flac aac m4a ogg opus wma amr mid midi';
// Exactly the archives that open: the same table as their recognition.
const ARCHIVE_EXTS = ARCHIVE_EXTENSIONS.join(' ');

// Extension → kind, in rule order (the first rule that names an extension wins).
const KIND_BY_EXT = new Map<string, FileKind>();
for (const [kind, exts] of [
  [FileKind.pdf, 'pdf'],
  [FileKind.word, 'docx docm dotx'],
  [FileKind.legacyWord, 'doc dot'],
  [FileKind.sheet, 'xlsx xlsm xlsb xls ods'],
  [FileKind.slides, 'pptx ppsx pptm'],
  [FileKind.legacySlides, 'ppt pps'],
  [FileKind.apk, 'apk'],
  [
    FileKind.text,
    'txt log md markdown csv tsv json xml yaml yml ini conf cfg properties html htm css js mjs ts jsx tsx dart py ' +
      'java kt kts swift c h cpp hpp cc cs go rs rb php sh bat ps1 sql gradle toml srt vtt lrc gitignore env',
  ],
  [FileKind.image, IMAGE_EXTS],
  [FileKind.video, VIDEO_EXTS],
  [FileKind.audio, AUDIO_EXTS],
  [FileKind.archive, ARCHIVE_EXTS],
] as const) {
  for (const e of exts.split(' ')) if (!KIND_BY_EXT.has(e)) KIND_BY_EXT.set(e, kind);
}

const TEXT_NAMES = new Set(['readme', 'license', 'makefile', 'dockerfile', '.gitignore', '.env']);

/** The kind of a path by its name; a folder is always `folder`. */
export function kindOfPath(path: string, isDir = false): FileKind {
  if (isDir) return FileKind.folder;
  const byExt = KIND_BY_EXT.get(extOf(path));
  if (byExt !== undefined) return byExt;
  const base = path.slice(path.lastIndexOf('/') + 1).toLowerCase();
  return TEXT_NAMES.has(base) ? FileKind.text : FileKind.other;
}

// ---- MIME types -------------------------------------------------------------------------------

const MIME_BY_EXT: Record<string, string> = {
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  doc: 'application/msword',
  xls: 'application/vnd.ms-excel',
  ppt: 'application/vnd.ms-powerpoint',
  apk: 'application/vnd.android.package-archive',
  mkv: 'video/x-matroska',
  md: 'text/markdown',
};

const EXT_BY_MIME: Record<string, string> = {
  'application/pdf': 'pdf',
  'application/msword': 'doc',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document': 'docx',
  'application/vnd.ms-excel': 'xls',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': 'xlsx',
  'application/vnd.oasis.opendocument.spreadsheet': 'ods',
  'application/vnd.ms-powerpoint': 'ppt',
  'application/vnd.openxmlformats-officedocument.presentationml.presentation': 'pptx',
  'text/plain': 'txt',
  'text/csv': 'csv',
  'text/comma-separated-values': 'csv',
  'application/json': 'json',
  'application/zip': 'zip',
  'application/x-zip-compressed': 'zip',
};

// The standard table: the `mime-types` package's tables, built here from the same database and
// the same conflict rule, because that package needs Node's `path` and this module also runs in
// the browser. A test checks that both answer alike.
let standard: { typeByExt: Map<string, string>; extsByType: Map<string, readonly string[]> } | undefined;

function standardTable() {
  if (standard) return standard;
  const typeByExt = new Map<string, string>();
  const extsByType = new Map<string, readonly string[]>();
  const score = (type: string) => mimeScore(type, mimeDb[type].source);
  for (const [type, entry] of Object.entries(mimeDb)) {
    const exts = entry.extensions;
    if (!exts?.length) continue;
    extsByType.set(type, exts);
    for (const e of exts) {
      const prev = typeByExt.get(e);
      if (prev === undefined || score(prev) <= score(type)) typeByExt.set(e, type);
    }
  }
  return (standard = { typeByExt, extsByType });
}

/** The MIME type for the path's extension (two fixed tables first, then the standard one), or undefined. */
export function mimeOfPath(path: string): string | undefined {
  const e = extOf(path);
  if (!e) return undefined;
  if (Object.hasOwn(MIME_BY_EXT, e)) return MIME_BY_EXT[e];
  return standardTable().typeByExt.get(e);
}

/** An extension (without dot) for a MIME type, or undefined; undefined input gives undefined. */
export function extForMime(mime: string | null | undefined): string | undefined {
  if (mime == null) return undefined;
  if (Object.hasOwn(EXT_BY_MIME, mime)) return EXT_BY_MIME[mime];
  // Parameters such as "; charset=utf-8" are cut off, as the standard table's own lookup does.
  const type = /^\s*([^;\s]*)(?:;|\s|$)/.exec(mime)?.[1]?.toLowerCase();
  return type ? standardTable().extsByType.get(type)?.[0] : undefined;
}

// ---- Browse-by-type categories ----------------------------------------------------------------

export type FileCategoryId = 'documents' | 'images' | 'videos' | 'audio' | 'archives';

/** One of the five browse-by-type categories; a file belongs to it when `extOf` of its name is listed. */
export interface FileCategory {
  readonly id: FileCategoryId;
  readonly label: string;
  /** An ionicons icon name. */
  readonly icon: string;
  /** ARGB. */
  readonly color: number;
  /** Lower-case extensions without dot. */
  readonly extensions: readonly string[];
}

const category = (id: FileCategoryId, label: string, icon: string, color: number, exts: string): FileCategory =>
  Object.freeze({ id, label, icon, color, extensions: Object.freeze(exts.split(' ')) });

/** The five categories by id, in their order. */
export const FileCategory: Readonly<Record<FileCategoryId, FileCategory>> = Object.freeze({
  documents: category(
    'documents',
    '文件',
    'document-text',
    0xff2b6be4,
    'pdf doc docx docm dot dotx xls xlsx xlsm xlsb ods csv ppt pptx pps ppsx pptm txt md rtf json xml log',
  ),
  images: category('images', '圖片', 'image', 0xff8e5bd8, IMAGE_EXTS),
  videos: category('videos', '影片', 'film', 0xffd6336c, VIDEO_EXTS),
  audio: category('audio', '音樂', 'musical-notes', 0xff0b9db3, AUDIO_EXTS),
  archives: category('archives', '壓縮檔', 'archive', 0xff9a6b3f, ARCHIVE_EXTS),
});

/** The five categories in their order: documents, images, videos, audio, archives. */
export const FILE_CATEGORIES: readonly FileCategory[] = Object.freeze(Object.values(FileCategory));

const CATEGORY_BY_EXT = new Map<string, FileCategory>();
for (const c of FILE_CATEGORIES) for (const e of c.extensions) CATEGORY_BY_EXT.set(e, c);

/** The category the path's extension belongs to, or undefined. */
export function categoryOf(path: string): FileCategory | undefined {
  return CATEGORY_BY_EXT.get(extOf(path));
}
