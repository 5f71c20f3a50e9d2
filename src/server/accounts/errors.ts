// The account service's failures: stable codes with the messages the app
// shows or matches on.

import { DbError } from '../../db/port.js';

export const accountErrors = {
  invalidEmail: () => new DbError('INVALID_EMAIL', 'The specified email address is invalid.'),
  emailTaken: () => new DbError('EMAIL_TAKEN', 'The new user account cannot be created because the email is already in use.'),
  weakPassword: () => new DbError('WEAK_PASSWORD', 'The password must be at least 6 characters long.'),
  // Sign-in: the app chooses its alert titles by these exact texts.
  noSuchUser: () => new DbError('INVALID_USER', 'The specified user does not exist.'),
  wrongPassword: () => new DbError('INVALID_PASSWORD', 'The specified password is incorrect.'),
  // E-mail and password changes.
  noSuchAccount: () => new DbError('INVALID_USER', 'The specified user account does not exist.'),
  wrongAccountPassword: () => new DbError('INVALID_PASSWORD', 'The specified user account password is incorrect.'),
  newEmailInvalid: () => new DbError('INVALID_EMAIL', 'The new email address is invalid.'),
  newEmailTaken: () => new DbError('EMAIL_TAKEN', 'The new email address is already in use by another account.'),
  tooManyAttempts: (waitMs: number) =>
    new DbError(
      'TOO_MANY_ATTEMPTS',
      `Too many failed attempts. Try again in ${Math.max(1, Math.ceil(waitMs / 1000))} seconds.`,
    ),
};
