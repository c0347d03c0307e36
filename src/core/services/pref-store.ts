import { constants } from 'node:fs';
import { link, lstat, mkdir, open, readdir, rename, stat, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/** A stored preference value: boolean, integer, string or list of strings. */
export type PrefValue = boolean | number | string | readonly string[];

/**
 * A flat key-value store with typed values. `open` reads it once; the getters then answer from
 * memory and give undefined for an absent key or a value of another type. `set` changes the value
 * in memory at once and starts storing it; its promise ends when the value is stored or the write
 * failed (it never rejects: the in-memory value stays authoritative).
 */
export interface PrefStore {
  open(): Promise<void>;
  getBool(key: string): boolean | undefined;
  getInt(key: string): number | undefined;
  getString(key: string): string | undefined;
  getStringList(key: string): string[] | undefined;
  set(key: string, value: PrefValue): Promise<void>;
  /** Waits until every write started so far has ended. */
  flush(): Promise<void>;
  /** Set by `open` when the stored values could not be read and the store started from nothing. */
  readonly damage?: StoreDamage | null;
}

/**
 * A stored file that could not be read. It was moved to `keptAs` (a name no later failure
 * reuses), or, when it could not be moved, left where it was and never written over in this run.
 */
export interface StoreDamage {
  readonly keptAs: string | null;
}

/** The typed getters over a map of raw (JSON) values. */
abstract class MapStore implements PrefStore {
  protected values = new Map<string, unknown>();

  abstract open(): Promise<void>;
  abstract set(key: string, value: PrefValue): Promise<void>;
  abstract flush(): Promise<void>;

  getBool(key: string): boolean | undefined {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : undefined;
  }

  getInt(key: string): number | undefined {
    const v = this.values.get(key);
    return Number.isSafeInteger(v) ? (v as number) : undefined;
  }

  getString(key: string): string | undefined {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : undefined;
  }

  getStringList(key: string): string[] | undefined {
    const v = this.values.get(key);
    return Array.isArray(v) && v.every((s) => typeof s === 'string') ? [...v] : undefined;
  }

  protected put(key: string, value: PrefValue): void {
    this.values.set(key, Array.isArray(value) ? [...value] : value);
  }

  protected fromObject(obj: unknown): void {
    this.values = new Map(
      obj && typeof obj === 'object' && !Array.isArray(obj) ? Object.entries(obj as Record<string, unknown>) : [],
    );
  }
}

/** A store that lives in memory only (the default before start-up chooses a file, and for tests). */
export class MemoryStore extends MapStore {
  /** Every `set` in call order, for tests that check what was written. */
  readonly writes: Array<{ key: string; value: PrefValue }> = [];

  /** `initial` holds raw values as a stored file would, wrong types included. */
  constructor(initial: Record<string, unknown> = {}) {
    super();
    this.fromObject(initial);
  }

  async open(): Promise<void> {}

  set(key: string, value: PrefValue): Promise<void> {
    this.put(key, value);
    this.writes.push({ key, value: Array.isArray(value) ? [...value] : value });
    return Promise.resolve();
  }

  async flush(): Promise<void> {}
}

/**
 * One JSON file holding an object of key-values. Every write replaces the file atomically
 * (temporary file in the same folder, fsync, rename, fsync of the folder), writes never overlap, and
 * a burst of changes coalesces into a few writes of the latest state. A file that cannot be read
 * as an object (it does not parse, or it is a FIFO, socket, device or folder) is moved aside under
 * a name of its own and the store starts empty; `damage` says so. Nothing blocks on such a file:
 * its type is checked before it is opened, and it is opened without waiting for a writer.
 */
export class JsonFileStore extends MapStore {
  private loop: Promise<void> | null = null;
  private dirty = false;
  private folderReady = false;
  /** The damaged file could not be moved aside: writes are kept from replacing it. */
  private frozen = false;
  private readonly tmp: string;
  damage: StoreDamage | null = null;

  constructor(
    readonly file: string,
    /** The time the name of a moved-aside file carries (tests fix it). */
    private readonly clock: () => Date = () => new Date(),
  ) {
    super();
    this.tmp = `${file}.${process.pid}.tmp`;
  }

  async open(): Promise<void> {
    const read = await this.readStored();
    this.damage = null;
    this.frozen = false;
    if (read === 'damaged') {
      const keptAs = await this.moveAside();
      this.damage = { keptAs };
      this.frozen = keptAs === null;
    }
    this.fromObject(read === 'damaged' ? {} : read);
    await this.removeStaleTemporaries();
  }

  /** The stored object; an empty one for an absent or empty file; 'damaged' when it cannot be read. */
  private async readStored(): Promise<Record<string, unknown> | 'damaged'> {
    let info;
    try {
      info = await lstat(this.file);
      // A link is read through, as long as it leads to a plain file.
      if (info.isSymbolicLink()) info = await stat(this.file);
    } catch (e) {
      return isAbsent(e) ? {} : 'damaged';
    }
    if (!info.isFile()) return 'damaged';
    let text: string;
    try {
      const fh = await open(this.file, constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOCTTY);
      try {
        // Swapped for something else between the check and the opening: refused the same way.
        if (!(await fh.stat()).isFile()) return 'damaged';
        text = await fh.readFile('utf8');
      } finally {
        await fh.close();
      }
    } catch (e) {
      return isAbsent(e) ? {} : 'damaged';
    }
    // Nothing was ever stored in an empty file: nothing to keep.
    if (text.trim() === '') return {};
    try {
      const obj: unknown = JSON.parse(text);
      if (obj && typeof obj === 'object' && !Array.isArray(obj)) return obj as Record<string, unknown>;
    } catch {
      // Not JSON at all.
    }
    return 'damaged';
  }

  /**
   * Moves the unreadable file to "<name>.damaged-<yyyyMMdd-HHmmss>" (a number added when that
   * name is taken), never over an existing file; null when it cannot be moved.
   */
  private async moveAside(): Promise<string | null> {
    const base = `${this.file}.damaged-${stamp(this.clock())}`;
    for (let n = 1; n < 1000; n++) {
      const target = n === 1 ? base : `${base}-${n}`;
      let linked = false;
      try {
        // A hard link cannot replace an existing name; the original name is then let go.
        await link(this.file, target);
        linked = true;
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code;
        if (code === 'EEXIST') continue;
        if (isAbsent(e)) return null;
      }
      if (linked) {
        // Should the old name stay, the next write replaces it; the copy is safe under the new one.
        await unlink(this.file).catch(() => {});
        return target;
      }
      // No hard links here (a folder, or a file system without them): a rename to a name that is
      // checked to be free.
      try {
        await lstat(target);
        continue;
      } catch (e) {
        if (!isAbsent(e)) return null;
      }
      try {
        await rename(this.file, target);
        return target;
      } catch {
        return null;
      }
    }
    return null;
  }

  set(key: string, value: PrefValue): Promise<void> {
    this.put(key, value);
    this.dirty = true;
    this.loop ??= this.writeLoop();
    return this.loop;
  }

  flush(): Promise<void> {
    return this.loop ?? Promise.resolve();
  }

  private async writeLoop(): Promise<void> {
    try {
      // Let the rest of the current burst of changes land before the first write.
      await new Promise<void>((r) => setImmediate(r));
      while (this.dirty) {
        this.dirty = false;
        if (this.frozen) break;
        try {
          await this.writeFile(JSON.stringify(Object.fromEntries(this.values)));
        } catch {
          // Not reported by design: the in-memory values stay authoritative and the next change retries.
        }
      }
    } finally {
      this.loop = null;
    }
  }

  private async writeFile(text: string): Promise<void> {
    const folder = dirname(this.file);
    if (!this.folderReady) {
      await mkdir(folder, { recursive: true });
      this.folderReady = true;
    }
    try {
      const fh = await open(this.tmp, 'w', 0o600);
      try {
        await fh.writeFile(text, 'utf8');
        await fh.sync();
      } finally {
        await fh.close();
      }
      await rename(this.tmp, this.file);
    } catch (e) {
      await unlink(this.tmp).catch(() => {
        // The temporary file may never have been made.
      });
      throw e;
    }
    try {
      const dir = await open(folder, 'r');
      try {
        await dir.sync();
      } finally {
        await dir.close();
      }
    } catch {
      // Some platforms cannot fsync a folder; the rename has still happened.
    }
  }

  /** Removes temporary files left by processes of ours that were killed in the middle of a write. */
  private async removeStaleTemporaries(): Promise<void> {
    const prefix = `${basename(this.file)}.`;
    let names: string[];
    try {
      names = await readdir(dirname(this.file));
    } catch {
      return; // No folder yet: nothing to clean.
    }
    for (const name of names) {
      const m = name.startsWith(prefix) ? /^(\d+)\.tmp$/.exec(name.slice(prefix.length)) : null;
      if (!m || Number(m[1]) === process.pid || isAlive(Number(m[1]))) continue;
      await unlink(join(dirname(this.file), name)).catch(() => {
        // Another instance may have removed it first.
      });
    }
  }
}

function isAbsent(e: unknown): boolean {
  const code = (e as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** Local time as yyyyMMdd-HHmmss, for the name of a moved-aside file. */
function stamp(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}-${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}
