/**
 * pdf.js as the app uses it: loaded on first need (it is large), its worker and run-time files
 * (CMaps, standard fonts, WebAssembly decoders, ICC profiles) served by the app itself from the
 * folder the build copies them into, and the document options every PDF of the app is opened
 * with. Nothing here reaches the network: the document comes from `/file` of our own origin.
 */
import type { PDFDocumentProxy, PDFWorker } from 'pdfjs-dist';
import type { DocumentInitParameters, getTextContentParameters } from 'pdfjs-dist/types/src/display/api';
import { fileUrl } from '../rpc.ts';

export type PdfJs = typeof import('pdfjs-dist');
export type PdfJsViewer = typeof import('pdfjs-dist/web/pdf_viewer.mjs');

/** The folder of pdf.js's run-time files in the built app, named by pdf.js's version. */
export function pdfAssetBase(version: string): string {
  return `/assets/pdfjs-${version}/`;
}

let loading: Promise<{ pdfjs: PdfJs; viewer: PdfJsViewer }> | null = null;

/** pdf.js and its viewer components, loaded once. */
export function loadPdfJs(): Promise<{ pdfjs: PdfJs; viewer: PdfJsViewer }> {
  loading ??= (async () => {
    const pdfjs = await import('pdfjs-dist');
    pdfjs.GlobalWorkerOptions.workerSrc = `${pdfAssetBase(pdfjs.version)}pdf.worker.min.mjs`;
    // The viewer components read the library from the global that pdf.js sets when it loads,
    // so they are imported only after it.
    const viewer = await import('pdfjs-dist/web/pdf_viewer.mjs');
    return { pdfjs, viewer };
  })();
  // A failed load (the chunk could not be fetched) may be tried again by the next viewer.
  loading.catch(() => {
    loading = null;
  });
  return loading;
}

/** How long the shared worker stays after its last document closed. */
const WORKER_IDLE_MS = 60_000;

let shared: { worker: PDFWorker; users: number; idle: ReturnType<typeof setTimeout> | undefined } | null = null;

/**
 * The one pdf.js worker that the app's documents share while any is open (and for a minute
 * after): starting a worker compiles the whole parser, which would otherwise be paid at every
 * opening. `release` hands it back; the last release lets it go after the idle time.
 */
export function acquireWorker(pdfjs: PdfJs): { worker: PDFWorker; release: () => void } {
  if (!shared || shared.worker.destroyed) shared = { worker: new pdfjs.PDFWorker(), users: 0, idle: undefined };
  const entry = shared;
  clearTimeout(entry.idle);
  entry.users++;
  let released = false;
  return {
    worker: entry.worker,
    release: () => {
      if (released) return;
      released = true;
      if (--entry.users > 0) return;
      entry.idle = setTimeout(() => {
        if (entry.users > 0) return;
        entry.worker.destroy();
        if (shared === entry) shared = null;
      }, WORKER_IDLE_MS);
    },
  };
}

/** What the find controller reads of a document: its pages' text. */
export type TextSource = { getPage(n: number): Promise<{ getTextContent(opts?: getTextContentParameters): Promise<unknown> }> };

/**
 * The document as the find controller reads it. The controller asks for the pages' text one after
 * another, each request waiting until the answer of the previous one has come back; here the
 * following pages are asked for ahead, `ahead` at a time, so the worker never idles between
 * pages. Each text is handed over once and then forgotten (the controller keeps its own copy).
 */
export function textAhead(doc: PDFDocumentProxy, ahead = 16): TextSource {
  const texts = new Map<number, Promise<unknown>>();
  let next = 1;
  let running = 0;
  let options: getTextContentParameters | undefined;
  const read = (n: number) => doc.getPage(n).then((page) => page.getTextContent(options));
  const pump = () => {
    while (running < ahead && next <= doc.numPages) {
      const text = read(next);
      texts.set(next++, text);
      running++;
      void text.catch(() => {}).finally(() => {
        running--;
        pump();
      });
    }
  };
  return {
    getPage: async (n) => ({
      getTextContent: (opts) => {
        options ??= opts;
        if (!texts.has(n) && n >= next) {
          next = n;
          pump();
        }
        const text = texts.get(n) ?? read(n);
        texts.delete(n);
        return text;
      },
    }),
  };
}

/** The options a file of the app is opened with, on the shared `worker`. */
export function documentParams(pdfjs: PdfJs, path: string, worker: PDFWorker): DocumentInitParameters {
  const base = pdfAssetBase(pdfjs.version);
  return {
    url: fileUrl(path),
    worker,
    cMapUrl: `${base}cmaps/`,
    cMapPacked: true,
    standardFontDataUrl: `${base}standard_fonts/`,
    wasmUrl: `${base}wasm/`,
    iccUrl: `${base}iccs/`,
    // Forms drawn by XFA are markup from the file; the page view shows the PDF's own drawing.
    enableXfa: false,
    verbosity: pdfjs.VerbosityLevel.ERRORS,
  };
}
