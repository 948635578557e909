import generateKHQR from 'bakong-khqr/src/controller/generateKHQR.js';
import { IndividualInfo } from 'bakong-khqr/src/model/information.js';
import type { KhqrCurrency } from '../../contract/methods.ts';

/** ISO 4217 numbers, as the code carries them. */
const CURRENCY_CODE: Record<KhqrCurrency, number> = { riel: 116, dollar: 840 };

/** A code with an amount must say when it stops being good; a day is the day of the wedding. */
const AMOUNT_CODE_LIFETIME_MS = 24 * 3600_000;

/** The city bank apps show beside the receiver's name when the host gave none. */
const CITY = 'Phnom Penh';

export interface KhqrRequest {
  account: string;
  name: string;
  currency: KhqrCurrency;
  /** none: the sender chooses the amount in the bank app */
  amount?: number;
  now?: number;
}

export type KhqrResult = { ok: true; payload: string } | { ok: false; reason: string };

/**
 * The KHQR payload (EMVCo, with its CRC) of an individual's Bakong account, with or without an amount.
 * @example khqrPayload({ account: 'sokha@aclb', name: 'Sokha', currency: 'riel' })
 * // { ok: true, payload: '000201010211…6304XXXX' }
 */
export function khqrPayload(r: KhqrRequest): KhqrResult {
  const withAmount = r.amount !== undefined && r.amount > 0;
  const info = new IndividualInfo(r.account, r.name, CITY, {
    currency: CURRENCY_CODE[r.currency],
    ...(withAmount
      ? { amount: r.amount, expirationTimestamp: (r.now ?? Date.now()) + AMOUNT_CODE_LIFETIME_MS }
      : {}),
  });
  const made: unknown = generateKHQR(info, 'individual');
  if (typeof made === 'string') return { ok: true, payload: made };
  // the library answers its own refusals as a response, and passes on any other error it caught
  const reason = (made as { status?: { message?: string } } | null)?.status?.message;
  return { ok: false, reason: reason ?? String(made) };
}
