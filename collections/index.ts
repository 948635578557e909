/*
 * Gathers the six collection definitions into one lookup by name, and derives the name list and
 * the name check from it.
 */
import { Category } from './category.ts';
import { Guest } from './guest.ts';
import { Invitation } from './invitation.ts';
import { InvitationGuest } from './invitation_guest.ts';
import { InvitationMedia } from './invitation_media.ts';
import { Partners } from './partners.ts';
import type { CollectionDef, CollectionName } from './schema.ts';

export * from './schema.ts';
export * from './records.ts';
export * from './users.ts';
export * from './validate.ts';
export { Category, Guest, Invitation, InvitationGuest, InvitationMedia, Partners };

/**
 * The `Record` type makes a `CollectionName` without a definition here a compile error.
 */
export const collections: Readonly<Record<CollectionName, CollectionDef>> = {
  Category,
  Guest,
  Invitation,
  InvitationGuest,
  InvitationMedia,
  Partners,
};

export const COLLECTION_NAMES = Object.keys(collections) as CollectionName[];

/**
 * `Object.hasOwn` keeps inherited keys such as `toString` from passing as names.
 */
export const isCollectionName = (name: unknown): name is CollectionName =>
  typeof name === 'string' && Object.hasOwn(collections, name);
