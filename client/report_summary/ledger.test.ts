/*
 * Checks what leaves the gift ledger as a file: the guests as CSV, the history of changes as CSV
 * and as a workbook, and the file name made from a title. Small builders make the records, and the
 * exported text is parsed back into rows, so the expectations compare cells and not quoting. Each
 * test hands in the riel and dollar totals, while the KHQR totals are summed by the code under
 * test.
 */
import { describe, expect, it } from 'vitest';
import Papa from 'papaparse';
import { ledgerCsv, ledgerFileName, type Ledger, type LedgerHeadings } from './ledger.ts';
import ExcelJS from 'exceljs';
import { historySheet } from './ledger_history.ts';
import { sheetCsv } from '../lib/sheet/sheet.ts';
import { sheetXlsx } from '../lib/sheet/sheet_xlsx.ts';
import type { HistoryLine } from '../../contract/history.ts';

const headings: LedgerHeadings = {
  title: 'ងារ',
  name: 'ឈ្មោះ',
  phone: 'ទូរស័ព្ទ',
  riel: 'រៀល',
  dollar: 'ដុល្លារ',
  joined: 'បានមក',
  yes: 'បាទ/ចាស',
  total: 'សរុប',
  khqrRiel: 'KHQR រៀល',
  khqrDollar: 'KHQR ដុល្លារ',
  afar: 'ផ្ញើពីចម្ងាយ',
};

/**
 * The sheet prints these totals as given and does not add up the entries for them, so a test that
 * wants a true sum works it out itself.
 */
const ledger = (entries: Ledger['entries'], riel: number, dollar: number): Ledger => ({
  history: [],
  title: 'មង្គលការ',
  idate: null,
  entries,
  totals: { riel, dollar },
});

const entry = (name: string, riel: number, dollar: number, joined = false) => ({
  title: 'លោក',
  name,
  phone: '012345678',
  riel,
  dollar,
  joined,
  khqr: { riel: 0, dollar: 0 },
  afar: false,
});

/**
 * The mark comes off first so that the first heading compares as plain text, and a closing line
 * end adds no row.
 */
const parse = (csv: string) =>
  Papa.parse<string[]>(csv.replace(/^\uFEFF/, ''), { skipEmptyLines: true }).data;

describe('the ledger as CSV', () => {
  it('starts with the byte order mark and keeps Khmer, then one row per guest and the totals', () => {
    const csv = ledgerCsv(
      ledger([entry('សុខ', 20000, 10, true), entry('ដារា', 500, 0.1)], 20500, 10.1),
      headings,
    );
    expect(csv.charCodeAt(0)).toBe(0xfeff);
    expect(parse(csv)).toEqual([
      ['ងារ', 'ឈ្មោះ', 'ទូរស័ព្ទ', 'រៀល', 'ដុល្លារ', 'បានមក', 'KHQR រៀល', 'KHQR ដុល្លារ'],
      ['លោក', 'សុខ', '012345678', '20000', '10.00', 'បាទ/ចាស', '0', '0.00'],
      ['លោក', 'ដារា', '012345678', '500', '0.10', '', '0', '0.00'],
      ['សរុប', '', '', '20500', '10.10', '', '0', '0.00'],
    ]);
  });

  it('says which gifts came by KHQR, and who sent one from afar', () => {
    const rows = parse(
      ledgerCsv(
        ledger(
          [
            { ...entry('សុខ', 30000, 5.1, true), khqr: { riel: 20000, dollar: 0.1 } },
            { ...entry('Bopha', 0, 50.2), khqr: { riel: 0, dollar: 50.2 }, afar: true },
          ],
          30000,
          55.3,
        ),
        headings,
      ),
    );
    // The KHQR dollars are added in whole cents: 0.1 and 50.2 become 10 + 5020 = 5030, written as
    // 50.30 without a floating-point tail.
    expect(rows.slice(1)).toEqual([
      ['លោក', 'សុខ', '012345678', '30000', '5.10', 'បាទ/ចាស', '20000', '0.10'],
      ['លោក', 'Bopha', '012345678', '0', '50.20', 'ផ្ញើពីចម្ងាយ', '0', '50.20'],
      ['សរុប', '', '', '30000', '55.30', '', '20000', '50.30'],
    ]);
  });

  it('quotes commas, quotes and line ends, and defuses cells a spreadsheet would run', () => {
    const rows = parse(
      ledgerCsv(
        ledger(
          [
            { ...entry('Chan, "Dara"\nSok', 1, 1) },
            { ...entry('=HYPERLINK("x")', 0, 0), phone: '+85512345678' },
          ],
          1,
          1,
        ),
        headings,
      ),
    );
    expect(rows[1]![1]).toBe('Chan, "Dara"\nSok');
    // Parsing takes off the CSV quoting but not the apostrophe, which belongs to the cell's text
    // and keeps it from starting with = or +.
    expect(rows[2]![1]).toBe(`'=HYPERLINK("x")`);
    expect(rows[2]![2]).toBe(`'+85512345678`);
  });

  it('gives an invitation without guests the totals row alone', () => {
    expect(parse(ledgerCsv(ledger([], 0, 0), headings)).slice(1)).toEqual([
      ['សរុប', '', '', '0', '0.00', '', '0', '0.00'],
    ]);
  });

  it('gives the history of the gifts as a file of its own, before and after in columns a spreadsheet sums', async () => {
    const at = new Date(2026, 11, 25, 18, 5);
    // Leaves every before and after field out, so each row fills only the cells its case sets.
    const line = (over: Partial<HistoryLine>): HistoryLine => ({
      _id: 'h',
      invitation: 'i',
      entry: 'e',
      title: 'លោក',
      name: 'សុខ',
      kind: 'changed',
      by_name: 'Sokha',
      device: 'Door 1',
      at,
      ...over,
    });
    // The translator here returns a key's last part, so the riel and the dollar columns are both
    // headed "label" and only their order tells them apart.
    const history = historySheet(
      [
        line({ riel_old: 0, riel_new: 20000, dollar_old: 0, dollar_new: 10.5 }),
        line({ joined_old: false, joined_new: true, device: '=cmd|calc' }),
        line({ kind: 'khqr', device: undefined, dollar_old: 10.5, dollar_new: 30.5 }),
      ],
      (k) => k.split('.').pop()!,
    );
    const csv = sheetCsv(history);
    expect(csv.charCodeAt(0)).toBe(0xfeff);
    expect(parse(csv)).toEqual([
      [
        'when',
        'guest',
        'what',
        'label: before',
        'label: after',
        'label: before',
        'label: after',
        'label_join: before',
        'label_join: after',
        'who',
        'phone',
      ],
      ['25/12/2026 18:05', 'លោក សុខ', 'saved', '0', '20000', '0.00', '10.50', '', '', 'Sokha', 'Door 1'],
      [
        '25/12/2026 18:05',
        'លោក សុខ',
        'saved',
        '',
        '',
        '',
        '',
        'joined_no',
        'joined_yes',
        'Sokha',
        `'=cmd|calc`,
      ],
      ['25/12/2026 18:05', 'លោក សុខ', 'khqr', '', '', '10.50', '30.50', '', '', 'Sokha', 'khqr'],
    ]);

    // the same sheet as a workbook: amounts are numbers, an unchanged amount an empty cell
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(await sheetXlsx(history));
    const ws = book.worksheets[0]!;
    // Row 1 holds the headings, so these are the first change's riel before, riel after and dollar
    // after.
    expect([ws.getCell('D2').value, ws.getCell('E2').value, ws.getCell('G2').value]).toEqual([
      0, 20000, 10.5,
    ]);
    expect(ws.getCell('D3').value).toBeNull();
    // A workbook cell carries its type, so the text goes in without the apostrophe that the CSV
    // needs.
    expect(ws.getCell('K3').value).toBe('=cmd|calc');
  });

  // Characters that file names cannot hold, and the tab, turn into blanks; a title of blanks alone
  // falls back to "ledger". No format is passed, so .csv is the default.
  it.each([
    ['មង្គលការ សុខ & ដារា', 'មង្គលការ សុខ & ដារា.csv'],
    ['a/b\\c:d*e?f"g<h>i|j', 'a b c d e f g h i j.csv'],
    ['   ', 'ledger.csv'],
    ['tab\there', 'tab here.csv'],
  ])('names the file of %j safely', (title, name) => {
    expect(ledgerFileName(title)).toBe(name);
  });
});
