import type { HistoryLine } from '../../contract/history.ts';
import { formatDollar, formatListDate, formatRielJoined } from './format.ts';

type T = (key: string) => string;

const two = (n: number) => String(n).padStart(2, '0');

/** "25/12/2026 09:05": when a line was written, in the phone's own time. */
export function historyWhen(at: Date | string | number): string {
  const d = at instanceof Date ? at : new Date(at);
  if (Number.isNaN(d.getTime())) return '';
  return `${formatListDate(d)} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

const come = (t: T, v: boolean | undefined) => t(v ? 'door_history.joined_yes' : 'door_history.joined_no');

/**
 * What a line changed, old → new, one part per field.
 * @example historyChange(t, { riel_old: 0, riel_new: 20000, ... }) // "Riel: 0៛ → 20.000៛"
 */
export function historyChange(t: T, line: HistoryLine): string {
  const parts: string[] = [];
  if (line.riel_new !== undefined)
    parts.push(
      `${t('schemas.invitation_guest.riel.label')}: ${formatRielJoined(line.riel_old ?? 0)} → ${formatRielJoined(line.riel_new)}`,
    );
  if (line.dollar_new !== undefined)
    parts.push(
      `${t('schemas.invitation_guest.dollar.label')}: ${formatDollar(line.dollar_old ?? 0)} → ${formatDollar(line.dollar_new)}`,
    );
  if (line.joined_new !== undefined) parts.push(`${come(t, line.joined_old)} → ${come(t, line.joined_new)}`);
  return parts.join(' · ');
}

/** The phone a line came from: its name, KHQR, or that none was named. */
export function historyPhone(t: T, line: Pick<HistoryLine, 'kind' | 'device'>): string {
  if (line.kind === 'khqr') return t('door_history.khqr');
  return line.device ?? t('door_history.no_phone');
}

/** Who wrote a line; the service's own writes name nobody. */
export const historyWho = (t: T, line: Pick<HistoryLine, 'by_name'>): string =>
  line.by_name ?? t('door_history.service');

/** A word for lines that are more than a save: an entry filed with its gift, or taken off the list. */
export function historyKind(t: T, line: Pick<HistoryLine, 'kind'>): string {
  if (line.kind === 'added') return t('door_history.added');
  if (line.kind === 'removed') return t('door_history.removed');
  return '';
}
