/**
 * The folder browser's state and operations, without React: the open folder and its listing, the
 * selection, the volumes, and the scroll offsets remembered per folder. `BrowserView` draws it and
 * hands it the scroll view through a `ScrollPort`; the platform and the listing come in as
 * `BrowserDeps`, so the same model runs against the core in the app and in Node tests.
 */
import type { FileItem } from '../../common/models/file-item.ts';
import type { StorageVolume } from '../../core/api/index.ts';
import { ListModel, Store, type ListingSource, type ListState } from '../list-model.ts';
import { parentOf } from '../../common/names.ts';
import { crumbsFor, folderLabel, volumeOf, type Crumb } from './browser-paths.ts';

export interface BrowserDeps {
  /** Lists one folder (the core's `listDirectory`). */
  readonly listDirectory: ListingSource<string, FileItem>;
  /** The platform's storage volumes. */
  readonly storageVolumes: () => Promise<readonly StorageVolume[]>;
  /** Shows a short message to the person (the snack bar). */
  readonly notify: (text: string) => void;
}

/** The list's scroll view, as far as the model needs it. */
export interface ScrollPort {
  /** The current scroll offset. */
  offset(): number;
  /** Jumps to `offset` once the next listing is drawn (clamped to what the list allows). */
  restore(offset: number): void;
  /** Back to the top at once, dropping a pending `restore`. */
  reset(): void;
}

export interface BrowserState extends ListState<string, FileItem> {
  /** The open folder, or null for the start page (the storage overview). */
  readonly currentPath: string | null;
  /** The last volume list from the platform. */
  readonly volumes: readonly StorageVolume[];
  /** Changes whenever the start page is entered or refreshed, so that it reloads its own figures. */
  readonly overviewKey: number;
}

/** Places kept for Alt+← and Alt+→. */
const HISTORY_LIMIT = 100;

export class BrowserModel extends Store<BrowserState> {
  readonly #deps: BrowserDeps;
  readonly #list: ListModel<string, FileItem>;
  readonly #offsets = new Map<string, number>();
  #port: ScrollPort | null = null;
  #volumes: readonly StorageVolume[] = [];
  #overviewKey = 0;
  #disposed = false;
  /** The places left by going elsewhere (newest last), and those left by going back. */
  readonly #past: (string | null)[] = [];
  readonly #future: (string | null)[] = [];
  readonly #unsubscribe: () => void;

  constructor(deps: BrowserDeps) {
    const list = new ListModel<string, FileItem>(deps.listDirectory);
    super(BrowserModel.#merge(list.state, [], 0));
    this.#deps = deps;
    this.#list = list;
    this.#unsubscribe = list.subscribe(() => this.#publish());
  }

  static #merge(list: ListState<string, FileItem>, volumes: readonly StorageVolume[], overviewKey: number): BrowserState {
    return { ...list, currentPath: list.key, volumes, overviewKey };
  }

  #publish(): void {
    if (!this.#disposed) this.update(BrowserModel.#merge(this.#list.state, this.#volumes, this.#overviewKey));
  }

  /** The scroll view of the listing, or null while none is attached. */
  attachScroll(port: ScrollPort | null): void {
    this.#port = port;
  }

  // ---- where the browser is ----

  get currentPath(): string | null {
    return this.#list.state.key;
  }

  /** The volume holding `path` (the deepest one), or undefined. */
  volumeOf(path: string): StorageVolume | undefined {
    return volumeOf(this.#volumes, path);
  }

  /** "晴匣" on the start page, a volume's label at its root, else the folder's name. */
  title(): string {
    const path = this.currentPath;
    if (path === null) return '晴匣';
    return folderLabel(this.#volumes, path);
  }

  crumbs(): Crumb[] {
    const path = this.currentPath;
    return path === null ? [] : crumbsFor(this.#volumes, path);
  }

  // ---- moving ----

  /**
   * Opens a folder, or the start page for null. The offset of the folder being left is kept, and
   * a folder visited before opens at its old offset.
   */
  go(target: string | null): void {
    const from = this.currentPath;
    if (from !== target) {
      this.#past.push(from);
      if (this.#past.length > HISTORY_LIMIT) this.#past.shift();
      this.#future.length = 0;
    }
    this.#open(target);
  }

  /** Back to the place before the last move (Alt+←); false when there is none. */
  historyBack(): boolean {
    return this.#step(this.#past, this.#future);
  }

  /** Forward again after `historyBack` (Alt+→); false when there is none. */
  historyForward(): boolean {
    return this.#step(this.#future, this.#past);
  }

  #step(from: (string | null)[], to: (string | null)[]): boolean {
    if (from.length === 0) return false;
    const target = from.pop()!;
    to.push(this.currentPath);
    this.#open(target);
    return true;
  }

  #open(target: string | null): void {
    const from = this.currentPath;
    if (from !== null && this.#port) this.#offsets.set(from, this.#port.offset());
    this.#port?.reset();
    if (target === null) {
      this.#overviewKey++;
      void this.#list.open(null);
      void this.loadVolumes();
      return;
    }
    const offset = this.#offsets.get(target);
    void this.#list.open(target, this.#restoring(offset));
  }

  /** One level up: the start page from a volume's root or from a folder outside every volume. */
  up(): void {
    const path = this.currentPath;
    if (path === null) return;
    const v = this.volumeOf(path);
    this.go(!v || v.path === path ? null : parentOf(path));
  }

  /**
   * Lists the open folder again. `keepScroll` keeps the list where it is; otherwise the offset
   * stays as the scroll view has it.
   */
  async reload(opts: { keepScroll?: boolean } = {}): Promise<void> {
    if (this.currentPath === null) return;
    const offset = opts.keepScroll && this.#port ? this.#port.offset() : undefined;
    await this.#reloadWith(offset);
  }

  #reloadWith(offset: number | undefined): Promise<boolean> {
    return this.#list.load(this.#restoring(offset));
  }

  /** The step that asks the scroll view for `offset` once the listing is drawn. */
  #restoring(offset: number | undefined): (() => void) | undefined {
    return offset === undefined ? undefined : () => this.#port?.restore(offset);
  }

  /** The shell's refresh: the volumes on the start page, else the folder keeping its position. */
  refresh(): Promise<void> {
    if (this.currentPath === null) {
      this.#overviewKey++;
      this.#publish();
      return this.loadVolumes();
    }
    return this.reload({ keepScroll: true });
  }

  /** Pull-to-refresh: like `refresh`, but the listing is loaded with no scroll option. */
  pull(): Promise<void> {
    return this.currentPath === null ? this.refresh() : this.reload();
  }

  // ---- selection ----

  toggle(path: string): void {
    this.#list.toggle(path);
  }

  clearSelection(): boolean {
    return this.#list.clearSelection();
  }

  /** Makes exactly these paths the selection. */
  select(paths: readonly string[]): void {
    this.#list.setSelection(paths);
  }

  /** "全選" over the shown (sorted, filtered) paths. */
  selectAll(shown: readonly string[]): void {
    this.#list.selectAll(shown);
  }

  // ---- back action ----

  /** The system back action may leave the app: on the start page with nothing selected. */
  canPassBack(): boolean {
    return this.currentPath === null && this.state.selection.length === 0;
  }

  /** The back step: clears the selection, else goes one level up; false when it may pass. */
  back(): boolean {
    if (this.clearSelection()) return true;
    if (this.currentPath === null) return false;
    this.up();
    return true;
  }

  // ---- volumes ----

  /** Asks the platform for the volumes; a failure keeps the old list. */
  async loadVolumes(): Promise<void> {
    try {
      const list = await this.#deps.storageVolumes();
      if (this.#disposed) return;
      this.#volumes = list;
      this.#publish();
    } catch {
      // A failing volume query keeps the old list; there is nothing the user could do about it.
    }
  }

  /**
   * A volume was added or removed: announce an added one; when the open folder's volume went
   * away, back to the start page, then say that a device was removed.
   */
  async onVolumesChanged(): Promise<void> {
    const before = new Set(this.#volumes.map((v) => v.path));
    await this.loadVolumes();
    if (this.#disposed) return;
    const now = this.#volumes;
    const added = now.filter((v) => !before.has(v.path));
    if (added.length > 0) this.#deps.notify(`已連接「${added[0]!.label}」`);
    const nowPaths = new Set(now.map((v) => v.path));
    if ([...before].some((p) => !nowPaths.has(p))) {
      const path = this.currentPath;
      if (path !== null && !this.volumeOf(path)) this.go(null);
      this.#deps.notify('儲存裝置已移除');
    }
  }

  /** The screen went away: results still on their way are dropped, nothing changes any more. */
  dispose(): void {
    this.#disposed = true;
    this.#unsubscribe();
    this.#list.dispose();
  }
}
