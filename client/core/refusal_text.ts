import { readRefusal } from '../../contract/refusals.ts';

/** The part of an error that may carry a reason code: a MethodError, an upload's answer. */
interface MaybeRefused {
  details?: unknown;
}

const detailsOf = (err: unknown): unknown =>
  typeof err === 'object' && err !== null ? (err as MaybeRefused).details : undefined;

/**
 * Puts figures in place of their `{name}` in a catalogue text; a name without a figure stays as it
 * is written, so a missing figure shows rather than vanishes.
 * @example fillFigures('At most {limit} invitations', { limit: 10 }) // → 'At most 10 invitations'
 */
export function fillFigures(text: string, figures: Readonly<Record<string, number | string>>): string {
  return text.replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.hasOwn(figures, name) ? String(figures[name]) : whole,
  );
}

/**
 * What to tell the user about a failed call: the text of its reason code in the current language,
 * or `fallback` (the general line) when the failure gives no reason.
 * @example refusalText(texts.t, err) // → "You may keep 10 invitations; that limit is reached."
 */
export function refusalText(t: (key: string) => string, err: unknown, fallback = 'label_error'): string {
  const refusal = readRefusal(detailsOf(err));
  return refusal ? fillFigures(t(`refusal.${refusal.code}`), refusal.figures) : t(fallback);
}
