/**
 * The office viewer's frames. Loading the viewer page and starting a renderer costs a few hundred
 * milliseconds of the frame's one thread, so while a folder that holds office documents is shown,
 * one frame is kept loaded ahead, hidden, with the renderer for the folder's most common kind
 * already started. Opening a document takes that frame and moves it into the viewer screen
 * (a state-preserving move, so the page is not loaded again); without one, a new frame is made.
 *
 * A frame serves one document only: it is removed when its screen goes away, and a fresh one is
 * loaded ahead (when the interface is idle) for the next document, so no document ever sees the
 * page state another one left. A frame loaded ahead has never been handed a document. It goes
 * away as soon as no shown folder holds office documents any more.
 */
import type { OfficeMode } from './open-file.tsx';
import { VIEWER_PAGE_URL } from './office-bridge.ts';

/** The viewer page's address; the kind of document in it lets the page start its renderer early. */
export function viewerPageUrl(mode: OfficeMode): string {
  return mode === 'docx' || mode === 'sheet' || mode === 'pptx' ? `${VIEWER_PAGE_URL}#${mode}` : VIEWER_PAGE_URL;
}

interface FrameState {
  /** The page has said "ready". */
  ready: boolean;
  /** The frame's load event has fired. */
  loaded: boolean;
}

const states = new WeakMap<HTMLIFrameElement, FrameState>();
let listening = false;

/** Notes the "ready" of every frame made here, whether or not a screen listens to it yet. */
function listen(): void {
  if (listening) return;
  listening = true;
  addEventListener('message', (e: MessageEvent) => {
    if (typeof e.data !== 'string' || !e.data.includes('"ready"')) return;
    for (const frame of document.querySelectorAll<HTMLIFrameElement>('iframe[data-office-frame]')) {
      if (frame.contentWindow !== e.source) continue;
      const state = states.get(frame);
      if (!state) return;
      try {
        if ((JSON.parse(e.data) as { type?: unknown }).type === 'ready') state.ready = true;
      } catch {
        // Not a message of the page.
      }
      return;
    }
  });
}

/** A sandboxed viewer frame: scripts only (no origin, no forms, no popups, no navigating the app). */
function makeFrame(mode: OfficeMode): HTMLIFrameElement {
  listen();
  const frame = document.createElement('iframe');
  frame.setAttribute('sandbox', 'allow-scripts');
  frame.referrerPolicy = 'no-referrer';
  frame.dataset.officeFrame = '';
  const state: FrameState = { ready: false, loaded: false };
  states.set(frame, state);
  frame.addEventListener('load', () => (state.loaded = true));
  frame.src = viewerPageUrl(mode);
  return frame;
}

/** Moving a frame without reloading it needs `moveBefore`; without it nothing is loaded ahead. */
function canMove(): boolean {
  return typeof Element !== 'undefined' && 'moveBefore' in Element.prototype;
}

function makeWorker(): Worker {
  return new Worker(new URL('./base64-worker.ts', import.meta.url), { type: 'module', name: 'base64' });
}

let warm: { frame: HTMLIFrameElement; holder: HTMLElement } | null = null;
/** A Base64 worker started ahead with the frame: a worker takes a moment to start. */
let warmWorker: Worker | null = null;
let inUse = 0;
let pending: (() => void) | null = null;
/** What each shown folder asks for: the kind its office documents are mostly of. */
const wants = new Map<symbol, OfficeMode>();

function wantedMode(): OfficeMode | null {
  let last: OfficeMode | null = null;
  for (const mode of wants.values()) last = mode;
  return last;
}

function dropWarm(): void {
  pending?.();
  pending = null;
  warm?.holder.remove();
  warm = null;
  warmWorker?.terminate();
  warmWorker = null;
}

/** Loads a frame ahead once the interface is idle, when one is wanted and none is in use. */
function schedule(): void {
  if (warm || pending || inUse > 0 || !canMove() || wantedMode() === null) return;
  const start = () => {
    pending = null;
    const mode = wantedMode();
    if (warm || inUse > 0 || mode === null) return;
    const holder = document.createElement('div');
    holder.setAttribute('aria-hidden', 'true');
    holder.dataset.officeHolder = '';
    // Out of sight and out of reach, at the size of the screen (the width documents are fitted to).
    holder.style.cssText =
      'position:fixed;left:0;top:0;width:100vw;height:100vh;visibility:hidden;pointer-events:none;z-index:-1;overflow:hidden;contain:strict';
    const frame = makeFrame(mode);
    frame.tabIndex = -1;
    frame.style.cssText = 'display:block;width:100%;height:100%;border:0';
    holder.append(frame);
    document.body.append(holder);
    warm = { frame, holder };
    warmWorker ??= makeWorker();
  };
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(start, { timeout: 1000 });
    pending = () => cancelIdleCallback(id);
  } else {
    const id = setTimeout(start, 200);
    pending = () => clearTimeout(id);
  }
}

/**
 * A shown folder's office documents: the most common kind among `modes` (null or empty when it
 * holds none). Returns the function that withdraws the folder's wish when it is no longer shown.
 */
export function wantOfficeFrame(modes: readonly OfficeMode[]): () => void {
  const key = Symbol('folder');
  const counts = new Map<OfficeMode, number>();
  for (const m of modes) counts.set(m, (counts.get(m) ?? 0) + 1);
  let best: OfficeMode | null = null;
  for (const [m, n] of counts) if (best === null || n > counts.get(best)!) best = m;
  if (best !== null) {
    wants.set(key, best);
    schedule();
  }
  return () => {
    if (!wants.delete(key)) return;
    // A folder that asks again at once (its listing re-sorted or reloaded) keeps the frame.
    queueMicrotask(() => {
      if (wants.size === 0) dropWarm();
    });
  };
}

/** A frame for one document: the one loaded ahead when there is one, else a new one. */
export function takeOfficeFrame(mode: OfficeMode): HTMLIFrameElement {
  inUse++;
  pending?.();
  pending = null;
  const taken = warm;
  warm = null;
  if (!taken) return makeFrame(mode);
  const { frame } = taken;
  frame.removeAttribute('style');
  frame.removeAttribute('tabindex');
  return frame;
}

/** A worker for the Base64 text of one document (see base64-worker.ts); it is ended after use. */
export function takeBase64Worker(): Worker {
  const worker = warmWorker ?? makeWorker();
  warmWorker = null;
  return worker;
}

/**
 * Puts a frame into its place in a screen: a frame loaded ahead moves there without reloading;
 * a new one starts loading there.
 */
export function placeOfficeFrame(frame: HTMLIFrameElement, parent: HTMLElement): void {
  const move = (parent as unknown as { moveBefore?: (node: Node, child: Node | null) => void }).moveBefore;
  const holder = frame.parentElement?.dataset.officeHolder !== undefined ? frame.parentElement : null;
  if (frame.isConnected && move) move.call(parent, frame, null);
  else parent.append(frame);
  holder?.remove();
}

/** Whether the frame's page has already said "ready" or finished loading. */
export function officeFrameStarted(frame: HTMLIFrameElement): boolean {
  const state = states.get(frame);
  return !!state && (state.ready || state.loaded);
}

/** Removes a frame whose screen has gone; the next document gets a fresh one. */
export function releaseOfficeFrame(frame: HTMLIFrameElement): void {
  const holder = frame.parentElement?.dataset.officeHolder !== undefined ? frame.parentElement : null;
  frame.remove();
  holder?.remove();
  states.delete(frame);
  inUse = Math.max(0, inUse - 1);
  schedule();
}
