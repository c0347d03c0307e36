/**
 * What fills a volume or a folder: the used space by kind of file as a stacked bar and a legend,
 * and the direct sub-folders by size. A sub-folder opens as a further analysis page above this
 * one (Back and Escape come back); "在檔案總管開啟" closes the analysis pages with the folder,
 * which the browser then opens.
 */
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonRippleEffect, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { chevronForward, documentOutline, folderOpenOutline } from 'ionicons/icons';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { formatSize } from '../../common/format.ts';
import { FileKind, styleOf } from '../../common/models/file-kind.ts';
import type { SpaceAnalysis, SpaceEntry, StorageVolume } from '../../core/api/index.ts';
import { nav } from '../navigator.tsx';
import { core } from '../rpc.ts';
import { argbCss, namedIcon } from '../widgets/icons.ts';
import { usageText, volumeIcon } from './overview-page.tsx';
import { BarTip, barBlocks, breakdown, COMPUTER_SYSTEM_LABEL, legendRows, pct, StorageAnalysisModel, SYSTEM_LABEL, type Segment, type Timers } from './storage-analysis-model.ts';
import { useStore } from '../use-store.ts';
import './storage-analysis-screen.css';
import { BackButton } from '../widgets/bar-button.tsx';
import { byDevice } from '../mirrors.ts';

/**
 * `path` and `openInBrowser` are read only when the page mounts, because the model is built once
 * with them; `title` and `volume` are read on every render.
 */
export interface StorageAnalysisScreenProps {
  /** The folder to analyse. */
  path: string;
  /** The volume's label, or the folder's name when drilled down. */
  title: string;
  /** The volume when `path` is its root. */
  volume?: StorageVolume;
  /** Shows a folder in the folder browser; passed on unchanged to drilled-down pages. */
  openInBrowser: (folder: string) => void;
}

/**
 * Explains a figure that is inferred: the volume's used bytes minus what the walk counted. The
 * quoted name repeats `SYSTEM_LABEL`, so the two must change together, as must the computer note
 * and `COMPUTER_SYSTEM_LABEL`.
 */
export const SYSTEM_NOTE = '「系統與 App 資料」是 Android 系統和各 App 私人資料夾佔用的空間，晴匣無法讀取，只能從總用量推算。';
export const COMPUTER_SYSTEM_NOTE =
  '「其他檔案與系統」是這顆磁碟上晴匣沒有算到的空間：作業系統、已安裝的程式、這個位置以外的檔案，以及沒有權限讀取的資料夾，只能從總用量推算。';

/**
 * Built once and reused, because the running count is formatted again with each progress update.
 */
const countFormat = new Intl.NumberFormat('zh-TW');

function StackedBar({ segments, shownTotal }: { segments: readonly Segment[]; shownTotal: number }): ReactNode {
  // Weights are shares of 1000 with a floor of 4, so slivers stay visible. Segments of 600, 399
  // and 1 byte out of 1000 get 600, 399 and 4; the sum of 1003 does no harm, as flex-grow only
  // compares them.
  const blocks = barBlocks(segments, shownTotal);
  // The initializer runs once per mounted bar, so the tip and its timer survive re-renders.
  // `windowTimers` is declared further down, but is set by the time anything renders.
  const [tipModel] = useState(() => new BarTip(windowTimers));
  const { tip } = useStore(tipModel);
  const barRef = useRef<HTMLDivElement>(null);
  const tipRef = useRef<HTMLDivElement>(null);
  // Clears a pending timer when the bar goes away.
  useEffect(() => () => tipModel.dispose(), [tipModel]);
  // Centred under the block, but kept within the bar's width.
  useLayoutEffect(() => {
    // The tip's width is known only once its text is in the DOM, and a layout effect measures it
    // before the browser paints, so the uncorrected position is not seen.
    const el = tipRef.current;
    const bar = barRef.current;
    if (!el || !bar || !tip) return;
    const half = el.offsetWidth / 2;
    // With a bar 300 wide and a tip 120 wide, a centre of 20 becomes 60 and one of 290 becomes
    // 240. The inner `Math.max` covers a tip wider than the bar: the lower bound wins and its
    // start stays in view.
    const left = Math.min(Math.max(tip.left, half), Math.max(half, bar.clientWidth - half));
    el.style.left = `${left}px`;
  }, [tip]);
  const show = (s: Segment, el: HTMLElement) => {
    // The bar is there whenever this runs, since only a click on one of its blocks calls it.
    const bar = barRef.current!.getBoundingClientRect();
    const r = el.getBoundingClientRect();
    // Both rectangles are relative to the viewport, so the bar's left is taken off: a block at
    // 116, 50 wide, in a bar starting at 16 has its centre at 125.
    tipModel.show(s, shownTotal, r.left + r.width / 2 - bar.left);
  };
  // Must stay below the hooks, which have to run in the same order on every render. There are no
  // blocks when the total or every segment is under 1 byte.
  if (blocks.length === 0) return <div className="sa-bar sa-bar-empty" data-testid="sa-bar" />;
  return (
    <div className="sa-bar-wrap">
      <div className="sa-bar" ref={barRef} data-testid="sa-bar">
        {blocks.map(({ segment, weight }) => (
          <button
            key={segment.key}
            type="button"
            className={`sa-block sa-c-${segment.key}`}
            style={{ flexGrow: weight }}
            data-weight={weight}
            aria-label={`${segment.label} ${formatSize(segment.bytes)}`}
            onClick={(e) => show(segment, e.currentTarget)}
          />
        ))}
      </div>
      {tip && (
        <div className="sa-tip" role="tooltip" ref={tipRef} style={{ left: tip.left }}>
          {tip.text}
        </div>
      )}
    </div>
  );
}

function FolderRow({ entry, largest, shownTotal, onOpen }: { entry: SpaceEntry; largest: number; shownTotal: number; onOpen?: () => void }): ReactNode {
  const folder = styleOf(FileKind.folder);
  // The row's bar compares with the largest entry, while its text gives the share of the shown
  // total. An entry of 30 with a largest of 60 and a total of 300 fills half the bar but reads
  // 10%.
  const fill = largest < 1 ? 0 : Math.min(1, entry.size / largest);
  const body = (
    <>
      {entry.isDir ? (
        <IonIcon icon={namedIcon(folder.icon)} className="sa-row-icon" style={{ color: argbCss(folder.color) }} aria-hidden="true" />
      ) : (
        <IonIcon icon={documentOutline} className="sa-row-icon sa-row-icon-loose" aria-hidden="true" />
      )}
      <span className="sa-row-main">
        <span className="sa-row-top">
          <span className="sa-row-name">{entry.isDir ? entry.name : '這一層的檔案'}</span>
          <span className="sa-row-size">{formatSize(entry.size)}</span>
        </span>
        <span className="sa-row-bar">
          <span className="sa-row-fill" style={{ width: `${fill * 100}%` }} />
        </span>
        <span className="sa-row-line">{`${entry.fileCount} 個檔案 · 佔 ${pct(entry.size, shownTotal)}`}</span>
      </span>
      {onOpen && <IonIcon icon={chevronForward} className="sa-row-chevron" aria-hidden="true" />}
    </>
  );
  // Without `onOpen` (loose files and empty folders) the row is a plain block, so it neither takes
  // focus nor looks tappable.
  if (!onOpen) return <div className="sa-row">{body}</div>;
  return (
    <button type="button" className="sa-row sa-row-open ion-activatable" onClick={onOpen}>
      {body}
      <IonRippleEffect />
    </button>
  );
}

function Result({ analysis, volume, onDrill }: { analysis: SpaceAnalysis; volume?: StorageVolume; onDrill: (e: SpaceEntry) => void }): ReactNode {
  // A system segment needs a volume. With 80 bytes used and 50 counted it gets 30 and the shown
  // total is 80; for a mere folder the total is just the counted bytes.
  const { segments, shownTotal, hasSystem } = breakdown(analysis, volume, byDevice(SYSTEM_LABEL, COMPUTER_SYSTEM_LABEL));
  // Sorted by size for the legend only; the bar keeps the kinds' fixed order.
  const rows = legendRows(segments);
  // Starting from 0 gives an empty list a defined maximum, and no order of the entries is assumed.
  const largest = analysis.entries.reduce((m, e) => Math.max(m, e.size), 0);
  return (
    <div className="sa-column">
      <div className="sa-total" data-testid="sa-total">
        {formatSize(shownTotal)}
      </div>
      <div className="sa-total-note">
        {volume && volume.total > 0 ? `已使用，共 ${formatSize(volume.total)}（剩下 ${formatSize(volume.free)}）` : '這個資料夾的總大小'}
      </div>
      <h2 className="sa-heading">依檔案類型</h2>
      <StackedBar segments={segments} shownTotal={shownTotal} />
      <div className="sa-legend" data-testid="sa-legend">
        {rows.map((s) => (
          <div key={s.key} className="sa-legend-row">
            <span className={`sa-swatch sa-c-${s.key}`} aria-hidden="true" />
            <span className="sa-legend-label">{s.label}</span>
            <span className="sa-legend-size">{formatSize(s.bytes)}</span>
            <span className="sa-legend-pct">{pct(s.bytes, shownTotal)}</span>
          </div>
        ))}
      </div>
      {(analysis.errors > 0 || (volume && hasSystem)) && <p className="sa-note">{byDevice(SYSTEM_NOTE, COMPUTER_SYSTEM_NOTE)}</p>}
      <h2 className="sa-heading">依資料夾</h2>
      {analysis.entries.length === 0 ? (
        <p className="sa-empty">（空的）</p>
      ) : (
        <div className="sa-rows" data-testid="sa-rows">
          {analysis.entries.map((e) => (
            <FolderRow
              key={`${e.isDir ? 'd' : 'f'}:${e.path}`}
              entry={e}
              largest={largest}
              shownTotal={shownTotal}
              onOpen={e.isDir && e.size > 0 ? () => onDrill(e) : undefined}
            />
          ))}
        </div>
      )}
    </div>
  );
}

/** Opens the analysis page of a folder; resolves when it has closed. */
export async function openStorageAnalysis(props: Omit<StorageAnalysisScreenProps, 'openInBrowser'>): Promise<string | undefined> {
  // The page's own `close` serves as `openInBrowser`: asking for a folder closes the page with it,
  // and that folder becomes the result of this promise.
  return nav.push<string>((close) => <StorageAnalysisScreen {...props} openInBrowser={close} />, { key: 'storage-analysis' });
}

/**
 * `choose` is the sheet's `close`, so a tap both picks the volume and dismisses the sheet.
 */
function VolumeSheet({ volumes, choose }: { volumes: readonly StorageVolume[]; choose: (v: StorageVolume) => void }): ReactNode {
  return (
    <div className="sa-sheet" role="dialog" aria-label="要分析哪個儲存空間？">
      <div className="sa-sheet-handle" aria-hidden="true" />
      <h2 className="sa-sheet-title">要分析哪個儲存空間？</h2>
      {volumes.map((v) => (
        <button key={v.path} type="button" className="sa-sheet-entry ion-activatable" onClick={() => choose(v)}>
          <IonIcon icon={volumeIcon(v.kind)} className="sa-sheet-icon" aria-hidden="true" />
          <span className="sa-sheet-text">
            <span className="sa-sheet-label">{v.label}</span>
            {v.total >= 1 && <span className="sa-sheet-usage">{usageText(v)}</span>}
          </span>
          <IonRippleEffect />
        </button>
      ))}
    </div>
  );
}

/**
 * The overview's "儲存空間分析": the only volume, or the one chosen in a sheet when there are
 * several, is analysed; nothing happens without volumes or when the sheet is dismissed. Resolves
 * with the folder the analysis pages closed with, if any.
 */
export async function openAnalysisFor(volumes: readonly StorageVolume[], alive: () => boolean): Promise<string | undefined> {
  if (volumes.length === 0) return undefined;
  let volume: StorageVolume | undefined = volumes[0];
  if (volumes.length > 1) {
    volume = await nav.push<StorageVolume>((close) => <VolumeSheet volumes={volumes} choose={close} />, { modal: true, key: 'volume-sheet' });
  }
  // Checked after the wait, because the caller's screen may have gone while the sheet was open.
  if (!volume || !alive()) return undefined;
  // Passing `volume` marks the path as a volume's root, which brings in its used and free figures.
  return openStorageAnalysis({ path: volume.path, title: volume.label, volume });
}

/** A sub-folder's analysis page above the current one; resolves with the folder it closed with, if any. */
function openFolderPage(e: SpaceEntry): Promise<string | undefined> {
  // No volume is passed, so the page shows the folder's own counted size. A folder chosen here
  // closes this page, `drill` in the page below receives it and closes that page in turn, and so
  // on down to the caller of `openStorageAnalysis`.
  return nav.push<string>((close) => <StorageAnalysisScreen path={e.path} title={e.name} openInBrowser={close} />, { key: 'storage-analysis' });
}

/**
 * `BarTip` clears its handle before any timer was set; `clearTimeout` ignores undefined.
 */
const windowTimers: Timers = { set: (fn, ms) => setTimeout(fn, ms), clear: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) };

/**
 * Runs the analysis of `path` for the life of the component. Leaving the page releases the job,
 * which stops its workers; a result that arrives after that is dropped.
 */
function useAnalysisModel(path: string, openInBrowser: (folder: string) => void): StorageAnalysisModel {
  // One model per mount: a later change of `path` does not start another analysis, so a different
  // folder needs a new page.
  const [model] = useState(
    () => new StorageAnalysisModel(path, { analyzeSpace: (p, onProgress) => core.analysis.analyzeSpace(p, onProgress), openFolderPage, openInBrowser }),
  );
  // Opening starts a job, so it waits for the effect instead of happening during render, and the
  // cleanup pairs it with the release.
  useEffect(() => {
    model.open();
    return () => model.dispose();
  }, [model]);
  return model;
}

export function StorageAnalysisScreen({ path, title, volume, openInBrowser }: StorageAnalysisScreenProps): ReactNode {
  const model = useAnalysisModel(path, openInBrowser);
  const { outcome } = useStore(model);
  let body: ReactNode;
  if (outcome.state === 'running') {
    body = (
      <div className="sa-running" role="status">
        <IonSpinner name="circular" />
        <span>正在計算每個資料夾的大小…</span>
        {outcome.files > 0 && <span className="sa-running-count">{`已計算 ${countFormat.format(outcome.files)} 個檔案`}</span>}
      </div>
    );
  } else if (outcome.state === 'failed') {
    // The text is already the full message, prefix included, as the model built it.
    body = <div className="sa-failed">{outcome.text}</div>;
  } else {
    // `drill` settles only when the opened page has closed, so the click handler does not wait for
    // it.
    body = <Result analysis={outcome.analysis} volume={volume} onDrill={(e) => void model.drill(e)} />;
  }
  return (
    <div className="ion-page storage-analysis">
      <IonHeader>
        <IonToolbar>
          <BackButton />
          <IonTitle>{title}</IonTitle>
          <IonButtons slot="end">
            <IonButton title="在檔案總管開啟" aria-label="在檔案總管開啟" onClick={() => model.showInBrowser()}>
              <IonIcon slot="icon-only" icon={folderOpenOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>{body}</IonContent>
    </div>
  );
}
