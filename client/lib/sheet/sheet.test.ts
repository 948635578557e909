/*
 * Writes one small table both as CSV and as an Excel workbook, then reads each result back with a
 * parser, so the checks cover what a spreadsheet would open rather than the writer's inner calls.
 * The shared rows carry the hard cases: leading zeros, a plus sign, a formula-like name, quotes
 * with a comma, and an empty phone. Totals are given by the columns, not summed from the rows.
 */
import { describe, expect, it } from 'vitest';
import ExcelJS from 'exceljs';
import Papa from 'papaparse';
import { sheetCsv, sheetFileName, type Sheet } from './sheet.ts';
import { sheetXlsx } from './sheet_xlsx.ts';

interface Gift {
  name: string;
  phone: string;
  riel: number;
  dollar: number;
}

/** Phones a spreadsheet would turn into numbers or formulas, and amounts it must still sum. */
const gifts: Sheet<Gift> = {
  name: 'Sokha & Dara: 14/02 [hall]',
  columns: [
    { heading: 'ឈ្មោះ', kind: 'text', value: (g) => g.name, total: 'សរុប' },
    { heading: 'phone', kind: 'text', value: (g) => g.phone },
    { heading: 'riel', kind: 'riel', value: (g) => g.riel, total: 12_550_000 },
    { heading: 'dollar', kind: 'dollar', value: (g) => g.dollar, total: 1250.6 },
  ],
  rows: [
    { name: 'សុខា', phone: '0970001000', riel: 12_500_000, dollar: 1250.5 },
    { name: '=HYPERLINK("x")', phone: '+855 12 345 678', riel: 50_000, dollar: 0.1 },
    { name: 'Chan, "Dara"', phone: '', riel: 0, dollar: 0 },
  ],
};

/**
 * ExcelJS counts cells from 1, so row.values has an unused slot 0 that slice(1) drops.
 */
async function readBack(bytes: ArrayBuffer) {
  const book = new ExcelJS.Workbook();
  await book.xlsx.load(bytes);
  const ws = book.worksheets[0]!;
  const rows: unknown[][] = [];
  ws.eachRow({ includeEmpty: true }, (row) => rows.push((row.values as unknown[]).slice(1)));
  return { ws, rows };
}

describe('one table, written as CSV and as a spreadsheet', () => {
  it('keeps phones as text and amounts as numbers in the spreadsheet', async () => {
    const { ws, rows } = await readBack(await sheetXlsx(gifts));
    // An empty phone, and the totals cell of a column without a total, are written as null and so
    // read back as undefined, not as ''.
    expect(rows).toEqual([
      ['ឈ្មោះ', 'phone', 'riel', 'dollar'],
      ['សុខា', '0970001000', 12_500_000, 1250.5],
      ['=HYPERLINK("x")', '+855 12 345 678', 50_000, 0.1],
      ['Chan, "Dara"', undefined, 0, 0],
      ['សរុប', undefined, 12_550_000, 1250.6],
    ]);
    // a formula-like name is a plain string cell, never a formula
    expect(ws.getCell('A3').type).toBe(ExcelJS.ValueType.String);
    expect(ws.getCell('B2').type).toBe(ExcelJS.ValueType.String);
    // a phone typed into the column later stays text too
    expect(ws.getColumn(2).numFmt).toBe('@');
    expect([ws.getCell('C2').numFmt, ws.getCell('D2').numFmt]).toEqual(['#,##0', '#,##0.00']);
    expect(ws.getRow(1).font?.bold).toBe(true);
    expect(ws.getRow(5).font?.bold).toBe(true);
    // a worksheet name may hold neither : / [ ] nor more than 31 characters
    expect(ws.name).toBe('Sokha & Dara  14 02  hall');
  });

  it('writes the same cells to CSV, with the BOM, defused formulas and cents', () => {
    const csv = sheetCsv(gifts);
    expect(csv.startsWith('\uFEFFឈ្មោះ,phone,riel,dollar\r\n')).toBe(true);
    // csv.slice(1) drops the BOM and the outer slice(1) the heading row; skipEmptyLines ignores
    // the line after the closing CRLF. The phone starting with + gets an apostrophe too, since +
    // can open a formula.
    expect(Papa.parse<string[]>(csv.slice(1), { skipEmptyLines: true }).data.slice(1)).toEqual([
      ['សុខា', '0970001000', '12500000', '1250.50'],
      [`'=HYPERLINK("x")`, `'+855 12 345 678`, '50000', '0.10'],
      ['Chan, "Dara"', '', '0', '0.00'],
      ['សរុប', '', '12550000', '1250.60'],
    ]);
  });

  it('leaves the totals row out when no column has a total', async () => {
    // Destructuring removes the total key from each column, leaving 4 lines: the heading and three
    // rows.
    const plain: Sheet<Gift> = { ...gifts, columns: gifts.columns.map(({ total: _, ...c }) => c) };
    expect(sheetCsv(plain).trim().split('\r\n')).toHaveLength(4);
    expect((await readBack(await sheetXlsx(plain))).rows).toHaveLength(4);
  });

  // A run of forbidden characters becomes one blank, and a title that trims to nothing falls back
  // to "export".
  it.each([
    ['មង្គលការ សុខ & ដារា', 'xlsx', 'មង្គលការ សុខ & ដារា.xlsx'],
    ['a/b\\c:d*e?f"g<h>i|j', 'csv', 'a b c d e f g h i j.csv'],
    ['   ', 'xlsx', 'export.xlsx'],
  ] as const)('names the file of %j safely', (title, format, name) => {
    expect(sheetFileName(title, format)).toBe(name);
  });
});
