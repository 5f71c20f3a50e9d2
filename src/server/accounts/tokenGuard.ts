// Slows down guessing of bearer values (the admin token, session tokens given
// as `?auth=`, a resumed session): each network address may present a few
// wrong ones, then waits a back-off that doubles with every further one.
// The values themselves are compared in constant time (the admin token as
// SHA-256 digests with timingSafeEqual; sessions are looked up by the
// SHA-256 of the token, so nothing about a stored token shows in the time).

import { accountErrors } from './errors.js';
import { addressOf, createFailureThrottle } from './throttle.js';

export interface TokenGuard {
  /** Throws TOO_MANY_ATTEMPTS while the client's address must wait. */
  admit(client: string): void;
  /** Counts a wrong value from the client's address. */
  failed(client: string): void;
}

export const DEFAULT_TOKEN_FAILURES_PER_ADDRESS = 10;

export function createTokenGuard(limit = DEFAULT_TOKEN_FAILURES_PER_ADDRESS, clock: () => number = Date.now): TokenGuard {
  const throttle = createFailureThrottle({ limit, baseBackoffMs: 1000, maxBackoffMs: 15 * 60_000, forgetAfterMs: 15 * 60_000 }, clock);
  return {
    admit(client) {
      const wait = throttle.waitFor(addressOf(client));
      if (wait > 0) throw accountErrors.tooManyAttempts(wait);
    },
    failed(client) {
      throttle.recordFailure(addressOf(client));
    },
  };
}
