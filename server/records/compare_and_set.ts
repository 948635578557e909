import { isDeepStrictEqual } from 'node:util';
import type { CollectionDef } from '../../collections/index.ts';
import { DDPError } from '../ddp/types.ts';
import { REFUSALS, refusalDetails } from '../../contract/refusals.ts';
import { CONFLICT_CODE, type ConflictDetails, type Expected } from '../../contract/conflict.ts';
import type { Doc, Modifier, Selector } from '../store/types.ts';

// How an update of money two phones may write at once is checked against what its writer started
// from: the record's compared fields (the collection definition's `compared`).

/** A stored value as a compared field reads it: an empty field counts as its default. */
function comparable(def: CollectionDef, field: string, value: unknown): unknown {
  if (value !== undefined && value !== null) return value;
  return def.fields[field]?.defaultValue?.() ?? null;
}

/**
 * Refuses an update whose writer started from other values of the compared fields than are stored,
 * unless what is stored is already what this update leaves: a save sent again after its answer
 * was lost (a network dropped mid-save) finds its own amounts, and is no conflict.
 */
export function compareStored(def: CollectionDef, stored: Doc, expect: Expected, modifier: Modifier): void {
  const compared = def.compared ?? [];
  const storedIs = (f: string, v: unknown) =>
    isDeepStrictEqual(comparable(def, f, stored[f]), comparable(def, f, v));
  const stale = Object.entries(expect).some(([f, v]) => !storedIs(f, v));
  if (!stale) return;
  const set = modifier.$set ?? {};
  const unset = modifier.$unset ?? {};
  const after = (f: string) => (f in set ? set[f] : f in unset ? null : expect[f]);
  const touched = compared.filter((f) => f in set || f in unset || f in expect);
  if (touched.every((f) => storedIs(f, after(f)))) return;
  const current: Record<string, number | boolean | null> = {};
  for (const f of compared) current[f] = comparable(def, f, stored[f]) as number | boolean | null;
  const details: ConflictDetails = { ...refusalDetails(CONFLICT_CODE), current };
  throw new DDPError(
    REFUSALS[CONFLICT_CODE].error,
    'The record was changed by someone else since it was read',
    details,
  );
}

/** Whether `compareStored` would refuse the update. */
export function isStale(def: CollectionDef, stored: Doc, expect: Expected, modifier: Modifier): boolean {
  try {
    compareStored(def, stored, expect, modifier);
    return false;
  } catch {
    return true;
  }
}

/** The compared fields a modifier touches: their update reads the record under its lock. */
export const touchesCompared = (def: CollectionDef, modifier: Modifier): boolean =>
  (def.compared ?? []).some((f) => f in (modifier.$set ?? {}) || f in (modifier.$unset ?? {}));

/** Writes of a record under compare-and-set before its update takes the record's lock instead. */
export const UNCHANGED_TRIES = 3;

/** The fields besides the compared ones that the access check of an update reads: its owners. */
const OWNER_FIELDS = ['partner', 'agent'] as const;

/**
 * The record by id while its compared fields hold what `stored` holds (empty: missing or null);
 * for a record kept in memory, its owners too, as the access check read them from the kept copy.
 */
export function unchangedSince(def: CollectionDef, stored: Doc, kept: boolean): Selector {
  const selector: Selector = { _id: stored._id };
  const fields = kept
    ? [...(def.compared ?? []), ...OWNER_FIELDS.filter((f) => f in def.fields)]
    : def.compared;
  for (const f of fields ?? []) selector[f] = stored[f] ?? null;
  return selector;
}
