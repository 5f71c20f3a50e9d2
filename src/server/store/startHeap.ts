// One full collection once a start has built what it keeps.
//
// A start reads every record into the tree and the search bridge takes a
// first copy of them to build its index: about a gigabyte of short-lived
// copies at a million listings, dead once the index is built. The listings
// are read in slices between other work, so the heap grows without a full
// collection, and the collector's next one is due only once the heap has
// grown a few times past what it held early in the start. It then lands in
// the middle of serving, with seconds of marking during which each young
// collection takes a few hundred milliseconds. Collected at once when the
// start is done, the heap holds only what lives on, and the next full
// collection is far away.

import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

/** Below this much heap in use, the start's copies are small enough to leave to the collector (bytes). */
export const COLLECT_FROM_BYTES = 512 * 1024 * 1024;

let collect: (() => void) | null = null;

/** Collects the whole heap now when it holds at least `fromBytes`; answers the milliseconds it took (0 when it did not). */
export function collectAfterStart(fromBytes = COLLECT_FROM_BYTES): number {
  if (process.memoryUsage().heapUsed < fromBytes) return 0;
  if (collect === null) {
    // the collector's own entry point, in a context of its own; the process keeps no global gc()
    setFlagsFromString('--expose-gc');
    collect = runInNewContext('gc') as () => void;
  }
  const started = performance.now();
  collect();
  return performance.now() - started;
}
