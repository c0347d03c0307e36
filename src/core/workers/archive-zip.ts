/**
 * ZIP reading: the end records found at the end of the file, the central directory where they end
 * (an archive with data in front of it too), walked in large windows (names kept as raw bytes and
 * decoded here, extra fields read by yauzl's parser), unencrypted entries inflated with node:zlib straight
 * from the archive file with large reads, encrypted entries (ZipCrypto, AES) through zip.js with
 * CRC checking, each shown to it as an archive of that one entry. Entries are read by their own
 * offsets, so an opened archive never reads its directory twice. Content streams to its file:
 * memory stays bounded whatever the entry size.
 */
import { closeSync, fstatSync, readSync, writeSync } from 'node:fs';
import { createReadStream } from '../raw-fs.ts';
import type { FileHandle } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { promisify } from 'node:util';
import { crc32, createInflateRaw, inflateRaw, inflateRawSync } from 'node:zlib';
import type * as Yauzl from 'yauzl';
import type { Entry as ZipJsEntry, FileEntry } from '@zip.js/zip.js';
import { openRegularSync } from '../../host/regular-file.ts';
import { FileOpException, PasswordRequired } from '../../common/errors.ts';
import { decodeAs, detectEncoding } from '../../common/text-detect.ts';

let yauzlModule: typeof Yauzl | undefined;

/** yauzl, loaded at its first use: a worker that reads no ZIP (a TAR extraction) does not pay for it. */
function yauzl(): typeof Yauzl {
  return (yauzlModule ??= createRequire(import.meta.url)('yauzl') as typeof Yauzl);
}

/** One entry of a ZIP central directory, as plain data. */
export interface ZipEntryInfo {
  name: string;
  isDir: boolean;
  isSymlink: boolean;
  encrypted: boolean;
  /** The general-purpose bit flags. */
  flags: number;
  method: number;
  size: number;
  compressedSize: number;
  crc32: number;
  localHeaderOffset: number;
  /** Where the entry's central-directory header lies, and its length. */
  centralOffset: number;
  centralLength: number;
  mode: number;
  mtime: number;
}

export const DAMAGED = '解壓縮失敗，檔案可能已損毀';
const BIG_READ = 1 << 20;
const SMALL_ENTRY = 4 << 20;
const inflateRawAsync = promisify(inflateRaw);

// ---- names ----

const CP437_HIGH =
  'ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜ¢£¥₧ƒáíóúñÑªº¿⌐¬½¼¡«»░▒▓│┤╡╢╖╕╣║╗╝╜╛┐└┴┬├─┼╞╟╚╔╩╦╠═╬╧╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀αßΓπΣσµτΦΘΩδ∞φε∩≡±≥≤⌠⌡÷≈°∙·√ⁿ²■\u00a0';

function decodeCp437(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += b < 0x80 ? String.fromCharCode(b) : CP437_HIGH[b - 0x80];
  return s;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** `decodeZipName` of the `length` bytes at `offset` of `buf`; ASCII names take a short way. */
function decodeZipNameAt(buf: Buffer, offset: number, length: number, utf8Flag: boolean, extraFields: { id: number; data: Buffer }[]): string {
  const end = offset + length;
  let ascii = true;
  for (let i = offset; i < end; i++) {
    if (buf[i] >= 0x80) {
      ascii = false;
      break;
    }
  }
  if (ascii && (utf8Flag || !extraFields.some((f) => f.id === 0x7075))) return buf.toString('latin1', offset, end);
  return decodeZipName(buf.subarray(offset, end), utf8Flag, extraFields);
}

/**
 * Decodes a ZIP entry name. With the UTF-8 flag (or an Info-ZIP Unicode Path field) it is UTF-8.
 * Without it, names that are valid UTF-8 are taken as UTF-8 (many tools write UTF-8 without the
 * flag), otherwise the encoding the text detector finds (Big5, GBK, Shift_JIS, EUC-KR or EUC-JP,
 * as the tools of those locales write names), and CP437, what ZIP tools write elsewhere, when no
 * CJK reading is plausible.
 */
export function decodeZipName(raw: Uint8Array, utf8Flag: boolean, extraFields: { id: number; data: Buffer }[] = []): string {
  if (!utf8Flag) {
    const up = extraFields.find((f) => f.id === 0x7075);
    if (up && up.data.length >= 5 && up.data[0] === 1 && up.data.readUInt32LE(1) === crc32(raw)) {
      try {
        return strictUtf8.decode(up.data.subarray(5));
      } catch {
        // A broken Unicode Path field: fall back to the name itself.
      }
    }
  }
  const found = detectEncoding(raw, { name: true, western: 'cp437' });
  if (found.by === 'western') return decodeCp437(raw);
  return decodeAs(raw, found.encoding);
}

// ---- directory ----

const CEN_SIG = 0x02014b50;
const FOUR_GIB = 2 ** 32;
/**
 * Set in `ZipEntryInfo.flags` (above the 16 bits of the format's own) for an entry whose sizes
 * the directory gave modulo 2^32 and that were set right from where the entries lie.
 */
const SIZE_SET_RIGHT = 1 << 16;
const WINDOW = 4 << 20;

/**
 * Reads an open file through one large window: the central directory is walked sequentially in
 * big pieces instead of two small reads per entry. Memory stays at one window whatever the
 * directory's size.
 */
class WindowReader {
  window = Buffer.alloc(0);
  private start = 0;

  constructor(
    private readonly fd: number,
    readonly size: number,
  ) {}

  /**
   * Makes the bytes `[position, position + length)` readable in `window` and gives their offset
   * there (valid until the next call), or -1 when the file ends before them.
   */
  at(position: number, length: number): number {
    if (position < this.start || position + length > this.start + this.window.length) {
      const n = Math.min(Math.max(length, WINDOW), Math.max(0, this.size - position));
      const buf = Buffer.allocUnsafe(n);
      let got = 0;
      while (got < n) {
        const r = readSync(this.fd, buf, got, n - got, position + got);
        if (r === 0) break;
        got += r;
      }
      this.window = buf.subarray(0, got);
      this.start = position;
    }
    const from = position - this.start;
    return from + length <= this.window.length ? from : -1;
  }
}

/** The entries of a central directory, and the count its end record gives. */
export interface ZipDirectory {
  entries: ZipEntryInfo[];
  declaredCount: number;
}

/**
 * The text that reports a directory whose end record disagrees with the entries it holds, or
 * null when they agree. A count that is only the true count modulo 65536 (large archives written
 * without Zip64 by some tools) agrees.
 */
export function directoryMismatch(dir: ZipDirectory): string | null {
  const found = dir.entries.length;
  if (found === dir.declaredCount || (found > 0xffff && found % 0x10000 === dir.declaredCount)) return null;
  return `壓縮檔結尾記載的項目數（${dir.declaredCount}）與目錄（${found}）不符，檔案可能已損毀`;
}

export const OVERLAP = `${DAMAGED}（多個項目共用同一段資料）`;

/**
 * Refuses a directory whose entries share data: each entry takes at least its 30-byte local
 * header and its compressed data, from its local header's offset, all of it before the
 * directory. A directory of many entries pointing at one compressed block would otherwise
 * write the block's content once for each of them.
 */
function checkNoOverlap(entries: ZipEntryInfo[], directoryOffset: number): void {
  let order: ZipEntryInfo[] = entries;
  for (let i = 1; i < entries.length; i++) {
    if (entries[i].localHeaderOffset < entries[i - 1].localHeaderOffset) {
      order = [...entries].sort((a, b) => a.localHeaderOffset - b.localHeaderOffset);
      break;
    }
  }
  let end = 0;
  for (const e of order) {
    if (e.localHeaderOffset < end) throw new FileOpException(OVERLAP);
    end = e.localHeaderOffset + 30 + e.compressedSize;
  }
  if (end > directoryOffset) throw new FileOpException(OVERLAP);
}

const EOCD_SIG = 0x06054b50;
const Z64_LOCATOR_SIG = 0x07064b50;
const Z64_EOCD_SIG = 0x06064b50;

/** Where the central directory is, as the end records give it and as it really stands. */
interface DirectoryPlace {
  /** Where the directory's first header is in the file. */
  offset: number;
  /**
   * How far that is from where the end record says: the length of anything put in front of the
   * archive (a self-extractor, padding) whose writer did not correct the offsets. Every entry's
   * local header is that much further on too.
   */
  delta: number;
  /** The entry count of the end record (Zip64 applied). */
  count: number;
}

/** True when a central-directory header signature is at `pos`. */
function cenAt(reader: WindowReader, pos: number): boolean {
  if (pos < 0) return false;
  const p = reader.at(pos, 4);
  return p >= 0 && reader.window.readUInt32LE(p) === CEN_SIG;
}

/**
 * Finds the end records and, from them, the central directory. The end record is the last one
 * whose comment reaches exactly to the end of the file; a Zip64 locator just before it leads to
 * the Zip64 record. The directory ends where those records begin: when it is not at the offset
 * they give, it is looked for there, which finds the entries of an archive with data in front of
 * it as the standard unzip tool does.
 */
function locateDirectory(reader: WindowReader): DirectoryPlace {
  const size = reader.size;
  const tailLength = Math.min(size, 22 + 0xffff);
  const tailStart = size - tailLength;
  const t = reader.at(tailStart, tailLength);
  if (t < 0) throw new FileOpException(DAMAGED);
  const tail = Buffer.from(reader.window.subarray(t, t + tailLength));
  let eocd = -1;
  for (let i = tailLength - 22; i >= 0; i--) {
    if (tail.readUInt32LE(i) === EOCD_SIG && i + 22 + tail.readUInt16LE(i + 20) === tailLength) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) {
    console.warn('無法讀取 ZIP 目錄：找不到結尾記錄');
    throw new FileOpException(DAMAGED);
  }
  const eocdPos = tailStart + eocd;
  if (tail.readUInt16LE(eocd + 4) !== 0 && tail.readUInt16LE(eocd + 4) !== 0xffff) throw new FileOpException('不支援分割成多個檔案的壓縮檔');
  let count = tail.readUInt16LE(eocd + 10);
  let cdSize = tail.readUInt32LE(eocd + 12);
  let declared = tail.readUInt32LE(eocd + 16);
  let recordPos = eocdPos;
  if (eocdPos >= 20) {
    const l = reader.at(eocdPos - 20, 20);
    if (l >= 0 && reader.window.readUInt32LE(l) === Z64_LOCATOR_SIG) {
      const locator = Buffer.from(reader.window.subarray(l, l + 20));
      const stated = u64(locator, 8);
      // The Zip64 record where the locator says, or right before the locator (data in front).
      let z64 = -1;
      for (const at of [stated, eocdPos - 20 - 56]) {
        if (at < 0 || at + 56 > eocdPos) continue;
        const z = reader.at(at, 56);
        if (z >= 0 && reader.window.readUInt32LE(z) === Z64_EOCD_SIG) {
          z64 = at;
          break;
        }
      }
      if (z64 < 0) throw new FileOpException(DAMAGED);
      const z = reader.at(z64, 56);
      const rec = Buffer.from(reader.window.subarray(z, z + 56));
      if (rec.readUInt32LE(16) !== 0) throw new FileOpException('不支援分割成多個檔案的壓縮檔');
      count = u64(rec, 32);
      cdSize = u64(rec, 40);
      declared = u64(rec, 48);
      recordPos = z64;
    }
  }
  const real = recordPos - cdSize;
  if (count === 0 && cdSize === 0) return { offset: declared, delta: 0, count };
  if (declared + cdSize <= recordPos && cenAt(reader, declared)) return { offset: declared, delta: 0, count };
  if (real >= 0 && cenAt(reader, real)) return { offset: real, delta: real - declared, count };
  console.warn('無法讀取 ZIP 目錄：目錄不在結尾記錄所說的位置');
  throw new FileOpException(DAMAGED);
}

const localHours = new Map<number, number>();

/**
 * An MS-DOS date and time in local time, as ms since the epoch. The start of each local hour is
 * worked out once (building a local date is slow, and a directory holds few distinct hours).
 */
function dosTime(date: number, time: number): number {
  const key = date * 32 + (time >> 11);
  let hour = localHours.get(key);
  if (hour === undefined) {
    hour = new Date(((date >> 9) & 0x7f) + 1980, ((date >> 5) & 0xf) - 1, date & 0x1f, (time >> 11) & 0x1f).getTime();
    if (localHours.size > 10_000) localHours.clear();
    localHours.set(key, hour);
  }
  return hour + ((time >> 5) & 0x3f) * 60_000 + (time & 0x1f) * 2000;
}

const hasTimeField = (fields: Yauzl.ExtraField[]) => fields.some((f) => f.id === 0x5455 || f.id === 0x000a);
const u64 = (b: Buffer, at: number) => b.readUInt32LE(at) + b.readUInt32LE(at + 4) * 0x100000000;

const NO_TIME = -1e15;
const SLOW_EXTRA = -2e15;
const DAMAGED_EXTRA = -3e15;

/**
 * The modification time (seconds since the epoch) of the first "UT" extra field with one, when
 * the extra area at `at` holds no field that needs the general parser (Zip64 sizes, Unicode
 * path, NTFS times); else NO_TIME (no such time: the MS-DOS time counts), SLOW_EXTRA or
 * DAMAGED_EXTRA (a field runs past the area, which the general parser refuses too).
 */
function quickExtraTime(h: Buffer, at: number, length: number): number {
  const end = at + length;
  let time = NO_TIME;
  for (let i = at; i < end - 3; ) {
    const id = h.readUInt16LE(i);
    const size = h.readUInt16LE(i + 2);
    const dataEnd = i + 4 + size;
    if (dataEnd > end) return DAMAGED_EXTRA;
    if (id === 0x0001 || id === 0x7075 || id === 0x000a) return SLOW_EXTRA;
    if (id === 0x5455 && time === NO_TIME && size >= 5 && (h[i + 4]! & 1) !== 0) time = h.readInt32LE(i + 5);
    i = dataEnd;
  }
  return time;
}

/**
 * One central-directory header, its whole record (46 fixed bytes, name, extra field and comment)
 * at offset `p` of `h`, found at `centralOffset` in the file. yauzl walks headers with two reads and several objects
 * each, about ten times slower than this for a large directory; the layout is the fixed one of
 * the format, the extra fields go through yauzl's parser.
 */
function parseCentralHeader(h: Buffer, p: number, centralOffset: number): ZipEntryInfo {
  const versionMadeBy = h.readUInt16LE(p + 4);
  const flags = h.readUInt16LE(p + 8);
  const n = h.readUInt16LE(p + 28);
  const m = h.readUInt16LE(p + 30);
  const k = h.readUInt16LE(p + 32);
  const external = h.readUInt32LE(p + 38);
  let compressedSize = h.readUInt32LE(p + 20);
  let size = h.readUInt32LE(p + 24);
  let localHeaderOffset = h.readUInt32LE(p + 42);
  let extraFields: Yauzl.ExtraField[] = [];
  // Most headers carry only fields read here for the time (Info-ZIP's "UT") or not at all (its
  // Unix "ux"): those are read in place, without a field object and a buffer view per entry.
  const quick = m > 0 ? quickExtraTime(h, p + 46 + n, m) : NO_TIME;
  if (quick === DAMAGED_EXTRA) throw new FileOpException(DAMAGED);
  if (m > 0 && quick === SLOW_EXTRA) {
    try {
      extraFields = yauzl().parseExtraFields(h.subarray(p + 46 + n, p + 46 + n + m));
    } catch {
      throw new FileOpException(DAMAGED);
    }
    const z64 = extraFields.find((f) => f.id === 0x0001)?.data;
    if (z64) {
      let at = 0;
      const take = () => {
        if (at + 8 > z64.length) throw new FileOpException(DAMAGED);
        const v = u64(z64, at);
        at += 8;
        return v;
      };
      if (size === 0xffffffff) size = take();
      if (compressedSize === 0xffffffff) compressedSize = take();
      if (localHeaderOffset === 0xffffffff) localHeaderOffset = take();
    }
  }
  const name = decodeZipNameAt(h, p + 46, n, (flags & 0x800) !== 0, extraFields);
  const hostOs = versionMadeBy >> 8;
  // Unix (3) and Darwin (19) keep the st_mode in the high half of the external attributes.
  const unixMode = hostOs === 3 || hostOs === 19 ? (external >>> 16) & 0xffff : 0;
  const fmt = unixMode & 0o170000;
  // The Unix file type decides when there is one: a regular file that also carries the MS-DOS
  // folder bit is a file. Without it, a trailing slash or the MS-DOS bit makes a folder.
  const isDir = name.endsWith('/') || name.endsWith('\\') || (fmt !== 0 ? fmt === 0o040000 : (external & 0x10) !== 0);
  // The extended-timestamp (0x5455) and NTFS (0x000a) fields when present, else the
  // two-second MS-DOS time in local time.
  const dosT = h.readUInt16LE(p + 12);
  const dosD = h.readUInt16LE(p + 14);
  const mtime =
    quick > NO_TIME
      ? quick * 1000
      : m > 0 && hasTimeField(extraFields)
      ? yauzl().Entry.prototype.getLastModDate.call({ extraFields, lastModFileTime: dosT, lastModFileDate: dosD } as Yauzl.Entry).getTime()
      : dosTime(dosD, dosT);
  let method = h.readUInt16LE(p + 10);
  if (method === 99) {
    // AES: the compression inside is in the AES field. zip.js reads it when it is Store or
    // Deflate; another method (LZMA, BZip2…) is named here, so that the entry goes to the general decoder.
    const aes = extraFields.find((f) => f.id === 0x9901)?.data;
    const inner = aes && aes.length >= 7 ? aes.readUInt16LE(5) : 8;
    if (inner !== 0 && inner !== 8) method = inner;
  }
  return {
    name,
    isDir,
    isSymlink: fmt === 0o120000,
    encrypted: (flags & 1) !== 0,
    flags,
    method,
    size,
    compressedSize,
    crc32: h.readUInt32LE(p + 16),
    localHeaderOffset,
    centralOffset,
    centralLength: 46 + n + m + k,
    mode: unixMode & 0o7777,
    mtime,
  };
}

/**
 * Reads the central directory of the ZIP open at `fd` (the archive itself is not loaded). The
 * directory is taken as it stands: every header present is read, whatever count the end record
 * gives (`declaredCount` keeps that figure). Entries whose data overlap refuse the archive as
 * damaged.
 */
export async function readZipDirectory(fd: number): Promise<ZipDirectory> {
  const reader = new WindowReader(fd, fstatSync(fd).size);
  const { offset, delta, count } = locateDirectory(reader);
  const entries: ZipEntryInfo[] = [];
  const nameLengths: number[] = [];
  let pos = offset;
  for (;;) {
    let p = reader.at(pos, 46);
    if (p < 0 || reader.window.readUInt32LE(p) !== CEN_SIG) break;
    const w = reader.window;
    if (delta >= FOUR_GIB) nameLengths.push(w.readUInt16LE(p + 28));
    const length = 46 + w.readUInt16LE(p + 28) + w.readUInt16LE(p + 30) + w.readUInt16LE(p + 32);
    p = reader.at(pos, length);
    if (p < 0) throw new FileOpException(DAMAGED);
    const e = parseCentralHeader(reader.window, p, pos);
    entries.push(e);
    pos += length;
  }
  if (delta >= FOUR_GIB) recompensate(fd, entries, nameLengths, delta % FOUR_GIB, offset);
  else if (delta) for (const e of entries) e.localHeaderOffset += delta;
  checkNoOverlap(entries, offset);
  return { entries, declaredCount: count };
}

/** The local header at `pos` when it is one for a name of `nameLength` bytes: its name and extra lengths. */
function localHeaderAt(fd: number, pos: number, nameLength: number): { n: number; m: number } | null {
  const h = Buffer.alloc(30);
  if (readSync(fd, h, 0, 30, pos) !== 30 || h.readUInt32LE(0) !== 0x04034b50 || h.readUInt16LE(26) !== nameLength) return null;
  return { n: h.readUInt16LE(26), m: h.readUInt16LE(28) };
}

/**
 * An archive over 4 GiB written without Zip64 fields: the directory lies a multiple of 4 GiB past
 * where its end record says, and so do the offsets of the entries past that mark and the sizes of
 * entries larger than that. Each entry is looked for where its offset says modulo 2^32 (after the
 * one before it, `front` bytes of data in front of the archive counted), and its compressed size
 * is taken as whole multiples of 4 GiB larger when that is what fills the room up to the next
 * entry. What cannot be found stays as it is, and reading it fails as damage.
 */
function recompensate(fd: number, entries: ZipEntryInfo[], nameLengths: number[], front: number, directoryOffset: number): void {
  let floor = 0;
  const located: { e: ZipEntryInfo; dataStart: number }[] = [];
  entries.forEach((e, i) => {
    let found = -1;
    let head: { n: number; m: number } | null = null;
    if (e.localHeaderOffset < FOUR_GIB) {
      for (let at = e.localHeaderOffset + front; at < directoryOffset; at += FOUR_GIB) {
        if (at < floor) continue;
        head = localHeaderAt(fd, at, nameLengths[i]!);
        if (head) {
          found = at;
          break;
        }
      }
    }
    if (found < 0) {
      e.localHeaderOffset += front;
      return;
    }
    e.localHeaderOffset = found;
    floor = found + 30;
    located.push({ e, dataStart: found + 30 + head!.n + head!.m });
  });
  located.sort((a, b) => a.e.localHeaderOffset - b.e.localHeaderOffset);
  located.forEach(({ e, dataStart }, i) => {
    const next = i + 1 < located.length ? located[i + 1]!.e.localHeaderOffset : directoryOffset;
    const room = next - dataStart;
    if (e.compressedSize < FOUR_GIB && room - e.compressedSize >= FOUR_GIB) {
      e.compressedSize += Math.floor((room - e.compressedSize) / FOUR_GIB) * FOUR_GIB;
      // A stored entry is as long as its data: its size is known now too.
      if (e.method === 0 && sizeAgrees(e.compressedSize, e.size)) e.size = e.compressedSize;
      e.flags |= SIZE_SET_RIGHT;
    }
  });
}


// ---- content ----

function readFully(fd: number, buf: Buffer, pos: number): void {
  let off = 0;
  while (off < buf.length) {
    const n = readSync(fd, buf, off, buf.length - off, pos + off);
    if (n === 0) throw new FileOpException(DAMAGED);
    off += n;
  }
}

function dataOffset(fd: number, e: ZipEntryInfo): number {
  const h = Buffer.alloc(30);
  readFully(fd, h, e.localHeaderOffset);
  if (h.readUInt32LE(0) !== 0x04034b50) throw new FileOpException(DAMAGED);
  return e.localHeaderOffset + 30 + h.readUInt16LE(26) + h.readUInt16LE(28);
}

function writeAll(fd: number, chunk: Uint8Array): void {
  let off = 0;
  while (off < chunk.length) off += writeSync(fd, chunk, off, chunk.length - off);
}

/**
 * True when `total` bytes of content agree with the `size` a header gives: the same, or (a size
 * written without its Zip64 field, as some writers do for entries over 4 GiB) the same modulo
 * 2^32, with more bytes than the header says.
 */
export function sizeAgrees(total: number, size: number): boolean {
  return total === size || (size < FOUR_GIB && total > size && (total - size) % FOUR_GIB === 0);
}

/**
 * Streams one unencrypted entry's content into the open file `out`; gives the bytes written. The
 * content is held to the header's size, except that a deflated entry may go on by whole multiples
 * of 4 GiB past a size that fits 32 bits: its CRC then decides.
 */
async function copyPlainEntry(fd: number, e: ZipEntryInfo, out: number): Promise<number> {
  const start = dataOffset(fd, e);
  let crc = 0;
  let total = 0;
  if (e.method === 0) {
    // Stored: the data is as long as its compressed size (which the directory may have set right).
    const length = e.compressedSize;
    if (!sizeAgrees(length, e.size)) throw new FileOpException(DAMAGED);
    const buf = Buffer.allocUnsafe(Math.min(BIG_READ, Math.max(1, length)));
    for (let pos = 0; pos < length; ) {
      const n = Math.min(buf.length, length - pos);
      const part = buf.subarray(0, n);
      readFully(fd, part, start + pos);
      crc = crc32(part, crc);
      writeAll(out, part);
      pos += n;
    }
    total = length;
  } else if (e.method === 8) {
    let inMemory = e.compressedSize <= SMALL_ENTRY && e.size <= 4 * SMALL_ENTRY;
    if (inMemory) {
      const comp = Buffer.allocUnsafe(e.compressedSize);
      readFully(fd, comp, start);
      let data: Buffer | null = null;
      try {
        data = inflateRawSync(comp, { maxOutputLength: Math.max(1, e.size + 1) });
      } catch (err) {
        // More content than the size says: streamed below, where a size short by 4 GiB is let through.
        if ((err as NodeJS.ErrnoException).code !== 'ERR_BUFFER_TOO_LARGE' || e.size >= FOUR_GIB) throw new FileOpException(DAMAGED);
      }
      if (data) {
        crc = crc32(data);
        total = data.length;
        writeAll(out, data);
      } else inMemory = false;
    }
    if (!inMemory) {
      const input = createReadStream('', {
        fd,
        autoClose: false,
        start,
        end: start + e.compressedSize - 1,
        highWaterMark: BIG_READ,
      });
      const inflate = createInflateRaw({ chunkSize: 256 * 1024 });
      input.on('error', (err) => inflate.destroy(err));
      input.pipe(inflate);
      try {
        for await (const chunk of inflate as AsyncIterable<Buffer>) {
          total += chunk.length;
          if (total > e.size && e.size >= FOUR_GIB) throw new FileOpException(DAMAGED);
          crc = crc32(chunk, crc);
          writeAll(out, chunk);
        }
      } catch (err) {
        input.destroy();
        if (err instanceof FileOpException) throw err;
        throw new FileOpException(DAMAGED);
      }
    }
  } else {
    throw new FileOpException('不支援這個壓縮檔使用的壓縮方式');
  }
  if (!sizeAgrees(total, e.size) || (crc >>> 0) !== e.crc32) throw new FileOpException(DAMAGED);
  return total;
}

/** A ZIP entry small enough to be read whole in memory on the calling thread. */
export function isSmallPlainEntry(e: ZipEntryInfo): boolean {
  return !e.encrypted && !e.isDir && (e.method === 0 || e.method === 8) && e.compressedSize <= 1 << 20 && e.size <= SMALL_ENTRY;
}

/** Exactly `length` bytes at `position` of an open file; a file that ends before is damaged. */
export async function readExactly(handle: FileHandle, length: number, position: number): Promise<Buffer> {
  const buf = Buffer.allocUnsafe(length);
  let off = 0;
  while (off < length) {
    const { bytesRead } = await handle.read(buf, off, length - off, position + off);
    if (bytesRead === 0) throw new FileOpException(DAMAGED);
    off += bytesRead;
  }
  return buf;
}

/**
 * The content of a small unencrypted entry (`isSmallPlainEntry`), read by its own offsets with
 * asynchronous reads and inflated on the thread pool: no worker to start, nothing blocks the
 * caller's event loop. Damage (a bad header, size or CRC) raises the damage message.
 */
export async function readSmallPlainEntry(handle: FileHandle, e: ZipEntryInfo): Promise<Buffer> {
  if (!isSmallPlainEntry(e)) throw new TypeError('not a small plain entry');
  const h = await readExactly(handle, 30, e.localHeaderOffset);
  if (h.readUInt32LE(0) !== 0x04034b50) throw new FileOpException(DAMAGED);
  const comp = await readExactly(handle, e.compressedSize, e.localHeaderOffset + 30 + h.readUInt16LE(26) + h.readUInt16LE(28));
  let data = comp;
  if (e.method === 8) {
    try {
      data = await inflateRawAsync(comp, { maxOutputLength: Math.max(1, e.size + 1) });
    } catch {
      throw new FileOpException(DAMAGED);
    }
  }
  if (data.length !== e.size || crc32(data) >>> 0 !== e.crc32) throw new FileOpException(DAMAGED);
  return data;
}

/** Bytes `[position, position + length)` of the file open at `fd` (fewer at its end). */
function readRange(fd: number, position: number, length: number): Buffer {
  const buf = Buffer.allocUnsafe(length);
  let off = 0;
  while (off < length) {
    const n = readSync(fd, buf, off, length - off, position + off);
    if (n === 0) break;
    off += n;
  }
  return buf.subarray(0, off);
}

/**
 * A directory of one entry for the archive of `fileSize` bytes: the entry's own central header
 * (its local header offset stays valid) followed by an end record pointing at it, in Zip64 form
 * when the archive is that large. Appended to the archive's bytes, it lets the decrypting
 * reader open one entry without reading the whole directory.
 */
function singleEntryDirectory(central: Buffer, fileSize: number): Buffer {
  const eocd = Buffer.alloc(22);
  eocd.writeUInt32LE(0x06054b50, 0);
  eocd.writeUInt16LE(1, 8);
  eocd.writeUInt16LE(1, 10);
  eocd.writeUInt32LE(central.length, 12);
  if (fileSize < 0xffffffff) {
    eocd.writeUInt32LE(fileSize, 16);
    return Buffer.concat([central, eocd]);
  }
  const z64 = Buffer.alloc(56);
  z64.writeUInt32LE(0x06064b50, 0);
  z64.writeBigUInt64LE(44n, 4);
  z64.writeUInt16LE(45, 12);
  z64.writeUInt16LE(45, 14);
  z64.writeBigUInt64LE(1n, 24);
  z64.writeBigUInt64LE(1n, 32);
  z64.writeBigUInt64LE(BigInt(central.length), 40);
  z64.writeBigUInt64LE(BigInt(fileSize), 48);
  const locator = Buffer.alloc(20);
  locator.writeUInt32LE(0x07064b50, 0);
  locator.writeBigUInt64LE(BigInt(fileSize + central.length), 8);
  locator.writeUInt32LE(1, 16);
  eocd.writeUInt16LE(0xffff, 8);
  eocd.writeUInt16LE(0xffff, 10);
  eocd.writeUInt32LE(0xffffffff, 16);
  return Buffer.concat([central, z64, locator, eocd]);
}

/**
 * zip.js, loaded on the first encrypted entry (it is the largest module here and most archives
 * never need it), with a reader that shows it the archive's bytes followed by a directory of the
 * one entry wanted.
 */
async function loadZipJs() {
  const zipjs = await import('@zip.js/zip.js');
  zipjs.configure({ useWebWorkers: false });
  class OneEntryReader extends zipjs.Reader<number> {
    private readonly fileSize: number;
    private readonly tail: Buffer;

    constructor(
      private readonly fd: number,
      e: ZipEntryInfo,
    ) {
      super(fd);
      this.fileSize = fstatSync(fd).size;
      const central = readRange(fd, e.centralOffset, e.centralLength);
      if (central.length !== e.centralLength || central.readUInt32LE(0) !== CEN_SIG) throw new FileOpException(DAMAGED);
      // An archive with data in front of it: the header is shown with the offset where the
      // entry really is.
      const stated = central.readUInt32LE(42);
      if (stated !== 0xffffffff && stated !== e.localHeaderOffset && e.localHeaderOffset < 0xffffffff) central.writeUInt32LE(e.localHeaderOffset, 42);
      this.tail = singleEntryDirectory(central, this.fileSize);
    }
    override init(): void {
      this.size = this.fileSize + this.tail.length;
    }
    override readUint8Array(index: number, length: number): Uint8Array {
      const end = Math.min(index + length, this.size);
      const parts: Buffer[] = [];
      if (index < this.fileSize) parts.push(readRange(this.fd, index, Math.min(end, this.fileSize) - index));
      if (end > this.fileSize) parts.push(this.tail.subarray(Math.max(0, index - this.fileSize), end - this.fileSize));
      const buf = parts.length === 1 ? parts[0] : Buffer.concat(parts);
      return new Uint8Array(buf.buffer, buf.byteOffset, buf.length);
    }
  }
  return { ZipReader: zipjs.ZipReader, OneEntryReader };
}

/**
 * An open ZIP: its directory (when it was read) and the means to stream any entry to a file.
 * Entries are found by their own offsets, so one entry can be read without the directory.
 */
export class ZipSource {
  private zipjs: Awaited<ReturnType<typeof loadZipJs>> | undefined;

  private constructor(
    readonly fd: number,
    readonly directory: ZipDirectory,
  ) {}

  get entries(): ZipEntryInfo[] {
    return this.directory.entries;
  }

  /** The archive open at `fd` with its directory read. */
  static async open(fd: number): Promise<ZipSource> {
    return new ZipSource(fd, await readZipDirectory(fd));
  }

  /** The archive open at `fd`, for reading entries already known; the directory is not read. */
  static forEntries(fd: number): ZipSource {
    return new ZipSource(fd, { entries: [], declaredCount: 0 });
  }

  private async encryptedEntry(e: ZipEntryInfo): Promise<FileEntry> {
    this.zipjs ??= await loadZipJs();
    const { ZipReader, OneEntryReader } = this.zipjs;
    const reader = new ZipReader(new OneEntryReader(this.fd, e), { checkCrc32: true, useWebWorkers: false });
    const list: ZipJsEntry[] = await reader.getEntries();
    const found = list[0];
    if (list.length !== 1 || found.directory || found.offset !== e.localHeaderOffset) throw new FileOpException(DAMAGED);
    return found;
  }

  /**
   * Writes entry `e`'s content into the open file `out`. Any failure of an encrypted entry —
   * no password, a wrong one, or data that does not match its CRC afterwards — is
   * PasswordRequired: a wrong password never yields garbage reported as success. Gives the bytes
   * written: more than `e.size` for a size that lost its Zip64 field (see `sizeAgrees`).
   */
  async writeEntry(e: ZipEntryInfo, out: number, password: string | null | undefined): Promise<number> {
    if (e.flags & 0x40) throw new FileOpException('不支援這個壓縮檔使用的加密方式');
    if (!e.encrypted) return copyPlainEntry(this.fd, e, out);
    if (!password) throw new PasswordRequired();
    try {
      const entry = await this.encryptedEntry(e);
      let total = 0;
      const sink = new WritableStream<Uint8Array>({
        write(chunk) {
          writeAll(out, chunk);
          total += chunk.length;
        },
      });
      await entry.getData(sink, { password, checkCrc32: true, useWebWorkers: false });
      return total;
    } catch {
      throw new PasswordRequired();
    }
  }

  /** True when the directory gave `e`'s sizes modulo 2^32 and they were set right from where the entries lie. */
  sizesSetRight(e: ZipEntryInfo): boolean {
    return (e.flags & SIZE_SET_RIGHT) !== 0;
  }

  close(): void {
    try {
      closeSync(this.fd);
    } catch {
      // Already closed: nothing more to release.
    }
  }
}

/** Opens the ZIP at `path` and reads its directory. */
export async function openZip(path: string): Promise<ZipSource> {
  const fd = openRegularSync(path);
  try {
    return await ZipSource.open(fd);
  } catch (e) {
    closeSync(fd);
    throw e;
  }
}

/** Opens the ZIP at `path` for reading entries whose directory records the caller holds. */
export function openZipForEntries(path: string): ZipSource {
  return ZipSource.forEntries(openRegularSync(path));
}
