/*
 * Checks how readWorkbook picks a reader from a file's leading bytes together with its extension,
 * and that bytes which don't fit the extension are refused before any parsing. Results are
 * compared through sheetTexts, so the text extraction the grid relies on is exercised too.
 */
import * as XLSX from '@e965/xlsx';
import { describe, expect, it } from 'vitest';
import { makeWorkbook } from '../../test/fixtures/office-docs.ts';
import { readWorkbook, sheetTexts } from './sheet.ts';

const csv = new TextEncoder().encode('名稱,數量\n蘋果,3\n');
const html = new TextEncoder().encode('<html><body><table><tr><td>網頁表格</td></tr></table></body></html>');
/**
 * A NUL within the first 65,536 bytes rules out text, so even without a type these bytes are not
 * tried as CSV.
 */
const zeros = new Uint8Array(100_000);

/** The first row of the first sheet, as the grid shows it. */
function firstRow(wb: XLSX.WorkBook): string[] {
  const [sheet] = sheetTexts(wb);
  return (sheet?.cells[0] ?? []).map((t) => t ?? '');
}

describe('reading a workbook by its type', () => {
  // The ZIP and compound signatures are tested before the .xls branch, which is why a ZIP package
  // named .xls still opens. Only .xls also admits bare BIFF and markup.
  it.each([
    ['a CSV file', csv, 'csv', ['名稱', '數量']],
    ['a TSV file', new TextEncoder().encode('a\tb\n'), 'tsv', ['a', 'b']],
    ['an .xlsx workbook', new Uint8Array(makeWorkbook({ S: [['x', 'y']] })), 'xlsx', ['x', 'y']],
    ['an .ods workbook', new Uint8Array(makeWorkbook({ S: [['o']] }, 'ods')), 'ods', ['o']],
    ['an .xls workbook', new Uint8Array(makeWorkbook({ S: [['舊']] }, 'biff8')), 'xls', ['舊']],
    ['an Excel 2 workbook', new Uint8Array(makeWorkbook({ S: [['b2']] }, 'biff2')), 'xls', ['b2']],
    ['a web page saved as .xls', html, 'xls', ['網頁表格']],
    ['an .xlsx workbook named .xls', new Uint8Array(makeWorkbook({ S: [['z']] })), 'xls', ['z']],
  ] as const)('reads %s', (_label, bytes, type, row) => {
    expect(firstRow(readWorkbook(bytes, type))).toEqual(row);
  });

  it.each([
    ['zeros named .xlsx', zeros, 'xlsx'],
    ['zeros named .xls', zeros, 'xls'],
    ['zeros named .ods', zeros, 'ods'],
    ['CSV text named .xlsx', csv, 'xlsx'],
    ['a web page named .xlsx', html, 'xlsx'],
    ['zeros of no named type', zeros, null],
  ] as const)('calls %s damaged at once', (_label, bytes, type) => {
    // The pattern matches the start of the error from notAWorkbook, so a failure inside SheetJS
    // with other wording would not pass.
    expect(() => readWorkbook(bytes, type)).toThrow(/corrupt/);
  });

  it('keeps the whole size of a sheet read with a row limit', () => {
    const rows = Array.from({ length: 5000 }, (_, i) => [i + 1]);
    // With sheetRows at 100 only 100 rows are parsed, while the full range is kept apart as
    // !fullref. sheetTexts takes the size from that, hence 5000 rows but 100 rows of cells.
    const wb = readWorkbook(new Uint8Array(makeWorkbook({ S: rows })), 'xlsx', { sheetRows: 100 });
    const [sheet] = sheetTexts(wb);
    expect(sheet!.rows).toBe(5000);
    expect(sheet!.cells.length).toBe(100);
  });
});
