/**
 * What the cleanup page shows, worked out from one scan result and the thresholds: the items of
 * each file section, the old apps, the bytes of a selection, and the relative-age texts.
 */
import type { ApkInfo, DuplicateGroup, InstalledApp, ScanItem, ScanResult } from '../../core/api/index.ts';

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
