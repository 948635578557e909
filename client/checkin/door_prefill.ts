import { shallowRef } from 'vue';

/**
 * Amounts already typed for a guest whose entry the panel is about to open (a walk-in who was on
 * the list after all), as the fields' texts: the panel's fields start from them instead of from
 * nothing; a field without one keeps the entry's own value.
 */
export const doorPrefill = shallowRef<{ entry: string; riel?: string; dollar?: string } | undefined>();
