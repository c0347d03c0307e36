/**
 * Browse by type: every file of one category found on all storage volumes by a device scan,
 * narrowed by a name filter and (for documents) a document type, sorted, opened, and handled
 * with the usual item actions. Closes with a folder path when the user asks for a file's folder.
 */
import { IonButton, IonChip, IonIcon, IonLabel } from '@ionic/react';
import { close, filterOutline, refresh, swapVertical } from 'ionicons/icons';
import { useCallback, useEffect, useMemo, useRef, useState, type MouseEvent as ReactMouseEvent, type ReactNode, type RefObject } from 'react';
import { dateFormat } from '../../common/date-format.ts';
import { errorText } from '../../common/fs-errors.ts';
import { formatSize } from '../../common/format.ts';
import { unpackItems, type Packed } from '../../common/packed-items.ts';
import { extOf, FileKind, kindOfPath, type FileCategory } from '../../common/models/file-kind.ts';
import type { ScanItem, ScanProgress, ScanResult, StorageVolume } from '../../core/api/index.ts';
import { useScreenContext } from '../dialogs.tsx';
import { nav, useBackHandler, useOnForeground } from '../navigator.tsx';
import { ListModel, type ListingSource } from '../list-model.ts';
import { core, type JobStub } from '../rpc.ts';
import { useStore } from '../use-store.ts';
import { showSnack } from '../snack.tsx';
import { openFile } from '../viewers/open-file.tsx';
import { FileIcon, RowMenuButton, usePressHandlers } from '../widgets/file-tile.tsx';
import { PopupMenu, type MenuEntry } from '../widgets/popup-menu.tsx';
import { BarButton, PopupMenuButton } from '../widgets/bar-button.tsx';
import { parentOf } from '../../common/names.ts';
import { clipSelection, deleteFlow, handleItemAction, ItemAction, itemMenu, renameFlow, shareFlow, showDetails, zipFlow } from './file-actions.tsx';
import { SelectionBar, type SelectionValue } from './browser-bars.tsx';
import { SelectionMarker } from '../widgets/file-tile.tsx';
import { nameOf, ToolMessage, ToolPage, ToolRow } from './tool-rows.tsx';
import { folderLabel } from './browser-paths.ts';
import { useStorageVolumes } from '../mirrors.ts';
import { useRovingFocus } from '../widgets/roving-focus.ts';
import { deviceWord } from '../mirrors.ts';

export type DocFilter = 'all' | 'pdf' | 'word' | 'sheet' | 'slides' | 'text';
export type CategorySort = 'newest' | 'name' | 'size';

const DOC_FILTERS: readonly { value: DocFilter; label: string }[] = [
  { value: 'all', label: '全部' },
  { value: 'pdf', label: 'PDF' },
  { value: 'word', label: 'Word' },
  { value: 'sheet', label: 'Excel' },
  { value: 'slides', label: '簡報' },
  { value: 'text', label: '文字' },
];

const SORTS: readonly { value: CategorySort; label: string }[] = [
  { value: 'newest', label: '最新的在前面' },
  { value: 'name', label: '依名稱' },
  { value: 'size', label: '最大的在前面' },
];

/** Rows or cells drawn at first, and added by each "顯示更多". */
export const PAGE_SIZE = 200;

/** Whether a document passes the document-type chip. */
export function matchesDoc(path: string, filter: DocFilter): boolean {
  if (filter === 'all') return true;
  const kind = kindOfPath(path);
  const ext = extOf(path);
  switch (filter) {
    case 'pdf':
      return kind === FileKind.pdf;
    case 'word':
      return kind === FileKind.word || kind === FileKind.legacyWord;
    case 'sheet':
      return kind === FileKind.sheet || ext === 'csv';
    case 'slides':
      return kind === FileKind.slides || kind === FileKind.legacySlides;
    case 'text':
      return kind === FileKind.text && ext !== 'csv';
  }
}

/** The items that pass the filters, in the chosen order (a new list; `items` stays as it is). */
export function visibleItems(
  items: readonly ScanItem[],
  opts: { documents: boolean; doc: DocFilter; name: string; sort: CategorySort },
): ScanItem[] {
  const needle = opts.name.toLowerCase();
  const out = items.filter(
    (i) => (!opts.documents || matchesDoc(i.path, opts.doc)) && (needle === '' || nameOf(i.path).toLowerCase().includes(needle)),
  );
  if (opts.sort === 'newest') out.sort((a, b) => b.modified - a.modified);
  else if (opts.sort === 'size') out.sort((a, b) => b.size - a.size);
  else {
    const keyed = out.map((i) => [nameOf(i.path).toLowerCase(), i] as const);
    keyed.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
    return keyed.map((k) => k[1]);
  }
  return out;
}

type MenuValue = ItemAction | 'folder' | 'select';

function menuEntries(path: string, select = false): MenuEntry<MenuValue>[] {
  return [
    ...(select ? [{ value: 'select' as const, label: '選取' }] : []),
    { value: 'folder', label: '開啟所在資料夾' },
    ...itemMenu(path, false).map((e) => ({ value: e.action, label: e.label })),
  ];
}

/** How the grid and the list show the selection. */
interface SelectionView {
  mode: boolean;
  has: (path: string) => boolean;
  toggle: (path: string) => void;
}

/**
 * One image of the grid: its thumbnail; tap opens it, a long press opens the item menu by it
 * (its first entry selects the image). In selection mode a tap or a long press ticks it.
 */
function PhotoCell(props: { item: ScanItem; size: number; sel: SelectionView; onTap: () => void; onMenu: (v: MenuValue) => void }): ReactNode {
  const cell = useRef<HTMLDivElement>(null);
  const { item, sel } = props;
  const selected = sel.has(item.path);
  return (
    <PopupMenu<MenuValue>
      label="更多操作"
      entries={() => menuEntries(item.path, true)}
      onSelect={props.onMenu}
      trigger={(open) => (
        <PhotoTrigger
          cell={cell}
          item={item}
          size={props.size}
          selection={sel.mode ? { selected } : null}
          onTap={sel.mode ? () => sel.toggle(item.path) : props.onTap}
          open={sel.mode ? () => sel.toggle(item.path) : open}
        />
      )}
    />
  );
}

function PhotoTrigger(props: {
  cell: RefObject<HTMLDivElement | null>;
  item: ScanItem;
  size: number;
  selection: { selected: boolean } | null;
  onTap: () => void;
  open: (e: ReactMouseEvent) => void;
}): ReactNode {
  const press = usePressHandlers(props.onTap, () => {
    const el = props.cell.current;
    if (!el) return;
    // The menu places itself by the event's target: the cell that was pressed.
    const ev = new MouseEvent('contextmenu');
    Object.defineProperty(ev, 'target', { value: el });
    props.open({ nativeEvent: ev } as unknown as ReactMouseEvent);
  });
  return (
    <div
      ref={props.cell}
      className={props.selection?.selected ? 'photo-cell selected ion-activatable' : 'photo-cell ion-activatable'}
      role="button"
      tabIndex={0}
      aria-label={nameOf(props.item.path)}
      aria-pressed={props.selection ? props.selection.selected : undefined}
      data-path={props.item.path}
      {...press}
    >
      <FileIcon path={props.item.path} kind={FileKind.image} size={props.size} />
      {props.selection && (
        <div className="photo-cell-marker">
          <SelectionMarker selected={props.selection.selected} size={24} />
        </div>
      )}
    </div>
  );
}

/** Square thumbnails at most 120 wide, 4 apart. */
function PhotoGrid(props: {
  items: readonly ScanItem[];
  sel: SelectionView;
  onOpen: (i: ScanItem) => void;
  onMenu: (i: ScanItem, v: MenuValue) => void;
}): ReactNode {
  const roving = useRovingFocus();
  const el = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  useEffect(() => {
    const node = el.current;
    if (!node) return;
    const ro = new ResizeObserver(() => setWidth(node.clientWidth));
    ro.observe(node);
    setWidth(node.clientWidth);
    return () => ro.disconnect();
  }, []);
  const gap = 4;
  const inner = Math.max(0, width - 2 * gap);
  const columns = Math.max(1, Math.ceil((inner + gap) / (120 + gap)));
  const cell = inner > 0 ? (inner - gap * (columns - 1)) / columns : 120;
  return (
    <div ref={el} className="photo-grid" onKeyDown={roving} style={{ gridTemplateColumns: `repeat(${columns}, 1fr)` }}>
      {props.items.map((i) => (
        <PhotoCell key={i.path} item={i} size={cell} sel={props.sel} onTap={() => props.onOpen(i)} onMenu={(v) => props.onMenu(i, v)} />
      ))}
    </div>
  );
}

/** Date, size and folder; a file at a volume's root names the volume ("內部儲存空間"). */
function subtitleOf(i: ScanItem, volumes: readonly StorageVolume[]): string {
  return `${dateFormat.format(i.modified)} · ${formatSize(i.size)} · ${folderLabel(volumes, parentOf(i.path))}`;
}

/**
 * The category's device scan as the list model's source: the volumes' roots, the category's
 * extensions; an aborted load cancels the scan in the core. A failure is reported here, once,
 * while the load is still wanted; the model keeps the items of the last scan.
 */
function scanSource(onSeen: (count: number) => void): ListingSource<FileCategory, ScanItem> {
  return async (category, signal) => {
    let stub: JobStub<Packed<ScanResult> | null> | null = null;
    const cancel = () => {
      try {
        stub?.cancel();
      } catch {
        // Released with its session.
      }
    };
    signal.addEventListener('abort', cancel);
    try {
      const volumes = await core.bridge.storageVolumes();
      if (signal.aborted) throw new Error('superseded');
      stub = core.scan.runPacked(
        {
          roots: volumes.map((v) => v.path),
          apkOnly: false,
          extensions: [...category.extensions],
          largeThreshold: 52428800,
          oldBefore: 0,
          lastOpened: {},
        },
        (p: ScanProgress) => {
          if (!signal.aborted) onSeen(p.count);
        },
      ) as unknown as JobStub<Packed<ScanResult> | null>;
      const result = await stub.result();
      // A scan cancelled in the core gives nothing; the model then keeps what it shows.
      if (!result) throw new Error('cancelled');
      return unpackItems(result.matches);
    } catch (e) {
      if (!signal.aborted && !(e instanceof Error && e.message === 'cancelled')) showSnack(errorText(e, '掃描失敗：'));
      throw e;
    } finally {
      signal.removeEventListener('abort', cancel);
      try {
        stub?.[Symbol.dispose]();
      } catch {
        // Released with its session.
      }
    }
  };
}

/** Runs the category's device scan through a list model; `run` scans again keeping the old items. */
function useCategoryScan(category: FileCategory) {
  const [seen, setSeen] = useState(0);
  const [model] = useState(() => new ListModel<FileCategory, ScanItem>(scanSource(setSeen)));
  const state = useStore(model);
  useEffect(() => {
    void model.open(category);
    return () => model.dispose();
  }, [model, category]);
  const run = useCallback(() => {
    setSeen(0);
    void model.load();
  }, [model]);
  // Before the first result the page is scanning too.
  const scanning = state.loading || (state.items === null && state.error === null);
  return { model, scanning, seen, items: state.items ?? NO_ITEMS, selection: state.selection, run };
}

const NO_ITEMS: readonly ScanItem[] = Object.freeze([]);

/** The category browser page. */
export function CategoryScreen({ category }: { category: FileCategory }): ReactNode {
  const ctx = useScreenContext();
  const { model, scanning, seen, items, selection, run } = useCategoryScan(category);
  const volumes = useStorageVolumes();
  const [doc, setDoc] = useState<DocFilter>('all');
  const [sort, setSort] = useState<CategorySort>('newest');
  const [nameFilter, setNameFilter] = useState('');
  const [filtering, setFiltering] = useState(false);
  const [limit, setLimit] = useState(PAGE_SIZE);
  const documents = category.id === 'documents';
  const images = category.id === 'images';

  const visible = useMemo(() => visibleItems(items, { documents, doc, name: nameFilter, sort }), [items, documents, doc, nameFilter, sort]);
  const visibleRef = useRef(visible);
  visibleRef.current = visible;
  // Space and Ctrl+A select in the list, as in the folder browser.
  const rovingSelection = useMemo(
    () => ({ toggle: (p: string) => model.toggle(p), selectAll: () => model.selectAll(visibleRef.current.map((i) => i.path)) }),
    [model],
  );
  const roving = useRovingFocus(rovingSelection);
  useEffect(() => setLimit(PAGE_SIZE), [doc, nameFilter, sort]);

  // Back in front (on top after another page, or the tab shown again): if files of the list went
  // away meanwhile, scan again.
  const itemsRef = useRef(items);
  itemsRef.current = items;
  const recheck = useCallback(async () => {
    const paths = itemsRef.current.map((i) => i.path);
    if (paths.length === 0) return;
    try {
      const present = await core.files.existing(paths);
      if (ctx.alive() && present.length !== paths.length) run();
    } catch {
      // The check is a courtesy; the list stays as it is.
    }
  }, [ctx, run]);
  useOnForeground(useCallback(() => void recheck(), [recheck]));

  const _open = useCallback(
    (item: ScanItem) => void openFile(ctx, item.path, visibleRef.current.map((i) => i.path)),
    [ctx],
  );

  const _menu = useCallback(
    (item: ScanItem, value: MenuValue) => {
      if (value === 'select') {
        model.toggle(item.path);
        return;
      }
      if (value === 'folder') {
        // The menu hands its choice over as it finishes closing; the page goes once it is gone.
        window.setTimeout(() => {
          if (ctx.alive()) nav.pop(parentOf(item.path));
        }, 0);
        return;
      }
      void handleItemAction(
        ctx,
        value,
        item.path,
        () => {
          if (!ctx.alive()) return;
          model.remove([item.path]);
          // A renamed file, an extracted archive's files or a new zip may belong to the category.
          if (value !== ItemAction.delete) run();
        },
        (path) => void openFile(ctx, path),
      );
    },
    [ctx, run, model],
  );

  // ---- selection, as in the folder browser: a long press starts it, a tap then ticks ----

  const selectionSet = useMemo(() => new Set(selection), [selection]);
  const selectionMode = selection.length > 0;
  const sel: SelectionView = useMemo(
    () => ({ mode: selectionMode, has: (p) => selectionSet.has(p), toggle: (p) => model.toggle(p) }),
    [selectionMode, selectionSet, model],
  );
  useBackHandler(() => model.clearSelection());

  /** After an action on the selection: files that went away leave the list, the selection empties. */
  const settle = useCallback(
    async (paths: readonly string[], rescan: boolean) => {
      model.clearSelection();
      if (rescan) {
        run();
        return;
      }
      try {
        const present = new Set(await core.files.existing([...paths]));
        if (ctx.alive()) model.remove(paths.filter((p) => !present.has(p)));
      } catch {
        // The next scan shows what is there.
      }
    },
    [ctx, model, run],
  );

  const _selectionAction = useCallback(
    async (action: SelectionValue) => {
      const paths = [...model.state.selection];
      switch (action) {
        case 'all':
          model.selectAll(visibleRef.current.map((i) => i.path));
          return;
        case 'copy':
        case 'cut': {
          clipSelection(paths, action === 'cut');
          model.clearSelection();
          return;
        }
        case 'share':
          await shareFlow(ctx, paths);
          return;
        case 'delete':
          await deleteFlow(ctx, paths);
          if (ctx.alive()) await settle(paths, false);
          return;
        case 'rename':
          if (paths[0] !== undefined && (await renameFlow(ctx, paths[0])) && ctx.alive()) await settle(paths, true);
          return;
        case 'favorite':
          await core.prefs.addFavorites(paths);
          model.clearSelection();
          showSnack('已加入我的最愛');
          return;
        case 'details':
          if (paths[0] !== undefined) await showDetails(ctx, paths[0]);
          return;
        case 'zip':
          // The archive goes beside the first file chosen; it may belong to the category.
          if (paths[0] !== undefined && (await zipFlow(ctx, paths, parentOf(paths[0]))) && ctx.alive()) await settle(paths, true);
          return;
      }
    },
    [ctx, model, settle],
  );

  const _tap = useCallback(
    (item: ScanItem) => {
      if (model.state.selection.length > 0) model.toggle(item.path);
      else _open(item);
    },
    [model, _open],
  );

  const shown = visible.slice(0, limit);
  const remaining = visible.length - shown.length;
  const total = useMemo(() => visible.reduce((s, i) => s + i.size, 0), [visible]);

  const bar = filtering ? (
    <div className="tool-field">
      <input
        autoFocus
        type="text"
        aria-label="篩選檔名"
        placeholder={`在「${category.label}」中篩選檔名`}
        onChange={(e) => setNameFilter(e.target.value.trim())}
      />
    </div>
  ) : (
    <div className="tool-title">{category.label}</div>
  );

  const actions = (
    <>
      <BarButton
        icon={filtering ? close : filterOutline}
        label={filtering ? '取消篩選' : '篩選檔名'}
        onClick={() => {
          if (filtering) setNameFilter('');
          setFiltering(!filtering);
        }}
      />
      <PopupMenuButton<CategorySort>
        icon={swapVertical}
        label="排序"
        entries={() => SORTS.map((s) => ({ value: s.value, label: s.label, checked: s.value === sort }))}
        onSelect={setSort}
      />
      <IonButton fill="clear" title="重新掃描" aria-label="重新掃描" disabled={scanning} onClick={run}>
        <IonIcon slot="icon-only" icon={refresh} aria-hidden="true" />
      </IonButton>
    </>
  );

  let content: ReactNode;
  if (visible.length === 0) {
    content = <ToolMessage text={scanning ? `正在掃描整台${deviceWord()}…已檢查 ${seen} 個檔案` : `沒有找到${category.label}`} />;
  } else if (images) {
    content = <PhotoGrid items={shown} sel={sel} onOpen={_open} onMenu={_menu} />;
  } else {
    content = (
      <div className="tool-list" onKeyDown={roving}>
        {shown.map((i) => (
          <ToolRow
            key={i.path}
            path={i.path}
            isDir={false}
            subtitle={subtitleOf(i, volumes)}
            onTap={() => _tap(i)}
            onLongPress={() => model.toggle(i.path)}
            listKeys
            selection={{ mode: selectionMode, selected: selectionSet.has(i.path) }}
            trailing={<RowMenuButton<MenuValue> entries={() => menuEntries(i.path)} onSelect={(v) => _menu(i, v)} />}
          />
        ))}
      </div>
    );
  }

  return (
    <ToolPage
      className="category-screen"
      bar={bar}
      actions={actions}
      header={
        selectionMode ? (
          <SelectionBar count={selection.length} onClear={() => void model.clearSelection()} onAction={(a) => void _selectionAction(a)} />
        ) : undefined
      }
      busy={scanning}
      busyLabel="掃描中"
    >
      {documents && (
        <div className="tool-chips" role="radiogroup" aria-label="文件類型">
          {DOC_FILTERS.map((f) => (
            <IonChip
              key={f.value}
              role="radio"
              aria-checked={doc === f.value}
              outline={doc !== f.value}
              color={doc === f.value ? 'primary' : undefined}
              onClick={() => setDoc(f.value)}
            >
              <IonLabel>{f.label}</IonLabel>
            </IonChip>
          ))}
        </div>
      )}
      <div className="tool-scroll">
        {!scanning && visible.length > 0 && <div className="tool-summary">{`共 ${visible.length} 個，${formatSize(total)}`}</div>}
        {content}
        {remaining > 0 && (
          <div className="tool-more">
            <IonButton fill="outline" onClick={() => setLimit((n) => n + PAGE_SIZE)}>{`顯示更多（還有 ${remaining} 項）`}</IonButton>
          </div>
        )}
      </div>
    </ToolPage>
  );
}
