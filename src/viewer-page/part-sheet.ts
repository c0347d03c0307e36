/** The spreadsheet renderer part of the viewer page (SheetJS and the grid). */
import { registerPart } from './parts.ts';
import { SheetViewer } from './sheet.ts';

export interface SheetPart {
  /** `type` is the file's extension, when the app named it. */
  open: (root: HTMLElement, bytes: Uint8Array, onMove: () => void, type: string | null) => SheetViewer;
}

registerPart('sheet', { open: (root, bytes, onMove, type) => new SheetViewer(root, bytes, onMove, type) });
