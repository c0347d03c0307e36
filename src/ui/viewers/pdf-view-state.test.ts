/*
 * Checks the PDF viewer's decision functions as tables of inputs and expected results, with no
 * pdf.js, page view or dialog involved. Error texts are compared through the exported constants,
 * so rewording them leaves these tests alone, while the find status is compared with literal
 * strings. The rows concentrate on boundaries and fallbacks: unusable stored pages, errors that
 * only mention a password, and entries that are not whole numbers.
 */
import { describe, expect, it } from 'vitest';
import { parsePageEntry, PDF_DAMAGED, PDF_PASSWORD_FAILED, pdfErrorText, pdfFindStatus, startPageOf } from './pdf-view-state.ts';

/**
 * Sets the name by hand because pdfErrorText looks at it as well as the message; a plain Error
 * would report "Error".
 */
function named(name: string, message: string): Error {
  const e = new Error(message);
  e.name = name;
  return e;
}

describe('PDF viewer state', () => {
  it.each([
    [{ page: 7 }, 7],
    [{ page: 0 }, 1],
    [{ page: -3 }, 1],
    [{ page: 2.5 }, 1],
    [{ page: '7' }, 1],
    [{ line: 4 }, 1],
    [null, 1],
  ])('a stored position %j opens at page %i', (position, page) => {
    // The cast lets rows hold malformed positions: 2.5 and '7' fall back to page 1 instead of
    // being rounded or converted.
    expect(startPageOf(position as Record<string, unknown> | null)).toBe(page);
  });

  it.each([
    [named('PasswordException', 'No password given'), PDF_PASSWORD_FAILED],
    [named('PasswordException', 'Incorrect Password'), PDF_PASSWORD_FAILED],
    [new Error('password: cancelled'), PDF_PASSWORD_FAILED],
    [named('InvalidPDFException', 'Invalid PDF structure.'), PDF_DAMAGED],
    // The address of a missing file named like a password does not make it a password failure.
    [named('ResponseException', 'Unexpected server response (404) while retrieving PDF "/file?path=%2Fpassword.pdf".'), PDF_DAMAGED],
    ['broken', PDF_DAMAGED],
  ])('%s shows its friendly text', (error, text) => {
    expect(pdfErrorText(error)).toBe(text);
  });

  it.each([
    ['', 0, 0, false, ''],
    ['a', 0, 0, true, ''],
    ['a', 0, 0, false, '找不到'],
    ['a', 0, 3, true, '0 / 3'],
    ['a', 2, 3, false, '2 / 3'],
  ])('find status of %j (%i of %i, searching %s) is %j', (query, current, total, searching, status) => {
    // Matches win over a running search, so 0 of 3 while searching gives "0 / 3", not an empty
    // status.
    expect(pdfFindStatus(query, current, total, searching)).toBe(status);
  });

  it.each([
    ['5', 5],
    [' 12 ', 12],
    ['0', 0],
    ['', null],
    ['5.5', null],
    ['-1', null],
    ['abc', null],
  ])('the entry %j reads as %j', (text, page) => {
    // '0' is accepted here because the parser checks only the form; goToPage rejects numbers
    // outside the document.
    expect(parsePageEntry(text)).toBe(page);
  });
});
