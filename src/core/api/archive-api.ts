// The archive viewer's way into the core: `open` reads an archive's directory once and gives a
// session that lists its folders and unpacks single entries by their offsets. The session lives
// until the screen disposes it or its socket closes; closing deletes what it unpacked.
import { RpcTarget } from 'capnweb';
import type { DisposableStore } from '../../common/lifetime.ts';
import type { ArchiveFormat } from '../../common/archive-names.ts';
import { openArchive, type OpenedArchive } from '../services/archive-ops.ts';
import type { ArchiveLevel } from '../../common/archive-level.ts';
import { path as checkPath, str } from './args.ts';

export type { ArchiveRow } from '../services/archive-ops.ts';
export type { ArchiveLevel } from '../../common/archive-level.ts';

/** What the viewer needs to know of an opened archive. */
export interface ArchiveInfo {
  path: string;
  format: ArchiveFormat;
  /** Number of entries in the directory. */
  count: number;
  /** A ZIP directory that disagrees with its end record: the text that says so; else null. */
  note: string | null;
}

const opened = new WeakMap<ArchiveSession, OpenedArchive>();

/** The archive behind a session, for the core's own use and tests; it never crosses the RPC. */
export function archiveOf(session: ArchiveSession): OpenedArchive | undefined {
  return opened.get(session);
}

function password(value: unknown): string | null {
  return value === null || value === undefined ? null : str(value, '密碼');
}

/** One opened archive for one screen. Disposing it (or losing the connection) closes it. */
export class ArchiveSession extends RpcTarget {
  readonly #archive: OpenedArchive;
  readonly #release: () => void;
  #closing: Promise<void> | null = null;

  constructor(archive: OpenedArchive, release: () => void) {
    super();
    this.#archive = archive;
    this.#release = release;
    opened.set(this, archive);
  }

  info(): ArchiveInfo {
    const a = this.#archive;
    return { path: a.path, format: a.format, count: a.count, note: a.note };
  }

  /**
   * The rows of the folder `prefix` ("" for the top, else a path inside ending in "/"), in the
   * packed form of `ArchiveLevel`: a level of 10,000 rows crosses as a few values, not as 10,000
   * objects to encode and decode.
   */
  list(prefix: string): ArchiveLevel {
    return this.#archive.listPacked(str(prefix, '資料夾'));
  }

  /** The password for encrypted entries from now on (the directory is not read again). */
  setPassword(value: string | null): void {
    this.#archive.password = password(value);
  }

  /**
   * Unpacks one file entry (by its index from a row) into a new temporary folder and gives the
   * file's path; the folder is deleted when the session closes. PasswordRequired when the entry
   * needs a (different) password.
   */
  unpack(entry: number): Promise<string> {
    if (!Number.isInteger(entry) || entry < 0) throw new TypeError('項目無效');
    return this.#archive.unpack(entry);
  }

  /** Closes the archive and deletes its temporary files; later calls fail. */
  close(): Promise<void> {
    this.#closing ??= (async () => {
      this.#release();
      await this.#archive.close();
    })();
    return this.#closing;
  }

  [Symbol.dispose](): void {
    void this.close();
  }
}

/** Opening archives for browsing; every session of a connection ends when its socket closes. */
export class ArchiveApi extends RpcTarget {
  readonly #store: DisposableStore;
  readonly #live = new Set<ArchiveSession>();

  constructor(store: DisposableStore) {
    super();
    this.#store = store;
    store.add({
      dispose: () => {
        for (const s of [...this.#live]) void s.close();
      },
    });
  }

  /**
   * Opens the archive at `path` (ZIP, TAR, a compressed TAR, or a format of the general decoder:
   * 7z, RAR, ISO, CAB, CPIO, LZH…) and reads its directory. A damaged archive fails with
   * FileOpException; one whose names are encrypted with PasswordRequired until `archivePassword`
   * is right.
   */
  async open(path: string, archivePassword?: string | null): Promise<ArchiveSession> {
    const archive = await openArchive(checkPath(path), undefined, password(archivePassword));
    if (this.#store.isDisposed) {
      // The socket closed while the directory was read: nobody will ever close this one.
      await archive.close();
      throw new Error('連線已關閉');
    }
    const session: ArchiveSession = new ArchiveSession(archive, () => this.#live.delete(session));
    this.#live.add(session);
    return session;
  }
}
