import { computed, reactive, ref } from 'vue';
import { ACCOUNT_FORMS, type AccountFieldName, type AccountFormMode } from '../../config/user.ts';
import { validateValues, type ValidationError } from '../../collections/validate.ts';
import { accountErrorText, accountText, type AccountCode } from '../../i18n/account_texts.ts';
import { MethodError } from '../core/method_error.ts';
import type { DrawnForm } from '../core/record_form/form_model.ts';

/** A field's message in the account texts: the forms speak the account language, not the catalogue's. */
export function accountFieldMessage(e: ValidationError, lang: AccountCode): string {
  if (e.type === 'required') return accountText(lang, 'required');
  if (e.type === 'minString') return accountText(lang, 'minLength', { min: e.bound ?? 0 });
  if (e.type === 'maxString') return accountText(lang, 'maxLength', { max: e.bound ?? 0 });
  return accountText(lang, 'badRequest');
}

export interface AccountActions {
  signIn(username: string, password: string): Promise<unknown>;
  signUp(username: string, password: string): Promise<unknown>;
}

/** What a refusal shows: the fixed Khmer texts for the known reasons, else the account texts. */
export function refusalText(err: unknown, lang: AccountCode): string {
  if (err instanceof MethodError) return accountErrorText(lang, err.reason);
  return accountText(lang, 'serverError');
}

/**
 * The state of one account form, drawn by `<RecordForm>`: values, field messages, the form's error
 * line and the pending flag. The values go out as typed (a password's spaces are part of it).
 * Messages show from the first submit on; nothing is sent while a field fails its rule, and a
 * refusal re-enables the form.
 */
export function useAccountForm(mode: AccountFormMode, actions: AccountActions, lang: () => AccountCode) {
  const { fields } = ACCOUNT_FORMS[mode];
  const values = reactive<Record<AccountFieldName, string>>({ username: '', password: '' });
  const touched = ref(false);
  const pending = ref(false);
  const error = ref<string | undefined>(undefined);

  const messages = computed(() => {
    const out: Record<string, string> = {};
    if (!touched.value) return out;
    for (const e of validateValues(fields, values)) out[e.name] ??= accountFieldMessage(e, lang());
    return out;
  });

  async function submit(): Promise<boolean> {
    touched.value = true;
    if (pending.value || Object.keys(messages.value).length) return false;
    pending.value = true;
    error.value = undefined;
    try {
      const run = mode === 'signIn' ? actions.signIn : actions.signUp;
      await run(values.username, values.password);
      return true;
    } catch (err) {
      error.value = refusalText(err, lang());
      return false;
    } finally {
      pending.value = false;
    }
  }

  const form = {
    values: values as Readonly<typeof values>,
    messages,
    pending,
    // both fields are text boxes: they send texts
    setValue: (name: AccountFieldName, value: string) => void (values[name] = value),
  } satisfies DrawnForm;
  return { ...form, error, submit };
}
