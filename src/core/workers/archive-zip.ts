/**
 * ZIP reading: the central directory through yauzl (names kept as raw bytes and decoded here),
 * unencrypted entries inflated with node:zlib straight from the archive file with large reads,
 * encrypted entries (ZipCrypto, AES) through zip.js with CRC checking. Content always streams to
 * its file: memory stays bounded whatever the entry size.
 */
import { closeSync, createReadStream, fstatSync, openSync, readSync, writeSync } from 'node:fs';
import { crc32, createInflateRaw, inflateRawSync } from 'node:zlib';
import yauzl from 'yauzl';
import type { Entry as ZipJsEntry, FileEntry } from '@zip.js/zip.js';
import { FileOpException, PasswordRequired } from '../../common/errors.ts';

/** One entry of a ZIP central directory, as plain data. */
export interface ZipEntryInfo {
  name: string;
  isDir: boolean;
  isSymlink: boolean;
  encrypted: boolean;
  method: number;
  size: number;
  compressedSize: number;
  crc32: number;
  localHeaderOffset: number;
  mode: number;
  mtime: number;
}

export const DAMAGED = '解壓縮失敗，檔案可能已損毀';
const BIG_READ = 1 << 20;
const SMALL_ENTRY = 4 << 20;

// ---- names ----

const CP437_HIGH =
  'ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜ¢£¥₧ƒáíóúñÑªº¿⌐¬½¼¡«»░▒▓│┤╡╢╖╕╣║╗╝╜╛┐└┴┬├─┼╞╟╚╔╩╦╠═╬╧╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀αßΓπΣσµτΦΘΩδ∞φε∩≡±≥≤⌠⌡÷≈°∙·√ⁿ²■\u00a0';

function decodeCp437(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += b < 0x80 ? String.fromCharCode(b) : CP437_HIGH[b - 0x80];
  return s;
}

const fatal = (label: string) => new TextDecoder(label, { fatal: true });
let decoders: TextDecoder[] | undefined;

/**
 * Decodes a ZIP entry name. With the UTF-8 flag (or an Info-ZIP Unicode Path field) it is UTF-8.
 * Without it, names that are valid UTF-8 are taken as UTF-8 (many tools write UTF-8 without the
 * flag), otherwise Big5 (CP950), then GBK, then CP437, the first that decodes cleanly.
 */
export function decodeZipName(raw: Uint8Array, utf8Flag: boolean, extraFields: { id: number; data: Buffer }[] = []): string {
  if (!utf8Flag) {
    const up = extraFields.find((f) => f.id === 0x7075);
    if (up && up.data.length >= 5 && up.data[0] === 1 && up.data.readUInt32LE(1) === crc32(raw)) {
      try {
        return fatal('utf-8').decode(up.data.subarray(5));
      } catch {
        // A broken Unicode Path field: fall back to the name itself.
      }
    }
  }
  decoders ??= [fatal('utf-8'), fatal('big5'), fatal('gbk')];
  // The platform's Big5 decoder drops 0x80 and 0xFF silently even when asked to fail, and GBK
  // drops 0xFF: neither byte occurs in those encodings, so a name holding one is not theirs.
  const has = (b: number) => raw.indexOf(b) >= 0;
  const allowed = [true, !has(0x80) && !has(0xff), !has(0xff)];
  for (let i = 0; i < decoders.length; i++) {
    if (!allowed[i]) continue;
    try {
      return decoders[i].decode(raw);
    } catch {
      // Not this encoding; try the next.
    }
  }
  return decodeCp437(raw);
}

// ---- directory ----

function dosDateTime(date: number, time: number): number {
  const d = new Date(((date >> 9) & 0x7f) + 1980, ((date >> 5) & 0xf) - 1, date & 0x1f, (time >> 11) & 0x1f, (time >> 5) & 0x3f, (time & 0x1f) * 2);
  return d.getTime();
}

/** Reads the central directory of the ZIP open at `fd` (the archive itself is not loaded). */
export function readZipDirectory(fd: number): Promise<ZipEntryInfo[]> {
  return new Promise((resolve, reject) => {
    yauzl.fromFd(fd, { lazyEntries: true, autoClose: false, decodeStrings: false, validateEntrySizes: true }, (err, zip) => {
      if (err || !zip) {
        reject(new FileOpException(`無法讀取 ZIP 目錄：${err?.message ?? ''}`));
        return;
      }
      const out: ZipEntryInfo[] = [];
      zip.on('entry', (e: yauzl.Entry) => {
        const raw = e.fileName as unknown as Buffer;
        const name = decodeZipName(raw, (e.generalPurposeBitFlag & 0x800) !== 0, e.extraFields);
        const hostOs = e.versionMadeBy >> 8;
        const unixMode = hostOs === 3 ? (e.externalFileAttributes >>> 16) & 0xffff : 0;
        const fmt = unixMode & 0o170000;
        const isDir = name.endsWith('/') || name.endsWith('\\') || fmt === 0o040000 || (e.externalFileAttributes & 0x10) !== 0;
        out.push({
          name,
          isDir,
          isSymlink: fmt === 0o120000,
          encrypted: (e.generalPurposeBitFlag & 1) !== 0,
          method: e.compressionMethod,
          size: e.uncompressedSize,
          compressedSize: e.compressedSize,
          crc32: e.crc32 >>> 0,
          localHeaderOffset: e.relativeOffsetOfLocalHeader,
          mode: unixMode & 0o7777,
          mtime: dosDateTime(e.lastModFileDate, e.lastModFileTime),
        });
        zip.readEntry();
      });
      zip.once('end', () => resolve(out));
      zip.once('error', (e: Error) => reject(new FileOpException(`無法讀取 ZIP 目錄：${e.message}`)));
      zip.readEntry();
    });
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

/**
 * zip.js, loaded on the first encrypted entry (it is the largest module here and most archives
 * never need it), with a reader over an open file descriptor that reads only the ranges asked for.
 */
async function loadZipJs() {
  const zipjs = await import('@zip.js/zip.js');
  zipjs.configure({ useWebWorkers: false });
  class FdReader extends zipjs.Reader<number> {
    constructor(private readonly fd: number) {
      super(fd);
    }
    override init(): void {
      this.size = fstatSync(this.fd).size;
    }
    override readUint8Array(index: number, length: number): Uint8Array {
      const buf = Buffer.allocUnsafe(length);
      let off = 0;
      while (off < length) {
        const n = readSync(this.fd, buf, off, length - off, index + off);
        if (n === 0) break;
        off += n;
      }
      return new Uint8Array(buf.buffer, buf.byteOffset, off);
    }
  }
  return { ZipReader: zipjs.ZipReader, FdReader };
}

/** An open ZIP: its directory and the means to stream any entry to a file. */
export class ZipSource {
  private jsEntries: Map<number, ZipJsEntry> | undefined;

  private constructor(
    readonly fd: number,
    readonly entries: ZipEntryInfo[],
  ) {}

  static async open(fd: number): Promise<ZipSource> {
    return new ZipSource(fd, await readZipDirectory(fd));
  }

  private async encryptedEntry(e: ZipEntryInfo): Promise<FileEntry> {
    if (!this.jsEntries) {
      const { ZipReader, FdReader } = await loadZipJs();
      const reader = new ZipReader(new FdReader(this.fd), { checkCrc32: true, useWebWorkers: false });
      const list = await reader.getEntries();
      this.jsEntries = new Map(list.map((x) => [x.offset, x]));
    }
    const found = this.jsEntries.get(e.localHeaderOffset);
    if (!found || found.directory) throw new FileOpException(DAMAGED);
    return found;
  }

  /**
   * Writes entry `e`'s content into the open file `out`. Any failure of an encrypted entry —
   * no password, a wrong one, or data that does not match its CRC afterwards — is
   * PasswordRequired: a wrong password never yields garbage reported as success.
   */
  async writeEntry(e: ZipEntryInfo, out: number, password: string | null | undefined): Promise<void> {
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

/** Opens the ZIP at `path` for reading. */
export async function openZip(path: string): Promise<ZipSource> {
  const fd = openSync(path, 'r');
  try {
    return await ZipSource.open(fd);
  } catch (e) {
    closeSync(fd);
    throw e;
  }
}
