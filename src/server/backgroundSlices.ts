// Housekeeping that reads a lot (every listing, once after a start) done a
// slice at a time, so that it never slows what people wait for. Each slice
// runs about SLICE_MS. Before the next one it gives way: straight on when the
// turn in between ran nothing else (the server is idle), else only after a
// pause of a few slices, so that under load it takes a small share of the
// event loop. Given way with setImmediate alone, back-to-back slices meet
// every step of every search (each waits for the slice running): at a
// million listings searches took milliseconds longer while the first walk
// over the listings lasted.

import { setImmediate as nextTurn, setTimeout as sleep } from 'node:timers/promises';

/** How long a slice runs before it gives way (ms). */
export const SLICE_MS = 1;
/** The pause before the next slice when other work ran meanwhile (ms): under load a slice takes at most a fifth of the loop. */
export const BUSY_PAUSE_MS = 4;
/** A turn between two slices at most this long ran nothing else (ms). */
export const IDLE_GAP_MS = 0.3;

export interface SliceClock {
  now(): number;
  /** One turn of the event loop. */
  turn(): Promise<void>;
  pause(ms: number): Promise<void>;
}

const realClock: SliceClock = {
  now: () => performance.now(),
  turn: () => nextTurn(),
  pause: (ms) => sleep(ms),
};

export interface BackgroundSlices {
  /** Whether the slice begun has run its time. */
  spent(): boolean;
  /** Gives way before the next slice (see above), which then begins. */
  giveWay(): Promise<void>;
}

export function backgroundSlices(clock: SliceClock = realClock): BackgroundSlices {
  let began = clock.now();
  return {
    spent: () => clock.now() - began >= SLICE_MS,
    async giveWay() {
      const ended = clock.now();
      await clock.turn();
      if (clock.now() - ended > IDLE_GAP_MS) await clock.pause(BUSY_PAUSE_MS);
      began = clock.now();
    },
  };
}
