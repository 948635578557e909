import Papa from 'papaparse';
import type { HistoryLine } from '../../contract/history.ts';
import { historyKind, historyPhone, historyWhen, historyWho } from '../lib/history_text.ts';

type T = (key: string) => string;

/** A second table of the ledger export: titles and rows of plain cells. */
export interface ExportTable {
  heading: string;
  fields: string[];
  data: string[][];
}

const cell = (v: number | undefined, fixed?: number) =>
  v === undefined ? '' : fixed === undefined ? String(v) : v.toFixed(fixed);
const come = (t: T, v: boolean | undefined) =>
  v === undefined ? '' : t(v ? 'door_history.joined_yes' : 'door_history.joined_no');

/**
 * The history of the gifts as an export table: one row per change, before and after in columns
 * of their own so that a spreadsheet can sum them; an unchanged field's cells stay empty.
 * @example historyTable(ledger.history, texts.t).fields[0] // "When"
 */
export function historyTable(lines: readonly HistoryLine[], t: T): ExportTable {
  const riel = t('schemas.invitation_guest.riel.label');
  const dollar = t('schemas.invitation_guest.dollar.label');
  const joined = t('label_join');
  const before = t('door_history.before');
  const after = t('door_history.after');
  return {
    heading: t('door_history.ledger_heading'),
    fields: [
      t('door_history.when'),
      t('door_history.guest'),
      t('door_history.what'),
      `${riel}: ${before}`,
      `${riel}: ${after}`,
      `${dollar}: ${before}`,
      `${dollar}: ${after}`,
      `${joined}: ${before}`,
      `${joined}: ${after}`,
      t('door_history.who'),
      t('door_history.phone'),
    ],
    data: lines.map((l) => [
      historyWhen(l.at),
      [l.title, l.name].filter(Boolean).join(' '),
      historyKind(t, l) || (l.kind === 'khqr' ? t('door_history.khqr') : t('door_history.saved')),
      cell(l.riel_old),
      cell(l.riel_new),
      cell(l.dollar_old, 2),
      cell(l.dollar_new, 2),
      come(t, l.joined_old),
      come(t, l.joined_new),
      historyWho(t, l),
      historyPhone(t, l),
    ]),
  };
}

/**
 * The history as its own CSV file beside the ledger's, in the ledger file's form: UTF-8 with the
 * byte order mark (Khmer survives a spreadsheet), cells a spreadsheet would run defused.
 * @example historyCsv(historyTable(ledger.history, texts.t)).startsWith('\uFEFF') // true
 */
export function historyCsv(table: ExportTable): string {
  const csv = Papa.unparse(
    { fields: table.fields, data: table.data },
    { escapeFormulae: true, newline: '\r\n' },
  );
  return `\uFEFF${csv}\r\n`;
}
