import { IonIcon, IonRippleEffect } from '@ionic/react';
import { checkmarkCircle, ellipseOutline, ellipsisVertical, star } from 'ionicons/icons';
import {
  useEffect,
  useRef,
  useState,
  type DragEvent as ReactDragEvent,
  type FocusEvent as ReactFocusEvent,
  type KeyboardEvent as ReactKeyboardEvent,
  type MouseEvent as ReactMouseEvent,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import type { FileItem } from '../../common/models/file-item.ts';
import { formatSize } from '../../common/format.ts';
import { FileKind, styleOf } from '../../common/models/file-kind.ts';
import { dateFormat } from '../../common/date-format.ts';
import { isFavorite } from '../mirrors.ts';
import { thumbUrl } from '../rpc.ts';
import { itemMenu, type ItemAction } from '../screens/file-actions.tsx';
import { argbCss, namedIcon } from './icons.ts';
import { PopupMenu, type MenuEntry } from './popup-menu.tsx';
import { videoFrame } from './video-frame.ts';
import './file-tile.css';
import { readableName } from '../../common/raw-names.ts';

/**
 * The details line of an entry: its modification time, then the number of children of a folder
 * (when it could be counted) or the size of a file (when it is known).
 */
export function subtitleFor(item: FileItem): string {
  const time = dateFormat.format(item.modified);
  if (item.isDir) return item.childCount === undefined ? time : `${time} · ${item.childCount} 個項目`;
  // A size of -1: the entry's status could not be read, so there is no size to show.
  return item.size < 0 ? time : `${time} · ${formatSize(item.size)}`;
}

/** Kinds whose tiles show a thumbnail made by the core instead of the kind's icon. */
export function hasThumbnail(kind: FileKind): boolean {
  return kind === FileKind.image || kind === FileKind.apk;
}

/** The thumbnail size, in device pixels, of an icon `size` CSS pixels wide. */
export function thumbPixels(size: number): number {
  return Math.round(size * (window.devicePixelRatio || 1));
}

/** The icon size of a grid card, from the room its cell gives (clamped to 32–96). */
export function gridIconSize(room: number): number {
  return Math.max(32, Math.min(96, Math.floor(room)));
}

export interface FileIconProps {
  path: string;
  kind: FileKind;
  /** Height and width in CSS pixels. */
  size: number;
  /** Documents show their first page too (grid cards); pictures always show a thumbnail. */
  documentPreview?: boolean;
}

/** The first page of a PDF, drawn lazily once the icon is shown; the kind's icon until then. */
function PdfPreview({ path, size, icon }: { path: string; size: number; icon: ReactNode }): ReactNode {
  const [src, setSrc] = useState<string | null>(null);
  const px = Math.round(size * (window.devicePixelRatio || 1));
  useEffect(() => {
    let live = true;
    let made: string | null = null;
    void import('../viewers/pdf-thumbnail.ts')
      .then((m) => m.pdfThumbnail(path, px, () => live))
      .then((url) => {
        made = url;
        if (!live) {
          if (url) URL.revokeObjectURL(url);
          return;
        }
        setSrc(url);
      })
      .catch(() => {
        // No drawing: the kind's icon stays.
      });
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
      setSrc(null);
    };
  }, [path, px]);
  if (!src) return icon;
  return (
    <img
      className="file-icon file-thumb file-thumb-page"
      src={src}
      alt=""
      draggable={false}
      decoding="async"
      style={{ maxWidth: size, maxHeight: size, borderRadius: 0.06 * size }}
    />
  );
}

/**
 * The kind's icon in its colour; for pictures a thumbnail of the file and for APK files their app
 * icon (both made by the core), for videos a frame the browser takes, falling back to the kind's
 * icon.
 */
export function FileIcon(props: FileIconProps): ReactNode {
  if (props.kind === FileKind.video) return <VideoIcon path={props.path} size={props.size} />;
  return <PlainIcon {...props} />;
}

function KindIcon({ kind, size }: { kind: FileKind; size: number }): ReactNode {
  const style = styleOf(kind);
  return (
    <IonIcon
      className="file-icon"
      icon={namedIcon(style.icon)}
      aria-hidden="true"
      style={{ width: size, height: size, fontSize: size, color: argbCss(style.color) }}
    />
  );
}

/**
 * A video's tile: the frame the core keeps for it, else one the browser takes from the video now
 * (and hands to the core), else the kind's icon.
 */
function VideoIcon({ path, size }: { path: string; size: number }): ReactNode {
  type Phase = 'cached' | 'taking' | 'shown' | 'none';
  const [state, setState] = useState<{ path: string; phase: Phase; url?: string }>({ path, phase: 'cached' });
  const current = state.path === path ? state : { path, phase: 'cached' as Phase, url: undefined };
  const px = thumbPixels(size);
  useEffect(() => {
    if (current.phase !== 'taking') return;
    const stop = new AbortController();
    void videoFrame(path, px, stop.signal).then((blob) => {
      if (stop.signal.aborted) return;
      setState(blob ? { path, phase: 'shown', url: URL.createObjectURL(blob) } : { path, phase: 'none' });
    });
    // Leaving (or a new path) drops the capture, queued or running.
    return () => stop.abort();
  }, [path, px, current.phase]);
  // The frame's object address lives as long as it is shown.
  const url = current.url;
  useEffect(() => () => void (url && URL.revokeObjectURL(url)), [url]);
  if (current.phase === 'none' || current.phase === 'taking') return <KindIcon kind={FileKind.video} size={size} />;
  return (
    <ThumbImage
      src={current.phase === 'cached' ? thumbUrl(path, px) : url}
      size={size}
      onError={() => setState({ path, phase: current.phase === 'cached' ? 'taking' : 'none' })}
    />
  );
}

/** A square thumbnail with rounded corners, loaded when it comes near the view. */
function ThumbImage({ src, size, onError }: { src: string | undefined; size: number; onError: () => void }): ReactNode {
  return (
    <img
      className="file-icon file-thumb"
      src={src}
      alt=""
      draggable={false}
      loading="lazy"
      decoding="async"
      width={size}
      height={size}
      style={{ width: size, height: size, borderRadius: 0.15 * size }}
      onError={onError}
    />
  );
}

function PlainIcon({ path, kind, size, documentPreview = false }: FileIconProps): ReactNode {
  const [failedFor, setFailedFor] = useState<string | null>(null);
  const style = styleOf(kind);
  if (hasThumbnail(kind) && failedFor !== path) {
    const px = thumbPixels(size);
    return <ThumbImage src={thumbUrl(path, px)} size={size} onError={() => setFailedFor(path)} />;
  }
  const icon = (
    <IonIcon
      className="file-icon"
      icon={namedIcon(style.icon)}
      aria-hidden="true"
      style={{ width: size, height: size, fontSize: size, color: argbCss(style.color) }}
    />
  );
  if (documentPreview && kind === FileKind.pdf) return <PdfPreview path={path} size={size} icon={icon} />;
  return icon;
}

const LONG_PRESS_MS = 500;

/** The modifier keys held during a click: Ctrl (or Command) toggles, Shift extends a selection. */
export interface TapModifiers {
  ctrl: boolean;
  shift: boolean;
}

const NO_MODIFIERS: TapModifiers = { ctrl: false, shift: false };

/** What a tile does with a mouse beyond tap and long press. */
export interface PointerHandlers {
  /** A right click or the context-menu key: the item's menu at the pointer (else a long press). */
  onMenu?: (e: MouseEvent) => void;
  /** A double click (the computer layout opens with it). */
  onDoubleClick?: () => void;
  /** A middle click. */
  onMiddleClick?: () => void;
  /** Takes DOM focus: the list's focus follows it. */
  onFocus?: () => void;
  /** The list handles Enter and Space itself (default false: the tile taps on them). */
  listKeys?: boolean;
  /** Drag and drop: the entry as a source (dragged away) and, for a folder, as a target. */
  dnd?: DragProps;
}

/** The drag-and-drop attributes of an entry's element. */
export interface DragProps {
  draggable?: boolean;
  onDragStart?: (e: ReactDragEvent<HTMLElement>) => void;
  onDragOver?: (e: ReactDragEvent<HTMLElement>) => void;
  onDragLeave?: (e: ReactDragEvent<HTMLElement>) => void;
  onDrop?: (e: ReactDragEvent<HTMLElement>) => void;
}

/**
 * Tap and long-press handling for a tile: a press held still for half a second is a long press
 * (the click that follows it is swallowed); the context menu a touch browser opens on a long press
 * is one too. A right click or the context-menu key opens the item's menu where the tile has one,
 * else it is a long press. Enter and Space tap unless the list takes them.
 */
export function usePressHandlers(onTap: (mods: TapModifiers) => void, onLongPress: () => void, more: PointerHandlers = {}) {
  const timer = useRef<number | undefined>(undefined);
  const start = useRef<{ x: number; y: number } | null>(null);
  // The long press of the current press already fired: the click that ends it is no tap.
  const fired = useRef(false);
  const pressing = useRef(false);
  const cancelTimer = () => {
    if (timer.current !== undefined) window.clearTimeout(timer.current);
    timer.current = undefined;
    start.current = null;
  };
  const release = () => {
    cancelTimer();
    pressing.current = false;
  };
  return {
    onPointerDown: (e: ReactPointerEvent) => {
      if (e.button !== 0) return;
      fired.current = false;
      pressing.current = true;
      start.current = { x: e.clientX, y: e.clientY };
      // A click with a modifier is a desktop selection gesture, never a long press.
      if (e.ctrlKey || e.metaKey || e.shiftKey) return;
      timer.current = window.setTimeout(() => {
        timer.current = undefined;
        fired.current = true;
        onLongPress();
      }, LONG_PRESS_MS);
    },
    onPointerMove: (e: ReactPointerEvent) => {
      const s = start.current;
      if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > 10) cancelTimer();
    },
    onPointerUp: release,
    onPointerCancel: release,
    onPointerLeave: release,
    onMouseDown: (e: ReactMouseEvent) => {
      // No autoscroll and no text selection from a middle or shift click.
      if (e.button === 1 || (e.button === 0 && e.shiftKey)) e.preventDefault();
    },
    onClick: (e: ReactMouseEvent) => {
      if (fired.current) {
        fired.current = false;
        e.preventDefault();
        return;
      }
      onTap({ ctrl: e.ctrlKey || e.metaKey, shift: e.shiftKey });
    },
    onDoubleClick: more.onDoubleClick
      ? (e: ReactMouseEvent) => {
          if (e.ctrlKey || e.metaKey || e.shiftKey) return;
          more.onDoubleClick!();
        }
      : undefined,
    onAuxClick: (e: ReactMouseEvent) => {
      if (e.button !== 1 || !more.onMiddleClick) return;
      e.preventDefault();
      more.onMiddleClick();
    },
    onFocus: more.onFocus
      ? (e: ReactFocusEvent) => {
          if (e.target === e.currentTarget) more.onFocus!();
        }
      : undefined,
    onContextMenu: (e: ReactMouseEvent) => {
      // The context menu a touch browser opens on a long press (before or after our own timer
      // fired): one long press. A right click (no press of the main button under way) or the
      // context-menu key: the item's menu.
      e.preventDefault();
      if (pressing.current && fired.current) return;
      cancelTimer();
      if (!pressing.current && more.onMenu) {
        more.onMenu(e.nativeEvent);
        return;
      }
      fired.current = pressing.current;
      onLongPress();
    },
    onKeyDown: (e: ReactKeyboardEvent) => {
      // The context-menu key and Shift+F10 arrive as a contextmenu event.
      if (more.listKeys) return;
      if (e.key === 'Enter' || e.key === ' ') {
        e.preventDefault();
        onTap(NO_MODIFIERS);
      }
    },
  };
}

export interface FileGridTileProps {
  item: FileItem;
  selected: boolean;
  /** The screen is in selection mode: markers instead of menus. */
  selectionMode: boolean;
  /** The list's focus is on this entry (the keyboard's current entry). */
  current?: boolean;
  onTap: (mods: TapModifiers) => void;
  onLongPress: () => void;
  /** Mouse and focus handling beyond tap and long press (the folder browser's). */
  pointer?: PointerHandlers;
  /** Icon size of a grid card; the grid gives the room its cells have (clamped to 32–96). */
  iconSize?: number;
}

export interface FileListTileProps extends Omit<FileGridTileProps, 'iconSize'> {
  /** Receives the action chosen in the row's menu. */
  onAction: (action: ItemAction) => void;
}

/** The round tick of an entry in selection mode. */
export function SelectionMarker({ selected, size }: { selected: boolean; size: number }): ReactNode {
  return (
    <IonIcon
      className={selected ? 'selection-marker on' : 'selection-marker'}
      icon={selected ? checkmarkCircle : ellipseOutline}
      aria-hidden="true"
      style={{ fontSize: size, width: size, height: size }}
    />
  );
}

/**
 * The "更多操作" button at the end of a row, in the muted icon colour, with its pop-up menu. The
 * folder list and the recent files share it, so that their rows look alike.
 */
export function RowMenuButton<T extends string>(props: {
  entries: () => readonly MenuEntry<T>[];
  onSelect: (value: T) => void;
}): ReactNode {
  return (
    <PopupMenu<T>
      label="更多操作"
      entries={props.entries}
      onSelect={props.onSelect}
      trigger={(open) => (
        <button
          type="button"
          className="icon-button file-row-menu"
          title="更多操作"
          aria-label="更多操作"
          aria-haspopup="menu"
          onClick={(e) => {
            e.stopPropagation();
            open(e);
          }}
        >
          <IonIcon icon={ellipsisVertical} aria-hidden="true" />
        </button>
      )}
    />
  );
}

/** The "更多操作" button of a row and its pop-up menu of item actions. */
function ItemMenuButton({ item, onAction }: { item: FileItem; onAction: (a: ItemAction) => void }): ReactNode {
  return (
    <RowMenuButton<ItemAction>
      entries={() => itemMenu(item.path, item.isDir).map((e) => ({ value: e.action, label: e.label }))}
      onSelect={onAction}
    />
  );
}

/** One entry as a list row: icon or selection marker, name with favourite star, details line, menu. */
export function FileListTile({ item, selected, selectionMode, current, onTap, onLongPress, onAction, pointer }: FileListTileProps): ReactNode {
  const press = usePressHandlers(onTap, onLongPress, pointer);
  const favorite = isFavorite(item.path);
  return (
    <div className={`file-row${selected ? ' selected' : ''}${current ? ' current' : ''}`} data-path={item.path} {...pointer?.dnd}>
      <div
        className="file-row-main ion-activatable"
        role="button"
        tabIndex={current === false ? -1 : 0}
        aria-label={readableName(item.name)}
        aria-pressed={selectionMode ? selected : undefined}
        {...press}
      >
        <div className="file-row-leading">
          {selectionMode ? <SelectionMarker selected={selected} size={28} /> : <FileIcon path={item.path} kind={item.kind} size={40} />}
        </div>
        <div className="file-row-text">
          <div className="file-row-title">
            <span className="file-row-name">{readableName(item.name)}</span>
            {favorite && <IonIcon className="favorite-star" icon={star} aria-label="我的最愛" role="img" />}
          </div>
          <div className="file-row-subtitle">{subtitleFor(item)}</div>
        </div>
        <IonRippleEffect />
      </div>
      {!selectionMode && <ItemMenuButton item={item} onAction={onAction} />}
    </div>
  );
}

/** One entry as a grid card: icon centred above the name; a marker in selection mode; no menu. */
export function FileGridTile({ item, selected, selectionMode, current, onTap, onLongPress, pointer, iconSize = 64 }: FileGridTileProps): ReactNode {
  const press = usePressHandlers(onTap, onLongPress, pointer);
  const size = gridIconSize(iconSize);
  return (
    <div
      className={`file-card ion-activatable${selected ? ' selected' : ''}${current ? ' current' : ''}`}
      role="button"
      tabIndex={current === false ? -1 : 0}
      aria-label={readableName(item.name)}
      aria-pressed={selectionMode ? selected : undefined}
      data-path={item.path}
      {...press}
      {...pointer?.dnd}
    >
      <div className="file-card-icon">
        <FileIcon path={item.path} kind={item.kind} size={size} documentPreview />
      </div>
      <div className="file-card-name">{readableName(item.name)}</div>
      {selectionMode && (
        <div className="file-card-marker">
          <SelectionMarker selected={selected} size={24} />
        </div>
      )}
      <IonRippleEffect />
    </div>
  );
}
