/*
 * Exercises the pure functions of the cleanup model against one hand-built scan result, with no
 * device or UI involved. The items are given as ages in days before a fixed moment, and that
 * moment is passed to the functions that take a time, so the outcome does not depend on the day
 * the tests run. The same result is filtered with different thresholds, then the filtered lists
 * are fed to the byte totals, which must count a shared path once.
 */
import { describe, expect, it } from 'vitest';
import type { ApkInfo, InstalledApp, ScanItem, ScanResult } from '../../core/api/index.ts';
import { ago, oldApps, sectionItems, selectedBytes, summaryTotal } from './cleanup-model.ts';

const DAY = 86_400_000;
const NOW = Date.UTC(2026, 5, 1);
const MiB = 1_048_576;

const item = (path: string, size: number, daysAgo: number, inPhotoFolder = false): ScanItem => ({
  path,
  size,
  modified: NOW - daysAgo * DAY,
  isDir: false,
  inPhotoFolder,
});

/**
 * Shared by the large and the old list, so it reveals double counting. At 200 days it passes the
 * 6-month cut-off of 180 days but not the 12-month one of 360.
 */
const both = item('/s/both.mkv', 60 * MiB, 200);
const result: ScanResult = {
  matches: [],
  large: [item('/s/big.bin', 600 * MiB, 1), both],
  old: [both, item('/s/a91.txt', 5, 91), item('/s/DCIM/p.jpg', 7, 400, true)],
  apks: [item('/s/eq.apk', 10, 1), item('/s/low.apk', 20, 1), item('/s/hi.apk', 30, 1), item('/s/unknown.apk', 40, 1)],
  emptyDirs: [{ path: '/s/e', size: 0, modified: NOW, isDir: true, inPhotoFolder: false }],
  fileCount: 9,
};
const apk = (path: string, versionCode: number, installedVersionCode?: number): ApkInfo => ({ path, valid: true, versionCode, installedVersionCode });
/**
 * The path unknown.apk has no entry here, which covers an APK whose facts are missing: it must
 * stay unlisted.
 */
const facts = new Map([
  ['/s/eq.apk', apk('/s/eq.apk', 5, 5)],
  ['/s/low.apk', apk('/s/low.apk', 9, 5)],
  ['/s/hi.apk', apk('/s/hi.apk', 3, 5)],
]);
const paths = (l: ScanItem[]) => l.map((i) => i.path);
const none = new Set<string>();

describe('cleanup sections', () => {
  it.each([
    { f: { months: 6, largeMb: 100, photos: false }, big: ['/s/big.bin'], old: ['/s/both.mkv'] },
    { f: { months: 3, largeMb: 50, photos: false }, big: ['/s/big.bin', '/s/both.mkv'], old: ['/s/both.mkv', '/s/a91.txt'] },
    { f: { months: 12, largeMb: 500, photos: true }, big: ['/s/big.bin'], old: ['/s/DCIM/p.jpg'] },
  ])('thresholds $f pick from the one result', ({ f, big, old }) => {
    expect(paths(sectionItems('big', result, f, facts, none, NOW))).toEqual(big);
    expect(paths(sectionItems('old', result, f, facts, none, NOW))).toEqual(old);
  });

  it('lists an APK only when the installed version is the same or newer, and hides removed paths', () => {
    const f = { months: 6, largeMb: 100, photos: false };
    expect(paths(sectionItems('apk', result, f, facts, none, NOW))).toEqual(['/s/eq.apk', '/s/hi.apk']);
    expect(paths(sectionItems('apk', result, f, facts, new Set(['/s/eq.apk']), NOW))).toEqual(['/s/hi.apk']);
    expect(paths(sectionItems('empty', result, f, facts, new Set(['/s/e']), NOW))).toEqual([]);
  });

  it('counts a file that is both large and old once, and an empty folder as nothing', () => {
    const f = { months: 3, largeMb: 50, photos: false };
    const items = {
      big: sectionItems('big', result, f, facts, none, NOW),
      old: sectionItems('old', result, f, facts, none, NOW),
      apk: sectionItems('apk', result, f, facts, none, NOW),
      empty: sectionItems('empty', result, f, facts, none, NOW),
    };
    // 600 MiB and 60 MiB from the large list, 5 from a91.txt, 10 and 30 from the two listed APKs.
    // The 60 MiB file is in the old list too and adds nothing more.
    expect(summaryTotal(items)).toBe(660 * MiB + 5 + 10 + 30);
    expect(selectedBytes(result, new Set(['/s/both.mkv', '/s/e']))).toBe(60 * MiB);
    expect(selectedBytes(null, new Set(['/s/both.mkv']))).toBe(0);
  });
});

describe('cleanup apps and ages', () => {
  it.each([
    [400, '1 年前'],
    [45, '1 個月前'],
    [3, '3 天前'],
    [730, '2 年前'],
    [29.9, '29 天前'],
  ])('%d days ago reads %s', (days, text) => {
    expect(ago(NOW - days * DAY, NOW)).toBe(text);
  });

  it('keeps apps last used (or, never used, installed) before the cut-off, oldest first', () => {
    const app = (pkg: string, installedDays: number, usedDays?: number): InstalledApp => ({
      package: pkg,
      label: pkg,
      installedAt: NOW - installedDays * DAY,
      lastUsed: usedDays === undefined ? undefined : NOW - usedDays * DAY,
      size: 1,
    });
    const apps = [app('used', 900, 200), app('fresh', 900, 2), app('never', 800), app('newNever', 10)];
    // The cut-off is 180 days. The app never used counts by its install 800 days ago and so
    // precedes the one used 200 days ago, although that one was installed earlier.
    expect(oldApps(apps, 6, NOW).map((a) => a.package)).toEqual(['never', 'used']);
    expect(oldApps(null, 6, NOW)).toEqual([]);
  });
});
