/**
 * The cleanup page without React. What it shows, worked out from one scan result and the
 * thresholds: the items of each file section, the old apps, the bytes of a selection, and the
 * relative-age texts. Its state and operations (`CleanupModel`): the runs of the device scan and
 * the duplicate search, the thresholds, the selection across the sections, the deletion that
 * guards the last copy of a duplicate group, and the long-unused apps; the core, the dialogs and
 * the clock come in as `CleanupDeps`.
 */
import { errorText } from '../../common/fs-errors.ts';
import type { ApkInfo, DuplicateGroup, InstalledApp, ScanItem, ScanOptions, ScanProgress, ScanResult } from '../../core/api/index.ts';
import { runInSlot, stopInSlot, type JobSlot } from '../job-slot.ts';
import { Store } from '../list-model.ts';
import type { JobStub } from '../rpc.ts';
import { loadApkFacts } from './apk-facts-load.ts';

export type Section = 'big' | 'old' | 'apk' | 'empty' | 'dup' | 'apps';
/** The sections filled from the scan result's lists. */
export type FileSection = Exclude<Section, 'apps' | 'dup'>;

const DAY = 86_400_000;
const MB = 1_048_576;

export const MONTH_CHOICES = [3, 6, 12] as const;
export const SIZE_CHOICES = [50, 100, 500] as const;

export function monthsLabel(months: number): string {
  return months === 12 ? '1 年' : `${months} 個月`;
}

/** How long ago `time` was, in whole days, months of 30 days or years of 365 days. */
export function ago(time: number, now = Date.now()): string {
  const days = Math.trunc((now - time) / DAY);
  if (days >= 365) return `${Math.trunc(days / 365)} 年前`;
  if (days >= 30) return `${Math.trunc(days / 30)} 個月前`;
  return `${days} 天前`;
}

export interface Filters {
  months: number;
  largeMb: number;
  photos: boolean;
}

/** The items of a file section, in the result's own order, leaving out removed paths. */
export function sectionItems(
  section: FileSection,
  result: ScanResult,
  f: Filters,
  apkFacts: ReadonlyMap<string, ApkInfo>,
  removed: ReadonlySet<string>,
  now = Date.now(),
): ScanItem[] {
  const cutoff = now - f.months * 30 * DAY;
  const keep = (i: ScanItem) => !removed.has(i.path);
  switch (section) {
    case 'big':
      return result.large.filter((i) => keep(i) && i.size >= f.largeMb * MB);
    case 'old':
      return result.old.filter((i) => keep(i) && i.modified < cutoff && (f.photos || !i.inPhotoFolder));
    case 'apk':
      return result.apks.filter((i) => {
        const info = apkFacts.get(i.path);
        return keep(i) && info !== undefined && info.installedVersionCode !== undefined && info.installedVersionCode >= info.versionCode;
      });
    case 'empty':
      return result.emptyDirs.filter(keep);
  }
}

/** Apps whose last use (or, without one, install) is before the cut-off, oldest first. */
export function oldApps(apps: readonly InstalledApp[] | null, months: number, now = Date.now()): InstalledApp[] {
  if (!apps) return [];
  const cutoff = now - months * 30 * DAY;
  const t = (a: InstalledApp) => a.lastUsed ?? a.installedAt;
  return apps.filter((a) => t(a) < cutoff).sort((a, b) => t(a) - t(b));
}

/**
 * Bytes of the selected paths; a path outside the file lists (an empty folder) counts 0. The
 * duplicate groups' files count with their sizes.
 */
export function selectedBytes(result: ScanResult | null, selected: ReadonlySet<string>, duplicates: readonly DuplicateGroup[] = []): number {
  if (!result) return 0;
  const sizes = new Map<string, number>();
  for (const list of [result.large, result.old, result.apks]) for (const i of list) sizes.set(i.path, i.size);
  for (const g of duplicates) for (const f of g.files) sizes.set(f.path, f.size);
  let total = 0;
  for (const p of selected) total += sizes.get(p) ?? 0;
  return total;
}

/** Bytes of the distinct paths among the large, old and APK items (a file in two lists counts once). */
export function summaryTotal(items: Readonly<Record<FileSection, readonly ScanItem[]>>): number {
  const sizes = new Map<string, number>();
  for (const s of ['big', 'old', 'apk'] as const) for (const i of items[s]) sizes.set(i.path, i.size);
  let total = 0;
  for (const v of sizes.values()) total += v;
  return total;
}

/** The duplicate groups without removed files; a group left with one file is no group. */
export function duplicateGroups(groups: readonly DuplicateGroup[] | null, removed: ReadonlySet<string>): DuplicateGroup[] {
  if (!groups) return [];
  const out: DuplicateGroup[] = [];
  for (const g of groups) {
    const files = g.files.filter((f) => !removed.has(f.path));
    if (files.length > 1) out.push(files.length === g.files.length ? g : { size: g.size, files });
  }
  return out;
}

/** The copies a group can do without: all but its first, the one kept. */
export function spareCopies(groups: readonly DuplicateGroup[]): string[] {
  return groups.flatMap((g) => g.files.slice(1).map((f) => f.path));
}

/** The selection with `path` added, or taken out when it was in. */
export function toggled(selected: ReadonlySet<string>, path: string): Set<string> {
  const next = new Set(selected);
  if (!next.delete(path)) next.add(path);
  return next;
}

/** The selection with every one of `paths` added (`on`) or taken out. */
export function withAll(selected: ReadonlySet<string>, paths: readonly string[], on: boolean): Set<string> {
  const next = new Set(selected);
  for (const p of paths) {
    if (on) next.add(p);
    else next.delete(p);
  }
  return next;
}

/**
 * Whether the duplicates section lets the row of `path` be ticked. The copy a group keeps cannot
 * be ticked there (its row says it stays); when another section ticked it, it can be cleared.
 */
export function canToggleInGroup(group: DuplicateGroup, path: string, selected: ReadonlySet<string>): boolean {
  return group.files[0]?.path !== path || selected.has(path);
}

/**
 * The groups a deletion of `selected` would leave without any copy: every file of the group is
 * selected, whichever sections ticked them (the same file can be large, old and a duplicate).
 */
export function groupsLosingEveryCopy(groups: readonly DuplicateGroup[], selected: ReadonlySet<string>): DuplicateGroup[] {
  return groups.filter((g) => g.files.length > 0 && g.files.every((f) => selected.has(f.path)));
}

/**
 * The paths to delete. Unless `deleteEveryCopy` (the user's explicit answer to the warning), each
 * group that would lose every copy keeps the copy marked kept (its first).
 */
export function pathsToDelete(selected: ReadonlySet<string>, groups: readonly DuplicateGroup[], deleteEveryCopy: boolean): string[] {
  if (deleteEveryCopy) return [...selected];
  const keep = new Set(groupsLosingEveryCopy(groups, selected).map((g) => g.files[0]!.path));
  return [...selected].filter((p) => !keep.has(p));
}

// ---- the page's state and operations ----

/** Rows a section shows at first, and how many more each "顯示更多" adds. */
export const FIRST_SHOWN = 100;
export const MORE_STEP = 200;

/** The scan's own lower bounds; the thresholds the user picks filter above them without a rescan. */
const SCAN_LARGE_BYTES = 50 * MB;
const SCAN_OLD_MS = 90 * DAY;

/** What the confirmation of a deletion names. */
export interface DeletePlan {
  /** The selected items and their bytes. */
  readonly count: number;
  readonly bytes: number;
  /** Groups of which every copy is selected; empty for a plain confirmation. */
  readonly lost: readonly DuplicateGroup[];
  /** What goes when each of those groups keeps its first copy. */
  readonly keptCount: number;
  readonly keptBytes: number;
}

/** The answer to a deletion's confirmation: nothing, every selected item, or all but the kept copies. */
export type DeleteAnswer = 'cancel' | 'all' | 'keep';

export interface CleanupDeps {
  readonly storageVolumes: () => PromiseLike<readonly { readonly path: string }[]>;
  /** The device scan (the core's `scan.run`); null when cancelled. */
  readonly scan: (options: ScanOptions, onProgress: (p: ScanProgress) => void) => JobStub<ScanResult | null>;
  /** The duplicate search over `roots` (the core's `scan.duplicates`); null when cancelled. */
  readonly duplicates: (roots: string[]) => JobStub<DuplicateGroup[] | null>;
  readonly apkInfo: (paths: string[]) => PromiseLike<readonly ApkInfo[]>;
  readonly hasUsageAccess: () => PromiseLike<boolean>;
  readonly userApps: () => PromiseLike<InstalledApp[]>;
  readonly isPackageInstalled: (pkg: string) => PromiseLike<boolean>;
  readonly uninstallApp: (pkg: string) => PromiseLike<unknown>;
  readonly requestUsageAccess: () => PromiseLike<unknown>;
  /** Which of `paths` are still there. */
  readonly existing: (paths: string[]) => PromiseLike<readonly string[]>;
  /** When each file was last opened in the app, by path. */
  readonly lastOpened: () => Record<string, number>;
  readonly now: () => number;
  /** Shows a short message (the snack bar). */
  readonly notify: (text: string) => void;
  /** Asks before a deletion. */
  readonly confirmDelete: (plan: DeletePlan) => Promise<DeleteAnswer>;
  /** Deletes `paths` with a progress dialog; false when it failed or was stopped part-way. */
  readonly deletePaths: (paths: string[]) => Promise<boolean>;
}

export interface CleanupState extends Filters {
  /** A scan of the current run is going on. */
  readonly scanning: boolean;
  /** Files the scan has looked at, and the folder it is in. */
  readonly seen: number;
  readonly folder: string;
  readonly result: ScanResult | null;
  readonly apkFacts: ReadonlyMap<string, ApkInfo>;
  /** Usage access is granted (the apps section can list apps). */
  readonly usage: boolean;
  readonly apps: readonly InstalledApp[] | null;
  /** Paths deleted or gone since the scan; they leave every section. */
  readonly removed: ReadonlySet<string>;
  /** The selection, across the sections (a path selected in one is selected in all). */
  readonly selected: ReadonlySet<string>;
  readonly expanded: ReadonlySet<Section>;
  /** Rows shown per section beyond the first ones. */
  readonly shown: Partial<Record<Section, number>>;
  readonly dups: readonly DuplicateGroup[] | null;
  /** The duplicate search of the current run is going on. */
  readonly dupsBusy: boolean;
}

/** What the page draws beyond the state, worked out from it. */
export interface CleanupView {
  /** The file sections' items, or null before a result. */
  readonly items: Readonly<Record<FileSection, ScanItem[]>> | null;
  readonly oldApps: InstalledApp[];
  /** Bytes of the large, old and APK items together. */
  readonly total: number;
  readonly dupGroups: DuplicateGroup[];
  /** The copies the groups can do without, and their bytes. */
  readonly spare: string[];
  readonly spareBytes: number;
  /** Bytes of the selection. */
  readonly selectedBytes: number;
}

const NO_PATHS: ReadonlySet<string> = new Set();

/** The last result of `f`, worked out again only when one of its arguments changed. */
function memo<A extends readonly unknown[], R>(f: (...args: A) => R): (...args: A) => R {
  let last: A | undefined;
  let value!: R;
  return (...args) => {
    if (!last || args.some((a, i) => a !== last![i])) {
      last = args;
      value = f(...args);
    }
    return value;
  };
}

/** One scan and its duplicate search; both stop, and their answers are dropped, once it is stopped. */
class Run {
  live = true;
  readonly scan: JobSlot<ScanResult | null> = { current: null };
  readonly dups: JobSlot<DuplicateGroup[] | null> = { current: null };

  stop(): void {
    this.live = false;
    stopInSlot(this.scan);
    stopInSlot(this.dups);
  }
}

export class CleanupModel extends Store<CleanupState> {
  readonly #deps: CleanupDeps;
  #run: Run | null = null;
  /** The package whose uninstall was asked for, checked when the page is back in front. */
  #pending: string | null = null;
  #disposed = false;

  readonly #items = memo((result: ScanResult | null, months: number, largeMb: number, photos: boolean, facts: ReadonlyMap<string, ApkInfo>, removed: ReadonlySet<string>) => {
    if (!result) return null;
    const now = this.#deps.now();
    const out = {} as Record<FileSection, ScanItem[]>;
    for (const s of ['big', 'old', 'apk', 'empty'] as const) out[s] = sectionItems(s, result, { months, largeMb, photos }, facts, removed, now);
    return out;
  });
  readonly #oldApps = memo((apps: readonly InstalledApp[] | null, months: number) => oldApps(apps, months, this.#deps.now()));
  readonly #total = memo((items: Readonly<Record<FileSection, ScanItem[]>> | null) => (items ? summaryTotal(items) : 0));
  readonly #dupGroups = memo((dups: readonly DuplicateGroup[] | null, removed: ReadonlySet<string>) => duplicateGroups(dups, removed));
  readonly #spare = memo((groups: DuplicateGroup[]) => spareCopies(groups));
  readonly #spareBytes = memo((groups: DuplicateGroup[]) => groups.reduce((s, g) => s + g.size * (g.files.length - 1), 0));
  readonly #selectedBytes = memo((result: ScanResult | null, selected: ReadonlySet<string>, groups: DuplicateGroup[]) => selectedBytes(result, selected, groups));

  constructor(deps: CleanupDeps) {
    super({
      months: 6,
      largeMb: 100,
      photos: false,
      scanning: false,
      seen: 0,
      folder: '',
      result: null,
      apkFacts: new Map(),
      usage: false,
      apps: null,
      removed: NO_PATHS,
      selected: NO_PATHS,
      expanded: new Set(),
      shown: {},
      dups: null,
      dupsBusy: false,
    });
    this.#deps = deps;
  }

  /** The figures of the current state. */
  view(): CleanupView {
    const s = this.state;
    const items = this.#items(s.result, s.months, s.largeMb, s.photos, s.apkFacts, s.removed);
    const dupGroups = this.#dupGroups(s.dups, s.removed);
    return {
      items,
      oldApps: this.#oldApps(s.apps, s.months),
      total: this.#total(items),
      dupGroups,
      spare: this.#spare(dupGroups),
      spareBytes: this.#spareBytes(dupGroups),
      selectedBytes: this.#selectedBytes(s.result, s.selected, dupGroups),
    };
  }

  // ---- the scan ----

  /**
   * A run from scratch: the scan of every volume, then the duplicate search over the same roots
   * and the APK facts. A run still going is stopped first, and what it still delivers is dropped.
   */
  async run(): Promise<void> {
    if (this.#disposed) return;
    this.#run?.stop();
    const run = new Run();
    this.#run = run;
    this.update({ scanning: true, seen: 0, folder: '', result: null, selected: NO_PATHS, removed: NO_PATHS, apkFacts: new Map(), dups: null, dupsBusy: false });
    void this.#loadApps();
    try {
      const volumes = await this.#deps.storageVolumes();
      if (!run.live) return;
      const roots = volumes.map((v) => v.path);
      const options: ScanOptions = {
        roots,
        apkOnly: false,
        extensions: null,
        largeThreshold: SCAN_LARGE_BYTES,
        oldBefore: this.#deps.now() - SCAN_OLD_MS,
        lastOpened: this.#deps.lastOpened(),
      };
      const onProgress = (p: ScanProgress) => {
        if (run.live) this.update({ seen: p.count, folder: p.folder });
      };
      const result = await runInSlot(this.#deps.scan(options, onProgress), run.scan);
      if (!run.live || !result) return;
      this.update({ result });
      void this.#findDuplicates(roots, run);
      await loadApkFacts(this.#deps.apkInfo, result.apks.map((a) => a.path), new Map(), () => run.live, (apkFacts) => this.update({ apkFacts }));
    } catch (e) {
      if (run.live) this.#deps.notify(errorText(e, '掃描失敗：'));
    } finally {
      if (run.live) this.update({ scanning: false });
    }
  }

  /** "取消掃描": the run stops where it is; what it found so far stays. */
  cancelScan(): void {
    this.#run?.stop();
    this.update({ scanning: false, dupsBusy: false });
  }

  async #findDuplicates(roots: string[], run: Run): Promise<void> {
    this.update({ dupsBusy: true });
    try {
      const groups = await runInSlot(this.#deps.duplicates(roots), run.dups);
      if (run.live && groups) this.update({ dups: groups });
    } catch (e) {
      if (run.live) this.#deps.notify(errorText(e, '比對重複的檔案失敗：'));
    } finally {
      if (run.live) this.update({ dupsBusy: false });
    }
  }

  // ---- thresholds, sections, selection ----

  /** A threshold changed: the sections filter the same result again, and the selection empties. */
  setFilters(patch: Partial<Filters>): void {
    this.update({ ...patch, selected: NO_PATHS });
  }

  toggleExpanded(section: Section): void {
    const next = new Set(this.state.expanded);
    if (!next.delete(section)) next.add(section);
    this.update({ expanded: next });
  }

  /** Rows the section shows now. */
  shownCount(section: Section): number {
    return this.state.shown[section] ?? FIRST_SHOWN;
  }

  /** "顯示更多" of a section. */
  showMore(section: Section): void {
    this.update({ shown: { ...this.state.shown, [section]: this.shownCount(section) + MORE_STEP } });
  }

  toggle(path: string): void {
    this.update({ selected: toggled(this.state.selected, path) });
  }

  /** A section's "全選這一類" (`on`) or "取消全選". */
  setAll(paths: readonly string[], on: boolean): void {
    this.update({ selected: withAll(this.state.selected, paths, on) });
  }

  // ---- deletion ----

  /**
   * Deletes the selection after asking. Whatever ticked them, a group whose every copy is selected
   * is named before anything goes, and loses its last copy only on the user's explicit word.
   */
  async deleteSelected(): Promise<void> {
    const { result, selected } = this.state;
    if (selected.size === 0 || this.#disposed) return;
    const { dupGroups, selectedBytes: bytes } = this.view();
    const lost = groupsLosingEveryCopy(dupGroups, selected);
    const kept = pathsToDelete(selected, dupGroups, false);
    const answer = await this.#deps.confirmDelete({
      count: selected.size,
      bytes,
      lost,
      keptCount: kept.length,
      keptBytes: lost.length === 0 ? bytes : selectedBytes(result, new Set(kept), dupGroups),
    });
    if (answer === 'cancel' || this.#disposed) return;
    const paths = answer === 'all' ? pathsToDelete(selected, dupGroups, true) : kept;
    const ok = await this.#deps.deletePaths(paths);
    if (this.#disposed) return;
    this.update({ removed: new Set([...this.state.removed, ...paths]), selected: NO_PATHS });
    if (ok) this.#deps.notify(`已刪除 ${paths.length} 個項目`);
  }

  // ---- apps ----

  async #loadApps(): Promise<void> {
    try {
      const granted = await this.#deps.hasUsageAccess();
      if (this.#disposed) return;
      this.update({ usage: granted });
      if (!granted) return;
      const apps = await this.#deps.userApps();
      this.update({ apps });
    } catch {
      // The section keeps saying "讀取中…".
    }
  }

  /** "解除安裝": the system asks the user; whether the app went is checked when the page is back in front. */
  async uninstall(app: InstalledApp): Promise<void> {
    this.#pending = app.package;
    try {
      await this.#deps.uninstallApp(app.package);
    } catch (e) {
      this.#say(errorText(e, '無法解除安裝：'));
    }
  }

  /** "開啟使用情形存取權": the system's settings page. */
  async requestUsageAccess(): Promise<void> {
    try {
      await this.#deps.requestUsageAccess();
    } catch (e) {
      this.#say(errorText(e, '操作失敗：'));
    }
  }

  async #checkUninstalled(): Promise<void> {
    const pkg = this.#pending;
    if (pkg === null) return;
    this.#pending = null;
    try {
      const still = await this.#deps.isPackageInstalled(pkg);
      if (still || this.#disposed) return;
      this.update({ apps: this.state.apps?.filter((a) => a.package !== pkg) ?? null });
      this.#deps.notify('已解除安裝');
    } catch {
      // The app stays listed.
    }
  }

  // ---- back in front ----

  /**
   * The page is in front again (the app again, or this page above another): the uninstall check,
   * files that went away meanwhile leave the lists, and the apps once more while usage access is
   * not granted yet.
   */
  foreground(): void {
    if (this.#disposed) return;
    void this.#checkUninstalled();
    void this.#dropMissing();
    if (!this.state.usage) void this.#loadApps();
  }

  /** Files deleted meanwhile (in a viewer or another app) leave the lists and the selection. */
  async #dropMissing(): Promise<void> {
    const { result, dups } = this.state;
    if (!result) return;
    const dupPaths = (dups ?? []).flatMap((g) => g.files.map((f) => f.path));
    const paths = [...new Set([...[result.large, result.old, result.apks, result.emptyDirs].flat().map((i) => i.path), ...dupPaths])];
    if (paths.length === 0) return;
    try {
      const present = new Set(await this.#deps.existing(paths));
      if (this.#disposed || this.state.result !== result) return;
      const gone = paths.filter((p) => !present.has(p));
      if (gone.length === 0) return;
      this.update({
        removed: new Set([...this.state.removed, ...gone]),
        selected: new Set([...this.state.selected].filter((p) => present.has(p))),
      });
    } catch {
      // The check is a courtesy; the lists stay as they are.
    }
  }

  #say(text: string): void {
    if (!this.#disposed) this.#deps.notify(text);
  }

  /** The page went away: its scan and duplicate search stop, and nothing changes any more. */
  dispose(): void {
    this.#disposed = true;
    this.#run?.stop();
  }

  protected override update(patch: Partial<CleanupState>): void {
    if (!this.#disposed) super.update(patch);
  }
}
