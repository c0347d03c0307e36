import { baseName, isInside, joinPath, parentOf } from '../../common/names.ts';
import { readableName } from '../../common/raw-names.ts';
import type { StorageVolume } from '../../core/api/index.ts';

/** One crumb of the breadcrumb: what it shows and the folder it opens. */
export interface Crumb {
  label: string;
  path: string;
}

/** The volume whose folder is or contains `path`, the deepest one when several do. */
export function volumeOf(volumes: readonly StorageVolume[], path: string): StorageVolume | undefined {
  let best: StorageVolume | undefined;
  for (const v of volumes) {
    if (isInside(path, v.path) && (!best || v.path.length > best.path.length)) best = v;
  }
  return best;
}

/**
 * What a folder is called on screen: a volume's label at the volume's root ("內部儲存空間", not
 * the last segment of its path), below it the folder's own name.
 */
export function folderLabel(volumes: readonly StorageVolume[], path: string): string {
  const v = volumeOf(volumes, path);
  return v && v.path === path ? v.label : readableName(baseName(path)) || path;
}

/** The crumbs of `path`: the volume's label, then one per segment below it; else the path alone. */
export function crumbsFor(volumes: readonly StorageVolume[], path: string): Crumb[] {
  const v = volumeOf(volumes, path);
  if (!v) return [{ label: path, path }];
  const crumbs: Crumb[] = [{ label: v.label, path: v.path }];
  const rest = path.slice(v.path.length).split('/').filter(Boolean);
  let at = v.path;
  for (const seg of rest) {
    at = joinPath(at, seg);
    crumbs.push({ label: readableName(seg), path: at });
  }
  return crumbs;
}

/**
 * Where a hit lies, from the start folder down: "內部儲存空間 / Download / a". `startLabel` is
 * what the start folder is called on screen (a volume's label at its root).
 */
export function locationOf(start: string, startLabel: string, hitPath: string): string {
  const folder = parentOf(hitPath);
  const base = start.endsWith('/') ? start : `${start}/`;
  if (folder === start || !folder.startsWith(base)) return startLabel;
  return [startLabel, ...folder.slice(base.length).split('/').map(readableName)].join(' / ');
}
