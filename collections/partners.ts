/*
 * Declares a partner's profile, tied to a user account by the unique index on `account`, so two
 * profiles can't share one. A client supplies at least name and phone. The fields marked
 * `serverKept`, among them `invitationlimit` with its default of 10, are not a client's to set.
 */
import { labelKey, LIMITS, type CollectionDef } from './schema.ts';

const l = (f: string) => labelKey('partner', f);

export const Partners = {
  name: 'Partners',
  group: 'partner',
  fields: {
    account: {
      type: 'id',
      fixedLabel: 'Account',
      widget: 'search',
      optionsMethod: 'getAccountOptions',
    },
    agent: { type: 'id', widget: 'none' },
    name: { type: 'text', required: true, max: LIMITS.name, label: l('name'), widget: 'text' },
    phone: { type: 'text', required: true, max: LIMITS.phone, label: l('phone'), widget: 'text' },
    address: { type: 'text', max: LIMITS.note, label: l('address'), widget: 'text' },
    currentinvitation: { type: 'integer', defaultValue: () => 0, widget: 'none', serverKept: true },
    invitationlimit: { type: 'integer', defaultValue: () => 10, widget: 'none', serverKept: true },
    blocked: {
      type: 'boolean',
      // A new profile starts unblocked.
      defaultValue: () => false,
      fixedLabel: 'Blocked',
      widget: 'none',
      serverKept: true,
    },
    createdAt: { type: 'date', fixedLabel: 'Date', widget: 'none', serverKept: true },
  },
  indexes: [{ fields: ['account'], unique: true }],
} as const satisfies CollectionDef;
