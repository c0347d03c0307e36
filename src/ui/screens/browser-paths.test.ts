/*
 * Checks the pure path helpers the folder browser uses for its breadcrumb, titles and search-hit
 * locations, against one shared list of volumes. Nothing is mounted or listed: paths are plain
 * strings, so the cases run without a device. The location cases feed the result of `folderLabel`
 * into `locationOf`, the same pairing the search screen's start label relies on.
 */
import { describe, expect, it } from 'vitest';
import type { StorageVolume } from '../../core/api/index.ts';
import { crumbsFor, folderLabel, locationOf, volumeOf } from './browser-paths.ts';

/**
 * The helpers read only `path` and `label`, so the other fields are fixed fillers.
 */
const vol = (path: string, label: string): StorageVolume => ({ path, label, kind: 'internal', total: 0, free: 0 });
const internal = vol('/storage/emulated/0', '內部儲存空間');
const usb = vol('/storage/emulated/0/usb', 'USB 隨身碟');
const card = vol('/storage/1234-ABCD', 'SD 卡');
/**
 * `usb` lies inside `internal`, which comes first, so taking the first match would fail; the
 * longer path (23 characters against 19) has to win.
 */
const volumes = [internal, card, usb];

describe('volumes and crumbs of a path', () => {
  it.each([
    ['/storage/emulated/0', internal],
    ['/storage/emulated/0/Download/a', internal],
    // The deepest volume wins over the one that also contains it.
    ['/storage/emulated/0/usb/backup', usb],
    // Whole segments only: a sibling with the same prefix is not inside.
    ['/storage/emulated/0usb', undefined],
    ['/storage/1234-ABCDE/x', undefined],
    ['/data/local', undefined],
  ])('%s lies in %o', (path, expected) => {
    // `toBe` compares identity: the very object from the list must come back, not an equal copy.
    expect(volumeOf(volumes, path)).toBe(expected);
  });

  it('starts with the volume and adds one crumb per segment, or shows an outside path whole', () => {
    // Cutting off the volume's path leaves "/Download/旅遊"; the empty piece before its first slash
    // must not become a crumb.
    expect(crumbsFor(volumes, '/storage/emulated/0/Download/旅遊')).toEqual([
      { label: '內部儲存空間', path: '/storage/emulated/0' },
      { label: 'Download', path: '/storage/emulated/0/Download' },
      { label: '旅遊', path: '/storage/emulated/0/Download/旅遊' },
    ]);
    expect(crumbsFor(volumes, '/storage/1234-ABCD')).toEqual([{ label: 'SD 卡', path: '/storage/1234-ABCD' }]);
    expect(crumbsFor(volumes, '/data/local/tmp')).toEqual([{ label: '/data/local/tmp', path: '/data/local/tmp' }]);
    // A volume at the file-system root still joins segments with one slash.
    expect(crumbsFor([vol('/', '根目錄')], '/home/me')).toEqual([
      { label: '根目錄', path: '/' },
      { label: 'home', path: '/home' },
      { label: 'me', path: '/home/me' },
    ]);
  });
});

describe('what a folder is called, and where a search hit lies', () => {
  it.each([
    // A volume's root goes by the volume's label, never by the last segment of its path ("0").
    ['/storage/emulated/0', '內部儲存空間'],
    ['/storage/1234-ABCD', 'SD 卡'],
    ['/storage/emulated/0/usb', 'USB 隨身碟'],
    ['/storage/emulated/0/Documents', 'Documents'],
    ['/data/local', 'local'],
  ])('%s is called %s', (path, label) => {
    expect(folderLabel(volumes, path)).toBe(label);
  });

  it.each([
    ['/storage/emulated/0', '/storage/emulated/0/a.pdf', '內部儲存空間'],
    ['/storage/emulated/0', '/storage/emulated/0/Documents/a.pdf', '內部儲存空間 / Documents'],
    ['/storage/emulated/0', '/storage/emulated/0/Documents/舊/a.pdf', '內部儲存空間 / Documents / 舊'],
    ['/storage/emulated/0/Documents', '/storage/emulated/0/Documents/舊/a.pdf', 'Documents / 舊'],
    ['/storage/1234-ABCD', '/storage/1234-ABCD/DCIM/x.jpg', 'SD 卡 / DCIM'],
  ])('from %s, %s lies in "%s"', (start, hit, location) => {
    // In the third row the hit's parent, cut after "/storage/emulated/0/", leaves "Documents/舊",
    // whose segments follow the start label.
    expect(locationOf(start, folderLabel(volumes, start), hit)).toBe(location);
  });
});
