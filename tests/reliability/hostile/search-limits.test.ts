// Attack: search bodies that ask for more than a result page or hold more
// than a screen ever sends, to make answers huge or the engine busy. Each is
// refused as it is written, saying which limit it passed, by the server's
// rules and by the hosted rules alike; the bodies the app sends pass both.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bodies, ITEM_FIELDS_HOME, SORTS } from '../../fixtures/search-bodies/bodies.js';
import { openRawSocket, type RawSocket } from '../../helpers/raw-socket.js';
import { startTestServer, type TestServer } from '../../helpers/server.js';
import { ask, type Body } from './searching.js';

const active = { match: { status: true } };
const words = (query: string, fields = ITEM_FIELDS_HOME) => ({ multi_match: { query, type: 'cross_fields', operator: 'and', fields } });
const must = (clauses: unknown[], extra: Body = {}): Body => ({ query: { bool: { must: clauses } }, sort: ['_score'], from: 0, size: 100, ...extra });
const fieldValues = Array.from({ length: 12 }, (_, i) => `-Nfield${String(i).padStart(12, '0')}`);

/** [attack, body, what the server's refusal says (null: answered)] */
const CASES: Array<[string, Body, string | null]> = [
  ['the 56-byte request for 1000 hits', { size: 1000 }, 'at most 100 hits'],
  ['a result page of 101', { ...bodies.freeText('phone'), size: 101 }, 'at most 100 hits'],
  ['20,000 multi_match clauses', must(Array.from({ length: 20_000 }, (_, i) => words(`w${i}`))), 'at most 16384 bytes'],
  ['150 small clauses, within the bytes', must(Array.from({ length: 150 }, (_, i) => ({ match: { [`f${i}`]: 1 } }))), 'at most 100 clauses'],
  ['one multi_match over 200 fields', must([active, words('phone', Array.from({ length: 200 }, (_, i) => `f${i}`))]), 'at most 100 clauses'],
  ['a search text of 20,000 characters', bodies.freeText('ទូរស័ព្ទ'.repeat(2_500)), 'at most 16384 bytes'],
  ['a free-text search of a result page', bodies.freeText('ទូរស័ព្ទ iPhone'), null],
  ['the home row', bodies.homeRow('-Jw7gsvLSo90r93sCbIX'), null],
  ['a refined list with every filter, sorted by price', bodies.subCategoryRefined({ subCategoryId: '-Jw7eay7lx7qUbG9CEMs', fieldValues, keywords: 'Honda Dream', priceFrom: '100', priceTo: '2000', locationId: '-Kloc', sort: SORTS.price_low_high }), null],
  ['a listing’s similar ads', bodies.similar({ key: '-Nitem', title: 'iPhone 13 Pro Max 256GB ដូចថ្មី', subCategoryId: '-Jw7ZSqYLEJiZpfAXhKP' }), null],
  ['a user search past its first page', bodies.userSearch('Sokha 012', 100), null],
];

describe('search bodies against a real server', () => {
  let server: TestServer;
  let socket: RawSocket;
  beforeAll(async () => {
    server = await startTestServer({ bridge: true });
    await server.tarvona.bridgeReady;
    socket = await openRawSocket(server.url);
  });
  afterAll(async () => {
    await socket?.close();
    await server?.close();
  });

  it.each(CASES)('%s', async (_attack, body, refusal) => {
    const asked = await ask(socket, body);
    if (refusal === null) {
      expect(asked.refused).toBeUndefined();
      const answer = await asked.answer;
      expect(answer.error).toBeUndefined();
      expect(answer.total).toBe(0);
    } else {
      expect(asked.refused).toContain(refusal);
      expect(asked.refused).toMatch(/^Permission denied at \/search\/request\//);
    }
    // nothing of a refused request is stored
    const stored = server.tarvona.service.read({ uid: null, admin: true, bridge: false, client: 'test' }, ['search', 'request', asked.key]);
    if (refusal !== null) expect(stored).toBeNull();
  });

  // A request that reaches the queue without these rules (written as admin
  // here; elsewhere, under rules that say less) is answered with an error.
  it.each([
    ['1000 hits', { size: 1000 }, 'size must be a whole number from 0 to 100'],
    ['150 clauses', CASES[3][1], 'the query holds more than 100 clauses'],
    ['a multi_match over 200 fields', CASES[4][1], 'the query holds more than 100 clauses'],
  ])('the bridge answers a request for %s that reached the queue with an error', async (_what, body, error) => {
    const admin = await openRawSocket(server.url);
    expect((await admin.request('admin', { token: server.adminToken })).ok).toBe(true);
    const asked = await ask(admin, body);
    expect(asked.refused).toBeUndefined();
    expect(await asked.answer).toEqual({ total: 0, error: expect.stringContaining(error) });
    await admin.close();
  });
});

interface Result {
  allowed: boolean;
  info: string;
}
interface TargaryenDatabase {
  as(auth: { uid: string } | null): TargaryenDatabase;
  write(path: string, value: unknown): Result;
}
const targaryen = createRequire(import.meta.url)('targaryen') as { database(rules: unknown, data: unknown): TargaryenDatabase };
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const RULES = JSON.parse(readFileSync(join(root, 'firebase', 'database.rules.json'), 'utf8')) as unknown;

describe('the same bodies against the hosted rules', () => {
  const anyone = targaryen.database(RULES, null).as(null);
  // The hosted rules cannot measure bytes nor count clauses: they bound each
  // list of a body to 100 entries, a field list to 10, texts to 4000
  // characters and forbid a bool inside a bool, which refuses the same attacks.
  it.each(CASES)('%s', (_attack, body, refusal) => {
    // the hosted SDK sends lists as JSON arrays; a database stores no empty list
    const value = JSON.parse(JSON.stringify({ index: 'firebase', type: 'item', query: body }));
    const result = anyone.write('/search/request/-Nrequest000000000001', value);
    expect(result.allowed, result.info).toBe(refusal === null);
  });
});
