/**
 * TAR reading with node-tar's header and pax decoding: an index of a plain TAR file (names as
 * UTF-8, GNU long names and pax records applied) that remembers where each entry's data lies, so
 * one entry can be read later without a pass over the whole file; and the streaming parser used
 * for extraction straight out of a decoder.
 */
import { fstatSync, readSync } from 'node:fs';
import { Header, Pax, Parser, type HeaderData, type ReadEntry } from 'tar';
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

/** Receives the entries of a streamed TAR; a `data`/`end` pair is wired for file entries. */
export interface TarVisitor {
  /** Called for every entry; return a chunk writer to receive a file's content, or null to skip it. */
  entry(name: string, kind: TarEntryKind, info: { size: number; mode: number; mtime: number }): null | {
    write(chunk: Buffer): void;
    end(): void;
  };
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
  parser.on('entry', (entry: ReadEntry) => {
    if (failure !== undefined || decodeFailed) {
      entry.resume();
      return;
    }
    let sink: ReturnType<TarVisitor['entry']> = null;
    try {
      sink = visitor.entry(entry.path, tarKind(entry.type), {
        size: entry.size ?? 0,
        mode: (entry.mode ?? 0o644) & 0o7777,
        mtime: entry.mtime ? entry.mtime.getTime() : 0,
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
