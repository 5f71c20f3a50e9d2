// `tarvona bridge --firebase`: the search bridge over firebase-admin, run
// in-process through the CLI entry against a real `tarvona serve` reached
// through the hosted database's emulator protocol. The server takes the
// fixed "owner" credential of the hosted emulators from nobody (its default),
// so the bridge acts as admin only through the server's admin token. Every
// search the app sends must be answered exactly as the bridge inside a
// server answers it over the same records.

import { EventEmitter } from 'node:events';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCli, type CliContext } from '../../src/cli/main.js';
import type { Json } from '../../src/core/json.js';
import type { Principal } from '../../src/server/service.js';
import { bodies } from '../fixtures/search-bodies/bodies.js';
import { catalogue, ITEM, SUB } from '../fixtures/search-bodies/catalogue.js';
import { APP_SEARCHES } from '../fixtures/search-bodies/searches.js';
import { startTestServer, type TestServer } from '../helpers/server.js';
import { ask, seedCatalogue, type Answer } from '../helpers/searchQueue.js';

const ADMIN: Principal = { uid: null, admin: true, bridge: false, client: 'test-admin' };


const ids = (a: Answer) => (a.hits ?? []).map((h) => h._id);

/** The reference: a server with its own in-process bridge over the same records. */
let reference: TestServer;
/** The server the bridge on firebase-admin follows; its own bridge is off. */
let served: TestServer;
let stopBridge: () => void;
let exit: Promise<number>;
let running = false;
const out: string[] = [];
const err: string[] = [];

beforeAll(async () => {
  [reference, served] = await Promise.all([startTestServer({ bridge: true }), startTestServer({ bridge: false })]);
  await Promise.all([seedCatalogue(reference), seedCatalogue(served)]);
  await reference.tarvona.bridgeReady;

  const signals = new EventEmitter();
  let announced!: () => void;
  const started = new Promise<void>((resolve) => (announced = resolve));
  const context: CliContext = {
    env: { TARVONA_ADMIN_TOKEN: served.adminToken, FIREBASE_DATABASE_EMULATOR_HOST: new URL(served.url).host },
    stdout: {
      write: (t: string) => {
        out.push(t);
        if (t.includes('following')) announced();
      },
    },
    stderr: { write: (t: string) => err.push(t) },
    signals: { once: (s, l) => signals.once(s, l) },
  };
  stopBridge = () => signals.emit('SIGTERM');
  // the namespace names the database; the emulator host says where it is
  exit = runCli(['bridge', '--firebase', '--db', 'https://tarvona-test.firebaseio.com'], context);
  // printed once the records are indexed and the waiting requests answered
  await Promise.race([started, exit.then((code) => Promise.reject(new Error(`the bridge ended with ${code}: ${err.join('')}`)))]);
  running = true;
}, 30_000);

afterAll(async () => {
  if (running) {
    stopBridge();
    expect(await exit).toBe(0);
  }
  await Promise.all([reference?.close(), served?.close()]);
});

describe('the bridge on firebase-admin, through the emulator protocol', () => {
  it('announces the database and where it was reached', () => {
    expect(out.join('')).toContain(`following https://tarvona-test.firebaseio.com at ${new URL(served.url).host}`);
  });

  it.each(APP_SEARCHES)('answers %s as the bridge inside the server does', async (_what, type, body) => {
    const [got, expected] = await Promise.all([ask(served.tarvona.backend().db, type, body), ask(reference.tarvona.backend().db, type, body)]);
    expect(expected.error).toBeUndefined();
    expect(got).toEqual(expected);
  });

  it('answers the home row with the listings of its subcategory, newest first, and removes the request', async () => {
    const app = served.tarvona.backend();
    const answer = await ask(app.db, 'item', bodies.homeRow(SUB.car));
    expect({ total: answer.total, ids: ids(answer) }).toEqual({ total: 2, ids: [ITEM.car2, ITEM.car1] });
    // the record as the database gives it back (a list stored as "0", "1", ... children comes back a list)
    expect(answer.hits![0]._source).toEqual((await app.db.ref(`items/${ITEM.car2}`).get()).val());
    expect(served.tarvona.service.read(ADMIN, ['search', 'request'])).toBeNull();
  });

  it('follows the listings: a new one is found, a deactivated or removed one no longer', async () => {
    const app = served.tarvona.backend({ admin: true });
    const phones = () => ask(app.db, 'item', bodies.homeRow(SUB.phone)).then(ids);
    expect(await phones()).toEqual([ITEM.phone2, ITEM.phone1]);

    const added = '-NvA0000000000000010';
    await app.db.ref(`items/${added}`).set({ ...catalogue().items[ITEM.phone1], title: 'Pixel 8', createdDate: '2024-04-01T00:00:00.000Z' } as unknown as Json);
    expect(await phones()).toEqual([added, ITEM.phone2, ITEM.phone1]);

    await app.db.ref(`items/${ITEM.phone2}/status`).set(false);
    await app.db.ref(`items/${ITEM.phone1}`).remove();
    expect(await phones()).toEqual([added]);
  });

  it('will not start with a wrong admin token, and says so', async () => {
    const err2: string[] = [];
    const context: CliContext = {
      env: { TARVONA_ADMIN_TOKEN: 'not-the-admin-token', FIREBASE_DATABASE_EMULATOR_HOST: new URL(served.url).host },
      stdout: { write: () => undefined },
      stderr: { write: (t: string) => err2.push(t) },
      signals: { once: () => undefined },
    };
    expect(await runCli(['bridge', '--firebase', '--db', 'https://tarvona-test.firebaseio.com'], context)).toBe(1);
    expect(err2.join('')).toContain('the database refused the admin token');
    expect(err2.join('')).not.toContain('not-the-admin-token');
  });

  it('answers a malformed body with total 0 and an error', async () => {
    const answer = await ask(served.tarvona.backend().db, 'item', { ...bodies.homeRow(SUB.car), size: -1 });
    expect(answer.total).toBe(0);
    expect(answer.error).toMatch(/size/);
    expect(answer.hits).toBeUndefined();
  });
});
