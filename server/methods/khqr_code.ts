/*
 * Builds the KHQR payload for a gift to an invitation's host. The request is checked before the
 * store is read; the stored invitation then decides who receives and which currencies are
 * accepted. The request supplies only the invitation's id, the currency and an optional amount, so
 * a caller cannot redirect the gift to another account.
 */
import { isPlainObject } from '../../contract/checks.ts';
import type { KhqrCodeRequest, KhqrCurrency } from '../../contract/methods.ts';
import { dollarField, rielField } from '../../collections/schema.ts';
import { describeError, validateValues } from '../../collections/validate.ts';
import { refuse } from '../ddp/refuse.ts';
import { bakongReceiver } from '../../collections/invitation.ts';
import { idArg } from './args.ts';
import { notFound } from './caller.ts';
import type { Handlers, MethodDeps } from './deps.ts';

const bad = (reason: string) => refuse('badRequest', reason);

/**
 * Keyed by currency, so an amount is checked under the rules of the currency it is asked in.
 */
const AMOUNT = {
  riel: { amount: { ...rielField, required: true, widget: 'none' } },
  dollar: { amount: { ...dollarField, required: true, widget: 'none' } },
} as const;

const isCurrency = (v: unknown): v is KhqrCurrency => v === 'riel' || v === 'dollar';

export function khqrCodeArg(value: unknown): KhqrCodeRequest {
  if (!isPlainObject(value)) throw bad('The KHQR request must be a record');
  const currency = value.currency;
  if (!isCurrency(currency)) throw bad('The currency must be riel or dollar');
  const out = { invitation: idArg(value.invitation, 'The invitation'), currency };
  // Missing, null and 0 all mean a code without a set amount. They must return here, because the
  // validation below treats the amount as required.
  if (value.amount === null || value.amount === undefined || value.amount === 0)
    return { ...out, amount: null };
  const errors = validateValues(AMOUNT[currency], { amount: value.amount });
  if (errors.length) throw bad(errors.map(describeError).join('; '));
  return { ...out, amount: value.amount as number };
}

/**
 * A host with no stored choice takes both currencies; one set to 'dollar' refuses a riel request.
 */
const takes = (hostCurrency: unknown, currency: KhqrCurrency) =>
  hostCurrency === undefined || hostCurrency === 'both' || hostCurrency === currency;

/**
 * The "Send a gift" code of an invitation: open to anybody who holds the invitation's id, as its
 * page is, and made from what that page shows (the host's account, name and currencies).
 */
export function khqrCodeMethods({ store }: MethodDeps): Handlers<'khqrGiftCode'> {
  return {
    async khqrGiftCode(_ctx, value) {
      const req = khqrCodeArg(value);
      const invitation = await store.findOne('Invitation', req.invitation, {
        fields: ['bakong_account', 'bakong_name', 'bakong_currency'],
      });
      // A missing invitation and one without an account get the same answer. Past this check the
      // invitation is known to exist, which the `!` assertions below rely on.
      const account = invitation?.bakong_account;
      if (typeof account !== 'string' || !account) throw notFound('Bakong account');
      if (!takes(invitation!.bakong_currency, req.currency))
        throw bad(`This host takes no gifts in ${req.currency}`);
      const name = typeof invitation!.bakong_name === 'string' ? invitation!.bakong_name : undefined;
      // the payload's library loads with the first code asked for, not with the server
      const { khqrPayload } = await import('../khqr/payload.ts');
      // An open amount is left out of the call altogether, not passed as null.
      const made = khqrPayload({
        account,
        name: bakongReceiver(account, name),
        currency: req.currency,
        ...(req.amount === null ? {} : { amount: req.amount }),
      });
      if (!made.ok) throw bad(made.reason);
      return made.payload;
    },
  };
}
