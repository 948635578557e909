/*
 * Turns the recorded changes to gifts into a sheet that the CSV and workbook writers can take.
 * Headings and fixed cell texts come through the translator passed in, so nothing here is tied to
 * one language. Each column holds a function that reads its cell from a change, and the rows keep
 * the order they came in.
 */
import type { HistoryLine } from '../../contract/history.ts';
import type { Sheet, SheetColumn } from '../lib/sheet/sheet.ts';
import { historyKind, historyPhone, historyWhen, historyWho } from '../lib/history_text.ts';

type T = (key: string) => string;

/**
 * Undefined means the change did not touch this field; false is a real value and gets its own
 * text.
 */
const come = (t: T, v: boolean | undefined) =>
  v === undefined ? '' : t(v ? 'door_history.joined_yes' : 'door_history.joined_no');

/**
 * The history of the gifts as a sheet: one row per change, before and after in columns of their
 * own so that a spreadsheet can sum them; an unchanged field's cells stay empty.
 * @example historySheet(ledger.history, texts.t).columns[0]!.heading // "When"
 */
export function historySheet(lines: readonly HistoryLine[], t: T): Sheet<HistoryLine> {
  const riel = t('schemas.invitation_guest.riel.label');
  const dollar = t('schemas.invitation_guest.dollar.label');
  const joined = t('label_join');
  const before = t('door_history.before');
  const after = t('door_history.after');
  // Amounts fall back with ??, so a before of 0 is written as 0 and only an absent one leaves the
  // cell empty.
  const columns: SheetColumn<HistoryLine>[] = [
    { heading: t('door_history.when'), kind: 'text', value: (l) => historyWhen(l.at), width: 17 },
    {
      heading: t('door_history.guest'),
      kind: 'text',
      value: (l) => [l.title, l.name].filter(Boolean).join(' '),
      width: 24,
    },
    {
      heading: t('door_history.what'),
      kind: 'text',
      // The text from historyKind wins when there is one; an empty one falls back to the khqr text
      // for that kind and to the saved text for the rest.
      value: (l) =>
        historyKind(t, l) || (l.kind === 'khqr' ? t('door_history.khqr') : t('door_history.saved')),
    },
    { heading: `${riel}: ${before}`, kind: 'riel', value: (l) => l.riel_old ?? '' },
    { heading: `${riel}: ${after}`, kind: 'riel', value: (l) => l.riel_new ?? '' },
    { heading: `${dollar}: ${before}`, kind: 'dollar', value: (l) => l.dollar_old ?? '' },
    { heading: `${dollar}: ${after}`, kind: 'dollar', value: (l) => l.dollar_new ?? '' },
    { heading: `${joined}: ${before}`, kind: 'text', value: (l) => come(t, l.joined_old) },
    { heading: `${joined}: ${after}`, kind: 'text', value: (l) => come(t, l.joined_new) },
    { heading: t('door_history.who'), kind: 'text', value: (l) => historyWho(t, l) },
    { heading: t('door_history.phone'), kind: 'text', value: (l) => historyPhone(t, l) },
  ];
  return { name: t('door_history.ledger_heading'), columns, rows: lines };
}
