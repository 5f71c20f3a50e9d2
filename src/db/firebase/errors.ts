// The hosted account service's failures in the port's terms: the codes and
// messages the screens choose their alerts by (the same as the local
// adapter's). With enumeration protection on (the hosted default for new
// projects) the service no longer says whether the address or the password
// was wrong; such a failure is INVALID_CREDENTIAL, and an alert for it falls
// to the screens' "any other" case.

import { DbError } from '../../core/errors.js';

/** What the account operation was: the screens use other texts for sign-in, creation and changes. */
export type AccountStep = 'signIn' | 'create' | 'change';

const SIGN_IN = {
  noSuchUser: () => new DbError('INVALID_USER', 'The specified user does not exist.'),
  wrongPassword: () => new DbError('INVALID_PASSWORD', 'The specified password is incorrect.'),
};
const CHANGE = {
  noSuchUser: () => new DbError('INVALID_USER', 'The specified user account does not exist.'),
  wrongPassword: () => new DbError('INVALID_PASSWORD', 'The specified user account password is incorrect.'),
};
export const INVALID_CREDENTIAL_MESSAGE = 'The email address or password is incorrect.';

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown })?.code;
  return typeof code === 'string' ? code : '';
}

/**
 * The port's error for a failure of the official SDK's account service.
 * `accountKnown`: the change is for the account signed in here, so a refused
 * credential can only be its password.
 */
export function accountError(error: unknown, step: AccountStep, accountKnown = false): DbError {
  if (error instanceof DbError) return error;
  const texts = step === 'change' ? CHANGE : SIGN_IN;
  const code = codeOf(error);
  switch (code) {
    case 'auth/user-not-found':
    case 'auth/user-mismatch':
      return texts.noSuchUser();
    case 'auth/wrong-password':
    case 'auth/missing-password':
      return texts.wrongPassword();
    case 'auth/invalid-credential':
    case 'auth/invalid-login-credentials':
      return accountKnown ? texts.wrongPassword() : new DbError('INVALID_CREDENTIAL', INVALID_CREDENTIAL_MESSAGE);
    case 'auth/invalid-email':
    case 'auth/missing-email':
      return step === 'change'
        ? new DbError('INVALID_EMAIL', 'The new email address is invalid.')
        : new DbError('INVALID_EMAIL', 'The specified email address is invalid.');
    case 'auth/email-already-in-use':
      return step === 'change'
        ? new DbError('EMAIL_TAKEN', 'The new email address is already in use by another account.')
        : new DbError('EMAIL_TAKEN', 'The new user account cannot be created because the email is already in use.');
    case 'auth/weak-password':
      return new DbError('WEAK_PASSWORD', 'The password must be at least 6 characters long.');
    case 'auth/too-many-requests':
      return new DbError('TOO_MANY_ATTEMPTS', 'Too many failed attempts. Try again later.');
    case 'auth/user-disabled':
      return new DbError('USER_DISABLED', 'The user account has been disabled.');
    case 'auth/requires-recent-login':
      return new DbError('REQUIRES_RECENT_LOGIN', 'Sign in again before this change.');
    case 'auth/network-request-failed':
      return new DbError('NETWORK_ERROR', 'The account service could not be reached.');
    default: {
      const message = error instanceof Error ? error.message : String(error);
      const name = code.startsWith('auth/') ? code.slice(5).toUpperCase().replace(/-/g, '_') : 'ACCOUNT_ERROR';
      return new DbError(name, message);
    }
  }
}

/** The port's error for a database failure of the SDK (a refused write or listen: PERMISSION_DENIED). */
export function databaseError(error: unknown): DbError {
  if (error instanceof DbError) return error;
  const message = error instanceof Error ? error.message : String(error);
  const code = codeOf(error).toUpperCase();
  if (code === 'PERMISSION_DENIED' || /permission[_ ]denied/i.test(message)) return new DbError('PERMISSION_DENIED', 'Permission denied');
  if (code !== '') return new DbError(code, message);
  return new DbError('DATABASE_ERROR', message);
}
