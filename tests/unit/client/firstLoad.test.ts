// A child_added listener's first load: one event per child already there,
// delivered as if each were queued on its own.

import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createDatabaseService } from '../../../src/server/database.js';
import { openStore } from '../../../src/server/store/index.js';
import { openAccounts } from '../../../src/server/accounts/index.js';
import { createMemoryBackend } from '../../../src/db/memory.js';
import type { DataSnapshot, Database } from '../../../src/db/port.js';
import { YIELD_FROM } from '../../../src/db/client/eventQueue.js';
import { anonymous, permissiveRules } from '../../helpers/permissiveRules.js';
import { makeTempDir } from '../../helpers/tempDir.js';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // splice(0) empties the list, so no step runs again after the next test. Steps run last pushed
  // first, one at a time: the db closes first, then the accounts and the service, and the folder
  // holding their files goes last.
  for (const c of cleanups.splice(0).reverse()) await c();
  vi.restoreAllMocks();
});

async function withChildren(): Promise<Database> {
  const tmp = makeTempDir();
  const service = createDatabaseService({ store: openStore(tmp.dir), rules: permissiveRules });
  const accounts = openAccounts({ file: path.join(tmp.dir, 'accounts.sqlite') });
  const { db } = createMemoryBackend(service, accounts, { principal: anonymous });
  cleanups.push(tmp.remove, () => service.close(), () => accounts.close(), () => db.close());
  await db.ref('list').set({ a: 1, b: 2, c: 3 });
  await db.ref('list').get();
  return db;
}

/**
 * Template text keeps null and undefined apart, so an expected "after null" also proves that the
 * first child comes with null and not with a missing argument.
 */
const heard = (snapshot: DataSnapshot, previous: string | null | undefined) => `${snapshot.key}=${snapshot.val()} after ${previous} at ${snapshot.ref.path}`;

describe('the first load of a child_added listener', () => {
  it.each<{ name: string; listen: (db: Database, events: string[]) => void; expected: string[] }>([
    {
      name: 'tells every child, in order, with the key before it',
      listen: (db, events) => db.ref('list').on('child_added', (s, p) => events.push(heard(s, p))),
      expected: ['a=1 after null at list/a', 'b=2 after a at list/b', 'c=3 after b at list/c'],
    },
    {
      name: 'goes on past a callback that fails, for it and for other listeners',
      listen: (db, events) => {
        db.ref('list').on('child_added', (s) => {
          events.push(`first ${s.key}`);
          // Thrown after the push, so "first b" is still recorded; "first c" and the three second
          // events show that the failure stopped neither listener.
          if (s.key === 'b') throw new Error('planted');
        });
        db.ref('list').on('child_added', (s) => events.push(`second ${s.key}`));
      },
      expected: ['first a', 'first b', 'first c', 'second a', 'second b', 'second c'],
    },
    {
      name: 'stops once the listener is taken off in the middle of it',
      listen: (db, events) => {
        // off has its value only once on() has returned. A callback run inside on() itself would
        // throw at b on reading the const too early, so this case also relies on delivery after
        // on() returns.
        const off = db.ref('list').on('child_added', (s) => {
          events.push(s.key!);
          if (s.key === 'b') off();
        });
      },
      expected: ['a', 'b'],
    },
    {
      name: 'tells the children as they were when it listened, then a write made in the same turn',
      listen: (db, events) => {
        db.ref('list').on('child_added', (s, p) => events.push(heard(s, p)));
        // Neither write is awaited, so both start in the turn that added the listener. b is still
        // told with its value 2, and d comes last with c as the key before it.
        void db.ref('list/b').remove();
        void db.ref('list/d').set(4);
      },
      expected: ['a=1 after null at list/a', 'b=2 after a at list/b', 'c=3 after b at list/c', 'd=4 after c at list/d'],
    },
  ])('$name', async ({ listen, expected }) => {
    const db = await withChildren();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const events: string[] = [];
    listen(db, events);
    await db.ref('list').get();
    // One more turn of the event loop lets late events arrive; the comparison covers the whole
    // list, so a surplus event fails too.
    await new Promise((resolve) => setImmediate(resolve));
    expect(events).toEqual(expected);
  });
});

describe('the first load of a location with more children than one pass tells', () => {
  it('gives the event loop turns, tells every child in order, and queues later events behind it', async () => {
    const db = await withChildren();
    const count = YIELD_FROM * 3;
    // Six padded digits make text order equal number order (k000009 before k000010), so
    // Object.keys(many) can serve as the expected order below.
    const many = Object.fromEntries(Array.from({ length: count }, (_, i) => [`k${String(i).padStart(6, '0')}`, i]));
    await db.ref('many').set(many);
    await db.ref('many').get();
    const keys: string[] = [];
    let previousRight = true;
    let turnsBetween = 0;
    const heardValue: number[] = [];
    // the clock runs 5 ms a reading, so a slice ends after a few readings however fast the machine
    const realNow = performance.now.bind(performance);
    let ahead = 0;
    // realNow was bound before the spy was set; calling performance.now in here would make the
    // mock call itself.
    vi.spyOn(performance, 'now').mockImplementation(() => realNow() + (ahead += 5));
    // A timer callback runs only when the event loop gets a turn, so a count between the first and
    // the last child proves that the load was split.
    const ticker = setInterval(() => {
      if (keys.length > 0 && keys.length < count) turnsBetween++;
    }, 0);
    db.ref('many').on('child_added', (s, previous) => {
      // Kept as a flag and checked after the load, because an error thrown inside a callback does
      // not end the delivery.
      if (previous !== (keys.length === 0 ? null : keys[keys.length - 1])) previousRight = false;
      keys.push(s.key!);
    });
    // a listener started after it hears its value once every child is told
    const valueHeard = new Promise<void>((resolve) => db.ref('many').on('value', () => (heardValue.push(keys.length), resolve())));
    await valueHeard;
    clearInterval(ticker);
    expect(keys).toEqual(Object.keys(many));
    expect(previousRight).toBe(true);
    expect(heardValue[0]).toBe(count);
    expect(turnsBetween).toBeGreaterThan(0);
  });
});
