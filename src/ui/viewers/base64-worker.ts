/**
 * Reads a file from the app server and encodes it as standard Base64 (with padding, no line
 * breaks) off the interface thread. Answers `{ base64 }`, or `{ error }` with the failure's text.
 */
interface EncodeRequest {
  url: string;
  /** The largest byte count accepted (the file may have grown since its size was checked). */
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

self.onmessage = async (e: MessageEvent<EncodeRequest>) => {
  try {
    const res = await fetch(e.data.url, { credentials: 'same-origin', cache: 'no-store' });
    if (!res.ok) throw new Error((await res.text().catch(() => '')) || `HTTP ${res.status}`);
    const bytes = new Uint8Array(await res.arrayBuffer());
    if (bytes.length > e.data.max) {
      self.postMessage({ error: TOO_LARGE });
      return;
    }
    self.postMessage({ base64: encode(bytes) });
  } catch (err) {
    self.postMessage({ error: err instanceof Error ? err.message : String(err) });
  }
};
