import { IonContent, IonFab, IonFabButton, IonHeader, IonIcon, IonProgressBar, IonRefresher, IonRefresherContent } from '@ionic/react';
import { cloudOutline, folderOpenOutline, informationCircleOutline, pieChartOutline, searchOutline, wifiOutline } from 'ionicons/icons';
import { useCallback, useEffect, useImperativeHandle, useLayoutEffect, useMemo, useRef, useState, type ReactNode, type Ref } from 'react';
import { errorText } from '../../common/fs-errors.ts';
import type { FileItem } from '../../common/models/file-item.ts';
import { receiveListing } from '../../common/listing-page.ts';
import type { FileCategory } from '../../common/models/file-kind.ts';
import { sortItems, SortField } from '../../common/sort.ts';
import { askName, useScreenContext } from '../dialogs.tsx';
import { byDevice, onComputer, usePrefs, useVolumesChanged } from '../mirrors.ts';
import { nav, placeToHash, useIsTopPage } from '../navigator.tsx';
import { listCommand, moveTarget, rangeBetween, TypeAhead } from '../list-keys.ts';
import { parentOf } from '../../common/names.ts';
import { readableName } from '../../common/raw-names.ts';
import { ContextMenu, pointerEventAt, type ContextMenuRequest } from '../widgets/popup-menu.tsx';
import type { DragProps, PointerHandlers, TapModifiers } from '../widgets/file-tile.tsx';
import { core } from '../rpc.ts';
import { showSnack } from '../snack.tsx';
import { officeModeOf, openFile, openFromOtherLocation, type OfficeMode } from '../viewers/open-file.tsx';
import { wantOfficeFrame } from '../viewers/office-frames.ts';
import {
  clipSelection,
  deleteFlow,
  FileClipboard,
  dropEntries,
  dropFilesFlow,
  handleItemAction,
  readDrop,
  itemMenu,
  transferFlow,
  useClipboard,
  pasteFlow,
  renameFlow,
  shareFlow,
  showDetails,
  zipFlow,
  type ItemAction,
} from './file-actions.tsx';
import { openAboutScreen } from './update-ui.tsx';
import { Breadcrumb, NormalBar, PasteBar, SelectionBar, type MenuEntry, type SelectionValue, type SortMenuValue } from './browser-bars.tsx';
import { FolderGrid, FolderList, topEntryIndex, type FolderBodyHandle } from './browser-body.tsx';
import { BrowserModel } from './browser-model.ts';
import { folderLabel } from './browser-paths.ts';
import { CategoryScreen } from './category-screen.tsx';
import { ApkScreen } from './apk-screen.tsx';
import { CleanupScreen } from './cleanup-screen.tsx';
import { OverviewPage, type OverviewTool } from './overview-page.tsx';
import { SearchScreen } from './search-screen.tsx';
import { openAnalysisFor } from './storage-analysis-screen.tsx';
import { WifiTransferScreen } from './wifi-transfer-screen.tsx';
import { CenteredMessage } from '../widgets/centered-message.tsx';
import { folderAddIcon, folderOffIcon, sweepIcon } from '../widgets/icons.ts';
import { BarButton } from '../widgets/bar-button.tsx';
import { useStore } from '../use-store.ts';
import './browser-view.css';

/** What the home shell can ask of the Files tab. */
export interface BrowserViewHandle {
  /** Reloads the start page's volumes or the open folder (keeping the scroll position). */
  refresh(): void;
  /** Opens a folder, or the start page for null. */
  go(path: string | null): void;
  /** Whether the system back action may leave: on the start page with nothing selected. */
  canPassBack(): boolean;
  /**
   * The browser's back step: clears the selection if there is one, else goes one level up.
   * Returns false, doing nothing, when the back action may pass (see `canPassBack`).
   */
  handleBack(): boolean;
  /** Empties the selection; false when nothing was selected. */
  clearSelection(): boolean;
}

export interface BrowserViewProps {
  ref?: Ref<BrowserViewHandle>;
  /** Told the open folder (null for the start page) whenever it changes. */
  onPathChange?: (path: string | null) => void;
}

/** The data type of entries dragged within the app: a JSON list of their paths. */
const DRAG_TYPE = 'application/x-tavlo-paths';

/** What a drag carries that a folder takes: the app's own entries, files from the computer, or nothing. */
function dragKind(dt: DataTransfer): 'items' | 'files' | null {
  const types = [...dt.types];
  if (types.includes(DRAG_TYPE)) return 'items';
  if (types.includes('Files')) return 'files';
  return null;
}

/** Frames the focus waits for its entry to be drawn (a listing on its way, a lazy list growing). */
const FOCUS_TRIES = 120;

/** Each sort key starts in its natural direction: names and types A to Z, dates and sizes newest and largest first. */
function startsAscending(field: SortField): boolean {
  return field === SortField.name || field === SortField.type;
}

const SORT_KEYS: readonly { value: SortMenuValue; field: SortField; label: string }[] = [
  { value: 'name', field: SortField.name, label: '依名稱排序' },
  { value: 'date', field: SortField.date, label: '依修改日期排序' },
  { value: 'size', field: SortField.size, label: '依大小排序' },
  { value: 'type', field: SortField.type, label: '依類型排序' },
];

// ---- the view ----------------------------------------------------------------------------------

/**
 * The Files tab: the storage overview when no folder is open, else one folder's listing with a
 * breadcrumb, in list or grid form, with selection, a paste bar, a sort menu and a new-folder button.
 */
export function BrowserView({ ref, onPathChange }: BrowserViewProps): ReactNode {
  const prefs = usePrefs();
  const clipboard = useClipboard();
  const [model] = useState(
    () =>
      new BrowserModel({
        listDirectory: (path, _signal, partial) => receiveListing((onPage) => core.listing.listPages(path, onPage), partial),
        storageVolumes: () => core.bridge.storageVolumes(),
        notify: showSnack,
      }),
  );
  const state = useStore(model);
  const { currentPath, items, error, loading, selection, volumes } = state;
  const [scrollHost, setScrollHost] = useState<HTMLDivElement | null>(null);
  const pendingRestore = useRef<number | null>(null);
  /** Index of the entry at the top of the view when the layout switch was pressed. */
  const layoutAnchor = useRef<number | null>(null);

  const ctx = useScreenContext();
  const alive = ctx.alive;

  useEffect(() => {
    void model.loadVolumes();
    return () => model.dispose();
  }, [model]);

  useEffect(() => {
    if (!scrollHost) return;
    model.attachScroll({
      offset: () => scrollHost.scrollTop,
      restore: (offset) => {
        pendingRestore.current = offset;
      },
      reset: () => {
        pendingRestore.current = null;
        scrollHost.scrollTop = 0;
      },
    });
    return () => model.attachScroll(null);
  }, [model, scrollHost]);

  useEffect(() => onPathChange?.(currentPath), [onPathChange, currentPath]);

  const shown = useMemo(
    () =>
      items
        ? sortItems(items, {
            showHidden: prefs.showHidden,
            foldersFirst: prefs.foldersFirst,
            sortField: prefs.sortField,
            sortAscending: prefs.sortAscending,
          })
        : null,
    [items, prefs.showHidden, prefs.foldersFirst, prefs.sortField, prefs.sortAscending],
  );
  // A folder with office documents keeps a viewer frame loaded ahead, so that they open sooner.
  useEffect(() => {
    const modes: OfficeMode[] = [];
    for (const item of shown ?? []) {
      const mode = item.isDir ? null : officeModeOf(item.kind);
      if (mode) modes.push(mode);
    }
    return modes.length > 0 ? wantOfficeFrame(modes) : undefined;
  }, [shown]);

  const shownRef = useRef<readonly FileItem[] | null>(null);
  shownRef.current = shown;
  const selectionSet = useMemo(() => new Set(selection), [selection]);

  // After a listing lands, jump to the remembered offset once the list has its height.
  useLayoutEffect(() => {
    const target = pendingRestore.current;
    const host = scrollHost;
    if (target === null || !host || !shown) return;
    pendingRestore.current = null;
    let frames = 0;
    let raf = 0;
    const apply = () => {
      const max = Math.max(0, host.scrollHeight - host.clientHeight);
      host.scrollTop = Math.min(Math.max(0, target), max);
      // The lazy list may still be growing to its full height: try again for a few frames.
      if (host.scrollTop < target && max < target && ++frames < 10) raf = requestAnimationFrame(apply);
    };
    raf = requestAnimationFrame(apply);
    return () => cancelAnimationFrame(raf);
  }, [shown, scrollHost]);

  useVolumesChanged(useCallback(() => model.onVolumesChanged(), [model]));

  useImperativeHandle(
    ref,
    () => ({
      refresh: () => void model.refresh(),
      go: (path) => model.go(path),
      canPassBack: () => model.canPassBack(),
      handleBack: () => model.back(),
      clearSelection: () => model.clearSelection(),
    }),
    [model],
  );

  // ---- entries ----

  const reloadKeeping = useCallback(() => void model.reload({ keepScroll: true }), [model]);

  const _toggle = useCallback((item: FileItem) => model.toggle(item.path), [model]);

  const _open = useCallback(
    async (path: string, list: readonly FileItem[]) => {
      const siblings = list.filter((i) => !i.isDir).map((i) => i.path);
      await openFile(ctx, path, siblings);
      if (alive()) reloadKeeping();
    },
    [ctx, alive, reloadKeeping],
  );

  // ---- focus: the keyboard's current entry ----

  const computer = onComputer();
  const isTop = useIsTopPage();
  const isTopRef = useRef(isTop);
  isTopRef.current = isTop;
  const [focusPath, setFocusPath] = useState<string | null>(null);
  const focusRef = useRef<string | null>(null);
  focusRef.current = focusPath;
  /** The index the focus had in the shown entries, for a neighbour when its entry goes away. */
  const focusIndex = useRef(-1);
  /** Where a Shift move or Shift+click starts its range. */
  const anchorPath = useRef<string | null>(null);
  /** The DOM focus should go to the focused entry once it is drawn ('scroll': into view too). */
  const pendingFocusValue = useRef<'quiet' | 'scroll' | null>(null);
  const focusRetry = useRef(0);
  const focusTries = useRef(0);
  // Each new wish for the focus gets its own frames to wait for its entry.
  const pendingFocus = useMemo(
    () => ({
      get current() {
        return pendingFocusValue.current;
      },
      set current(v: 'quiet' | 'scroll' | null) {
        if (v !== null && v !== pendingFocusValue.current) focusTries.current = 0;
        pendingFocusValue.current = v;
      },
    }),
    [],
  );
  const bodyRef = useRef<FolderBodyHandle>(null);
  const [typeAhead] = useState(() => new TypeAhead());
  const rootRef = useRef<HTMLDivElement>(null);

  /** Gives the DOM focus to the focused entry when it is drawn; asks the body to draw it if not. */
  const applyFocus = useCallback(() => {
    const want = pendingFocus.current;
    const host = scrollHost;
    if (!want || !host || !isTopRef.current) return;
    const active = document.activeElement;
    // Focus elsewhere (a dialog, the bar, the address) is the user's: leave it there.
    if (active && active !== document.body && !host.contains(active)) {
      pendingFocus.current = null;
      return;
    }
    const path = focusRef.current;
    if (path === null) {
      pendingFocus.current = null;
      if (active !== host && !host.contains(active)) host.focus({ preventScroll: true });
      return;
    }
    const el = host.querySelector(`[data-path="${CSS.escape(path)}"]`);
    const target = el && (el.matches('[role="button"]') ? el : el.querySelector('[role="button"]'));
    if (target instanceof HTMLElement) {
      pendingFocus.current = null;
      if (active !== target) target.focus({ preventScroll: want !== 'scroll' });
      if (want === 'scroll') target.scrollIntoView({ block: 'nearest' });
      return;
    }
    if (want === 'scroll') {
      const index = (shownRef.current ?? []).findIndex((i) => i.path === path);
      if (index >= 0) bodyRef.current?.reveal(index);
    }
    // Not drawn yet (the listing or the lazy list is still on its way): look again next frame.
    if (focusRetry.current === 0 && focusTries.current < FOCUS_TRIES) {
      focusTries.current++;
      focusRetry.current = requestAnimationFrame(() => {
        focusRetry.current = 0;
        applyFocusRef.current();
      });
    }
  }, [scrollHost]);
  const applyFocusRef = useRef(applyFocus);
  applyFocusRef.current = applyFocus;
  useEffect(() => () => cancelAnimationFrame(focusRetry.current), []);

  const focusEntry = useCallback(
    (path: string | null, how: 'quiet' | 'scroll' = 'scroll') => {
      focusRef.current = path;
      setFocusPath(path);
      pendingFocus.current = how;
      // The entry is usually drawn already: focus it now, so the next key starts from it.
      applyFocus();
    },
    [applyFocus],
  );

  // A new folder: the focus starts afresh, on the folder just left when going up.
  const lastPath = useRef<string | null>(null);
  useLayoutEffect(() => {
    const prev = lastPath.current;
    lastPath.current = currentPath;
    if (prev === currentPath) return;
    const next = prev !== null && currentPath !== null && parentOf(prev) === currentPath ? prev : null;
    focusRef.current = next;
    focusIndex.current = -1;
    anchorPath.current = next;
    setFocusPath(next);
    const active = document.activeElement;
    const root = rootRef.current;
    // The list takes the keyboard when it was in this view or nowhere (its row just went away).
    if (!active || active === document.body || (root && root.contains(active))) pendingFocus.current = 'quiet';
  }, [currentPath]);

  // A new listing: the focused entry keeps the focus; one that went away hands it to its neighbour.
  useLayoutEffect(() => {
    const path = focusRef.current;
    if (!shown || path === null) return;
    const at = shown.findIndex((i) => i.path === path);
    if (at >= 0) {
      focusIndex.current = at;
    } else if (shown.length > 0 && focusIndex.current >= 0) {
      const next = shown[Math.min(focusIndex.current, shown.length - 1)]!.path;
      focusRef.current = next;
      setFocusPath(next);
      pendingFocus.current ??= 'quiet';
    } else {
      focusRef.current = null;
      setFocusPath(null);
    }
    const active = document.activeElement;
    if (!active || active === document.body) pendingFocus.current ??= 'quiet';
  }, [shown]);

  useLayoutEffect(() => applyFocus());

  // Back from a viewer or a tool page: the list's focus comes back with the page.
  useEffect(() => {
    if (!isTop) return;
    const active = document.activeElement;
    if (focusRef.current !== null && (!active || active === document.body)) {
      pendingFocus.current = 'quiet';
      const raf = requestAnimationFrame(applyFocus);
      return () => cancelAnimationFrame(raf);
    }
  }, [isTop, applyFocus]);

  const _openItem = useCallback(
    (item: FileItem) => {
      if (item.isDir) model.go(item.path);
      else void _open(item.path, shownRef.current ?? []);
    },
    [model, _open],
  );

  const _tap = useCallback(
    (item: FileItem, mods: TapModifiers) => {
      const paths = (shownRef.current ?? []).map((i) => i.path);
      if (mods.shift && anchorPath.current !== null) {
        focusEntry(item.path, 'quiet');
        model.select(rangeBetween(paths, anchorPath.current, item.path));
        return;
      }
      anchorPath.current = item.path;
      if (mods.ctrl || mods.shift) {
        focusEntry(item.path, 'quiet');
        model.toggle(item.path);
        return;
      }
      if (model.state.selection.length > 0) model.toggle(item.path);
      // On a computer a click picks the entry and a double click opens it.
      else if (computer) focusEntry(item.path, 'quiet');
      else _openItem(item);
    },
    [model, computer, focusEntry, _openItem],
  );

  const [contextMenu, setContextMenu] = useState<ContextMenuRequest<ItemAction> | null>(null);

    const onItemAction = useCallback(
    (item: FileItem, action: ItemAction) => {
      void handleItemAction(ctx, action, item.path, reloadKeeping, (path: string) => void _open(path, shownRef.current ?? []));
    },
    [ctx, reloadKeeping, _open],
  );

  const openMenu = useCallback(
    (item: FileItem, event: Event) => {
      focusEntry(item.path, 'quiet');
      setContextMenu({
        event,
        entries: itemMenu(item.path, item.isDir).map((e) => ({ value: e.action, label: e.label })),
        onSelect: (action) => onItemAction(item, action),
      });
    },
    [focusEntry, onItemAction],
  );

  // ---- drag and drop ----

  /** Drop handlers for a folder: entries dragged onto it move (Ctrl: copy), files from the computer are copied in. */
  const dropInto = useCallback(
    (folder: string): DragProps => ({
      onDragOver: (e) => {
        const kind = dragKind(e.dataTransfer);
        if (!kind) return;
        e.preventDefault();
        e.stopPropagation();
        e.dataTransfer.dropEffect = kind === 'items' && !(e.ctrlKey || e.metaKey) ? 'move' : 'copy';
        e.currentTarget.classList.add('drop-target');
      },
      onDragLeave: (e) => {
        if (!e.currentTarget.contains(e.relatedTarget as Node | null)) e.currentTarget.classList.remove('drop-target');
      },
      onDrop: (e) => {
        const kind = dragKind(e.dataTransfer);
        e.currentTarget.classList.remove('drop-target');
        if (!kind) return;
        e.preventDefault();
        e.stopPropagation();
        if (kind === 'items') {
          let paths: string[] = [];
          try {
            paths = (JSON.parse(e.dataTransfer.getData(DRAG_TYPE)) as unknown[]).filter((p): p is string => typeof p === 'string');
          } catch {
            return;
          }
          const cut = !(e.ctrlKey || e.metaKey);
          // A folder is never dropped into itself, and a move to where the entry already is does nothing.
          paths = paths.filter((p) => p !== folder && !(cut && parentOf(p) === folder));
          if (paths.length === 0) return;
          void transferFlow(ctx, paths, folder, cut).then(() => {
            if (!alive()) return;
            model.clearSelection();
            reloadKeeping();
          });
          return;
        }
        const dropped = dropEntries(e.dataTransfer);
        void readDrop(dropped)
          .then((plan) => dropFilesFlow(ctx, plan, folder))
          .catch((err: unknown) => showSnack(errorText(err, '無法讀取拖放的檔案：')))
          .then(() => alive() && reloadKeeping());
      },
    }),
    [ctx, alive, model, reloadKeeping],
  );

  const pointerFor = useCallback(
    (item: FileItem): PointerHandlers => ({
      dnd: {
        ...(item.isDir ? dropInto(item.path) : {}),
        // On a computer entries are dragged onto folders; a phone keeps its long press.
        ...(computer
          ? {
              draggable: true,
              onDragStart: (e) => {
                const sel = model.state.selection;
                const paths = sel.includes(item.path) ? [...sel] : [item.path];
                e.dataTransfer.setData(DRAG_TYPE, JSON.stringify(paths));
                e.dataTransfer.setData('text/plain', paths.join('\n'));
                e.dataTransfer.effectAllowed = 'copyMove';
              },
            }
          : {}),
      },
      listKeys: true,
      // On a phone a right click stands for a long press (a touch browser sends one for it).
      onMenu: computer ? (e) => openMenu(item, e) : undefined,
      onFocus: () => {
        if (focusRef.current === item.path) return;
        focusRef.current = item.path;
        setFocusPath(item.path);
      },
      onDoubleClick: computer ? () => _openItem(item) : undefined,
      // A folder opens in a new tab of the app, at that folder.
      onMiddleClick: item.isDir
        ? () => void window.open(`${location.pathname}${location.search}${placeToHash({ folder: item.path })}`, '_blank')
        : undefined,
    }),
    [openMenu, computer, _openItem, dropInto, model],
  );

  // ---- bars ----

  const _selectionAction = useCallback(
    async (action: SelectionValue, only?: readonly string[]) => {
      const paths = only ? [...only] : [...model.state.selection];
      const clear = () => void model.clearSelection();
      switch (action) {
        case 'all':
          model.selectAll((shownRef.current ?? []).map((i) => i.path));
          return;
        case 'copy':
        case 'cut': {
          clipSelection(paths, action === 'cut');
          clear();
          return;
        }
        case 'share':
          await shareFlow(ctx, paths);
          return;
        case 'delete':
          if (await deleteFlow(ctx, paths)) {
            if (!alive()) return;
            clear();
            reloadKeeping();
          }
          return;
        case 'rename':
          if (paths[0] !== undefined && (await renameFlow(ctx, paths[0]))) {
            if (!alive()) return;
            clear();
            reloadKeeping();
          }
          return;
        case 'favorite':
          await core.prefs.addFavorites(paths);
          clear();
          showSnack('已加入我的最愛');
          return;
        case 'details':
          if (paths[0] !== undefined) await showDetails(ctx, paths[0]);
          return;
        case 'zip': {
          const folder = model.currentPath;
          if (folder === null) return;
          if (await zipFlow(ctx, paths, folder)) {
            if (!alive()) return;
            clear();
            reloadKeeping();
          }
          return;
        }
      }
    },
    [model, ctx, alive, reloadKeeping],
  );

  const _paste = useCallback(async () => {
    const folder = model.currentPath;
    if (folder === null) return;
    await pasteFlow(ctx, folder);
    if (alive()) reloadKeeping();
  }, [model, ctx, alive, reloadKeeping]);

  const _newFolder = useCallback(async () => {
    const name = await askName(ctx, '建立', '新資料夾', '新增資料夾');
    const folder = model.currentPath;
    if (name === null || !alive() || folder === null) return;
    try {
      await core.files.createFolder(folder, name);
      if (alive()) reloadKeeping();
    } catch (e) {
      if (alive()) showSnack(errorText(e, '建立失敗：'));
    }
  }, [model, ctx, alive, reloadKeeping]);

  /** What a command acts on: the selection, else the focused entry. */
  const targets = useCallback((): string[] => {
    const sel = model.state.selection;
    if (sel.length > 0) return [...sel];
    const f = focusRef.current;
    return f !== null && (shownRef.current ?? []).some((i) => i.path === f) ? [f] : [];
  }, [model]);

  const onListKey = useCallback(
    (e: KeyboardEvent) => {
      if (model.currentPath === null || e.isComposing || e.defaultPrevented) return;
      const t = e.target as HTMLElement;
      if (t.closest('input, textarea, select, [contenteditable="true"], ion-popover, ion-modal, ion-alert, ion-action-sheet')) return;
      const cmd = listCommand(e);
      if (!cmd) return;
      const list = shownRef.current ?? [];
      const paths = list.map((i) => i.path);
      const index = focusRef.current === null ? -1 : paths.indexOf(focusRef.current);
      const item = index >= 0 ? list[index] : undefined;
      switch (cmd.kind) {
        case 'move': {
          const body = bodyRef.current;
          const to = moveTarget(cmd.to, index, list.length, body?.columns() ?? 1, body?.pageSize() ?? 10);
          if (to < 0) break;
          const path = paths[to]!;
          if (cmd.extend) {
            const from = anchorPath.current ?? item?.path ?? path;
            anchorPath.current = from;
            model.select(rangeBetween(paths, from, path));
          } else {
            anchorPath.current = path;
          }
          focusEntry(path);
          break;
        }
        case 'open':
          if (item) _openItem(item);
          break;
        case 'up':
          model.up();
          break;
        case 'back':
          model.historyBack();
          break;
        case 'forward':
          model.historyForward();
          break;
        case 'toggle':
          if (item) {
            anchorPath.current = item.path;
            model.toggle(item.path);
          }
          break;
        case 'selectAll':
          model.select(paths);
          break;
        case 'delete': {
          const ps = targets();
          if (ps.length > 0) void _selectionAction('delete', ps);
          break;
        }
        case 'rename': {
          const ps = targets();
          if (ps.length === 1) void _selectionAction('rename', ps);
          break;
        }
        case 'copy':
        case 'cut': {
          const ps = targets();
          if (ps.length > 0) void _selectionAction(cmd.kind, ps);
          break;
        }
        case 'paste':
          if (FileClipboard.instance.paths.length > 0) void _paste();
          break;
        case 'newFolder':
          void _newFolder();
          break;
        case 'reload':
          reloadKeeping();
          break;
        case 'menu': {
          const el = item && scrollHost?.querySelector(`[data-path="${CSS.escape(item.path)}"]`);
          if (item && el) openMenu(item, pointerEventAt(el));
          break;
        }
        case 'type': {
          const to = typeAhead.next(
            cmd.char,
            list.map((i) => readableName(i.name)),
            index,
          );
          if (to >= 0) {
            anchorPath.current = paths[to]!;
            focusEntry(paths[to]!);
          }
          break;
        }
      }
      e.preventDefault();
      e.stopPropagation();
    },
    [model, focusEntry, _openItem, targets, _selectionAction, _paste, _newFolder, reloadKeeping, openMenu, scrollHost, typeAhead],
  );

  // A key pressed while nothing has the focus (its entry just went away, the list is still coming)
  // goes to the list of the shown folder.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const root = rootRef.current;
      if (document.activeElement !== document.body || !isTopRef.current || !root || root.closest('.tavlo-tab-hidden')) return;
      onListKey(e);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onListKey]);

  const sortEntries = useCallback((): MenuEntry<SortMenuValue>[] => {
    return [
      ...SORT_KEYS.map((k) => ({ value: k.value, label: k.label, checked: prefs.sortField === k.field })),
      'divider',
      { value: 'asc', label: '反向排序', checked: !prefs.sortAscending },
      { value: 'folders', label: '資料夾排在前面', checked: prefs.foldersFirst },
      { value: 'hidden', label: '顯示隱藏檔案', checked: prefs.showHidden },
      'divider',
      { value: 'refresh', label: '重新整理' },
    ];
  }, [prefs.sortField, prefs.sortAscending, prefs.foldersFirst, prefs.showHidden]);

  const onSort = useCallback(
    (value: SortMenuValue) => {
      const key = SORT_KEYS.find((k) => k.value === value);
      if (key) {
        if (key.field === prefs.sortField) return;
        void core.prefs.setSort(key.field, startsAscending(key.field));
        return;
      }
      switch (value) {
        case 'asc':
          void core.prefs.setSort(prefs.sortField, !prefs.sortAscending);
          return;
        case 'folders':
          void core.prefs.setFoldersFirst(!prefs.foldersFirst);
          return;
        case 'hidden':
          void core.prefs.setShowHidden(!prefs.showHidden);
          return;
        case 'refresh':
          reloadKeeping();
          return;
      }
    },
    [prefs.sortField, prefs.sortAscending, prefs.foldersFirst, prefs.showHidden, reloadKeeping],
  );

  // ---- layout ----

  const folderOpen = currentPath !== null;
  const selectionMode = selection.length > 0;

  const toggleLayout = useCallback(() => {
    layoutAnchor.current = scrollHost ? topEntryIndex(scrollHost) : null;
    void core.prefs.setGridView(!prefs.gridView);
  }, [scrollHost, prefs.gridView]);
  // The anchor serves the one layout drawn after the switch.
  const anchor = layoutAnchor.current;
  useEffect(() => {
    layoutAnchor.current = null;
  }, [prefs.gridView]);

  const tools: OverviewTool[] = [
    {
      title: '清理建議',
      subtitle: byDevice('找出大檔案、很久沒用的檔案和 App', '找出大檔案和很久沒用的檔案'),
      icon: sweepIcon,
      // Space may have been freed: the volume cards are read again.
      run: () => void nav.push(() => <CleanupScreen />, { key: 'cleanup' }).then(() => alive() && void model.loadVolumes()),
    },
    {
      title: '儲存空間分析',
      subtitle: '看看空間被哪些類型和資料夾用掉',
      icon: pieChartOutline,
      run: () => void openAnalysisFor(volumes, ctx.alive).then((folder) => folder !== undefined && model.go(folder)),
    },
    {
      title: 'Wi-Fi 傳檔',
      subtitle: byDevice('用電腦瀏覽器上傳或下載手機裡的檔案', '用其他裝置的瀏覽器上傳或下載這台電腦裡的檔案'),
      icon: wifiOutline,
      run: () => void nav.push(() => <WifiTransferScreen />, { key: 'wifi-transfer' }),
    },
    {
      title: '從其他位置開啟',
      subtitle: 'Google Drive、OneDrive 等雲端或其他 App 的檔案',
      icon: cloudOutline,
      run: () => void openFromOtherLocation(ctx),
    },
  ];

  const _openCategory = async (category: FileCategory) => {
    const folder = await nav.push<string | undefined>(() => <CategoryScreen category={category} />, { key: `category-${category.id}` });
    if (alive() && typeof folder === 'string') model.go(folder);
  };

  const _openApks = async () => {
    const folder = await nav.push<string | undefined>(() => <ApkScreen />, { key: 'apks' });
    if (!alive()) return;
    if (typeof folder === 'string') model.go(folder);
    // Files may have been deleted: the volume cards are read again.
    else void model.loadVolumes();
  };

  const _openSearch = async () => {
    const start = model.currentPath ?? model.state.volumes[0]?.path;
    if (start === undefined) return;
    const label = folderLabel(model.state.volumes, start);
    const folder = await nav.push<string | undefined>(() => <SearchScreen start={start} label={label} />, { key: 'search' });
    if (!alive()) return;
    if (typeof folder === 'string') model.go(folder);
    void model.refresh();
  };

  let body: ReactNode = null;
  if (currentPath === null) {
    body = (
      <OverviewPage
        volumes={volumes}
        onGo={(p) => model.go(p)}
        tools={tools}
        refreshKey={state.overviewKey}
        onOpenCategory={(c) => void _openCategory(c)}
        onOpenApks={() => void _openApks()}
      />
    );
  } else if (error !== null) {
    body = <CenteredMessage icon={folderOffIcon} text={error} action={{ label: '回上一層', run: () => model.up() }} top={80} />;
  } else if (shown === null || !scrollHost) {
    body = null;
  } else if (shown.length === 0) {
    body = <CenteredMessage icon={folderOpenOutline} text="這個資料夾是空的" top={80} />;
  } else if (prefs.gridView) {
    body = (
      <FolderGrid
        key={currentPath}
        ref={bodyRef}
        focusPath={focusPath}
        pointerFor={pointerFor}
        onDrawn={applyFocus}
        scrollHost={scrollHost}
        shown={shown}
        selection={selectionSet}
        topIndex={anchor}
        onTap={_tap}
        onLongPress={_toggle}
      />
    );
  } else {
    body = (
      <FolderList
        key={currentPath}
        ref={bodyRef}
        focusPath={focusPath}
        pointerFor={pointerFor}
        onDrawn={applyFocus}
        scrollHost={scrollHost}
        shown={shown}
        selection={selectionSet}
        topIndex={anchor}
        favoritesKey={prefs.favorites}
        onTap={_tap}
        onLongPress={_toggle}
        onAction={onItemAction}
      />
    );
  }

  return (
    <div className="browser-view" ref={rootRef}>
      <IonHeader>
        {selectionMode ? (
          <SelectionBar count={selection.length} onClear={() => void model.clearSelection()} onAction={(a) => void _selectionAction(a)} />
        ) : (
          <NormalBar
            title={model.title()}
            folderOpen={folderOpen}
            gridView={prefs.gridView}
            sortEntries={sortEntries}
            onUp={() => model.up()}
            onToggleGrid={toggleLayout}
            onSort={onSort}
            leadingActions={<BarButton icon={searchOutline} label="搜尋" onClick={() => void _openSearch()} />}
            startPageActions={<BarButton icon={informationCircleOutline} label="關於晴匣" onClick={openAboutScreen} />}
          />
        )}
      </IonHeader>
      {currentPath !== null && <Breadcrumb crumbs={model.crumbs()} onGo={(p) => model.go(p)} dropFor={dropInto} />}
      <div className="loading-slot">{loading && <IonProgressBar type="indeterminate" aria-label="載入中" />}</div>
      <IonContent scrollY={false} className="browser-content">
        <IonRefresher
          slot="fixed"
          onIonRefresh={async (e) => {
            await model.pull();
            e.detail.complete();
          }}
        >
          <IonRefresherContent />
        </IonRefresher>
        <div
          className="ion-content-scroll-host browser-scroll"
          ref={setScrollHost}
          tabIndex={-1}
          onKeyDown={(e) => onListKey(e.nativeEvent)}
          {...(currentPath !== null && error === null ? dropInto(currentPath) : {})}
        >
          {body}
        </div>
        <ContextMenu<ItemAction> label="項目操作" request={contextMenu} onClosed={() => setContextMenu(null)} />
        {folderOpen && !selectionMode && clipboard.paths.length === 0 && (
          <IonFab vertical="bottom" horizontal="end" slot="fixed">
            {/* A folder that is not there cannot take a new folder. */}
            <IonFabButton title="新增資料夾" aria-label="新增資料夾" disabled={error === '資料夾不存在'} onClick={() => void _newFolder()}>
              <IonIcon icon={folderAddIcon} aria-hidden="true" />
            </IonFabButton>
          </IonFab>
        )}
      </IonContent>
      {folderOpen && !selectionMode && clipboard.paths.length > 0 && (
        <PasteBar
          count={clipboard.paths.length}
          isCut={clipboard.isCut}
          onCancel={() => FileClipboard.instance.clear()}
          onPaste={() => void _paste()}
        />
      )}
    </div>
  );
}
