/**
 * Money as people write it at the door. Riel are whole and usually written in groups of three
 * ("20.000", "20,000", "20 000"); dollars carry cents ("1,234.50"). Khmer digits count as digits.
 * A text that could mean two different amounts is refused, never guessed.
 */

/** Which money a field holds. */
export type Money = 'riel' | 'dollar';

export type AmountReading =
  | { ok: true; value: number }
  /** the field is empty */
  | { ok: true; value: undefined }
  | { ok: false };

const KHMER_ZERO = 0x17e0;

/** "២០០០០" → "20000"; every other character is left as it is. */
const westernDigits = (text: string): string =>
  text.replace(/[\u17e0-\u17e9]/g, (d) => String(d.charCodeAt(0) - KHMER_ZERO));

/** Trims, makes the digits western, and drops the money's sign and the kinds of blank a phone types. */
function normalise(text: string, money: Money): string {
  const sign = money === 'riel' ? /^៛|៛$/g : /^\$|\$$/g;
  return westernDigits(text)
    .replace(/[\u00a0\u202f\u2009]/g, ' ')
    .trim()
    .replace(sign, '')
    .trim();
}

/** The whole part, plain ("20000") or in groups of three with one separator throughout. */
function wholePart(text: string, separators: string): number | undefined {
  if (/^\d+$/.test(text)) return Number(text);
  const m = /^\d{1,3}([^\d])\d{3}(?:\1\d{3})*$/.exec(text);
  if (!m || !separators.includes(m[1]!)) return undefined;
  return Number(text.split(m[1]!).join(''));
}

function readRiel(text: string): number | undefined {
  return wholePart(text, ',. ');
}

function readDollar(text: string): number | undefined {
  const whole = wholePart(text, ', .');
  // "1.234" is a thousand in the riel way of writing and one dollar and change in the dollar way
  if (whole !== undefined) return /^\d{1,3}\.\d{3}$/.test(text) ? undefined : whole;
  const m = /^(.*?)([.,])(\d{1,2})$/.exec(text);
  if (!m) return undefined;
  const [, head, mark, cents] = m;
  // a comma is the decimal mark only after groups of "." or " ", where it cannot be one more
  // group separator: "1.234,50"; "1,23" may be 1.23 or 1,234 typed short
  const units =
    mark === '.' ? wholePart(head!, ', ') : /[. ]/.test(head!) ? wholePart(head!, '. ') : undefined;
  return units === undefined ? undefined : Number(`${units}.${cents}`);
}

/**
 * Reads an amount as typed into a money field.
 * @example readAmount('20.000', 'riel') // { ok: true, value: 20000 }
 * @example readAmount('1,234.50', 'dollar') // { ok: true, value: 1234.5 }
 * @example readAmount('20.5', 'riel') // { ok: false }
 */
export function readAmount(text: string, money: Money): AmountReading {
  const plain = normalise(text, money);
  if (plain === '') return { ok: true, value: undefined };
  const value = money === 'riel' ? readRiel(plain) : readDollar(plain);
  return value === undefined || !Number.isFinite(value) ? { ok: false } : { ok: true, value };
}
