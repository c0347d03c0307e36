/**
 * The office viewer's frames and the hand-over of a document to one. Loading the viewer page and
 * starting a renderer costs a few hundred milliseconds of the frame's one thread, so while a
 * folder that holds office documents is shown, one frame is kept loaded ahead, hidden, with the
 * renderer for the folder's most common kind already started, and with a Base64 worker beside it.
 * Tapping a document then hands the document to that frame at once, while the viewer screen is
 * still being built; the screen takes the frame and moves it into its place (a state-preserving
 * move, so the page is not loaded again). Without a frame loaded ahead, the screen makes one.
 *
 * A frame serves one document only: it is removed when its screen goes away, so no document ever
 * sees the page state another one left. The frame for the next document is loaded ahead as soon
 * as the open one has been painted (a reader going back to the folder and on to the next document
 * finds it ready), or right after a document closed. A frame loaded ahead has never been handed a
 * document. It goes away as soon as no shown folder holds office documents any more.
 */
import { extOf } from '../../common/models/file-kind.ts';
import { decodedTextUrl, fileUrl } from '../rpc.ts';
import { callPage, chunksOf, MAX_OFFICE_BYTES, VIEWER_PAGE_URL } from './office-bridge.ts';
import type { OfficeMode } from './viewer-openers.ts';

/** The viewer page's address; the kind of document in it lets the page start its renderer early. */
export function viewerPageUrl(mode: OfficeMode): string {
  return mode === 'docx' || mode === 'sheet' || mode === 'pptx' ? `${VIEWER_PAGE_URL}#${mode}` : VIEWER_PAGE_URL;
}

/** Calls handed to the page whose answer has not come yet, at most (about 6 MB of text). */
const CHUNKS_IN_TRANSIT = 8;
/**
 * How long a tap waits for its document to reach a frame loaded ahead before the viewer screen is
 * built: building the screen keeps the interface thread busy, and the page can render meanwhile
 * only once it has the document.
 */
const HAND_OVER_WAIT_MS = 80;
/** A document handed over on a tap whose screen never came is dropped after this long. */
const UNCLAIMED_MS = 20_000;
/** The failure of a hand-over stopped because its screen went away. */
export const CLOSED = 'closed';

function prefersDark(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: dark)').matches;
}

interface FrameState {
  /** The page has said "ready" or finished loading. */
  started: boolean;
  onStart: (() => void)[];
}

const states = new WeakMap<HTMLIFrameElement, FrameState>();
const sessions = new Set<OfficeSession>();
let listening = false;

function markStarted(state: FrameState): void {
  if (state.started) return;
  state.started = true;
  for (const f of state.onStart.splice(0)) f();
}

/** Hears the messages of every frame made here before any screen listens to it. */
function listen(): void {
  if (listening) return;
  listening = true;
  addEventListener('message', (e: MessageEvent) => {
    if (typeof e.data !== 'string' || e.source === null) return;
    for (const frame of document.querySelectorAll<HTMLIFrameElement>('iframe[data-office-frame]')) {
      if (frame.contentWindow !== e.source) continue;
      const state = states.get(frame);
      if (!state) return;
      if (e.data.includes('"ready"')) {
        try {
          if ((JSON.parse(e.data) as { type?: unknown }).type === 'ready') markStarted(state);
        } catch {
          // Not a message of the page.
        }
      }
      for (const s of sessions) if (s.frame === frame) s.heard(e.data);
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
  const state: FrameState = { started: false, onStart: [] };
  states.set(frame, state);
  frame.addEventListener('load', () => markStarted(state));
  frame.src = viewerPageUrl(mode);
  return frame;
}

function makeWorker(): Worker {
  return new Worker(new URL('./base64-worker.ts', import.meta.url), { type: 'module', name: 'base64' });
}

/** Moving a frame without reloading it needs `moveBefore`; without it nothing is loaded ahead. */
function canMove(): boolean {
  return typeof Element !== 'undefined' && 'moveBefore' in Element.prototype;
}

let warm: { frame: HTMLIFrameElement; holder: HTMLElement; worker: Worker } | null = null;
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
  if (!warm) return;
  warm.holder.remove();
  warm.worker.terminate();
  warm = null;
}

/** No open document is still on its way to the screen (loading ahead would slow it down). */
function settled(): boolean {
  for (const s of sessions) if (!s.settled) return false;
  return true;
}

/**
 * Loads a frame ahead, when one is wanted and every open document is shown: once the interface is
 * idle, or `soon` (right after a document was shown or closed, when the next one may be opened at
 * any moment).
 */
function schedule(soon = false): void {
  if (warm || pending || !settled() || !canMove() || wantedMode() === null) return;
  const start = () => {
    pending = null;
    const mode = wantedMode();
    if (warm || !settled() || mode === null) return;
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
    warm = { frame, holder, worker: makeWorker() };
  };
  if (typeof requestIdleCallback === 'function' && !soon) {
    const id = requestIdleCallback(start, { timeout: 1000 });
    pending = () => cancelIdleCallback(id);
  } else {
    const id = setTimeout(start, soon ? 0 : 200);
    pending = () => clearTimeout(id);
  }
}

/**
 * A shown folder's office documents: the most common kind among `modes` (none when it holds
 * none). Returns the function that withdraws the folder's wish when it is no longer shown.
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

/** Files that the table view reads as text. */
const TEXT_SHEETS = new Set(['csv', 'tsv']);

/**
 * Where a document's bytes come from: the file itself, or for a text sheet its text as the core
 * decodes it for the text viewer (with the encoding the text viewer shows, when given), as UTF-8.
 * A text's UTF-8 has at most three bytes for each byte of the file.
 */
function documentSource(path: string, mode: OfficeMode, encoding: string | null): { url: string; max: number } {
  if (mode === 'sheet' && TEXT_SHEETS.has(extOf(path).toLowerCase())) {
    return { url: decodedTextUrl(path, MAX_OFFICE_BYTES, encoding), max: 3 * MAX_OFFICE_BYTES };
  }
  return { url: fileUrl(path), max: MAX_OFFICE_BYTES };
}

/** The document's Base64 text, read and encoded on `worker`, which is ended when it answers. */
function encodeFile(source: { url: string; max: number }, worker: Worker): Promise<string> {
  return new Promise((resolve, reject) => {
    worker.onmessage = (e: MessageEvent<{ base64?: string; error?: string }>) => {
      worker.terminate();
      if (typeof e.data.base64 === 'string') resolve(e.data.base64);
      else reject(new Error(e.data.error ?? '無法編碼檔案'));
    };
    worker.onerror = (e) => {
      worker.terminate();
      reject(new Error(e.message || '無法編碼檔案'));
    };
    // The worker refuses a file over the limit from its length, before reading any of it.
    worker.postMessage({ url: new URL(source.url, location.href).href, max: source.max });
  });
}

/**
 * One document in one frame: its file read and encoded as soon as the session exists, then handed
 * over (beginFile, the chunks, render) once the page has started.
 */
export class OfficeSession {
  readonly frame: HTMLIFrameElement;
  readonly #worker: Worker;
  readonly #path: string;
  readonly mode: OfficeMode;
  /** The text encoding of a text sheet, as the text viewer showed it (null: the core detects). */
  readonly #encoding: string | null;
  readonly #dark = prefersDark();
  #encoded: Promise<string>;
  #sent: Promise<void> | null = null;
  #closed = false;
  #settled = false;
  /** Messages of the page that came before a screen claimed the session (null once claimed). */
  #early: string[] | null;
  #expiry: ReturnType<typeof setTimeout> | undefined;

  constructor(path: string, mode: OfficeMode, claimed: boolean, encoding: string | null = null) {
    this.#path = path;
    this.mode = mode;
    this.#encoding = encoding;
    this.#early = claimed ? null : [];
    const taken = warm;
    warm = null;
    pending?.();
    pending = null;
    if (taken) {
      this.frame = taken.frame;
      this.frame.removeAttribute('style');
      this.frame.removeAttribute('tabindex');
      this.#worker = taken.worker;
    } else {
      this.frame = makeFrame(mode);
      this.#worker = makeWorker();
    }
    sessions.add(this);
    this.#encoded = encodeFile(documentSource(path, mode, encoding), this.#worker);
    this.#encoded.catch(() => {});
    if (!claimed) this.#expiry = setTimeout(() => this.close(), UNCLAIMED_MS);
  }

  /** Not yet claimed, and for this document. */
  isFor(path: string): boolean {
    return this.#early !== null && !this.#closed && this.#path === path;
  }

  matches(path: string, mode: OfficeMode, encoding: string | null = null): boolean {
    return this.isFor(path) && this.mode === mode && this.#encoding === encoding;
  }

  /** Claimed by its screen: hands over the messages that came before. */
  claim(): string[] {
    clearTimeout(this.#expiry);
    const early = this.#early ?? [];
    this.#early = null;
    return early;
  }

  /** Its screen shows the document, or why it cannot be shown. */
  get settled(): boolean {
    return this.#settled;
  }

  heard(data: string): void {
    this.#early?.push(data);
  }

  /**
   * Its screen shows the document (or why it cannot): the frame for the next document starts
   * loading once this one has been painted. A reader may go back and open the next document
   * within moments, and the frame takes about a third of a second to load and get ready.
   */
  shown(): void {
    if (this.#settled || this.#closed) return;
    this.#settled = true;
    requestAnimationFrame(() => schedule(true));
  }

  #call(name: string, args: unknown[] = []): Promise<void> {
    const target = this.#closed ? null : this.frame.contentWindow;
    if (!target) return Promise.reject(new Error('文件檢視頁已關閉'));
    return callPage(target, name, args);
  }

  /** Calls the page (after the document has been handed over, for setPos, find and findStep). */
  call(name: string, args: unknown[] = []): Promise<void> {
    return this.#call(name, args);
  }

  /** Hands the document over, once; rejects with the reading failure, or CLOSED when closed. */
  start(): Promise<void> {
    this.#sent ??= this.#send();
    return this.#sent;
  }

  async #send(): Promise<void> {
    const state = states.get(this.frame);
    if (state && !state.started) await new Promise<void>((resolve) => state.onStart.push(resolve));
    const base64 = await this.#encoded;
    const closed = () => {
      if (this.#closed) throw new Error(CLOSED);
    };
    closed();
    // The page runs its calls in the order they were sent, so the chunks go out one after the
    // other without waiting for each answer; at most a few are in transit (each is a copy), and
    // render waits until every chunk has been taken.
    const inTransit: Promise<void>[] = [];
    const send = (p: Promise<void>) => {
      p.catch(() => {}); // Awaited below; a failure is reported once, from there.
      inTransit.push(p);
    };
    send(this.#call('beginFile'));
    for (const chunk of chunksOf(base64)) {
      if (inTransit.length >= CHUNKS_IN_TRANSIT) await inTransit.shift();
      closed();
      send(this.#call('appendChunk', [chunk]));
    }
    await Promise.all(inTransit);
    closed();
    // A spreadsheet's extension goes along: only text sheets (CSV, TSV) may be read as text.
    await this.#call('render', this.mode === 'sheet' ? [this.mode, this.#dark, extOf(this.#path).toLowerCase()] : [this.mode, this.#dark]);
  }

  /** Ends the session: the frame and the worker go, and a frame is loaded ahead again if wanted. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    clearTimeout(this.#expiry);
    this.#worker.terminate();
    const holder = this.frame.parentElement?.dataset.officeHolder !== undefined ? this.frame.parentElement : null;
    this.frame.remove();
    holder?.remove();
    states.delete(this.frame);
    sessions.delete(this);
    schedule(true);
  }
}

/**
 * On a tap on an office document: when a frame is loaded ahead, the document is handed to it
 * right away, for the viewer screen to claim when it has been built.
 */
export function preopenOfficeDocument(path: string, mode: OfficeMode, encoding: string | null = null): void {
  if (!warm) return;
  for (const s of sessions) if (s.isFor(path)) s.close();
  const session = new OfficeSession(path, mode, false, encoding);
  session.start().catch(() => {});
}

/** Resolves once a document handed over on its tap has reached its frame, or after a short wait. */
export function officeHandOver(path: string): Promise<void> {
  for (const s of sessions) {
    if (!s.isFor(path)) continue;
    return new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, HAND_OVER_WAIT_MS);
      const done = () => {
        clearTimeout(timer);
        resolve();
      };
      s.start().then(done, done);
    });
  }
  return Promise.resolve();
}

/** The viewer screen's session: the one started on the tap, else a new one. */
export function claimOfficeSession(
  path: string,
  mode: OfficeMode,
  encoding: string | null = null,
): { session: OfficeSession; early: string[] } {
  for (const s of sessions) if (s.matches(path, mode, encoding)) return { session: s, early: s.claim() };
  const session = new OfficeSession(path, mode, true, encoding);
  return { session, early: [] };
}

/**
 * Puts a session's frame into its place in a screen: a frame loaded ahead moves there without
 * reloading; a new one starts loading there.
 */
export function placeOfficeFrame(frame: HTMLIFrameElement, parent: HTMLElement): void {
  const move = (parent as unknown as { moveBefore?: (node: Node, child: Node | null) => void }).moveBefore;
  const holder = frame.parentElement?.dataset.officeHolder !== undefined ? frame.parentElement : null;
  if (frame.isConnected && move) move.call(parent, frame, null);
  else parent.append(frame);
  holder?.remove();
}
