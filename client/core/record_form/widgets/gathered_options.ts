import type { ChoiceOption } from './options_source.ts';

/**
 * What a searchable list offers: every option its method has answered so far (a method answers a
 * few matches at a time), narrowed to labels that hold the typed text, ignoring case, by label.
 * @example shownOptions(gather(new Map(), [{ label: 'Dara', value: 'g1' }]), 'da') // [{ label: 'Dara', value: 'g1' }]
 */
export function shownOptions(held: ReadonlyMap<string, ChoiceOption>, typed: string): ChoiceOption[] {
  const needle = typed.trim().toLocaleLowerCase();
  return [...held.values()]
    .filter((o) => !needle || o.label.toLocaleLowerCase().includes(needle))
    .sort((a, b) => a.label.localeCompare(b.label));
}

/** Adds an answer's options to those held; options without both a label and a value are ignored. */
export function gather(
  held: Map<string, ChoiceOption>,
  found: readonly unknown[],
): Map<string, ChoiceOption> {
  for (const o of found) {
    const { label, value } = (o ?? {}) as Partial<ChoiceOption>;
    if (typeof label === 'string' && label && typeof value === 'string' && value)
      held.set(value, { label, value });
  }
  return held;
}
