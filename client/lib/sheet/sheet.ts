import Papa from 'papaparse';

/**
 * What a column holds, and so how each file writes it: text stays text (a phone's leading 0, a
 * "+855"), amounts stay numbers a spreadsheet can sum again.
 */
export type CellKind = 'text' | 'riel' | 'dollar';

export type CellValue = string | number;

/** One column of an exported table: its heading, its kind and how a row fills it. */
export interface SheetColumn<Row> {
  heading: string;
  kind: CellKind;
  value: (row: Row) => CellValue;
  /** the column's cell in the totals row; a sheet has that row when any column names one */
  total?: CellValue;
  /** the width a spreadsheet opens the column at, in characters */
  width?: number;
}

/**
 * A table to leave the app as a file. Every format is written from this one definition, so a
 * column added here shows in the CSV and the spreadsheet alike.
 */
export interface Sheet<Row> {
  /** the worksheet's name in a spreadsheet */
  name: string;
  columns: readonly SheetColumn<Row>[];
  rows: readonly Row[];
}

export type SheetFormat = 'csv' | 'xlsx';

/** The table as cells: heading row, one row per record, and the totals row when there is one. */
export function sheetCells<Row>(sheet: Sheet<Row>): {
  head: string[];
  body: CellValue[][];
  foot?: CellValue[];
} {
  const head = sheet.columns.map((c) => c.heading);
  const body = sheet.rows.map((row) => sheet.columns.map((c) => c.value(row)));
  const hasTotals = sheet.columns.some((c) => c.total !== undefined);
  return hasTotals ? { head, body, foot: sheet.columns.map((c) => c.total ?? '') } : { head, body };
}

/** Without the mark, spreadsheet programs read the file as a local code page and Khmer breaks. */
const BYTE_ORDER_MARK = '\uFEFF';

/** Cells a spreadsheet would run as a formula; CSV writes them after an apostrophe. */
const FORMULA_START = /^[=+\-@\t\r]/;

const CSV_CELL: Record<CellKind, (v: CellValue) => string> = {
  text: (v) => String(v),
  riel: (v) => (v === '' ? '' : String(Math.round(Number(v)))),
  // dollars with their cents, as a spreadsheet reads a number
  dollar: (v) => (v === '' ? '' : Number(v).toFixed(2)),
};

/**
 * The table as CSV: a BOM, a heading row, CRLF line ends; quoting is papaparse's, so commas,
 * quotes and line ends in names survive, and formula-like cells are made plain text.
 * @example sheetCsv({ name: 'x', columns: [{ heading: 'phone', kind: 'text', value: (r) => r }], rows: ['012'] })
 * // '\uFEFFphone\r\n012\r\n'
 */
export function sheetCsv<Row>(sheet: Sheet<Row>): string {
  const { head, body, foot } = sheetCells(sheet);
  const write = (cells: CellValue[]) => cells.map((v, i) => CSV_CELL[sheet.columns[i]!.kind](v));
  const data = [...body, ...(foot ? [foot] : [])].map(write);
  const csv = Papa.unparse({ fields: head, data }, { escapeFormulae: FORMULA_START, newline: '\r\n' });
  return `${BYTE_ORDER_MARK}${csv}\r\n`;
}

/** A file name from a title, safe on every system, with the format's extension. */
export function sheetFileName(title: string, format: SheetFormat, fallback = 'export'): string {
  const base =
    title
      .replace(/[\\/:*?"<>|\p{Cc}]+/gu, ' ')
      .trim()
      .slice(0, 80) || fallback;
  return `${base}.${format}`;
}
