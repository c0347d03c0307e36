/**
 * Byte-exact ZIP and TAR writers for the hostile cases: names, links and layouts that the
 * standard tools refuse to write (traversal names, links to outside, entries sharing one body).
 * They write only what the cases need; reading stays the engine's job.
 */
import { execFileSync } from 'node:child_process';
import { crc32, deflateRawSync } from 'node:zlib';

export interface ZipItem {
  name: string | Buffer;
  data?: Buffer | string;
  /** Unix mode with type bits (0o120777 for a link, 0o040755 for a folder); 0o100644 by default. */
  mode?: number;
  deflate?: boolean;
  /** BZip2 (method 12, by the bzip2 tool): an archive with such an entry goes to the general decoder. */
  bzip2?: boolean;
}

/** A ZIP of `items`, names flagged as UTF-8, each with its own local header. */
export function zipOf(items: ZipItem[]): Buffer {
  const parts: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const it of items) {
    const name = typeof it.name === 'string' ? Buffer.from(it.name, 'utf8') : it.name;
    const data = Buffer.from(it.data ?? '');
    const body = it.bzip2 ? execFileSync('bzip2', ['-9', '-c'], { input: data }) : it.deflate ? deflateRawSync(data, { level: 9 }) : data;
    const method = it.bzip2 ? 12 : it.deflate ? 8 : 0;
    const local = localHeader(name, method, crc32(data) >>> 0, body.length, data.length);
    central.push(centralRecord(name, method, crc32(data) >>> 0, body.length, data.length, offset, it.mode ?? 0o100644));
    parts.push(local, body);
    offset += local.length + body.length;
  }
  return Buffer.concat([...parts, ...central, endRecord(central.length, central.reduce((n, c) => n + c.length, 0), offset)]);
}

function localHeader(name: Buffer, method: number, crc: number, csize: number, size: number): Buffer {
  const h = Buffer.alloc(30);
  h.writeUInt32LE(0x04034b50, 0);
  h.writeUInt16LE(20, 4);
  h.writeUInt16LE(0x800, 6);
  h.writeUInt16LE(method, 8);
  h.writeUInt32LE(0x58210000, 10);
  h.writeUInt32LE(crc, 14);
  h.writeUInt32LE(csize, 18);
  h.writeUInt32LE(size, 22);
  h.writeUInt16LE(name.length, 26);
  return Buffer.concat([h, name]);
}

function centralRecord(name: Buffer, method: number, crc: number, csize: number, size: number, offset: number, mode: number): Buffer {
  const c = Buffer.alloc(46);
  c.writeUInt32LE(0x02014b50, 0);
  c.writeUInt16LE(0x031e, 4);
  c.writeUInt16LE(20, 6);
  c.writeUInt16LE(0x800, 8);
  c.writeUInt16LE(method, 10);
  c.writeUInt32LE(0x58210000, 12);
  c.writeUInt32LE(crc, 16);
  c.writeUInt32LE(csize, 20);
  c.writeUInt32LE(size, 24);
  c.writeUInt16LE(name.length, 28);
  c.writeUInt32LE(((mode & 0xffff) << 16) >>> 0, 38);
  c.writeUInt32LE(offset, 42);
  return Buffer.concat([c, name]);
}

function endRecord(count: number, size: number, offset: number): Buffer {
  const e = Buffer.alloc(22);
  e.writeUInt32LE(0x06054b50, 0);
  e.writeUInt16LE(count, 8);
  e.writeUInt16LE(count, 10);
  e.writeUInt32LE(size, 12);
  e.writeUInt32LE(offset, 16);
  return e;
}

/** `size` zero bytes as a raw deflate body and their CRC-32, made by gzip without holding them in memory. */
export function deflatedZeros(size: number): { body: Buffer; crc: number } {
  const gz = execFileSync('sh', ['-c', `head -c ${size} /dev/zero | gzip -9 -n`], { maxBuffer: 1 << 30 });
  // A gzip member without options: a 10-byte header, the deflate body, CRC-32 and size.
  return { body: gz.subarray(10, gz.length - 8), crc: gz.readUInt32LE(gz.length - 8) };
}

/**
 * A ZIP whose `copies` directory records all point at one deflated body of `size` zero bytes:
 * a small file that claims `copies × size` bytes.
 */
export function overlappingZip(size: number, copies: number): Buffer {
  const { body, crc } = deflatedZeros(size);
  const local = localHeader(Buffer.from('kernel.bin'), 8, crc, body.length, size);
  const central: Buffer[] = [];
  for (let i = 0; i < copies; i++) {
    central.push(centralRecord(Buffer.from(`copy${String(i).padStart(4, '0')}.bin`), 8, crc, body.length, size, 0, 0o100644));
  }
  const cdSize = central.reduce((n, c) => n + c.length, 0);
  return Buffer.concat([local, body, ...central, endRecord(copies, cdSize, local.length + body.length)]);
}

/** A one-entry deflated ZIP of `size` zero bytes. */
export function zeroBombZip(size: number): Buffer {
  const { body, crc } = deflatedZeros(size);
  const name = Buffer.from('zeros.bin');
  const local = localHeader(name, 8, crc, body.length, size);
  const cd = centralRecord(name, 8, crc, body.length, size, 0, 0o100644);
  return Buffer.concat([local, body, cd, endRecord(1, cd.length, local.length + body.length)]);
}

export type TarType = 'file' | 'dir' | 'symlink' | 'hardlink';

export interface TarItem {
  name: string;
  type?: TarType;
  data?: Buffer | string;
  /** Target of a link. */
  link?: string;
  /** How a name too long for the header travels: a GNU long-name record or a pax header. */
  long?: 'gnu' | 'pax';
}

const TYPE_FLAG: Record<TarType, string> = { file: '0', dir: '5', symlink: '2', hardlink: '1' };

/** A TAR (ustar headers, with GNU or pax records where asked) of `items`, ended by two zero blocks. */
export function tarOf(items: TarItem[]): Buffer {
  const out: Buffer[] = [];
  for (const it of items) {
    const type = it.type ?? 'file';
    const data = Buffer.from(it.data ?? '');
    const name = Buffer.from(it.name, 'utf8');
    let headerName = it.name;
    if (it.long === 'gnu') {
      out.push(tarHeader('././@LongLink', 'L', name.length + 1, ''), pad(Buffer.concat([name, Buffer.alloc(1)])));
      headerName = 'longname';
    } else if (it.long === 'pax') {
      const rec = paxRecord('path', it.name) + (it.link ? paxRecord('linkpath', it.link) : '');
      const body = Buffer.from(rec, 'utf8');
      out.push(tarHeader('PaxHeader/x', 'x', body.length, ''), pad(body));
      headerName = 'paxname';
    }
    out.push(tarHeader(headerName, TYPE_FLAG[type], type === 'file' ? data.length : 0, it.link ?? ''));
    if (type === 'file') out.push(pad(data));
  }
  out.push(Buffer.alloc(1024));
  return Buffer.concat(out);
}

function paxRecord(key: string, value: string): string {
  const body = ` ${key}=${value}\n`;
  let len = Buffer.byteLength(body) + 1;
  while (String(len).length + Buffer.byteLength(body) !== len) len = String(len).length + Buffer.byteLength(body);
  return `${len}${body}`;
}

function pad(b: Buffer): Buffer {
  const rest = b.length % 512;
  return rest ? Buffer.concat([b, Buffer.alloc(512 - rest)]) : b;
}

/** One ustar header block (checksum written). */
export function tarHeader(name: string, type: string, size: number, link: string): Buffer {
  const h = Buffer.alloc(512);
  h.write(name.slice(0, 100), 0, 'utf8');
  h.write('0000644\0', 100);
  h.write('0000000\0', 108);
  h.write('0000000\0', 116);
  h.write(size.toString(8).padStart(11, '0') + '\0', 124);
  h.write('14540000000\0', 136);
  h.write(type, 156);
  h.write(link.slice(0, 100), 157, 'utf8');
  h.write('ustar\0', 257);
  h.write('00', 263);
  fixTarChecksum(h, 0);
  return h;
}

/** Writes the checksum of the 512-byte TAR header at `at` for its current content. */
export function fixTarChecksum(buf: Buffer, at: number): void {
  buf.fill(0x20, at + 148, at + 156);
  let sum = 0;
  for (let i = 0; i < 512; i++) sum += buf[at + i];
  buf.write(sum.toString(8).padStart(6, '0') + '\0 ', at + 148);
}
