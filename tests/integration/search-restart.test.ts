// A restarted server answers searches from the index it saved when it
// stopped, as long as the store has not changed since; once it has (a write
// made while the bridge was off), the index is built from the records again.

import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { SearchType } from '../../src/core/records.js';
import type { Principal } from '../../src/server/service.js';
import { STORE_FILE } from '../../src/server/store/index.js';
import { bodies, SORTS } from '../fixtures/search-bodies/bodies.js';
import { ITEM, SUB } from '../fixtures/search-bodies/catalogue.js';
import { freshDataDir, startTestServer, type TestServer } from '../helpers/server.js';
import { ask, seedCatalogue, type Answer } from '../helpers/searchQueue.js';

const ADMIN: Principal = { uid: null, admin: true, bridge: false, client: 'test-admin' };

const servers: TestServer[] = [];
afterEach(async () => {
  for (const s of servers.splice(0).reverse()) await s.close();
});

async function start(dataDir: string, bridge: boolean): Promise<TestServer> {
  const server = await startTestServer({ dataDir, bridge });
  servers.push(server);
  await server.tarvona.bridgeReady;
  return server;
}

/** A search asked by a signed-in client of the server, consumed as the app consumes it. */
const askOn = (server: TestServer, type: SearchType, query: unknown) => ask(server.tarvona.backend({ uid: 'asker' }).db, type, query);

const ids = (a: Answer) => (a.hits ?? []).map((h) => h._id);

/** Changes a listing's title in the file itself, behind the store's back (the store's count of changes stays). */
function retitleInFile(dataDir: string, key: string, title: string): void {
  const db = new Database(join(dataDir, STORE_FILE));
  const row = db.prepare<[string], { value: string }>('SELECT value FROM nodes WHERE path = ?').get(`items/${key}`)!;
  db.prepare('UPDATE nodes SET value = ? WHERE path = ?').run(JSON.stringify({ ...JSON.parse(row.value), title }), `items/${key}`);
  db.close();
}

describe('the search index across a restart', () => {
  it('is read back while the store is unchanged, and built anew after a change made without the bridge', async () => {
    const dataDir = freshDataDir();
    const first = await start(dataDir, true);
    await seedCatalogue(first);
    const before = await askOn(first, 'item', bodies.homeRow(SUB.car));
    expect(ids(before)).toEqual([ITEM.car2, ITEM.car1]);
    // search traffic alone does not count as a change of the records
    await first.stop();
    expect(existsSync(join(dataDir, 'search-index', 'manifest.json'))).toBe(true);

    // the saved index is taken as it is: a title changed behind the store's back is still found by its old words
    retitleInFile(dataDir, ITEM.car1, 'Nissan Leaf');
    const second = await start(dataDir, true);
    const again = await askOn(second, 'item', bodies.homeRow(SUB.car));
    expect(ids(again)).toEqual(ids(before));
    // answers carry the records as the store holds them
    expect(again.hits?.[1]._source.title).toBe('Nissan Leaf');
    expect(ids(await askOn(second, 'item', bodies.freeText('camry')))).toEqual([ITEM.car1]);
    await second.stop();

    // a write while no bridge runs: the next start builds the index from the records
    const bare = await start(dataDir, false);
    await bare.tarvona.service.write(ADMIN, [{ path: ['items', ITEM.car2, 'views'], value: 100_000 }]);
    await bare.stop();
    const third = await start(dataDir, true);
    expect(ids(await askOn(third, 'item', { ...bodies.homeRow(SUB.car), sort: SORTS.most_visit }))).toEqual([ITEM.car2, ITEM.car1]);
    expect(ids(await askOn(third, 'item', bodies.freeText('camry')))).toEqual([]);
    expect(ids(await askOn(third, 'item', bodies.freeText('nissan')))).toEqual([ITEM.car1]);
  });

  it('answers from the saved index as soon as the server listens, while the listings are still being read', async () => {
    const dataDir = freshDataDir();
    const first = await start(dataDir, true);
    await seedCatalogue(first);
    const before = await askOn(first, 'item', { ...bodies.homeRow(SUB.car), sort: SORTS.most_visit });
    await first.stop();
    retitleInFile(dataDir, ITEM.car1, 'Nissan Leaf');

    const held: Array<() => void> = [];
    const second = await startTestServer({ dataDir, bridge: true, readLater: (step) => void held.push(step) });
    servers.push(second);
    const early = await askOn(second, 'item', { ...bodies.homeRow(SUB.car), sort: SORTS.most_visit });
    expect(ids(early)).toEqual(ids(before));
    // the hits' records are read from their rows in the file
    expect(early.hits?.find((h) => h._id === ITEM.car1)?._source.title).toBe('Nissan Leaf');
    expect(held.length).toBeGreaterThan(0);

    // a change to a listing waits until the listings are read, and is then found
    let written = false;
    const write = second.tarvona.service.write(ADMIN, [{ path: ['items', before.hits![1]._id, 'views'], value: 1_000_000 }]).then(() => (written = true));
    expect(ids(await askOn(second, 'item', { ...bodies.homeRow(SUB.car), sort: SORTS.most_visit }))).toEqual(ids(before));
    expect(written).toBe(false);
    while (held.length > 0) held.shift()!();
    await write;
    await second.tarvona.bridgeReady;
    expect(ids(await askOn(second, 'item', { ...bodies.homeRow(SUB.car), sort: SORTS.most_visit }))).toEqual([...ids(before)].reverse());
  });

  it('stops while the listings are still being read, keeping the saved index for the next start', async () => {
    const dataDir = freshDataDir();
    const first = await start(dataDir, true);
    await seedCatalogue(first);
    const before = await askOn(first, 'item', bodies.homeRow(SUB.car));
    await first.stop();

    const second = await startTestServer({ dataDir, bridge: true, readLater: () => undefined });
    expect(ids(await askOn(second, 'item', bodies.homeRow(SUB.car)))).toEqual(ids(before));
    // the listings are never read: the stop does not wait for them
    await second.stop();

    const third = await start(dataDir, true);
    expect(ids(await askOn(third, 'item', bodies.homeRow(SUB.car)))).toEqual(ids(before));
    expect(existsSync(join(dataDir, 'search-index', 'manifest.json'))).toBe(true);
  });
});
