import { Category } from './category.ts';
import { Guest, GuestUser } from './guest.ts';
import { Invitation, InvitationPrinting, InvitationReportSummary, InvitationUser } from './invitation.ts';
import { InvitationGuest, InvitationGuestUser } from './invitation_guest.ts';
import { Partners, PartnersCustomer } from './partners.ts';
import type { TableDef, TableName } from './types.ts';

export * from './types.ts';
export * from './derive.ts';
export * from './exchange.ts';

/** The one registry of list tables; screens name a table and look it up here. */
export const listTables: Readonly<Record<TableName, TableDef>> = {
  Guest,
  GuestUser,
  Invitation,
  InvitationUser,
  InvitationPrinting,
  InvitationGuest,
  InvitationGuestUser,
  Category,
  Partners,
  PartnersCustomer,
  InvitationReportSummary,
};

export const TABLE_NAMES = Object.keys(listTables) as TableName[];

export const isTableName = (name: unknown): name is TableName =>
  typeof name === 'string' && Object.hasOwn(listTables, name);

/** The definition of a table by name; throws for an unknown name (a screen's typo, found at once). */
export function getListTable(name: string): TableDef {
  if (!isTableName(name)) throw new TypeError(`No list table is named "${name}"`);
  return listTables[name];
}
