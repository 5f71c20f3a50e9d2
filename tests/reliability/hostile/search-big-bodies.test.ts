// Attack: one address streams large search bodies over its sockets, so that
// the server spends its one thread reading and parsing them while everyone
// else waits. An address's bytes are limited per second over all its
// connections: its sockets wait past the allowance, each body is still
// answered in turn, and another address is served meanwhile.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RawSocket } from '../../helpers/raw-socket.js';
import { startTestServer, type TestServer } from '../../helpers/server.js';
import { socketFrom } from './accounts.js';

const RATE = 256 * 1024;
const BODIES = 8;

let server: TestServer;
const sockets: RawSocket[] = [];
beforeAll(async () => {
  server = await startTestServer({ limits: { inboundBytesPerAddress: RATE } });
});
afterAll(async () => {
  await Promise.all(sockets.map((s) => s.close()));
  await server?.close();
});

describe('large bodies from one address', () => {
  it('are taken in at the address’s rate and each answered; another address is served meanwhile', async () => {
    const flooders = await Promise.all([0, 1].map(() => socketFrom(server.url, '127.0.0.71', { perMessageDeflate: false })));
    const reader = await socketFrom(server.url, '127.0.0.72', { perMessageDeflate: false });
    sockets.push(...flooders, reader);
    // each about 200 KB
    const clauses = Array.from({ length: 3000 }, (_, i) => ({ multi_match: { query: `word${i}`, fields: ['title', 'description'] } }));
    const body = { query: { bool: { must: clauses } }, size: 10 };
    const bodyBytes = JSON.stringify(body).length;
    const started = performance.now();
    const refusals = Array.from({ length: BODIES }, (_, i) =>
      flooders[i % 2].request('write', { writes: [{ path: ['search', 'request', `-Nbig${String(i).padStart(16, '0')}`], value: { index: 'firebase', type: 'item', query: body } }] }),
    );
    let lastRefusalAt = 0;
    void Promise.all(refusals).then(() => (lastRefusalAt = performance.now()));
    const read = await reader.request('read', { path: ['categories'] });
    expect(read.ok).toBe(true);
    expect(lastRefusalAt).toBe(0);
    const answers = await Promise.all(refusals.map((r) => r.then((m) => m.error?.message as string)));
    for (const message of answers) expect(message).toContain('bytes');
    // past twice the allowance the bytes can come no faster than the rate
    const sentBytes = BODIES * bodyBytes;
    expect(performance.now() - started).toBeGreaterThan((((sentBytes - 2 * RATE) / RATE) * 1000) * 0.8);
  }, 30_000);
});
