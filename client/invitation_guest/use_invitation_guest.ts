import { computed, ref } from 'vue';
import { useRoute } from 'vue-router';
import type { ActionId } from '../../config/list_tables/index.ts';
import { connection, session } from '../core/index.ts';
import { clearFlash } from '../core/flash.ts';
import { flashRefusal } from '../core/refusal_flash.ts';
import { confirmDelete } from '../core/prompts.ts';
import type { CachedRecord } from '../core/record_cache.ts';
import { param } from '../guest/use_guest.ts';
import { log } from '../core/log.ts';
import { useGuestPicker } from './use_guest_picker.ts';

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

  const picker = useGuestPicker(
    () => invitationId.value,
    () => (agent.value ? cid.value : undefined),
  );

  const qrcodeOf = ref<string | undefined>(undefined);

  async function onAction(id: ActionId, record: CachedRecord): Promise<void> {
    if (id === 'view_qrcode') {
      // a flash over the dialog would hide the code from the reader held to it
      clearFlash();
      qrcodeOf.value = record._id;
    }
    if (id !== 'delete_invit_guest' || !(await confirmDelete())) return;
    // the guest deleted is offered again; a refused delete leaves the row standing and says why
    await connection
      .call('deleteInvitationGuest', record._id)
      .then(() => picker.reload())
      .catch((err: unknown) => {
        log.warn('deleteInvitationGuest failed', err);
        flashRefusal(err);
      });
  }

  return {
    cid,
    picker,
    table: computed(() => (agent.value ? 'InvitationGuestUser' : 'InvitationGuest')),
    filter: computed(() => ({ invitation: invitationId.value ?? '' })),
    printPath: computed(() => `/print_qrcode/${invitationId.value ?? ''}`),
    qrcodeOf,
    onAction,
    invitationId,
  };
}
