import type { FieldDef } from '../collections/schema.ts';
import { ACCOUNT_FORM_TEXTS } from '../i18n/account_texts.ts';

/**
 * The sign-in and sign-up forms: the phone number is the user name, and there is no e-mail anywhere.
 * Their labels, titles and buttons are fixed Khmer texts, the same in both languages. The phone
 * number takes any characters; the longest values are what the server takes.
 */
export const ACCOUNT_FIELDS = {
  username: {
    type: 'text',
    required: true,
    minLength: 5,
    max: 100,
    widget: 'text',
    fixedLabel: ACCOUNT_FORM_TEXTS.usernameLabel,
    autocomplete: 'username',
    inputmode: 'tel',
  },
  password: {
    type: 'text',
    required: true,
    minLength: 6,
    max: 1000,
    widget: 'password',
    fixedLabel: ACCOUNT_FORM_TEXTS.passwordLabel,
    autocomplete: 'current-password',
  },
} as const satisfies Record<string, FieldDef>;

export type AccountFieldName = keyof typeof ACCOUNT_FIELDS;

export const ACCOUNT_SETTINGS = {
  showLabels: true,
  showPlaceholders: false,
  confirmPassword: false,
  showEmail: false,
  showSignInSignUpLinks: false,
  showForgotPassword: false,
  allowPasswordChange: false,
  sendVerificationEmail: false,
  enforceEmailVerification: false,
  forbidClientAccountCreation: false,
} as const;

export type AccountFormMode = 'signIn' | 'signUp';

export interface AccountFormDef {
  /** the form's element id, and the prefix of its fields' ids */
  name: string;
  title: string;
  button: string;
  fields: Readonly<Record<AccountFieldName, FieldDef>>;
}

export const ACCOUNT_FORMS: Readonly<Record<AccountFormMode, AccountFormDef>> = {
  signIn: {
    name: 'atSignIn',
    title: ACCOUNT_FORM_TEXTS.signInTitle,
    button: ACCOUNT_FORM_TEXTS.signInButton,
    fields: ACCOUNT_FIELDS,
  },
  signUp: {
    name: 'atSignUp',
    title: ACCOUNT_FORM_TEXTS.signUpTitle,
    button: ACCOUNT_FORM_TEXTS.signUpButton,
    // the browser offers to make up and keep a new password
    fields: { ...ACCOUNT_FIELDS, password: { ...ACCOUNT_FIELDS.password, autocomplete: 'new-password' } },
  },
};

/** Both forms draw their fields in this order, one to a row. */
export const ACCOUNT_ROWS: readonly (readonly AccountFieldName[])[] = [['username'], ['password']];
