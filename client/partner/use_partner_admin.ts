import { onMounted, ref } from 'vue';
import type { ActionId } from '../../config/list_tables/index.ts';
import { connection, session, texts } from '../core/index.ts';
import { clearFlash, flash } from '../core/flash.ts';
import { refusalText } from '../core/refusal_text.ts';
import type { CachedRecord } from '../core/record_cache.ts';

/** The roles an administrator may give, in the order the choice lists them. */
export const ROLE_CHOICES = [
  { value: 'partner', label: 'Partner' },
  { value: 'agent', label: 'Agent' },
  { value: 'printing', label: 'Printing' },
  { value: 'admin', label: 'Admin' },
] as const;

type RoleChoice = (typeof ROLE_CHOICES)[number]['value'];

const isRoleChoice = (v: unknown): v is RoleChoice => ROLE_CHOICES.some((c) => c.value === v);

/** Why a change was refused, in the reader's language. */
const changeRefusal = (err: unknown): string => refusalText(texts.t, err, 'label_change_refused');

/**
 * The partner screen's edit row: a Change link chooses an account, which opens the password and
 * role controls until the next change completes. The choice itself stays in `changeuserid`.
 */
export function usePartnerAdmin() {
  const enabled = ref(false);
  const password = ref('');
  const limit = ref('');
  const role = ref<RoleChoice | null>(null);
  const chosen = () => session.get('changeuserid');

  onMounted(() => {
    session.clear('changeuserid');
    enabled.value = false;
  });

  async function choose(id: ActionId, row: CachedRecord) {
    if (id !== 'change_partner') return;
    session.set('changeuserid', row._id);
    enabled.value = true;
    try {
      const answer = await connection.call('getPartnerForAdmin', row._id);
      // a later Change link wins over an answer that comes late
      if (chosen() !== row._id) return;
      limit.value = String(answer.invitationlimit);
      role.value = isRoleChoice(answer.role) ? answer.role : null;
    } catch (err) {
      flash('negative', changeRefusal(err));
    }
  }

  /** Either change ends the same way, done or refused: both controls closed, the choice kept. */
  async function change(call: () => Promise<unknown>) {
    clearFlash();
    try {
      await call();
    } catch (err) {
      flash('negative', changeRefusal(err));
    } finally {
      enabled.value = false;
    }
  }

  function changePassword() {
    const id = chosen();
    if (typeof id !== 'string' || !password.value) return;
    const typed = password.value;
    password.value = '';
    return change(() => connection.changePassword(id, typed));
  }

  function changeRole() {
    const id = chosen();
    const chosenRole = role.value;
    if (typeof id !== 'string' || !chosenRole) return;
    return change(() => connection.call('changeRole', id, chosenRole, limit.value));
  }

  return { enabled, password, limit, role, choose, changePassword, changeRole };
}
