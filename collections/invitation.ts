import { createdAt, labelKey, LIMITS, type CollectionDef } from './schema.ts';

const l = (f: string) => labelKey('invitation', f);

/** The currencies a host takes gifts by KHQR in. */
export const BAKONG_CURRENCIES = ['riel', 'dollar', 'both'] as const;
export type BakongCurrency = (typeof BAKONG_CURRENCIES)[number];

/**
 * The receiver's name a KHQR code carries and the page shows under it: the host's, else the
 * account's own part before the `@`.
 * @example bakongReceiver('sokha@aclb', '') // 'sokha'
 */
export const bakongReceiver = (account: string, name: string | undefined): string =>
  name?.trim() || account.split('@')[0]!.slice(0, 25);
const flag = (f: string) =>
  ({ type: 'boolean', defaultValue: () => false, label: l(f), widget: 'checkbox' }) as const;

/** A new invitation's form is prefilled with the time the definitions were loaded. */
const loadedAt = new Date();

export const Invitation = {
  name: 'Invitation',
  group: 'invitation',
  fields: {
    partner: { type: 'id', widget: 'hidden' },
    agent: { type: 'id', widget: 'hidden' },
    printing: { type: 'id', label: l('printing'), widget: 'select' },
    category: { type: 'id', label: l('category'), widget: 'select' },
    title: { type: 'text', required: true, max: 100, label: l('title'), widget: 'text' },
    idate: {
      type: 'date',
      required: true,
      defaultValue: () => new Date(loadedAt),
      // an insert without one is dated when it is stored, not when the server started
      serverDefault: () => new Date(),
      label: l('idate'),
      widget: 'datetime',
    },
    location: { type: 'location', label: l('location'), widget: 'map' },
    note: { type: 'text', required: true, max: 300, label: l('note'), widget: 'text' },
    completed: flag('completed'),
    show_photo: flag('show_photo'),
    show_video: flag('show_video'),
    show_document: flag('show_document'),
    show_map: flag('show_map'),
    // only ever a file name the server wrote after an upload or a camera picture
    background: {
      type: 'text',
      max: LIMITS.fileName,
      label: l('background'),
      widget: 'none',
      serverKept: true,
    },
    partner_child: {
      type: 'list',
      label: l('partner_child'),
      minCount: 1,
      maxCount: LIMITS.coHosts,
      widget: 'list',
      entry: {
        par_id: {
          type: 'id',
          required: true,
          widget: 'search',
          optionsMethod: 'getPartnersOptions',
          // nobody is listed by name: a co-host is found by the whole phone number only
          noOptions: 'label_find_by_phone',
          placeholder: 'សូមជ្រើសរើសអ្នកប្រើប្រាស់',
        },
        name: { type: 'text', max: LIMITS.name, fixedLabel: 'ឈ្មោះ', widget: 'text' },
      },
    },
    // No invitation holds items; the list's keyword search names them all the same, as the hosted
    // service's clients do, so the field is known (and matches nothing) instead of refused.
    items: {
      type: 'list',
      maxCount: 0,
      widget: 'none',
      serverKept: true,
      entry: { title: { type: 'text', max: 100, widget: 'none' } },
    },
    // where guests who cannot come send a gift by KHQR; shown to anybody holding the invitation
    bakong_account: {
      type: 'text',
      max: 32,
      format: 'bakongAccount',
      label: l('bakong_account'),
      widget: 'text',
      placeholder: 'name@bank',
    },
    bakong_name: { type: 'text', max: 25, format: 'latinName', label: l('bakong_name'), widget: 'text' },
    bakong_currency: {
      type: 'text',
      allowed: BAKONG_CURRENCIES,
      defaultValue: () => 'both',
      label: l('bakong_currency'),
      widget: 'select',
      options: BAKONG_CURRENCIES.map((value) => ({ value, label: `label_khqr_currency_${value}` })),
    },
    // sums of many gifts: no upper bound of their own
    total_dollar: {
      type: 'decimal',
      min: 0,
      defaultValue: () => 0,
      label: l('total_dollar'),
      widget: 'none',
      serverKept: true,
    },
    total_riel: {
      type: 'integer',
      min: 0,
      defaultValue: () => 0,
      label: l('total_riel'),
      widget: 'none',
      serverKept: true,
    },
    createdAt,
  },
  indexes: [{ fields: ['partner'] }, { fields: ['location'], geo: true }],
} as const satisfies CollectionDef;
