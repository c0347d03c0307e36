/**
 * The office viewer page. It runs in a sandboxed frame with no network: the app hands it a
 * document as Base64 text and it renders it. The app's calls arrive as messages
 * `{ call, args }` with a port on which the page answers once the call has run; they are the
 * page's global functions beginFile, appendChunk, render, setPos, find and findStep. The page
 * talks back with JSON texts on the "Host" channel (its parent window): ready, done, pos, find,
 * error and log.
 */
import './immediate.ts';
import { isEncryptedPackage } from './legacy.ts';
import { failureMessage, ProtectedDocument } from './protection.ts';
import { loadPart } from './parts.ts';
import { LegacyTextViewer, type PositionRecord, type Viewer } from './viewer.ts';
import './page.css';

type Mode = 'docx' | 'doc' | 'sheet' | 'pptx' | 'ppt';
type HostMessage =
  | { type: 'ready' }
  | { type: 'done' }
  | { type: 'pos'; pos: PositionRecord }
  | { type: 'find'; total: number; index: number }
  | { type: 'error'; message: string }
  | { type: 'log'; message: string }
  | { type: 'key'; key: AppKey };

/** The keys of the app that the document passes on: Escape, and Ctrl+F and F3 of the find bar. */
type AppKey = 'Escape' | 'find' | 'findNext' | 'findPrevious';

function appKey(e: KeyboardEvent): AppKey | null {
  const ctrl = e.ctrlKey || e.metaKey;
  if (e.altKey) return null;
  if (e.key === 'Escape') return 'Escape';
  if (e.key === 'F3') return e.shiftKey ? 'findPrevious' : 'findNext';
  if (ctrl && (e.key === 'f' || e.key === 'F') && !e.shiftKey) return 'find';
  if (ctrl && (e.key === 'g' || e.key === 'G')) return e.shiftKey ? 'findPrevious' : 'findNext';
  return null;
}

function post(message: HostMessage): void {
  parent.postMessage(JSON.stringify(message), '*');
}

let chunks: string[] = [];
let viewer: Viewer | null = null;
let posTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * Runs `work` on the document once the whole of it is shown (a long Word document opens with its
 * first pages, and the rest comes a moment later); nothing without a document.
 */
function withWhole(work: (v: Viewer) => void): void {
  const v = viewer;
  if (!v) return;
  if (!v.whole) work(v);
  else v.whole.then(() => viewer === v && work(v), () => {});
}

/** Sends where the reader is, a moment after the scrolling stops. */
function moved(): void {
  clearTimeout(posTimer);
  posTimer = setTimeout(() => withWhole((v) => post({ type: 'pos', pos: v.position() })), 400);
}

function decodeBase64(text: string): Uint8Array {
  const from = (Uint8Array as unknown as { fromBase64?: (s: string) => Uint8Array }).fromBase64;
  if (from) return from(text);
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function messageOf(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e);
}

/**
 * Renders the collected document as `mode`. `type` is the file's extension (the app names it for
 * spreadsheets: only text sheets are read as text). `took` receives the document's bytes, by which
 * a failure is described.
 */
async function renderDocument(mode: Mode, dark: boolean, type: string | null, took: (bytes: Uint8Array) => void): Promise<void> {
  document.documentElement.classList.toggle('dark', dark);
  document.documentElement.dataset.mode = mode;
  const root = document.getElementById('doc')!;
  root.replaceChildren();
  viewer = null;
  // The renderer starts loading while the text is decoded.
  const part = mode === 'docx' || mode === 'sheet' || mode === 'pptx' ? loadPart(mode) : null;
  part?.catch(() => {});
  const bytes = decodeBase64(chunks.join(''));
  chunks = [];
  took(bytes);
  performance.mark('decoded');
  await part;
  performance.mark('part');
  switch (mode) {
    case 'docx':
      // A password-protected document is no ZIP at all; the renderer would call it damaged.
      if (isEncryptedPackage(bytes)) throw new ProtectedDocument();
      viewer = await (await loadPart('docx')).open(root, bytes);
      break;
    case 'sheet':
      viewer = (await loadPart('sheet')).open(root, bytes, moved, type);
      break;
    case 'pptx':
      viewer = await (await loadPart('pptx')).open(root, bytes);
      break;
    case 'doc':
    case 'ppt':
      viewer = LegacyTextViewer.open(root, bytes, mode);
      break;
    default:
      throw new Error(`unknown document mode ${String(mode)}`);
  }
}

const calls = {
  beginFile(): void {
    performance.mark('begin');
    chunks = [];
  },
  appendChunk(chunk: string): void {
    chunks.push(String(chunk));
  },
  render(mode: Mode, dark: boolean, type?: unknown): void {
    // The call returns at once; the outcome is reported as "done" or "error".
    performance.mark('render');
    let bytes: Uint8Array | null = null;
    const fail = (e: unknown) => {
      if (messageOf(e) !== failureMessage(bytes, e)) post({ type: 'log', message: messageOf(e) });
      post({ type: 'error', message: failureMessage(bytes, e) });
    };
    renderDocument(mode, dark === true, typeof type === 'string' ? type.toLowerCase() : null, (b) => (bytes = b)).then(
      () => {
        performance.mark('done');
        post({ type: 'done' });
        // The rest of a document that opened with its first pages can still fail.
        viewer?.whole?.catch(fail);
      },
      fail,
    );
  },
  setPos(record: PositionRecord): void {
    if (record && typeof record === 'object') withWhole((v) => v.setPosition(record));
  },
  find(query: string): void {
    withWhole((v) => {
      v.find(String(query ?? ''));
      post({ type: 'find', total: v.total, index: v.index });
    });
  },
  findStep(delta: number): void {
    withWhole((v) => {
      v.step(delta < 0 ? -1 : 1);
      post({ type: 'find', total: v.total, index: v.index });
    });
  },
};

Object.assign(globalThis, calls);

addEventListener('message', (e: MessageEvent) => {
  if (e.source !== parent) return;
  const port = e.ports[0];
  const data = e.data as { call?: unknown; args?: unknown };
  if (!port || !data || typeof data.call !== 'string' || !Object.hasOwn(calls, data.call)) return;
  const fn = calls[data.call as keyof typeof calls] as (...a: unknown[]) => void;
  try {
    fn(...(Array.isArray(data.args) ? data.args : []));
    port.postMessage({ ok: true });
  } catch (err) {
    port.postMessage({ ok: false, message: messageOf(err) });
  }
  port.close();
});

// Links inside a document never navigate: a jump within the document scrolls to its target, any
// other address is ignored. (The frame may not open windows or navigate the app either.)
function onLink(e: Event): void {
  const a = (e.target as Element | null)?.closest?.('a[href], area[href]');
  if (!a) return;
  e.preventDefault();
  const href = a.getAttribute('href') ?? '';
  if (href.startsWith('#') && href.length > 1) {
    const id = decodeURIComponent(href.slice(1));
    const target = document.getElementById(id) ?? document.getElementsByName(id)[0];
    target?.scrollIntoView({ block: 'start' });
  }
}
for (const type of ['click', 'auxclick']) document.addEventListener(type, onLink, true);
document.addEventListener('submit', (e) => e.preventDefault(), true);

addEventListener('scroll', moved, { passive: true });

// The app's keys reach the app even while the document has the keyboard: Escape closes the viewer
// as it does everywhere else, Ctrl+F and F3 work the find bar.
addEventListener('keydown', (e: KeyboardEvent) => {
  if (e.isComposing || e.defaultPrevented) return;
  const key = appKey(e);
  if (!key) return;
  e.preventDefault();
  post({ type: 'key', key });
});

// Warnings of the rendering libraries go to the app's debug log.
let logged = 0;
for (const level of ['warn', 'error'] as const) {
  const original = console[level].bind(console);
  console[level] = (...args: unknown[]) => {
    original(...args);
    if (logged++ < 50) post({ type: 'log', message: args.map((a) => (a instanceof Error ? a.message : String(a))).join(' ') });
  };
}

post({ type: 'ready' });

// The app names the kind of document in the page's address (#docx, #sheet, #pptx) so that its
// renderer starts while the file is still being read and handed over.
const hinted = location.hash.slice(1);
if (hinted === 'docx') loadPart('docx').then((part) => part.warmUp(), () => {});
else if (hinted === 'sheet' || hinted === 'pptx') loadPart(hinted).catch(() => {});
