import type { RefusalCode } from './refusals.ts';

/**
 * Compare-and-set on money: a write of a compared field names the values it started from
 * (`expect` in the update's options), and the server refuses it with 409 when the stored ones
 * differ, so a stale screen never overwrites what another phone saved.
 */

/** What an update started from, per compared field; null for a field that was empty. */
export type Expected = Readonly<Record<string, number | boolean | null>>;

/** The options of `/<C>/insert` and `/<C>/remove` that the server reads. */
export interface RecordWriteOptions {
  /** the name the host gave this phone, kept with the history of the gifts (contract/history.ts) */
  device?: string;
}

/** The options of `/<C>/update` that the server reads. */
export interface UpdateOptions extends RecordWriteOptions {
  expect?: Expected;
}

/** The refusal code of a stale write (contract/refusals.ts). */
export const CONFLICT_CODE = 'changedElsewhere' satisfies RefusalCode;

/** The `details` of a refusal for a stale write: its code, and the compared fields as stored now. */
export interface ConflictDetails {
  code: typeof CONFLICT_CODE;
  current: Readonly<Record<string, number | boolean | null>>;
}

export const isConflict = (details: unknown): details is ConflictDetails =>
  typeof details === 'object' &&
  details !== null &&
  (details as { code?: unknown }).code === CONFLICT_CODE &&
  typeof (details as { current?: unknown }).current === 'object' &&
  (details as { current?: unknown }).current !== null;
