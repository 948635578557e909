import { ACCOUNT_FORM_TEXTS } from '../i18n/account_texts.ts';

/**
 * The sign-in and sign-up forms: the phone number is the user name, and there is no e-mail anywhere.
 * Their labels, titles and buttons are fixed Khmer texts, the same in both languages.
 */
export interface AccountField {
  name: 'username' | 'password';
  input: 'text' | 'password';
  label: string;
  minLength: number;
  /** what the server takes as a user name */
  maxLength: number;
  autocomplete: string;
}

export const ACCOUNT_FIELDS: readonly AccountField[] = [
  {
    name: 'username',
    input: 'text',
    label: ACCOUNT_FORM_TEXTS.usernameLabel,
    minLength: 5,
    maxLength: 100,
    autocomplete: 'username',
  },
  {
    name: 'password',
    input: 'password',
    label: ACCOUNT_FORM_TEXTS.passwordLabel,
    minLength: 6,
    maxLength: 1000,
    autocomplete: 'current-password',
  },
];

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

export const ACCOUNT_FORMS: Readonly<Record<AccountFormMode, { title: string; button: string }>> = {
  signIn: { title: ACCOUNT_FORM_TEXTS.signInTitle, button: ACCOUNT_FORM_TEXTS.signInButton },
  signUp: { title: ACCOUNT_FORM_TEXTS.signUpTitle, button: ACCOUNT_FORM_TEXTS.signUpButton },
};
