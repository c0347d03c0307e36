/**
 * State of a screen that lists items and lets the user select some of them: the folder browser,
 * and the category, search and clean-up lists. Plain TypeScript, no React: a screen reads it
 * through `useStore` and calls its operations; tests drive it without rendering anything.
 */
import { errorText } from '../common/fs-errors.ts';

type Listener = () => void;

/**
 * A value that changes as a whole: each change replaces the snapshot object and tells the
 * listeners, which is what `useSyncExternalStore` needs.
 */
export class Store<S extends object> {
  #state: S;
  readonly #listeners = new Set<Listener>();

  constructor(initial: S) {
    this.#state = initial;
  }

  get state(): S {
    return this.#state;
  }

  readonly getSnapshot = (): S => this.#state;

  readonly subscribe = (listener: Listener): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  protected update(patch: Partial<S>): void {
    this.#state = { ...this.#state, ...patch };
    for (const l of [...this.#listeners]) l();
  }
}

/**
 * Where a list's items come from: a folder listing, a device scan, a search. `signal` is aborted
 * when the result is no longer wanted (another key opened, a newer load, the screen gone); a source
 * that can stop early should. A source whose answer arrives in parts may hand the first of them
 * to `partial` while the rest is on its way.
 */
export type ListingSource<K, I> = (key: K, signal: AbortSignal, partial?: (first: readonly I[]) => void) => Promise<readonly I[]>;

export interface ListState<K, I> {
  /** What is listed (a folder's path, a category, a query), or null for nothing. */
  readonly key: K | null;
  /** The last result for `key`, or null before the first one arrived. */
  readonly items: readonly I[] | null;
  /** The text of the last failure for `key`, or null. */
  readonly error: string | null;
  /** The latest load for `key` is running. */
  readonly loading: boolean;
  /** Selected paths in the order they were chosen; selection mode is a non-empty selection. */
  readonly selection: readonly string[];
}

const NO_PATHS: readonly string[] = Object.freeze([]);

/**
 * A list of items with paths, loaded from a `ListingSource`, and an ordered selection of their
 * paths. Only the latest load's result is applied: one that arrives for another key, or after a
 * newer load started, is dropped, a failure too. A new result keeps the selected paths that are
 * still among the items.
 */
export class ListModel<K, I extends { readonly path: string }> extends Store<ListState<K, I>> {
  readonly #source: ListingSource<K, I>;
  #generation = 0;
  #abort: AbortController | undefined;
  #disposed = false;

  constructor(source: ListingSource<K, I>) {
    super({ key: null, items: null, error: null, loading: false, selection: NO_PATHS });
    this.#source = source;
  }

  /** Lists `key` from scratch (no items, no error, nothing selected), or shows nothing for null. */
  open(key: K | null, beforeApply?: () => void): Promise<boolean> {
    this.#supersede();
    this.update({ key, items: null, error: null, loading: false, selection: NO_PATHS });
    return key === null ? Promise.resolve(false) : this.load(beforeApply);
  }

  /**
   * Loads the current key again; the old items stay until the result replaces them. Resolves true
   * when this load's result was applied. `beforeApply` runs just before the new items are shown.
   */
  async load(beforeApply?: () => void): Promise<boolean> {
    const key = this.state.key;
    if (key === null || this.#disposed) return false;
    const signal = this.#supersede();
    const generation = this.#generation;
    this.update({ loading: true });
    // The first part of an answer is shown while the rest arrives, when nothing is shown yet (a
    // reload keeps the old items until the whole new list replaces them).
    const partial = (first: readonly I[]) => {
      if (generation === this.#generation && this.state.items === null && first.length > 0) this.update({ items: first });
    };
    try {
      const items = await this.#source(key, signal, partial);
      if (generation !== this.#generation) return false;
      const present = new Set(items.map((i) => i.path));
      const selection = this.state.selection;
      const kept = selection.filter((p) => present.has(p));
      beforeApply?.();
      this.update({ items, error: null, loading: false, selection: kept.length === selection.length ? selection : kept });
      return true;
    } catch (e) {
      if (generation === this.#generation) this.update({ error: errorText(e, ''), loading: false });
      return false;
    }
  }

  /** Adds the path to the selection, or takes it out when it is there. */
  toggle(path: string): void {
    const sel = this.state.selection;
    this.update({ selection: sel.includes(path) ? sel.filter((p) => p !== path) : [...sel, path] });
  }

  /** Makes exactly these paths the selection (a Shift range, say), in the order given. */
  setSelection(paths: readonly string[]): void {
    const sel = this.state.selection;
    if (paths.length === sel.length && paths.every((p, i) => p === sel[i])) return;
    this.update({ selection: paths.length === 0 ? NO_PATHS : [...paths] });
  }

  /** Empties the selection; false when it was empty already. */
  clearSelection(): boolean {
    if (this.state.selection.length === 0) return false;
    this.update({ selection: NO_PATHS });
    return true;
  }

  /**
   * "全選" over the entries the screen shows: when every one of them is selected already the
   * selection empties, otherwise it becomes exactly those paths.
   */
  selectAll(shown: readonly string[]): void {
    if (this.state.selection.length === shown.length) this.clearSelection();
    else this.update({ selection: [...shown] });
  }

  /** Takes items out of the list (and the selection) without loading, e.g. after a deletion. */
  remove(paths: readonly string[]): void {
    const gone = new Set(paths);
    const items = this.state.items;
    this.update({
      items: items && items.filter((i) => !gone.has(i.path)),
      selection: this.state.selection.filter((p) => !gone.has(p)),
    });
  }

  /** Drops every result still on its way; nothing changes any more. */
  dispose(): void {
    this.#disposed = true;
    this.#supersede();
  }

  /** Counts a new request, so that the ones before it are dropped when they come back. */
  #supersede(): AbortSignal {
    this.#generation++;
    this.#abort?.abort();
    this.#abort = new AbortController();
    return this.#abort.signal;
  }

  protected override update(patch: Partial<ListState<K, I>>): void {
    if (!this.#disposed) super.update(patch);
  }
}
