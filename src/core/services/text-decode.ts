/**
 * Reading a text file for the text viewer: at most its first 8 MiB in one read, decoded in the
 * encoding the shared detector finds (through the platform host for all but UTF-8), or with an
 * encoding the user picked.
 */
import { isUtf8 } from 'node:buffer';
import { DETECTABLE_ENCODINGS, detectEncoding } from '../../common/text-detect.ts';
import { FileOpException } from '../../common/errors.ts';
import { baseName } from '../../common/names.ts';
import { isNotRegular, notRegularError, openRegular } from '../../host/regular-file.ts';

/** The most of a file the text viewer reads. */
export const TEXT_CAP = 8 * 1024 * 1024;

/** The encodings the user can pick, in the picker's order. */
export const TEXT_ENCODINGS = DETECTABLE_ENCODINGS;
export type TextEncodingName = (typeof TEXT_ENCODINGS)[number];

/** Decodes bytes with a named character set (the platform host's `decodeText`). */
export type HostDecode = (bytes: Uint8Array, charset: string) => Promise<string>;

export interface DecodedText {
  text: string;
  /** One of `TEXT_ENCODINGS`. */
  encoding: TextEncodingName;
}

export interface LoadedText extends DecodedText {
  /** The file is larger than the cap and only its first `TEXT_CAP` bytes were decoded. */
  truncated: boolean;
}

const lenientUtf8 = new TextDecoder('utf-8', { ignoreBOM: true });

/** UTF-8 with malformed sequences replaced by U+FFFD; a mark at the start stays a character. */
export function utf8Lenient(bytes: Uint8Array): string {
  return lenientUtf8.decode(bytes);
}

/** Decodes all bytes with a picked encoding; a byte-order mark is not removed. */
export async function decodeWith(bytes: Uint8Array, encoding: TextEncodingName, host: HostDecode): Promise<string> {
  return encoding === 'UTF-8' ? utf8Lenient(bytes) : host(bytes, encoding);
}

/**
 * Decodes the bytes read from a file: with a picked encoding as it stands, else in the encoding
 * the detector names (a byte-order mark removed), through the host for all but UTF-8. When the
 * host cannot decode that encoding, Big5 through the host, and lenient UTF-8 when that fails too.
 */
export async function decodeTextBytes(
  bytes: Uint8Array,
  truncated: boolean,
  host: HostDecode,
  picked?: TextEncodingName | null,
): Promise<DecodedText> {
  if (picked) return { text: await decodeWith(bytes, picked, host), encoding: picked };
  const found = detectEncoding(bytes, { truncated, isUtf8 });
  const body = found.skip ? bytes.subarray(found.skip) : bytes;
  if (found.encoding === 'UTF-8') return { text: utf8Lenient(body), encoding: 'UTF-8' };
  for (const encoding of found.encoding === 'Big5' ? ['Big5' as const] : [found.encoding, 'Big5' as const]) {
    try {
      return { text: await host(body, encoding), encoding };
    } catch {
      // The host lacks the character set: the Big5 default next, then UTF-8 below.
    }
  }
  // The host could not decode Big5: lenient UTF-8 shows what it can, unreported.
  return { text: utf8Lenient(body), encoding: 'UTF-8' };
}

function readFailure(path: string, e: unknown): Error {
  const code = (e as NodeJS.ErrnoException | null)?.code;
  const name = baseName(path);
  if (isNotRegular(e)) return notRegularError(path);
  switch (code) {
    case 'ENOENT':
      return new FileOpException(`找不到「${name}」，可能已被移動或刪除`);
    case 'EACCES':
    case 'EPERM':
      return new FileOpException(`沒有權限讀取「${name}」`);
    case 'EISDIR':
      return new FileOpException(`「${name}」不是檔案`);
    default:
      return e instanceof Error ? e : new Error(String(e));
  }
}

/** Thrown by `loadTextFile` with `whole` for a file larger than the cap. */
export class TextTooLarge extends Error {
  constructor(readonly cap: number) {
    super(`the file is larger than ${cap} bytes`);
  }
}

/**
 * Reads at most the first `cap` bytes of a file (`TEXT_CAP` unless given) in one read and decodes
 * them. With `whole`, a file larger than the cap is refused (`TextTooLarge`) instead.
 */
export async function loadTextFile(
  path: string,
  host: HostDecode,
  picked?: TextEncodingName | null,
  { cap = TEXT_CAP, whole = false }: { cap?: number; whole?: boolean } = {},
): Promise<LoadedText> {
  let bytes: Uint8Array;
  let truncated: boolean;
  try {
    const handle = await openRegular(path);
    try {
      const st = await handle.stat();
      if (whole && st.size > cap) throw new TextTooLarge(cap);
      truncated = st.size > cap;
      const want = truncated ? cap : st.size;
      const buf = Buffer.allocUnsafe(want);
      let got = 0;
      // One read as a rule; a short read (a file shrinking meanwhile) ends at what is there.
      while (got < want) {
        const { bytesRead } = await handle.read(buf, got, want - got, got);
        if (bytesRead === 0) break;
        got += bytesRead;
      }
      // A plain byte array, as the platform channel carries bytes (a Buffer would serialise as
      // a list of numbers wherever the call is written down).
      bytes = new Uint8Array(buf.buffer, buf.byteOffset, got);
    } finally {
      await handle.close();
    }
  } catch (e) {
    throw e instanceof TextTooLarge ? e : readFailure(path, e);
  }
  return { ...(await decodeTextBytes(bytes, truncated, host, picked)), truncated };
}
