/*
 * Declares the category collection as constant data: a required name, colour and whole-number
 * order, where an order left out falls back to 0, and no index beyond the record id.
 */
import { createdAt, labelKey, LIMITS, type CollectionDef } from './schema.ts';

const l = (f: string) => labelKey('category', f);

export const Category = {
  name: 'Category',
  group: 'category',
  fields: {
    name: { type: 'text', required: true, max: LIMITS.name, label: l('name'), widget: 'text' },
    color: { type: 'text', required: true, max: LIMITS.color, label: l('color'), widget: 'color' },
    order: {
      type: 'integer',
      required: true,
      defaultValue: () => 0,
      label: l('vieworder'),
      widget: 'number',
    },
    createdAt,
  },
  indexes: [],
} as const satisfies CollectionDef;
