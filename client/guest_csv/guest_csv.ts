import Papa from 'papaparse';
import { GUEST_CSV_COLUMNS, type GuestCsvColumn, type GuestRow } from '../../collections/guest_import.ts';

/** Cells a spreadsheet would run as a formula; an export writes them after an apostrophe. */
const FORMULA_START = /^[=+\-@\t\r]/;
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
 * The guest book as a file that spreadsheet programs open with Khmer intact: a BOM, a heading row,
 * and formula-like cells made plain text.
 */
export function guestBookCsv(rows: readonly GuestRow[]): string {
  const data = rows.map((r) => GUEST_CSV_COLUMNS.map((c) => r[c] ?? ''));
  return `\uFEFF${Papa.unparse({ fields: [...GUEST_CSV_COLUMNS], data }, { escapeFormulae: FORMULA_START })}`;
}
