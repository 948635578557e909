import type { RecordWriteOptions, UpdateOptions } from './conflict.ts';
import type { DoorTotals, HistoryLine } from './history.ts';
import type { CollectionName, ModifierOf, NewRecordOf, Role } from '../collections/index.ts';
import type { ChooserMethodName } from '../collections/schema.ts';
import { COLLECTION_NAMES } from '../collections/index.ts';
import type { GuestImportReport, GuestImportRequest, GuestRow } from '../collections/guest_import.ts';
import { method, type MethodSpec } from './entries.ts';

/** A sign-in's answer; the token is what the device stores to resume. */
export interface SignInResult {
  id: string;
  token: string;
  tokenExpires?: Date;
  type?: 'password' | 'resume';
}

/** A password as the client sends it: its SHA-256 digest in hex, never the password itself. */
export interface PasswordDigest {
  digest: string;
  algorithm: 'sha-256';
}

export type LoginRequest = { user: { username: string }; password: PasswordDigest } | { resume: string };

/** The one argument of the searchable choosers; `values` are the chosen ones, put first. */
export interface OptionsQuery {
  searchText?: string;
  values?: string | readonly string[];
  params?: unknown;
}

export interface Option {
  label: string;
  value: string;
}

export interface GiftSums {
  dollar: number;
  riel: number;
}

export interface TotalReportRow {
  _id: string;
  invitation: string;
  inriel: number;
  indollar: number;
}

/** One guest's line of an invitation's gift ledger. */
export interface LedgerEntry {
  title: string;
  name: string;
  phone: string;
  riel: number;
  dollar: number;
  joined: boolean;
  /** the part of `riel` and `dollar` that came by KHQR */
  khqr: GiftSums;
  /** someone not on the guest list, who sent a gift from afar */
  afar: boolean;
}

/** The currency of one KHQR code. */
export type KhqrCurrency = 'riel' | 'dollar';

/** A "Send a gift" code asked for on an invitation's public page; no amount lets the sender choose. */
export interface KhqrCodeRequest {
  invitation: string;
  currency: KhqrCurrency;
  amount: number | null;
}

/**
 * A gift by KHQR the host saw arrive, for a guest on the list (`entry`) or from someone not on it
 * (`sender`, a new entry marked as sent from afar).
 */
export interface KhqrGiftRequest {
  /** made by the client, one per payment: a call sent again records the payment once */
  gift: string;
  invitation: string;
  entry?: string;
  sender?: { name: string; phone?: string };
  riel: number;
  dollar: number;
}

/**
 * A guest who came to the door without being on the list, with the gift they brought. The ids are
 * made by the client once, so a call sent again (an answer lost, a write kept offline) records the
 * guest once.
 */
export interface WalkInRequest {
  invitation: string;
  /** the invitation entry's id */
  entry: string;
  /** the guest-book record's id, used when the phone is not in the book already */
  guest: string;
  title: string;
  name: string;
  /** without one, the guest is recorded on the invitation only, not in the guest book */
  phone?: string;
  riel: number;
  dollar: number;
  /** the door phone's name, kept with the entry's history */
  device?: string;
}

/** Where the walk-in went: a new entry, or the entry of a guest who was on the list after all. */
export interface WalkInResult {
  entry: string;
  /** the phone is a guest of this invitation already: nothing was recorded, the door opens the entry */
  invited: boolean;
  /** that entry's stored amounts, for the door to show beside the walk-in's */
  current?: { riel: number; dollar: number };
}

/** One invitation's gifts, entry by entry in the order invited, with the totals. */
export interface Ledger {
  title: string;
  idate: Date | null;
  entries: LedgerEntry[];
  totals: GiftSums;
  /** every change of a gift or an arrival, oldest first: who, on which phone, when, old → new */
  history: HistoryLine[];
}

/** One guest's card on the sheet. */
export interface CardGuest {
  _id: string;
  title?: string;
  name?: string;
  phone?: string;
}

/** A page of the guest picker: guests of the book not on the invitation yet, by name. */
export interface GuestPickerPage {
  guests: Option[];
  /** more guests match after this page */
  more: boolean;
  /** guests on the invitation already */
  invited: number;
}

export interface PartnerForAdmin {
  invitationlimit: number;
  role: Role | '';
  roles: Role[];
}

/** A record as an insert sends it: a client-made `_id` and the fields of its collection. */
export type NewRecord = { _id?: string } & Record<string, unknown>;

/** A `$set`/`$unset` modifier, as record writes carry it. */
export interface Modifier {
  $set?: Record<string, unknown>;
  $unset?: Record<string, unknown>;
}

const removes = method<[id: string], boolean>;
const chooser = method<[query?: OptionsQuery], Option[]>;

/**
 * The named methods: each name with its arguments and its result. Add a method here first; the
 * server then has to answer it and the client may call it.
 */
export const NAMED_METHODS = {
  // accounts
  createUser: method<[options: { username: string; password: PasswordDigest }], SignInResult>(),
  login: method<[request: LoginRequest], SignInResult>(),
  logout: method<[], void>(),

  // administration and agents
  addPartnerByAgent: method<[phone: string, name: string, password: string], string>(),
  /** true; for one's own account the connection's new sign-in, whose token replaces the old one */
  changeMyPassword: method<[profile: string, password: string], true | SignInResult>(),
  changeRole: method<[profile: string, role: Role, limit?: string | number | null], boolean>(),
  getPartnerForAdmin: method<[profile: string], PartnerForAdmin>(),

  // deletes: true once the record is gone
  deleteCategory: removes(),
  deletePartner: removes(),
  deleteGuest: removes(),
  deleteGuestByAgent: removes(),
  deleteInvitation: removes(),
  deleteInvitationByAgent: removes(),
  deleteInvitationGuest: removes(),
  deleteInvitMediaPhoto: removes(),

  // choosers of the record forms and search bars: exactly the names the collections' fields may use
  ...({
    getAccountOptions: chooser(),
    getCategoryOptions: chooser(),
    getGuestOptions: chooser(),
    getPartnersOptions: chooser(),
  } satisfies Record<ChooserMethodName, ReturnType<typeof chooser>>),

  // the invitation's guest picker
  guestPickerPage: method<[invitation: string, search: string, skip: number], GuestPickerPage>(),
  /** the number of guests added; those on the invitation already are left as they are */
  inviteGuests: method<[invitation: string, guests: readonly string[], customer?: string | null], number>(),

  // reports
  getInvitationGrandTotalReport: method<[], GiftSums>(),
  getInvitationTotalReport: method<[category?: string | null], TotalReportRow[]>(),
  getInvitationTotalSummaryReport: method<[invitation: string], [GiftSums]>(),
  getInvitationLedger: method<[invitation: string], Ledger>(),
  /** the KHQR payload of an invitation's Bakong account, for anybody who holds the invitation */
  khqrGiftCode: method<[request: KhqrCodeRequest], string>(),
  /** records a gift by KHQR; answers the entry that holds it */
  recordKhqrGift: method<[gift: KhqrGiftRequest], string>(),

  // cards and the door
  generateQrcode: method<[invitation: string], CardGuest[]>(),
  scanQrcodeGuest: method<[scanned: string], string>(),
  /** `device`: the phone's name, for the entry's history */
  updateInvitationGuestJoin: method<[entry: string, device?: string], boolean>(),
  /** a guest not on the list, recorded at the door as come, with the gift: book, entry and gift at once */
  recordWalkIn: method<[walkIn: WalkInRequest], WalkInResult>(),
  /** what each phone and each person recorded at the door, adding up to the invitation's totals */
  getInvitationDoorTotals: method<[invitation: string], DoorTotals>(),
  /** the invitations the caller hosts from yesterday to a week ahead, nearest first: kept on a door phone */
  doorInvitations: method<[], string[]>(),
  takeInvitationPhoto: method<[invitation: string, customer: string | null, picture: string], string>(),

  // the guest book as a file
  importGuests: method<[request: GuestImportRequest], GuestImportReport>(),
  /** one page of the book, from row `from` on; an empty page ends it */
  exportGuests: method<[customer?: string | null, from?: number], GuestRow[]>(),
} as const;

/** `/<C>/insert` answers the `_id`; update and remove answer how many records they changed. */
export type RecordWriteMethods = {
  [C in CollectionName as `/${C}/insert`]: MethodSpec<
    [doc: NewRecordOf<C>, options?: RecordWriteOptions],
    string
  >;
} & {
  [C in CollectionName as `/${C}/update`]: MethodSpec<
    [selector: { _id: string }, modifier: ModifierOf<C>, options?: UpdateOptions],
    number
  >;
} & {
  [C in CollectionName as `/${C}/remove`]: MethodSpec<
    [selector: { _id: string }, options?: RecordWriteOptions],
    number
  >;
};

export type Methods = typeof NAMED_METHODS & RecordWriteMethods;
export type MethodName = keyof Methods & string;
export type NamedMethodName = keyof typeof NAMED_METHODS;
export type AccountMethodName = 'createUser' | 'login' | 'logout';

export type { ChooserMethodName };

/** The names of the record write methods, for the server that answers them. */
export const recordWriteNames = <C extends CollectionName>(collection: C) =>
  ({
    insert: `/${collection}/insert`,
    update: `/${collection}/update`,
    remove: `/${collection}/remove`,
  }) as const;

/** Every method name, for the check that the server answers them all. */
export const METHOD_NAMES: readonly MethodName[] = [
  ...(Object.keys(NAMED_METHODS) as NamedMethodName[]),
  ...COLLECTION_NAMES.flatMap((c) => Object.values(recordWriteNames(c))),
];
