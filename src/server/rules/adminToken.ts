import { createHash, timingSafeEqual } from 'node:crypto';

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/**
 * Whether `given` is the configured admin token. Compared in constant time;
 * false whenever no token is configured, so admin access is off by default.
 */
export function isAdminToken(configured: string | undefined, given: string | undefined): boolean {
  if (typeof configured !== 'string' || configured === '') return false;
  if (typeof given !== 'string' || given === '') return false;
  return timingSafeEqual(digest(configured), digest(given));
}
