import { createdAt, dollarField, labelKey, LIMITS, rielField, type CollectionDef } from './schema.ts';

const l = (f: string) => labelKey('invitation_guest', f);

export const InvitationGuest = {
  name: 'InvitationGuest',
  group: 'invitation_guest',
  fields: {
    // an entry stays with its owner, invitation and guest: a co-host may not move it elsewhere
    partner: { type: 'id', widget: 'hidden', immutable: true },
    agent: { type: 'id', widget: 'hidden' },
    invitation: { type: 'id', required: true, widget: 'hidden', immutable: true },
    // copied from the invitation and the guest by the server at insert
    category: { type: 'id', widget: 'none' },
    guest: {
      type: 'id',
      required: true,
      // a gift sent from afar, or a walk-in who gave no phone: someone not in the guest book
      notRequiredWhen: ['afar', 'walkin'],
      immutable: true,
      label: l('guest'),
      widget: 'search',
      optionsMethod: 'getGuestOptions',
      placeholder: 'សូមជ្រើសរើសភ្ញៀវ',
    },
    title: { type: 'text', max: 100, label: l('title'), widget: 'text' },
    name: { type: 'text', max: LIMITS.name, label: l('name'), widget: 'text' },
    phone: { type: 'text', max: LIMITS.phone, label: l('phone'), widget: 'text' },
    email: { type: 'text', max: LIMITS.email, label: l('email'), widget: 'text' },
    address: { type: 'text', max: LIMITS.note, label: l('address'), widget: 'textarea' },
    dollar: { ...dollarField, defaultValue: () => 0, label: l('dollar'), widget: 'number' },
    riel: { ...rielField, defaultValue: () => 0, label: l('riel'), widget: 'number' },
    joined: { type: 'boolean', defaultValue: () => false, widget: 'none' },
    // the part of `riel` and `dollar` that came by KHQR, one entry per payment the host recorded;
    // the payment's id makes a resent record count once
    khqr_gifts: {
      type: 'list',
      maxCount: LIMITS.khqrGifts,
      widget: 'none',
      serverKept: true,
      entry: {
        gift: { type: 'id', required: true, widget: 'none' },
        riel: { ...rielField, required: true, widget: 'none' },
        dollar: { ...dollarField, required: true, widget: 'none' },
        at: { type: 'date', required: true, widget: 'none' },
      },
    },
    // someone not on the guest list who sent a gift from afar: no card, no arrival
    afar: { type: 'boolean', widget: 'none', serverKept: true },
    // came to the door without being on the list, recorded there with the gift (`recordWalkIn`)
    walkin: { type: 'boolean', widget: 'none', serverKept: true },
    // when the guest was first marked as come, so a second scan of the card can say so
    joinedAt: { type: 'date', widget: 'none' },
    createdAt,
  },
  indexes: [{ fields: ['partner'] }, { fields: ['invitation', 'guest'], unique: true }],
  compared: ['riel', 'dollar', 'joined'],
} as const satisfies CollectionDef;
