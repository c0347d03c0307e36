/**
 * Whether a document that failed to open is really password-protected. The rendering libraries
 * say "encryption" or "password" for damage too (a ZIP reader that takes garbage for the flags of
 * an entry calls it encrypted), and the app tells the user a file is protected whenever the page's
 * message says so. The page therefore says so only when the file's own structure shows it: an
 * encrypted OOXML package (a compound file holding EncryptionInfo), a ZIP whose central directory
 * marks an entry as encrypted, or a legacy Excel workbook whose globals carry a FILEPASS record.
 */
import * as CFB from 'cfb';
import { isEncryptedPackage, LegacyFormatError } from './legacy.ts';

/** Thrown by the page's own checks of a file's protection; its message names encryption. */
export class ProtectedDocument extends Error {
  constructor() {
    super('File is encrypted');
  }
}

/** What the page reports for a damaged file whose library blamed encryption or a password. */
export const DAMAGED_MESSAGE = 'corrupt document: the file could not be read';

function isCompound(b: Uint8Array): boolean {
  return b[0] === 0xd0 && b[1] === 0xcf && b[2] === 0x11 && b[3] === 0xe0;
}

/** A ZIP whose central directory lists an entry with the "encrypted" flag (bit 0) set. */
export function zipHasEncryptedEntry(b: Uint8Array): boolean {
  if (b.length < 22) return false;
  const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
  // The end record is within the last 64 KiB + 22 bytes (its comment is at most 65,535 bytes).
  const stop = Math.max(0, b.length - 22 - 0xffff);
  for (let at = b.length - 22; at >= stop; at--) {
    if (v.getUint32(at, true) !== 0x06054b50) continue;
    const count = v.getUint16(at + 10, true);
    const size = v.getUint32(at + 12, true);
    let p = v.getUint32(at + 16, true);
    if (p + size > at) continue; // Not an end record that fits this file: look further back.
    for (let i = 0; i < count && p + 46 <= at; i++) {
      if (v.getUint32(p, true) !== 0x02014b50) return false;
      if (v.getUint16(p + 8, true) & 1) return true;
      p += 46 + v.getUint16(p + 28, true) + v.getUint16(p + 30, true) + v.getUint16(p + 32, true);
    }
    return false;
  }
  return false;
}

/** A legacy Excel workbook (BIFF5–8 in a compound file) whose globals hold a FILEPASS record. */
export function biffHasFilePass(b: Uint8Array): boolean {
  if (!isCompound(b)) return false;
  let stream: Uint8Array | null = null;
  try {
    const cfb = CFB.read(b, { type: 'array' });
    const entry = CFB.find(cfb, 'Workbook') ?? CFB.find(cfb, 'Book');
    const c = entry?.content as unknown;
    if (c instanceof Uint8Array) stream = c;
    else if (c) stream = Uint8Array.from(c as ArrayLike<number>);
  } catch {
    return false;
  }
  if (!stream) return false;
  const v = new DataView(stream.buffer, stream.byteOffset, stream.byteLength);
  // FILEPASS follows the first BOF closely; the globals' end (EOF) or the first sheet entry
  // (BOUNDSHEET) comes after it in any workbook that has one.
  for (let at = 0, n = 0; at + 4 <= stream.length && n < 1000; n++) {
    const type = v.getUint16(at, true);
    if (type === 0x002f) return true;
    if (type === 0x000a || type === 0x0085) return false;
    at += 4 + v.getUint16(at + 2, true);
  }
  return false;
}

/** The file's structure says it is password-protected. */
export function isProtectedFile(b: Uint8Array): boolean {
  return isEncryptedPackage(b) || zipHasEncryptedEntry(b) || biffHasFilePass(b);
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * The message the page reports for a failure to show `bytes`: a file whose structure says it is
 * protected is reported as encrypted whatever the library said (an encrypted ZIP entry reads as
 * damaged data to it); the page's own protection checks keep their message; any other message
 * that names a password or encryption becomes the damaged-file one; the rest stay as they are.
 */
export function failureMessage(bytes: Uint8Array | null, e: unknown): string {
  const message = messageOf(e);
  const claimsProtection = /password|encrypt|密碼/i.test(message);
  if (claimsProtection && (e instanceof ProtectedDocument || e instanceof LegacyFormatError)) return message;
  if (bytes && isProtectedFile(bytes)) return new ProtectedDocument().message;
  return claimsProtection ? DAMAGED_MESSAGE : message;
}
