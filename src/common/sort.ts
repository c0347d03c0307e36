import { extOf } from './models/file-kind.ts';
import type { FileItem } from './models/file-item.ts';

/** The sort key of folder listings; the numeric value is what the preferences store. */
export enum SortField {
  name = 0,
  date = 1,
  size = 2,
  type = 3,
}

/** The listing settings `sortItems` reads (the preferences object and its mirror both have them). */
export interface SortSettings {
  readonly showHidden: boolean;
  readonly foldersFirst: boolean;
  readonly sortField: SortField;
  readonly sortAscending: boolean;
}

// One run of a name: a maximal sequence of ASCII digits or of other characters.
interface Run {
  readonly text: string;
  /** For a digit run whose value fits a signed 64-bit integer: its digits without leading zeros. */
  readonly value?: string;
}

const INT64_MAX = '9223372036854775807';

function runsOf(s: string): Run[] {
  const runs: Run[] = [];
  let i = 0;
  const n = s.length;
  while (i < n) {
    const start = i;
    const digit = isDigit(s.charCodeAt(i));
    while (i < n && isDigit(s.charCodeAt(i)) === digit) i++;
    const text = s.slice(start, i);
    if (!digit) {
      runs.push({ text });
      continue;
    }
    let z = 0;
    while (z < text.length - 1 && text.charCodeAt(z) === 48) z++;
    const value = text.slice(z);
    const fits = value.length < 19 || (value.length === 19 && value <= INT64_MAX);
    runs.push(fits ? { text, value } : { text });
  }
  return runs;
}

function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}

function compareStrings(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function compareRuns(a: readonly Run[], b: readonly Run[]): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a[i];
    const y = b[i];
    let c: number;
    if (x.value !== undefined && y.value !== undefined) {
      // Same-length digit strings without leading zeros compare like their values.
      c = x.value.length - y.value.length || compareStrings(x.value, y.value) || x.text.length - y.text.length;
    } else {
      c = compareStrings(x.text, y.text);
    }
    if (c !== 0) return c;
  }
  return a.length - b.length;
}

/**
 * Natural order: digit runs that fit a signed 64-bit integer compare by value (equal values: the
 * shorter run first, so "1" before "01"); other runs compare by UTF-16 code units; when all common
 * runs are equal, fewer runs first. The caller lower-cases if it wants case-insensitive order.
 */
export function naturalCompare(a: string, b: string): number {
  return Math.sign(compareRuns(runsOf(a), runsOf(b)));
}

/**
 * A new list of the items that pass the hidden-entry filter, sorted by the listing settings.
 * The input list is not changed.
 */
export function sortItems(items: readonly FileItem[], prefs: SortSettings): FileItem[] {
  const kept = prefs.showHidden ? items : items.filter((it) => !it.hidden);
  const { foldersFirst, sortField, sortAscending } = prefs;
  const byName = sortField === SortField.name || sortField === SortField.type;
  // Each name is cut into runs once, not once per comparison.
  const rows = kept.map((item) => ({
    item,
    runs: byName ? runsOf(item.name.toLowerCase()) : [],
    ext: sortField === SortField.type ? extOf(item.name) : '',
  }));
  type Row = (typeof rows)[number];
  const key = (a: Row, b: Row): number => {
    const x = a.item;
    const y = b.item;
    switch (sortField) {
      case SortField.date:
        return x.modified - y.modified;
      case SortField.size:
        if (x.isDir && y.isDir) return (x.childCount ?? 0) - (y.childCount ?? 0);
        return x.size - y.size;
      case SortField.type:
        return compareStrings(a.ext, b.ext) || compareRuns(a.runs, b.runs);
      default:
        return compareRuns(a.runs, b.runs);
    }
  };
  rows.sort((a, b) => {
    if (foldersFirst && a.item.isDir !== b.item.isDir) return a.item.isDir ? -1 : 1;
    const c = key(a, b);
    return sortAscending ? c : -c;
  });
  return rows.map((r) => r.item);
}
