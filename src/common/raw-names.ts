/**
 * File names that are not valid UTF-8.
 *
 * A file name on disk is a string of bytes. The app carries names and paths as JavaScript
 * strings everywhere (RPC, preferences, the page), so a name is decoded as UTF-8 where it is
 * valid, and every byte that is not part of a valid UTF-8 sequence becomes a lone surrogate
 * U+DC80–U+DCFF (the byte plus 0xDC00). No valid UTF-8 text can hold a lone surrogate, so the
 * bytes come back exactly: `nameToBytes(nameFromBytes(b))` is `b` for every byte string. JSON and
 * structured cloning carry lone surrogates unchanged; URLs carry the raw bytes percent-encoded.
 */

/**
 * The three conversions as one self-contained function: it uses nothing but language globals, so
 * that its source text can also run in a worker started from a script (see the folder listing).
 */
export function rawNameCodec() {
  const utf8 = new TextEncoder();
  const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

  /** Whether `s` holds raw bytes of a name that is not UTF-8 (lone surrogates U+DC80–U+DCFF). */
  function hasRawBytes(s: string): boolean {
    if (!/[\uD800-\uDFFF]/.test(s)) return false;
    for (let i = 0; i < s.length; i++) {
      const c = s.charCodeAt(i);
      if (c >= 0xd800 && c <= 0xdbff) {
        const d = s.charCodeAt(i + 1);
        if (d >= 0xdc00 && d <= 0xdfff) i++;
      } else if (c >= 0xdc80 && c <= 0xdcff) {
        return true;
      }
    }
    return false;
  }

  /** The bytes a name or path stands for on disk: UTF-8, with each raw byte put back as it was. */
  function nameToBytes(s: string): Uint8Array {
    if (!hasRawBytes(s)) return utf8.encode(s);
    const out: number[] = [];
    let run = 0;
    const flush = (end: number) => {
      if (end > run) for (const b of utf8.encode(s.slice(run, end))) out.push(b);
    };
    for (let i = 0; i < s.length; i++) {
      const c = s.charCodeAt(i);
      if (c >= 0xd800 && c <= 0xdbff) {
        const d = s.charCodeAt(i + 1);
        if (d >= 0xdc00 && d <= 0xdfff) i++;
      } else if (c >= 0xdc80 && c <= 0xdcff) {
        flush(i);
        out.push(c - 0xdc00);
        run = i + 1;
      }
    }
    flush(s.length);
    return Uint8Array.from(out);
  }

  /** The length of the valid UTF-8 sequence starting at `b[i]`, or 0 when none starts there. */
  function sequenceAt(b: Uint8Array, i: number): number {
    const x = b[i]!;
    const cont = (k: number) => i + k < b.length && (b[i + k]! & 0xc0) === 0x80;
    if (x < 0x80) return 1;
    if (x >= 0xc2 && x <= 0xdf) return cont(1) ? 2 : 0;
    if (x >= 0xe0 && x <= 0xef) {
      const y = b[i + 1];
      if (y === undefined) return 0;
      // No overlong forms (E0 80–9F) and no encoded surrogates (ED A0–BF).
      if ((x === 0xe0 && y < 0xa0) || (x === 0xed && y >= 0xa0)) return 0;
      return cont(1) && cont(2) ? 3 : 0;
    }
    if (x >= 0xf0 && x <= 0xf4) {
      const y = b[i + 1];
      if (y === undefined) return 0;
      if ((x === 0xf0 && y < 0x90) || (x === 0xf4 && y >= 0x90)) return 0;
      return cont(1) && cont(2) && cont(3) ? 4 : 0;
    }
    return 0;
  }

  /** A name or path read from disk as bytes: UTF-8 where valid, each other byte kept raw. */
  function nameFromBytes(b: Uint8Array): string {
    try {
      return strictUtf8.decode(b);
    } catch {
      // Not UTF-8 as a whole: decode it piece by piece below.
    }
    let out = '';
    let run = 0;
    for (let i = 0; i < b.length; ) {
      const n = sequenceAt(b, i);
      if (n > 0) {
        i += n;
        continue;
      }
      if (i > run) out += strictUtf8.decode(b.subarray(run, i));
      out += String.fromCharCode(0xdc00 + b[i]!);
      i++;
      run = i;
    }
    if (b.length > run) out += strictUtf8.decode(b.subarray(run));
    return out;
  }

  return { hasRawBytes, nameToBytes, nameFromBytes };
}

const codec = rawNameCodec();
/** Whether `s` holds raw bytes of a name that is not UTF-8 (lone surrogates U+DC80–U+DCFF). */
export const hasRawBytes: (s: string) => boolean = codec.hasRawBytes;
/** The bytes a name or path stands for on disk: UTF-8, with each raw byte put back as it was. */
export const nameToBytes: (s: string) => Uint8Array = codec.nameToBytes;
/** A name or path read from disk as bytes: UTF-8 where valid, each other byte kept raw. */
export const nameFromBytes: (b: Uint8Array) => string = codec.nameFromBytes;
import { decodeAs, detectEncoding } from './text-detect.ts';

const utf8 = new TextEncoder();

const HEX = '0123456789ABCDEF';
// The characters `encodeURIComponent` leaves as they are.
const UNRESERVED = /^[A-Za-z0-9\-_.!~*'()]$/;

/** `encodeURIComponent` for a name or path that may hold raw bytes: each byte percent-encoded. */
export function percentEncodeName(s: string): string {
  if (!hasRawBytes(s)) return encodeURIComponent(s);
  let out = '';
  for (const byte of nameToBytes(s)) {
    const ch = String.fromCharCode(byte);
    out += byte < 0x80 && UNRESERVED.test(ch) ? ch : `%${HEX[byte >> 4]}${HEX[byte & 15]}`;
  }
  return out;
}

/**
 * A percent-encoded query value back to the name it stands for ("+" is a space, as in a form
 * query), keeping the bytes that are not UTF-8 raw.
 */
export function percentDecodeName(raw: string): string {
  const bytes: number[] = [];
  for (let i = 0; i < raw.length; ) {
    const ch = raw[i]!;
    if (ch === '+') {
      bytes.push(0x20);
      i++;
    } else if (ch === '%' && /^[0-9A-Fa-f]{2}$/.test(raw.slice(i + 1, i + 3))) {
      bytes.push(parseInt(raw.slice(i + 1, i + 3), 16));
      i += 3;
    } else {
      const cp = raw.codePointAt(i)!;
      for (const b of utf8.encode(String.fromCodePoint(cp))) bytes.push(b);
      i += cp > 0xffff ? 2 : 1;
    }
  }
  return nameFromBytes(Uint8Array.from(bytes));
}

/**
 * A name to show to the user: itself when it is UTF-8, else its bytes decoded in the encoding the
 * text detector finds most likely (Big5, GBK, Shift_JIS, EUC-KR, EUC-JP by how common the
 * characters they give are, else Western windows-1252). Only for showing: the name stays what it
 * is on disk.
 */
export function readableName(s: string): string {
  if (!hasRawBytes(s)) return s;
  const bytes = nameToBytes(s);
  return decodeAs(bytes, detectEncoding(bytes, { name: true }).encoding);
}

/** A path to show to the user, each of its names made readable. */
export function readablePath(p: string): string {
  return hasRawBytes(p) ? p.split('/').map(readableName).join('/') : p;
}
