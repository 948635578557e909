import type { Role } from '../collections/index.ts';
import { recordSet, type ArgsOf } from './entries.ts';

/** The list tables (their definitions are in config/list_tables/). */
export type TableName =
  | 'Guest'
  | 'GuestUser'
  | 'Invitation'
  | 'InvitationUser'
  | 'InvitationPrinting'
  | 'InvitationGuest'
  | 'InvitationGuestUser'
  | 'Category'
  | 'Partners'
  | 'PartnersCustomer'
  | 'InvitationReportSummary';

/** A query document as a client sends it; the server checks every field and operator. */
export type QueryDocument = Record<string, unknown>;

/** Sort of a table page: pairs of field and direction (1 or "asc" up, -1 or "desc" down). */
export type PageSort = ReadonlyArray<readonly [field: string, direction: 1 | -1 | 'asc' | 'desc']>;

const byId = recordSet<[id: string]>;

/**
 * The record sets: each name with its arguments. What a set delivers, and to whom, is in
 * docs/access.md.
 */
export const RECORD_SETS = {
  Category: recordSet<[id?: string | null]>(),
  signedinPartner: recordSet<[]>(),
  InvitationById: byId(),
  publishInvitationById: byId(),
  InvitationGuestById: byId(),
  publishInvitationGuestById: byId(),
  InvitationMediaById: byId(),
  InvitationMediaByInvitionId: recordSet<[invitation: string]>(),
  publishInvitationMediaByInvitionId: recordSet<[invitation: string]>(),
  InvitationDoorGuests: recordSet<[invitation: string]>(),
  /** an entry's history of gifts and arrival, for the invitation's hosts */
  InvitationGuestHistory: recordSet<[entry: string]>(),
  PartnerById: byId(),
  PartnerByAccount: recordSet<[account: string]>(),
  publicGuestById: byId(),
  UserById: recordSet<[account: string]>(),
  UserByRole: recordSet<[role: Role]>(),

  // the list tables' paging exchange (config/list_tables/exchange.ts)
  tablePage: recordSet<
    [
      table: TableName,
      filter: QueryDocument,
      sort: PageSort,
      skip: number,
      limit: number,
      search: string,
      pageId: string,
      /** the row just before this page, its sort values and `_id`: the page is read by key */
      after?: { skip: number; key: readonly unknown[] },
    ]
  >(),
  tableRecords: recordSet<[table: TableName, ids: readonly string[]]>(),
} as const;

export type RecordSets = typeof RECORD_SETS;
export type RecordSetName = keyof RecordSets & string;

/** The record sets that take one record id, as list-table cells subscribe them. */
export type IdRecordSetName = {
  [K in RecordSetName]: [id: string] extends ArgsOf<RecordSets[K]> ? K : never;
}[RecordSetName];

export const RECORD_SET_NAMES = Object.keys(RECORD_SETS) as RecordSetName[];
