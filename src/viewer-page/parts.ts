/**
 * The rendering libraries travel inside the page as text and are run only when a document needs
 * them: running every library at start (most of the page's size) would cost each document the
 * start-up of all the others. A part runs from a blob address (the page may load nothing else)
 * and hands its exports over through `globalThis`.
 */
import type { DocxPart } from './part-docx.ts';
import type { PptxPart } from './part-pptx.ts';
import type { SheetPart } from './part-sheet.ts';

export interface Parts {
  docx: DocxPart;
  sheet: SheetPart;
  pptx: PptxPart;
}

export const PARTS_GLOBAL = '__viewerParts';

type Registry = Partial<Parts>;

function registry(): Registry {
  const g = globalThis as unknown as Record<string, Registry | undefined>;
  return (g[PARTS_GLOBAL] ??= {});
}

/** Called by a part's own script once it has run. */
export function registerPart<K extends keyof Parts>(name: K, part: Parts[K]): void {
  registry()[name] = part;
}

/**
 * The parts follow the page's script, so that the page is ready while they are still arriving.
 * A part's text is whole once the parser has gone past its element (something follows it, or
 * the document has been parsed), so the first part can run while the others still arrive.
 */
function partParsed(name: keyof Parts): Promise<void> {
  const whole = () => document.readyState !== 'loading' || document.getElementById(`part-${name}`)?.nextSibling != null;
  if (whole()) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      if (!whole()) return;
      observer.disconnect();
      document.removeEventListener('DOMContentLoaded', done);
      resolve();
    };
    const observer = new MutationObserver(done);
    observer.observe(document.body ?? document.documentElement, { childList: true, subtree: true });
    document.addEventListener('DOMContentLoaded', done);
  });
}

const loading = new Map<keyof Parts, Promise<unknown>>();

/** The script of a part, as the page carries it (a worker can run it too); null outside the page. */
export function partScript(name: keyof Parts): string | null {
  if (typeof document === 'undefined') return null;
  return document.getElementById(`part-${name}`)?.textContent || null;
}

export function loadPart<K extends keyof Parts>(name: K): Promise<Parts[K]> {
  const ready = registry()[name];
  if (ready) return Promise.resolve(ready);
  let p = loading.get(name) as Promise<Parts[K]> | undefined;
  if (!p) {
    p = partParsed(name).then(() => new Promise<Parts[K]>((resolve, reject) => {
      const source = document.getElementById(`part-${name}`);
      if (!source?.textContent) {
        reject(new Error(`the ${name} renderer is missing from the viewer page`));
        return;
      }
      const url = URL.createObjectURL(new Blob([source.textContent], { type: 'text/javascript' }));
      const script = document.createElement('script');
      script.src = url;
      script.onload = () => {
        URL.revokeObjectURL(url);
        const part = registry()[name];
        if (part) resolve(part as Parts[K]);
        else reject(new Error(`the ${name} renderer did not start`));
      };
      script.onerror = () => {
        URL.revokeObjectURL(url);
        reject(new Error(`the ${name} renderer could not be loaded`));
      };
      document.head.append(script);
    }));
    loading.set(name, p);
  }
  return p;
}
