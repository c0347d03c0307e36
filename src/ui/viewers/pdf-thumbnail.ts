/**
 * Thumbnails of PDF files: the first page, drawn here in the browser with pdf.js (on the shared
 * worker) because the core has no PDF renderer, then handed to the core, which keeps it in the
 * same cache as picture thumbnails (keyed by path, size and the file's time and length). Later
 * tiles find it there. Two drawings run at a time; a tile that went away before its turn costs
 * nothing.
 */
import { thumbUrl } from '../rpc.ts';
import { acquireWorker, documentParams, loadPdfJs } from './pdfjs.ts';

const PARALLEL = 2;

let running = 0;
const waiting: (() => void)[] = [];
/** Drawings that failed in this session (damaged or protected files): not tried again. */
const failed = new Set<string>();

async function turn(): Promise<() => void> {
  if (running >= PARALLEL) await new Promise<void>((r) => waiting.push(r));
  running++;
  return () => {
    running--;
    waiting.shift()?.();
  };
}

async function draw(path: string, px: number): Promise<Blob | null> {
  const { pdfjs } = await loadPdfJs();
  const shared = acquireWorker(pdfjs);
  const task = pdfjs.getDocument({
    ...documentParams(pdfjs, path, shared.worker),
    // Only the bytes of the first page are read.
    disableAutoFetch: true,
    disableStream: true,
  });
  // A protected document has no thumbnail: asked for a password, the opening gives up.
  task.onPassword = (give: (p: string | Error) => void) => give(new Error('password: none for thumbnails'));
  try {
    const doc = await task.promise;
    const page = await doc.getPage(1);
    const base = page.getViewport({ scale: 1 });
    const scale = px / Math.max(base.width, base.height, 1);
    const viewport = page.getViewport({ scale });
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.floor(viewport.width));
    canvas.height = Math.max(1, Math.floor(viewport.height));
    await page.render({ canvas, viewport, background: '#ffffff' }).promise;
    return await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/webp', 0.8));
  } finally {
    await task.destroy().catch(() => {});
    shared.release();
  }
}

/**
 * The thumbnail of a PDF fitting `px` square as a blob address the caller revokes, or null when
 * the file can't be drawn. `wanted` turning false (the tile went away) before the drawing starts
 * skips it.
 */
export async function pdfThumbnail(path: string, px: number, wanted: () => boolean): Promise<string | null> {
  const key = `${px}\0${path}`;
  if (failed.has(key)) return null;
  const url = thumbUrl(path, px);
  try {
    const cached = await fetch(`${url}&cached=1`);
    if (cached.status === 200) return URL.createObjectURL(await cached.blob());
  } catch {
    // The cache could not be asked: draw it anyway.
  }
  const done = await turn();
  try {
    if (!wanted()) return null;
    const blob = await draw(path, px);
    if (!blob) throw new Error('no drawing');
    // Kept for the next time; a refusal only means it is drawn again then.
    void fetch(url, { method: 'POST', body: blob, headers: { 'Content-Type': 'image/webp' } }).catch(() => {});
    return URL.createObjectURL(blob);
  } catch {
    failed.add(key);
    return null;
  } finally {
    done();
  }
}
