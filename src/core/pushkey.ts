// Time-ordered push keys: 8 characters of the clock in milliseconds, then 12
// random characters. Keys from one generator grow strictly, also within one
// millisecond (the random part counts up) and when the clock steps back.

export const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

export interface PushKeyOptions {
  /** Milliseconds since the epoch; server-corrected on clients. */
  now?: () => number;
  /** An integer in [0, 64). */
  random?: () => number;
}

function defaultRandom(): number {
  const bytes = new Uint8Array(1);
  globalThis.crypto.getRandomValues(bytes);
  return bytes[0] & 63;
}

export function createPushKeyGenerator(options: PushKeyOptions = {}): () => string {
  const now = options.now ?? (() => Date.now());
  const random = options.random ?? defaultRandom;
  let lastTime = -Infinity;
  const last: number[] = new Array(12).fill(0);

  return function generateKey(): string {
    let time = Math.max(0, Math.floor(now()));
    if (time <= lastTime) {
      time = lastTime;
      // Count the random part up by one; when it runs over, move to the next millisecond.
      let i = 11;
      while (i >= 0 && last[i] === 63) {
        last[i] = 0;
        i--;
      }
      if (i >= 0) last[i]++;
      else {
        time = lastTime + 1;
        for (let j = 0; j < 12; j++) last[j] = random();
      }
    } else {
      for (let j = 0; j < 12; j++) last[j] = random();
    }
    lastTime = time;
    const chars: string[] = new Array(20);
    let t = time;
    for (let i = 7; i >= 0; i--) {
      chars[i] = PUSH_CHARS.charAt(t % 64);
      t = Math.floor(t / 64);
    }
    for (let j = 0; j < 12; j++) chars[8 + j] = PUSH_CHARS.charAt(last[j]);
    return chars.join('');
  };
}

/** The creation time (ms) encoded in a push key's first 8 characters. */
export function pushKeyTime(key: string): number {
  let t = 0;
  for (let i = 0; i < 8; i++) t = t * 64 + PUSH_CHARS.indexOf(key.charAt(i));
  return t;
}
