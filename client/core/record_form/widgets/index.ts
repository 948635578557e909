import { defineAsyncComponent, type Component } from 'vue';
import type { Widget } from '../../../../collections/schema.ts';
import ColorPicker from './color_picker.vue';
import DateTime from './date_time.vue';
import EntryList from './entry_list.vue';
import SearchSelect from './search_select.vue';

/**
 * The record form's widgets beyond plain boxes, by the widget name of a field definition. Each
 * takes the props of `WidgetProps` and the field's value as `v-model`. The map loads its library
 * only when a form draws one.
 */
export const WIDGETS: Partial<Record<Widget, Component>> = {
  search: SearchSelect,
  list: EntryList,
  datetime: DateTime,
  color: ColorPicker,
  map: defineAsyncComponent(() => import('./map_field.vue')),
};

export type { WidgetProps } from './types.ts';
