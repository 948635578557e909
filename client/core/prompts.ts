import { Dialog } from 'quasar';

/** The texts of the one deletion prompt; they stay Khmer in both languages. */
export const DELETE_PROMPT = {
  title: 'បញ្ជាក់',
  message: 'តើអ្នកពិតជាចង់លុបទិន្នន័យនេះឬ?',
  cancel: 'មិនលុប',
  ok: 'លុប',
} as const;

/** The alert for a deletion the server did not confirm. */
export const NOT_DELETED = 'មិនអាចលប់។';

/**
 * Asks before a deletion, with the focus on the cancel button so a stray tap keeps the record;
 * true only when the user pressed OK.
 * @example if (await confirmDelete()) await connection.call('deleteCategory', id);
 */
export function confirmDelete(): Promise<boolean> {
  return new Promise((resolve) => {
    Dialog.create({
      title: DELETE_PROMPT.title,
      message: DELETE_PROMPT.message,
      cancel: { label: DELETE_PROMPT.cancel, flat: true, noCaps: true, 'data-test': 'confirm-cancel' },
      ok: {
        label: DELETE_PROMPT.ok,
        color: 'positive',
        unelevated: true,
        noCaps: true,
        'data-test': 'confirm-ok',
      },
      focus: 'cancel',
      persistent: false,
    })
      .onOk(() => resolve(true))
      .onCancel(() => resolve(false))
      .onDismiss(() => resolve(false));
  });
}

/**
 * An alert with an OK button; `detail` says why, in the reader's language.
 * @example showAlert(NOT_DELETED, refusalText(texts.t, err))
 */
export function showAlert(message: string, detail?: string): Promise<void> {
  return new Promise((resolve) => {
    Dialog.create({
      ...(detail ? { title: message, message: detail } : { message }),
      ok: { label: 'OK', color: 'primary', noCaps: true, 'data-test': 'alert-ok' },
    }).onDismiss(() => resolve());
  });
}
