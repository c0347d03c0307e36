/**
 * TAR reading with node-tar's header and pax decoding: an index of a plain TAR file (names as
 * UTF-8, GNU long names and pax records applied) that remembers where each entry's data lies, so
 * one entry can be read later without a pass over the whole file; and the streaming parser used
 * for extraction straight out of a decoder.
 */
import { fstatSync, readSync } from 'node:fs';
// The parts of node-tar used here, each from its own module: its index loads the whole package
// (creating, packing, unpacking), which a worker would pay for at every start.
import { Header, type HeaderData } from 'tar/header';
import { Parser } from 'tar/parse';
import { Pax } from 'tar/pax';
import type { ReadEntry } from 'tar/read-entry';
import { FileOpException } from '../../common/errors.ts';
const DAMAGED = '解壓縮失敗，檔案可能已損毀';

export type TarEntryKind = 'file' | 'folder' | 'symlink' | 'hardlink' | 'other';

/** One entry of a TAR index. */
export interface TarEntryInfo {
  name: string;
  kind: TarEntryKind;
  size: number;
  /** Byte offset of the entry's data in the TAR file. */
  dataOffset: number;
  mode: number;
  mtime: number;
}

/** How an entry type of node-tar is handled: links are recognised before anything else. */
export function tarKind(type: string): TarEntryKind {
  switch (type) {
    case 'SymbolicLink':
      return 'symlink';
    case 'Link':
      return 'hardlink';
    case 'File':
    case 'OldFile':
    case 'ContiguousFile':
      return 'file';
    case 'Directory':
    case 'GNUDumpDir':
      return 'folder';
    default:
      return 'other';
  }
}

const MAX_META = 1 << 20;

function readAt(fd: number, length: number, pos: number): Buffer {
  const buf = Buffer.alloc(length);
  let off = 0;
  while (off < length) {
    const n = readSync(fd, buf, off, length - off, pos + off);
    if (n === 0) throw new FileOpException(DAMAGED);
    off += n;
  }
  return buf;
}

function isZeroBlock(b: Buffer): boolean {
  for (let i = 0; i < b.length; i++) if (b[i] !== 0) return false;
  return true;
}

/** Indexes the TAR file open at `fd`, reading only its headers. */
export function indexTar(fd: number): TarEntryInfo[] {
  const size = fstatSync(fd).size;
  const out: TarEntryInfo[] = [];
  let pos = 0;
  let ex: HeaderData | undefined;
  let gex: HeaderData | undefined;
  while (pos + 512 <= size) {
    const block = readAt(fd, 512, pos);
    if (isZeroBlock(block)) break;
    let h: Header;
    try {
      h = new Header(block, 0, ex, gex);
    } catch {
      throw new FileOpException(DAMAGED);
    }
    if (!h.cksumValid) throw new FileOpException(DAMAGED);
    const bodySize = h.size ?? 0;
    const dataOffset = pos + 512;
    const next = dataOffset + Math.ceil(bodySize / 512) * 512;
    if (dataOffset + bodySize > size) throw new FileOpException(DAMAGED);
    const type = h.type;
    const meta = () => {
      if (bodySize > MAX_META) throw new FileOpException(DAMAGED);
      return readAt(fd, bodySize, dataOffset).toString('utf8');
    };
    if (type === 'ExtendedHeader' || type === 'OldExtendedHeader') {
      ex = Pax.parse(meta(), ex, false);
    } else if (type === 'GlobalExtendedHeader') {
      gex = Pax.parse(meta(), gex, true);
    } else if (type === 'NextFileHasLongPath' || type === 'OldGnuLongPath') {
      ex = { ...(ex ?? {}), path: meta().replace(/\0.*/s, '') };
    } else if (type === 'NextFileHasLongLinkpath') {
      ex = { ...(ex ?? {}), linkpath: meta().replace(/\0.*/s, '') };
    } else {
      if (h.path) {
        out.push({
          name: h.path,
          kind: tarKind(type),
          size: bodySize,
          dataOffset,
          mode: (h.mode ?? 0o644) & 0o7777,
          mtime: h.mtime ? h.mtime.getTime() : 0,
        });
      }
      ex = undefined;
    }
    pos = next;
  }
  return out;
}

/** One run of data in a sparse file: `size` bytes at `offset`, the rest of the file is holes. */
export interface SparseSegment {
  offset: number;
  size: number;
}

/**
 * How a sparse member's stored data maps onto the file it stands for. `segments` is null when the
 * map comes at the start of the entry's data (PAX 1.0); `extended` when GNU extension headers with
 * further segments come first (old GNU format with more than four runs).
 */
export interface SparseInfo {
  realSize: number;
  segments: SparseSegment[] | null;
  extended: boolean;
}

export interface TarEntryMeta {
  /** Bytes of data stored in the archive for the entry. */
  size: number;
  mode: number;
  mtime: number;
  /** The earlier entry a hard link names, as stored. */
  linkpath?: string;
  /** Set for a sparse member; a form that cannot be read is 'unsupported'. */
  sparse?: SparseInfo | 'unsupported';
  /**
   * Lets one more 512-byte block into the entry's data, for a further GNU sparse extension header
   * that the header did not count; call it while handling the data that announced it.
   */
  growData?: () => void;
}

/** Receives the entries of a streamed TAR; a `data`/`end` pair is wired for file entries. */
export interface TarVisitor {
  /** Called for every entry; return a chunk writer to receive a file's content, or null to skip it. */
  entry(name: string, kind: TarEntryKind, info: TarEntryMeta): null | {
    write(chunk: Buffer): void;
    end(): void;
  };
}

/** A TAR number field: octal text, or base-256 when the high bit of the first byte is set. */
export function tarNumber(b: Buffer): number {
  if (b[0] & 0x80) {
    let v = b[0] & 0x7f;
    for (let i = 1; i < b.length; i++) v = v * 256 + b[i];
    return v;
  }
  const t = b.toString('latin1').replace(/\0.*$/s, '').trim();
  return t ? parseInt(t, 8) : 0;
}

/** The (offset, size) pairs of an old GNU sparse map of `count` 24-byte slots from `at`. */
export function gnuSparseSlots(block: Buffer, at: number, count: number): SparseSegment[] {
  const out: SparseSegment[] = [];
  for (let i = 0; i < count; i++) {
    const o = at + i * 24;
    if (block[o] === 0) break;
    const offset = tarNumber(block.subarray(o, o + 12));
    const size = tarNumber(block.subarray(o + 12, o + 24));
    if (!Number.isFinite(offset) || !Number.isFinite(size)) throw new FileOpException(DAMAGED);
    out.push({ offset, size });
  }
  return out;
}

// node-tar does not read old GNU sparse members ('S'): it skips them, data and all.
// The map sits in the header block itself, so it is taken from there as the block is decoded. When
// extension headers follow (more than four runs), they come before the data and are not counted in
// the size field: the first one is added here, further ones as they are read (see `growSparse`).
type SparseHeader = Header & { gnuSparse?: SparseInfo };
const decodeHeader = Header.prototype.decode;
Header.prototype.decode = function (this: SparseHeader, buf: Buffer, off: number, ex?: HeaderData, gex?: HeaderData) {
  decodeHeader.call(this, buf, off, ex, gex);
  // A file entry whose name ends in "/" is taken for a folder (the old way of storing folders),
  // and node-tar then drops its size. If it does carry a body, that body must still be stepped
  // over, or it is read as the next header and the rest of the archive is lost. The entry stays a
  // folder (its body is never written anywhere), as the standard tar tool does.
  const flag = buf[off + 156];
  if ((flag === 0x30 || flag === 0) && this.type === 'Directory' && this.cksumValid) {
    const stored = ex?.size ?? gex?.size ?? tarNumber(buf.subarray(off + 124, off + 136));
    if (Number.isSafeInteger(stored) && stored > 0) this.size = stored;
  }
  if (flag !== 0x53 || !this.cksumValid) return;
  try {
    const extended = buf[off + 482] !== 0;
    this.gnuSparse = { realSize: tarNumber(buf.subarray(off + 483, off + 495)), segments: gnuSparseSlots(buf, off + 386, 4), extended };
    if (extended) this.size = (this.size ?? 0) + 512;
  } catch {
    this.gnuSparse = undefined;
  }
  // node-tar ignores the data of an entry type it does not know: let it through as a file's.
  this.type = 'File';
};

/** Lets one more GNU sparse extension header into an entry's data (read by the sparse writer). */
export function growSparse(entry: { remain: number; blockRemain: number }): void {
  entry.remain += 512;
  entry.blockRemain += 512;
}

/** The records of a pax extended header, in order ("len key=value\n"); repeated keys keep every value. */
export function paxRecords(text: string): [string, string][] {
  const out: [string, string][] = [];
  const bytes = Buffer.from(text, 'utf8');
  let pos = 0;
  while (pos < bytes.length) {
    const sp = bytes.indexOf(0x20, pos);
    if (sp < 0) break;
    const len = parseInt(bytes.subarray(pos, sp).toString('latin1'), 10);
    if (!(len > 0) || pos + len > bytes.length) break;
    const rec = bytes.subarray(sp + 1, pos + len - 1).toString('utf8');
    const eq = rec.indexOf('=');
    if (eq > 0) out.push([rec.slice(0, eq), rec.slice(eq + 1)]);
    pos += len;
  }
  return out;
}

/** The sparse map of a PAX member (formats 0.0, 0.1 and 1.0), with the real name when one is given. */
export function paxSparse(records: [string, string][]): { info: SparseInfo | 'unsupported'; name?: string } | null {
  const get = (k: string) => records.find(([key]) => key === k)?.[1];
  if (!records.some(([k]) => k.startsWith('GNU.sparse.'))) return null;
  const name = get('GNU.sparse.name');
  const major = get('GNU.sparse.major');
  const minor = get('GNU.sparse.minor');
  const num = (v: string | undefined) => (v !== undefined && /^\d+$/.test(v) ? Number(v) : NaN);
  if (major !== undefined) {
    const realSize = num(get('GNU.sparse.realsize'));
    if (major !== '1' || minor !== '0' || !Number.isSafeInteger(realSize)) return { info: 'unsupported', name };
    return { info: { realSize, segments: null, extended: false }, name };
  }
  const realSize = num(get('GNU.sparse.size') ?? get('GNU.sparse.realsize'));
  if (!Number.isSafeInteger(realSize)) return { info: 'unsupported', name };
  const segments: SparseSegment[] = [];
  const map = get('GNU.sparse.map');
  if (map !== undefined) {
    // 0.1: "offset,size,offset,size,…"
    const parts = map.split(',').map((v) => num(v));
    if (parts.length % 2 || parts.some((v) => !Number.isSafeInteger(v))) return { info: 'unsupported', name };
    for (let i = 0; i < parts.length; i += 2) segments.push({ offset: parts[i], size: parts[i + 1] });
  } else {
    // 0.0: repeated offset and numbytes records, in pairs.
    let offset: number | undefined;
    for (const [k, v] of records) {
      if (k === 'GNU.sparse.offset') offset = num(v);
      else if (k === 'GNU.sparse.numbytes') {
        const size = num(v);
        if (offset === undefined || !Number.isSafeInteger(offset) || !Number.isSafeInteger(size)) return { info: 'unsupported', name };
        segments.push({ offset, size });
        offset = undefined;
      }
    }
  }
  return { info: { realSize, segments, extended: false }, name };
}

/**
 * A TAR stream parser feeding `visitor`. `write` takes decoded TAR bytes; `end` resolves when the
 * last entry is done. Damage (bad checksums, truncation) rejects with FileOpException(DAMAGED);
 * errors thrown by the visitor pass through unchanged.
 */
export function tarStream(visitor: TarVisitor): { write(chunk: Buffer): void; end(): Promise<void> } {
  const parser = new Parser({ strict: true });
  let failure: unknown;
  let decodeFailed = false;
  const ended = new Promise<void>((resolve, reject) => {
    parser.on('error', () => {
      decodeFailed = true;
    });
    parser.on('end', () => (failure !== undefined || decodeFailed ? reject(failure ?? new FileOpException(DAMAGED)) : resolve()));
    parser.on('close', () => (failure !== undefined || decodeFailed ? reject(failure ?? new FileOpException(DAMAGED)) : resolve()));
  });
  ended.catch(() => {});
  // The records of the pax header before the next entry, for the sparse keys node-tar drops.
  let pendingPax: [string, string][] | null = null;
  parser.on('meta', (text: string) => {
    pendingPax = text.includes('GNU.sparse.') ? paxRecords(text) : null;
  });
  parser.on('entry', (entry: ReadEntry) => {
    const pax = pendingPax;
    pendingPax = null;
    if (failure !== undefined || decodeFailed) {
      entry.resume();
      return;
    }
    let sink: ReturnType<TarVisitor['entry']> = null;
    try {
      let name = entry.path;
      let kind = tarKind(entry.type);
      let sparse: TarEntryMeta['sparse'];
      const header = entry.header as SparseHeader;
      if ('gnuSparse' in header) {
        kind = 'file';
        sparse = header.gnuSparse ?? 'unsupported';
      } else if (pax && kind === 'file') {
        const p = paxSparse(pax);
        if (p) {
          sparse = p.info;
          if (p.name) name = p.name;
        }
      }
      sink = visitor.entry(name, kind, {
        size: entry.size ?? 0,
        mode: (entry.mode ?? 0o644) & 0o7777,
        mtime: entry.mtime ? entry.mtime.getTime() : 0,
        linkpath: entry.linkpath,
        sparse,
        growData: () => growSparse(entry as unknown as { remain: number; blockRemain: number }),
      });
    } catch (e) {
      failure = e;
    }
    if (!sink) {
      entry.resume();
      return;
    }
    const s = sink;
    entry.on('data', (chunk: Buffer) => {
      if (failure !== undefined) return;
      try {
        s.write(chunk);
      } catch (e) {
        failure = e;
      }
    });
    entry.on('end', () => {
      try {
        s.end();
      } catch (e) {
        failure ??= e;
      }
    });
  });
  return {
    write(chunk: Buffer) {
      if (failure !== undefined) throw failure;
      if (decodeFailed) throw new FileOpException(DAMAGED);
      parser.write(chunk);
      if (failure !== undefined) throw failure;
      if (decodeFailed) throw new FileOpException(DAMAGED);
    },
    end() {
      parser.end();
      return ended;
    },
  };
}
