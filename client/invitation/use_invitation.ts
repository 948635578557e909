import { computed, ref, watch } from 'vue';
import { useRoute } from 'vue-router';
import { connection, session } from '../core/index.ts';
import { confirmDelete } from '../core/prompts.ts';
import type { CachedRecord } from '../core/record_cache.ts';
import { invitationSearchData, invitationUserSearchData, type SearchValues } from './search_filter.ts';
import { log } from '../core/log.ts';
import { shareInvitation } from './share_invitation.ts';
import { flashRefusal } from '../core/refusal_flash.ts';

const SEARCH_KEYS = ['inputcategory', 'inputdatefrom', 'inputdateto', 'inputkeyword'] as const;

/** The search values as the session holds them. */
export const searchValues = (): SearchValues =>
  Object.fromEntries(SEARCH_KEYS.map((k) => [k, session.text(k)]));

/** Every showing starts unfiltered: a search of another screen does not carry over. */
export const clearSearch = () => SEARCH_KEYS.forEach((k) => session.clear(k));

/** The invitation list: its table and filter by route, the row actions, the printing dialog. */
export function useInvitation() {
  const route = useRoute();
  const cid = computed(() =>
    typeof route.params.cid === 'string' && route.params.cid ? route.params.cid : undefined,
  );
  const searches = computed(() => connection.hasRole('partner', 'agent', 'admin'));
  const table = computed(() => (cid.value ? 'InvitationUser' : 'Invitation'));
  const filter = computed(() =>
    cid.value
      ? invitationUserSearchData(searchValues(), session.text('customerid'))
      : invitationSearchData(searchValues()),
  );
  const printing = ref(false);

  // each showing starts unfiltered, also a move between a host's own list and a customer's
  watch(
    cid,
    () => {
      if (connection.hasRole('family', 'partner', 'agent', 'admin')) clearSearch();
    },
    { immediate: true },
  );

  async function onAction(id: string, record: CachedRecord) {
    if (id === 'share_invitation') {
      await shareInvitation(record._id, typeof record.title === 'string' ? record.title : '');
    } else if (id === 'printing') {
      session.set('invitationid', record._id);
      printing.value = true;
    } else if (id === 'delete_invitation' && (await confirmDelete())) {
      // the row goes when the list's live data drops it; a refusal leaves it standing
      void connection
        .call(cid.value ? 'deleteInvitationByAgent' : 'deleteInvitation', record._id)
        .catch((err: unknown) => {
          log.warn('the invitation was not deleted', err);
          flashRefusal(err);
        });
    }
  }

  const addPath = computed(() => `/record/invitation/${cid.value ?? ''}`);
  return { cid, searches, table, filter, printing, onAction, addPath };
}
