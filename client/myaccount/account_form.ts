import { computed, reactive, ref } from 'vue';
import { ACCOUNT_FIELDS, type AccountField, type AccountFormMode } from '../../config/user.ts';
import { accountErrorText, accountText, type AccountCode } from '../../i18n/account_texts.ts';
import { MethodError } from '../core/method_error.ts';

export type AccountValues = Record<AccountField['name'], string>;

/**
 * A field's message under it, or nothing. The phone number is kept as typed: the forms take any
 * characters in it.
 */
export function checkAccountField(field: AccountField, value: string, lang: AccountCode): string | undefined {
  if (value.trim() === '') return accountText(lang, 'required');
  if ([...value].length < field.minLength) return accountText(lang, 'minLength', { min: field.minLength });
  if ([...value].length > field.maxLength) return accountText(lang, 'maxLength', { max: field.maxLength });
  return undefined;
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
 * The state of one account form: values, field messages, the form's error line and the pending flag.
 * Nothing is sent while a field fails its rule; a refusal re-enables the form.
 */
export function useAccountForm(mode: AccountFormMode, actions: AccountActions, lang: () => AccountCode) {
  const values = reactive<AccountValues>({ username: '', password: '' });
  const touched = ref(false);
  const pending = ref(false);
  const error = ref<string | undefined>(undefined);

  const fieldErrors = computed(() => {
    const out: Partial<Record<AccountField['name'], string>> = {};
    if (!touched.value) return out;
    for (const f of ACCOUNT_FIELDS) {
      const msg = checkAccountField(f, values[f.name], lang());
      if (msg) out[f.name] = msg;
    }
    return out;
  });

  async function submit(): Promise<boolean> {
    touched.value = true;
    if (pending.value || Object.keys(fieldErrors.value).length) return false;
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

  return { values, fieldErrors, pending, error, submit };
}
