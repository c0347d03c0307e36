/**
 * What every document view of the viewer page does (find, report where the reader is, put the
 * reader back), the scrolling view that Word and PowerPoint share, and the text view of the
 * legacy binary formats.
 */
import { INLINE_PICTURE, pptSections, type StoredPicture, wordSections, type TextBlock, type TextSection } from './legacy.ts';
import { DomFinder } from './text-find.ts';

/** A reading position: numbers under short keys, stored by the app as the page sent it. */
export type PositionRecord = Record<string, unknown>;

export interface Viewer {
  /** Resolves once the whole document is shown, when it opens with a part of it first. */
  readonly whole?: Promise<void>;
  readonly total: number;
  readonly index: number;
  find(query: string): void;
  step(delta: number): void;
  position(): PositionRecord;
  setPosition(pos: PositionRecord): void;
}

/** A view that scrolls as one page: its position is how far down the reader is, 0 to 1. */
export abstract class ScrollingViewer implements Viewer {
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
      for (const b of s.blocks ?? s.paragraphs.map((text): TextBlock => ({ kind: 'p', text }))) section.append(blockElement(b));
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

/** A paragraph, a table or a picture of a legacy file's text view. */
function blockElement(b: TextBlock): HTMLElement {
  if (b.kind === 'p') {
    const para = document.createElement('p');
    if (b.bullet) para.className = 'legacy-bullet';
    if (!b.inline) para.textContent = b.text === '' ? '\u00a0' : b.text;
    else {
      const pictures = [...b.inline];
      b.text.split(INLINE_PICTURE).forEach((part, i) => {
        if (i > 0) {
          const pic = pictures.shift();
          if (pic) para.append(pictureElement(pic, 'legacy-inline-picture'));
        }
        if (part) para.append(part);
      });
    }
    return para;
  }
  if (b.kind === 'picture') return pictureElement(b.picture, 'legacy-picture');
  const wrap = document.createElement('div');
  wrap.className = 'legacy-table';
  const table = document.createElement('table');
  const cols = Math.max(...b.rows.map((r) => r.length));
  for (const r of b.rows) {
    const tr = table.insertRow();
    r.forEach((text, i) => {
      const td = tr.insertCell();
      td.textContent = text;
      // A row with fewer cells than the widest: its last cell spans the rest.
      if (i === r.length - 1 && r.length < cols) td.colSpan = cols - r.length + 1;
    });
  }
  wrap.append(table);
  return wrap;
}

function pictureElement(picture: StoredPicture, className: string): HTMLImageElement {
  const img = document.createElement('img');
  img.className = className;
  img.alt = '';
  img.src = URL.createObjectURL(new Blob([picture.data as Uint8Array<ArrayBuffer>], { type: picture.type }));
  return img;
}
