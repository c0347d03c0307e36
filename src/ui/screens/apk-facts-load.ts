/**
 * APK facts asked of the host a group of paths at a time, so that a list fills in from the top.
 * Plain TypeScript: the host's "apkInfo" comes in as a function.
 */
import type { ApkInfo } from '../../core/api/index.ts';

/** Paths asked for in one "apkInfo" call. */
export const APK_GROUP = 40;

/**
 * Asks `apkInfo` for the facts of `paths`, group by group, storing each answer in `facts` (newer
 * answers overwrite older ones) and calling `onGroup` after each group. Stops, without a further
 * call, as soon as `wanted` turns false; true when every group was answered.
 */
export async function loadApkFacts(
  apkInfo: (paths: string[]) => PromiseLike<readonly ApkInfo[]>,
  paths: readonly string[],
  facts: Map<string, ApkInfo>,
  wanted: () => boolean,
  onGroup: (facts: ReadonlyMap<string, ApkInfo>) => void,
): Promise<boolean> {
  for (let i = 0; i < paths.length; i += APK_GROUP) {
    const infos = await apkInfo(paths.slice(i, i + APK_GROUP));
    if (!wanted()) return false;
    for (const info of infos) facts.set(info.path, info);
    onGroup(new Map(facts));
  }
  return true;
}
