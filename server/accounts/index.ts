export { createAccounts, type Accounts, type SignIn } from './accounts.ts';
export { registerAccountMethods } from './methods.ts';
export { passwordDigest } from './password.ts';
