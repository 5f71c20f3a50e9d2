// Attack: one address opens sockets until the server runs out of file
// handles. Connections per address are capped: past the cap a new one is
// closed at once, the address's open ones keep working, and other addresses
// are served as usual.

import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../helpers/server.js';
import type { RawSocket } from '../../helpers/raw-socket.js';
import { socketFrom } from './accounts.js';

const CAP = 8;
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ limits: { connectionsPerAddress: CAP } });
});
afterAll(async () => {
  await server?.close();
});

/** Status of a plain GET sent from `from`. */
function getFrom(from: string, path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(`${server.url}${path}`, { localAddress: from, agent: false }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.setTimeout(3000, () => req.destroy(new Error('timed out')));
    req.end();
  });
}

describe('sockets from one address', () => {
  it('are capped; the open ones keep working, other addresses are served, and a closed one frees its place', async () => {
    const tries = await Promise.allSettled(Array.from({ length: 3 * CAP }, () => socketFrom(server.url, '127.0.0.21')));
    const open = tries.filter((t): t is PromiseFulfilledResult<RawSocket> => t.status === 'fulfilled').map((t) => t.value);
    try {
      expect(open).toHaveLength(CAP);
      expect((await open[0].request('read', { path: ['categories'] })).ok).toBe(true);
      await expect(getFrom('127.0.0.21', '/db/categories.json')).rejects.toThrow();
      expect(await getFrom('127.0.0.22', '/db/categories.json')).toBe(200);
      const other = await socketFrom(server.url, '127.0.0.22');
      expect((await other.request('read', { path: ['categories'] })).ok).toBe(true);
      await other.close();

      await open.pop()!.close();
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(await getFrom('127.0.0.21', '/db/categories.json')).toBe(200);
    } finally {
      await Promise.all(open.map((socket) => socket.close()));
    }
  });
});
