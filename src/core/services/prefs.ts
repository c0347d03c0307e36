import { Emitter } from '../../common/events.ts';
import type { Disposable } from '../../common/lifetime.ts';
import { SortField, type SortSettings } from '../../common/sort.ts';
import { MemoryStore, type PrefStore, type StoreDamage } from './pref-store.ts';

/** One opened file: its path and the time of the opening (epoch milliseconds). */
export interface RecentEntry {
  readonly path: string;
  readonly time: number;
}

/** The stored JSON form of a `RecentEntry`: exactly "p" (path) and "t" (integer milliseconds). */
export interface RecentEntryJson {
  p: string;
  t: number;
}

export const RecentEntry = {
  toJson(e: RecentEntry): RecentEntryJson {
    return { p: e.path, t: e.time };
  },
  /** Throws when "p" is not a string or "t" not an integer. */
  fromJson(j: unknown): RecentEntry {
    const o = j as Partial<RecentEntryJson> | null;
    if (!o || typeof o !== 'object' || typeof o.p !== 'string' || !Number.isSafeInteger(o.t)) {
      throw new TypeError('not a recents entry');
    }
    return Object.freeze({ path: o.p, time: o.t as number });
  },
};

/** A viewer's position object for one file (its members belong to the viewer that wrote it). */
export type ReadingPosition = Record<string, unknown>;

/** A JSON-safe copy of every preference, for the interface's read-only mirror. */
export interface PrefsSnapshot {
  gridView: boolean;
  showHidden: boolean;
  sortField: SortField;
  sortAscending: boolean;
  foldersFirst: boolean;
  favorites: string[];
  recents: RecentEntry[];
  autoUpdateCheck: boolean;
  lastUpdateCheck?: number;
  skippedVersion?: string;
  readingPositions: Record<string, ReadingPosition>;
}

/** What the user is told about an unreadable preferences file, and where the original went. */
function damageNotice(d: StoreDamage): string {
  return d.keptAs !== null
    ? `無法讀取設定檔，已重設為預設值；原檔已保留為 ${d.keptAs}`
    : '無法讀取設定檔，已重設為預設值；原檔無法移開，為了不蓋掉它，這次的設定變更不會儲存';
}

const MAX_RECENTS = 100;
const MAX_POSITIONS = 300;

/**
 * Everything the app remembers between runs. One process-wide object (`Prefs.instance`), loaded
 * once at start-up and kept in memory; every change is in memory at once and written through to
 * the store without waiting. Listeners registered with `onChange` are called after each change
 * except `markUpdateChecked` and `saveReadingPosition`.
 */
export class Prefs implements SortSettings {
  private static current: Prefs | undefined;

  /** The process-wide preferences; before start-up picks a store, defaults over a memory store. */
  static get instance(): Prefs {
    return (Prefs.current ??= new Prefs(new MemoryStore()));
  }

  /** Replaces the process-wide instance by a fresh one (defaults) over `store`; call `load` next. */
  static useStore(store: PrefStore): Prefs {
    return (Prefs.current = new Prefs(store));
  }

  #gridView = false;
  #showHidden = false;
  #sortField = SortField.name;
  #sortAscending = true;
  #foldersFirst = true;
  #favorites: readonly string[] = [];
  #recents: readonly RecentEntry[] = [];
  #autoUpdateCheck = true;
  #lastUpdateCheck: number | undefined;
  #skippedVersion: string | undefined;
  #readingPositions = new Map<string, ReadingPosition>();
  private readonly changed = new Emitter<void>();
  #loadNotice: string | null = null;

  constructor(private readonly store: PrefStore) {}

  get gridView(): boolean {
    return this.#gridView;
  }
  get showHidden(): boolean {
    return this.#showHidden;
  }
  get sortField(): SortField {
    return this.#sortField;
  }
  get sortAscending(): boolean {
    return this.#sortAscending;
  }
  get foldersFirst(): boolean {
    return this.#foldersFirst;
  }
  /** Favourite paths, newest first. */
  get favorites(): readonly string[] {
    return this.#favorites;
  }
  /** Recently opened files, most recent first; at most 100, no path twice. */
  get recents(): readonly RecentEntry[] {
    return this.#recents;
  }
  get autoUpdateCheck(): boolean {
    return this.#autoUpdateCheck;
  }
  /** Epoch milliseconds of the last release check, or undefined before the first. */
  get lastUpdateCheck(): number | undefined {
    return this.#lastUpdateCheck;
  }
  get skippedVersion(): string | undefined {
    return this.#skippedVersion;
  }
  /** File path → position object, oldest first; at most 300. */
  get readingPositions(): ReadonlyMap<string, ReadingPosition> {
    return this.#readingPositions;
  }

  /** The stored position object of `path`, if any. */
  readingPosition(path: string): ReadingPosition | undefined {
    return this.#readingPositions.get(path);
  }

  /**
   * The message for the user when the last `load` found the stored file unreadable and started
   * from the defaults; given once, then null (the next start-up of the interface shows nothing).
   */
  takeLoadNotice(): string | null {
    const text = this.#loadNotice;
    this.#loadNotice = null;
    return text;
  }

  /** Registers a listener called after every notifying change. */
  onChange(listener: () => void): Disposable {
    return this.changed.event(listener);
  }

  /** Waits until the store writes started so far have ended (for shutdown and tests). */
  flush(): Promise<void> {
    return this.store.flush();
  }

  /** Reads every key from the store; absent keys and values of the wrong type give the defaults. */
  async load(): Promise<void> {
    const s = this.store;
    await s.open();
    this.#loadNotice = s.damage ? damageNotice(s.damage) : null;
    this.#gridView = s.getBool('gridView') ?? false;
    this.#showHidden = s.getBool('showHidden') ?? false;
    this.#sortAscending = s.getBool('sortAscending') ?? true;
    this.#foldersFirst = s.getBool('foldersFirst') ?? true;
    this.#autoUpdateCheck = s.getBool('autoUpdateCheck') ?? true;
    this.#sortField = Math.min(SortField.type, Math.max(SortField.name, s.getInt('sortField') ?? 0));
    this.#favorites = s.getStringList('favorites') ?? [];
    this.#lastUpdateCheck = s.getInt('lastUpdateCheck');
    this.#skippedVersion = s.getString('skippedVersion');
    this.#readingPositions = decodePositions(s.getString('readingPositions'));
    this.#recents = decodeRecents(s.getString('recents'));
  }

  /** Puts `path` at the head of the recents with the current time. */
  addRecent(path: string): void {
    const next = [Object.freeze({ path, time: Date.now() }), ...this.#recents.filter((e) => e.path !== path)];
    this.#recents = next.slice(0, MAX_RECENTS);
    this.writeRecents();
    this.notify();
  }

  /** Removes every recents entry of `path`. */
  removeRecent(path: string): void {
    this.#recents = this.#recents.filter((e) => e.path !== path);
    this.writeRecents();
    this.notify();
  }

  clearRecents(): void {
    this.#recents = [];
    this.writeRecents();
    this.notify();
  }

  /** Removes `path` from the favourites if present, else puts it at the head. */
  toggleFavorite(path: string): void {
    const i = this.#favorites.indexOf(path);
    this.#favorites = i >= 0 ? this.#favorites.toSpliced(i, 1) : [path, ...this.#favorites];
    this.writeFavorites();
    this.notify();
  }

  isFavorite(path: string): boolean {
    return this.#favorites.includes(path);
  }

  /** Puts each path that is not yet a favourite at the head, in the given order; one write, one notification. */
  addFavorites(paths: Iterable<string>): void {
    const next = [...this.#favorites];
    for (const p of paths) if (!next.includes(p)) next.unshift(p);
    this.#favorites = next;
    this.writeFavorites();
    this.notify();
  }

  setGridView(value: boolean): void {
    this.#gridView = value;
    void this.store.set('gridView', value);
    this.notify();
  }

  setShowHidden(value: boolean): void {
    this.#showHidden = value;
    void this.store.set('showHidden', value);
    this.notify();
  }

  setFoldersFirst(value: boolean): void {
    this.#foldersFirst = value;
    void this.store.set('foldersFirst', value);
    this.notify();
  }

  setAutoUpdateCheck(value: boolean): void {
    this.#autoUpdateCheck = value;
    void this.store.set('autoUpdateCheck', value);
    this.notify();
  }

  /** Sets the sort key and direction together; one notification. */
  setSort(field: SortField, ascending: boolean): void {
    this.#sortField = field;
    this.#sortAscending = ascending;
    void this.store.set('sortField', field);
    void this.store.set('sortAscending', ascending);
    this.notify();
  }

  skipVersion(version: string): void {
    this.#skippedVersion = version;
    void this.store.set('skippedVersion', version);
    this.notify();
  }

  /** Records now as the time of the last release check; no notification. */
  markUpdateChecked(): void {
    this.#lastUpdateCheck = Date.now();
    void this.store.set('lastUpdateCheck', this.#lastUpdateCheck);
  }

  /** Stores `position` for `path` as the newest member, dropping the oldest beyond 300; no notification. */
  saveReadingPosition(path: string, position: ReadingPosition): void {
    const map = this.#readingPositions;
    map.delete(path);
    map.set(path, { ...position });
    for (const oldest of map.keys()) {
      if (map.size <= MAX_POSITIONS) break;
      map.delete(oldest);
    }
    this.writePositions();
  }

  /**
   * Makes stored paths follow a rename or move of `oldPath` to `newPath`; without `newPath` the
   * path was deleted and everything at or under it is forgotten. Writes and notifies only when
   * something matched.
   */
  onPathChanged(oldPath: string, newPath?: string | null): void {
    let affected = false;
    const under = `${oldPath}/`;
    const mapPath = (p: string): string | undefined => {
      if (p !== oldPath && !p.startsWith(under)) return p;
      affected = true;
      return newPath == null ? undefined : newPath + p.slice(oldPath.length);
    };

    const favorites: string[] = [];
    for (const f of this.#favorites) {
      const m = mapPath(f);
      if (m !== undefined) favorites.push(m);
    }

    const recents: RecentEntry[] = [];
    const seen = new Set<string>();
    for (const e of this.#recents) {
      const m = mapPath(e.path);
      // A path that now appears twice keeps only its most recent entry.
      if (m === undefined || seen.has(m)) continue;
      seen.add(m);
      recents.push(m === e.path ? e : Object.freeze({ path: m, time: e.time }));
    }

    const positions = new Map<string, ReadingPosition>();
    for (const [k, v] of this.#readingPositions) {
      const m = mapPath(k);
      if (m !== undefined) positions.set(m, v);
    }

    if (!affected) return;
    this.#favorites = favorites;
    this.#readingPositions = positions;
    this.#recents = recents;
    this.writeFavorites();
    this.writePositions();
    this.writeRecents();
    this.notify();
  }

  /** A JSON-safe copy of every field. */
  snapshot(): PrefsSnapshot {
    const snap: PrefsSnapshot = {
      gridView: this.#gridView,
      showHidden: this.#showHidden,
      sortField: this.#sortField,
      sortAscending: this.#sortAscending,
      foldersFirst: this.#foldersFirst,
      favorites: [...this.#favorites],
      recents: this.#recents.map((e) => ({ path: e.path, time: e.time })),
      autoUpdateCheck: this.#autoUpdateCheck,
      readingPositions: Object.fromEntries(this.#readingPositions),
    };
    if (this.#lastUpdateCheck !== undefined) snap.lastUpdateCheck = this.#lastUpdateCheck;
    if (this.#skippedVersion !== undefined) snap.skippedVersion = this.#skippedVersion;
    return snap;
  }

  private writeRecents(): void {
    void this.store.set('recents', JSON.stringify(this.#recents.map(RecentEntry.toJson)));
  }

  private writeFavorites(): void {
    void this.store.set('favorites', this.#favorites);
  }

  private writePositions(): void {
    // Written member by member so that the order (the age order) survives any key.
    const members = [...this.#readingPositions].map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v)}`);
    void this.store.set('readingPositions', `{${members.join(',')}}`);
  }

  private notify(): void {
    this.changed.fire();
  }
}

function decodeRecents(text: string | undefined): readonly RecentEntry[] {
  if (text === undefined) return [];
  try {
    const arr: unknown = JSON.parse(text);
    if (!Array.isArray(arr)) return [];
    return arr.map(RecentEntry.fromJson);
  } catch {
    // A corrupt text loads as empty; it stays stored until the next write replaces it.
    return [];
  }
}

function decodePositions(text: string | undefined): Map<string, ReadingPosition> {
  const map = new Map<string, ReadingPosition>();
  if (text === undefined) return map;
  try {
    const obj: unknown = JSON.parse(text);
    if (!isPlainObject(obj)) return map;
    for (const [k, v] of Object.entries(obj)) {
      if (!isPlainObject(v)) return new Map();
      map.set(k, { ...v });
    }
    return map;
  } catch {
    // A corrupt text loads as empty; it stays stored until the next write replaces it.
    return new Map();
  }
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}
