/*
 * Checks that values written through the in-process client and values handed straight to the
 * database service end up in the same stored form. Client writes go through the memory backend to
 * the service, and results are read from the service itself, so the comparison sees the tree and
 * not the client's view of it. Rules and value checks are tried on the same setup, which setUp
 * builds anew for each test.
 */
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createDatabaseService, type ClosableDatabaseService } from '../../../src/server/database.js';
import { openStore } from '../../../src/server/store/index.js';
import { openAccounts } from '../../../src/server/accounts/index.js';
import { createMemoryBackend } from '../../../src/db/memory.js';
import type { Database } from '../../../src/db/port.js';
import type { Json } from '../../../src/core/json.js';
import { anonymous, permissiveRules, rulesDenying } from '../../helpers/permissiveRules.js';
import { makeTempDir } from '../../helpers/tempDir.js';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

function setUp(rules = permissiveRules): { service: ClosableDatabaseService; db: Database } {
  const tmp = makeTempDir();
  const service = createDatabaseService({ store: openStore(tmp.dir), rules });
  const accounts = openAccounts({ file: path.join(tmp.dir, 'accounts.sqlite') });
  const { db } = createMemoryBackend(service, accounts, { principal: anonymous });
  // Cleanups run in reverse: the client closes first, then accounts and the service, and the
  // directory holding their files goes last. The store is passed to the service and has no cleanup
  // of its own.
  cleanups.push(tmp.remove, () => service.close(), () => accounts.close(), () => db.close());
  return { service, db };
}

// Writes of the in-process client reach the service already in stored form;
// what lands in the tree must be exactly what the service would have made.
describe('writes of the in-process client', () => {
  // Each case names the write, the path to read back and the tree expected there. In the update,
  // the key a/b is a path, so its list [1] lands two levels down as a: { b: { '0': 1 } }, beside
  // c.
  it.each<[string, (db: Database) => Promise<unknown>, string[], Json]>([
    ['a list becomes numbered children', (db) => db.ref('search/response/r1').set({ total: 2, hits: [{ _id: 'a' }, { _id: 'b' }] }), ['search', 'response', 'r1'], { total: 2, hits: { '0': { _id: 'a' }, '1': { _id: 'b' } } }],
    ['empty members are dropped', (db) => db.ref('items/k').set({ title: 'x', images: [], fields: {}, gone: null }), ['items', 'k'], { title: 'x' }],
    ['a value with a priority', (db) => db.ref('items/k').setWithPriority({ title: 'x' }, 5), ['items', 'k'], { title: 'x', '.priority': 5 }],
    ['an update of several locations', (db) => db.ref('users/u').update({ 'a/b': [1], c: 'd' }), ['users', 'u'], { a: { b: { '0': 1 } }, c: 'd' }],
    ['a transaction', (db) => db.ref('counts/v').transaction(() => ({ n: [3] })), ['counts', 'v'], { n: { '0': 3 } }],
  ])('%s', async (_name, write, at, stored) => {
    const { service, db } = setUp();
    await write(db);
    expect(service.read(anonymous, at)).toEqual(stored);
  });

  it('still obeys the rules', async () => {
    const { service, db } = setUp(rulesDenying('catalogue'));
    await expect(db.ref('catalogue/c').set({ name: 'x' })).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    // A transaction computes its value in a callback, yet must meet the same refusal as a plain
    // set.
    await expect(db.ref('catalogue/c').transaction(() => ({ name: 'x' }))).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    expect(service.read(anonymous, ['items'])).toBeNull();
  });

  it.each<[string, Json, { code: string } | { stored: Json }]>([
    ['a key with a dot', { 'a.b': 1 }, { code: 'INVALID_KEY' }],
    ['a number that is not finite', { total: Number.NaN }, { code: 'INVALID_VALUE' }],
    ['a list inside', { hits: [1, 2] }, { stored: { hits: { '0': 1, '1': 2 } } }],
  ])('checks in full a value handed in directly: %s', async (_name, value, expected) => {
    const { service } = setUp();
    // Here the raw value goes in, without the client's conversion, so the service itself must
    // reject bad keys and numbers and turn lists into numbered children.
    const write = service.write(anonymous, [{ path: ['items', 'k'], value }]);
    // The expectation holds either an error code or a stored tree, and the "code" key tells which.
    // The promise is not awaited before this choice, so a rejection reaches the matcher.
    if ('code' in expected) await expect(write).rejects.toMatchObject(expected);
    else {
      await write;
      expect(service.read(anonymous, ['items', 'k'])).toEqual(expected.stored);
    }
  });
});
