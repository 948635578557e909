import type { ValidationError } from './validate.ts';

/** The columns of a guest-book file, in the order an export writes them. */
export const GUEST_CSV_COLUMNS = ['title', 'name', 'phone', 'email', 'address'] as const;
export type GuestCsvColumn = (typeof GUEST_CSV_COLUMNS)[number];

/** One guest of a file, as texts. */
export type GuestRow = Partial<Record<GuestCsvColumn, string>>;

/**
 * What becomes of a row: added, skipped because its phone is already in the book or on an earlier
 * row of the file, or refused with its faults.
 */
export type RowStatus = 'ok' | 'in_book' | 'repeated' | 'invalid';

export interface RowReport {
  status: RowStatus;
  errors?: ValidationError[];
}

/**
 * `importGuests({ rows, cid, dryRun })`: with `dryRun` the report alone (the preview); without it,
 * every row of status `ok` is written in one transaction, or none when any row is `invalid`.
 */
export interface GuestImportRequest {
  rows: GuestRow[];
  /** an agent's customer, as on the guest book's paths with `cid` */
  cid?: string | null;
  dryRun?: boolean;
}

export interface GuestImportReport {
  rows: RowReport[];
  /** how many guests were written: 0 for a preview */
  inserted: number;
}
