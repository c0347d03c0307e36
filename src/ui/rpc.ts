/**
 * The browser app's one connection to the core: a typed RPC stub over a WebSocket on our own
 * origin, and the addresses of file bytes. When the socket drops, a blocking notice covers the
 * app until the core answers again, and then the page reloads.
 */
import { newWebSocketRpcSession, type RpcStub } from 'capnweb';
import type { CancellationToken } from '../common/cancellation.ts';
import type { CoreApi } from '../core/api/index.ts';
import { installErrorNameCarrier } from '../common/error-names.ts';
import { percentEncodeName, readableName } from '../common/raw-names.ts';

installErrorNameCarrier();

const rpcUrl = `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/rpc`;

// A listing of a very large folder is one message; a message over the limit would end the session.
export const core: RpcStub<CoreApi> = newWebSocketRpcSession<CoreApi>(rpcUrl, undefined, {
  limits: { maxMessageSize: 512 * 1024 * 1024 },
}) as unknown as RpcStub<CoreApi>;

/** What the interface holds of a core `Job` (the stub, or the promise of it, of a long call). */
export interface JobStub<R> {
  result(): PromiseLike<R>;
  cancel(): unknown;
  [Symbol.dispose](): void;
}

/**
 * Waits for a core job's end and gives its result (or its error). A cancel of `token` reaches the
 * job with one call; the job still delivers its end, so this settles only when the work has
 * stopped. The job's stub is released afterwards.
 */
export async function awaitJob<R>(job: JobStub<R>, token?: CancellationToken): Promise<R> {
  const sub = token?.onCancellationRequested(() => {
    // A job whose socket is gone is cancelled by the core already.
    Promise.resolve(job.cancel()).catch(() => {});
  });
  try {
    return await job.result();
  } finally {
    sub?.dispose();
    try {
      job[Symbol.dispose]();
    } catch {
      // Already released with its session.
    }
  }
}

export const DISCONNECTED_TEXT = '與核心的連線已中斷，正在重新連線…';

let broken = false;

core.onRpcBroken(() => {
  if (broken) return;
  broken = true;
  showDisconnected();
});

function showDisconnected(): void {
  const overlay = document.createElement('div');
  overlay.className = 'tavlo-disconnected';
  overlay.setAttribute('role', 'alertdialog');
  overlay.setAttribute('aria-modal', 'true');
  const box = document.createElement('div');
  box.className = 'tavlo-disconnected-box';
  const spinner = document.createElement('div');
  spinner.className = 'tavlo-disconnected-spinner';
  const text = document.createElement('p');
  text.textContent = DISCONNECTED_TEXT;
  box.append(spinner, text);
  overlay.append(box);
  document.body.append(overlay);
  const probe = async () => {
    try {
      // Any answer means the server is back; the reload then asks for everything afresh.
      await fetch('/', { method: 'HEAD', cache: 'no-store' });
      location.reload();
    } catch {
      setTimeout(probe, 1000);
    }
  };
  setTimeout(probe, 500);
}

/** True once the socket to the core has dropped. */
export function isDisconnected(): boolean {
  return broken;
}

/** The address of a file's bytes (ranges supported). */
export function fileUrl(path: string): string {
  return `/file?path=${percentEncodeName(path)}`;
}

/**
 * The address of a whole text file decoded by the core as the text viewer decodes it (or with
 * `encoding`), as UTF-8; 413 when the file has more than `max` bytes.
 */
export function decodedTextUrl(path: string, max: number, encoding?: string | null): string {
  return `/text?path=${encodeURIComponent(path)}&max=${max}${encoding ? `&encoding=${encodeURIComponent(encoding)}` : ''}`;
}

/** The address that makes the browser download the file under `name`. */
export function downloadUrl(path: string, name?: string): string {
  return `${fileUrl(path)}&download=1${name ? `&name=${encodeURIComponent(readableName(name))}` : ''}`;
}

/** The address of an image thumbnail of at most `px` square (an empty answer when there is none: the image fails to load). */
export function thumbUrl(path: string, px: number): string {
  return `/thumb?path=${percentEncodeName(path)}&size=${Math.round(px)}`;
}

// Pictures that browsers do not decode themselves; the core decodes them into WebP.
const CORE_DECODED = /\.(heic|heif|tiff?)$/i;

/**
 * The address the image viewer shows a picture from: the file itself, or for HEIC and TIFF a
 * WebP made by the core that fits in `px`×`px` (404 when the picture cannot be decoded).
 */
export function pictureUrl(path: string, px: number): string {
  return CORE_DECODED.test(path) ? `/picture?path=${percentEncodeName(path)}&size=${Math.round(px)}` : fileUrl(path);
}

/** The address that takes a file body into the core's temporary folder. */
export function uploadUrl(name: string): string {
  return `/upload?name=${encodeURIComponent(name)}`;
}

/**
 * Copies a file dropped from the computer into `folder` under a free name, streaming it; gives the
 * path it got. `signal` stops the upload (the core removes what it had received).
 */
export async function uploadInto(file: File, folder: string, signal?: AbortSignal): Promise<string> {
  const res = await fetch(`${uploadUrl(file.name || 'document')}&dir=${percentEncodeName(folder)}`, {
    method: 'POST',
    body: file,
    headers: { 'Content-Type': 'application/octet-stream' },
    signal,
  });
  if (!res.ok) throw new Error((await res.text().catch(() => '')) || `HTTP ${res.status}`);
  const body = (await res.json()) as { path?: unknown };
  if (typeof body.path !== 'string') throw new Error('伺服器回應無效');
  return body.path;
}

/** Uploads a file the user picked into the core's temporary folder; gives its path there. */
export async function uploadFile(file: File): Promise<string> {
  const res = await fetch(uploadUrl(file.name || 'document'), {
    method: 'POST',
    body: file,
    headers: { 'Content-Type': 'application/octet-stream' },
  });
  if (!res.ok) throw new Error((await res.text().catch(() => '')) || `HTTP ${res.status}`);
  const body = (await res.json()) as { path?: unknown };
  if (typeof body.path !== 'string') throw new Error('伺服器回應無效');
  return body.path;
}
