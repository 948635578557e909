/**
 * The history of each entry's gift and arrival: one line per write that changed `riel`, `dollar`
 * or `joined`, kept by the server in the write's own transaction, so that the cash taken at the
 * door can be counted phone by phone, and person by person, after the event.
 */

/** The record collection of the history lines, as the record set delivers them. */
export const HISTORY_COLLECTION = 'InvitationGuestHistory';

/** The fields a history line follows. */
export const HISTORY_FIELDS = ['riel', 'dollar', 'joined'] as const;
export type HistoryField = (typeof HISTORY_FIELDS)[number];

/**
 * How the line came about: an entry filed with a gift already, a save of an existing one, a gift
 * recorded by KHQR, or the entry taken off the list (its gift leaves the totals with it).
 */
export type HistoryKind = 'added' | 'changed' | 'khqr' | 'removed';

/** One line as stored and delivered. Only the fields that changed have their old and new value. */
export interface HistoryLine {
  _id: string;
  invitation: string;
  entry: string;
  /** the guest's title and name when the line was written, so it reads after a removal too */
  title?: string;
  name?: string;
  kind: HistoryKind;
  /** the account that wrote it; absent for the server's own writes */
  by?: string;
  /** that account's profile name (else its user name) at the time */
  by_name?: string;
  /** the name the host gave the phone it was saved on; absent where none was sent */
  device?: string;
  /** the server's clock */
  at: Date;
  riel_old?: number;
  riel_new?: number;
  dollar_old?: number;
  dollar_new?: number;
  joined_old?: boolean;
  joined_new?: boolean;
}

/** What one phone, or one person, took at the door: the sums of the changes they saved. */
export interface HistorySums {
  riel: number;
  dollar: number;
  /** guests marked as come, less those unmarked */
  joined: number;
  /** lines written */
  lines: number;
}

export interface PhoneTotal extends HistorySums {
  /** the phone's name; null for saves that named no phone */
  device: string | null;
  /** gifts recorded by KHQR are counted apart: no cash came through a phone for them */
  khqr: boolean;
}

export interface PersonTotal extends HistorySums {
  by: string | null;
  name: string;
}

/** An invitation's door totals, by phone and by person; they add up to `totals`. */
export interface DoorTotals {
  title: string;
  phones: PhoneTotal[];
  people: PersonTotal[];
  /** the invitation's own totals */
  totals: { riel: number; dollar: number };
  /** what the invitation held before its history was kept (earlier saves) */
  untracked: { riel: number; dollar: number };
}

/** A phone's name, as the host types it once on the phone. */
export const DEVICE_NAME_MAX = 40;

/**
 * A phone's name as sent with a save: trimmed, 1 to 40 characters without control characters;
 * `undefined` where none is given, `null` where the value is no such name.
 * @example deviceNameOf('  Door 1 ') // 'Door 1'; deviceNameOf('') // undefined; deviceNameOf(5) // null
 */
export function deviceNameOf(value: unknown): string | undefined | null {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') return null;
  const name = value.trim();
  if (!name) return undefined;
  if ([...name].length > DEVICE_NAME_MAX || /\p{Cc}/u.test(name)) return null;
  return name;
}
