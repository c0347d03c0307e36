/**
 * The storage analysis screen without React. Its figures, from a finished analysis: the segments of
 * the stacked bar (the kinds, then what a volume uses beyond what the walk counted), the total they
 * are shown against, the blocks' width weights and the percentages. Its state and operations:
 * `StorageAnalysisModel` runs one analysis for the life of a page and opens folders from it, and
 * `BarTip` is the bar's short-lived tooltip; both take their dependencies and are tested in Node.
 */
import { formatSize } from '../../common/format.ts';
import { errorText } from '../../common/fs-errors.ts';
import type { AnalysisProgress, SpaceAnalysis, SpaceEntry, SpaceKind, StorageVolume } from '../../core/api/index.ts';
import { Store } from '../list-model.ts';

/** Labels of the kinds, in the kinds' fixed order. */
export const KIND_LABELS: readonly { kind: SpaceKind; label: string }[] = [
  { kind: 'documents', label: '文件' },
  { kind: 'images', label: '圖片' },
  { kind: 'videos', label: '影片' },
  { kind: 'audio', label: '音樂' },
  { kind: 'apks', label: '安裝檔' },
  { kind: 'archives', label: '壓縮檔' },
  { kind: 'other', label: '其他' },
];

export const SYSTEM_LABEL = '系統與 App 資料';
/** On a computer the rest of a disk is not one system's: its other files, programs and system. */
export const COMPUTER_SYSTEM_LABEL = '其他檔案與系統';

/** One kind of content in the breakdown; `key` names its colour (a kind, or "system"). */
export interface Segment {
  key: SpaceKind | 'system';
  label: string;
  bytes: number;
}

export interface Breakdown {
  segments: Segment[];
  /** The larger of the counted bytes and, for a volume, its used bytes. */
  shownTotal: number;
  /** A system segment was added. */
  hasSystem: boolean;
}

/** The segments of a finished analysis; `volume` only when the analysed path is a volume's root. */
export function breakdown(analysis: SpaceAnalysis, volume?: StorageVolume | null, systemLabel: string = SYSTEM_LABEL): Breakdown {
  const segments: Segment[] = KIND_LABELS.map(({ kind, label }) => ({ key: kind, label, bytes: analysis.byKind[kind] ?? 0 }));
  let shownTotal = analysis.total;
  let hasSystem = false;
  if (volume && volume.total > 0) {
    const used = volume.total - volume.free;
    if (used - analysis.total > 0) {
      segments.push({ key: 'system', label: systemLabel, bytes: used - analysis.total });
      hasSystem = true;
    }
    if (analysis.total < used) shownTotal = used;
  }
  return { segments, shownTotal, hasSystem };
}

/** A part of a whole as shown: "0%" for a whole below 1, "<1%" for a sliver, else a rounded percentage. */
export function pct(part: number, whole: number): string {
  if (whole < 1) return '0%';
  const x = (part * 100) / whole;
  if (x > 0 && x < 1) return '<1%';
  // Halves away from zero (Math.round takes -0.5 up).
  return `${Math.sign(x) * Math.round(Math.abs(x))}%`;
}

/** The blocks of the stacked bar: segments of at least 1 byte, each with its width weight (4…1000). */
export function barBlocks(segments: readonly Segment[], shownTotal: number): { segment: Segment; weight: number }[] {
  if (shownTotal < 1) return [];
  return segments
    .filter((s) => s.bytes >= 1)
    .map((segment) => ({ segment, weight: Math.min(1000, Math.max(4, Math.round((segment.bytes / shownTotal) * 1000))) }));
}

/** The rows of the legend: segments of at least 1 byte, largest first. */
export function legendRows(segments: readonly Segment[]): Segment[] {
  return segments.filter((s) => s.bytes >= 1).sort((a, b) => b.bytes - a.bytes);
}

// ---- the page's state and operations ----

/** The part of a core analysis job the screen uses. */
export interface AnalysisJob {
  result(): PromiseLike<SpaceAnalysis>;
  [Symbol.dispose](): void;
}

export interface StorageAnalysisDeps {
  /** Starts the analysis of a folder (the core's `analyzeSpace`). */
  readonly analyzeSpace: (path: string, onProgress: (p: AnalysisProgress) => void) => AnalysisJob;
  /** Opens the analysis page of a sub-folder above this one; resolves with the folder it closed with, if any. */
  readonly openFolderPage: (entry: SpaceEntry) => Promise<string | undefined>;
  /** Shows a folder in the folder browser (closing the analysis pages). */
  readonly openInBrowser: (folder: string) => void;
}

export type AnalysisOutcome = { state: 'running'; files: number } | { state: 'done'; analysis: SpaceAnalysis } | { state: 'failed'; text: string };

export interface StorageAnalysisState {
  readonly outcome: AnalysisOutcome;
}

/**
 * One analysis page: the analysis of `path`, run once from `open` for the life of the page. Leaving
 * the page (`dispose`) releases the job, which stops its workers; what arrives after that is
 * dropped.
 */
export class StorageAnalysisModel extends Store<StorageAnalysisState> {
  readonly #deps: StorageAnalysisDeps;
  readonly #path: string;
  #job: AnalysisJob | null = null;
  #opened = false;
  #disposed = false;

  constructor(path: string, deps: StorageAnalysisDeps) {
    super({ outcome: { state: 'running', files: 0 } });
    this.#path = path;
    this.#deps = deps;
  }

  /** Starts the analysis; once only. */
  open(): void {
    if (this.#opened || this.#disposed) return;
    this.#opened = true;
    const fail = (e: unknown) => this.update({ outcome: { state: 'failed', text: `分析失敗：${errorText(e, '')}` } });
    let job: AnalysisJob;
    try {
      job = this.#deps.analyzeSpace(this.#path, (p) => {
        if (this.state.outcome.state === 'running') this.update({ outcome: { state: 'running', files: p.files } });
      });
    } catch (e) {
      fail(e);
      return;
    }
    this.#job = job;
    Promise.resolve(job.result()).then(
      (analysis) => this.update({ outcome: { state: 'done', analysis } }),
      fail,
    );
  }

  /**
   * Opens a sub-folder's analysis above this page; when that page closes with a folder, this one
   * hands it on. That holds even when this page's view was rebuilt meanwhile: the hand-on closes
   * the page itself, not its view.
   */
  async drill(entry: SpaceEntry): Promise<void> {
    const folder = await this.#deps.openFolderPage(entry);
    if (folder !== undefined) this.#deps.openInBrowser(folder);
  }

  /** "在檔案總管開啟": the analysed folder in the folder browser. */
  showInBrowser(): void {
    this.#deps.openInBrowser(this.#path);
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    const job = this.#job;
    this.#job = null;
    try {
      job?.[Symbol.dispose]();
    } catch {
      // The connection is gone already; the core stopped the job with it.
    }
  }

  protected override update(patch: Partial<StorageAnalysisState>): void {
    if (!this.#disposed) super.update(patch);
  }
}

/** One-shot timers, as `setTimeout`/`clearTimeout` give them. */
export interface Timers {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

/** How long a tapped block's tooltip stays. */
export const TIP_MS = 2500;

export interface BarTipState {
  /** The tooltip shown: the block's segment, its text and the centre it is placed under (px from the bar's left). */
  readonly tip: { key: string; text: string; left: number } | null;
}

/** The stacked bar's tooltip: a tapped block names its kind, size and share for a moment; a newer tap replaces it. */
export class BarTip extends Store<BarTipState> {
  readonly #timers: Timers;
  #timer: unknown = undefined;
  #disposed = false;

  constructor(timers: Timers) {
    super({ tip: null });
    this.#timers = timers;
  }

  show(segment: Segment, shownTotal: number, left: number): void {
    if (this.#disposed) return;
    this.#timers.clear(this.#timer);
    this.update({ tip: { key: segment.key, text: `${segment.label}  ${formatSize(segment.bytes)}（${pct(segment.bytes, shownTotal)}）`, left } });
    this.#timer = this.#timers.set(() => this.update({ tip: null }), TIP_MS);
  }

  dispose(): void {
    this.#disposed = true;
    this.#timers.clear(this.#timer);
  }

  protected override update(patch: Partial<BarTipState>): void {
    if (!this.#disposed) super.update(patch);
  }
}
