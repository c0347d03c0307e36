/**
 * ZIP reading: the end records found by yauzl, the central directory walked in large windows
 * (names kept as raw bytes and decoded here), unencrypted entries inflated with node:zlib straight
 * from the archive file with large reads, encrypted entries (ZipCrypto, AES) through zip.js with
 * CRC checking, each shown to it as an archive of that one entry. Entries are read by their own
 * offsets, so an opened archive never reads its directory twice. Content streams to its file:
 * memory stays bounded whatever the entry size.
 */
import { closeSync, fstatSync, readSync, writeSync } from 'node:fs';
import { createReadStream, openSync } from '../raw-fs.ts';
import type { Readable } from 'node:stream';
import type { FileHandle } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { promisify } from 'node:util';
import { crc32, createInflateRaw, inflateRaw, inflateRawSync } from 'node:zlib';
import type * as Yauzl from 'yauzl';
import type { Entry as ZipJsEntry, FileEntry } from '@zip.js/zip.js';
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
const WINDOW = 4 << 20;

/**
 * Reads an open file through one large window: the central directory is walked sequentially in
 * big pieces instead of two small reads per entry. Memory stays at one window whatever the
 * directory's size. It is also the reader yauzl uses to find the end records.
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

  read(buffer: Buffer, offset: number, length: number, position: number, callback: (err: Error | null, bytesRead?: number) => void): void {
    let n = 0;
    try {
      const len = Math.min(length, Math.max(0, this.size - position));
      const from = this.at(position, len);
      if (from >= 0) n = this.window.copy(buffer, offset, from, from + len);
    } catch (e) {
      setImmediate(() => callback(e as Error));
      return;
    }
    setImmediate(() => callback(null, n));
  }

  _readStreamForRange(start: number, end: number): Readable {
    return createReadStream('', { fd: this.fd, autoClose: false, start, end: end - 1 });
  }

  close(callback: (err: Error | null) => void): void {
    // The descriptor belongs to the caller.
    setImmediate(() => callback(null));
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

/** Where yauzl found the directory: its offset and the count of the end record (Zip64 applied). */
function locateDirectory(reader: WindowReader): Promise<{ offset: number; count: number }> {
  return new Promise((resolve, reject) => {
    const opts = { lazyEntries: true, autoClose: false, decodeStrings: false };
    // yauzl's own reader class, reading through the window.
    const y = yauzl();
    class Adapter extends y.RandomAccessReader {
      override read(buffer: Buffer, offset: number, length: number, position: number, callback: (err: Error | null, bytesRead?: number) => void): void {
        reader.read(buffer, offset, length, position, callback);
      }
      override _readStreamForRange(start: number, end: number): Readable {
        return reader._readStreamForRange(start, end);
      }
      override close(callback: (err: Error | null) => void): void {
        reader.close(callback);
      }
    }
    y.fromRandomAccessReader(new Adapter(), reader.size, opts, (err, zip) => {
      if (err || !zip) {
        // The library's own text is for the log; the user reads the damaged-archive text.
        console.warn(`無法讀取 ZIP 目錄：${err?.message ?? ''}`);
        reject(new FileOpException(DAMAGED));
        return;
      }
      const offset = (zip as unknown as { readEntryCursor: number }).readEntryCursor;
      resolve({ offset, count: zip.entryCount });
      zip.close();
    });
  });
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
  return {
    name,
    isDir,
    isSymlink: fmt === 0o120000,
    encrypted: (flags & 1) !== 0,
    flags,
    method: h.readUInt16LE(p + 10),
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
  const { offset, count } = await locateDirectory(reader);
  const entries: ZipEntryInfo[] = [];
  let pos = offset;
  for (;;) {
    let p = reader.at(pos, 46);
    if (p < 0 || reader.window.readUInt32LE(p) !== CEN_SIG) break;
    const w = reader.window;
    const length = 46 + w.readUInt16LE(p + 28) + w.readUInt16LE(p + 30) + w.readUInt16LE(p + 32);
    p = reader.at(pos, length);
    if (p < 0) throw new FileOpException(DAMAGED);
    entries.push(parseCentralHeader(reader.window, p, pos));
    pos += length;
  }
  checkNoOverlap(entries, offset);
  return { entries, declaredCount: count };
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

/** Streams one unencrypted entry's content into the open file `out`. */
async function copyPlainEntry(fd: number, e: ZipEntryInfo, out: number): Promise<void> {
  const start = dataOffset(fd, e);
  let crc = 0;
  let total = 0;
  if (e.method === 0) {
    if (e.compressedSize !== e.size) throw new FileOpException(DAMAGED);
    const buf = Buffer.allocUnsafe(Math.min(BIG_READ, Math.max(1, e.size)));
    for (let pos = 0; pos < e.size; ) {
      const n = Math.min(buf.length, e.size - pos);
      const part = buf.subarray(0, n);
      readFully(fd, part, start + pos);
      crc = crc32(part, crc);
      writeAll(out, part);
      pos += n;
    }
    total = e.size;
  } else if (e.method === 8) {
    if (e.compressedSize <= SMALL_ENTRY && e.size <= 4 * SMALL_ENTRY) {
      const comp = Buffer.allocUnsafe(e.compressedSize);
      readFully(fd, comp, start);
      let data: Buffer;
      try {
        data = inflateRawSync(comp, { maxOutputLength: Math.max(1, e.size + 1) });
      } catch {
        throw new FileOpException(DAMAGED);
      }
      crc = crc32(data);
      total = data.length;
      writeAll(out, data);
    } else {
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
          if (total > e.size) throw new FileOpException(DAMAGED);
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
  if (total !== e.size || (crc >>> 0) !== e.crc32) throw new FileOpException(DAMAGED);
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
   * PasswordRequired: a wrong password never yields garbage reported as success.
   */
  async writeEntry(e: ZipEntryInfo, out: number, password: string | null | undefined): Promise<void> {
    if (e.flags & 0x40) throw new FileOpException('不支援這個壓縮檔使用的加密方式');
    if (!e.encrypted) return copyPlainEntry(this.fd, e, out);
    if (!password) throw new PasswordRequired();
    try {
      const entry = await this.encryptedEntry(e);
      const sink = new WritableStream<Uint8Array>({
        write(chunk) {
          writeAll(out, chunk);
        },
      });
      await entry.getData(sink, { password, checkCrc32: true, useWebWorkers: false });
    } catch {
      throw new PasswordRequired();
    }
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
  const fd = openSync(path, 'r');
  try {
    return await ZipSource.open(fd);
  } catch (e) {
    closeSync(fd);
    throw e;
  }
}

/** Opens the ZIP at `path` for reading entries whose directory records the caller holds. */
export function openZipForEntries(path: string): ZipSource {
  return ZipSource.forEntries(openSync(path, 'r'));
}
