/** The Word renderer part of the viewer page (docx-preview with JSZip). */
import { parseAsync, renderDocument } from 'docx-preview';
import { unzipSync } from 'fflate';
import { altChunkTargets, htmlLines, textLines, withAltChunkText } from './alt-chunks.ts';
import { drawChart, readChart, relTarget } from './docx-charts.ts';
import { placeVmlShapes } from './docx-shapes.ts';
import { registerPart } from './parts.ts';
import { ScrollingViewer } from './viewer.ts';
import { warmUpDocument } from './docx-warm-up.ts';
import { documentOpening, type OpeningLimits, withDefaultPage } from './word-opening.ts';
import { withoutUnusedNamespaces } from './xml-namespaces.ts';
import { nextTask, withPauses } from './zip-package.ts';

/** The opening rendered before the whole of a long document: a few pages' worth. */
const OPENING: OpeningLimits = { blocks: 40, chars: 24_000 };

function decodeChunk(b: Uint8Array): string {
  if (b[0] === 0xff && b[1] === 0xfe) return new TextDecoder('utf-16le').decode(b);
  if (b[0] === 0xfe && b[1] === 0xff) return new TextDecoder('utf-16be').decode(b);
  return new TextDecoder().decode(b);
}

/**
 * The lines shown for each part the document pulls in as an altChunk, by the main part's
 * relationship id: the text of an HTML or plain-text part, nothing for other formats. Nothing is
 * read before a document is found to have one.
 */
function altChunkLines(bytes: Uint8Array): (id: string) => readonly string[] {
  let targets: Map<string, string> | null = null;
  const known = new Map<string, readonly string[]>();
  const read = (name: string): Uint8Array | undefined => unzipSync(bytes, { filter: (f) => f.name === name })[name];
  return (id) => {
    const had = known.get(id);
    if (had) return had;
    let lines: readonly string[] = [];
    try {
      const rels = read('word/_rels/document.xml.rels');
      targets ??= rels ? altChunkTargets(new TextDecoder().decode(rels)) : new Map();
      const path = targets.get(id);
      const part = path ? read(path) : undefined;
      if (path && part) {
        if (/\.(x?html?|xml)$/i.test(path)) lines = htmlLines(decodeChunk(part));
        else if (/\.txt$/i.test(path)) lines = textLines(decodeChunk(part));
      }
    } catch {
      // A part that cannot be read shows nothing.
    }
    known.set(id, lines);
    return lines;
  };
}

/**
 * Draws the charts the renderer left a place for, from their parts' stored values (the part of a
 * chart that cannot be read shows nothing, as before).
 */
function fillCharts(root: HTMLElement, bytes: Uint8Array): void {
  const places = root.querySelectorAll<HTMLElement>('.docx-chart:not([data-drawn])');
  if (!places.length) return;
  const files = new Map<string, string | null>();
  const read = (name: string): string | null => {
    if (!files.has(name)) {
      let text: string | null = null;
      try {
        const data = unzipSync(bytes, { filter: (f) => f.name === name })[name];
        text = data ? new TextDecoder().decode(data) : null;
      } catch {
        // Not readable: no chart.
      }
      files.set(name, text);
    }
    return files.get(name) ?? null;
  };
  for (const place of places) {
    place.dataset.drawn = '';
    const part = place.dataset.part?.replace(/^\//, '') || 'word/document.xml';
    const slash = part.lastIndexOf('/');
    const rels = read(`${part.slice(0, slash + 1)}_rels/${part.slice(slash + 1)}.rels`);
    const target = rels && place.dataset.rel ? relTarget(rels, place.dataset.rel, part.slice(0, slash + 1)) : null;
    const xml = target ? read(target) : null;
    const data = xml ? readChart(xml) : null;
    if (!data) continue;
    const box = place.parentElement;
    const w = cssPixels(box?.style.width ?? '') || 400;
    const h = cssPixels(box?.style.height ?? '') || 300;
    place.append(drawChart(data, w, h));
  }
}

/** The text is a Word document's main part (its root is the document element). */
function isMainPart(xml: string): boolean {
  return /^\uFEFF?(?:<\?xml[^>]*\?>\s*)?<w:document[\s>]/.test(xml);
}

/**
 * Runs `work` with the page's XML parsing taking Word's parts without their unused namespace
 * declarations (the renderer parses each part with a DOMParser of its own), with the parts the
 * main part pulls in (`chunks`) as plain paragraphs, and, with `opening`, the main part cut to
 * its opening. Resolves to what `work` made and whether the main part was cut.
 */
async function withSlimXml<T>(
  work: () => Promise<T>,
  opening: OpeningLimits | null,
  chunks: (id: string) => readonly string[],
): Promise<{ value: T; cut: boolean }> {
  const proto = DOMParser.prototype;
  const parse = proto.parseFromString;
  let cut = false;
  proto.parseFromString = function (this: DOMParser, text: string, type: DOMParserSupportedType) {
    if (type !== 'application/xml' || typeof text !== 'string') return parse.call(this, text, type);
    const main = isMainPart(text);
    if (text.includes('altChunk')) text = withAltChunkText(text, main ? chunks : () => []);
    if (main) text = withDefaultPage(text);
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
  // frame of its own, running whatever script it carries: such parts become plain paragraphs of
  // their text before parsing (alt-chunks.ts), and any the renderer still meets are left out.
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
  const chunks = altChunkLines(bytes);
  const parse = () => withSlimXml(() => parseAsync(bytes, OPTIONS), opening, chunks);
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
  /** The reader's zoom over the fitted size: Ctrl + wheel, or two fingers. */
  #zoom = 1;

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
      fillCharts(root, bytes);
      placeVmlShapes(root);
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
    v.#zoomByGestures();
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
    const fitted = widest > room && widest > 0 ? room / (widest + 16) : 1;
    wrapper.style.zoom = String(fitted * this.#zoom);
  }

  /** Sets the reader's zoom, keeping the point at (`x`, `y`) of the view where it is. */
  zoomTo(zoom: number, x = innerWidth / 2, y = innerHeight / 2): void {
    const next = Math.max(MIN_ZOOM, Math.min(MAX_ZOOM, zoom));
    if (next === this.#zoom) return;
    const el = document.scrollingElement ?? document.documentElement;
    const ratio = next / this.#zoom;
    const left = (el.scrollLeft + x) * ratio - x;
    const top = (el.scrollTop + y) * ratio - y;
    this.#zoom = next;
    this.fit();
    el.scrollLeft = left;
    el.scrollTop = top;
  }

  get zoom(): number {
    return this.#zoom;
  }

  #zoomByGestures(): void {
    addEventListener(
      'wheel',
      (e: WheelEvent) => {
        if (!e.ctrlKey) return;
        e.preventDefault();
        this.zoomTo(this.#zoom * Math.exp(-e.deltaY / 300), e.clientX, e.clientY);
      },
      { passive: false },
    );
    let pinch: { distance: number; zoom: number } | null = null;
    const spread = (t: TouchList) => Math.hypot(t[0]!.clientX - t[1]!.clientX, t[0]!.clientY - t[1]!.clientY);
    addEventListener('touchstart', (e: TouchEvent) => {
      if (e.touches.length === 2) pinch = { distance: spread(e.touches), zoom: this.#zoom };
    }, { passive: true });
    addEventListener(
      'touchmove',
      (e: TouchEvent) => {
        if (!pinch || e.touches.length !== 2) return;
        e.preventDefault();
        const t = e.touches;
        this.zoomTo((pinch.zoom * spread(t)) / pinch.distance, (t[0]!.clientX + t[1]!.clientX) / 2, (t[0]!.clientY + t[1]!.clientY) / 2);
      },
      { passive: false },
    );
    addEventListener('touchend', (e: TouchEvent) => {
      if (e.touches.length < 2) pinch = null;
    }, { passive: true });
  }
}

const MIN_ZOOM = 0.5;
const MAX_ZOOM = 4;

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
