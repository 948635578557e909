import type { Money } from '../../collections/amount.ts';
import { formatDollar, formatRielJoined } from '../lib/format.ts';

/** The notes a guest usually puts in the envelope, a tap each. */
export const QUICK_AMOUNTS: Readonly<Record<Money, readonly number[]>> = {
  riel: [10_000, 20_000, 50_000, 100_000],
  dollar: [10, 20, 50, 100],
};

/**
 * What a quick amount writes into its field: the text a host would type, so the field's own
 * reading and its "= …" line treat it as typed.
 * @example quickText('riel', 20000) // "20.000"
 */
export function quickText(money: Money, value: number): string {
  return money === 'riel' ? formatRielJoined(value).replace('៛', '') : String(value);
}

/** The button's label: the amount in the form every screen shows it. */
export const quickLabel = (money: Money, value: number): string =>
  money === 'riel' ? formatRielJoined(value) : formatDollar(value).replace(/\.00$/, '');
