/**
 * Item actions: the per-item menu and its dispatcher, the copy/cut clipboard, and one flow per
 * user-level operation (delete, paste, rename, zip, extract, share, details). Flows ask what they
 * need, run the core's engines inside the progress dialog, and report one snack-bar message, only
 * while the calling screen is still shown.
 */
import { useSyncExternalStore } from 'react';
import { archiveFormatOf, isSingleFileFormat, isUnsupportedArchive, isZipBased, readableArchiveFormat } from '../../common/archive-names.ts';
import { Emitter, type Disposable } from '../../common/cancellation.ts';
import { isUserFacing } from '../../common/errors.ts';
import { errorText } from '../../common/fs-errors.ts';
import { extractOutcomeText, type ExtractResult } from '../../common/extract-outcome.ts';
import { extOf, mimeOfPath } from '../../common/models/file-kind.ts';
import { baseName, joinPath, parentOf, splitName } from '../../common/names.ts';
import { askName, askPassword, confirm, runWithProgress, snackIfAlive, type ScreenContext } from '../dialogs.tsx';
import { showSnack } from '../snack.tsx';
import { byDevice, isFavorite } from '../mirrors.ts';
import { share } from '../platform.ts';
import type { CopyMoveProgress, DeleteProgress, ExtractProgress } from '../../core/api/index.ts';
import { awaitJob, core, uploadInto } from '../rpc.ts';
import { showDetails } from './file-actions-details.tsx';
import { nav } from '../navigator.tsx';
import { ViewerSource } from '../viewers/viewer-common.tsx';
import { buildArchiveViewer } from '../viewers/open-file.tsx';
import { readableName } from '../../common/raw-names.ts';

export { showDetails };
export type { ScreenContext };

/** The actions of one item, in menu order (`open` is never in the menu). */
export enum ItemAction {
  open = 'open',
  openWith = 'openWith',
  share = 'share',
  copy = 'copy',
  cut = 'cut',
  rename = 'rename',
  extract = 'extract',
  browseArchive = 'browseArchive',
  zip = 'zip',
  favorite = 'favorite',
  pin = 'pin',
  delete = 'delete',
  details = 'details',
}

export interface ItemMenuEntry {
  readonly action: ItemAction;
  readonly label: string;
}

/** The ordered menu entries for one item. */
export function itemMenu(path: string, isDir: boolean): ItemMenuEntry[] {
  const archive = !isDir && archiveFormatOf(path) !== null;
  const entries: ItemMenuEntry[] = [];
  if (archive) entries.push({ action: ItemAction.extract, label: '解壓縮到這裡' });
  // An app, a book or an office document that is a ZIP inside can be looked into as one.
  if (!isDir && !archive && isZipBased(path)) entries.push({ action: ItemAction.browseArchive, label: '以壓縮檔瀏覽' });
  if (!isDir) {
    entries.push({ action: ItemAction.openWith, label: byDevice('以其他 App 開啟', '以其他程式開啟') });
    entries.push({ action: ItemAction.share, label: '分享' });
  }
  if (!archive) entries.push({ action: ItemAction.zip, label: '壓縮成 zip' });
  entries.push(
    { action: ItemAction.copy, label: '複製' },
    { action: ItemAction.cut, label: '剪下（移動）' },
    { action: ItemAction.rename, label: '重新命名' },
    { action: ItemAction.favorite, label: isFavorite(path) ? '從我的最愛移除' : '加入我的最愛' },
    { action: ItemAction.pin, label: byDevice('加到手機桌面', '加到電腦桌面') },
    { action: ItemAction.delete, label: '刪除' },
    { action: ItemAction.details, label: '詳細資訊' },
  );
  return entries;
}

// ---- Clipboard --------------------------------------------------------------------------------

/** Puts the selected paths on the clipboard, to be copied or (`cut`) moved, and says so with their count. */
export function clipSelection(paths: readonly string[], cut: boolean): void {
  FileClipboard.instance.set(paths, cut);
  showSnack(`${cut ? '已剪下' : '已複製'} ${paths.length} 個項目，請到目標資料夾按「貼上」`);
}

/** The copy/cut clipboard of the whole app, held in memory; listeners hear every change. */
export class FileClipboard {
  static readonly instance = new FileClipboard();

  #paths: readonly string[] = [];
  #cut = false;
  #version = 0;
  readonly #changed = new Emitter<void>();

  /** The copied or cut paths in the order they were chosen. */
  get paths(): readonly string[] {
    return this.#paths;
  }

  /** True when a paste moves the paths. */
  get isCut(): boolean {
    return this.#cut;
  }

  get isEmpty(): boolean {
    return this.#paths.length === 0;
  }

  /** Changes with every `set` and `clear` (for `useSyncExternalStore`). */
  get version(): number {
    return this.#version;
  }

  set(paths: readonly string[], cut: boolean): void {
    this.#paths = Object.freeze([...paths]);
    this.#cut = cut;
    this.#notify();
  }

  /** Empties the list; the cut flag stays as it was. */
  clear(): void {
    this.#paths = Object.freeze([]);
    this.#notify();
  }

  onChange(listener: () => void): Disposable {
    return this.#changed.event(listener);
  }

  /** For `useSyncExternalStore`: registers and gives the unregister function. */
  readonly subscribe = (listener: () => void): (() => void) => {
    const d = this.#changed.event(listener);
    return () => d.dispose();
  };

  #notify(): void {
    this.#version++;
    this.#changed.fire();
  }
}

/** Re-renders the calling component on every clipboard change; gives the clipboard. */
export function useClipboard(): FileClipboard {
  const cb = FileClipboard.instance;
  useSyncExternalStore(cb.subscribe, () => cb.version);
  return cb;
}

// ---- Dispatcher -------------------------------------------------------------------------------

/** Hands a file to another app; a failure shows the error's text alone. */
export async function openExternalFlow(ctx: ScreenContext, path: string): Promise<void> {
  try {
    await core.bridge.openExternal(path, mimeOfPath(path) ?? null);
  } catch (e) {
    snackIfAlive(ctx, plainText(e));
  }
}

/** The text form of an error as it stands (a file-system error by its short text). */
export function plainText(e: unknown): string {
  return errorText(e, '');
}

/**
 * Carries out one menu entry for `path`. `onChanged` runs when the folder's content changed and the
 * caller should reload; `onOpen` runs with the path for `open`.
 */
export async function handleItemAction(
  ctx: ScreenContext,
  action: ItemAction,
  path: string,
  onChanged?: () => void,
  onOpen?: (path: string) => void,
): Promise<void> {
  // Menus call this from their closing handler; let the menu leave the screen before the action
  // changes what the screen shows (the paste bar, a snack bar, a dialog).
  await new Promise((r) => setTimeout(r, 0));
  switch (action) {
    case ItemAction.open:
      onOpen?.(path);
      return;
    case ItemAction.openWith:
      await openExternalFlow(ctx, path);
      return;
    case ItemAction.share:
      await shareFlow(ctx, [path]);
      return;
    case ItemAction.copy:
      FileClipboard.instance.set([path], false);
      snackIfAlive(ctx, '已複製，請到目標資料夾按「貼上」');
      return;
    case ItemAction.cut:
      FileClipboard.instance.set([path], true);
      snackIfAlive(ctx, '已剪下，請到目標資料夾按「貼上」');
      return;
    case ItemAction.rename:
      if ((await renameFlow(ctx, path)) !== null) onChanged?.();
      return;
    case ItemAction.extract:
      if ((await extractFlow(ctx, path)) !== null) onChanged?.();
      return;
    case ItemAction.zip:
      if ((await zipFlow(ctx, [path], parentOf(path))) !== null) onChanged?.();
      return;
    case ItemAction.browseArchive:
      if (ctx.alive()) await nav.push(() => buildArchiveViewer(new ViewerSource({ path })));
      return;
    case ItemAction.favorite: {
      try {
        await core.prefs.toggleFavorite(path);
        const now = await core.prefs.isFavorite(path);
        snackIfAlive(ctx, now ? '已加入我的最愛' : '已從我的最愛移除');
      } catch (e) {
        snackIfAlive(ctx, errorText(e));
      }
      return;
    }
    case ItemAction.pin:
      await pinFlow(ctx, path);
      return;
    case ItemAction.delete:
      if (await deleteFlow(ctx, [path])) onChanged?.();
      return;
    case ItemAction.details:
      await showDetails(ctx, path);
      return;
  }
}

/** Pins a launcher shortcut to the item (links followed for the folder test). */
export async function pinFlow(ctx: ScreenContext, path: string): Promise<void> {
  try {
    const st = await core.files.stat(path, true);
    const ok = await core.bridge.pinShortcut(path, baseName(path), st.type === 'folder');
    if (!ok) snackIfAlive(ctx, byDevice('這支手機的桌面不支援加入捷徑', '這台電腦的桌面不支援加入捷徑'));
  } catch (e) {
    snackIfAlive(ctx, '無法加入捷徑：' + plainText(e));
  }
}

// ---- Flows ------------------------------------------------------------------------------------

/** Deletes the paths after a confirmation; true when they were deleted without error or cancel. */
export async function deleteFlow(ctx: ScreenContext, paths: readonly string[]): Promise<boolean> {
  if (paths.length === 0) return false;
  const subject = paths.length === 1 ? `「${readableName(baseName(paths[0]))}」` : `這 ${paths.length} 個項目`;
  const yes = await confirm(ctx, '刪除', `確定要永久刪除${subject}嗎？\n刪除後無法復原。`, '刪除', { danger: true });
  if (!yes || !ctx.alive()) return false;
  // Deletion runs to its end even after "取消"; the run then counts as cancelled.
  const ok = await runWithProgress(ctx, '刪除中', (report, _isCancelled, token) =>
    awaitJob(
      core.files.delete([...paths], ({ done, total }: DeleteProgress) => report(total > 0 ? done / total : null, `${done} / ${total}`)),
      token,
    ),
  );
  if (ok) snackIfAlive(ctx, '已刪除');
  return ok;
}

/** Pastes the clipboard into `destination`: a move for a cut, else a copy. Empties the clipboard. */
export async function pasteFlow(ctx: ScreenContext, destination: string): Promise<void> {
  const clipboard = FileClipboard.instance;
  if (clipboard.isEmpty) return;
  try {
    await transferFlow(ctx, clipboard.paths, destination, clipboard.isCut, '要貼上的項目已不存在');
  } finally {
    clipboard.clear();
  }
}

/**
 * Copies or moves items into a folder with the progress dialog, as a paste does (items dragged
 * onto a folder come here too); names that are taken there get free ones. True when done.
 */
export async function transferFlow(
  ctx: ScreenContext,
  paths: readonly string[],
  destination: string,
  cut: boolean,
  goneText = '要移動的項目已不存在',
): Promise<boolean> {
  let kept: string[];
  try {
    kept = await core.files.existing([...paths]);
  } catch (e) {
    snackIfAlive(ctx, errorText(e));
    return false;
  }
  if (kept.length === 0) {
    snackIfAlive(ctx, goneText);
    return false;
  }
  const ok = await runWithProgress(ctx, cut ? '移動中' : '複製中', (report, _isCancelled, token) =>
    awaitJob(
      core.files.copyMove(kept, destination, cut, ({ done, total, name }: CopyMoveProgress) =>
        report(total > 0 ? done / total : null, `${name}（${done} / ${total}）`),
      ),
      token,
    ),
  );
  if (ok) snackIfAlive(ctx, `${cut ? '已移動 ' : '已複製 '}${kept.length} 個項目`);
  return ok;
}

/** A file dropped from the computer, with the dropped folders it lies in (outermost first). */
export interface DroppedFile {
  file: File;
  dirs: readonly string[];
}

/** What a drop from the computer brought: its files, and its folders (each as its chain of names). */
export interface DropPlan {
  files: DroppedFile[];
  folders: (readonly string[])[];
}

/**
 * The entries of a drop, taken while the drop event runs (the browser forgets them after it);
 * `readDrop` walks them later.
 */
export function dropEntries(dt: DataTransfer): { entries: FileSystemEntry[]; files: File[] } {
  const entries: FileSystemEntry[] = [];
  let items = 0;
  for (const item of dt.items) {
    if (item.kind !== 'file') continue;
    items++;
    const entry = typeof item.webkitGetAsEntry === 'function' ? item.webkitGetAsEntry() : null;
    if (entry) entries.push(entry);
  }
  // Files a page made itself have no entries: then the files are all there is.
  return { entries: entries.length === items ? entries : [], files: [...dt.files] };
}

/** Walks dropped entries: folders to their files, all of them. */
export async function readDrop(dropped: { entries: FileSystemEntry[]; files: File[] }): Promise<DropPlan> {
  const plan: DropPlan = { files: [], folders: [] };
  if (dropped.entries.length === 0) {
    plan.files = dropped.files.map((file) => ({ file, dirs: [] }));
    return plan;
  }
  const walk = async (entry: FileSystemEntry, dirs: readonly string[]): Promise<void> => {
    if (entry.isFile) {
      const file = await new Promise<File>((resolve, reject) => (entry as FileSystemFileEntry).file(resolve, reject));
      plan.files.push({ file, dirs });
      return;
    }
    if (!entry.isDirectory) return;
    const chain = [...dirs, entry.name];
    plan.folders.push(chain);
    const reader = (entry as FileSystemDirectoryEntry).createReader();
    // A folder's entries come in batches until an empty one.
    for (;;) {
      const batch = await new Promise<FileSystemEntry[]>((resolve, reject) => reader.readEntries(resolve, reject));
      if (batch.length === 0) break;
      for (const child of batch) await walk(child, chain);
    }
  };
  for (const e of dropped.entries) await walk(e, []);
  return plan;
}

/** Makes a folder for a drop: under a free name at the top (nothing is merged into a folder that is there). */
async function makeDropFolder(parent: string, name: string, free: boolean): Promise<string> {
  for (let n = 1; ; n++) {
    try {
      return await core.files.createFolder(parent, n === 1 ? name : `${name} (${n})`);
    } catch (e) {
      if (!free || n >= 100 || !errorText(e, '').includes('同名')) throw e;
    }
  }
}

/**
 * Copies what was dropped from the computer into a folder, file after file, streamed through the
 * app server, with the progress dialog; a name taken there gets a free one, nothing is replaced,
 * and a dropped folder comes with all it holds. A cancel stops the file on its way (its part is
 * removed) and the ones after it.
 */
export async function dropFilesFlow(ctx: ScreenContext, plan: DropPlan, destination: string): Promise<boolean> {
  const { files, folders } = plan;
  if (files.length === 0 && folders.length === 0) return false;
  const total = files.reduce((n, f) => n + f.file.size, 0);
  let done = 0;
  const ok = await runWithProgress(ctx, '複製中', async (report, isCancelled, token) => {
    // The dropped folders first, each under the folder made for its parent.
    const made = new Map<string, string>([['', destination]]);
    for (const chain of folders) {
      if (isCancelled()) return;
      const parent = made.get(chain.slice(0, -1).join('/'))!;
      made.set(chain.join('/'), await makeDropFolder(parent, chain.at(-1)!, chain.length === 1));
    }
    let sent = 0;
    for (const [i, { file, dirs }] of files.entries()) {
      if (isCancelled()) return;
      report(total > 0 ? sent / total : i / files.length, `${file.name}（${i} / ${files.length}）`);
      const stop = new AbortController();
      const sub = token.onCancellationRequested(() => stop.abort());
      try {
        await uploadInto(file, made.get(dirs.join('/'))!, stop.signal);
        done++;
      } catch (e) {
        if (stop.signal.aborted) return;
        throw new Error(`「${file.name}」${errorText(e, '')}`);
      } finally {
        sub.dispose();
      }
      sent += file.size;
    }
  });
  const top = files.filter((f) => f.dirs.length === 0).length + folders.filter((c) => c.length === 1).length;
  if (ok) snackIfAlive(ctx, `已複製 ${top} 個項目`);
  return done > 0 || folders.length > 0;
}

/** Renames one item; gives the new path, or null. */
export async function renameFlow(ctx: ScreenContext, path: string): Promise<string | null> {
  // A name that is not UTF-8 is offered as the user reads it, so that keeping it renames the file to that.
  const name = await askName(ctx, '重新命名', readableName(baseName(path)), '重新命名');
  if (name === null || !ctx.alive()) return null;
  try {
    return await core.files.rename(path, name);
  } catch (e) {
    snackIfAlive(ctx, errorText(e, '重新命名失敗：'));
    return null;
  }
}

/** Compresses the paths into a new zip in `destination`; gives the zip's path, or null. */
export async function zipFlow(ctx: ScreenContext, paths: readonly string[], destination: string): Promise<string | null> {
  if (paths.length === 0) return null;
  const proposed = paths.length === 1 ? `${splitName(readableName(baseName(paths[0]))).base}.zip` : '壓縮檔.zip';
  let name = await askName(ctx, '壓縮', proposed, '壓縮成 zip');
  if (name === null || !ctx.alive()) return null;
  if (!name.toLowerCase().endsWith('.zip')) name += '.zip';
  if (name.length <= 4) {
    snackIfAlive(ctx, '請輸入壓縮檔名稱');
    return null;
  }
  const zipPath = joinPath(destination, name);
  try {
    const st = await core.files.stat(zipPath, true);
    if (st.type !== 'none') {
      snackIfAlive(ctx, '已經有同名的檔案');
      return null;
    }
  } catch (e) {
    snackIfAlive(ctx, errorText(e));
    return null;
  }
  const zipName = name;
  // A cancel stops the compression; the core then removes the zip it was writing, and a failure
  // leaves none either (never a file that took the name meanwhile).
  const ok = await runWithProgress(ctx, '壓縮中', async (report, _isCancelled, token) => {
    report(null, zipName);
    await awaitJob(core.files.createZip([...paths], zipPath), token);
  });
  if (!ok) return null;
  snackIfAlive(ctx, '已建立 ' + zipName);
  return zipPath;
}

export interface ExtractOptions {
  /** The folder that receives the extraction; the archive's own folder by default. */
  destParent?: string;
  /** The password for the first attempt. */
  password?: string | null;
  /** Told what a finished extraction did, before the flow gives its folder. */
  onDone?: (result: ExtractResult) => void;
}

const MAX_ATTEMPTS = 4;

/** Extracts an archive, asking for a password when needed; gives the destination, or null. */
export async function extractFlow(ctx: ScreenContext, archivePath: string, options: ExtractOptions = {}): Promise<string | null> {
  const destParent = options.destParent ?? parentOf(archivePath);
  const format = readableArchiveFormat(archivePath);
  if (format === null) {
    snackIfAlive(ctx, isUnsupportedArchive(archivePath) ? `不支援 .${extOf(archivePath)} 格式，請用其他 App 開啟` : '不支援的壓縮格式');
    return null;
  }
  const single = isSingleFileFormat(format);
  // The core picks the destination once (a free folder named after the archive, or `destParent`
  // itself for a single compressed file); every retry extracts there again.
  let destination: string | null;
  try {
    destination = await core.files.extractDestination(archivePath, destParent);
  } catch (e) {
    snackIfAlive(ctx, errorText(e));
    return null;
  }
  if (destination === null) {
    snackIfAlive(ctx, '不支援的壓縮格式');
    return null;
  }
  if (!ctx.alive()) return null;
  const dest = destination;
  let password: string | null = options.password ?? null;
  for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
    let needsPassword = false;
    let outcome: ExtractResult | null = null;
    const ok = await runWithProgress(ctx, '解壓縮中', async (report, _isCancelled, token) => {
      const label = baseName(archivePath);
      report(null, label);
      try {
        outcome = await awaitJob(
          core.files.extract(archivePath, dest, password, ({ fraction }: ExtractProgress) => report(fraction, label)),
          token,
        );
      } catch (e) {
        // The core has removed the destination again if this run made it and left no file.
        if (isPasswordRequired(e)) needsPassword = true;
        else throw e;
      }
    });
    if (!ctx.alive()) return null;
    if (!needsPassword) {
      const done = outcome as ExtractResult | null;
      // A cancelled run says so, with what it kept; a failed one has shown its error already.
      if (done?.cancelled) snackIfAlive(ctx, extractOutcomeText(done, single, baseName(dest)));
      if (!ok || !done || done.cancelled) return null;
      snackIfAlive(ctx, extractOutcomeText(done, single, baseName(dest)));
      options.onDone?.(done);
      return dest;
    }
    if (attempt === MAX_ATTEMPTS - 1) {
      snackIfAlive(ctx, '密碼錯誤');
      return null;
    }
    const next = await askPassword(ctx);
    if (next === null || !ctx.alive()) return null;
    password = next;
  }
  return null;
}

function isPasswordRequired(e: unknown): boolean {
  return isUserFacing(e) && (e as Error).name === 'PasswordRequired';
}

/** Shares the files among the paths (folders are dropped). */
export async function shareFlow(ctx: ScreenContext, paths: readonly string[]): Promise<void> {
  try {
    const stats = await core.files.statAll([...paths], true);
    const files = paths.filter((_, i) => stats[i].type === 'file');
    if (!ctx.alive()) return;
    if (files.length === 0) {
      snackIfAlive(ctx, '資料夾無法直接分享，請選擇檔案');
      return;
    }
    await share(files, files.length === 1 ? (mimeOfPath(files[0]) ?? null) : null);
  } catch (e) {
    snackIfAlive(ctx, '分享失敗：' + plainText(e));
  }
}
