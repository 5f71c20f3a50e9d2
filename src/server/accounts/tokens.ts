// Random account keys and session tokens. Tokens are handed to the client once
// and kept only as SHA-256 hashes, so a copy of the accounts file grants nothing.

import { createHash, randomBytes } from 'node:crypto';

const KEY_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const UID_LENGTH = 28;

/** A random 28-character alphanumeric account key, valid as a database key. */
export function newUid(): string {
  let uid = '';
  while (uid.length < UID_LENGTH) {
    for (const byte of randomBytes(UID_LENGTH * 2)) {
      // 248 = 4 * 62: rejecting higher bytes keeps every character equally likely.
      if (byte < 248 && uid.length < UID_LENGTH) uid += KEY_ALPHABET[byte % 62];
    }
  }
  return uid;
}

/** 32 random bytes, base64url. */
export function newSessionToken(): string {
  return randomBytes(32).toString('base64url');
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}
