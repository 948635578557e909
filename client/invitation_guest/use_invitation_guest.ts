import { computed, ref } from 'vue';
import { useRoute } from 'vue-router';
import { InvitationGuest } from '../../collections/invitation_guest.ts';
import type { ActionId } from '../../config/list_tables/index.ts';
import { connection, session, texts } from '../core/index.ts';
import { clearFlash, flash } from '../core/flash.ts';
import { flashRefusal } from '../core/refusal_flash.ts';
import { confirmDelete } from '../core/prompts.ts';
import { profile } from '../core/profile.ts';
import type { CachedRecord } from '../core/record_cache.ts';
import { useRecordForm } from '../core/record_form/use_record_form.ts';
import { messageFor } from '../lib/validation_messages.ts';
import { param } from '../guest/use_guest.ts';
import { log } from '../core/log.ts';

/**
 * Who an invited guest is filed under: an agent files for the customer of the path (no `partner`
 * without one) and signs as the agent; everybody else files under the own profile.
 */
export function entryOwner(o: { agent: boolean; P: string | undefined; cid: string | undefined }) {
  return o.agent ? { partner: o.cid, agent: o.P } : { partner: o.P };
}

/** The invitation's guests: adding from the guest book, the list, a guest's code and deleting. */
export function useInvitationGuest() {
  const route = useRoute();
  const cid = computed(() => param(route.params.cid));
  const agent = computed(() => connection.hasRole('agent'));
  const invitationId = computed(() => session.text('invitationid'));

  const form = useRecordForm({
    collection: InvitationGuest,
    fields: ['guest'],
    doc: () => undefined,
    hidden: () => ({
      invitation: invitationId.value,
      ...entryOwner({ agent: agent.value, P: profile.value?._id, cid: cid.value }),
    }),
    writer: connection,
    t: (k) => texts.t(k),
    messageFor,
  });

  async function submit(): Promise<void> {
    const outcome = await form.save();
    if (outcome.ok) {
      // an empty picker is ready for the next guest
      form.setValue('guest', null);
      clearFlash();
      flash('positive', texts.t('label_success'));
    } else if (outcome.reason === 'refused') {
      log.warn('InvitationGuestForm was refused', outcome.error);
      flashRefusal(outcome.error);
    }
  }

  const qrcodeOf = ref<string | undefined>(undefined);

  async function onAction(id: ActionId, record: CachedRecord): Promise<void> {
    if (id === 'view_qrcode') qrcodeOf.value = record._id;
    if (id !== 'delete_invit_guest' || !(await confirmDelete())) return;
    // a refused delete leaves the row standing: the table shows the outcome
    connection
      .call('deleteInvitationGuest', record._id)
      .catch((err: unknown) => log.warn('deleteInvitationGuest failed', err));
  }

  return {
    cid,
    form,
    submit,
    table: computed(() => (agent.value ? 'InvitationGuestUser' : 'InvitationGuest')),
    filter: computed(() => ({ invitation: invitationId.value ?? '' })),
    printPath: computed(() => `/print_qrcode/${invitationId.value ?? ''}`),
    qrcodeOf,
    onAction,
    invitationId,
  };
}
