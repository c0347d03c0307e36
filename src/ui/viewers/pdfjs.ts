/**
 * pdf.js as the app uses it: loaded on first need (it is large), its worker and run-time files
 * (CMaps, standard fonts, WebAssembly decoders, ICC profiles) served by the app itself from the
 * folder the build copies them into, and the document options every PDF of the app is opened
 * with. Nothing here reaches the network: the document comes from `/file` of our own origin.
 */
import type { DocumentInitParameters } from 'pdfjs-dist/types/src/display/api';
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

/** The options a file of the app is opened with. */
export function documentParams(pdfjs: PdfJs, path: string): DocumentInitParameters {
  const base = pdfAssetBase(pdfjs.version);
  return {
    url: fileUrl(path),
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
