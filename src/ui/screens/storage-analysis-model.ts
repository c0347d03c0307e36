/**
 * The storage analysis screen's figures, from a finished analysis: the segments of the stacked bar
 * (the kinds, then what a volume uses beyond what the walk counted), the total they are shown
 * against, the blocks' width weights and the percentages.
 */
import type { SpaceAnalysis, SpaceKind, StorageVolume } from '../../core/api/index.ts';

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
