/** The PowerPoint renderer part of the viewer page (pptx-preview). */
import { strFromU8, strToU8, unzipSync, zipSync, type Zippable } from 'fflate';
import { init as initPptx } from 'pptx-preview';
import { registerPart } from './parts.ts';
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

/**
 * The package without the content types it declares for parts it does not hold. Some generators
 * list parts they never write (a slide master per slide, of which only the first is written), and
 * the renderer, which loads every part so listed, then gives up on the whole presentation. The
 * package is written again only when it has such an entry.
 */
export function withoutMissingParts(bytes: Uint8Array): Uint8Array {
  const names = new Set<string>();
  let types: Uint8Array | undefined;
  try {
    types = unzipSync(bytes, {
      filter: (f) => {
        names.add(f.name.toLowerCase());
        return f.name === CONTENT_TYPES;
      },
    })[CONTENT_TYPES];
  } catch {
    return bytes; // Not a ZIP the renderer could read either: it says what is wrong.
  }
  if (!types) return bytes;
  let dropped = false;
  const fixed = strFromU8(types).replace(/<(?:\w+:)?Override\b[^>]*?\/>/g, (tag) => {
    const name = partName(tag);
    if (name === null || names.has(name)) return tag;
    dropped = true;
    return '';
  });
  if (!dropped) return bytes;
  const parts: Zippable = {};
  for (const [name, data] of Object.entries(unzipSync(bytes))) parts[name] = [data, { level: 0 }];
  parts[CONTENT_TYPES] = [strToU8(fixed), { level: 0 }];
  return zipSync(parts);
}

/** Presentations as a list of slides, as wide as the screen allows. */
export class PptxViewer extends ScrollingViewer {
  static async open(root: HTMLElement, bytes: Uint8Array): Promise<PptxViewer> {
    root.classList.add('pptx-view');
    const width = Math.min(960, document.documentElement.clientWidth - 16);
    const previewer = initPptx(root, { width, height: Math.round((width * 9) / 16), mode: 'list' });
    const whole = withoutMissingParts(bytes);
    const buffer = whole.buffer.slice(whole.byteOffset, whole.byteOffset + whole.byteLength) as ArrayBuffer;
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
