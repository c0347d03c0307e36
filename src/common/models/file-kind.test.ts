/*
 * Checks what is derived from a file's name or MIME type: extension, kind, drawing style, type and
 * browsing category. Tables of examples cover the app's own rules, while loops over the whole of
 * `mime-db` hold the locally built lookup tables to the answers of the `mime-types` package. The
 * last block ties the categories to the kinds, so that the two classifications cannot drift apart
 * unnoticed.
 */
import mime from 'mime-types';
import mimeDb from 'mime-db';
import { describe, expect, it } from 'vitest';
import {
  FILE_CATEGORIES,
  FileCategory,
  FileKind,
  categoryOf,
  extForMime,
  extOf,
  kindOfPath,
  mimeOfPath,
  styleOf,
} from './file-kind.ts';

describe('extOf', () => {
  // Only the part after the last slash counts, so the dot in "/a.b/c" is ignored. A dot at
  // position 0 starts a hidden name, not an extension, whereas ".x.TXT" has a second dot and gives
  // "txt".
  it.each([
    ['archive.tar.gz', 'gz'],
    ['/s/Photo.JPG', 'jpg'],
    ['README', ''],
    ['.env', ''],
    ['.bashrc', ''],
    ['name.', ''],
    ['/a.b/c', ''],
    ['/a/.x.TXT', 'txt'],
    ['', ''],
  ])('%s → "%s"', (path, ext) => expect(extOf(path)).toBe(ext));
});

describe('kindOfPath', () => {
  // The extension is tried first, then the whole lower-cased name. ".env" has no extension and is
  // found by name; "x.env" is found by its extension. Being a folder overrides both, as the two
  // x.pdf rows show.
  it.each([
    ['/s/Photo.JPG', false, FileKind.image],
    ['/s/archive.tar.gz', false, FileKind.archive],
    ['/s/Makefile', false, FileKind.text],
    ['/s/LICENSE', false, FileKind.text],
    ['/s/readme', false, FileKind.text],
    ['/s/Dockerfile', false, FileKind.text],
    ['/s/.gitignore', false, FileKind.text],
    ['/s/.env', false, FileKind.text],
    ['/s/x.env', false, FileKind.text],
    ['/s/notes.rtf', false, FileKind.other],
    ['/s/clip.ts', false, FileKind.text],
    ['/s/x.pdf', true, FileKind.folder],
    ['/s/x.pdf', false, FileKind.pdf],
    ['/s/a.docx', false, FileKind.word],
    ['/s/a.dotx', false, FileKind.word],
    ['/s/a.doc', false, FileKind.legacyWord],
    ['/s/a.dot', false, FileKind.legacyWord],
    ['/s/a.xlsb', false, FileKind.sheet],
    ['/s/a.ods', false, FileKind.sheet],
    ['/s/a.ppsx', false, FileKind.slides],
    ['/s/a.pps', false, FileKind.legacySlides],
    ['/s/a.apk', false, FileKind.apk],
    ['/s/a.wbmp', false, FileKind.image],
    ['/s/a.m4v', false, FileKind.video],
    ['/s/a.midi', false, FileKind.audio],
    ['/s/a.7z', false, FileKind.archive],
    ['/s/a.csv', false, FileKind.text],
    ['/s/noext', false, FileKind.other],
  ])('%s (folder %s) → %s', (path, isDir, kind) => expect(kindOfPath(path, isDir)).toBe(kind));

  it('treats a missing isDir as false', () => {
    expect(kindOfPath('/s/x.pdf')).toBe(FileKind.pdf);
  });
});

describe('styleOf', () => {
  // The old and new Word kinds expect the same style, as do the two slide kinds; the kinds differ,
  // their look does not.
  it.each([
    [FileKind.folder, 'folder', 0xfff2b33d, '資料夾'],
    [FileKind.pdf, 'document-pdf', 0xffe5483b, 'PDF'],
    [FileKind.word, 'document-text', 0xff2b6be4, 'Word'],
    [FileKind.legacyWord, 'document-text', 0xff2b6be4, 'Word'],
    [FileKind.sheet, 'grid', 0xff1f9d55, '試算表'],
    [FileKind.slides, 'easel', 0xffe2701f, '簡報'],
    [FileKind.legacySlides, 'easel', 0xffe2701f, '簡報'],
    [FileKind.image, 'image', 0xff8e5bd8, '圖片'],
    [FileKind.text, 'reader', 0xff5f6b7a, '文字'],
    [FileKind.archive, 'archive', 0xff9a6b3f, '壓縮檔'],
    [FileKind.video, 'film', 0xffd6336c, '影片'],
    [FileKind.audio, 'musical-notes', 0xff0b9db3, '音樂'],
    [FileKind.apk, 'logo-android', 0xff3ddc84, 'APK'],
    [FileKind.other, 'document', 0xff8a94a3, '檔案'],
  ])('%s', (kind, icon, color, label) => expect(styleOf(kind)).toEqual({ icon, color, label }));
});

describe('mimeOfPath', () => {
  it.each([
    ['/a/b.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['/a/b.XLSX', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
    ['/a/b.pptx', 'application/vnd.openxmlformats-officedocument.presentationml.presentation'],
    ['/a/b.doc', 'application/msword'],
    ['/a/b.xls', 'application/vnd.ms-excel'],
    ['/a/b.ppt', 'application/vnd.ms-powerpoint'],
    ['/a/b.apk', 'application/vnd.android.package-archive'],
    ['/a/b.mkv', 'video/x-matroska'],
    ['/a/b.md', 'text/markdown'],
    ['/a/b.pdf', 'application/pdf'],
    ['/a/b.jpg', 'image/jpeg'],
    ['/a/b.png', 'image/png'],
    ['/a/b.mp4', 'video/mp4'],
    ['/a/README', undefined],
    ['/a/b.nosuchext', undefined],
  ])('%s → %s', (path, type) => expect(mimeOfPath(path)).toBe(type));

  it('answers like the mime-types package for every known extension', () => {
    // Several types can list the same extension; the set tries each one once.
    const exts = new Set(Object.values(mimeDb).flatMap((e) => e.extensions ?? []));
    // These extensions are answered from the app's fixed table before the standard one, so they
    // need not agree with the package. An entry added there with a different answer must be added
    // here too.
    const fixed = new Set(['docx', 'xlsx', 'pptx', 'doc', 'xls', 'ppt', 'apk', 'mkv', 'md']);
    for (const e of exts) {
      // Pairing the result with the extension makes a failure show which one differed. The package
      // answers false for an unknown extension, which becomes undefined to match.
      if (!fixed.has(e)) expect([e, mimeOfPath(`/x/a.${e}`)]).toEqual([e, mime.lookup(e) || undefined]);
    }
  });
});

describe('extForMime', () => {
  // The app's own table is matched case-sensitively, so "APPLICATION/PDF" passes it by and is
  // answered, lower-cased, from the standard table.
  it.each([
    ['application/pdf', 'pdf'],
    ['APPLICATION/PDF', 'pdf'],
    ['application/msword', 'doc'],
    ['application/vnd.oasis.opendocument.spreadsheet', 'ods'],
    ['text/plain', 'txt'],
    ['text/csv', 'csv'],
    ['text/comma-separated-values', 'csv'],
    ['application/json', 'json'],
    ['application/zip', 'zip'],
    ['application/x-zip-compressed', 'zip'],
    ['image/jpeg', 'jpg'],
    ['Image/PNG', 'png'],
    ['application/x-nothing-like-this', undefined],
    ['', undefined],
    [undefined, undefined],
    [null, undefined],
  ])('%s → %s', (type, ext) => expect(extForMime(type)).toBe(ext));

  it('answers like the mime-types package for every known type', () => {
    for (const type of Object.keys(mimeDb)) {
      // Upper case makes the lookup miss the app's own table, whose keys are lower-case, so the
      // comparison tests the standard table alone, even for types listed in both.
      const ours = extForMime(type.toUpperCase());
      expect([type, ours]).toEqual([type, mime.extension(type) || undefined]);
    }
  });
});

describe('FileCategory', () => {
  it('has five members in order with their labels, colours and icons', () => {
    // The order is checked too: it follows the order in which the categories are declared.
    expect(FILE_CATEGORIES.map((c) => [c.id, c.label, c.color, c.icon])).toEqual([
      ['documents', '文件', 0xff2b6be4, 'document-text'],
      ['images', '圖片', 0xff8e5bd8, 'image'],
      ['videos', '影片', 0xffd6336c, 'film'],
      ['audio', '音樂', 0xff0b9db3, 'musical-notes'],
      ['archives', '壓縮檔', 0xff9a6b3f, 'archive'],
    ]);
    expect(FileCategory.documents.extensions).toHaveLength(23);
  });

  // Category and kind are separate answers: "rtf" is a document here though its kind is `other`,
  // and "apk" has a kind but no category.
  it.each([
    ['/a/notes.rtf', 'documents'],
    ['/a/x.LOG', 'documents'],
    ['/a/p.heic', 'images'],
    ['/a/v.mpeg', 'videos'],
    ['/a/s.amr', 'audio'],
    ['/a/z.tbz2', 'archives'],
    ['/a/x.apk', undefined],
    ['/a/x.ico', 'images'],
    ['/a/scan.TIFF', 'images'],
    ['/a/README', undefined],
  ])('%s → %s', (path, id) => expect(categoryOf(path)?.id).toBe(id));

  // Documents are absent because that category spans several kinds, such as PDF, Word and text.
  it.each([
    ['images', 'image', FileKind.image],
    ['videos', 'video', FileKind.video],
    ['audio', 'audio', FileKind.audio],
    ['archives', 'archive', FileKind.archive],
  ] as const)('%s holds exactly the extensions of the kind %s', (id, _, kind) => {
    // The category's own extensions join those of the database, since the database need not know
    // them all. Filtering by kind then exposes a mismatch either way: an extension of another kind
    // drops out, and one missing from the category remains.
    const ofKind = [...new Set(Object.values(mimeDb).flatMap((e) => e.extensions ?? []))]
      .concat(FileCategory[id].extensions)
      .filter((e) => kindOfPath(`/a/x.${e}`) === kind);
    expect(new Set(FileCategory[id].extensions)).toEqual(new Set(ofKind));
  });
});
