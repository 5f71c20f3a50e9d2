// A client that reads at once and asks for one answer larger than a socket's
// backlog bound (a seller with a few thousand listings on my ads is ~6 MB
// against the 4 MB default). The bound is for clients that stopped reading:
// the answer just handed over still counts as unsent when the listen's
// acknowledgement follows it, and that must not drop a client that reads.

import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../helpers/server.js';
import { openRawSocket } from '../../helpers/raw-socket.js';
import { socketFrom } from './accounts.js';

const BACKLOG = 256 * 1024;
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ limits: { socketBacklogBytes: BACKLOG } });
  const writer = await openRawSocket(server.url, { perMessageDeflate: false });
  await writer.request('admin', { token: server.adminToken });
  // 8 MB of text that hardly compresses: past the bound however it is sent,
  // and more than the loopback's socket buffers take at once.
  const value = randomBytes(4 * 1024 * 1024).toString('hex');
  expect((await writer.request('write', { writes: [{ path: ['fields', 'huge'], value }] })).ok).toBe(true);
  await writer.close();
});

afterAll(async () => {
  await server?.close();
});

describe('a reading client whose one answer is larger than the backlog bound', () => {
  it.each([
    ['uncompressed', '127.0.0.71', false],
    ['compressed', '127.0.0.72', true],
  ])('%s: is sent its answer and stays connected', async (_how, from, perMessageDeflate) => {
    const reader = await socketFrom(server.url, from, { perMessageDeflate });
    const outcome = await Promise.race([
      reader.request('listen', { path: ['fields', 'huge'] }).then(async (answer) => {
        await reader.waitFor((m) => m.listen === answer.id && m.event !== undefined, 10_000);
        return 'served';
      }),
      reader.closed.then(({ code }) => `dropped (${code})`),
    ]);
    expect(outcome).toBe('served');
    expect(server.tarvona.realtime.backlogDrops()).toBe(0);
    await reader.close();
  });
});
