import { RpcTarget } from 'capnweb';
import type { DisposableStore } from '../../common/lifetime.ts';
import { SortField } from '../../common/sort.ts';
import { Prefs, type PrefsSnapshot } from '../services/prefs.ts';
import { bool, path, paths, str } from './args.ts';
import { subscribe, type Subscription } from './subscription.ts';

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
    // The snapshot is read anew at each change signal, so the listener gets the whole state, not a
    // difference.
    return subscribe<[PrefsSnapshot]>(this.#store, listener, (fire) => Prefs.instance.onChange(() => fire(Prefs.instance.snapshot())));
  }

  /** The start-up message about an unreadable preferences file, once; null when there is none. */
  takeLoadNotice(): string | null {
    return Prefs.instance.takeLoadNotice();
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
    // Checked as text only: "a/b" goes on to the lookup here, while `toggleFavorite` throws for
    // it.
    return Prefs.instance.isFavorite(str(p));
  }
  addFavorites(ps: string[]): void {
    // The whole list is checked first: ["/a", "b"] throws and "/a" is not added either.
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
  skipVersion(version: string): void {
    Prefs.instance.skipVersion(str(version, '版本'));
  }
  setSort(field: SortField, ascending: boolean): void {
    // `bool(ascending)` also runs before `setSort` is entered, so a bad direction cannot leave the
    // new field stored alone.
    if (!Object.values(SortField).includes(field)) throw new TypeError('未知的排序方式');
    Prefs.instance.setSort(field, bool(ascending));
  }
}
