// What the spreadsheet grid keeps of a workbook made by LibreOffice (test/fixtures/office-set).
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { readWorkbook, sheetTexts } from '../src/viewer-page/sheet.ts';

describe('what the grid keeps of a sheet made by LibreOffice', () => {
  const [ledger] = sheetTexts(readWorkbook(new Uint8Array(readFileSync(new URL('./fixtures/office-set/sheet.xlsx', import.meta.url))), 'xlsx'));

  it.each([
    ['a date', 2, 0, '2026-03-01', 'r'],
    ['a number with thousands', 3, 2, '1,234,567.50', 'r'],
    ['a percentage', 3, 3, '62.5%', 'r'],
    ['a whole number', 3, 4, '42', 'r'],
    ['a text', 3, 1, 'Dredging 疏浚', undefined],
  ] as const)('shows %s as Excel does, aligned as its kind', (_label, r, c, text, align) => {
    expect(ledger!.cells[r]?.[c]).toBe(text);
    expect(ledger!.aligns[r]?.[c]).toBe(align);
  });

  it('keeps the merged range, the row heights and the column widths of the file', () => {
    expect(ledger!.merges).toEqual([{ s: { r: 0, c: 0 }, e: { r: 0, c: 3 } }]);
    // The first row is twice as high as the others (1.2 cm against 0.6 cm).
    expect(ledger!.heights[0]).toBeGreaterThan(40);
    expect(ledger!.widths[1]!.width! / ledger!.widths[0]!.width!).toBeCloseTo(4.5 / 2.5, 1);
  });
});
