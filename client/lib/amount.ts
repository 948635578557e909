import type { KhqrCurrency } from '../../contract/methods.ts';

const KHMER_ZERO = 0x17e0;

/** Khmer digits as ASCII ones, so "២០,០០០" reads as "20,000". */
const asciiDigits = (text: string) =>
  text.replace(/[\u17E0-\u17E9]/g, (d) => String(d.charCodeAt(0) - KHMER_ZERO));

/**
 * An amount as people write it: Khmer or ASCII digits, with thousands marks and the currency's
 * sign; riel whole (a "." groups thousands, as "12.500 ៛" does), dollars with at most two cents
 * digits. Empty is `null`, anything else unreadable `undefined`.
 * @example readAmount('២០,០០០៛', 'riel') // 20000
 * @example readAmount('$20.50', 'dollar') // 20.5
 */
export function readAmount(text: string, currency: KhqrCurrency): number | null | undefined {
  const plain = asciiDigits(text).replace(/[\s,$៛]/g, '');
  if (plain === '') return null;
  if (currency === 'riel') {
    const whole = plain.replace(/\.(?=\d{3}(?:\.|$))/g, '');
    return /^\d{1,13}$/.test(whole) ? Number(whole) : undefined;
  }
  return /^\d{1,10}(?:\.\d{1,2})?$/.test(plain) ? Number(plain) : undefined;
}
