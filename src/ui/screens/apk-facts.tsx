/**
 * APK facts shared by the screens that list APK files: the host's reading of each file (label,
 * version, icon, installed version), asked for a group of paths at a time so the list fills in
 * from the top, and the encoded app icon shown as an image.
 */
import { useEffect, useState, type ReactNode } from 'react';
import type { ApkInfo } from '../../core/api/index.ts';
import { core } from '../rpc.ts';

/** Paths asked for in one "apkInfo" call. */
export const APK_GROUP = 40;

/**
 * Asks the host for the facts of `paths`, group by group, storing each answer in `facts` (newer
 * answers overwrite older ones) and calling `onGroup` after each group. Stops, without a further
 * call, as soon as `wanted` turns false; true when every group was answered.
 */
export async function loadApkFacts(
  paths: readonly string[],
  facts: Map<string, ApkInfo>,
  wanted: () => boolean,
  onGroup: (facts: ReadonlyMap<string, ApkInfo>) => void,
): Promise<boolean> {
  for (let i = 0; i < paths.length; i += APK_GROUP) {
    const infos = await core.bridge.apkInfo(paths.slice(i, i + APK_GROUP));
    if (!wanted()) return false;
    for (const info of infos) facts.set(info.path, info);
    onGroup(new Map(facts));
  }
  return true;
}

/** An encoded image from the host, shown through an object address released with the element. */
export function BytesImage({ bytes, size, fallback, className }: { bytes: Uint8Array | undefined; size: number; fallback: ReactNode; className?: string }): ReactNode {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!bytes || bytes.length === 0) {
      setUrl(null);
      return;
    }
    const u = URL.createObjectURL(new Blob([new Uint8Array(bytes)]));
    setUrl(u);
    return () => URL.revokeObjectURL(u);
  }, [bytes]);
  if (!url) return fallback;
  return <img className={className ?? 'cleanup-icon-img'} src={url} alt="" width={size} height={size} draggable={false} />;
}
