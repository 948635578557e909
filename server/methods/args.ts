import { refuse } from '../ddp/refuse.ts';
import { RECORD_ID } from '../../contract/checks.ts';

const bad = (reason: string) => refuse('badRequest', reason);

/** A record `_id` argument. */
export function idArg(value: unknown, what: string): string {
  if (typeof value !== 'string' || !RECORD_ID.test(value)) throw bad(`${what} must be a record id`);
  return value;
}

/** An optional record `_id`: nothing, null or the empty text count as none. */
export function optionalIdArg(value: unknown, what: string): string | null {
  if (value === undefined || value === null || value === '') return null;
  return idArg(value, what);
}

export function textArg(value: unknown, what: string, limits: { min?: number; max: number }): string {
  if (typeof value !== 'string') throw bad(`${what} must be a text`);
  const length = [...value].length;
  const min = limits.min ?? 0;
  if (length < min || length > limits.max) {
    throw bad(
      min > 0
        ? `${what} must be ${min} to ${limits.max} characters`
        : `${what} may hold at most ${limits.max} characters`,
    );
  }
  return value;
}

/** Passwords follow the account forms: at least 6 characters. */
export const passwordArg = (value: unknown): string => textArg(value, 'The password', { min: 6, max: 200 });

export interface OptionsQuery {
  searchText: string;
  values: string[];
}

const MAX_VALUES = 50;

/**
 * The one argument of the chooser methods: `{searchText, values, params}`. `values` may come as a
 * list or as one chosen value; `params` is not used.
 */
export function optionsArg(value: unknown): OptionsQuery {
  if (value === undefined || value === null) return { searchText: '', values: [] };
  if (typeof value !== 'object' || Array.isArray(value)) throw bad('The options query must be a record');
  const { searchText, values } = value as Record<string, unknown>;
  const text =
    searchText === undefined || searchText === null ? '' : textArg(searchText, 'searchText', { max: 100 });
  let chosen: unknown[];
  if (values === undefined || values === null || values === '') chosen = [];
  else if (Array.isArray(values)) chosen = values;
  else chosen = [values];
  if (chosen.length > MAX_VALUES) throw bad(`values may hold at most ${MAX_VALUES} entries`);
  const ids = chosen.filter((v) => v !== null && v !== '').map((v) => idArg(v, 'Each of values'));
  return { searchText: text.trim(), values: [...new Set(ids)] };
}
