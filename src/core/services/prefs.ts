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

  private _gridView = false;
  private _showHidden = false;
  private _sortField = SortField.name;
  private _sortAscending = true;
  private _foldersFirst = true;
  private _favorites: readonly string[] = [];
  private _recents: readonly RecentEntry[] = [];
  private _autoUpdateCheck = true;
  private _lastUpdateCheck: number | undefined;
  private _skippedVersion: string | undefined;
  private _readingPositions = new Map<string, ReadingPosition>();
  private readonly changed = new Emitter<void>();
  private _loadNotice: string | null = null;

  constructor(private readonly store: PrefStore) {}

  get gridView(): boolean {
    return this._gridView;
  }
  get showHidden(): boolean {
    return this._showHidden;
  }
  get sortField(): SortField {
    return this._sortField;
  }
  get sortAscending(): boolean {
    return this._sortAscending;
  }
  get foldersFirst(): boolean {
    return this._foldersFirst;
  }
  /** Favourite paths, newest first. */
  get favorites(): readonly string[] {
    return this._favorites;
  }
  /** Recently opened files, most recent first; at most 100, no path twice. */
  get recents(): readonly RecentEntry[] {
    return this._recents;
  }
  get autoUpdateCheck(): boolean {
    return this._autoUpdateCheck;
  }
  /** Epoch milliseconds of the last release check, or undefined before the first. */
  get lastUpdateCheck(): number | undefined {
    return this._lastUpdateCheck;
  }
  get skippedVersion(): string | undefined {
    return this._skippedVersion;
  }
  /** File path → position object, oldest first; at most 300. */
  get readingPositions(): ReadonlyMap<string, ReadingPosition> {
    return this._readingPositions;
  }

  /** The stored position object of `path`, if any. */
  readingPosition(path: string): ReadingPosition | undefined {
    return this._readingPositions.get(path);
  }

  /**
   * The message for the user when the last `load` found the stored file unreadable and started
   * from the defaults; given once, then null (the next start-up of the interface shows nothing).
   */
  takeLoadNotice(): string | null {
    const text = this._loadNotice;
    this._loadNotice = null;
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
    this._loadNotice = s.damage ? damageNotice(s.damage) : null;
    this._gridView = s.getBool('gridView') ?? false;
    this._showHidden = s.getBool('showHidden') ?? false;
    this._sortAscending = s.getBool('sortAscending') ?? true;
    this._foldersFirst = s.getBool('foldersFirst') ?? true;
    this._autoUpdateCheck = s.getBool('autoUpdateCheck') ?? true;
    this._sortField = Math.min(SortField.type, Math.max(SortField.name, s.getInt('sortField') ?? 0));
    this._favorites = s.getStringList('favorites') ?? [];
    this._lastUpdateCheck = s.getInt('lastUpdateCheck');
    this._skippedVersion = s.getString('skippedVersion');
    this._readingPositions = decodePositions(s.getString('readingPositions'));
    this._recents = decodeRecents(s.getString('recents'));
  }

  /** Puts `path` at the head of the recents with the current time. */
  addRecent(path: string): void {
    const next = [Object.freeze({ path, time: Date.now() }), ...this._recents.filter((e) => e.path !== path)];
    this._recents = next.slice(0, MAX_RECENTS);
    this.writeRecents();
    this.notify();
  }

  /** Removes every recents entry of `path`. */
  removeRecent(path: string): void {
    this._recents = this._recents.filter((e) => e.path !== path);
    this.writeRecents();
    this.notify();
  }

  clearRecents(): void {
    this._recents = [];
    this.writeRecents();
    this.notify();
  }

  /** Removes `path` from the favourites if present, else puts it at the head. */
  toggleFavorite(path: string): void {
    const i = this._favorites.indexOf(path);
    this._favorites = i >= 0 ? this._favorites.toSpliced(i, 1) : [path, ...this._favorites];
    this.writeFavorites();
    this.notify();
  }

  isFavorite(path: string): boolean {
    return this._favorites.includes(path);
  }

  /** Puts each path that is not yet a favourite at the head, in the given order; one write, one notification. */
  addFavorites(paths: Iterable<string>): void {
    const next = [...this._favorites];
    for (const p of paths) if (!next.includes(p)) next.unshift(p);
    this._favorites = next;
    this.writeFavorites();
    this.notify();
  }

  setGridView(value: boolean): void {
    this._gridView = value;
    void this.store.set('gridView', value);
    this.notify();
  }

  setShowHidden(value: boolean): void {
    this._showHidden = value;
    void this.store.set('showHidden', value);
    this.notify();
  }

  setFoldersFirst(value: boolean): void {
    this._foldersFirst = value;
    void this.store.set('foldersFirst', value);
    this.notify();
  }

  setAutoUpdateCheck(value: boolean): void {
    this._autoUpdateCheck = value;
    void this.store.set('autoUpdateCheck', value);
    this.notify();
  }

  /** Sets the sort key and direction together; one notification. */
  setSort(field: SortField, ascending: boolean): void {
    this._sortField = field;
    this._sortAscending = ascending;
    void this.store.set('sortField', field);
    void this.store.set('sortAscending', ascending);
    this.notify();
  }

  skipVersion(version: string): void {
    this._skippedVersion = version;
    void this.store.set('skippedVersion', version);
    this.notify();
  }

  /** Records now as the time of the last release check; no notification. */
  markUpdateChecked(): void {
    this._lastUpdateCheck = Date.now();
    void this.store.set('lastUpdateCheck', this._lastUpdateCheck);
  }

  /** Stores `position` for `path` as the newest member, dropping the oldest beyond 300; no notification. */
  saveReadingPosition(path: string, position: ReadingPosition): void {
    const map = this._readingPositions;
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
    for (const f of this._favorites) {
      const m = mapPath(f);
      if (m !== undefined) favorites.push(m);
    }

    const recents: RecentEntry[] = [];
    const seen = new Set<string>();
    for (const e of this._recents) {
      const m = mapPath(e.path);
      // A path that now appears twice keeps only its most recent entry.
      if (m === undefined || seen.has(m)) continue;
      seen.add(m);
      recents.push(m === e.path ? e : Object.freeze({ path: m, time: e.time }));
    }

    const positions = new Map<string, ReadingPosition>();
    for (const [k, v] of this._readingPositions) {
      const m = mapPath(k);
      if (m !== undefined) positions.set(m, v);
    }

    if (!affected) return;
    this._favorites = favorites;
    this._readingPositions = positions;
    this._recents = recents;
    this.writeFavorites();
    this.writePositions();
    this.writeRecents();
    this.notify();
  }

  /** A JSON-safe copy of every field. */
  snapshot(): PrefsSnapshot {
    const snap: PrefsSnapshot = {
      gridView: this._gridView,
      showHidden: this._showHidden,
      sortField: this._sortField,
      sortAscending: this._sortAscending,
      foldersFirst: this._foldersFirst,
      favorites: [...this._favorites],
      recents: this._recents.map((e) => ({ path: e.path, time: e.time })),
      autoUpdateCheck: this._autoUpdateCheck,
      readingPositions: Object.fromEntries(this._readingPositions),
    };
    if (this._lastUpdateCheck !== undefined) snap.lastUpdateCheck = this._lastUpdateCheck;
    if (this._skippedVersion !== undefined) snap.skippedVersion = this._skippedVersion;
    return snap;
  }

  private writeRecents(): void {
    void this.store.set('recents', JSON.stringify(this._recents.map(RecentEntry.toJson)));
  }

  private writeFavorites(): void {
    void this.store.set('favorites', this._favorites);
  }

  private writePositions(): void {
    // Written member by member so that the order (the age order) survives any key.
    const members = [...this._readingPositions].map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v)}`);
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
