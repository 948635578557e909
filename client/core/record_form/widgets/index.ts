import { defineAsyncComponent, type Component } from 'vue';
import type { Widget } from '../../../../collections/schema.ts';

/**
 * The record form's widgets beyond plain boxes, by the widget name of a field definition. Each
 * takes the props of `WidgetProps` and the field's value as `v-model`. Each is fetched when a form
 * first draws one (the map with its library), so a screen with two number boxes loads none.
 */
export const WIDGETS: Partial<Record<Widget, Component>> = {
  search: defineAsyncComponent(() => import('./search_select.vue')),
  list: defineAsyncComponent(() => import('./entry_list.vue')),
  datetime: defineAsyncComponent(() => import('./date_time.vue')),
  color: defineAsyncComponent(() => import('./color_picker.vue')),
  map: defineAsyncComponent(() => import('./map_field.vue')),
};

export type { WidgetProps } from './types.ts';
