import type { Ledger, LedgerEntry } from '../../contract/methods.ts';
import {
  sheetCsv,
  sheetFileName,
  type Sheet,
  type SheetColumn,
  type SheetFormat,
} from '../lib/sheet/sheet.ts';

export type { Ledger, LedgerEntry } from '../../contract/methods.ts';

/** Column titles of the ledger, in the reader's language; `joined` names the yes of its column. */
export interface LedgerHeadings {
  title: string;
  name: string;
  phone: string;
  riel: string;
  dollar: string;
  joined: string;
  yes: string;
  total: string;
  /** the part of each gift that came by KHQR, in riel and in dollars */
  khqrRiel: string;
  khqrDollar: string;
  /** what the joined column says of someone not on the list who sent a gift from afar */
  afar: string;
}

/**
 * The ledger as a table to export: one row per guest, then a totals row; the last two columns say
 * how much of each gift came by KHQR. A column added here shows in the CSV and the spreadsheet.
 */
export function ledgerSheet(ledger: Ledger, h: LedgerHeadings): Sheet<LedgerEntry> {
  const byKhqr = ledger.entries.reduce(
    (s, e) => ({ riel: s.riel + e.khqr.riel, cents: s.cents + Math.round(e.khqr.dollar * 100) }),
    { riel: 0, cents: 0 },
  );
  const columns: SheetColumn<LedgerEntry>[] = [
    { heading: h.title, kind: 'text', value: (e) => e.title, total: h.total },
    { heading: h.name, kind: 'text', value: (e) => e.name, width: 30 },
    { heading: h.phone, kind: 'text', value: (e) => e.phone, width: 16 },
    { heading: h.riel, kind: 'riel', value: (e) => e.riel, total: ledger.totals.riel, width: 14 },
    { heading: h.dollar, kind: 'dollar', value: (e) => e.dollar, total: ledger.totals.dollar, width: 12 },
    { heading: h.joined, kind: 'text', value: (e) => (e.afar ? h.afar : e.joined ? h.yes : '') },
    { heading: h.khqrRiel, kind: 'riel', value: (e) => e.khqr.riel, total: byKhqr.riel, width: 16 },
    {
      heading: h.khqrDollar,
      kind: 'dollar',
      value: (e) => e.khqr.dollar,
      total: byKhqr.cents / 100,
      width: 16,
    },
  ];
  return { name: ledger.title, columns, rows: ledger.entries };
}

/**
 * The ledger as CSV.
 * @example ledgerCsv(ledger, headings).startsWith('\uFEFF') // true
 */
export const ledgerCsv = (ledger: Ledger, h: LedgerHeadings): string => sheetCsv(ledgerSheet(ledger, h));

/** A file name from the invitation's title, safe on every system. */
export const ledgerFileName = (title: string, format: SheetFormat = 'csv'): string =>
  sheetFileName(title, format, 'ledger');
