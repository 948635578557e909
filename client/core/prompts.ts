import type { App } from 'vue';
import { flash } from './flash.ts';
import { texts } from './index.ts';
import { withLaterStyles } from './later_styles.ts';
import { log } from './log.ts';
import type { DialogChainObject, QDialogOptions } from 'quasar';

let host: App | undefined;
let opening: Promise<(options: QDialogOptions) => DialogChainObject> | undefined;

/** The app the prompts open in, set once at start-up. */
export function setPromptHost(app: App): void {
  host = app;
}

/** Fetches the dialogs' code ahead of a first prompt, which may come once the network is gone. */
export const fetchPrompts = (): Promise<unknown> => import('./dialog_plugin.ts');

/**
 * Opens one of the UI kit's dialogs; their code loads with the first prompt. Where it cannot be
 * fetched (the network went before it came), the person is told in a flash message instead: an
 * alert's own text, or `label_prompt_not_opened` for a question, which then counts as declined.
 */
export async function openDialog(
  options: QDialogOptions,
  unopened: string = texts.t('label_prompt_not_opened'),
): Promise<DialogChainObject | undefined> {
  if (!host) throw new Error('No app to open a prompt in');
  const app = host;
  opening ??= withLaterStyles(() => import('./dialog_plugin.ts'))().then((m) => m.installDialog(app));
  const create = await opening.catch((err: unknown) => {
    opening = undefined; // asked for again by the next prompt
    log.warn('a prompt could not be opened', err);
    flash('negative', unopened);
  });
  return create?.(options);
}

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
export async function confirmDelete(): Promise<boolean> {
  const dialog = await openDialog({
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
  });
  return new Promise((resolve) => {
    if (!dialog) return resolve(false);
    dialog
      .onOk(() => resolve(true))
      .onCancel(() => resolve(false))
      .onDismiss(() => resolve(false));
  });
}

/**
 * An alert with an OK button; `detail` says why, in the reader's language.
 * @example showAlert(NOT_DELETED, refusalText(texts.t, err))
 */
export async function showAlert(message: string, detail?: string): Promise<void> {
  const dialog = await openDialog(
    {
      ...(detail ? { title: message, message: detail } : { message }),
      ok: { label: 'OK', color: 'primary', noCaps: true, 'data-test': 'alert-ok' },
    },
    detail ? `${message} ${detail}` : message,
  );
  return new Promise((resolve) => {
    if (!dialog) return resolve();
    dialog.onDismiss(() => resolve());
  });
}
