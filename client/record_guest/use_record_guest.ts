import { computed } from 'vue';
import { useRoute, useRouter } from 'vue-router';
import { Guest } from '../../collections/guest.ts';
import { cache, connection, session, texts } from '../core/index.ts';
import { useSubscriptionWhile } from '../core/use_subscription_while.ts';
import { ownerFieldsFor } from '../core/owner_fields.ts';
import { clearFlash } from '../core/flash.ts';
import { flashRefusal } from '../core/refusal_flash.ts';
import type { CachedRecord } from '../core/record_cache.ts';
import { useRecordForm } from '../core/record_form/use_record_form.ts';
import { messageFor } from '../lib/validation_messages.ts';
import { profile } from '../core/profile.ts';
import { param } from '../guest/use_guest.ts';
import { log } from '../core/log.ts';

export const GUEST_FORM_ROWS = [['title', 'name'], ['phone', 'email'], ['address']] as const;

/**
 * The owner fields a guest is filed under: an agent files for the customer of the path, or for
 * itself without one, and signs as the agent; everybody else files in the own book.
 */
export function guestOwner(o: { agent: boolean; P: string | undefined; cid: string | undefined }) {
  return o.agent ? { partner: o.cid || o.P, agent: o.P } : { partner: o.P };
}

/** `GuestForm`: a new guest when `guestid` is cleared, else the cached guest of that id. */
export function useRecordGuest() {
  const route = useRoute();
  const router = useRouter();
  const cid = computed(() => param(route.params.cid));
  const guestId = computed(() => session.text('guestid'));
  useSubscriptionWhile('publicGuestById', () => guestId.value);
  const doc = computed(() =>
    guestId.value ? cache.findOne<CachedRecord>('Guest', guestId.value) : undefined,
  );

  const form = useRecordForm({
    collection: Guest,
    fields: GUEST_FORM_ROWS.flat(),
    doc,
    hidden: () =>
      ownerFieldsFor(
        guestOwner({ agent: connection.hasRole('agent'), P: profile.value?._id, cid: cid.value }),
        doc.value,
      ),
    writer: connection,
    t: (k) => texts.t(k),
    messageFor,
  });

  // the customer's book on a customer's path, as the guest list's own path has it
  const listPath = computed(() => (cid.value ? `/guest/${cid.value}` : '/guest'));

  async function submit(): Promise<void> {
    const outcome = await form.save();
    if (outcome.ok) {
      clearFlash();
      await router.push(listPath.value);
      return;
    }
    if (outcome.error) log.warn('GuestForm was refused', outcome.error);
    flashRefusal(outcome.error);
  }

  return { cid, form, submit, rows: GUEST_FORM_ROWS, listPath };
}
