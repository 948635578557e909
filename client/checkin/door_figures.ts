import { computed, toValue, watch, type MaybeRefOrGetter } from 'vue';
import { keepCards, type DoorInvitation } from './door_device.ts';
import { cache, connection } from '../core/index.ts';
import { useIdSubscription } from './optional_subscription.ts';
import type { GuestEntry } from './guest_entry.ts';

/** "09:05": the local time of a date, as the door reads it. */
export function clockTime(value: Date | string | number): string {
  const d = value instanceof Date ? value : new Date(value);
  if (Number.isNaN(d.getTime())) return '';
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** Guests come out of guests invited, from the entries the door holds. */
export function doorCounts(entries: readonly Pick<GuestEntry, 'joined'>[]): {
  come: number;
  invited: number;
} {
  return { come: entries.filter((e) => e.joined === true).length, invited: entries.length };
}

/**
 * The invitation's figures at the door, live on every phone of the host: the entries come through
 * one record set of the invitation's cards, the totals with the invitation itself.
 */
export function useDoorFigures(invitation: MaybeRefOrGetter<DoorInvitation | undefined>) {
  const id = () => toValue(invitation)?._id;
  const { ready } = useIdSubscription('InvitationDoorGuests', id);
  const entries = computed(() => {
    const i = id();
    return i ? cache.find<GuestEntry>('InvitationGuest', { invitation: i }) : [];
  });
  // the cards as the server has them, kept for an outage
  watch([ready, entries, () => toValue(invitation)], ([r, list, inv]) => {
    if (r && inv && connection.status.value.connected) keepCards(inv, list);
  });
  return { ready, entries, counts: computed(() => doorCounts(entries.value)) };
}
