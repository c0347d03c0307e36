/*
 * Draws a start page from the volumes, tools and callbacks in its props; taps on cards and cells
 * go back through those callbacks. The one thing it looks up itself is which common folders exist
 * under the first volume, through `core.files`, again whenever `refreshKey` changes. That answer
 * arrives after the first draw, so the folder cells appear late, and each section is left out
 * while it has nothing to offer. The icon and usage helpers are exported because the storage
 * analysis screen shows volumes with them too, so a change to either shows in both places.
 */
import { IonIcon, IonRippleEffect } from '@ionic/react';
import {
  cameraOutline,
  chevronForward,
  documentTextOutline,
  downloadOutline,
  filmOutline,
  imageOutline,
  musicalNoteOutline,
  phonePortraitOutline,
} from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { StorageVolume } from '../../core/api/index.ts';
import { formatSize } from '../../common/format.ts';
import { FILE_CATEGORIES, type FileCategory } from '../../common/models/file-kind.ts';
import { joinPath } from '../../common/names.ts';
import { core } from '../rpc.ts';
import { argbCss, namedIcon, sdCardIcon, usbIcon } from '../widgets/icons.ts';
import { UpdateBanner } from './update-ui.tsx';

/** The common folders looked for directly under the internal storage, in this order. */
export const COMMON_FOLDERS: readonly { label: string; folder: string; icon: string; color: number }[] = [
  { label: '下載', folder: 'Download', icon: downloadOutline, color: 0xff2b6be4 },
  { label: '文件', folder: 'Documents', icon: documentTextOutline, color: 0xff1f9d55 },
  { label: '相機', folder: 'DCIM', icon: cameraOutline, color: 0xff8e5bd8 },
  { label: '圖片', folder: 'Pictures', icon: imageOutline, color: 0xffe2701f },
  { label: '音樂', folder: 'Music', icon: musicalNoteOutline, color: 0xff0b9db3 },
  { label: '影片', folder: 'Movies', icon: filmOutline, color: 0xffd6336c },
];

/**
 * A kind other than "usb" or "sd", even an unknown one, gets the phone icon, so there is always
 * one to draw.
 */
export function volumeIcon(kind: string): string {
  if (kind === 'usb') return usbIcon;
  if (kind === 'sd') return sdCardIcon;
  return phonePortraitOutline;
}

/** "已使用 … ，共 …" for a volume with size facts. */
export function usageText(v: StorageVolume): string {
  // Used space is derived, not reported: total 100 with 30 free reads as 70 of 100. A total of 0
  // is not caught here, so callers test the total first.
  return `已使用 ${formatSize(v.total - v.free)}，共 ${formatSize(v.total)}`;
}

/** One entry of the tools card. */
export interface OverviewTool {
  /**
   * Doubles as the React key in the tools card, so titles must differ from each other.
   */
  title: string;
  subtitle: string;
  icon: string;
  run: () => void;
}

export interface OverviewPageProps {
  volumes: readonly StorageVolume[];
  /**
   * Gets a volume's root from its card, or that root joined with a folder name from a common
   * folder cell.
   */
  onGo: (path: string) => void;
  /** Replaces the update banner at the top (which is empty while there is nothing to announce). */
  banner?: ReactNode;
  /** The tools card's entries; only tools whose screens exist are given. */
  tools: readonly OverviewTool[];
  /** Opens the browse-by-type screen for a category; the strip is left out without it. */
  onOpenCategory?: (category: FileCategory) => void;
  /** Opens the APK manager; its cell is left out without it. */
  onOpenApks?: () => void;
  /** Changes whenever the page should look at the disk again (a reload, a pull). */
  refreshKey: number;
}

function SectionTitle({ children }: { children: string }): ReactNode {
  return <h2 className="overview-section">{children}</h2>;
}

function VolumeCard({ volume, onGo }: { volume: StorageVolume; onGo: (p: string) => void }): ReactNode {
  // Total 200 with 50 free gives 0.75, a bar 75% wide. The total is tested first to avoid dividing
  // by zero, and the clamp keeps the bar within its track if free space exceeds the total.
  const used = volume.total > 0 ? Math.min(1, Math.max(0, (volume.total - volume.free) / volume.total)) : 0;
  return (
    <button type="button" className="overview-card volume-card ion-activatable" onClick={() => onGo(volume.path)}>
      <span className="volume-badge">
        <IonIcon icon={volumeIcon(volume.kind)} aria-hidden="true" />
      </span>
      <span className="volume-text">
        <span className="volume-label">{volume.label}</span>
        {volume.total > 0 && (
          <>
            <span
              className="usage-bar"
              role="progressbar"
              aria-label={`${volume.label} 使用量`}
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={Math.round(used * 100)}
            >
              <span className="usage-fill" style={{ width: `${used * 100}%` }} />
            </span>
            <span className="volume-usage">{usageText(volume)}</span>
          </>
        )}
      </span>
      <IonIcon icon={chevronForward} className="card-chevron" aria-hidden="true" />
      <IonRippleEffect />
    </button>
  );
}

/** Which of the common folders exist under `root`; looked up again whenever `refreshKey` changes. */
function useExistingCommonFolders(root: string | undefined, refreshKey: number) {
  // The root is kept with the names so that an answer can be told apart from one for another
  // volume.
  const [found, setFound] = useState<{ root: string; names: Set<string> } | null>(null);
  useEffect(() => {
    if (root === undefined) return;
    // Belongs to this run of the effect: its cleanup clears it on a new root, a refresh or an
    // unmount, so a slow older answer cannot overwrite a newer one.
    let alive = true;
    core.files
      .statAll(COMMON_FOLDERS.map((f) => joinPath(root, f.folder)))
      .then((stats) => {
        if (!alive) return;
        // Answers are matched to folders by index, which relies on the paths having been sent in
        // `COMMON_FOLDERS` order. A missing answer, or a plain file with that name, counts as no
        // folder.
        setFound({ root, names: new Set(COMMON_FOLDERS.filter((_f, i) => stats[i]?.type === 'folder').map((f) => f.folder)) });
      })
      .catch(() => {
        // Unreadable: the cells stay as they were.
      });
    return () => {
      alive = false;
    };
  }, [root, refreshKey]);
  // After a change of root the old names are withheld until the new answer is in. On a refresh of
  // the same root they stay, so the cells don't vanish meanwhile.
  return found && found.root === root ? found.names : new Set<string>();
}

/** A grid whose cells are at most `max` wide and `gap` apart, filling the row. */
function MaxExtentGrid({ max, gap, ratio, children }: { max: number; gap: number; ratio: number; children: ReactNode }): ReactNode {
  const el = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  useEffect(() => {
    const node = el.current;
    if (!node) return;
    // Columns depend on the measured width, so a rotation or window resize has to measure again.
    const ro = new ResizeObserver(() => setWidth(node.clientWidth));
    ro.observe(node);
    setWidth(node.clientWidth);
    return () => ro.disconnect();
  }, []);
  // The smallest column count that keeps cells within `max`. For width 360, gap 10 and max 120,
  // 370 / 130 rounds up to 3 columns; rounding down would give 2 cells of 175, wider than allowed.
  const columns = Math.max(1, Math.ceil((width + gap) / (max + gap)));
  // The gaps are taken off before dividing: (360 - 20) / 3 is about 113, and `ratio` (width over
  // height) turns that into the row height. Before the first measurement `max` stands in, so rows
  // never start with no height.
  const cell = width > 0 ? (width - gap * (columns - 1)) / columns : max;
  return (
    <div
      ref={el}
      className="common-grid"
      style={{ gridTemplateColumns: `repeat(${columns}, 1fr)`, gap, gridAutoRows: cell / ratio }}
    >
      {children}
    </div>
  );
}

/** The start page of the Files tab: volumes, tools, categories and common folders. */
export function OverviewPage(props: OverviewPageProps): ReactNode {
  const first = props.volumes[0];
  // Called even without a volume, since hooks must run on every render; an undefined root yields
  // an empty set.
  const existing = useExistingCommonFolders(first?.path, props.refreshKey);
  // A local constant stays narrowed to a function inside the tiles' click handlers, which a
  // property of `props` would not.
  const onOpenCategory = props.onOpenCategory;
  return (
    <div className="overview">
      <div className="overview-banner">{props.banner ?? <UpdateBanner />}</div>
      <SectionTitle>儲存空間</SectionTitle>
      {props.volumes.map((v) => (
        <VolumeCard key={v.path} volume={v} onGo={props.onGo} />
      ))}
      {props.tools.length > 0 && (
        <div className="overview-card tools-card">
          {props.tools.map((t, i) => (
            <div key={t.title}>
              {i > 0 && <div className="tools-divider" />}
              <button type="button" className="tool-entry ion-activatable" onClick={t.run}>
                <IonIcon icon={t.icon} className="tool-icon" aria-hidden="true" />
                <span className="tool-text">
                  <span className="tool-entry-title">{t.title}</span>
                  <span className="tool-entry-subtitle">{t.subtitle}</span>
                </span>
                <IonIcon icon={chevronForward} className="card-chevron" aria-hidden="true" />
                <IonRippleEffect />
              </button>
            </div>
          ))}
        </div>
      )}
      {onOpenCategory && (
        <>
          <SectionTitle>依類型瀏覽</SectionTitle>
          <div className="category-strip">
            {FILE_CATEGORIES.map((c) => (
              <button key={c.id} type="button" className="category-tile ion-activatable" onClick={() => onOpenCategory(c)}>
                <IonIcon icon={namedIcon(c.icon)} style={{ color: argbCss(c.color) }} aria-hidden="true" />
                <span>{c.label}</span>
                <IonRippleEffect />
              </button>
            ))}
          </div>
        </>
      )}
      {first && (props.onOpenApks || COMMON_FOLDERS.some((f) => existing.has(f.folder))) && (
        <>
          <SectionTitle>常用資料夾</SectionTitle>
          <MaxExtentGrid max={120} gap={10} ratio={1.05}>
            {props.onOpenApks && (
              <button type="button" className="common-cell ion-activatable" onClick={props.onOpenApks}>
                <IonIcon icon={namedIcon('logo-android')} style={{ color: argbCss(0xff3ddc84) }} aria-hidden="true" />
                <span>安裝檔</span>
                <IonRippleEffect />
              </button>
            )}
            {COMMON_FOLDERS.filter((f) => existing.has(f.folder)).map((f) => (
              <button
                key={f.folder}
                type="button"
                className="common-cell ion-activatable"
                onClick={() => props.onGo(joinPath(first.path, f.folder))}
              >
                <IonIcon icon={f.icon} style={{ color: argbCss(f.color) }} aria-hidden="true" />
                <span>{f.label}</span>
                <IonRippleEffect />
              </button>
            ))}
          </MaxExtentGrid>
        </>
      )}
      <div style={{ height: 24 }} />
    </div>
  );
}
