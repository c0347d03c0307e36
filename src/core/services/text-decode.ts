/**
 * Reading a text file for the text viewer: at most its first 8 MiB in one read, decoded by the
 * rules below (byte-order marks, strict UTF-8, a character split by the cut, then Big5 through
 * the platform host), or with an encoding the user picked.
 */
import { isUtf8 } from 'node:buffer';
import chardet from 'chardet';
import { FileOpException } from '../../common/errors.ts';
import { baseName } from '../../common/names.ts';
import { isNotRegular, notRegularError, openRegular } from '../../host/regular-file.ts';

/** The most of a file the text viewer reads. */
export const TEXT_CAP = 8 * 1024 * 1024;

/** The encodings the user can pick, in the picker's order. */
export const TEXT_ENCODINGS = ['UTF-8', 'Big5', 'GBK', 'UTF-16LE', 'UTF-16BE', 'Shift_JIS', 'windows-1252'] as const;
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

/**
 * The offset of the first byte that does not begin a well-formed UTF-8 sequence (overlong forms,
 * surrogates and code points past U+10FFFF included), or -1 when all bytes are well-formed. An
 * unfinished sequence at the end fails at its first byte.
 */
export function utf8FailureOffset(bytes: Uint8Array): number {
  if (isUtf8(bytes)) return -1;
  const n = bytes.length;
  let i = 0;
  while (i < n) {
    const b = bytes[i]!;
    if (b < 0x80) {
      i++;
      continue;
    }
    let need: number;
    let lo = 0x80;
    let hi = 0xbf;
    if (b >= 0xc2 && b <= 0xdf) need = 1;
    else if (b >= 0xe0 && b <= 0xef) {
      need = 2;
      if (b === 0xe0) lo = 0xa0;
      else if (b === 0xed) hi = 0x9f;
    } else if (b >= 0xf0 && b <= 0xf4) {
      need = 3;
      if (b === 0xf0) lo = 0x90;
      else if (b === 0xf4) hi = 0x8f;
    } else return i;
    for (let k = 1; k <= need; k++) {
      const c = bytes[i + k];
      if (c === undefined) return i;
      if (k === 1 ? c < lo || c > hi : c < 0x80 || c > 0xbf) return i;
    }
    i += need + 1;
  }
  return -1;
}

/** How sure the detector must be before GBK or Shift_JIS wins over the Big5 default. */
const DETECT_CONFIDENCE = 90;
/** A Big5 reading at least this plausible keeps the Big5 default. */
const BIG5_PLAUSIBLE = 50;
/** Bytes looked at by the detector (its statistics settle long before). */
const DETECT_SAMPLE = 64 * 1024;

/**
 * GBK or Shift_JIS when the bytes are far more likely one of them than Big5, else null (the Big5
 * default stands). Simplified-Chinese and Japanese files are common and read as garbage in Big5.
 */
export function likelyNonBig5(bytes: Uint8Array): 'GBK' | 'Shift_JIS' | null {
  const matches = chardet.analyse(bytes.subarray(0, DETECT_SAMPLE));
  const top = matches[0];
  if (!top || top.confidence < DETECT_CONFIDENCE) return null;
  const big5 = matches.find((m) => m.name === 'Big5')?.confidence ?? 0;
  if (big5 >= BIG5_PLAUSIBLE) return null;
  if (top.name === 'GB18030') return 'GBK';
  if (top.name === 'Shift_JIS') return 'Shift_JIS';
  return null;
}

/** Decodes all bytes with a picked encoding; a byte-order mark is not removed. */
export async function decodeWith(bytes: Uint8Array, encoding: TextEncodingName, host: HostDecode): Promise<string> {
  return encoding === 'UTF-8' ? utf8Lenient(bytes) : host(bytes, encoding);
}

function startsWith(bytes: Uint8Array, ...mark: number[]): boolean {
  return bytes.length >= mark.length && mark.every((b, i) => bytes[i] === b);
}

/**
 * Decodes the bytes read from a file, first rule that applies: a picked encoding; a UTF-8,
 * UTF-16LE or UTF-16BE mark (removed); strict UTF-8; lenient UTF-8 when only the cut of a
 * truncated file split the last character; GBK or Shift_JIS when the detector is sure; else
 * Big5 through the host, and lenient UTF-8 when the host fails.
 */
export async function decodeTextBytes(
  bytes: Uint8Array,
  truncated: boolean,
  host: HostDecode,
  picked?: TextEncodingName | null,
): Promise<DecodedText> {
  if (picked) return { text: await decodeWith(bytes, picked, host), encoding: picked };
  if (startsWith(bytes, 0xef, 0xbb, 0xbf)) return { text: utf8Lenient(bytes.subarray(3)), encoding: 'UTF-8' };
  if (startsWith(bytes, 0xff, 0xfe)) return { text: await host(bytes.subarray(2), 'UTF-16LE'), encoding: 'UTF-16LE' };
  if (startsWith(bytes, 0xfe, 0xff)) return { text: await host(bytes.subarray(2), 'UTF-16BE'), encoding: 'UTF-16BE' };
  const failure = utf8FailureOffset(bytes);
  if (failure < 0 || (truncated && failure > bytes.length - 4)) return { text: utf8Lenient(bytes), encoding: 'UTF-8' };
  const other = likelyNonBig5(bytes);
  if (other) {
    try {
      return { text: await host(bytes, other), encoding: other };
    } catch {
      // The host lacks the character set: the Big5 default below.
    }
  }
  try {
    return { text: await host(bytes, 'Big5'), encoding: 'Big5' };
  } catch {
    // The host could not decode Big5: lenient UTF-8 shows what it can, unreported.
    return { text: utf8Lenient(bytes), encoding: 'UTF-8' };
  }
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
