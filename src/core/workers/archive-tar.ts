/**
 * TAR reading with node-tar's header and pax decoding: an index of a plain TAR file (names as
 * UTF-8, GNU long names and pax records applied) that remembers where each entry's data lies, so
 * one entry can be read later without a pass over the whole file; and the streaming parser used
 * for extraction straight out of a decoder.
 */
import { fstatSync, readSync } from 'node:fs';
// The parts of node-tar used here, each from its own module: its index loads the whole package
// (creating, packing, unpacking, its stream classes), which a worker would pay for at every start.
import { Header, type HeaderData } from 'tar/header';
import { Pax } from 'tar/pax';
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
// the size field: the first one is added here, further ones as they are read (`growData`).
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
  // The entry's data is a file's (its runs, after any extension headers).
  this.type = 'File';
};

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

const META_TYPES = new Set(['ExtendedHeader', 'OldExtendedHeader', 'GlobalExtendedHeader', 'NextFileHasLongPath', 'OldGnuLongPath', 'NextFileHasLongLinkpath']);
/** Entry types handed to the visitor; others are stepped over, data and all. */
const ENTRY_TYPES = new Set(['File', 'OldFile', 'Link', 'SymbolicLink', 'CharacterDevice', 'BlockDevice', 'Directory', 'FIFO', 'ContiguousFile', 'GNUDumpDir']);

/**
 * A TAR stream parser feeding `visitor`: node-tar decodes each header (pax and GNU long names
 * applied), the blocks are framed here. `write` takes decoded TAR bytes and keeps no reference to
 * them once it returns (entry data goes to the visitor's writer synchronously, header pieces are
 * copied), so the caller may fill the same buffer again. `end` resolves when the last entry is
 * done. Damage (bad checksums, headers without a name, truncation, no entry at all) rejects with
 * FileOpException(DAMAGED); errors thrown by the visitor pass through unchanged. Whatever follows
 * the two zero blocks that end the archive is not read.
 */
export function tarStream(visitor: TarVisitor): { write(chunk: Buffer): void; end(): Promise<void> } {
  let failure: unknown;
  let ex: HeaderData | undefined;
  let gex: HeaderData | undefined;
  // The records of the pax header before the next entry, for the sparse keys node-tar drops.
  let pendingPax: [string, string][] | null = null;
  /** Part of a header block cut across writes (a copy). */
  let carry: Buffer | null = null;
  let state: 'header' | 'body' | 'meta' = 'header';
  /** Data bytes of the current entry still to come, and data with padding. */
  let remain = 0;
  let blockRemain = 0;
  let sink: ReturnType<TarVisitor['entry']> = null;
  let metaType = '';
  let metaParts: Buffer[] = [];
  let metaKeep = false;
  let sawNull = false;
  let eof = false;
  let sawEntry = false;

  const fail = (e: unknown): never => {
    failure ??= e;
    throw failure;
  };

  const applyMeta = () => {
    const text = Buffer.concat(metaParts).toString('utf8');
    metaParts = [];
    pendingPax = text.includes('GNU.sparse.') ? paxRecords(text) : null;
    switch (metaType) {
      case 'ExtendedHeader':
      case 'OldExtendedHeader':
        ex = Pax.parse(text, ex, false);
        break;
      case 'GlobalExtendedHeader':
        gex = Pax.parse(text, gex, true);
        break;
      case 'NextFileHasLongPath':
      case 'OldGnuLongPath':
        ex = Object.assign(ex ?? Object.create(null), { path: text.replace(/\0.*/s, '') });
        break;
      case 'NextFileHasLongLinkpath':
        ex = Object.assign(ex ?? Object.create(null), { linkpath: text.replace(/\0.*/s, '') });
        break;
    }
  };

  /** The entry whose data just ended. */
  const finishEntry = () => {
    const s = sink;
    const wasMeta = state === 'meta';
    sink = null;
    state = 'header';
    sawEntry = true;
    if (wasMeta) {
      if (metaKeep) applyMeta();
    } else s?.end();
  };

  const header = (block: Buffer, off: number) => {
    let h: SparseHeader;
    try {
      h = new Header(block, off, ex, gex) as SparseHeader;
    } catch {
      throw new FileOpException(DAMAGED);
    }
    if (h.nullBlock) {
      if (sawNull) eof = true;
      sawNull = true;
      return;
    }
    sawNull = false;
    const type = h.type ?? '';
    const isLink = type === 'Link' || type === 'SymbolicLink';
    if (!h.cksumValid || !h.path || (isLink && !h.linkpath)) throw new FileOpException(DAMAGED);
    if (!isLink && type !== 'ExtendedHeader' && type !== 'GlobalExtendedHeader' && h.linkpath) throw new FileOpException(DAMAGED);
    const size = h.size ?? 0;
    remain = size;
    blockRemain = 512 * Math.ceil(size / 512);
    if (META_TYPES.has(type)) {
      // A meta record over 1 MiB is stepped over unread, as node-tar does.
      metaType = type;
      metaKeep = size <= MAX_META;
      metaParts = [];
      if (blockRemain) state = 'meta';
      else sawEntry = true;
      return;
    }
    ex = undefined;
    const pax = pendingPax;
    pendingPax = null;
    if (ENTRY_TYPES.has(type)) {
      let name = h.path;
      let kind = tarKind(type);
      let sparse: TarEntryMeta['sparse'];
      if ('gnuSparse' in h) {
        kind = 'file';
        sparse = h.gnuSparse ?? 'unsupported';
      } else if (pax && kind === 'file') {
        const p = paxSparse(pax);
        if (p) {
          sparse = p.info;
          if (p.name) name = p.name;
        }
      }
      sink = visitor.entry(name, kind, {
        size,
        mode: (h.mode ?? 0o644) & 0o7777,
        mtime: h.mtime ? h.mtime.getTime() : 0,
        linkpath: h.linkpath,
        sparse,
        growData: () => {
          remain += 512;
          blockRemain += 512;
        },
      });
    }
    state = 'body';
    if (!blockRemain) finishEntry();
  };

  /** Takes what belongs to the current entry from `chunk` at `pos`; gives the bytes taken. */
  const data = (chunk: Buffer, pos: number): number => {
    const n = Math.min(blockRemain, chunk.length - pos);
    const take = Math.min(remain, n);
    // Counted before the writer runs: a sparse writer may let more data in while it writes.
    remain -= take;
    blockRemain -= n;
    if (take > 0) {
      if (state === 'meta') {
        if (metaKeep) metaParts.push(Buffer.from(chunk.subarray(pos, pos + take)));
      } else sink?.write(chunk.subarray(pos, pos + take));
    }
    if (blockRemain === 0) finishEntry();
    return n;
  };

  const consume = (chunk: Buffer) => {
    let pos = 0;
    if (carry) {
      const need = 512 - carry.length;
      if (chunk.length < need) {
        carry = Buffer.concat([carry, chunk]);
        return;
      }
      const block = Buffer.concat([carry, chunk.subarray(0, need)]);
      carry = null;
      pos = need;
      header(block, 0);
    }
    while (pos < chunk.length && !eof) {
      if (state !== 'header') {
        pos += data(chunk, pos);
        continue;
      }
      if (chunk.length - pos < 512) {
        carry = Buffer.from(chunk.subarray(pos));
        return;
      }
      header(chunk, pos);
      pos += 512;
    }
  };

  return {
    write(chunk: Buffer) {
      if (failure !== undefined) throw failure;
      if (eof) return;
      try {
        consume(chunk);
      } catch (e) {
        fail(e);
      }
    },
    end() {
      if (failure !== undefined) return Promise.reject(failure);
      // Cut off inside an entry (or its padding), or no entry at all: not a whole archive.
      if (state !== 'header' || !sawEntry) {
        failure = new FileOpException(DAMAGED);
        return Promise.reject(failure);
      }
      return Promise.resolve();
    },
  };
}
