// The device scan's walk. Runs on a background worker (see services/scan-service.ts); plain data
// goes in and one result comes out. One level is read at a time with an explicit stack, and a
// file's status is read only once its name has passed the cheap filters.
import { readdirSync, statSync, type Dirent } from 'node:fs';
import type { JobContext } from './run-in-worker.ts';

/** What a scan looks for; JSON-safe, copied into the worker whole. */
export interface ScanOptions {
  /** Absolute folder paths to walk, in this order. */
  roots: string[];
  /** Only APK files are classified; every visible file is still counted. */
  apkOnly: boolean;
  /** Lower-case extensions without the dot; when given only `matches` is filled. */
  extensions: string[] | null;
  /** A file of at least this many bytes is large. */
  largeThreshold: number;
  /** Epoch milliseconds; a file whose effective time is earlier is old. 0: nothing is old. */
  oldBefore: number;
  /** Path → epoch milliseconds of the last open in the app; a later open overrides the time. */
  lastOpened: Record<string, number>;
}

/** One file (or, in `emptyDirs`, one folder) the scan found. */
export interface ScanItem {
  path: string;
  /** Bytes; 0 for a folder. */
  size: number;
  /** Effective time of last use in epoch milliseconds. */
  modified: number;
  isDir: boolean;
  /** The file lies below the root's DCIM or Pictures folder. */
  inPhotoFolder: boolean;
}

export interface ScanResult {
  matches: ScanItem[];
  large: ScanItem[];
  old: ScanItem[];
  apks: ScanItem[];
  emptyDirs: ScanItem[];
  /** Visible regular files met by the walk, whatever the filters said. */
  fileCount: number;
}

/** Progress of a running scan: files met so far, and the folder just finished. */
export interface ScanProgress {
  count: number;
  folder: string;
}

/** At most this many old files are kept: the first met, then sorted. */
export const OLD_CAP = 20_000;
/** A progress report follows a folder once this many new files were met since the last one. */
export const PROGRESS_EVERY = 300;

const STANDARD_TOP_LEVEL = new Set([
  'alarms',
  'android',
  'audiobooks',
  'dcim',
  'documents',
  'download',
  'movies',
  'music',
  'notifications',
  'pictures',
  'podcasts',
  'recordings',
  'ringtones',
  'screenshots',
  'camera',
]);

/** The file-system calls the walk makes; tests hand in failing ones. */
export interface WalkFs {
  readdirSync(path: string, options: { withFileTypes: true }): Dirent[];
  statSync(path: string): { size: number; mtimeMs: number };
}

const realFs: WalkFs = { readdirSync: (p, o) => readdirSync(p, o), statSync: (p) => statSync(p) };

const join = (folder: string, name: string) => (folder.endsWith('/') ? folder + name : `${folder}/${name}`);
const inside = (path: string, folder: string) => path.startsWith(folder.endsWith('/') ? folder : `${folder}/`);
const bySizeDesc = (a: ScanItem, b: ScanItem) => b.size - a.size;
const byTimeDesc = (a: ScanItem, b: ScanItem) => b.modified - a.modified;
const byPath = (a: ScanItem, b: ScanItem) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0);

/** Walks every root and sorts what it meets into the result lists. */
export function scanWalk(options: ScanOptions, ctx?: JobContext<ScanProgress>, fs: WalkFs = realFs): ScanResult {
  const matches: ScanItem[] = [];
  const large: ScanItem[] = [];
  const old: ScanItem[] = [];
  const apks: ScanItem[] = [];
  const emptyDirs: ScanItem[] = [];
  const { apkOnly, largeThreshold, oldBefore } = options;
  const extensions = options.extensions ? new Set(options.extensions) : null;
  const lastOpened = new Map(Object.entries(options.lastOpened ?? {}));
  const classifying = !apkOnly && !extensions;
  let fileCount = 0;
  let reported = 0;
  let sinceCancelTest = 0;

  for (const root of options.roots) {
    const prunedData = join(root, 'Android/data');
    const prunedObb = join(root, 'Android/obb');
    const androidDir = join(root, 'Android');
    const dcim = join(root, 'DCIM');
    const pictures = join(root, 'Pictures');
    const emptyFolder = (folder: string): void => {
      const name = folder.slice(folder.lastIndexOf('/') + 1);
      const lower = name.toLowerCase();
      if (folder === join(root, name) && STANDARD_TOP_LEVEL.has(lower)) return;
      if (lower === 'lost.dir' || inside(folder, androidDir)) return;
      let mtime: number;
      try {
        mtime = Math.trunc(fs.statSync(folder).mtimeMs);
      } catch {
        return;
      }
      emptyDirs.push({ path: folder, size: 0, modified: mtime, isDir: true, inPhotoFolder: false });
    };
    const stack: string[] = [root];
    while (stack.length > 0) {
      const folder = stack.pop()!;
      // A killed worker stops at once; this test serves a cooperative caller too.
      if (ctx && ++sinceCancelTest >= 64) {
        sinceCancelTest = 0;
        if (ctx.isCancelled()) return empty(fileCount);
      }
      let entries: Dirent[];
      try {
        entries = fs.readdirSync(folder, { withFileTypes: true });
      } catch {
        // No access or vanished: the folder and its subtree are skipped without a word.
        continue;
      }
      if (entries.length === 0) {
        if (classifying && folder !== root) emptyFolder(folder);
        continue;
      }
      const photo = inside(folder, dcim) || inside(folder, pictures) || folder === dcim || folder === pictures;
      for (const entry of entries) {
        const name = entry.name;
        if (name.charCodeAt(0) === 46 /* . */) continue;
        if (entry.isDirectory()) {
          const sub = join(folder, name);
          if (sub !== prunedData && sub !== prunedObb) stack.push(sub);
          continue;
        }
        if (!entry.isFile()) continue;
        fileCount++;
        const lower = name.toLowerCase();
        const isApk = lower.length >= 4 && lower.endsWith('.apk');
        if (apkOnly && !isApk) continue;
        if (extensions) {
          const dot = lower.lastIndexOf('.');
          if (dot < 0 || !extensions.has(lower.slice(dot + 1))) continue;
        }
        const path = join(folder, name);
        let size: number;
        let mtime: number;
        try {
          const st = fs.statSync(path);
          size = st.size;
          mtime = Math.trunc(st.mtimeMs);
        } catch {
          // Vanished or refused between listing and status: counted, not listed.
          continue;
        }
        const opened = lastOpened.get(path);
        const modified = opened !== undefined && opened > mtime ? opened : mtime;
        const item: ScanItem = { path, size, modified, isDir: false, inPhotoFolder: photo };
        if (extensions) {
          matches.push(item);
          continue;
        }
        if (isApk) apks.push(item);
        if (apkOnly) continue;
        if (size >= largeThreshold) large.push(item);
        if (modified < oldBefore && old.length < OLD_CAP) old.push(item);
      }
      if (ctx && fileCount - reported >= PROGRESS_EVERY) {
        reported = fileCount;
        ctx.progress({ count: fileCount, folder });
      }
    }
  }

  large.sort(bySizeDesc);
  old.sort(bySizeDesc);
  apks.sort(byTimeDesc);
  matches.sort(byTimeDesc);
  emptyDirs.sort(byPath);
  return { matches, large, old, apks, emptyDirs, fileCount };
}

function empty(fileCount: number): ScanResult {
  return { matches: [], large: [], old: [], apks: [], emptyDirs: [], fileCount };
}
