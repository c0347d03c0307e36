/** The spreadsheet renderer part of the viewer page (SheetJS and the grid). */
import { registerPart } from './parts.ts';
import { SheetViewer } from './sheet.ts';

export interface SheetPart {
  open: (root: HTMLElement, bytes: Uint8Array, onMove: () => void) => SheetViewer;
}

registerPart('sheet', { open: (root, bytes, onMove) => new SheetViewer(root, bytes, onMove) });
