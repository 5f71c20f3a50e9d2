import { describe, expect, it } from 'vitest';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { collectAfterStart } from '../../../src/server/store/startHeap.js';

describe('the collection after a start', () => {
  it('frees what nothing holds any more, and leaves a small heap to the collector', async () => {
    let held: object | null = { records: new Array(1000).fill('x') };
    const ref = new WeakRef(held);
    held = null;
    // a weak target stays alive until the turn that made it is over
    await nextTurn();
    expect(collectAfterStart(Number.MAX_SAFE_INTEGER)).toBe(0);
    expect(collectAfterStart(0)).toBeGreaterThan(0);
    expect(ref.deref()).toBeUndefined();
  });
});
