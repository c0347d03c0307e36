/** The Word renderer part of the viewer page (docx-preview with JSZip). */
import { parseAsync, renderDocument } from 'docx-preview';
import { registerPart } from './parts.ts';
import { ScrollingViewer } from './viewer.ts';
import { withoutUnusedNamespaces } from './xml-namespaces.ts';

/**
 * Runs `work` with the page's XML parsing taking Word's parts without their unused namespace
 * declarations (the renderer parses each part with a DOMParser of its own).
 */
async function withSlimXml<T>(work: () => Promise<T>): Promise<T> {
  const proto = DOMParser.prototype;
  const parse = proto.parseFromString;
  proto.parseFromString = function (this: DOMParser, text: string, type: DOMParserSupportedType) {
    return parse.call(this, type === 'application/xml' && typeof text === 'string' ? withoutUnusedNamespaces(text) : text, type);
  } as typeof parse;
  try {
    return await work();
  } finally {
    proto.parseFromString = parse;
  }
}

/** Word documents as pages, scaled down to the width of a narrow screen. */
export class DocxViewer extends ScrollingViewer {
  static async open(root: HTMLElement, bytes: Uint8Array): Promise<DocxViewer> {
    root.classList.add('docx-view');
    const style = document.createElement('div');
    document.head.append(style);
    const options = {
      inWrapper: true,
      ignoreLastRenderedPageBreak: false,
      renderChanges: false,
      renderComments: false,
      experimental: false,
      useBase64URL: false,
    };
    const doc = await withSlimXml(() => parseAsync(bytes, options));
    performance.mark('docx-parsed');
    const nodes = await renderDocument(doc, options);
    performance.mark('docx-rendered');
    for (const n of nodes) (n.nodeName === 'STYLE' ? style : root).appendChild(n);
    const v = new DocxViewer(root);
    v.fit();
    addEventListener('resize', () => v.fit());
    return v;
  }

  /**
   * Pages wider than the screen are zoomed out to fit it. The widths come from the pages' own
   * styles, so nothing is laid out before the first paint; pages out of view are not laid out at
   * all until they come near (their size is kept from the page size meanwhile).
   */
  fit(): void {
    const wrapper = this.root.querySelector<HTMLElement>('.docx-wrapper');
    if (!wrapper) return;
    let widest = 0;
    for (const s of wrapper.querySelectorAll<HTMLElement>(':scope > section')) {
      const w = cssPixels(s.style.width);
      // Pages are border-box: the size kept for a page out of view is that of its content box.
      const h = (cssPixels(s.style.minHeight) || cssPixels(s.style.height)) - cssPixels(s.style.paddingTop) - cssPixels(s.style.paddingBottom);
      if (w > 0 && h > 0) {
        s.style.containIntrinsicSize = `auto ${w - cssPixels(s.style.paddingLeft) - cssPixels(s.style.paddingRight)}px auto ${h}px`;
        s.style.contentVisibility = 'auto';
      }
      widest = Math.max(widest, w);
    }
    if (!widest) {
      wrapper.style.zoom = '1';
      for (const s of wrapper.querySelectorAll<HTMLElement>(':scope > section')) widest = Math.max(widest, s.offsetWidth);
    }
    const room = innerWidth - 16;
    wrapper.style.zoom = widest > room && widest > 0 ? String(room / (widest + 16)) : '1';
  }
}

const UNITS: Record<string, number> = { px: 1, pt: 96 / 72, in: 96, cm: 96 / 2.54, mm: 96 / 25.4 };

/** A CSS length in pixels (0 when it is not an absolute length). */
function cssPixels(value: string): number {
  const m = /^([\d.]+)(px|pt|in|cm|mm)$/.exec(value.trim());
  return m ? Number(m[1]) * UNITS[m[2]!]! : 0;
}

export interface DocxPart {
  open: (root: HTMLElement, bytes: Uint8Array) => Promise<DocxViewer>;
}

registerPart('docx', { open: (root, bytes) => DocxViewer.open(root, bytes) });
