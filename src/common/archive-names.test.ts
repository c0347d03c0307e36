/*
 * Pins how archive names are read: the format, the name to extract to, and the endings reported as
 * unsupported.
 */
import { describe, expect, it } from 'vitest';
import { ArchiveFormat, archiveBaseName, archiveFormatOf, isUnsupportedArchive } from './archive-names.ts';

describe('archive recognition', () => {
  // Case is ignored, and the ending must close the base name, so a folder called `zip` does not
  // count.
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
    ['/d/x.rar', null],
    ['/d/x.7z', null],
    ['/d/zip/readme', null],
  ])('archiveFormatOf(%s) = %s', (p, f) => expect(archiveFormatOf(p)).toBe(f));

  // An ending is cut only when something remains before it, so `.zip` keeps its whole name.
  // `data.bin` matches no archive ending and loses its plain extension instead.
  it.each([
    ['/d/Backup.TAR.GZ', 'Backup'],
    ['/d/notes.txt.gz', 'notes.txt'],
    ['/d/.zip', '.zip'],
    ['/d/data.bin', 'data'],
    ['/d/photos.tbz2', 'photos'],
    ['/d/a.b.zip', 'a.b'],
    ['/d/Makefile', 'Makefile'],
  ])('archiveBaseName(%s) = %s', (p, b) => expect(archiveBaseName(p)).toBe(b));

  it('rar and 7z are recognised as unsupported only', () => {
    expect(isUnsupportedArchive('/d/x.RAR')).toBe(true);
    expect(isUnsupportedArchive('/d/x.7z')).toBe(true);
    expect(isUnsupportedArchive('/d/x.zip')).toBe(false);
  });
});
