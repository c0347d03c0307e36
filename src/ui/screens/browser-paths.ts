import type { StorageVolume } from '../../core/services/native-bridge.ts';

/** One crumb of the breadcrumb: what it shows and the folder it opens. */
export interface Crumb {
  label: string;
  path: string;
}

function isInside(path: string, folder: string): boolean {
  if (path === folder) return true;
  const prefix = folder.endsWith('/') ? folder : `${folder}/`;
  return path.startsWith(prefix);
}

/** The volume whose folder is or contains `path`, the deepest one when several do. */
export function volumeOf(volumes: readonly StorageVolume[], path: string): StorageVolume | undefined {
  let best: StorageVolume | undefined;
  for (const v of volumes) {
    if (isInside(path, v.path) && (!best || v.path.length > best.path.length)) best = v;
  }
  return best;
}

export function baseName(path: string): string {
  const trimmed = path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
  return trimmed.slice(trimmed.lastIndexOf('/') + 1) || trimmed;
}

export function parentOf(path: string): string {
  const i = path.lastIndexOf('/');
  return i <= 0 ? '/' : path.slice(0, i);
}

/** The crumbs of `path`: the volume's label, then one per segment below it; else the path alone. */
export function crumbsFor(volumes: readonly StorageVolume[], path: string): Crumb[] {
  const v = volumeOf(volumes, path);
  if (!v) return [{ label: path, path }];
  const crumbs: Crumb[] = [{ label: v.label, path: v.path }];
  const rest = path.slice(v.path.length).split('/').filter(Boolean);
  let at = v.path;
  for (const seg of rest) {
    at = at.endsWith('/') ? at + seg : `${at}/${seg}`;
    crumbs.push({ label: seg, path: at });
  }
  return crumbs;
}

