import type { GuestEntry } from './guest_entry.ts';

/** Results the finder shows at a time: enough for a common name, short enough to read at a door. */
export const FOUND_MAX = 20;

const KHMER_ZERO = 0x17e0;
const digitsOf = (text: string): string =>
  text.replace(/[\u17e0-\u17e9]/g, (d) => String(d.charCodeAt(0) - KHMER_ZERO)).replace(/\D/g, '');
const folded = (text: string): string =>
  text.normalize('NFC').toLocaleLowerCase().replace(/\s+/g, ' ').trim();
const textOf = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * The entries a host means by what was typed: part of the name (with or without the title), or,
 * for three digits or more, part of the phone number however it was written ("012 345 678",
 * "012-345-678", Khmer digits). Names that start with the text come first, then by name.
 * @example findGuests(entries, 'sok') // Sokha, Sokunthea, Chan Sok…
 * @example findGuests(entries, '345 678') // whoever's phone holds 345678
 */
export function findGuests(entries: readonly GuestEntry[], typed: string, max = FOUND_MAX): GuestEntry[] {
  const text = folded(typed);
  if (!text) return [];
  const digits = digitsOf(text);
  const byPhone = digits.length >= 3 && digits.length * 2 >= text.replace(/\s/g, '').length;
  const rank = (e: GuestEntry): number | undefined => {
    const name = folded(textOf(e.name));
    const full = folded(`${textOf(e.title)} ${textOf(e.name)}`);
    if (name.startsWith(text) || full.startsWith(text)) return 0;
    if (name.includes(text) || full.includes(text)) return 1;
    if (byPhone && digitsOf(textOf(e.phone)).includes(digits)) return 2;
    return undefined;
  };
  return entries
    .flatMap((e) => {
      const r = rank(e);
      return r === undefined ? [] : [{ e, r }];
    })
    .sort((a, b) => a.r - b.r || textOf(a.e.name).localeCompare(textOf(b.e.name)))
    .slice(0, max)
    .map(({ e }) => e);
}
