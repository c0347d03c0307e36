import { useEffect, useImperativeHandle, useMemo, useRef, useState, type ReactNode, type Ref } from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import type { FileItem } from '../../common/models/file-item.ts';
import { core, type JobStub } from '../rpc.ts';
import { FileGridTile, FileListTile, gridIconSize, hasThumbnail, thumbPixels, type PointerHandlers, type TapModifiers } from '../widgets/file-tile.tsx';
import { useWidth } from '../widgets/use-width.ts';
import type { ItemAction } from './file-actions.tsx';

/** Room left under the last entry so that the floating button covers nothing. */
const BOTTOM_GAP = 96;
const GRID_MAX_CELL = 128;
const GRID_GAP = 10;
const GRID_PADDING = 12;
const GRID_RATIO = 0.82;

function clampIndex(index: number | null | undefined, count: number): number {
  return index == null ? 0 : Math.max(0, Math.min(index, count - 1));
}

/**
 * The index of the entry at the top of the scroll view (the first one still partly in view), read
 * from the drawn rows: list rows carry their index, grid rows the index of their first cell.
 */
export function topEntryIndex(scrollHost: HTMLElement): number | null {
  const top = scrollHost.getBoundingClientRect().top;
  for (const el of scrollHost.querySelectorAll<HTMLElement>('.folder-list [data-index], .folder-grid [data-entry]')) {
    if (el.getBoundingClientRect().bottom > top + 1) return Number(el.dataset.entry ?? el.dataset.index);
  }
  return null;
}

const Footer = () => <div style={{ height: BOTTOM_GAP }} aria-hidden="true" />;
const GridHeader = () => <div style={{ height: GRID_GAP }} aria-hidden="true" />;

/** What the keyboard of a folder body needs of its layout. */
export interface FolderBodyHandle {
  /** Entries per row: 1 for the list. */
  columns(): number;
  /** Entries in one screenful. */
  pageSize(): number;
  /** Scrolls the entry into view, so that it is drawn. */
  reveal(index: number): void;
}

export interface FolderListProps {
  ref?: Ref<FolderBodyHandle>;
  /** The entry the list's focus is on (drawn as the current one), or null. */
  focusPath?: string | null;
  /** The mouse and focus handlers of an entry beyond tap and long press. */
  pointerFor?: (item: FileItem) => PointerHandlers;
  /** Called whenever Virtuoso has drawn a new set of entries. */
  onDrawn?: () => void;
  /** The scroll view the list lives in (shared with the pull-to-refresh control). */
  scrollHost: HTMLElement;
  shown: readonly FileItem[];
  selection: ReadonlySet<string>;
  /** The entry to show at the top when the list is first drawn (after a switch of layout). */
  topIndex?: number | null;
  /** Changes whenever the favourites change, so rows redraw their stars. */
  favoritesKey: unknown;
  onTap: (item: FileItem, mods: TapModifiers) => void;
  onLongPress: (item: FileItem) => void;
  onAction: (item: FileItem, action: ItemAction) => void;
}

const LIST_ROW_HEIGHT = 72;

/** The folder's entries as list rows, built lazily. */
export function FolderList(props: FolderListProps): ReactNode {
  const { shown, selection, favoritesKey, onTap, onLongPress, onAction, focusPath = null, pointerFor } = props;
  const [initialTop] = useState(() => clampIndex(props.topIndex, shown.length));
  const selectionMode = selection.size > 0;
  const virtuoso = useRef<VirtuosoHandle>(null);
  const host = props.scrollHost;
  useImperativeHandle(
    props.ref,
    () => ({
      columns: () => 1,
      pageSize: () => Math.max(1, Math.floor(host.clientHeight / LIST_ROW_HEIGHT)),
      reveal: (index) => virtuoso.current?.scrollIntoView({ index, behavior: 'auto' }),
    }),
    [host],
  );
  // Virtuoso redraws visible rows when its context changes.
  const context = useMemo(
    () => ({ selection, selectionMode, favoritesKey, onTap, onLongPress, onAction, focusPath, pointerFor }),
    [selection, selectionMode, favoritesKey, onTap, onLongPress, onAction, focusPath, pointerFor],
  );
  return (
    <Virtuoso
      ref={virtuoso}
      className="folder-list"
      itemsRendered={props.onDrawn}
      customScrollParent={props.scrollHost}
      data={shown}
      context={context}
      defaultItemHeight={LIST_ROW_HEIGHT}
      increaseViewportBy={{ top: 200, bottom: 400 }}
      computeItemKey={(_i, item) => item.path}
      {...(initialTop > 0 ? { initialTopMostItemIndex: initialTop } : {})}
      components={{ Footer }}
      itemContent={(_i, item, ctx) => (
        <FileListTile
          item={item}
          selected={ctx.selection.has(item.path)}
          selectionMode={ctx.selectionMode}
          current={ctx.focusPath === null ? undefined : ctx.focusPath === item.path}
          pointer={ctx.pointerFor?.(item)}
          onTap={(mods) => ctx.onTap(item, mods)}
          onLongPress={() => ctx.onLongPress(item)}
          onAction={(a) => ctx.onAction(item, a)}
        />
      )}
    />
  );
}

export type FolderGridProps = Omit<FolderListProps, 'onAction' | 'favoritesKey'>;

/**
 * Has the core make the thumbnails of the folder's pictures ahead of their tiles, so that
 * scrolling finds them made; the tiles on the screen still go first. Leaving the folder (or a
 * new size) releases the job, which drops the work not yet started.
 */
function useThumbnailReadAhead(items: readonly FileItem[], px: number): void {
  const paths = useMemo(() => items.filter((i) => !i.isDir && hasThumbnail(i.kind)).map((i) => i.path), [items]);
  // A new listing of the same entries is no new work.
  const key = useMemo(() => paths.join('\0'), [paths]);
  useEffect(() => {
    if (paths.length === 0 || !(px > 0)) return;
    // A size that is still settling (the grid measuring its width) is not worth a job.
    let job: JobStub<number> | null = null;
    const timer = window.setTimeout(() => {
      job = core.viewers.prepareThumbnails(paths, px) as unknown as JobStub<number>;
      Promise.resolve(job.result()).catch(() => {
        // Released with the folder, or the socket closed: nothing to report.
      });
    }, READ_AHEAD_DELAY_MS);
    return () => {
      window.clearTimeout(timer);
      if (!job) return;
      try {
        job.cancel();
        job[Symbol.dispose]();
      } catch {
        // Released with its session.
      }
    };
    // `key` stands for `paths`.
  }, [key, px]);
}

/** Wait before the read-ahead starts: the visible tiles ask first, and a passing size is skipped. */
const READ_AHEAD_DELAY_MS = 150;

/**
 * The folder's entries as a grid of cards at most 128 wide, 10 apart, built lazily one row of
 * cells at a time (the rows all have the same height).
 */
export function FolderGrid(props: FolderGridProps): ReactNode {
  const { shown, selection, onTap, onLongPress, focusPath = null, pointerFor } = props;
  const width = useWidth(props.scrollHost);
  const inner = Math.max(0, width - 2 * GRID_PADDING);
  const columns = Math.max(1, Math.ceil((inner + GRID_GAP) / (GRID_MAX_CELL + GRID_GAP)));
  const cellWidth = Math.max(1, (inner - GRID_GAP * (columns - 1)) / columns);
  const cellHeight = cellWidth / GRID_RATIO;
  const rows = Math.ceil(shown.length / columns);
  const [initialTop] = useState(() => Math.floor(clampIndex(props.topIndex, shown.length) / columns));
  // Room for the icon: the card's height less its padding, the gap and two lines of name.
  const iconSize = cellHeight - 18 - 8 - 32;
  const selectionMode = selection.size > 0;
  useThumbnailReadAhead(shown, thumbPixels(gridIconSize(iconSize)));
  const virtuoso = useRef<VirtuosoHandle>(null);
  const host = props.scrollHost;
  useImperativeHandle(
    props.ref,
    () => ({
      columns: () => columns,
      pageSize: () => columns * Math.max(1, Math.floor(host.clientHeight / (cellHeight + GRID_GAP))),
      reveal: (index) => virtuoso.current?.scrollIntoView({ index: Math.floor(index / columns), behavior: 'auto' }),
    }),
    [host, columns, cellHeight],
  );
  const context = useMemo(
    () => ({ shown, columns, selection, selectionMode, onTap, onLongPress, focusPath, pointerFor }),
    [shown, columns, selection, selectionMode, onTap, onLongPress, focusPath, pointerFor],
  );
  return (
    <Virtuoso
      ref={virtuoso}
      className="folder-grid"
      itemsRendered={props.onDrawn}
      customScrollParent={props.scrollHost}
      totalCount={rows}
      context={context}
      fixedItemHeight={cellHeight + GRID_GAP}
      increaseViewportBy={{ top: 200, bottom: 400 }}
      computeItemKey={(row) => `${row}/${columns}`}
      {...(initialTop > 0 ? { initialTopMostItemIndex: initialTop } : {})}
      components={{ Header: GridHeader, Footer }}
      itemContent={(row, _d, ctx) => {
        const cells = ctx.shown.slice(row * ctx.columns, (row + 1) * ctx.columns);
        return (
          <div
            className="folder-grid-row"
            data-entry={row * ctx.columns}
            style={{
              height: cellHeight + GRID_GAP,
              paddingLeft: GRID_PADDING,
              paddingRight: GRID_PADDING,
              gridTemplateColumns: `repeat(${ctx.columns}, ${cellWidth}px)`,
              columnGap: GRID_GAP,
            }}
          >
            {cells.map((item) => (
              <div key={item.path} style={{ height: cellHeight }}>
                <FileGridTile
                  item={item}
                  selected={ctx.selection.has(item.path)}
                  selectionMode={ctx.selectionMode}
                  iconSize={iconSize}
                  current={ctx.focusPath === null ? undefined : ctx.focusPath === item.path}
                  pointer={ctx.pointerFor?.(item)}
                  onTap={(mods) => ctx.onTap(item, mods)}
                  onLongPress={() => ctx.onLongPress(item)}
                />
              </div>
            ))}
          </div>
        );
      }}
    />
  );
}
