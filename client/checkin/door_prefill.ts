import { shallowRef } from 'vue';

/**
 * Amounts already typed for a guest whose entry the panel is about to open (a walk-in who was on
 * the list after all): the panel's fields start from them instead of from nothing.
 */
export const doorPrefill = shallowRef<{ entry: string; riel: number; dollar: number } | undefined>();
