import { readAmount, type Money } from '../../collections/amount.ts';
import { LIMITS } from '../../collections/schema.ts';
import { randomId } from '../../ddp/random_id.ts';
import type { WalkInRequest } from '../../contract/methods.ts';

/** What the host typed for a guest who is not on the list. */
export interface WalkInFields {
  title: string;
  name: string;
  phone: string;
  riel: string;
  dollar: string;
}

export type Problems = Partial<Record<keyof WalkInFields, string>>;

/**
 * The walk-in's request from what was typed, or what is wrong with each field, in the user's
 * language. The ids are made here once per walk-in, so a resend records the guest once.
 */
export function walkInRequest(
  invitation: string,
  f: WalkInFields,
  t: (key: string) => string,
): { ok: true; request: WalkInRequest } | { ok: false; problems: Problems } {
  const problems: Problems = {};
  const title = f.title.trim();
  const name = f.name.trim();
  const phone = f.phone.trim();
  if (!title) problems.title = t('label_walk_in_needs_title');
  if (!name) problems.name = t('label_walk_in_needs_name');
  if ([...name].length > LIMITS.name) problems.name = t('label_walk_in_too_long');
  if ([...phone].length > LIMITS.phone) problems.phone = t('label_walk_in_too_long');
  const amount = (money: Money) => {
    const read = readAmount(f[money], money);
    if (!read.ok) problems[money] = t(money === 'riel' ? 'label_amount_how_riel' : 'label_amount_how_dollar');
    return read.ok ? (read.value ?? 0) : 0;
  };
  const riel = amount('riel');
  const dollar = amount('dollar');
  if (Object.keys(problems).length) return { ok: false, problems };
  const request: WalkInRequest = {
    invitation,
    entry: randomId(),
    guest: randomId(),
    title,
    name,
    riel,
    dollar,
  };
  return { ok: true, request: phone ? { ...request, phone } : request };
}
