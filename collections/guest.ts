/*
 * Declares one entry of a partner's guest book as constant data for the forms and the server's
 * checks. Title, name and phone are required.
 */
import { createdAt, labelKey, LIMITS, type CollectionDef } from './schema.ts';

const l = (f: string) => labelKey('guest', f);

/**
 * The unique index on `partner` and `phone` lets a phone appear once in one partner's book, while
 * two partners may each hold it.
 */
export const Guest = {
  name: 'Guest',
  group: 'guest',
  fields: {
    partner: { type: 'id', widget: 'hidden' },
    agent: { type: 'id', widget: 'hidden' },
    title: { type: 'text', required: true, max: 100, label: l('title'), widget: 'text' },
    name: { type: 'text', required: true, max: LIMITS.name, label: l('name'), widget: 'text' },
    phone: { type: 'text', required: true, max: LIMITS.phone, label: l('phone'), widget: 'text' },
    email: { type: 'text', max: LIMITS.email, label: l('email'), widget: 'text' },
    address: { type: 'text', max: LIMITS.note, label: l('address'), widget: 'textarea' },
    createdAt,
  },
  indexes: [{ fields: ['partner'] }, { fields: ['partner', 'phone'], unique: true }],
} as const satisfies CollectionDef;
