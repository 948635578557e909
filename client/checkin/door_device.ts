import { createStore, del, entries, get, set, type UseStore } from 'idb-keyval';
import { computed, shallowRef } from 'vue';
import type { DoorWrite, WaitingStore } from './door_queue.ts';
import type { GuestEntry } from './guest_entry.ts';
import { log } from '../core/log.ts';

/** What the door keeps of one invitation, so its cards still open while the connection is down. */
export interface DoorInvitation {
  _id: string;
  title?: string;
  total_riel?: number;
  total_dollar?: number;
}

const DB = 'velmora-door';
let waitingDb: UseStore | undefined;
let cardsDb: UseStore | undefined;
const waitingStore = () => (waitingDb ??= createStore(`${DB}-waiting`, 'writes'));
const cardsStore = () => (cardsDb ??= createStore(`${DB}-cards`, 'cards'));

/** The waiting writes in IndexedDB: one record per card and kind. */
export const idbWaitingStore: WaitingStore = {
  put: (key, write) => set(key, write, waitingStore()),
  remove: (key) => del(key, waitingStore()),
  all: async () => (await entries<string, DoorWrite>(waitingStore())).map(([, w]) => w),
};

const cards = shallowRef<ReadonlyMap<string, GuestEntry>>(new Map());
const invitations = shallowRef<ReadonlyMap<string, DoorInvitation>>(new Map());

/** The cards and invitations kept on this device, loaded once at start. */
export async function loadDeviceCards(): Promise<void> {
  const [c, i] = await Promise.all([
    get<GuestEntry[]>('cards', cardsStore()),
    get<DoorInvitation[]>('invitations', cardsStore()),
  ]);
  cards.value = new Map((c ?? []).map((e) => [e._id, e]));
  invitations.value = new Map((i ?? []).map((e) => [e._id, e]));
}

let saving: ReturnType<typeof setTimeout> | undefined;
function persistSoon() {
  clearTimeout(saving);
  // a busy door changes many cards a second: write the copy once things settle
  saving = setTimeout(() => {
    void Promise.all([
      set('cards', [...cards.value.values()], cardsStore()),
      set('invitations', [...invitations.value.values()], cardsStore()),
    ]).catch((err: unknown) => log.warn('the door could not keep its cards on this device', err));
  }, 400);
}

/** Keeps the cards of an invitation opened at the door, as the server has just delivered them. */
export function keepCards(invitation: DoorInvitation, entries: readonly GuestEntry[]): void {
  const nextCards = new Map(cards.value);
  for (const e of entries) nextCards.set(e._id, { ...e });
  cards.value = nextCards;
  invitations.value = new Map(invitations.value).set(invitation._id, {
    _id: invitation._id,
    title: invitation.title,
    total_riel: invitation.total_riel,
    total_dollar: invitation.total_dollar,
  });
  persistSoon();
}

/** A write kept for later shows on the device's copy at once, so a repeat scan offline tells it. */
export function applyToCard(write: DoorWrite): void {
  const card = cards.value.get(write.entryId);
  if (!card) return;
  const next: GuestEntry =
    write.kind === 'save'
      ? { ...card, ...write.set }
      : { ...card, joined: true, joinedAt: card.joinedAt ?? new Date(write.at) };
  cards.value = new Map(cards.value).set(card._id, next);
  persistSoon();
}

/** A card made at the door (a walk-in), kept until the server's copy arrives. */
export function keepCard(card: GuestEntry): void {
  cards.value = new Map(cards.value).set(card._id, card);
  persistSoon();
}

/** A card made at the door that the server did not take (refused, or the guest was listed). */
export function forgetCard(entryId: string): void {
  if (!cards.value.has(entryId)) return;
  const next = new Map(cards.value);
  next.delete(entryId);
  cards.value = next;
  persistSoon();
}

/** Puts a card back as it was, after a write the server refused. */
export function restoreCard(card: GuestEntry): void {
  cards.value = new Map(cards.value).set(card._id, card);
  persistSoon();
}

/** The phone has been used at a door: it keeps the cards of at least one invitation. */
export const holdsCards = computed(() => cards.value.size > 0);
/** How many guests' cards this phone keeps for the door. */
export const cardCount = computed(() => cards.value.size);

/** Every card this phone keeps, of every invitation opened or coming at the door. */
export const deviceCards = computed(() => [...cards.value.values()]);
/** The invitations whose cards this phone keeps. */
export const deviceInvitations = computed(() => [...invitations.value.values()]);

export const deviceCard = (entryId: string): GuestEntry | undefined => cards.value.get(entryId);
export const deviceInvitation = (id: string): DoorInvitation | undefined => invitations.value.get(id);
