/*
 * Checks that protection is reported from a file's own structure and not from a library's wording.
 * Fixtures are built in memory, some by patching bytes of a sound file, and go through
 * isProtectedFile. The second test feeds failureMessage pairs of bytes and error, since its answer
 * depends on both.
 */
import * as CFB from 'cfb';
import { describe, expect, it } from 'vitest';
import { encryptZipEntries, makeDoc, makeEncryptedOoxml, makeWorkbook } from '../../test/fixtures/office-docs.ts';
import { rawZip } from '../../test/fixtures/raw-zip.ts';
import { LegacyFormatError } from './legacy.ts';
import { DAMAGED_MESSAGE, failureMessage, isProtectedFile, ProtectedDocument } from './protection.ts';

const book = makeWorkbook({ S: [['a', 1]] });

/** A BIFF8 workbook with a FILEPASS record put right after the globals' BOF. */
function withFilePass(xls: Buffer): Buffer {
  const cfb = CFB.read(xls, { type: 'buffer' });
  const entry = CFB.find(cfb, 'Workbook')!;
  const stream = Buffer.from(entry.content as Uint8Array);
  // A BIFF record is a 2-byte type, a 2-byte length and the payload, so the first record ends at 4
  // plus the length read at offset 2; a 16-byte BOF payload gives 20.
  const bof = 4 + stream.readUInt16LE(2);
  // Type 0x002f, length 6, then six payload bytes. Detection stops at the type, but the length
  // must fit the payload for the record stream to stay walkable.
  const filePass = Buffer.from([0x2f, 0x00, 0x06, 0x00, 0x01, 0x00, 0x01, 0x00, 0x01, 0x00]);
  entry.content = Buffer.concat([stream.subarray(0, bof), filePass, stream.subarray(bof)]);
  entry.size = entry.content.length;
  return Buffer.from(CFB.write(cfb, { type: 'buffer' }) as Uint8Array);
}

/** A ZIP whose local header says "encrypted" while its central directory does not. */
function localFlagOnly(): Buffer {
  const zip = rawZip([{ name: 'a.xml', data: '<a/>' }]);
  // The flags of a local header sit at offset 6, after the 4-byte signature and 2-byte version.
  // The detector reads only the central directory's copy, so this file must count as unprotected.
  zip.writeUInt16LE(zip.readUInt16LE(6) | 1, 6);
  return zip;
}

describe('password protection', () => {
  it.each([
    ['an encrypted OOXML package', makeEncryptedOoxml(), true],
    ['a ZIP whose entries are encrypted', null, true],
    ['a plain workbook', book, false],
    ['a legacy workbook', makeWorkbook({ S: [['a']] }, 'biff8'), false],
    ['a legacy workbook with a FILEPASS record', withFilePass(makeWorkbook({ S: [['a']] }, 'biff8')), true],
    ['a legacy Word document', makeDoc('text\r'), false],
    ['a local header and garbage', Buffer.from('PK\x03\x04garbage', 'latin1'), false],
    ['a ZIP with the flag in its local header only', localFlagOnly(), false],
    ['zeros', Buffer.alloc(4096), false],
  ] as const)('%s: %s', async (_, given, expected) => {
    // Null marks the one fixture that is made asynchronously: the table is built while tests are
    // collected, so it has to be awaited here.
    const bytes = given ?? (await encryptZipEntries(book, 'pw'));
    expect(isProtectedFile(new Uint8Array(bytes))).toBe(expected);
  });

  it('keeps a library message of encryption only for a protected file', async () => {
    const sealed = new Uint8Array(await encryptZipEntries(book, 'pw'));
    // At 11 bytes this is shorter than the 22-byte ZIP end record, so the structure check finds no
    // protection.
    const garbage = new Uint8Array(Buffer.from('PK\x03\x04garbage', 'latin1'));
    expect(failureMessage(garbage, new Error('Unsupported ZIP encryption'))).toBe(DAMAGED_MESSAGE);
    expect(failureMessage(garbage, new Error('File is password-protected'))).toBe(DAMAGED_MESSAGE);
    // Without bytes there is no structure to consult, so a claim of encryption falls back to the
    // damage message.
    expect(failureMessage(null, new Error('Unsupported ZIP encryption'))).toBe(DAMAGED_MESSAGE);
    // An encrypted entry reads as damaged data to an unzipper that has no password.
    expect(failureMessage(sealed, new Error('invalid block type'))).toBe('File is encrypted');
    // The page's own error types keep their message even though these bytes show no protection.
    expect(failureMessage(garbage, new ProtectedDocument())).toBe('File is encrypted');
    expect(failureMessage(garbage, new LegacyFormatError('File is encrypted'))).toBe('File is encrypted');
    expect(failureMessage(garbage, new Error('boom'))).toBe('boom');
  });
});
