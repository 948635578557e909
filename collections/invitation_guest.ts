import { createdAt, labelKey, type CollectionDef } from './schema.ts';

const l = (f: string) => labelKey('invitation_guest', f);

export const InvitationGuest: CollectionDef = {
  name: 'InvitationGuest',
  group: 'invitation_guest',
  fields: {
    partner: { type: 'id', widget: 'hidden' },
    agent: { type: 'id', widget: 'hidden' },
    invitation: { type: 'id', required: true, widget: 'hidden' },
    // copied from the invitation and the guest by the server at insert
    category: { type: 'id', widget: 'none' },
    guest: {
      type: 'id',
      required: true,
      label: l('guest'),
      widget: 'search',
      optionsMethod: 'getGuestOptions',
      placeholder: 'សូមជ្រើសរើសភ្ញៀវ',
    },
    title: { type: 'text', max: 100, label: l('title'), widget: 'text' },
    name: { type: 'text', label: l('name'), widget: 'text' },
    phone: { type: 'text', label: l('phone'), widget: 'text' },
    email: { type: 'text', label: l('email'), widget: 'text' },
    address: { type: 'text', label: l('address'), widget: 'textarea' },
    dollar: { type: 'decimal', min: 0, defaultValue: () => 0, label: l('dollar'), widget: 'number' },
    riel: { type: 'integer', min: 0, defaultValue: () => 0, label: l('riel'), widget: 'number' },
    joined: { type: 'boolean', defaultValue: () => false, widget: 'none' },
    createdAt,
  },
  indexes: [{ fields: ['partner'] }, { fields: ['invitation', 'guest'], unique: true }],
};
