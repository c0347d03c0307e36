/*
 * Draws the toolbars of the file browser, the path strip and the bar that offers a paste. What to
 * show comes in through props and what the user picks goes back through callbacks, so the owner
 * holds the state and does the work. The path strip also handles its own scroll position, moving
 * to its end when the path or the width of its content changes. The paste bar also touches the
 * shared snack message once, when it mounts.
 */
import { IonButton, IonButtons, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import {
  arrowBack,
  checkmarkDoneOutline,
  chevronBack,
  clipboardOutline,
  close,
  copyOutline,
  cutOutline,
  ellipsisVertical,
  gridOutline,
  listOutline,
  swapVertical,
  trashOutline,
} from 'ionicons/icons';
import { currentSnack, showSnack } from '../snack.tsx';
import type { Crumb } from './browser-paths.ts';
import { type MenuEntry } from '../widgets/popup-menu.tsx';
import { BarButton, PopupMenuButton } from '../widgets/bar-button.tsx';
import { Fragment, useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import type { DragProps } from '../widgets/file-tile.tsx';

export type { MenuEntry };

/**
 * These values all arrive through the one `onSort` callback, so its handler has to tell orderings,
 * switches and the refresh command apart.
 */
export type SortMenuValue = 'name' | 'date' | 'size' | 'type' | 'asc' | 'folders' | 'hidden' | 'refresh';

export interface NormalBarProps {
  title: string;
  /**
   * Decides which controls exist: true gives the up button, the layout switch and the sort menu,
   * false gives `startPageActions` in their place.
   */
  folderOpen: boolean;
  /**
   * The layout in use now. The button shows the opposite one, so true gives the list icon and
   * label.
   */
  gridView: boolean;
  sortEntries: () => readonly MenuEntry<SortMenuValue>[];
  onUp: () => void;
  onToggleGrid: () => void;
  onSort: (value: SortMenuValue) => void;
  /** Extra actions placed first (search) and, on the start page, last (about). */
  leadingActions?: ReactNode;
  startPageActions?: ReactNode;
}

export function NormalBar(props: NormalBarProps): ReactNode {
  return (
    <IonToolbar>
      {props.folderOpen && (
        <IonButtons slot="start">
          <BarButton icon={arrowBack} label="上一層" onClick={props.onUp} />
        </IonButtons>
      )}
      <IonTitle className="browser-title">{props.title}</IonTitle>
      <IonButtons slot="end">
        {props.leadingActions}
        {props.folderOpen && (
          <>
            <BarButton
              icon={props.gridView ? listOutline : gridOutline}
              label={props.gridView ? '清單顯示' : '格狀顯示'}
              onClick={props.onToggleGrid}
            />
            <PopupMenuButton icon={swapVertical} label="排序與顯示" entries={props.sortEntries} onSelect={props.onSort} />
          </>
        )}
        {!props.folderOpen && props.startPageActions}
      </IonButtons>
    </IonToolbar>
  );
}

/**
 * The first four values have buttons of their own and the other five sit in the overflow menu.
 * Both routes end in the same `onAction`.
 */
export type SelectionValue = 'all' | 'copy' | 'cut' | 'delete' | 'share' | 'zip' | 'rename' | 'favorite' | 'details';

export function SelectionBar(props: { count: number; onClear: () => void; onAction: (a: SelectionValue) => void }): ReactNode {
  // Renaming and details are offered for exactly one entry: a count of 1 gives five menu entries,
  // a count of 3 leaves share, zip and favourite.
  const one = props.count === 1;
  return (
    <IonToolbar className="selection-bar">
      <IonButtons slot="start">
        <BarButton icon={close} label="取消選取" onClick={props.onClear} />
      </IonButtons>
      <IonTitle className="browser-title">{`${props.count} 項`}</IonTitle>
      <IonButtons slot="end">
        <BarButton icon={checkmarkDoneOutline} label="全選" onClick={() => props.onAction('all')} />
        <BarButton icon={copyOutline} label="複製" onClick={() => props.onAction('copy')} />
        <BarButton icon={cutOutline} label="剪下" onClick={() => props.onAction('cut')} />
        <BarButton icon={trashOutline} label="刪除" onClick={() => props.onAction('delete')} />
        <PopupMenuButton<SelectionValue>
          icon={ellipsisVertical}
          label="更多"
          onSelect={props.onAction}
          entries={() => [
            { value: 'share', label: '分享' },
            { value: 'zip', label: '壓縮成 zip' },
            ...(one ? [{ value: 'rename' as const, label: '重新命名' }] : []),
            { value: 'favorite', label: '加入我的最愛' },
            ...(one ? [{ value: 'details' as const, label: '詳細資訊' }] : []),
          ]}
        />
      </IonButtons>
    </IonToolbar>
  );
}

/** The path as crumbs, scrolled so that the last one is visible at the right edge. */
export function Breadcrumb(props: {
  crumbs: readonly Crumb[];
  /**
   * Gets the full path of the tapped crumb. The last crumb is plain text, so it neither calls this
   * nor takes drops.
   */
  onGo: (path: string) => void;
  /** Drop handlers for a crumb's folder (items dragged onto it, files from the computer). */
  dropFor?: (path: string) => DragProps | undefined;
}): ReactNode {
  const strip = useRef<HTMLElement>(null);
  const row = useRef<HTMLDivElement>(null);
  // A string compares by value, so a new array with the same paths does not rerun the effect and
  // the user's own scrolling survives a redraw.
  const key = props.crumbs.map((c) => c.path).join('\n');
  // Runs before the browser paints, so a longer path is not first seen at its left end.
  useLayoutEffect(() => {
    const el = strip.current;
    // The browser limits this to the furthest scroll position: content 900 wide in a strip 300
    // wide ends at 600, and content that fits stays at 0.
    if (el) el.scrollLeft = el.scrollWidth;
  }, [key]);
  // Icons and fonts may widen the crumbs after the first layout: keep the end in view.
  useEffect(() => {
    const el = strip.current;
    const inner = row.current;
    if (!el || !inner) return;
    const ro = new ResizeObserver(() => {
      el.scrollLeft = el.scrollWidth;
    });
    // The row is watched because a resize observer reports an element's own box, and wider content
    // need not resize the strip around it.
    ro.observe(inner);
    return () => ro.disconnect();
  }, []);
  // With no crumbs this is -1, which matches nothing as nothing is drawn.
  const last = props.crumbs.length - 1;
  return (
    <nav className="breadcrumb" aria-label="路徑" ref={strip}>
      <div className="breadcrumb-row" ref={row}>
      {props.crumbs.map((c, i) => (
        <Fragment key={c.path}>
          {i > 0 && <IonIcon icon={chevronBack} className="breadcrumb-chevron" aria-hidden="true" />}
          {i === last ? (
            <span className="crumb current" aria-current="location">
              {c.label}
            </span>
          ) : (
            <button type="button" className="crumb" onClick={() => props.onGo(c.path)} {...props.dropFor?.(c.path)}>
              {c.label}
            </button>
          )}
        </Fragment>
      ))}
      </div>
    </nav>
  );
}

/**
 * `isCut` changes only the icon and the wording. `onPaste` is called without the mode, so the
 * owner must remember whether to move or copy.
 */
export function PasteBar(props: { count: number; isCut: boolean; onCancel: () => void; onPaste: () => void }): ReactNode {
  // The message that filled the clipboard is usually showing already, placed before this bar
  // existed: show it again above the bar so that it does not cover the bar's buttons.
  useLayoutEffect(() => {
    const text = currentSnack();
    // By now the bar is in the page with its `data-snack-anchor` mark. The empty dependency list
    // keeps this to the mount, so a changed count does not bring the message back.
    if (text !== undefined) showSnack(text);
  }, []);
  return (
    <div className="paste-bar" role="region" aria-label="貼上" data-snack-anchor="">
      <IonIcon icon={props.isCut ? cutOutline : copyOutline} aria-hidden="true" className="paste-bar-icon" />
      <span className="paste-bar-text">{`${props.isCut ? '移動' : '複製'} ${props.count} 個項目`}</span>
      <IonButton fill="clear" onClick={props.onCancel}>
        取消
      </IonButton>
      <IonButton fill="solid" onClick={props.onPaste}>
        <IonIcon slot="start" icon={clipboardOutline} aria-hidden="true" />
        貼上
      </IonButton>
    </div>
  );
}
