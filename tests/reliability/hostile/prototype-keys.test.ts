// Attack: keys named after members of Object.prototype at every level of a
// path. Each is an ordinary key: refused or allowed by the rules like any
// other, stored and read back as given, never an internal error. (targaryen
// itself fails on these names, so the hosted rules are not asked here.)

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../helpers/server.js';
import { openRawSocket, type RawSocket } from '../../helpers/raw-socket.js';
import { accountCall } from './accounts.js';

const NAMES = ['constructor', '__proto__', 'hasOwnProperty', 'toString', 'valueOf', 'isPrototypeOf', '__defineGetter__'];

let server: TestServer;
let token: string;
let uid: string;

beforeAll(async () => {
  server = await startTestServer();
  const signUp = await accountCall(server.url, 'signUp', 'proto@example.com', 'secret1');
  token = signUp.body.idToken!;
  uid = signUp.body.localId!;
});
afterAll(async () => {
  await server?.close();
});

describe.each(NAMES)('the key %s', (name) => {
  // Each place with the name, beside the same place with an ordinary key.
  const places = (key: string) => [`${key}/x`, key, `items/${key}`, `users/${key}`, `users/${key}/name`, `search/${key}`, `categories/${key}`];
  const statuses = async (key: string, query: string, method: string) =>
    Promise.all(places(key).map(async (path) => (await fetch(`${server.url}/db/${path}.json${query}`, { method, body: method === 'GET' ? undefined : '1' })).status));

  it('in a REST path is answered as an ordinary key is, for nobody and for a signed-in user', async () => {
    for (const [query, method] of [['', 'PUT'], [`?auth=${token}`, 'PUT'], ['', 'GET'], [`?auth=${token}`, 'DELETE']]) {
      const named = await statuses(name, query, method);
      expect(named.every((status) => status < 500)).toBe(true);
      expect([method, named]).toEqual([method, await statuses('ordinary', query, method)]);
    }
  });

  it('in a realtime write is a permission answer, and in the admin’s write it is kept as given', async () => {
    const socket: RawSocket = await openRawSocket(server.url);
    try {
      const refused = await socket.request('write', { writes: [{ path: [name, 'x'], value: 1 }] });
      expect(refused.error?.code).toBe('PERMISSION_DENIED');
      await socket.request('admin', { token: server.adminToken });
      const value = { [name]: { [name]: 2 }, plain: 1 };
      const written = await socket.request('write', { writes: [{ path: ['fields', name], value }] });
      expect(written.error).toBeUndefined();
      expect((await socket.request('read', { path: ['fields', name] })).result).toEqual(value);
      expect(({} as Record<string, unknown>)[name === '__proto__' ? 'plain' : name]).not.toBe(1);
    } finally {
      await socket.close();
    }
  });

  it('as a field of the user’s own record is judged like any unknown field', async () => {
    const answer = await fetch(`${server.url}/db/users/${uid}/${name}.json?auth=${token}`, { method: 'PUT', body: '1' });
    expect(answer.status).toBeLessThan(500);
  });
});
