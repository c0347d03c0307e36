/** The PowerPoint renderer part of the viewer page (pptx-preview). */
import { strFromU8, strToU8, unzipSync, zipSync, type Zippable } from 'fflate';
import { init as initPptx } from 'pptx-preview';
import { registerPart } from './parts.ts';
import { withInheritedText } from './pptx-inherit.ts';
import { ScrollingViewer } from './viewer.ts';

const CONTENT_TYPES = '[Content_Types].xml';

function partName(tag: string): string | null {
  const m = /\bPartName\s*=\s*"\/?([^"]*)"/.exec(tag);
  if (!m) return null;
  try {
    return decodeURIComponent(m[1]!).toLowerCase();
  } catch {
    return m[1]!.toLowerCase();
  }
}

/** The parts a relationships part names by type (its last word), as paths in the package. */
function relatedParts(files: Record<string, Uint8Array>, path: string, type: string): string[] {
  const slash = path.lastIndexOf('/');
  const rels = files[`${path.slice(0, slash + 1)}_rels/${path.slice(slash + 1)}.rels`];
  if (!rels) return [];
  const out: string[] = [];
  for (const m of strFromU8(rels).matchAll(/<Relationship\b[^>]*>/g)) {
    const t = /\bType="([^"]*)"/.exec(m[0])?.[1] ?? '';
    const target = /\bTarget="([^"]*)"/.exec(m[0])?.[1];
    if (!target || !t.endsWith('/' + type) || /TargetMode="External"/.test(m[0])) continue;
    const parts = (target.startsWith('/') ? target.slice(1) : path.slice(0, slash + 1) + target).split('/');
    const resolved: string[] = [];
    for (const p of parts) {
      if (p === '..') resolved.pop();
      else if (p && p !== '.') resolved.push(p);
    }
    out.push(resolved.join('/'));
  }
  return out;
}

/**
 * The package as the renderer can show it, written again only when something in it changed:
 * - without the content types it declares for parts it does not hold (some generators list a
 *   slide master per slide, of which only the first is written, and the renderer, which loads
 *   every part so listed, then gives up on the whole presentation);
 * - with each slide's placeholders carrying the text properties they inherit from their layout
 *   and master (pptx-inherit.ts).
 */
export function preparePackage(bytes: Uint8Array): Uint8Array {
  let files: Record<string, Uint8Array>;
  try {
    files = unzipSync(bytes);
  } catch {
    return bytes; // Not a ZIP the renderer could read either: it says what is wrong.
  }
  const names = new Set(Object.keys(files).map((n) => n.toLowerCase()));
  let changed = false;
  const types = files[CONTENT_TYPES];
  if (types) {
    let dropped = false;
    const fixed = strFromU8(types).replace(/<(?:\w+:)?Override\b[^>]*?\/>/g, (tag) => {
      const name = partName(tag);
      if (name === null || names.has(name)) return tag;
      dropped = true;
      return '';
    });
    if (dropped) {
      files[CONTENT_TYPES] = strToU8(fixed);
      changed = true;
    }
  }
  // A presentation without default text styles (LibreOffice writes none) made the renderer fail
  // on each master: an empty list of them is what the format means by their absence.
  const presentation = files['ppt/presentation.xml'];
  if (presentation) {
    const xml = strFromU8(presentation);
    if (!/<(?:\w+:)?defaultTextStyle[\s/>]/.test(xml)) {
      const prefix = /<(\w+):presentation[\s>]/.exec(xml)?.[1];
      const tag = prefix ? `<${prefix}:defaultTextStyle/>` : '<defaultTextStyle/>';
      const at = xml.search(prefix ? new RegExp(`<${prefix}:extLst[\\s>]|</${prefix}:presentation>`) : /<extLst[\s>]|<\/presentation>/);
      if (at > 0) {
        files['ppt/presentation.xml'] = strToU8(xml.slice(0, at) + tag + xml.slice(at));
        changed = true;
      }
    }
  }
  const text = new Map<string, string | undefined>();
  const parts = {
    read: (path: string) => {
      if (!text.has(path)) text.set(path, files[path] ? strFromU8(files[path]) : undefined);
      return text.get(path);
    },
    related: (path: string, type: string) => relatedParts(files, path, type),
  };
  for (const name of Object.keys(files)) {
    if (!/^ppt\/slides\/slide\d+\.xml$/.test(name)) continue;
    let filled: string | null = null;
    try {
      filled = withInheritedText(name, parts);
    } catch {
      // A slide this cannot follow is shown as it is.
    }
    if (filled !== null) {
      files[name] = strToU8(filled);
      changed = true;
    }
  }
  if (!changed) return bytes;
  const out: Zippable = {};
  for (const [name, data] of Object.entries(files)) out[name] = [data, { level: 0 }];
  return zipSync(out);
}

/** The width the slides are drawn at; the view zooms them to its own width. */
const RENDER_W = 960;

/**
 * Presentations as a list of slides, each as wide as the view (at most its drawn width), with a
 * counter of the slide in view; the left and right arrow keys (and Page Up / Page Down) go to the
 * slide before or after.
 */
export class PptxViewer extends ScrollingViewer {
  #slides: HTMLElement[] = [];
  #counter: HTMLElement | null = null;
  #current = -1;

  static async open(root: HTMLElement, bytes: Uint8Array): Promise<PptxViewer> {
    root.classList.add('pptx-view');
    const previewer = initPptx(root, { width: RENDER_W, height: Math.round((RENDER_W * 9) / 16), mode: 'list' });
    const whole = preparePackage(bytes);
    const buffer = whole.buffer.slice(whole.byteOffset, whole.byteOffset + whole.byteLength) as ArrayBuffer;
    await previewer.preview(buffer);
    // The library drops the parts it cannot read without a word: a file without one slide it
    // could read is not a presentation it can show.
    if (previewer.slideCount === 0) throw new Error('corrupt presentation: no slides could be read');
    const v = new PptxViewer(root);
    v.#start();
    return v;
  }

  #start(): void {
    this.#slides = [...this.root.querySelectorAll<HTMLElement>('.pptx-preview-slide-wrapper')];
    const counter = document.createElement('div');
    counter.className = 'slide-counter';
    counter.setAttribute('role', 'status');
    document.body.append(counter);
    this.#counter = counter;
    this.fit();
    addEventListener('resize', () => this.fit());
    addEventListener('scroll', () => this.#count(), { passive: true });
    addEventListener('keydown', (e: KeyboardEvent) => {
      if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey || e.isComposing) return;
      const step = e.key === 'ArrowRight' || e.key === 'PageDown' ? 1 : e.key === 'ArrowLeft' || e.key === 'PageUp' ? -1 : 0;
      if (!step) return;
      e.preventDefault();
      this.go(this.#inView() + step);
    });
  }

  /** Zooms the slides to the view's width. */
  fit(): void {
    const wrapper = this.root.querySelector<HTMLElement>('.pptx-preview-wrapper');
    if (!wrapper) return;
    const room = document.documentElement.clientWidth - 16;
    wrapper.style.zoom = room > 0 && room < RENDER_W ? String(room / RENDER_W) : '1';
    this.#count();
  }

  /** The slide at the top of the view (the last one once the view has reached the end). */
  #inView(): number {
    const el = document.scrollingElement ?? document.documentElement;
    if (el.scrollTop > 0 && el.scrollTop + el.clientHeight >= el.scrollHeight - 2) return this.#slides.length - 1;
    let at = 0;
    this.#slides.forEach((s, i) => {
      // The slide's top within the gap above it counts as reached.
      if (s.getBoundingClientRect().top <= 13) at = i;
    });
    return at;
  }

  /** Shows slide `i` (from 0) at the top of the view. */
  go(i: number): void {
    const slide = this.#slides[Math.max(0, Math.min(this.#slides.length - 1, i))];
    slide?.scrollIntoView({ block: 'start' });
    this.#count();
  }

  #count(): void {
    if (!this.#counter || !this.#slides.length) return;
    const i = this.#inView();
    if (i === this.#current) return;
    this.#current = i;
    this.#counter.textContent = `${i + 1} / ${this.#slides.length}`;
    this.#counter.setAttribute('aria-label', `投影片 ${i + 1}／${this.#slides.length}`);
  }
}

export interface PptxPart {
  open: (root: HTMLElement, bytes: Uint8Array) => Promise<PptxViewer>;
}

registerPart('pptx', { open: (root, bytes) => PptxViewer.open(root, bytes) });
