/*
 * Backs the form that edits one guest entry of an invitation. Two session ids steer it:
 * `invit_guestid` picks the entry to subscribe to and read from the cache, and `invit_id` only
 * builds the path back to the list. A successful save leaves for that list; a refused one stays on
 * the form and shows the reason.
 */
import { computed } from 'vue';
import { useRoute, useRouter } from 'vue-router';
import { InvitationGuest } from '../../collections/invitation_guest.ts';
import { cache, connection, session, texts } from '../core/index.ts';
import { clearFlash } from '../core/flash.ts';
import { flashRefusal } from '../core/refusal_flash.ts';
import { ownerFieldsFor } from '../core/owner_fields.ts';
import { profile } from '../core/profile.ts';
import type { CachedRecord } from '../core/record_cache.ts';
import { useRecordForm } from '../core/record_form/use_record_form.ts';
import { useSubscriptionWhile } from '../core/use_subscription_while.ts';
import { messageFor } from '../lib/validation_messages.ts';
import { param } from '../guest/use_guest.ts';
import { entryOwner } from '../invitation_guest/use_invitation_guest.ts';
import { log } from '../core/log.ts';

/**
 * The nesting is for layout only; `flat()` turns it into the five field names the record form
 * takes.
 */
export const ENTRY_FORM_ROWS = [['title', 'name'], ['phone', 'email'], ['address']] as const;

/**
 * `recordInvitationGuestForm`: corrects the copy of a guest's details on one invitation; the guest
 * book keeps its own.
 */
export function useRecordInvitationGuest() {
  const route = useRoute();
  const router = useRouter();
  const cid = computed(() => param(route.params.cid));
  const entryId = computed(() => session.text('invit_guestid'));
  const invitationId = computed(() => session.text('invit_id'));
  useSubscriptionWhile('publishInvitationGuestById', () => entryId.value);
  const doc = computed(() =>
    entryId.value ? cache.findOne<CachedRecord>('InvitationGuest', entryId.value) : undefined,
  );

  const form = useRecordForm({
    collection: InvitationGuest,
    fields: ENTRY_FORM_ROWS.flat(),
    doc,
    // Evaluated when the form asks, so a profile or record that arrives after setup is still used.
    // The current record goes in along with the computed owner.
    hidden: () =>
      ownerFieldsFor(
        entryOwner({ agent: connection.hasRole('agent'), P: profile.value?._id, cid: cid.value }),
        doc.value,
      ),
    writer: connection,
    t: (k) => texts.t(k),
    messageFor,
  });

  // With invitation `i1` and customer `c1` this gives `/invitation/i1/guest/c1`; without a
  // customer it stops at `/invitation/i1/guest`.
  const listPath = computed(() => {
    const list = `/invitation/${invitationId.value ?? ''}/guest`;
    return cid.value ? `${list}/${cid.value}` : list;
  });

  async function submit(): Promise<void> {
    const outcome = await form.save();
    if (outcome.ok) {
      clearFlash();
      await router.push(listPath.value);
      return;
    }
    // A save can fail without an error object; then nothing is logged, but the refusal is still
    // flashed.
    if (outcome.error) log.warn('recordInvitationGuestForm was refused', outcome.error);
    flashRefusal(outcome.error);
  }

  return {
    cid,
    entryId,
    form,
    submit,
    rows: ENTRY_FORM_ROWS,
    listPath,
  };
}
