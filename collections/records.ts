import type { Category } from './category.ts';
import type { Guest } from './guest.ts';
import type { Invitation } from './invitation.ts';
import type { InvitationGuest } from './invitation_guest.ts';
import type { InvitationMedia } from './invitation_media.ts';
import type { Partners } from './partners.ts';
import type { CollectionName, FieldDef } from './schema.ts';

/** Each collection's definition with its literal field names and types. */
export interface CollectionDefs {
  Category: typeof Category;
  Guest: typeof Guest;
  Invitation: typeof Invitation;
  InvitationGuest: typeof InvitationGuest;
  InvitationMedia: typeof InvitationMedia;
  Partners: typeof Partners;
}

type EntryOf<F> = F extends { entry: infer E } ? { [K in keyof E]?: ValueOf<E[K]> } : never;

/** The value a field holds, by its definition's type. */
export type ValueOf<F> = F extends { type: infer T }
  ? T extends 'text' | 'id'
    ? string
    : T extends 'integer' | 'decimal'
      ? number
      : T extends 'boolean'
        ? boolean
        : T extends 'date'
          ? Date
          : T extends 'location'
            ? [longitude: number, latitude: number]
            : T extends 'list'
              ? EntryOf<F>[]
              : never
  : never;

/** The field names of a collection, as its definition declares them. */
export type FieldName<C extends CollectionName> = keyof CollectionDefs[C]['fields'] & string;

/**
 * A record of a collection as the server stores it and the cache holds it: its `_id` and any of
 * its fields (a list table's set delivers only its columns).
 * @example const g: RecordOf<'Guest'> = { _id: 'g1', name: 'Dara', phone: '012' };
 */
export type RecordOf<C extends CollectionName> = { _id: string } & {
  -readonly [K in FieldName<C>]?: CollectionDefs[C]['fields'][K] extends FieldDef
    ? ValueOf<CollectionDefs[C]['fields'][K]>
    : never;
};

/** What an insert sends: the fields, and the `_id` the client made (or none, for the server to make). */
export type NewRecordOf<C extends CollectionName> = Omit<RecordOf<C>, '_id'> & { _id?: string };

/** A `$set`/`$unset` modifier over a collection's own fields. */
export interface ModifierOf<C extends CollectionName> {
  $set?: Partial<Omit<RecordOf<C>, '_id'>>;
  $unset?: { [K in FieldName<C>]?: true | 1 | '' };
}
