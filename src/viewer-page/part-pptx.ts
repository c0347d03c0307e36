/** The PowerPoint renderer part of the viewer page (pptx-preview). */
import { init as initPptx } from 'pptx-preview';
import { registerPart } from './parts.ts';
import { ScrollingViewer } from './viewer.ts';

/** Presentations as a list of slides, as wide as the screen allows. */
export class PptxViewer extends ScrollingViewer {
  static async open(root: HTMLElement, bytes: Uint8Array): Promise<PptxViewer> {
    root.classList.add('pptx-view');
    const width = Math.min(960, document.documentElement.clientWidth - 16);
    const previewer = initPptx(root, { width, height: Math.round((width * 9) / 16), mode: 'list' });
    const buffer = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
    await previewer.preview(buffer);
    // The library drops the parts it cannot read without a word: a file without one slide it
    // could read is not a presentation it can show.
    if (previewer.slideCount === 0) throw new Error('corrupt presentation: no slides could be read');
    return new PptxViewer(root);
  }
}

export interface PptxPart {
  open: (root: HTMLElement, bytes: Uint8Array) => Promise<PptxViewer>;
}

registerPart('pptx', { open: (root, bytes) => PptxViewer.open(root, bytes) });
