/**
 * The platform services that only the person at the screen can answer, served by the browser:
 * sharing, saving a copy, picking a document and keeping the screen on. They answer as the
 * platform host would: share nothing, saveAs true when written and false when cancelled,
 * pickDocument a copied incoming file or null when cancelled.
 */
import type { IncomingFile } from '../core/api/index.ts';
import { baseName } from '../common/names.ts';
import { downloadUrl, fileUrl, uploadFile } from './rpc.ts';

function isAbort(e: unknown): boolean {
  return (e as { name?: unknown } | null)?.name === 'AbortError';
}

/** Starts a download of the file through a temporary link. */
function download(path: string, name?: string): void {
  const a = document.createElement('a');
  a.href = downloadUrl(path, name);
  a.download = name ?? baseName(path);
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.append(a);
  a.click();
  a.remove();
}

async function fileOf(path: string, mime: string | null | undefined): Promise<File> {
  const res = await fetch(fileUrl(path));
  if (!res.ok) throw new Error((await res.text().catch(() => '')) || `HTTP ${res.status}`);
  const blob = await res.blob();
  return new File([blob], baseName(path), { type: mime ?? blob.type ?? 'application/octet-stream' });
}

/**
 * Offers the files to other apps: the system share sheet where the browser can share files,
 * else a download of each. A share the user cancels is no failure.
 */
export async function share(paths: readonly string[], mime?: string | null): Promise<void> {
  const nav = navigator as Navigator & { canShare?: (d: ShareData) => boolean };
  if (typeof nav.share === 'function' && typeof nav.canShare === 'function') {
    const probe = new File([new Uint8Array(0)], 'probe', { type: mime ?? 'application/octet-stream' });
    if (nav.canShare({ files: [probe] })) {
      const files = await Promise.all(paths.map((p) => fileOf(p, mime)));
      if (nav.canShare({ files })) {
        try {
          await nav.share({ files });
        } catch (e) {
          if (!isAbort(e)) throw e;
        }
        return;
      }
    }
  }
  for (const p of paths) download(p);
}

type SavePicker = (opts: { suggestedName?: string; types?: { description?: string; accept: Record<string, string[]> }[] }) => Promise<{
  createWritable(): Promise<WritableStream<Uint8Array>>;
}>;

/**
 * Lets the user choose a place and a name for a copy of the file (the given name proposed): the
 * browser's save-file picker where it has one, streaming the file into it; else a download.
 * True when written, false when the user cancelled.
 */
export async function saveAs(path: string, name?: string | null, mime?: string | null): Promise<boolean> {
  const suggested = name || baseName(path);
  const picker = (window as unknown as { showSaveFilePicker?: SavePicker }).showSaveFilePicker;
  if (typeof picker !== 'function') {
    download(path, suggested);
    return true;
  }
  let handle;
  try {
    const dot = suggested.lastIndexOf('.');
    const types = mime && dot > 0 ? [{ accept: { [mime]: [suggested.slice(dot)] } }] : undefined;
    handle = await picker.call(window, { suggestedName: suggested, types });
  } catch (e) {
    if (isAbort(e)) return false;
    throw e;
  }
  const res = await fetch(fileUrl(path));
  if (!res.ok || !res.body) throw new Error((await res.text().catch(() => '')) || `HTTP ${res.status}`);
  const writable = await handle.createWritable();
  await res.body.pipeTo(writable);
  return true;
}

/**
 * Lets the user pick a document on this device. The chosen file is uploaded into the core's
 * temporary folder and arrives as a copied incoming file; null when the user cancelled.
 */
export function pickDocument(accept?: string): Promise<IncomingFile | null> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    if (accept) input.accept = accept;
    input.style.display = 'none';
    let settled = false;
    const done = () => {
      settled = true;
      input.remove();
    };
    input.addEventListener('change', () => {
      if (settled) return;
      const file = input.files?.[0];
      done();
      if (!file) {
        resolve(null);
        return;
      }
      uploadFile(file).then(
        (path) =>
          resolve({
            shortcut: false,
            isDir: false,
            path,
            name: file.name || baseName(path),
            mime: file.type || undefined,
            copied: true,
          } as IncomingFile),
        reject,
      );
    });
    input.addEventListener('cancel', () => {
      if (settled) return;
      done();
      resolve(null);
    });
    document.body.append(input);
    input.click();
  });
}

let wakeLock: { release(): Promise<void> } | null = null;
let wantAwake = false;

async function acquire(): Promise<void> {
  const wl = (navigator as Navigator & { wakeLock?: { request(type: 'screen'): Promise<{ release(): Promise<void> }> } }).wakeLock;
  if (!wl || document.visibilityState !== 'visible') return;
  try {
    const lock = await wl.request('screen');
    // Released (or asked for again) while the request was under way: keep exactly one lock, and
    // none once the screen no longer wants it.
    if (!wantAwake || wakeLock) {
      await lock.release().catch(() => {});
      return;
    }
    wakeLock = lock;
  } catch {
    // Not allowed here (no user activation, battery saver): the screen may turn off, nothing breaks.
    wakeLock = null;
  }
}

if (typeof document !== 'undefined') {
  document.addEventListener('visibilitychange', () => {
    // The browser drops the lock when the page is hidden; take it again on return.
    if (wantAwake && document.visibilityState === 'visible') void acquire();
  });
}

/** Keeps the screen from turning off while `on` is true. Never fails. */
export async function keepScreenOn(on: boolean): Promise<void> {
  wantAwake = on;
  if (on) {
    if (!wakeLock) await acquire();
  } else if (wakeLock) {
    const l = wakeLock;
    wakeLock = null;
    await l.release().catch(() => {});
  }
}
