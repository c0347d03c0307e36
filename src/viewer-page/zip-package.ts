/**
 * The ZIP reading the Word renderer asks of JSZip (`JSZip.loadAsync(bytes)`, then `files[name]`
 * and `entry.async(type)`), done by fflate, which inflates a part in one synchronous step. JSZip
 * inflates in 16 KiB steps with a task switch after each, which made unpacking the document's
 * parts most of the time a Word document took to open. Each part is inflated when the renderer
 * asks for it, so pictures and fonts it never shows are never unpacked.
 *
 * The Word part is built with this module standing in for `jszip`; nothing else of JSZip is
 * offered (the renderer writes no documents).
 */
import { unzipSync, type UnzipFileInfo } from 'fflate';

/** What the renderer asks a part as: its text, its bytes, or a blob of them (pictures). */
type OutputType = 'string' | 'uint8array' | 'blob';

const utf8 = new TextDecoder();

/** A task of its own: what the page has waiting (painting, input) runs first. */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

let pausing = 0;

/**
 * Runs `work` with a pause (a task of its own) before each part is unpacked, so that unpacking and
 * parsing a document in the background leaves the page free to paint in between.
 */
export async function withPauses<T>(work: () => Promise<T>): Promise<T> {
  pausing++;
  try {
    return await work();
  } finally {
    pausing--;
  }
}

class ZipEntry {
  readonly #archive: Uint8Array;
  readonly name: string;
  readonly dir: boolean;

  constructor(archive: Uint8Array, name: string) {
    this.#archive = archive;
    this.name = name;
    this.dir = name.endsWith('/');
  }

  #bytes(): Uint8Array {
    const out = unzipSync(this.#archive, { filter: (f: UnzipFileInfo) => f.name === this.name })[this.name];
    if (!out) throw new Error(`Corrupted zip: ${this.name} is missing`);
    return out;
  }

  async async(type: OutputType): Promise<unknown> {
    if (pausing > 0) await nextTask();
    const bytes = this.#bytes();
    switch (type) {
      case 'string':
        return utf8.decode(bytes);
      case 'uint8array':
        return bytes;
      case 'blob':
        return new Blob([bytes as Uint8Array<ArrayBuffer>]);
      default:
        throw new Error(`unsupported zip output ${String(type)}`);
    }
  }
}

class ZipPackage {
  readonly files: Record<string, ZipEntry> = Object.create(null) as Record<string, ZipEntry>;

  constructor(bytes: Uint8Array) {
    let names: string[];
    try {
      names = [];
      // Lists the entries (from the central directory) without inflating any of them.
      unzipSync(bytes, {
        filter: (f) => {
          names.push(f.name);
          return false;
        },
      });
    } catch (e) {
      throw new Error(`Corrupted zip: ${e instanceof Error ? e.message : String(e)}`);
    }
    for (const name of names) this.files[name] = new ZipEntry(bytes, name);
  }

  file(name: string): ZipEntry | null {
    return this.files[name] ?? null;
  }
}

function bytesOf(input: unknown): Uint8Array {
  if (input instanceof Uint8Array) return input;
  if (input instanceof ArrayBuffer) return new Uint8Array(input);
  if (ArrayBuffer.isView(input)) return new Uint8Array(input.buffer, input.byteOffset, input.byteLength);
  throw new Error('Corrupted zip: the document is not a byte array');
}

const JSZip = {
  async loadAsync(input: unknown): Promise<ZipPackage> {
    return new ZipPackage(bytesOf(input));
  },
};

export default JSZip;
