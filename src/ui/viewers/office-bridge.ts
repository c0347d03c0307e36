/**
 * The office viewer's side of the viewer page bridge: the page's messages read into plain values,
 * the friendly texts of its errors, the cutting of the file's Base64 text into chunks, and the
 * calls into the page (each a message with a port on which the page answers once it has run).
 */

/** The most file bytes the viewer takes; larger files go to another app. */
export const MAX_OFFICE_BYTES = 104_857_600;
export const TOO_LARGE_TEXT = '檔案太大（超過 100 MB），請用其他 App 開啟。';
/** Characters of Base64 text per appendChunk call (589,824 bytes of the file). */
export const CHUNK_CHARS = 786_432;
/** The wait after "done" before the stored reading position goes to the page. */
export const RESTORE_DELAY_MS = 300;
export const VIEWER_PAGE_URL = '/assets/viewer/viewer.html';

export type PageMessage =
  | { type: 'ready' }
  | { type: 'done' }
  | { type: 'pos'; pos: Record<string, unknown> }
  | { type: 'find'; total: number; index: number }
  | { type: 'error'; message: string }
  | { type: 'log'; message: string }
  /** A key pressed while the document had the keyboard that belongs to the app (Escape, Ctrl+F, F3). */
  | { type: 'key'; key: PageKey };

/** The app's keys the viewer page passes on. */
export type PageKey = 'Escape' | 'find' | 'findNext' | 'findPrevious';
const PAGE_KEYS: readonly string[] = ['Escape', 'find', 'findNext', 'findPrevious'];

function wholeOr(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : fallback;
}

/** The page stops counting matches here: a total that reaches it may have more behind it. */
export const PAGE_MAX_MATCHES = 10_000;

/** A message of the page's "Host" channel, or null for anything malformed or unknown. */
export function readPageMessage(data: unknown): PageMessage | null {
  if (typeof data !== 'string') return null;
  let m: unknown;
  try {
    m = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof m !== 'object' || m === null || Array.isArray(m)) return null;
  const o = m as Record<string, unknown>;
  switch (o.type) {
    case 'ready':
    case 'done':
      return { type: o.type };
    case 'pos':
      if (typeof o.pos !== 'object' || o.pos === null || Array.isArray(o.pos)) return null;
      return { type: 'pos', pos: o.pos as Record<string, unknown> };
    case 'find':
      return { type: 'find', total: wholeOr(o.total, 0), index: wholeOr(o.index, -1) };
    case 'error':
    case 'log':
      return { type: o.type, message: typeof o.message === 'string' ? o.message : o.message === undefined || o.message === null ? '' : String(o.message) };
    case 'key':
      return typeof o.key === 'string' && PAGE_KEYS.includes(o.key) ? { type: 'key', key: o.key as PageKey } : null;
    default:
      return null;
  }
}

/**
 * The browser's XML parser reports a part it cannot read (an entity bomb, broken markup) as a
 * page of English text ("This page contains the following errors: error on line 2 at column 1:
 * …"), which the renderers pass on as their error.
 */
function isXmlParserError(m: string): boolean {
  return m.includes('this page contains the following errors') || /error on line \d+ at column \d+/.test(m) || m.includes('parsererror');
}

/** The text shown for a rendering failure the page reported. */
export function friendlyError(message: string): string {
  const m = message.toLowerCase();
  if (m.includes('密碼') || m.includes('password') || m.includes('encrypt')) return '這份文件有密碼保護，目前無法開啟。';
  if (m.includes('zip') || m.includes('corrupt') || m.includes('end of central directory') || isXmlParserError(m)) {
    return '無法開啟這份文件，檔案可能已損毀或不是正確的格式。';
  }
  return '無法開啟這份文件：' + message;
}

/** The Base64 text in appendChunk pieces, in order (the last may be shorter). */
export function chunksOf(base64: string, size = CHUNK_CHARS): string[] {
  const out: string[] = [];
  for (let at = 0; at < base64.length; at += size) out.push(base64.slice(at, at + size));
  return out;
}

/** Runs a call of the page and resolves once the page has run it. */
export function callPage(target: Window, call: string, args: unknown[] = []): Promise<void> {
  return new Promise((resolve, reject) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = (e: MessageEvent) => {
      channel.port1.close();
      const reply = e.data as { ok?: boolean; message?: string } | null;
      if (reply?.ok) resolve();
      else reject(new Error(reply?.message ?? '文件檢視頁沒有回應'));
    };
    // The page's origin is opaque (a sandboxed frame): no origin can be named here.
    target.postMessage({ call, args }, '*', [channel.port2]);
  });
}
