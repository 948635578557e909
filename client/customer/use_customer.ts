import { onMounted, reactive } from 'vue';
import type { ActionId } from '../../config/list_tables/index.ts';
import { connection, session, texts } from '../core/index.ts';
import { clearFlash, flash } from '../core/flash.ts';
import { refusalText } from '../core/refusal_text.ts';
import { confirmDelete, NOT_DELETED, showAlert } from '../core/prompts.ts';
import type { CachedRecord } from '../core/record_cache.ts';

/** The alert of an incomplete customer form, as the platform shows it. */
export const INCOMPLETE_FORM = 'Please input all filed!';

/** Why a customer was not added, in the reader's language. */
const addRefusal = (err: unknown): string => refusalText(texts.t, err, 'label_customer_refused');

/** Why a customer could not go, where the server said (invitations or guests still filed). */
const deleteDetail = (err: unknown) => refusalText(texts.t, err, '') || undefined;

/** The agent's customer list: the add-customer form and the delete links of the table. */
export function useCustomers() {
  const input = reactive({ phone: '', name: '', pwd: '' });
  const state = reactive({ saving: false });

  onMounted(() => session.clear('changeuserid'));

  async function save() {
    // blanks are not trimmed: a field of spaces counts as filled, and the server judges it
    if (!input.phone || !input.name || !input.pwd) {
      await showAlert(INCOMPLETE_FORM);
      return;
    }
    state.saving = true;
    clearFlash();
    try {
      // the new customer shows in the list; the form keeps what was typed
      await connection.call('addPartnerByAgent', input.phone, input.name, input.pwd);
    } catch (err) {
      flash('negative', addRefusal(err));
    } finally {
      state.saving = false;
    }
  }

  async function onAction(id: ActionId, row: CachedRecord) {
    if (id !== 'delete_partner' || !(await confirmDelete())) return;
    try {
      const deleted = await connection.call('deletePartner', row._id);
      if (deleted !== true) await showAlert(NOT_DELETED);
    } catch (err) {
      await showAlert(NOT_DELETED, deleteDetail(err));
    }
  }

  return { input, state, save, onAction };
}
