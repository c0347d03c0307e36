/**
 * TAR reading with node-tar's header and pax decoding, in one parser for both uses. Extraction
 * feeds it the decoded bytes of the whole archive; browsing drives it over the file by position
 * and lets it step over the data it does not need, so an index of the entries (names as UTF-8,
 * GNU long names and pax records applied, with where each entry's data lies) costs a read per
 * header.
 *
 * Sparse members are resolved here, whatever their form: the old GNU map in the header with its
 * extension blocks, and the PAX maps 0.0, 0.1 (records) and 1.0 (at the start of the data). Each
 * entry reaches the caller with its whole map, checked against the data it stands for; a map that
 * cannot be trusted marks the entry damaged instead.
 */
import { fstatSync, readSync } from 'node:fs';
// The parts of node-tar used here, each from its own module: its index loads the whole package
// (creating, packing, unpacking, its stream classes), which a worker would pay for at every start.
import { Header, type HeaderData } from 'tar/header';
import { Pax } from 'tar/pax';
import { FileOpException } from '../../common/errors.ts';
const DAMAGED = '解壓縮失敗，檔案可能已損毀';

export type TarEntryKind = 'file' | 'folder' | 'symlink' | 'hardlink' | 'other';

/** One run of data in a sparse file: `size` bytes at `offset`, the rest of the file is holes. */
export interface SparseSegment {
  offset: number;
  size: number;
}

/** How a sparse member's stored data maps onto the file it stands for: the runs, in order. */
export interface SparseInfo {
  realSize: number;
  segments: SparseSegment[];
}

/**
 * What is known of a sparse member: its map; 'unsupported' for a form this reader does not know
 * (a later PAX sparse version); 'damaged' for a map that cannot be trusted.
 */
export type SparseState = SparseInfo | 'unsupported' | 'damaged';

/** One entry of a TAR index. */
export interface TarEntryInfo {
  name: string;
  kind: TarEntryKind;
  /** The entry's size as a file: the real size of a sparse member. */
  size: number;
  /** Byte offset of the entry's stored data in the TAR file (after a sparse map kept there). */
  dataOffset: number;
  mode: number;
  mtime: number;
  /** For a sparse member: its map, or why it cannot be read. */
  sparse?: SparseState;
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

/** A long-name record larger than this is stepped over unread (no file system takes such a name). */
const MAX_NAME_RECORD = 1 << 20;
/** Pax records kept for one header, in bytes; records beyond are dropped. */
const MAX_PAX_KEPT = 32 << 20;
/** A pax record of a key this reader does not use is kept only up to this size. */
const MAX_OTHER_RECORD = 64 << 10;
/** A sparse map stored in the data (PAX 1.0) may take this much at most. */
const MAX_MAP_TEXT = 32 << 20;

/** A TAR number field: octal text, or base-256 when the high bit of the first byte is set. */
export function tarNumber(b: Buffer): number {
  if (b[0] & 0x80) {
    let v = b[0] & 0x7f;
    for (let i = 1; i < b.length; i++) v = v * 256 + b[i];
    return v;
  }
  const t = b.toString('latin1').replace(/\0.*$/s, '').trim();
  if (!t) return 0;
  return /^[0-7]+$/.test(t) ? parseInt(t, 8) : NaN;
}

/** The (offset, size) pairs of an old GNU sparse map of `count` 24-byte slots from `at`. */
export function gnuSparseSlots(block: Buffer, at: number, count: number): SparseSegment[] {
  const out: SparseSegment[] = [];
  for (let i = 0; i < count; i++) {
    const o = at + i * 24;
    if (block[o] === 0) break;
    out.push({ offset: tarNumber(block.subarray(o, o + 12)), size: tarNumber(block.subarray(o + 12, o + 24)) });
  }
  return out;
}

/**
 * True when `segments` describe a file of `realSize` bytes made of exactly `stored` bytes of data:
 * whole numbers, runs in order without overlap, none past the real size, and together as long as
 * the data. Empty runs (the last one often marks the end of a file that ends in a hole) count only
 * for where they stand.
 */
export function sparseMapHolds(realSize: number, segments: SparseSegment[], stored: number): boolean {
  if (!Number.isSafeInteger(realSize) || realSize < 0) return false;
  let end = 0;
  let total = 0;
  for (const s of segments) {
    if (!Number.isSafeInteger(s.offset) || !Number.isSafeInteger(s.size) || s.offset < 0 || s.size < 0) return false;
    if (s.offset + s.size > realSize) return false;
    if (s.size === 0) continue;
    if (s.offset < end) return false;
    end = s.offset + s.size;
    total += s.size;
  }
  return total === stored;
}

// node-tar does not read old GNU sparse members ('S'): it skips them, data and all. The map sits
// in the header block itself, so it is taken from there as the block is decoded; extension blocks
// with further runs (more than four) follow the header, before the data, and are not counted in
// its size field: the parser reads them.
interface GnuSparse {
  realSize: number;
  segments: SparseSegment[];
  extended: boolean;
}
type SparseHeader = Header & { gnuSparse?: GnuSparse };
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
  this.gnuSparse = {
    realSize: tarNumber(buf.subarray(off + 483, off + 495)),
    segments: gnuSparseSlots(buf, off + 386, 4),
    extended: buf[off + 482] !== 0,
  };
  // The entry's data is a file's (its runs).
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

/**
 * Reads a pax extended header piece by piece, keeping its records whole except the large ones of
 * keys this reader has no use for (a big comment, an extended attribute): those are stepped over,
 * so a header of any size costs little memory and its path and sizes still count.
 */
class PaxCollector {
  private kept: Buffer[] = [];
  private keptBytes = 0;
  /** 'len': reading the length digits; 'key': up to "="; 'value': the rest of the record. */
  private state: 'len' | 'key' | 'value' | 'broken' = 'len';
  private digits = '';
  private key: number[] = [];
  private left = 0;
  private value: Buffer[] | null = null;

  write(chunk: Buffer): void {
    let i = 0;
    while (i < chunk.length && this.state !== 'broken') {
      if (this.state === 'len') {
        const c = chunk[i++]!;
        if (c === 0x20) {
          const len = Number(this.digits);
          this.left = len - this.digits.length - 1;
          if (!this.digits || !Number.isSafeInteger(len) || this.left < 2) this.state = 'broken';
          else {
            this.state = 'key';
            this.key = [];
          }
        } else if (c >= 0x30 && c <= 0x39 && this.digits.length < 16) this.digits += String.fromCharCode(c);
        else if (c === 0 && !this.digits) this.state = 'broken'; // NUL padding after the last record
        else this.state = 'broken';
        continue;
      }
      if (this.state === 'key') {
        const c = chunk[i++]!;
        this.left--;
        if (c === 0x3d) {
          this.state = 'value';
          const key = Buffer.from(this.key).toString('utf8');
          const len = Number(this.digits);
          const useful = key === 'path' || key === 'linkpath' || key === 'size' || key.startsWith('GNU.sparse.');
          const keep = this.keptBytes + len <= MAX_PAX_KEPT && (len <= MAX_OTHER_RECORD || useful);
          this.value = keep ? [Buffer.from(`${this.digits} ${key}=`, 'utf8')] : null;
        } else if (this.left <= 0 || this.key.length > 4096) this.state = 'broken';
        else this.key.push(c);
        continue;
      }
      const take = Math.min(this.left, chunk.length - i);
      this.value?.push(Buffer.from(chunk.subarray(i, i + take)));
      i += take;
      this.left -= take;
      if (this.left === 0) {
        if (this.value) {
          const rec = Buffer.concat(this.value);
          this.kept.push(rec);
          this.keptBytes += rec.length;
        }
        this.value = null;
        this.state = 'len';
        this.digits = '';
      }
    }
  }

  /** The records kept, as pax text. */
  text(): string {
    return Buffer.concat(this.kept).toString('utf8');
  }
}

/** A PAX sparse map as the records give it: the runs (0.0, 0.1), or null when they lead the data (1.0). */
interface PaxSparse {
  info: { realSize: number; segments: SparseSegment[] | null } | 'unsupported' | 'damaged';
  name?: string;
}

/** The sparse map of a PAX member (formats 0.0, 0.1 and 1.0), with the real name when one is given. */
export function paxSparse(records: [string, string][]): PaxSparse | null {
  const get = (k: string) => records.findLast(([key]) => key === k)?.[1];
  if (!records.some(([k]) => k.startsWith('GNU.sparse.'))) return null;
  const name = get('GNU.sparse.name');
  const major = get('GNU.sparse.major');
  const minor = get('GNU.sparse.minor');
  const num = (v: string | undefined) => (v !== undefined && /^\d+$/.test(v) ? Number(v) : NaN);
  if (major !== undefined) {
    const realSize = num(get('GNU.sparse.realsize'));
    if (major !== '1' || minor !== '0') return { info: 'unsupported', name };
    if (!Number.isSafeInteger(realSize)) return { info: 'damaged', name };
    return { info: { realSize, segments: null }, name };
  }
  const realSize = num(get('GNU.sparse.size') ?? get('GNU.sparse.realsize'));
  if (!Number.isSafeInteger(realSize)) return { info: 'damaged', name };
  const segments: SparseSegment[] = [];
  const map = get('GNU.sparse.map');
  if (map !== undefined) {
    // 0.1: "offset,size,offset,size,…"
    const parts = map === '' ? [] : map.split(',').map((v) => num(v));
    if (parts.length % 2 || parts.some((v) => !Number.isSafeInteger(v))) return { info: 'damaged', name };
    for (let i = 0; i < parts.length; i += 2) segments.push({ offset: parts[i]!, size: parts[i + 1]! });
  } else {
    // 0.0: repeated offset and numbytes records, in pairs.
    let offset: number | undefined;
    for (const [k, v] of records) {
      if (k === 'GNU.sparse.offset') {
        if (offset !== undefined) return { info: 'damaged', name };
        offset = num(v);
      } else if (k === 'GNU.sparse.numbytes') {
        const size = num(v);
        if (offset === undefined || !Number.isSafeInteger(offset) || !Number.isSafeInteger(size)) return { info: 'damaged', name };
        segments.push({ offset, size });
        offset = undefined;
      }
    }
    if (offset !== undefined) return { info: 'damaged', name };
  }
  const blocks = get('GNU.sparse.numblocks');
  if (blocks !== undefined && num(blocks) !== segments.length) return { info: 'damaged', name };
  return { info: { realSize, segments }, name };
}

export interface TarEntryMeta {
  /** Bytes of file data stored in the archive for the entry (after a sparse map kept there). */
  size: number;
  /** Where that data begins in the TAR stream. */
  dataOffset: number;
  mode: number;
  mtime: number;
  /** The earlier entry a hard link names, as stored. */
  linkpath?: string;
  /** Set for a sparse member. */
  sparse?: SparseState;
}

/** Receives the entries of a streamed TAR; a `data`/`end` pair is wired for file entries. */
export interface TarVisitor {
  /** Called for every entry; return a chunk writer to receive a file's content, or null to skip it. */
  entry(name: string, kind: TarEntryKind, info: TarEntryMeta): null | {
    write(chunk: Buffer): void;
    end(): void;
  };
}

const META_TYPES = new Set(['ExtendedHeader', 'OldExtendedHeader', 'GlobalExtendedHeader', 'NextFileHasLongPath', 'OldGnuLongPath', 'NextFileHasLongLinkpath']);
/** Entry types handed to the visitor; others are stepped over, data and all. */
const ENTRY_TYPES = new Set(['File', 'OldFile', 'Link', 'SymbolicLink', 'CharacterDevice', 'BlockDevice', 'Directory', 'FIFO', 'ContiguousFile', 'GNUDumpDir']);

/** True when the 512 bytes at `off` are a header block whose checksum holds. */
function looksLikeHeader(block: Buffer, off: number): boolean {
  let sum = 0;
  for (let i = 0; i < 512; i++) sum += i >= 148 && i < 156 ? 0x20 : block[off + i]!;
  return sum > 8 * 0x20 && tarNumber(block.subarray(off + 148, off + 156)) === sum;
}

export interface TarParser {
  /** Takes the next decoded bytes; keeps no reference to them once it returns. */
  write(chunk: Buffer): void;
  /** Resolves when the last entry is done; rejects for an archive that is not whole. */
  end(): Promise<void>;
  /** The same check as `end`, at once: throws for an archive that is not whole. */
  close(): void;
  /** Bytes of the current entry's data that nobody reads and that may be stepped over. */
  readonly skippable: number;
  /** Steps over `n` bytes (at most `skippable`) without reading them. */
  skip(n: number): void;
  /** How many bytes it takes next in one piece: a block while headers come, else up to `most`. */
  wanted(most: number): number;
  /** The archive's end was seen: nothing more is read. */
  readonly finished: boolean;
}

/**
 * A TAR stream parser feeding `visitor`: node-tar decodes each header (pax and GNU long names
 * applied), the blocks are framed here. `write` takes decoded TAR bytes and keeps no reference to
 * them once it returns (entry data goes to the visitor's writer synchronously, header pieces are
 * copied), so the caller may fill the same buffer again. Damage (bad checksums, headers without a
 * name, truncation, no entry at all) rejects with FileOpException(DAMAGED); errors thrown by the
 * visitor pass through unchanged.
 *
 * The archive ends at its first zero block, as the standard tar tool reads it: writers end it with
 * one or two, and whatever follows is not read. An archive that ends after its last entry without
 * any is whole too. A hard link's size field is read as most tools write it, as no data at all,
 * unless what follows it is no header (the pax form that lets a link carry its file's data).
 */
export function tarStream(visitor: TarVisitor): TarParser {
  let failure: unknown;
  let ex: HeaderData | undefined;
  let gex: HeaderData | undefined;
  // The records of the pax header before the next entry, for the sparse keys node-tar drops.
  let pendingPax: [string, string][] | null = null;
  /** Part of a block cut across writes (a copy). */
  let carry: Buffer | null = null;
  /**
   * 'header': a header block comes next; 'peek': the block after a hard link with a size decides
   * whether that size is data; 'meta': the body of a long name or pax record; 'gnuext': old GNU
   * sparse extension blocks; 'map': a sparse map at the start of the data; 'body': entry data.
   */
  let state: 'header' | 'peek' | 'meta' | 'gnuext' | 'map' | 'body' = 'header';
  /** Data bytes of the current entry still to come, and data with padding. */
  let remain = 0;
  let blockRemain = 0;
  /** Bytes of the stream consumed so far. */
  let consumed = 0;
  let sink: ReturnType<TarVisitor['entry']> = null;
  let metaType = '';
  let metaParts: Buffer[] = [];
  let metaKeep = false;
  let pax: PaxCollector | null = null;
  let eof = false;
  let sawEntry = false;

  /** The entry being read up to its data: what the visitor is told once the map is known. */
  let pending: { name: string; kind: TarEntryKind; mode: number; mtime: number; linkpath?: string; size: number } | null = null;
  let pendingGnu: GnuSparse | null = null;
  /** A PAX 1.0 map being read from the data. */
  let mapParts: Buffer[] = [];
  let mapBytes = 0;
  let mapRealSize = 0;
  /** Lines of the map seen so far, and how many it needs (known once its first line is). */
  let mapLines = 0;
  let mapNeed = Infinity;
  /** Runs an old GNU map may have: beyond, the member is damaged (its blocks are still read). */
  const MAX_RUNS = 1 << 20;

  const fail = (e: unknown): never => {
    failure ??= e;
    throw failure;
  };

  const applyMeta = () => {
    if (metaType === 'ExtendedHeader' || metaType === 'OldExtendedHeader' || metaType === 'GlobalExtendedHeader') {
      const text = pax?.text() ?? '';
      pax = null;
      if (metaType === 'GlobalExtendedHeader') gex = Pax.parse(text, gex, true);
      else {
        ex = Pax.parse(text, ex, false);
        pendingPax = text.includes('GNU.sparse.') ? paxRecords(text) : null;
      }
      return;
    }
    const text = Buffer.concat(metaParts).toString('utf8').replace(/\0.*/s, '');
    metaParts = [];
    if (metaType === 'NextFileHasLongLinkpath') ex = Object.assign(ex ?? Object.create(null), { linkpath: text });
    else ex = Object.assign(ex ?? Object.create(null), { path: text });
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

  /** Hands the pending entry to the visitor, its data starting here; `sparse` as resolved. */
  const startEntry = (sparse: SparseState | undefined) => {
    const p = pending!;
    pending = null;
    if (sparse && typeof sparse === 'object' && !sparseMapHolds(sparse.realSize, sparse.segments, remain)) sparse = 'damaged';
    sink = visitor.entry(p.name, p.kind, { size: remain, dataOffset: consumed, mode: p.mode, mtime: p.mtime, linkpath: p.linkpath, sparse });
    state = 'body';
    if (!blockRemain) finishEntry();
  };

  const header = (block: Buffer, off: number) => {
    consumed += 512;
    let h: SparseHeader;
    try {
      h = new Header(block, off, ex, gex) as SparseHeader;
    } catch {
      throw new FileOpException(DAMAGED);
    }
    if (h.nullBlock) {
      eof = true;
      return;
    }
    const type = h.type ?? '';
    const isLink = type === 'Link' || type === 'SymbolicLink';
    if (!h.cksumValid || !h.path || (isLink && !h.linkpath)) throw new FileOpException(DAMAGED);
    if (!isLink && type !== 'ExtendedHeader' && type !== 'GlobalExtendedHeader' && h.linkpath) throw new FileOpException(DAMAGED);
    const size = h.size ?? 0;
    if (!Number.isSafeInteger(size) || size < 0) throw new FileOpException(DAMAGED);
    remain = size;
    blockRemain = 512 * Math.ceil(size / 512);
    if (META_TYPES.has(type)) {
      metaType = type;
      const isPax = type === 'ExtendedHeader' || type === 'OldExtendedHeader' || type === 'GlobalExtendedHeader';
      // A long name over 1 MiB is stepped over unread, as node-tar does; a pax header of any size
      // is read record by record.
      metaKeep = isPax || size <= MAX_NAME_RECORD;
      pax = isPax ? new PaxCollector() : null;
      metaParts = [];
      if (blockRemain) state = 'meta';
      else {
        sawEntry = true;
        if (metaKeep) applyMeta();
      }
      return;
    }
    ex = undefined;
    const records = pendingPax;
    pendingPax = null;
    if (!ENTRY_TYPES.has(type)) {
      // Stepped over, data and all.
      state = 'body';
      if (!blockRemain) finishEntry();
      return;
    }
    let name = h.path;
    const kind = tarKind(type);
    const mode = (h.mode ?? 0o644) & 0o7777;
    const mtime = h.mtime ? h.mtime.getTime() : 0;
    if (kind === 'hardlink') {
      visitor.entry(name, kind, { size: 0, dataOffset: consumed, mode, mtime, linkpath: h.linkpath });
      state = blockRemain ? 'peek' : 'header';
      sawEntry = true;
      return;
    }
    pending = { name, kind, mode, mtime, linkpath: h.linkpath, size };
    if (h.gnuSparse) {
      pendingGnu = h.gnuSparse;
      if (pendingGnu.extended) {
        state = 'gnuext';
        return;
      }
      startEntry({ realSize: pendingGnu.realSize, segments: pendingGnu.segments });
      return;
    }
    const p = records && kind === 'file' ? paxSparse(records) : null;
    if (!p) {
      startEntry(undefined);
      return;
    }
    if (p.name) pending.name = name = p.name;
    if (typeof p.info === 'string') startEntry(p.info);
    else if (p.info.segments) startEntry({ realSize: p.info.realSize, segments: p.info.segments });
    else {
      mapRealSize = p.info.realSize;
      mapParts = [];
      mapBytes = 0;
      mapLines = 0;
      mapNeed = Infinity;
      state = 'map';
      if (!blockRemain) startEntry('damaged');
    }
  };

  /** An old GNU sparse extension block: 21 more runs, and whether another block follows. */
  const gnuExtension = (block: Buffer, off: number) => {
    consumed += 512;
    const b = block.subarray(off, off + 512);
    const g = pendingGnu!;
    if (g.segments.length < MAX_RUNS) g.segments.push(...gnuSparseSlots(b, 0, 21));
    if (b[504] !== 0) return;
    startEntry(g.segments.length < MAX_RUNS ? { realSize: g.realSize, segments: g.segments } : 'damaged');
  };

  /**
   * The PAX 1.0 map once its text is complete: decimal numbers, one a line, the count and then
   * offset and size for each run; the data begins at the next 512-byte boundary. Null while more
   * is needed; 'damaged' for text that is no such map.
   */
  const readMap = (): SparseState | null => {
    const text = Buffer.concat(mapParts).toString('latin1');
    const nums: number[] = [];
    let pos = 0;
    for (;;) {
      const nl = text.indexOf('\n', pos);
      if (nl < 0) return null;
      const v = text.slice(pos, nl);
      if (!/^\d{1,16}$/.test(v)) return 'damaged';
      nums.push(Number(v));
      pos = nl + 1;
      if (nums.length === 1 + 2 * nums[0]!) break;
    }
    const segments: SparseSegment[] = [];
    for (let i = 0; i < nums[0]!; i++) segments.push({ offset: nums[1 + 2 * i]!, size: nums[2 + 2 * i]! });
    return { realSize: mapRealSize, segments };
  };

  /** Takes what belongs to the current entry from `chunk` at `pos`; gives the bytes taken. */
  const data = (chunk: Buffer, pos: number): number => {
    if (state === 'map') {
      // One block at a time: the map ends at a block boundary, the data begins there.
      const n = Math.min(512 - (mapBytes % 512), blockRemain, chunk.length - pos);
      const take = Math.min(remain, n);
      const piece = Buffer.from(chunk.subarray(pos, pos + take));
      mapParts.push(piece);
      for (let i = piece.indexOf(10); i >= 0; i = piece.indexOf(10, i + 1)) {
        if (mapLines++ === 0) {
          const first = Buffer.concat(mapParts).toString('latin1');
          const count = /^\d{1,16}\n/.test(first) ? Number(first.slice(0, first.indexOf('\n'))) : NaN;
          mapNeed = Number.isSafeInteger(count) ? 1 + 2 * count : 0;
        }
      }
      mapBytes += n;
      remain -= take;
      blockRemain -= n;
      consumed += n;
      const complete = mapLines >= mapNeed && mapBytes % 512 === 0;
      if (complete || blockRemain === 0 || mapBytes > MAX_MAP_TEXT) {
        const map = complete ? readMap() : null;
        if (map !== null) startEntry(map);
        else if (blockRemain === 0 || mapBytes > MAX_MAP_TEXT) startEntry('damaged');
      }
      return n;
    }
    const n = Math.min(blockRemain, chunk.length - pos);
    const take = Math.min(remain, n);
    remain -= take;
    blockRemain -= n;
    consumed += n;
    if (take > 0) {
      if (state === 'meta') {
        if (pax) pax.write(chunk.subarray(pos, pos + take));
        else if (metaKeep) metaParts.push(Buffer.from(chunk.subarray(pos, pos + take)));
      } else sink?.write(chunk.subarray(pos, pos + take));
    }
    if (blockRemain === 0) finishEntry();
    return n;
  };

  /** One whole block where the state wants a block: a header, a link's lookahead, an extension. */
  const block = (chunk: Buffer, pos: number): number => {
    if (state === 'peek') {
      // A header (or the end) right after the link: its size was no data. Else the link's data.
      if (looksLikeHeader(chunk, pos) || chunk.subarray(pos, pos + 512).every((b) => b === 0)) {
        state = 'header';
        remain = blockRemain = 0;
      } else {
        state = 'body';
        return data(chunk, pos);
      }
    }
    if (state === 'gnuext') gnuExtension(chunk, pos);
    else header(chunk, pos);
    return 512;
  };

  const wantsBlock = () => state === 'header' || state === 'peek' || state === 'gnuext';

  const consume = (chunk: Buffer) => {
    let pos = 0;
    if (carry) {
      const need = 512 - carry.length;
      if (chunk.length < need) {
        carry = Buffer.concat([carry, chunk]);
        return;
      }
      const whole = Buffer.concat([carry, chunk.subarray(0, need)]);
      carry = null;
      pos = need;
      block(whole, 0);
    }
    while (pos < chunk.length && !eof) {
      if (!wantsBlock()) {
        pos += data(chunk, pos);
        continue;
      }
      if (chunk.length - pos < 512) {
        carry = Buffer.from(chunk.subarray(pos));
        return;
      }
      pos += block(chunk, pos);
    }
  };

  const check = () => {
    if (failure !== undefined) throw failure;
    // A hard link's size with nothing after it was no data either.
    if (state === 'peek' && !carry) state = 'header';
    // Cut off inside an entry (or its padding), or no entry at all: not a whole archive.
    if (!eof && (state !== 'header' || carry !== null)) failure = new FileOpException(DAMAGED);
    else if (!sawEntry) failure = new FileOpException(DAMAGED);
    if (failure !== undefined) throw failure;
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
    close: check,
    end() {
      try {
        check();
      } catch (e) {
        return Promise.reject(e);
      }
      return Promise.resolve();
    },
    get skippable() {
      return state === 'body' && sink === null && carry === null && !eof ? blockRemain : 0;
    },
    skip(n: number) {
      if (n <= 0) return;
      if (n > blockRemain || state !== 'body' || sink !== null) throw new Error('nothing to step over');
      remain = Math.max(0, remain - n);
      blockRemain -= n;
      consumed += n;
      if (blockRemain === 0) finishEntry();
    },
    wanted(most: number) {
      if (wantsBlock()) return 512 - (carry?.length ?? 0);
      return Math.max(1, Math.min(most, blockRemain));
    },
    get finished() {
      return eof;
    },
  };
}

const INDEX_READ = 64 << 10;

/**
 * Indexes the TAR file open at `fd`, reading its headers (and the maps of sparse members) and
 * stepping over the data. A hard link to an earlier file is listed as a file with that file's
 * content; a link to anything else stays a link.
 */
export function indexTar(fd: number): TarEntryInfo[] {
  const size = fstatSync(fd).size;
  const out: TarEntryInfo[] = [];
  /** Files listed so far, by their name with "./" steps and doubled slashes dropped. */
  const files = new Map<string, TarEntryInfo>();
  const key = (name: string) => name.replace(/\\/g, '/').replace(/\/{2,}/g, '/').replace(/^(\.\/)+/, '').replace(/\/$/, '');
  const parser = tarStream({
    entry(name, kind, info) {
      const e: TarEntryInfo = {
        name,
        kind,
        size: info.size,
        dataOffset: info.dataOffset,
        mode: info.mode,
        mtime: info.mtime,
      };
      if (info.sparse) {
        e.sparse = info.sparse;
        if (typeof info.sparse === 'object') e.size = info.sparse.realSize;
      }
      if (kind === 'hardlink') {
        const target = info.linkpath === undefined ? undefined : files.get(key(info.linkpath));
        if (target) Object.assign(e, { kind: 'file', size: target.size, dataOffset: target.dataOffset, sparse: target.sparse });
      }
      out.push(e);
      if (e.kind === 'file') files.set(key(name), e);
      return null;
    },
  });
  const buf = Buffer.allocUnsafe(INDEX_READ);
  let pos = 0;
  while (!parser.finished) {
    const skip = parser.skippable;
    if (skip > 0) {
      if (pos + skip > size) break;
      parser.skip(skip);
      pos += skip;
      continue;
    }
    // A block while headers come, so that the data after each is stepped over unread.
    const n = readSync(fd, buf, 0, Math.min(parser.wanted(buf.length), size - pos), pos);
    if (n <= 0) break;
    parser.write(buf.subarray(0, n));
    pos += n;
  }
  parser.close();
  return out;
}
