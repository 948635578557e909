/** The account forms' own language codes: Khmer is `kh` here, not `km`. */
export type AccountCode = 'en' | 'kh';

/** Texts of the account forms that read the same in both languages. */
export const ACCOUNT_FORM_TEXTS = {
  usernameLabel: 'លេខទូរស័ព្ទ',
  passwordLabel: 'ពាក្យសំងាត់(យ៉ាងតិច៦ខ្ទង់)',
  signInTitle: 'សូមសរសេរលេខទូរស័ព្ទ និងពាក្យសំងាត់ខាងក្រោម៖',
  signUpTitle: 'ចុះឈ្មោះប្រើប្រាស់សេវាកម្មនេះ',
  signInButton: 'ពិនិត្យចូល',
  signUpButton: 'ចុះឈ្មោះ',
  wrongPassword: 'លេខសំងាត់មិនត្រឹមត្រូវ!',
  mustSignIn: 'លោកអ្នកចាំបាច់ត្រូវពិនិត្យចូលជាមុនសិន!',
} as const;

/** "This phone number exists already", with a zero-width space between មាន and រួចហើយ. */
export const PHONE_TAKEN = 'លេខទូរស័ព្ទនេះមាន\u200bរួចហើយ';

type AccountTextKey =
  | 'required'
  | 'minLength'
  | 'maxLength'
  | 'pending'
  | 'signOutFailed'
  | 'signOutWhenConnected'
  | 'noConnection'
  | 'unknownError'
  | 'tooManyRequests'
  | 'loggedOutByServer'
  | 'sessionExpired'
  | 'usernameLength'
  | 'badRequest'
  | 'serverError';

/** Texts with `{name}` markers, filled from a lookup's params. */
const TEXTS: Record<AccountCode, Record<AccountTextKey, string>> = {
  en: {
    required: 'This field is required.',
    minLength: 'Please enter at least {min} characters.',
    maxLength: 'Please enter no more than {max} characters.',
    pending: 'Please wait...',
    signOutFailed: 'Could not sign out. Please try again.',
    signOutWhenConnected: 'Signing out needs the connection: you will be signed out as soon as it is back.',
    noConnection: 'No connection to the server. Please check the Internet and try again.',
    unknownError: 'Something went wrong: {reason}',
    tooManyRequests: 'Too many attempts. Please wait {seconds} seconds and try again.',
    loggedOutByServer: 'You have been signed out. Please sign in again.',
    sessionExpired: 'Your sign-in has expired. Please sign in again.',
    usernameLength: 'The phone number must be 1 to 100 characters long.',
    badRequest: 'The form was not filled in correctly. Please check it and try again.',
    serverError: 'The server could not finish the request. Please try again.',
  },
  kh: {
    required: 'ចាំបាច់ត្រូវបំពេញ',
    minLength: 'សូមបញ្ចូលយ៉ាងតិច {min} ខ្ទង់',
    maxLength: 'មិនអាចលើសពី {max} ខ្ទង់បានទេ',
    pending: 'សូមរង់ចាំ...',
    signOutFailed: 'មិនអាចចាកចេញបានទេ។ សូមព្យាយាមម្តងទៀត។',
    signOutWhenConnected: 'ការចាកចេញត្រូវការការតភ្ជាប់៖ អ្នកនឹងចាកចេញភ្លាមៗនៅពេលមានការតភ្ជាប់វិញ។',
    noConnection: 'មិនអាចភ្ជាប់ទៅម៉ាស៊ីនមេបានទេ។ សូមពិនិត្យអ៊ីនធឺណិត ហើយព្យាយាមម្តងទៀត។',
    unknownError: 'មានបញ្ហាកើតឡើង៖ {reason}',
    tooManyRequests: 'អ្នកបានព្យាយាមច្រើនដងពេក។ សូមរង់ចាំ {seconds} វិនាទី រួចព្យាយាមម្តងទៀត។',
    loggedOutByServer: 'អ្នកត្រូវបានចាកចេញពីប្រព័ន្ធ។ សូមពិនិត្យចូលម្តងទៀត។',
    sessionExpired: 'ការពិនិត្យចូលរបស់អ្នកបានផុតកំណត់។ សូមពិនិត្យចូលម្តងទៀត។',
    usernameLength: 'លេខទូរស័ព្ទត្រូវមានពី 1 ដល់ 100 ខ្ទង់',
    badRequest: 'ទិន្នន័យដែលបានបញ្ចូលមិនត្រឹមត្រូវទេ។ សូមពិនិត្យ ហើយព្យាយាមម្តងទៀត។',
    serverError: 'ម៉ាស៊ីនមេមិនអាចបញ្ចប់សំណើនេះបានទេ។ សូមព្យាយាមម្តងទៀត។',
  },
};

/**
 * The server's refusals of account operations, by their reason. A sign-in refused for an unknown
 * phone number reads the same as one with a wrong password, so neither tells which numbers exist.
 */
const FIXED_BY_REASON: Readonly<Record<string, string>> = {
  'Username already exists.': PHONE_TAKEN,
  'User not found': ACCOUNT_FORM_TEXTS.wrongPassword,
  'Incorrect password': ACCOUNT_FORM_TEXTS.wrongPassword,
};

const KEY_BY_REASON: Readonly<Record<string, AccountTextKey>> = {
  "You've been logged out by the server. Please log in again.": 'loggedOutByServer',
  'Your session has expired. Please log in again.': 'sessionExpired',
  'Username must be 1 to 100 characters': 'usernameLength',
  'Match failed': 'badRequest',
  'Unrecognized options for login request': 'badRequest',
  'Internal server error': 'serverError',
};

const WAIT = /You must wait (\d+) seconds/;

const fill = (text: string, params: Readonly<Record<string, string | number>> = {}): string =>
  text.replace(/\{(\w+)\}/g, (marker, name: string) =>
    Object.hasOwn(params, name) ? String(params[name]) : marker,
  );

/**
 * A text of the account forms in the account language; an unknown key gives the key itself.
 * @example accountText('kh', 'minLength', { min: 6 }) // → "សូមបញ្ចូលយ៉ាងតិច 6 ខ្ទង់"
 */
export function accountText(
  code: AccountCode,
  key: string,
  params?: Readonly<Record<string, string | number>>,
): string {
  const set = TEXTS[code] ?? TEXTS.en;
  const text = Object.hasOwn(set, key) ? set[key as AccountTextKey] : undefined;
  return text === undefined ? key : fill(text, params);
}

/**
 * What an account form shows for a refusal's reason.
 * @example accountErrorText('en', 'Username already exists.') // → "លេខទូរស័ព្ទនេះមាន\u200bរួចហើយ"
 */
export function accountErrorText(code: AccountCode, serverReason: string | undefined): string {
  const reason = (serverReason ?? '').trim();
  if (Object.hasOwn(FIXED_BY_REASON, reason)) return FIXED_BY_REASON[reason]!;
  if (Object.hasOwn(KEY_BY_REASON, reason)) return accountText(code, KEY_BY_REASON[reason]!);
  const wait = WAIT.exec(reason);
  if (wait) return accountText(code, 'tooManyRequests', { seconds: wait[1]! });
  if (!reason) return accountText(code, 'serverError');
  return accountText(code, 'unknownError', { reason });
}
