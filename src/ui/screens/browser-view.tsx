import { IonContent, IonFab, IonFabButton, IonHeader, IonIcon, IonProgressBar, IonRefresher, IonRefresherContent } from '@ionic/react';
import { cloudOutline, folderOpenOutline, informationCircleOutline, pieChartOutline, searchOutline, wifiOutline } from 'ionicons/icons';
import { useCallback, useEffect, useImperativeHandle, useLayoutEffect, useMemo, useRef, useState, type ReactNode, type Ref } from 'react';
import { errorText } from '../../common/fs-errors.ts';
import type { FileItem } from '../../common/models/file-item.ts';
import { receiveListing } from '../../common/listing-page.ts';
import type { FileCategory } from '../../common/models/file-kind.ts';
import { sortItems, SortField } from '../../common/sort.ts';
import { askName, useScreenContext } from '../dialogs.tsx';
import { usePrefs, useVolumesChanged } from '../mirrors.ts';
import { nav } from '../navigator.tsx';
import { core } from '../rpc.ts';
import { showSnack } from '../snack.tsx';
import { officeModeOf, openFile, openFromOtherLocation, type OfficeMode } from '../viewers/open-file.tsx';
import { wantOfficeFrame } from '../viewers/office-frames.ts';
import {
  clipSelection,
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
import { openAboutScreen } from './update-ui.tsx';
import { Breadcrumb, NormalBar, PasteBar, SelectionBar, type MenuEntry, type SelectionValue, type SortMenuValue } from './browser-bars.tsx';
import { FolderGrid, FolderList, topEntryIndex } from './browser-body.tsx';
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

  const _tap = useCallback(
    (item: FileItem) => {
      if (model.state.selection.length > 0) model.toggle(item.path);
      else if (item.isDir) model.go(item.path);
      else void _open(item.path, shownRef.current ?? []);
    },
    [model, _open],
  );

  const onItemAction = useCallback(
    (item: FileItem, action: ItemAction) => {
      void handleItemAction(ctx, action, item.path, reloadKeeping, (path: string) => void _open(path, shownRef.current ?? []));
    },
    [ctx, reloadKeeping, _open],
  );

  // ---- bars ----

  const _selectionAction = useCallback(
    async (action: SelectionValue) => {
      const paths = [...model.state.selection];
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
      subtitle: '找出大檔案、很久沒用的檔案和 App',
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
    <div className="browser-view">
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
      {currentPath !== null && <Breadcrumb crumbs={model.crumbs()} onGo={(p) => model.go(p)} />}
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
        <div className="ion-content-scroll-host browser-scroll" ref={setScrollHost}>
          {body}
        </div>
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
