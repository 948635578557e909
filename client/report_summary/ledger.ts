import Papa from 'papaparse';
import type { Ledger } from '../../contract/methods.ts';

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

/** Without the mark, spreadsheet programs read the file as a local code page and Khmer breaks. */
const BYTE_ORDER_MARK = '\uFEFF';

/** Dollars with their cents, as a spreadsheet reads a number. */
const dollarCell = (n: number) => n.toFixed(2);

/**
 * The ledger as CSV: one row per guest, then a totals row; the last two columns say how much of
 * each gift came by KHQR. Amounts are plain numbers so a
 * spreadsheet can sum them again; quoting is papaparse's, so commas and quotes in names survive.
 * @example ledgerCsv(ledger, headings).startsWith('\uFEFF') // true
 */
export function ledgerCsv(ledger: Ledger, h: LedgerHeadings): string {
  const rows = ledger.entries.map((e) => [
    e.title,
    e.name,
    e.phone,
    String(e.riel),
    dollarCell(e.dollar),
    e.afar ? h.afar : e.joined ? h.yes : '',
    String(e.khqr.riel),
    dollarCell(e.khqr.dollar),
  ]);
  const byKhqr = ledger.entries.reduce(
    (s, e) => ({ riel: s.riel + e.khqr.riel, cents: s.cents + Math.round(e.khqr.dollar * 100) }),
    { riel: 0, cents: 0 },
  );
  rows.push([
    h.total,
    '',
    '',
    String(ledger.totals.riel),
    dollarCell(ledger.totals.dollar),
    '',
    String(byKhqr.riel),
    dollarCell(byKhqr.cents / 100),
  ]);
  const csv = Papa.unparse(
    {
      fields: [h.title, h.name, h.phone, h.riel, h.dollar, h.joined, h.khqrRiel, h.khqrDollar],
      data: rows,
    },
    // a leading = + - @ would make a spreadsheet run the cell as a formula
    { escapeFormulae: true, newline: '\r\n' },
  );
  return `${BYTE_ORDER_MARK}${csv}\r\n`;
}

/** A file name from the invitation's title, safe on every system. */
export function ledgerFileName(title: string): string {
  const base =
    title
      .replace(/[\\/:*?"<>|\p{Cc}]+/gu, ' ')
      .trim()
      .slice(0, 80) || 'ledger';
  return `${base}.csv`;
}
