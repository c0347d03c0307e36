/** The spreadsheet renderer part of the viewer page (SheetJS and the grid). */
import { registerPart } from './parts.ts';
import { readWorkbook, SheetViewer, sheetTexts, type SheetTexts } from './sheet.ts';

export interface SheetPart {
  /** `type` is the file's extension, when the app named it. */
  open: (root: HTMLElement, bytes: Uint8Array, onMove: () => void, type: string | null) => SheetViewer;
  /** The shown texts of every sheet: what a worker running this part reads of a large file. */
  readTexts: (bytes: Uint8Array, type: string | null) => SheetTexts[];
}

registerPart('sheet', {
  open: (root, bytes, onMove, type) => SheetViewer.open(root, bytes, onMove, type),
  readTexts: (bytes, type) => sheetTexts(readWorkbook(bytes, type)),
});
