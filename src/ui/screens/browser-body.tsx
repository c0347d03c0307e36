import { IonButton, IonIcon } from '@ionic/react';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { Virtuoso } from 'react-virtuoso';
import type { FileItem } from '../../common/models/file-item.ts';
import { FileGridTile, FileListTile } from '../widgets/file-tile.tsx';
import type { ItemAction } from './file-actions.tsx';

/** Room left under the last entry so that the floating button covers nothing. */
const BOTTOM_GAP = 96;
const GRID_MAX_CELL = 128;
const GRID_GAP = 10;
const GRID_PADDING = 12;
const GRID_RATIO = 0.82;

/** The centred message of a page: a muted icon, the text and optionally one action button. */
export function CenteredMessage(props: {
  icon: string;
  text: string;
  action?: { label: string; run: () => void };
  top?: number;
}): ReactNode {
  return (
    <div className="centered-message" style={props.top ? { paddingTop: props.top } : undefined}>
      <IonIcon icon={props.icon} aria-hidden="true" className="centered-message-icon" />
      <div className="centered-message-text">{props.text}</div>
      {props.action && (
        <IonButton fill="clear" className="centered-message-action" onClick={props.action.run}>
          {props.action.label}
        </IonButton>
      )}
    </div>
  );
}

const Footer = () => <div style={{ height: BOTTOM_GAP }} aria-hidden="true" />;
const GridHeader = () => <div style={{ height: GRID_GAP }} aria-hidden="true" />;

export interface FolderListProps {
  /** The scroll view the list lives in (shared with the pull-to-refresh control). */
  scrollHost: HTMLElement;
  shown: readonly FileItem[];
  selection: ReadonlySet<string>;
  /** Changes whenever the favourites change, so rows redraw their stars. */
  favoritesKey: unknown;
  onTap: (item: FileItem) => void;
  onLongPress: (item: FileItem) => void;
  onAction: (item: FileItem, action: ItemAction) => void;
}

/** The folder's entries as list rows, built lazily. */
export function FolderList(props: FolderListProps): ReactNode {
  const { shown, selection, favoritesKey, onTap, onLongPress, onAction } = props;
  const selectionMode = selection.size > 0;
  // Virtuoso redraws visible rows when its context changes.
  const context = useMemo(
    () => ({ selection, selectionMode, favoritesKey, onTap, onLongPress, onAction }),
    [selection, selectionMode, favoritesKey, onTap, onLongPress, onAction],
  );
  return (
    <Virtuoso
      className="folder-list"
      customScrollParent={props.scrollHost}
      data={shown}
      context={context}
      defaultItemHeight={72}
      increaseViewportBy={{ top: 200, bottom: 400 }}
      computeItemKey={(_i, item) => item.path}
      components={{ Footer }}
      itemContent={(_i, item, ctx) => (
        <FileListTile
          item={item}
          selected={ctx.selection.has(item.path)}
          selectionMode={ctx.selectionMode}
          onTap={() => ctx.onTap(item)}
          onLongPress={() => ctx.onLongPress(item)}
          onAction={(a) => ctx.onAction(item, a)}
        />
      )}
    />
  );
}

export type FolderGridProps = Omit<FolderListProps, 'onAction' | 'favoritesKey'>;

function useWidth(el: HTMLElement): number {
  const [width, setWidth] = useState(() => el.clientWidth);
  useEffect(() => {
    const ro = new ResizeObserver(() => setWidth(el.clientWidth));
    ro.observe(el);
    setWidth(el.clientWidth);
    return () => ro.disconnect();
  }, [el]);
  return width;
}

/**
 * The folder's entries as a grid of cards at most 128 wide, 10 apart, built lazily one row of
 * cells at a time (the rows all have the same height).
 */
export function FolderGrid(props: FolderGridProps): ReactNode {
  const { shown, selection, onTap, onLongPress } = props;
  const width = useWidth(props.scrollHost);
  const inner = Math.max(0, width - 2 * GRID_PADDING);
  const columns = Math.max(1, Math.ceil((inner + GRID_GAP) / (GRID_MAX_CELL + GRID_GAP)));
  const cellWidth = Math.max(1, (inner - GRID_GAP * (columns - 1)) / columns);
  const cellHeight = cellWidth / GRID_RATIO;
  const rows = Math.ceil(shown.length / columns);
  // Room for the icon: the card's height less its padding, the gap and two lines of name.
  const iconSize = cellHeight - 18 - 8 - 32;
  const selectionMode = selection.size > 0;
  const context = useMemo(
    () => ({ shown, columns, selection, selectionMode, onTap, onLongPress }),
    [shown, columns, selection, selectionMode, onTap, onLongPress],
  );
  return (
    <Virtuoso
      className="folder-grid"
      customScrollParent={props.scrollHost}
      totalCount={rows}
      context={context}
      fixedItemHeight={cellHeight + GRID_GAP}
      increaseViewportBy={{ top: 200, bottom: 400 }}
      computeItemKey={(row) => `${row}/${columns}`}
      components={{ Header: GridHeader, Footer }}
      itemContent={(row, _d, ctx) => {
        const cells = ctx.shown.slice(row * ctx.columns, (row + 1) * ctx.columns);
        return (
          <div
            className="folder-grid-row"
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
                  onTap={() => ctx.onTap(item)}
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
