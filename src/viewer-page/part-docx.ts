/** The Word renderer part of the viewer page (docx-preview with JSZip). */
import { parseAsync, renderDocument } from 'docx-preview';
import { registerPart } from './parts.ts';
import { ScrollingViewer } from './viewer.ts';
import { warmUpDocument } from './docx-warm-up.ts';
import { documentOpening, type OpeningLimits } from './word-opening.ts';
import { withoutUnusedNamespaces } from './xml-namespaces.ts';
import { nextTask, withPauses } from './zip-package.ts';

/** The opening rendered before the whole of a long document: a few pages' worth. */
const OPENING: OpeningLimits = { blocks: 40, chars: 24_000 };

/**
 * Runs `work` with the page's XML parsing taking Word's parts without their unused namespace
 * declarations (the renderer parses each part with a DOMParser of its own), and, with `opening`,
 * the main part cut to its opening. Resolves to what `work` made and whether the main part was
 * cut.
 */
async function withSlimXml<T>(work: () => Promise<T>, opening: OpeningLimits | null): Promise<{ value: T; cut: boolean }> {
  const proto = DOMParser.prototype;
  const parse = proto.parseFromString;
  let cut = false;
  proto.parseFromString = function (this: DOMParser, text: string, type: DOMParserSupportedType) {
    if (type !== 'application/xml' || typeof text !== 'string') return parse.call(this, text, type);
    const first = opening && !cut ? documentOpening(text, opening) : null;
    if (first !== null) cut = true;
    return parse.call(this, withoutUnusedNamespaces(first ?? text), type);
  } as typeof parse;
  try {
    return { value: await work(), cut };
  } finally {
    proto.parseFromString = parse;
  }
}

const OPTIONS = {
  inWrapper: true,
  // A part of another format pulled into the document (an HTML "altChunk") would be shown in a
  // frame of its own, running whatever script it carries: such parts are left out.
  renderAltChunks: false,
  ignoreLastRenderedPageBreak: false,
  renderChanges: false,
  renderComments: false,
  experimental: false,
  useBase64URL: false,
};

/**
 * The document's pages and style elements, not yet in the page: with `opening`, of its opening
 * only when it is long (`cut` says so), else of the whole document. `background`: the work pauses
 * between the document's parts and before rendering, so that the frame can paint meanwhile (its
 * painting holds up the app's own while it lasts).
 */
async function renderNodes(
  bytes: Uint8Array,
  { opening = null, background = false }: { opening?: OpeningLimits | null; background?: boolean } = {},
): Promise<{ nodes: Node[]; cut: boolean }> {
  const parse = () => withSlimXml(() => parseAsync(bytes, OPTIONS), opening);
  const doc = background ? await withPauses(parse) : await parse();
  if (background) await nextTask();
  return { nodes: await renderDocument(doc.value, OPTIONS), cut: doc.cut };
}

let warming: Promise<void> | null = null;

/**
 * Renders the page's own small document once and throws it away, so that the renderer's code is
 * compiled before the user's document comes (see docx-warm-up.ts).
 */
function warmUp(): Promise<void> {
  warming ??= (async () => {
    await renderNodes(warmUpDocument());
    performance.mark('docx-warm');
  })().catch((e: unknown) => console.warn('the Word renderer could not warm up:', e));
  return warming;
}

/** Word documents as pages, scaled down to the width of a narrow screen. */
export class DocxViewer extends ScrollingViewer {
  /** Resolves once the whole document is shown (a long one opens with its first pages). */
  whole: Promise<void> = Promise.resolve();

  /**
   * Shows the document. A long one shows its opening first and resolves then; the whole document
   * replaces it in a later task (the same first pages, so nothing on screen moves).
   */
  static async open(root: HTMLElement, bytes: Uint8Array): Promise<DocxViewer> {
    // A warm-up under way finishes first: the two would only share the thread.
    await warming;
    root.classList.add('docx-view');
    const style = document.createElement('div');
    document.head.append(style);
    const v = new DocxViewer(root);
    const show = (nodes: Node[]) => {
      style.replaceChildren();
      root.replaceChildren();
      for (const n of nodes) (n.nodeName === 'STYLE' ? style : root).appendChild(n);
      v.fit();
    };
    let first: { nodes: Node[]; cut: boolean } | null = null;
    try {
      first = await renderNodes(bytes, { opening: OPENING });
    } catch {
      // The opening could not be rendered: the whole document is, and says what is wrong with it.
    }
    if (!first) show((await renderNodes(bytes)).nodes);
    else {
      show(first.nodes);
      if (first.cut) v.whole = nextTask().then(async () => show((await renderNodes(bytes, { background: true })).nodes));
    }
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
  /** Gets the renderer ready for a first document; never fails. */
  warmUp: () => Promise<void>;
}

registerPart('docx', { open: (root, bytes) => DocxViewer.open(root, bytes), warmUp });
