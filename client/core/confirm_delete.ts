import { Dialog } from 'quasar';

/** The one deletion prompt; its texts stay Khmer in both languages, and the focus starts on cancel. */
export const DELETE_PROMPT = {
  title: 'បញ្ជាក់',
  message: 'តើអ្នកពិតជាចង់លុបទិន្នន័យនេះឬ?',
  cancel: 'មិនលុប',
  ok: 'លុប',
} as const;

/**
 * Asks before a deletion; true only when the user pressed the OK button.
 * @example if (await confirmDelete()) void connection.call('deleteGuest', id);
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
