/**
 * The document views of the viewer page: Word (docx-preview), PowerPoint (pptx-preview) and the
 * text view of the legacy binary formats. Each finds text, reports where the reader is and can be
 * put back there; spreadsheets have their own view (sheet.ts).
 */
import { renderAsync } from 'docx-preview';
import { init as initPptx } from 'pptx-preview';
import { pptSections, wordSections, type TextSection } from './legacy.ts';
import { DomFinder } from './text-find.ts';

/** A reading position: numbers under short keys, stored by the app as the page sent it. */
export type PositionRecord = Record<string, unknown>;

export interface Viewer {
  readonly total: number;
  readonly index: number;
  find(query: string): void;
  step(delta: number): void;
  position(): PositionRecord;
  setPosition(pos: PositionRecord): void;
}

/** A view that scrolls as one page: its position is how far down the reader is, 0 to 1. */
abstract class ScrollingViewer implements Viewer {
  #finder: DomFinder;

  constructor(protected readonly root: HTMLElement) {
    this.#finder = new DomFinder(root);
  }

  get total(): number {
    return this.#finder.total;
  }

  get index(): number {
    return this.#finder.index;
  }

  find(query: string): void {
    this.#finder.find(query);
  }

  step(delta: number): void {
    this.#finder.step(delta);
  }

  position(): PositionRecord {
    const el = document.scrollingElement ?? document.documentElement;
    const range = el.scrollHeight - el.clientHeight;
    return { at: range > 0 ? Math.round((el.scrollTop / range) * 1e6) / 1e6 : 0 };
  }

  setPosition(pos: PositionRecord): void {
    if (typeof pos.at !== 'number' || !Number.isFinite(pos.at)) return;
    const el = document.scrollingElement ?? document.documentElement;
    el.scrollTop = Math.min(1, Math.max(0, pos.at)) * (el.scrollHeight - el.clientHeight);
  }
}

/** Word documents as pages, scaled down to the width of a narrow screen. */
export class DocxViewer extends ScrollingViewer {
  static async open(root: HTMLElement, bytes: Uint8Array): Promise<DocxViewer> {
    root.classList.add('docx-view');
    const style = document.createElement('div');
    document.head.append(style);
    await renderAsync(bytes, root, style, {
      inWrapper: true,
      ignoreLastRenderedPageBreak: false,
      renderChanges: false,
      renderComments: false,
      experimental: true,
      useBase64URL: false,
    });
    const v = new DocxViewer(root);
    v.fit();
    addEventListener('resize', () => v.fit());
    return v;
  }

  /** Pages wider than the screen are zoomed out to fit it. */
  fit(): void {
    const wrapper = this.root.querySelector<HTMLElement>('.docx-wrapper');
    if (!wrapper) return;
    wrapper.style.zoom = '1';
    let widest = 0;
    for (const s of wrapper.querySelectorAll<HTMLElement>(':scope > section')) widest = Math.max(widest, s.offsetWidth);
    const room = document.documentElement.clientWidth - 16;
    wrapper.style.zoom = widest > room && widest > 0 ? String(room / (widest + 16)) : '1';
  }
}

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

/** The text of a legacy Word document or presentation, one sheet of paper per page or slide. */
export class LegacyTextViewer extends ScrollingViewer {
  static open(root: HTMLElement, bytes: Uint8Array, kind: 'doc' | 'ppt'): LegacyTextViewer {
    const sections: TextSection[] = kind === 'doc' ? wordSections(bytes) : pptSections(bytes);
    root.classList.add('legacy-view', kind === 'doc' ? 'legacy-doc' : 'legacy-ppt');
    for (const s of sections) {
      const section = document.createElement('section');
      section.className = 'legacy-page';
      const title = document.createElement('div');
      title.className = 'legacy-title';
      title.textContent = s.title;
      section.append(title);
      for (const p of s.paragraphs) {
        const para = document.createElement('p');
        para.textContent = p === '' ? '\u00a0' : p;
        section.append(para);
      }
      if (s.paragraphs.length === 0) {
        const empty = document.createElement('p');
        empty.className = 'legacy-empty';
        empty.textContent = '（沒有文字）';
        section.append(empty);
      }
      root.append(section);
    }
    return new LegacyTextViewer(root);
  }
}
