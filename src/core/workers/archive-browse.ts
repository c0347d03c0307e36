/**
 * The jobs behind an opened archive: indexing a ZIP or (already decompressed) TAR once, and
 * writing one entry to a file by its recorded offsets, without reading the directory again.
 * The index crosses from the worker as a few flat arrays (one string of names and typed columns):
 * a directory of 100,000 entries copies in milliseconds, where as many objects take seconds.
 */
import { closeSync, fstatSync, ftruncateSync, readSync, writeSync } from 'node:fs';
import { mkdirSync, openSync, rmSync, unlinkSync } from '../raw-fs.ts';
import { openRegularSync } from '../../host/regular-file.ts';
import { FileOpException, PasswordRequired } from '../../common/errors.ts';
import { normalizePath, parentOf } from '../../common/names.ts';
import type { SparseState, TarEntryInfo } from './archive-tar.ts';
import type { ZipEntryInfo } from './archive-zip.ts';

const DAMAGED = '解壓縮失敗，檔案可能已損毀';
const READ_SIZE = 1 << 20;

/** Bits of `PackedIndex.flags`. */
export const IS_FILE = 1;
export const IS_DIR = 2;
export const IS_LINK = 4;
export const IS_ENCRYPTED = 8;

/** Numbers per entry in `PackedIndex.where` for a ZIP: see `zipWhere`. */
export const ZIP_WHERE = 8;
/** Numbers per entry in `PackedIndex.where` for a TAR: the data's offset and the mode. */
export const TAR_WHERE = 2;

/** Which reader an index is for: the app's own ZIP and TAR readers, or the general decoder. */
export type IndexKind = 'zip' | 'tar' | 'decoder';

/** An archive's entry directory in flat form, in archive order. */
export interface PackedIndex {
  kind: IndexKind;
  count: number;
  /** Every name, one after the other; entry i's name ends at `nameEnds[i]`. */
  names: string;
  nameEnds: Uint32Array;
  flags: Uint8Array;
  /** Uncompressed sizes in bytes (0 for folders and links). */
  sizes: Float64Array;
  /** Modification times, ms since the epoch (0 when unknown). */
  modified: Float64Array;
  /** Where each entry's content lies (`ZIP_WHERE` or `TAR_WHERE` numbers per entry). */
  where: Float64Array;
  /** A ZIP directory that disagrees with its end record: the text that says so. */
  note: string | null;
  /** TAR sparse members by entry index: their maps (few archives have any). */
  sparse?: Record<number, SparseState>;
}

/** An entry of an archive the general decoder reads: found by its place in the decoder's own listing. */
export interface DecoderEntryInfo {
  name: string;
  isDir: boolean;
  isLink: boolean;
  /** The listed size, -1 when the archive gives none. */
  size: number;
  /** Its place in the decoder's listing (for a ZIP, in its directory). */
  index: number;
}

/** Where an entry's content lies: the directory record the reading job needs. */
export type EntryLocator = { kind: 'zip'; entry: ZipEntryInfo } | { kind: 'tar'; entry: TarEntryInfo } | { kind: 'decoder'; entry: DecoderEntryInfo };

function pack(kind: IndexKind, count: number, width: number) {
  return {
    names: [] as string[],
    nameEnds: new Uint32Array(count),
    flags: new Uint8Array(count),
    sizes: new Float64Array(count),
    modified: new Float64Array(count),
    where: new Float64Array(count * width),
    kind,
    count,
  };
}

/**
 * Builds the index of a ZIP or TAR file, or of an archive of the general decoder (whose encrypted
 * names need `password`: PasswordRequired without the right one).
 */
export async function indexArchiveJob(path: string, format: IndexKind, password: string | null = null): Promise<PackedIndex> {
  if (format === 'decoder') {
    const { SevenZipArchive } = await import('./archive-7zip.ts');
    const { entries } = await new SevenZipArchive(path).list(password);
    const p = pack('decoder', entries.length, 0);
    let end = 0;
    entries.forEach((e, i) => {
      p.names.push(e.name);
      end += e.name.length;
      p.nameEnds[i] = end;
      p.flags[i] = (e.isDir ? IS_DIR : e.isLink ? IS_LINK : IS_FILE) | (e.encrypted ? IS_ENCRYPTED : 0);
      p.sizes[i] = e.isDir || e.isLink ? 0 : Math.max(0, e.size);
      p.modified[i] = e.mtime;
    });
    return { ...p, names: p.names.join(''), note: null };
  }
  if (format === 'zip') {
    const { openZip, directoryMismatch } = await import('./archive-zip.ts');
    const zip = await openZip(path);
    try {
      const list = zip.entries;
      const p = pack('zip', list.length, ZIP_WHERE);
      let end = 0;
      list.forEach((e, i) => {
        p.names.push(e.name);
        end += e.name.length;
        p.nameEnds[i] = end;
        p.flags[i] = (e.isDir ? IS_DIR : IS_FILE) | (e.isSymlink ? IS_LINK : 0) | (e.encrypted ? IS_ENCRYPTED : 0);
        p.sizes[i] = e.isDir ? 0 : e.size;
        p.modified[i] = e.mtime;
        const w = i * ZIP_WHERE;
        p.where[w] = e.method;
        p.where[w + 1] = e.compressedSize;
        p.where[w + 2] = e.crc32;
        p.where[w + 3] = e.localHeaderOffset;
        p.where[w + 4] = e.centralOffset;
        p.where[w + 5] = e.centralLength;
        p.where[w + 6] = e.mode;
        p.where[w + 7] = e.flags;
      });
      return { ...p, names: p.names.join(''), note: directoryMismatch(zip.directory) };
    } finally {
      zip.close();
    }
  }
  const { indexTar } = await import('./archive-tar.ts');
  const fd = openRegularSync(path);
  try {
    const list = indexTar(fd);
    const p = pack('tar', list.length, TAR_WHERE);
    let end = 0;
    const sparse: Record<number, SparseState> = {};
    let sparseCount = 0;
    list.forEach((e, i) => {
      p.names.push(e.name);
      end += e.name.length;
      p.nameEnds[i] = end;
      p.flags[i] = e.kind === 'file' ? IS_FILE : e.kind === 'folder' ? IS_DIR : e.kind === 'symlink' ? IS_LINK : 0;
      p.sizes[i] = e.kind === 'file' ? e.size : 0;
      p.modified[i] = e.mtime;
      p.where[i * TAR_WHERE] = e.dataOffset;
      p.where[i * TAR_WHERE + 1] = e.mode;
      if (e.sparse && e.kind === 'file') {
        sparse[i] = e.sparse;
        sparseCount++;
      }
    });
    return { ...p, names: p.names.join(''), note: null, ...(sparseCount ? { sparse } : {}) };
  } finally {
    closeSync(fd);
  }
}

/** The name of entry `i`. */
export function nameAt(index: PackedIndex, i: number): string {
  return index.names.slice(i === 0 ? 0 : index.nameEnds[i - 1], index.nameEnds[i]);
}

/** The record that `writeEntryJob` needs to read entry `i`. */
export function locatorAt(index: PackedIndex, i: number): EntryLocator {
  const name = nameAt(index, i);
  const f = index.flags[i];
  if (index.kind === 'decoder') {
    return { kind: 'decoder', entry: { name, isDir: (f & IS_DIR) !== 0, isLink: (f & IS_LINK) !== 0, size: index.sizes[i], index: i } };
  }
  if (index.kind === 'zip') {
    const w = index.where.subarray(i * ZIP_WHERE, (i + 1) * ZIP_WHERE);
    // A method of the general decoder's (BZip2, LZMA…): the entry is read by it, by its place.
    if (!OWN_ZIP_METHODS.has(w[0]!) && (f & IS_DIR) === 0) {
      return { kind: 'decoder', entry: { name, isDir: false, isLink: (f & IS_LINK) !== 0, size: index.sizes[i], index: i } };
    }
    return {
      kind: 'zip',
      entry: {
        name,
        isDir: (f & IS_DIR) !== 0,
        isSymlink: (f & IS_LINK) !== 0,
        encrypted: (f & IS_ENCRYPTED) !== 0,
        size: index.sizes[i],
        mtime: index.modified[i],
        method: w[0],
        compressedSize: w[1],
        crc32: w[2],
        localHeaderOffset: w[3],
        centralOffset: w[4],
        centralLength: w[5],
        mode: w[6],
        flags: w[7],
      },
    };
  }
  const kind = f & IS_FILE ? 'file' : f & IS_DIR ? 'folder' : f & IS_LINK ? 'symlink' : 'other';
  const entry: TarEntryInfo = { name, kind, size: index.sizes[i], dataOffset: index.where[i * TAR_WHERE], mode: index.where[i * TAR_WHERE + 1], mtime: index.modified[i] };
  const sparse = index.sparse?.[i];
  if (sparse) entry.sparse = sparse;
  return { kind: 'tar', entry };
}

function writeAll(fd: number, chunk: Uint8Array): void {
  let off = 0;
  while (off < chunk.length) off += writeSync(fd, chunk, off, chunk.length - off);
}

/**
 * Refuses an entry that is not a plain file's content: a folder, a link, or (TAR) anything else.
 */
export function checkReadable(locator: EntryLocator): void {
  if (locator.kind === 'decoder') {
    if (locator.entry.isDir) throw new FileOpException('這個項目是資料夾');
    if (locator.entry.isLink) throw new FileOpException('這個項目是符號連結，無法開啟');
  } else if (locator.kind === 'zip') {
    if (locator.entry.isDir) throw new FileOpException('這個項目是資料夾');
    if (locator.entry.isSymlink) throw new FileOpException('這個項目是符號連結，無法開啟');
  } else if (locator.entry.kind !== 'file') {
    throw new FileOpException('這個項目不是檔案');
  }
}

/**
 * Prepares `target` for a new file: an absolute, normalised path (it is built from a name inside
 * the archive, where a "." or ".." step would lead elsewhere), its folder created, anything
 * standing at it removed first so that a link there is never followed.
 */
export function prepareTarget(target: string): void {
  if (!target.startsWith('/') || normalizePath(target) !== target) throw new FileOpException('無法解壓縮這個檔案：名稱無效');
  mkdirSync(parentOf(target), { recursive: true });
  rmSync(target, { force: true });
}

/**
 * Writes one entry's content to `target`, replacing a file already there. ZIP entries are read
 * from their own offsets (the directory is not read again); the content streams, so memory
 * stays bounded whatever the entry's size.
 */
export async function writeEntryJob(archivePath: string, locator: EntryLocator, target: string, password: string | null): Promise<void> {
  checkReadable(locator);
  prepareTarget(target);
  if (locator.kind === 'decoder') {
    await writeDecoderEntry(archivePath, locator.entry, target, password);
    return;
  }
  if (locator.kind === 'zip') {
    const zip = (await import('./archive-zip.ts')).openZipForEntries(archivePath);
    try {
      const fd = openSync(target, 'wx', 0o600);
      try {
        await zip.writeEntry(locator.entry, fd, password);
      } catch (err) {
        closeSync(fd);
        rmSync(target, { force: true });
        throw err;
      }
      closeSync(fd);
    } finally {
      zip.close();
    }
    return;
  }
  const e = locator.entry;
  if (e.sparse) {
    writeSparseEntry(archivePath, e.sparse, e.dataOffset, target);
    return;
  }
  const src = openRegularSync(archivePath);
  try {
    if (fstatSync(src).size < e.dataOffset + e.size) throw new FileOpException(DAMAGED);
    const out = openSync(target, 'wx', 0o600);
    try {
      const buf = Buffer.allocUnsafe(Math.min(READ_SIZE, Math.max(1, e.size)));
      for (let pos = 0; pos < e.size; ) {
        const n = readSync(src, buf, 0, Math.min(buf.length, e.size - pos), e.dataOffset + pos);
        if (n === 0) throw new FileOpException(DAMAGED);
        writeAll(out, buf.subarray(0, n));
        pos += n;
      }
    } catch (err) {
      closeSync(out);
      unlinkSync(target);
      throw err;
    }
    closeSync(out);
  } finally {
    closeSync(src);
  }
}

/** ZIP methods of the app's own reader (Store, Deflate, AES); the others are the general decoder's. */
const OWN_ZIP_METHODS = new Set([0, 8, 99]);

/**
 * Writes one entry of an archive of the general decoder to the new file `target`. The entry is
 * found by its place in the decoder's own listing (whose names may differ from the ones shown, as
 * a ZIP's names decoded by the app's detector do): the decoder is given that listing's name, and
 * the file it makes for the entry's place among the entries of that name is the one. The content
 * is held to the listed size; an error about it, or no such file, leaves nothing at `target`.
 * PasswordRequired when the entry needs a (different) password.
 */
async function writeDecoderEntry(archivePath: string, e: { size: number; index: number }, target: string, password: string | null): Promise<void> {
  const { SevenZipArchive, troubleOf, troubleText } = await import('./archive-7zip.ts');
  const archive = new SevenZipArchive(archivePath);
  const listed = (await archive.list(password)).entries;
  const own = listed[e.index];
  if (!own || own.isDir || own.isLink) throw new FileOpException('壓縮檔內找不到這個項目');
  let nth = 0;
  for (let j = 0; j < e.index; j++) if (listed[j]!.name === own.name && !listed[j]!.isDir) nth++;
  const out = openSync(target, 'wx', 0o600);
  let seen = 0;
  let got = 0;
  let wrote = false;
  let trouble: ReturnType<typeof troubleOf> = null;
  let mine = false;
  try {
    await archive.extract(
      password,
      {
        settle() {},
        open() {
          mine = seen++ === nth;
          if (!mine) return null;
          wrote = true;
          return {
            write(chunk: Uint8Array) {
              got += chunk.length;
              if (e.size >= 0 && got > e.size) throw new FileOpException(DAMAGED);
              writeAll(out, chunk);
            },
            close() {},
          };
        },
        link() {},
        removed() {},
      },
      (line) => {
        const t = troubleOf(line);
        // Only what is said while (or right after) our file is made counts against it.
        if (t !== null && (mine || !wrote)) trouble ??= t;
        if (t === 'password' && mine) throw new PasswordRequired(password === null ? '需要密碼' : '密碼錯誤');
      },
      own.name,
    );
    if (trouble === 'password') throw new PasswordRequired(password === null ? '需要密碼' : '密碼錯誤');
    if (trouble !== null) throw new FileOpException(troubleText(trouble));
    if (!wrote || (e.size >= 0 && got !== e.size)) throw new FileOpException(wrote ? DAMAGED : '壓縮檔內找不到這個項目');
  } catch (err) {
    closeSync(out);
    rmSync(target, { force: true });
    throw err;
  }
  closeSync(out);
}

/**
 * Writes a sparse TAR member to the new file `target`: each run of its stored data, read in turn
 * from `dataOffset`, at its place in the file; the holes stay unwritten and the file gets its real
 * size. A member whose map cannot be trusted is refused as damaged, and nothing is left at `target`.
 */
function writeSparseEntry(archivePath: string, sparse: SparseState, dataOffset: number, target: string): void {
  if (typeof sparse !== 'object') throw new FileOpException(sparse === 'damaged' ? DAMAGED : '不支援這種稀疏檔格式');
  const src = openSync(archivePath, 'r');
  try {
    const stored = sparse.segments.reduce((n, s) => n + s.size, 0);
    if (fstatSync(src).size < dataOffset + stored) throw new FileOpException(DAMAGED);
    const out = openSync(target, 'wx', 0o600);
    try {
      const buf = Buffer.allocUnsafe(Math.min(READ_SIZE, Math.max(1, stored)));
      let from = dataOffset;
      for (const s of sparse.segments) {
        for (let done = 0; done < s.size; ) {
          const n = readSync(src, buf, 0, Math.min(buf.length, s.size - done), from);
          if (n === 0) throw new FileOpException(DAMAGED);
          let off = 0;
          while (off < n) off += writeSync(out, buf, off, n - off, s.offset + done + off);
          done += n;
          from += n;
        }
      }
      ftruncateSync(out, sparse.realSize);
    } catch (err) {
      closeSync(out);
      unlinkSync(target);
      throw err;
    }
    closeSync(out);
  } finally {
    closeSync(src);
  }
}
