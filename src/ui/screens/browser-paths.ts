import { isInside, joinPath } from '../../common/names.ts';
import { readableName } from '../../common/raw-names.ts';
import type { StorageVolume } from '../../core/services/native-bridge.ts';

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

