/*
 * Checks how file names map to archive formats, using path strings alone, so no archive is opened.
 * Two tables run one case per row: one for the format found, one for the name an archive extracts
 * to. The last two tests hold the extension lists together, so that readable and unsupported
 * archives stay apart and the file kind and category follow the same list.
 */
import { describe, expect, it } from 'vitest';
import { ARCHIVE_EXTENSIONS, ArchiveFormat, archiveBaseName, archiveFormatOf, isUnsupportedArchive } from './archive-names.ts';
import { FileKind, categoryOf, kindOfPath } from './models/file-kind.ts';

describe('archive recognition', () => {
  // Case is ignored and longer endings are tried first: backup.tar.gz also ends in .gz, but
  // .tar.gz matches before it and gives tgz.
  it.each([
    ['/d/backup.tar.gz', ArchiveFormat.tgz],
    ['/d/backup.TGZ', ArchiveFormat.tgz],
    ['/d/notes.txt.gz', ArchiveFormat.gz],
    ['/d/image.tar', ArchiveFormat.tar],
    ['/d/a.ZIP', ArchiveFormat.zip],
    ['/d/a.tar.bz2', ArchiveFormat.tbz],
    ['/d/a.tbz2', ArchiveFormat.tbz],
    ['/d/a.tbz', ArchiveFormat.tbz],
    ['/d/a.tar.xz', ArchiveFormat.txz],
    ['/d/a.txz', ArchiveFormat.txz],
    ['/d/a.bz2', ArchiveFormat.bz2],
    ['/d/a.xz', ArchiveFormat.xz],
    ['/d/x.rar', ArchiveFormat.rar],
    ['/d/x.part1.RAR', ArchiveFormat.rar],
    ['/d/x.7z', ArchiveFormat.sevenZip],
    ['/d/disc.ISO', ArchiveFormat.iso],
    ['/d/a.cab', ArchiveFormat.cab],
    ['/d/a.cpio', ArchiveFormat.cpio],
    ['/d/a.lha', ArchiveFormat.lzh],
    ['/d/a.zipx', ArchiveFormat.zip],
    ['/d/a.tar.zst', ArchiveFormat.tzst],
    ['/d/a.tlz', ArchiveFormat.tlz],
    ['/d/a.tar.Z', ArchiveFormat.taz],
    ['/d/a.txt.zst', ArchiveFormat.zst],
    ['/d/a.txt.lz', null],
    ['/d/a.tar.lz', null],
    ['/d/a.txt.lzma', ArchiveFormat.lzma],
    ['/d/a.txt.Z', ArchiveFormat.z],
    ['/d/x.ace', null],
    ['/d/zip/readme', null],
  ])('archiveFormatOf(%s) = %s', (p, f) => expect(archiveFormatOf(p)).toBe(f));

  // An ending is cut only if something remains before it. For .zip the ending is as long as the
  // name (4 < 4 is false), so splitName decides and the name stays whole.
  it.each([
    ['/d/Backup.TAR.GZ', 'Backup'],
    ['/d/notes.txt.gz', 'notes.txt'],
    ['/d/.zip', '.zip'],
    ['/d/data.bin', 'data'],
    ['/d/photos.tbz2', 'photos'],
    ['/d/a.b.zip', 'a.b'],
    ['/d/logs.tar.zst', 'logs'],
    ['/d/notes.txt.Z', 'notes.txt'],
    ['/d/disc.iso', 'disc'],
    ['/d/Makefile', 'Makefile'],
  ])('archiveBaseName(%s) = %s', (p, b) => expect(archiveBaseName(p)).toBe(b));

  it('only archives the app cannot read are recognised as unsupported', () => {
    expect(isUnsupportedArchive('/d/x.ACE')).toBe(true);
    expect(isUnsupportedArchive('/d/x.sitx')).toBe(true);
    // Matched through its final .lz, after archiveFormatOf has found no format for it.
    expect(isUnsupportedArchive('/d/x.tar.lz')).toBe(true);
    expect(isUnsupportedArchive('/d/x.RAR')).toBe(false);
    expect(isUnsupportedArchive('/d/x.7z')).toBe(false);
    expect(isUnsupportedArchive('/d/x.zip')).toBe(false);
  });

  it('the kind and the category "壓縮檔" hold exactly the archives that open', () => {
    const exts = ['zip', 'zipx', 'tar', 'tgz', 'gz', '7z', 'rar', 'iso', 'cab', 'cpio', 'lzh', 'lha', 'zst', 'tzst', 'tlz', 'lzma', 'z', 'taz', 'udf', 'arj', 'xz', 'txz', 'bz2', 'tbz', 'tbz2'];
    for (const e of exts) {
      expect(kindOfPath(`/d/a.${e}`), e).toBe(FileKind.archive);
      expect(categoryOf(`/d/a.${e}`)?.id, e).toBe('archives');
      expect(archiveFormatOf(`/d/a.${e}`), e).not.toBeNull();
    }
    // Compared as sets because order is irrelevant; .tar.gz contributes only its last part, gz.
    expect(new Set(ARCHIVE_EXTENSIONS)).toEqual(new Set(exts));
    for (const e of ['ace', 'sit', 'alz', 'lz']) expect(kindOfPath(`/d/a.${e}`), e).not.toBe(FileKind.archive);
  });
});
