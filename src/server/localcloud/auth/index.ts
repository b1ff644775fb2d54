export {
  Accounts,
  openAccounts,
  normaliseEmail,
  type AccountUser,
  type Session,
  type AccountsOptions,
} from './accounts';
export { registerAccounts, AUTH_PREFIX, GOOGLE_PREFIX, type RegisterAccountsOptions } from './routes';
export { TestGoogleAccounts, type TestGoogleAccount } from './google';
export { CHOOSER_MESSAGE_TYPE, TEST_ACCOUNT_LABEL } from './chooser';
export { openAccountsDatabase, ACCOUNTS_DB_FILE } from './database';
export { resolveAuthSecret } from './secret';
export type { IdTokenClaims } from './tokens';
