import { readAmount, type Money } from '../../../collections/amount.ts';
import { formatDollar, formatRielJoined } from '../../lib/format.ts';

/**
 * The line under a money field: what will be stored, in the form every screen shows it, or how
 * to write the amount while the text reads as none; nothing while the field is empty.
 * @example amountLine('riel', '20,000', t) // "= 20.000៛"
 */
export function amountLine(money: Money, text: string, t: (key: string) => string): string | undefined {
  const read = readAmount(text, money);
  if (!read.ok) return t(money === 'riel' ? 'label_amount_how_riel' : 'label_amount_how_dollar');
  if (read.value === undefined) return undefined;
  return `= ${money === 'riel' ? formatRielJoined(read.value) : formatDollar(read.value)}`;
}
