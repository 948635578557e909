import type { KhqrGiftRequest } from '../../contract/methods.ts';
import { readAmount, type Money } from '../../collections/amount.ts';

export type GiftFrom = 'list' | 'afar';

/** What the form holds, as the host typed it. */
export interface GiftForm {
  from: GiftFrom;
  entry: string | null;
  name: string;
  phone: string;
  riel: string;
  dollar: string;
}

/** An amount as typed: its value, `null` for none, `undefined` for a text that reads as no amount. */
function amountOf(text: string, money: Money): number | null | undefined {
  const read = readAmount(text, money);
  return read.ok ? (read.value ?? null) : undefined;
}

export const blank = (): GiftForm => ({
  from: 'list',
  entry: null,
  name: '',
  phone: '',
  riel: '',
  dollar: '',
});

/**
 * The request the form makes, or the catalogue key of what is missing. `gift` is the payment's
 * id, made once per payment: a save tapped again, or sent again after a dropped connection, counts once.
 */
export function giftRequest(
  form: GiftForm,
  invitation: string,
  gift: string,
): { request: KhqrGiftRequest } | { problem: string } {
  const riel = amountOf(form.riel, 'riel');
  const dollar = amountOf(form.dollar, 'dollar');
  if (riel === undefined || dollar === undefined) return { problem: 'label_khqr_bad_amount' };
  if (!riel && !dollar) return { problem: 'label_khqr_needs_amount' };
  const amounts = { gift, invitation, riel: riel ?? 0, dollar: dollar ?? 0 };
  if (form.from === 'list') {
    return form.entry
      ? { request: { ...amounts, entry: form.entry } }
      : { problem: 'label_khqr_needs_sender' };
  }
  const name = form.name.trim();
  if (!name) return { problem: 'label_khqr_needs_sender' };
  const phone = form.phone.trim();
  return { request: { ...amounts, sender: phone ? { name, phone } : { name } } };
}
