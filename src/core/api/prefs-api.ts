import { RpcTarget } from 'capnweb';
import { Emitter, type DisposableStore } from '../../common/cancellation.ts';
import { SortField } from '../../common/sort.ts';
import { Prefs, type PrefsSnapshot, type ReadingPosition } from '../services/prefs.ts';
import { bool, path, paths, plainObject, str } from './args.ts';
import { subscribe, type Subscription } from './subscription.ts';

/**
 * Changes that `Prefs` applies without notifying its listeners (the update-check time and reading
 * positions). Made through this API they still refresh the interface's mirrors.
 */
const quietChange = new Emitter<void>();

/** The preferences over the RPC: a snapshot, every operation, and pushed snapshots after changes. */
export class PrefsApi extends RpcTarget {
  readonly #store: DisposableStore;

  constructor(store: DisposableStore) {
    super();
    this.#store = store;
  }

  snapshot(): PrefsSnapshot {
    return Prefs.instance.snapshot();
  }

  /**
   * Calls `listener(snapshot)` after every change, without waiting for the interface. The returned
   * subscription ends with `dispose()` or when the connection closes.
   */
  subscribe(listener: (snapshot: PrefsSnapshot) => void): Subscription {
    return subscribe<[PrefsSnapshot]>(this.#store, listener, (fire) => {
      const push = () => fire(Prefs.instance.snapshot());
      const a = Prefs.instance.onChange(push);
      const b = quietChange.event(push);
      return { dispose: () => (a.dispose(), b.dispose()) };
    });
  }

  addRecent(p: string): void {
    Prefs.instance.addRecent(path(p));
  }
  removeRecent(p: string): void {
    Prefs.instance.removeRecent(path(p));
  }
  clearRecents(): void {
    Prefs.instance.clearRecents();
  }
  toggleFavorite(p: string): void {
    Prefs.instance.toggleFavorite(path(p));
  }
  isFavorite(p: string): boolean {
    return Prefs.instance.isFavorite(str(p));
  }
  addFavorites(ps: string[]): void {
    Prefs.instance.addFavorites(paths(ps));
  }
  setGridView(v: boolean): void {
    Prefs.instance.setGridView(bool(v));
  }
  setShowHidden(v: boolean): void {
    Prefs.instance.setShowHidden(bool(v));
  }
  setFoldersFirst(v: boolean): void {
    Prefs.instance.setFoldersFirst(bool(v));
  }
  setAutoUpdateCheck(v: boolean): void {
    Prefs.instance.setAutoUpdateCheck(bool(v));
  }
  setSort(field: SortField, ascending: boolean): void {
    if (!Object.values(SortField).includes(field)) throw new TypeError('未知的排序方式');
    Prefs.instance.setSort(field, bool(ascending));
  }
  skipVersion(version: string): void {
    Prefs.instance.skipVersion(str(version, '版本'));
  }
  markUpdateChecked(): void {
    Prefs.instance.markUpdateChecked();
    quietChange.fire();
  }
  readingPosition(p: string): ReadingPosition | null {
    return Prefs.instance.readingPosition(str(p)) ?? null;
  }
  saveReadingPosition(p: string, position: ReadingPosition): void {
    Prefs.instance.saveReadingPosition(path(p), plainObject(position, '閱讀位置'));
    quietChange.fire();
  }
  onPathChanged(oldPath: string, newPath?: string | null): void {
    Prefs.instance.onPathChanged(path(oldPath), newPath === undefined || newPath === null ? null : path(newPath));
  }
  /** Waits until every change so far is on disk. */
  flush(): Promise<void> {
    return Prefs.instance.flush();
  }
}
