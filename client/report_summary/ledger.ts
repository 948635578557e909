import Papa from 'papaparse';
import type { Ledger } from '../../contract/methods.ts';
import type { ExportTable } from './ledger_history.ts';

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
 * each gift came by KHQR. `more` tables follow below (the history of the gifts). Amounts are plain numbers so a
 * spreadsheet can sum them again; quoting is papaparse's, so commas and quotes in names survive.
 * @example ledgerCsv(ledger, headings).startsWith('\uFEFF') // true
 */
export function ledgerCsv(ledger: Ledger, h: LedgerHeadings, more: readonly ExportTable[] = []): string {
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
  // a leading = + - @ would make a spreadsheet run the cell as a formula
  const options = { escapeFormulae: true, newline: '\r\n' };
  const csv = Papa.unparse(
    {
      fields: [h.title, h.name, h.phone, h.riel, h.dollar, h.joined, h.khqrRiel, h.khqrDollar],
      data: rows,
    },
    options,
  );
  // further tables below the ledger, each after an empty line and its heading
  const tables = more
    .filter((table) => table.data.length > 0)
    .map((table) => `\r\n${Papa.unparse([[table.heading]], options)}\r\n${Papa.unparse(table, options)}\r\n`);
  return `${BYTE_ORDER_MARK}${csv}\r\n${tables.join('')}`;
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
