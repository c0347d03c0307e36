import { IonContent, IonFab, IonFabButton, IonHeader, IonIcon, IonProgressBar, IonRefresher, IonRefresherContent } from '@ionic/react';
import { cloudOutline, folderOpenOutline, wifiOutline } from 'ionicons/icons';
import {
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type Ref,
} from 'react';
import { errorText } from '../../common/errors.ts';
import type { FileItem } from '../../common/models/file-item.ts';
import { sortItems, SortField } from '../../common/sort.ts';
import type { StorageVolume } from '../../core/services/native-bridge.ts';
import { baseName, crumbsFor, parentOf, volumeOf } from './browser-paths.ts';
import { askName, type ScreenContext } from '../dialogs.tsx';
import { usePrefs, useVolumesChanged } from '../mirrors.ts';
import { nav } from '../navigator.tsx';
import { core } from '../rpc.ts';
import { showSnack } from '../snack.tsx';
import { openFile, openFromOtherLocation } from '../viewers/open-file.tsx';
import {
  deleteFlow,
  FileClipboard,
  handleItemAction,
  useClipboard,
  pasteFlow,
  renameFlow,
  shareFlow,
  showDetails,
  zipFlow,
  type ItemAction,
} from './file-actions.tsx';
import { Breadcrumb, NormalBar, PasteBar, SelectionBar, type MenuEntry, type SelectionValue, type SortMenuValue } from './browser-bars.tsx';
import { CenteredMessage, FolderGrid, FolderList } from './browser-body.tsx';
import { OverviewPage, type OverviewTool } from './overview-page.tsx';
import { WifiTransferScreen } from './wifi-transfer-screen.tsx';
import { folderAddIcon, folderOffIcon } from '../widgets/icons.ts';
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
}

export interface BrowserViewProps {
  ref?: Ref<BrowserViewHandle>;
}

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
export function BrowserView({ ref }: BrowserViewProps): ReactNode {
  const prefs = usePrefs();
  const clipboard = useClipboard();

  const [currentPath, setCurrentPath] = useState<string | null>(null);
  const [items, setItems] = useState<readonly FileItem[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  const [selection, setSelection] = useState<readonly string[]>([]);
  const [volumes, setVolumes] = useState<readonly StorageVolume[]>([]);
  const [overviewKey, setOverviewKey] = useState(0);
  const [scrollHost, setScrollHost] = useState<HTMLDivElement | null>(null);

  // The latest values, for the asynchronous steps that must compare against them.
  const alive = useRef(true);
  const pathRef = useRef<string | null>(null);
  const volumesRef = useRef<readonly StorageVolume[]>([]);
  const hostRef = useRef<HTMLDivElement | null>(null);
  const scrollOffsets = useRef(new Map<string, number>());
  const pendingRestore = useRef<number | null>(null);
  const selectionRef = useRef<readonly string[]>([]);
  pathRef.current = currentPath;
  volumesRef.current = volumes;
  selectionRef.current = selection;

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const ctx: ScreenContext = useMemo(() => ({ alive: () => alive.current }), []);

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
  const shownRef = useRef<readonly FileItem[] | null>(null);
  shownRef.current = shown;
  const selectionSet = useMemo(() => new Set(selection), [selection]);

  const _loadVolumes = useCallback(async () => {
    try {
      const list = await core.bridge.storageVolumes();
      if (!alive.current) return;
      volumesRef.current = list;
      setVolumes(list);
    } catch {
      // A failing volume query keeps the old list; there is nothing the user could do about it.
    }
  }, []);

  const _load = useCallback(async (opts: { keepScroll?: boolean; restoreFrom?: number } = {}) => {
    const folder = pathRef.current;
    if (folder === null) return;
    let restoreFrom = opts.restoreFrom;
    if (opts.keepScroll && hostRef.current) restoreFrom = hostRef.current.scrollTop;
    setLoading(true);
    try {
      const result: readonly FileItem[] = await core.listing.listDirectory(folder);
      if (!alive.current || pathRef.current !== folder) return;
      const present = new Set(result.map((i) => i.path));
      setItems(result);
      setError(null);
      setSelection((sel) => {
        const kept = sel.filter((p) => present.has(p));
        return kept.length === sel.length ? sel : kept;
      });
      if (restoreFrom !== undefined) pendingRestore.current = restoreFrom;
    } catch (e) {
      if (alive.current && pathRef.current === folder) setError(errorText(e, ''));
    } finally {
      if (alive.current) setLoading(false);
    }
  }, []);

  const _go = useCallback(
    (target: string | null) => {
      const host = hostRef.current;
      const from = pathRef.current;
      if (from !== null && host) scrollOffsets.current.set(from, host.scrollTop);
      pathRef.current = target;
      setCurrentPath(target);
      setItems(null);
      setError(null);
      setSelection([]);
      pendingRestore.current = null;
      if (host) host.scrollTop = 0;
      if (target === null) {
        setOverviewKey((k) => k + 1);
        void _loadVolumes();
      } else {
        void _load({ restoreFrom: scrollOffsets.current.get(target) });
      }
    },
    [_load, _loadVolumes],
  );

  const _goUp = useCallback(() => {
    const path = pathRef.current;
    if (path === null) return;
    const v = volumeOf(volumesRef.current, path);
    if (!v || v.path === path) _go(null);
    else _go(parentOf(path));
  }, [_go]);

  // After a listing lands, jump to the remembered offset once the list has its height.
  useLayoutEffect(() => {
    const target = pendingRestore.current;
    const host = hostRef.current;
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
  }, [shown]);

  // Start-up: the volumes, and their changes.
  useEffect(() => {
    void _loadVolumes();
  }, [_loadVolumes]);

  useVolumesChanged(
    useCallback(async () => {
      const before = new Set(volumesRef.current.map((v) => v.path));
      await _loadVolumes();
      if (!alive.current) return;
      const now = volumesRef.current;
      const added = now.filter((v) => !before.has(v.path));
      if (added.length > 0) showSnack(`已連接「${added[0]!.label}」`);
      const nowPaths = new Set(now.map((v) => v.path));
      const removed = [...before].some((p) => !nowPaths.has(p));
      if (removed) {
        const path = pathRef.current;
        if (path !== null && !volumeOf(now, path)) _go(null);
        showSnack('儲存裝置已移除');
      }
    }, [_loadVolumes, _go]),
  );

  const refresh = useCallback(() => {
    if (pathRef.current === null) {
      setOverviewKey((k) => k + 1);
      void _loadVolumes();
    } else void _load({ keepScroll: true });
  }, [_load, _loadVolumes]);

  useImperativeHandle(
    ref,
    () => ({
      refresh,
      go: _go,
      canPassBack: () => pathRef.current === null && selectionRef.current.length === 0,
      handleBack: () => {
        if (selectionRef.current.length > 0) {
          setSelection([]);
          return true;
        }
        if (pathRef.current === null) return false;
        _goUp();
        return true;
      },
    }),
    [refresh, _go, _goUp],
  );

  // ---- entries ----

  const _toggle = useCallback((item: FileItem) => {
    setSelection((sel) => (sel.includes(item.path) ? sel.filter((p) => p !== item.path) : [...sel, item.path]));
  }, []);

  const _open = useCallback(
    async (path: string, list: readonly FileItem[]) => {
      const siblings = list.filter((i) => !i.isDir).map((i) => i.path);
      await openFile(ctx, path, siblings);
      if (alive.current) void _load({ keepScroll: true });
    },
    [ctx, _load],
  );

  const _tap = useCallback(
    (item: FileItem) => {
      if (selectionRef.current.length > 0) _toggle(item);
      else if (item.isDir) _go(item.path);
      else void _open(item.path, shownRef.current ?? []);
    },
    [_toggle, _go, _open],
  );

  const onItemAction = useCallback(
    (item: FileItem, action: ItemAction) => {
      void handleItemAction(
        ctx,
        action,
        item.path,
        () => void _load({ keepScroll: true }),
        (path: string) => void _open(path, shownRef.current ?? []),
      );
    },
    [ctx, _load, _open],
  );

  // ---- bars ----

  const reloadKeeping = useCallback(() => void _load({ keepScroll: true }), [_load]);

  const _selectionAction = useCallback(
    async (action: SelectionValue) => {
      const paths = [...selectionRef.current];
      const clear = () => setSelection([]);
      switch (action) {
        case 'all': {
          const list = shownRef.current ?? [];
          if (paths.length === list.length) clear();
          else setSelection(list.map((i) => i.path));
          return;
        }
        case 'copy':
        case 'cut': {
          const cut = action === 'cut';
          FileClipboard.instance.set(paths, cut);
          clear();
          showSnack(`${cut ? '已剪下' : '已複製'} ${paths.length} 個項目，請到目標資料夾按「貼上」`);
          return;
        }
        case 'share':
          await shareFlow(ctx, paths);
          return;
        case 'delete':
          if (await deleteFlow(ctx, paths)) {
            if (!alive.current) return;
            clear();
            reloadKeeping();
          }
          return;
        case 'rename':
          if (paths[0] !== undefined && (await renameFlow(ctx, paths[0]))) {
            if (!alive.current) return;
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
          const folder = pathRef.current;
          if (folder === null) return;
          if (await zipFlow(ctx, paths, folder)) {
            if (!alive.current) return;
            clear();
            reloadKeeping();
          }
          return;
        }
      }
    },
    [ctx, reloadKeeping],
  );

  const _paste = useCallback(async () => {
    const folder = pathRef.current;
    if (folder === null) return;
    await pasteFlow(ctx, folder);
    if (alive.current) reloadKeeping();
  }, [ctx, reloadKeeping]);

  const _newFolder = useCallback(async () => {
    const name = await askName(ctx, '建立', '新資料夾', '新增資料夾');
    const folder = pathRef.current;
    if (name === null || !alive.current || folder === null) return;
    try {
      await core.files.createFolder(folder, name);
      if (alive.current) reloadKeeping();
    } catch (e) {
      if (alive.current) showSnack(errorText(e, '建立失敗：'));
    }
  }, [ctx, reloadKeeping]);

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
  const volume = currentPath !== null ? volumeOf(volumes, currentPath) : undefined;
  const title = currentPath === null ? '晴匣' : volume && volume.path === currentPath ? volume.label : baseName(currentPath);
  const selectionMode = selection.length > 0;

  const tools: OverviewTool[] = [
    {
      title: 'Wi-Fi 傳檔',
      subtitle: '用電腦瀏覽器上傳或下載手機裡的檔案',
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

  let body: ReactNode = null;
  if (currentPath === null) {
    body = <OverviewPage volumes={volumes} onGo={_go} tools={tools} refreshKey={overviewKey} />;
  } else if (error !== null) {
    body = <CenteredMessage icon={folderOffIcon} text={error} action={{ label: '回上一層', run: _goUp }} top={80} />;
  } else if (shown === null || !scrollHost) {
    body = null;
  } else if (shown.length === 0) {
    body = <CenteredMessage icon={folderOpenOutline} text="這個資料夾是空的" top={80} />;
  } else if (prefs.gridView) {
    body = <FolderGrid key={currentPath} scrollHost={scrollHost} shown={shown} selection={selectionSet} onTap={_tap} onLongPress={_toggle} />;
  } else {
    body = (
      <FolderList
        key={currentPath}
        scrollHost={scrollHost}
        shown={shown}
        selection={selectionSet}
        favoritesKey={prefs.favorites}
        onTap={_tap}
        onLongPress={_toggle}
        onAction={onItemAction}
      />
    );
  }

  return (
    <div className="browser-view">
      <IonHeader>
        {selectionMode ? (
          <SelectionBar count={selection.length} onClear={() => setSelection([])} onAction={(a) => void _selectionAction(a)} />
        ) : (
          <NormalBar
            title={title}
            folderOpen={folderOpen}
            gridView={prefs.gridView}
            sortEntries={sortEntries}
            onUp={_goUp}
            onToggleGrid={() => void core.prefs.setGridView(!prefs.gridView)}
            onSort={onSort}
          />
        )}
      </IonHeader>
      {currentPath !== null && <Breadcrumb crumbs={crumbsFor(volumes, currentPath)} onGo={_go} />}
      <div className="loading-slot">{loading && <IonProgressBar type="indeterminate" aria-label="載入中" />}</div>
      <IonContent scrollY={false} className="browser-content">
        <IonRefresher
          slot="fixed"
          onIonRefresh={async (e) => {
            if (pathRef.current === null) {
              setOverviewKey((k) => k + 1);
              await _loadVolumes();
            } else await _load();
            e.detail.complete();
          }}
        >
          <IonRefresherContent />
        </IonRefresher>
        <div
          className="ion-content-scroll-host browser-scroll"
          ref={(el) => {
            hostRef.current = el;
            setScrollHost(el);
          }}
        >
          {body}
        </div>
        {folderOpen && !selectionMode && clipboard.paths.length === 0 && (
          <IonFab vertical="bottom" horizontal="end" slot="fixed">
            <IonFabButton title="新增資料夾" aria-label="新增資料夾" onClick={() => void _newFolder()}>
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
