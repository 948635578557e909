import { computed } from 'vue';
import { useRoute } from 'vue-router';
import { connection, session } from '../core/index.ts';
import { confirmDelete } from '../core/prompts.ts';
import type { ActionId } from '../../config/list_tables/index.ts';
import type { CachedRecord } from '../core/record_cache.ts';
import { guestFilter } from './guest_filter.ts';
import { log } from '../core/log.ts';

/** A route parameter as one text; absent parameters read as undefined. */
export const param = (v: string | string[] | undefined): string | undefined =>
  (Array.isArray(v) ? v[0] : v) || undefined;

/** The guest book: the keyword search, the table by role, and deleting with one confirmation. */
export function useGuest() {
  const route = useRoute();
  const cid = computed(() => param(route.params.cid));
  const agent = computed(() => connection.hasRole('agent'));
  const keeper = computed(() => connection.hasRole('partner', 'agent', 'admin'));

  // a fresh list for those who search: the keyword of an earlier visit is gone
  if (keeper.value) session.clear('inputkeyword');
  const keyword = computed(() => {
    return session.text('inputkeyword');
  });
  const search = (text: string) => session.set('inputkeyword', text);

  const table = computed(() => (agent.value ? 'GuestUser' : 'Guest'));
  const filter = computed(() => guestFilter({ keyword: keyword.value, agent: agent.value, cid: cid.value }));
  const addPath = computed(() => (cid.value ? `/record/guest/${cid.value}` : '/record/guest'));

  async function onAction(id: ActionId, record: CachedRecord): Promise<void> {
    if (id !== 'delete_guest' || !(await confirmDelete())) return;
    const method = cid.value ? 'deleteGuestByAgent' : 'deleteGuest';
    // a refused delete leaves the row standing: the table shows the outcome
    connection.call(method, record._id).catch((err: unknown) => log.warn(`${method} failed`, err));
  }

  return { cid, keeper, keyword, search, table, filter, addPath, onAction };
}
