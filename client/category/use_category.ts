import { computed } from 'vue';
import { Category } from '../../collections/category.ts';
import type { ActionId } from '../../config/list_tables/index.ts';
import { cache, connection, session, texts } from '../core/index.ts';
import { clearFlash, flash } from '../core/flash.ts';
import { flashRefusal } from '../core/refusal_flash.ts';
import { refusalText } from '../core/refusal_text.ts';
import { confirmDelete, NOT_DELETED, showAlert } from '../core/prompts.ts';
import type { CachedRecord } from '../core/record_cache.ts';
import { useRecordForm } from '../core/record_form/use_record_form.ts';
import { messageFor } from '../lib/validation_messages.ts';

export const CATEGORY_FORM_ROWS = [['name', 'order', 'color']] as const;

/** The category being edited, by the session key that outlives the screen. */
export const editedCategory = computed(() => {
  const id = session.text('categoryid');
  return id ? cache.findOne('Category', id) : undefined;
});

/**
 * `CategoryForm`: a new category, or the one chosen with Edit. A successful save empties the form
 * for the next category; `onSaved` lets the screen draw a fresh one.
 */
export function useCategoryForm(onSaved: () => void) {
  const form = useRecordForm({
    collection: Category,
    fields: CATEGORY_FORM_ROWS.flat(),
    doc: () => editedCategory.value,
    writer: connection,
    t: (k) => texts.t(k),
    messageFor,
  });

  async function submit() {
    const outcome = await form.save();
    clearFlash();
    if (!outcome.ok) {
      flashRefusal(outcome.error);
      return;
    }
    session.clear('categoryid');
    onSaved();
    flash('positive', texts.t('label_success'));
  }

  return { form, submit, rows: CATEGORY_FORM_ROWS };
}

/** Why a deletion was refused, in the reader's language; nothing when the server said no more. */
const refusalDetail = (err: unknown): string | undefined => refusalText(texts.t, err, '') || undefined;

/** The table's Edit and Delete links. */
export async function onCategoryAction(id: ActionId, row: CachedRecord): Promise<void> {
  if (id === 'edit_category') {
    session.set('categoryid', row._id);
    window.scrollTo({ top: 0 });
    return;
  }
  if (id !== 'delete_category' || !(await confirmDelete())) return;
  try {
    const deleted = await connection.call('deleteCategory', row._id);
    if (deleted !== true) await showAlert(NOT_DELETED);
  } catch (err) {
    await showAlert(NOT_DELETED, refusalDetail(err));
  }
}
