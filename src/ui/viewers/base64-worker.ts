/**
 * Reads a file from the app server and encodes it as standard Base64 (with padding, no line
 * breaks) off the interface thread. Answers `{ base64 }`, or `{ error }` with the failure's text.
 * A file over the byte limit is refused from its announced length before any of it is read, and
 * the reading stops as soon as the limit is passed (the file may have grown, or have no length);
 * an answer 413 (the core refused the file as too large) is the same refusal.
 */
interface EncodeRequest {
  url: string;
  /** The largest byte count accepted. */
  max: number;
}

const TOO_LARGE = 'too-large';

function encode(bytes: Uint8Array): string {
  const native = (bytes as unknown as { toBase64?: () => string }).toBase64;
  if (native) return native.call(bytes);
  let out = '';
  // Pieces of a multiple of 3 bytes encode without padding in between.
  for (let at = 0; at < bytes.length; at += 49_152) out += btoa(String.fromCharCode(...bytes.subarray(at, at + 49_152)));
  return out;
}

/** The body's bytes, or null once more than `max` of them have come. */
async function readUpTo(res: Response, max: number): Promise<Uint8Array | null> {
  const announced = Number(res.headers.get('Content-Length'));
  if (Number.isFinite(announced) && announced > max) {
    void res.body?.cancel().catch(() => {});
    return null;
  }
  if (!res.body) return new Uint8Array(await res.arrayBuffer());
  const reader = res.body.getReader();
  const pieces: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    if (total > max) {
      void reader.cancel().catch(() => {});
      return null;
    }
    pieces.push(value);
  }
  if (pieces.length === 1) return pieces[0]!;
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const p of pieces) {
    bytes.set(p, at);
    at += p.length;
  }
  return bytes;
}

self.onmessage = async (e: MessageEvent<EncodeRequest>) => {
  try {
    const res = await fetch(e.data.url, { credentials: 'same-origin', cache: 'no-store' });
    if (res.status === 413) {
      void res.body?.cancel().catch(() => {});
      self.postMessage({ error: TOO_LARGE });
      return;
    }
    if (!res.ok) throw new Error((await res.text().catch(() => '')) || `HTTP ${res.status}`);
    const bytes = await readUpTo(res, e.data.max);
    if (!bytes) {
      self.postMessage({ error: TOO_LARGE });
      return;
    }
    self.postMessage({ base64: encode(bytes) });
  } catch (err) {
    self.postMessage({ error: err instanceof Error ? err.message : String(err) });
  }
};
