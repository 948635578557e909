import { computed, ref } from 'vue';
import { cache, session } from '../core/index.ts';
import type { CachedRecord } from '../core/record_cache.ts';
import { deviceCards, deviceInvitation, deviceInvitations } from './door_device.ts';
import type { GuestEntry } from './guest_entry.ts';
import { findGuests } from './guest_search.ts';

/** The finder is open, on one invitation (from the panel) or on every invitation the phone keeps. */
const finder = ref<{ invitation?: string } | undefined>();

/** Opens the finder of a guest whose card is lost; from the panel, among that invitation's guests. */
export const openFinder = (invitation?: string): void => {
  finder.value = { invitation };
};
export const closeFinder = (): void => {
  finder.value = undefined;
};
export const finderOpen = computed(() => !!finder.value);

/** The invitation's title, as the server sent it or as the phone keeps it. */
export function invitationTitle(id: string | undefined): string {
  if (!id) return '';
  const served = cache.findOne<CachedRecord & { title?: string }>('Invitation', id)?.title;
  return served ?? deviceInvitation(id)?.title ?? '';
}

/**
 * The finder's state: the invitations it looks in and the guests that match what was typed, from
 * the live records where the server sent them and from the cards the phone keeps otherwise, so it
 * finds the same guests with the network gone.
 */
export function useDoorFind() {
  const typed = ref('');
  const invitations = computed(() => {
    const only = finder.value?.invitation;
    return only ? [only] : deviceInvitations.value.map((i) => i._id);
  });
  const entries = computed(() => {
    const ids = new Set(invitations.value);
    const byId = new Map<string, GuestEntry>();
    for (const card of deviceCards.value)
      if (card.invitation && ids.has(card.invitation)) byId.set(card._id, card);
    for (const id of ids)
      for (const e of cache.find<GuestEntry>('InvitationGuest', { invitation: id })) byId.set(e._id, e);
    // someone who sent a gift from afar never comes to the door
    return [...byId.values()].filter((e) => (e as { afar?: boolean }).afar !== true);
  });
  const found = computed(() => findGuests(entries.value, typed.value));

  return {
    open: computed(() => !!finder.value),
    typed,
    invitations,
    found,
    /** the guest's title and name as the finder lists them */
    title: invitationTitle,
    /** the check-in panel opens on the chosen guest, as if the card had been scanned */
    choose(entry: GuestEntry) {
      session.set('qrcode_invit_guest_join', entry._id);
      typed.value = '';
      closeFinder();
    },
    close() {
      typed.value = '';
      closeFinder();
    },
  };
}
