import type { Random } from './random.js';

/** The alphabet of time-ordered push keys, in ascending ASCII order. */
export const PUSH_KEY_ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

export const PUSH_KEY_PATTERN = /^[-0-9A-Z_a-z]{20}$/;

/**
 * A push key for the moment `time` (ms since the epoch): 8 characters from the
 * clock, then 12 from `random`. Keys made for later moments sort after earlier ones.
 */
export function pushKeyAt(time: number, random: Random): string {
  let rest = Math.floor(time);
  let head = '';
  for (let i = 0; i < 8; i++) {
    head = PUSH_KEY_ALPHABET.charAt(rest % 64) + head;
    rest = Math.floor(rest / 64);
  }
  let tail = '';
  for (let i = 0; i < 12; i++) tail += PUSH_KEY_ALPHABET.charAt(random.int(0, 63));
  return head + tail;
}

/** Makes keys one millisecond apart from `start`, so their order is the order they were asked for. */
export function keyMaker(start: number, random: Random): () => string {
  let time = start;
  return () => pushKeyAt(time++, random);
}
