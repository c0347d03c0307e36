import { FileKind, kindOfPath } from './file-kind.ts';

/** What a file counts towards in the storage analysis; the members in their fixed order. */
export const SPACE_KINDS = ['documents', 'images', 'videos', 'audio', 'apks', 'archives', 'other'] as const;

export type SpaceKind = (typeof SPACE_KINDS)[number];

// Index into SPACE_KINDS for each FileKind.
const BY_FILE_KIND: Record<FileKind, number> = {
  [FileKind.pdf]: 0,
  [FileKind.word]: 0,
  [FileKind.legacyWord]: 0,
  [FileKind.sheet]: 0,
  [FileKind.slides]: 0,
  [FileKind.legacySlides]: 0,
  [FileKind.text]: 0,
  [FileKind.image]: 1,
  [FileKind.video]: 2,
  [FileKind.audio]: 3,
  [FileKind.apk]: 4,
  [FileKind.archive]: 5,
  [FileKind.folder]: 6,
  [FileKind.other]: 6,
  [FileKind.special]: 6,
};

/** The position in `SPACE_KINDS` of a file's kind, decided by its name as `kindOfPath` decides. */
export function spaceKindIndexOf(path: string): number {
  return BY_FILE_KIND[kindOfPath(path)];
}

/** The `SpaceKind` of a file, from its `FileKind` (so a .rtf file is `other`, a .ts file `documents`). */
export function spaceKindOf(path: string): SpaceKind {
  return SPACE_KINDS[spaceKindIndexOf(path)]!;
}
