import { mkdir, open, readFile, readdir, rename, unlink } from 'node:fs/promises';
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
 * a burst of changes coalesces into a few writes of the latest state. A file that does not parse
 * loads as empty.
 */
export class JsonFileStore extends MapStore {
  private loop: Promise<void> | null = null;
  private dirty = false;
  private folderReady = false;
  private readonly tmp: string;

  constructor(readonly file: string) {
    super();
    this.tmp = `${file}.${process.pid}.tmp`;
  }

  async open(): Promise<void> {
    let obj: unknown = {};
    try {
      obj = JSON.parse(await readFile(this.file, 'utf8'));
    } catch {
      // Absent or unreadable as a whole: start from the defaults; the next write replaces it.
    }
    this.fromObject(obj);
    await this.removeStaleTemporaries();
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

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}
