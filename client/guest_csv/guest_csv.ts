import Papa from 'papaparse';
import { GUEST_CSV_COLUMNS, type GuestCsvColumn, type GuestRow } from '../../collections/guest_import.ts';
import { sheetCsv, type Sheet } from '../lib/sheet/sheet.ts';

/** A cell an export wrote after an apostrophe, so that a spreadsheet would not run it. */
const ESCAPED_FORMULA = /^'(?=[=+\-@\t\r])/;

export interface ParsedFile {
  rows: GuestRow[];
  /** why the file gives no rows */
  problem?: 'no_columns' | 'empty';
}

/**
 * A guest-book file: UTF-8 (with or without the BOM that spreadsheet programs write), a heading
 * row naming the columns by their field names or by the labels of the current language, any order.
 * @example parseGuestFile('title,name,phone\nMr.,Dara,012').rows // [{ title: 'Mr.', name: 'Dara', phone: '012' }]
 */
export function parseGuestFile(
  text: string,
  labels: Partial<Record<GuestCsvColumn, string>> = {},
): ParsedFile {
  const heading = new Map<string, GuestCsvColumn>();
  for (const c of GUEST_CSV_COLUMNS) {
    heading.set(c, c);
    const label = labels[c]?.trim().toLowerCase();
    if (label) heading.set(label, c);
  }
  const parsed = Papa.parse<Record<string, string>>(text.replace(/^\uFEFF/, ''), {
    header: true,
    skipEmptyLines: 'greedy',
    transformHeader: (h) => heading.get(h.trim().toLowerCase()) ?? `?${h}`,
  });
  const fields = parsed.meta.fields ?? [];
  if (!fields.includes('name') || !fields.includes('phone')) return { rows: [], problem: 'no_columns' };

  const rows: GuestRow[] = [];
  for (const record of parsed.data) {
    const row: GuestRow = {};
    for (const c of GUEST_CSV_COLUMNS) {
      const v = record[c]?.replace(ESCAPED_FORMULA, '').trim();
      if (v) row[c] = v;
    }
    if (Object.keys(row).length) rows.push(row);
  }
  return rows.length ? { rows } : { rows, problem: 'empty' };
}

/**
 * The guest book as a table to export, headed by the field names so the file reads back in any
 * language; every column is text, so a phone keeps its leading 0.
 */
export function guestBookSheet(rows: readonly GuestRow[]): Sheet<GuestRow> {
  return {
    name: 'guests',
    columns: GUEST_CSV_COLUMNS.map((c) => ({
      heading: c,
      kind: 'text' as const,
      value: (r: GuestRow) => r[c] ?? '',
      width: c === 'phone' ? 16 : 24,
    })),
    rows,
  };
}

/**
 * The guest book as a file that spreadsheet programs open with Khmer intact: a BOM, a heading row,
 * and formula-like cells made plain text.
 */
export const guestBookCsv = (rows: readonly GuestRow[]): string => sheetCsv(guestBookSheet(rows));
