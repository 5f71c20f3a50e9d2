// Attack: a record holding a value nested as deep as the database allows, so
// that an answer carrying it would pass the depth limit under
// search/response/<key>/hits/<i>/_source and could not be written: every
// search that found it went unanswered. Every search is answered: such a hit
// comes with its deepest parts left out, the other hits as they are stored.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bodies } from '../../fixtures/search-bodies/bodies.js';
import { openRawSocket, type RawSocket } from '../../helpers/raw-socket.js';
import { startTestServer, type TestServer } from '../../helpers/server.js';
import { ask } from './searching.js';

const ADMIN = { uid: null, admin: true, bridge: false, client: 'test' };
const SUB = '-Jw7ZSqYLEJiZpfAXhKP';

/** An object `levels` levels deep: {d: {d: ... {d: 'bottom'}}}. */
function nested(levels: number): Record<string, unknown> {
  let value: Record<string, unknown> = { d: 'bottom' };
  for (let i = 1; i < levels; i++) value = { d: value };
  return value;
}

/** Levels of objects in a value (1: an object of leaves). */
function levelsOf(value: unknown): number {
  if (typeof value !== 'object' || value === null) return 0;
  return 1 + Math.max(0, ...Object.values(value).map(levelsOf));
}

const listing = (title: string, extra: Record<string, unknown> = {}) => ({ title, status: true, subCategoryId: SUB, price: 100, createdDate: '2026-01-01T00:00:00.000Z', ...extra });
const user = (name: string, extra: Record<string, unknown> = {}) => ({ name, status: true, email: `${name}@example.com`, ...extra });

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

describe('a hit too deep for an answer', () => {
  // [record, where it is kept, the nested value's levels, the search that finds it and two plain records]
  it.each([
    ['a listing with a 29-level value, as deep as the database holds', 'items', 29, bodies.homeRow(SUB)],
    ['a listing with a 26-level value, one level past an answer’s room', 'items', 26, bodies.homeRow(SUB)],
    ['a user record with a 29-level value', 'users', 29, bodies.userSearch('flooded')],
  ] as const)('%s: the search is answered, every hit arrives', async (_what, node, levels, body) => {
    const make = node === 'items' ? listing : user;
    const records = {
      '-Ndeep000000000000000': make('flooded deep', { extra: nested(levels) }),
      '-Nplain00000000000001': make('flooded one'),
      '-Nplain00000000000002': make('flooded two'),
    };
    await server.tarvona.service.write(ADMIN, [{ path: [node], value: records }]);
    const asked = await ask(socket, body, node === 'items' ? 'item' : 'user');
    expect(asked.refused).toBeUndefined();
    const answer = await asked.answer;
    const hits = Object.values(answer.hits ?? {}) as Array<{ _id: string; _source: Record<string, any> }>;
    expect(answer.total).toBe(3);
    expect(hits.map((hit) => hit._id).sort()).toEqual(Object.keys(records).sort());
    for (const hit of hits) {
      const stored = server.tarvona.service.read(ADMIN, [node, hit._id]) as Record<string, unknown>;
      if (hit._id.startsWith('-Nplain')) expect(hit._source).toEqual(stored);
      else {
        // what the screens read is there; the depth below an answer's room is not
        const { extra, ...read } = stored;
        expect(extra).toBeDefined();
        expect(hit._source).toMatchObject(read);
        expect(levelsOf(hit._source)).toBeLessThanOrEqual(26);
      }
    }
    await server.tarvona.service.write(ADMIN, [{ path: [node], value: null }]);
  });
});
