// Attack: a client that listens and then stops reading, so that everything
// the server sends it piles up in the server's memory; and one socket that
// opens listener after listener. A socket's unsent backlog is bounded (past
// it the socket is dropped) and so is the number of its listeners; clients
// that read keep getting every change.

import { randomBytes } from 'node:crypto';
import type { Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../helpers/server.js';
import { openRawSocket, type RawSocket } from '../../helpers/raw-socket.js';
import { socketFrom } from './accounts.js';

const BACKLOG = 256 * 1024;
const LISTENERS = 5;
const COUNT = 10;
let server: TestServer;
let admin: RawSocket;

beforeAll(async () => {
  server = await startTestServer({ limits: { socketBacklogBytes: BACKLOG, listenersPerSocket: LISTENERS } });
  admin = await openRawSocket(server.url, { perMessageDeflate: false });
  await admin.request('admin', { token: server.adminToken });
});
afterAll(async () => {
  await admin?.close();
  await server?.close();
});

describe('a client that stops reading', () => {
  it('is dropped once its backlog passes the bound; a reading client gets every change', async () => {
    // Uncompressed, so the server spends no time deflating what piles up.
    const stalled = await socketFrom(server.url, '127.0.0.31', { perMessageDeflate: false });
    const reader = await socketFrom(server.url, '127.0.0.32', { perMessageDeflate: false });
    const stalledListen = await stalled.request('listen', { path: ['fields'] });
    const readerListen = await reader.request('listen', { path: ['fields'] });
    expect(stalledListen.ok && readerListen.ok).toBe(true);
    (stalled.ws as unknown as { _socket: Socket })._socket.pause();

    // Changes of 1.4 MB that do not compress: 14 MB, far beyond what the loopback buffers hold.
    // Each waits until the reading client has it, so only the stalled one falls behind.
    for (let i = 0; i < COUNT; i++) {
      const value = randomBytes(4 * BACKLOG).toString('base64');
      expect((await admin.request('write', { writes: [{ path: ['fields', `big${i}`], value }] })).ok).toBe(true);
      await reader.waitFor((m) => m.listen === readerListen.id && m.event?.writes?.[0]?.path?.[0] === `big${i}`, 5000);
    }
    expect(reader.events(readerListen.id)).toHaveLength(1 + COUNT);
    expect(server.tarvona.realtime.backlogDrops()).toBe(1);
    (stalled.ws as unknown as { _socket: Socket })._socket.resume();
    expect((await stalled.closed).code).toBe(1006);
    await reader.close();
  });
});

describe('clients that stop reading while their large answers are being compressed', () => {
  it('are dropped, and a client that reads still gets large compressed answers', async () => {
    // A bound above one answer (1 MB of JSON that deflates to about half, so it is
    // compressed off the main thread) and below the listens a stalled socket asks for.
    const own = await startTestServer({ limits: { socketBacklogBytes: 1536 * 1024, listenersPerSocket: 20 } });
    try {
      const writer = await openRawSocket(own.url, { perMessageDeflate: false });
      await writer.request('admin', { token: own.adminToken });
      const big = randomBytes(512 * 1024).toString('hex');
      expect((await writer.request('write', { writes: [{ path: ['fields', 'huge'], value: big }] })).ok).toBe(true);
      const stalled = await Promise.all(Array.from({ length: 8 }, (_, i) => socketFrom(own.url, `127.0.0.${41 + i}`)));
      for (const socket of stalled) {
        (socket.ws as unknown as { _socket: Socket })._socket.pause();
        for (let i = 0; i < 20; i++) socket.ws.send(JSON.stringify({ id: 100 + i, op: 'listen', path: ['fields', 'huge'] }));
      }
      await expect.poll(() => own.tarvona.realtime.backlogDrops(), { timeout: 20_000 }).toBe(stalled.length);

      for (const from of ['127.0.0.61', '127.0.0.62']) {
        const reader = await socketFrom(own.url, from);
        const listen = await reader.request('listen', { path: ['fields', 'huge'] });
        expect(listen.ok).toBe(true);
        await reader.waitFor((m) => m.listen === listen.id && m.event !== undefined, 10_000);
        await reader.close();
      }
      for (const socket of stalled) (socket.ws as unknown as { _socket: Socket })._socket.resume();
      await writer.close();
    } finally {
      await own.close();
    }
  });
});

describe('listeners on one socket', () => {
  it('are capped; a refused listen opens nothing, and removing one makes room', async () => {
    const socket = await openRawSocket(server.url);
    const opened = [];
    for (let i = 0; i < LISTENERS; i++) opened.push(await socket.request('listen', { path: ['categories'] }));
    expect(opened.every((answer) => answer.ok)).toBe(true);
    const refused = await socket.request('listen', { path: ['categories'] });
    expect(refused.error?.code).toBe('TOO_MANY_LISTENERS');
    const listenersBefore = server.tarvona.realtime.listeners();
    await socket.request('unlisten', { listen: opened[0].id });
    expect(server.tarvona.realtime.listeners()).toBe(listenersBefore - 1);
    expect((await socket.request('listen', { path: ['categories'] })).ok).toBe(true);
    await socket.close();
  });
});

describe('a query listener', () => {
  it('is sent the one child a counter bump changed, not the whole result again', async () => {
    const listing = (i: number) => ({ userId: 'seller', user: { id: 'seller' }, title: `listing ${i}`, description: 'd'.repeat(5_000), views: 1 });
    const items = Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`item${i}`, listing(i)]));
    expect((await admin.request('write', { writes: [{ path: ['items'], value: items }] })).ok).toBe(true);
    const watcher = await openRawSocket(server.url);
    const listen = await watcher.request('listen', { path: ['items'], query: { orderBy: { kind: 'child', path: 'userId' }, equalTo: { value: 'seller' } } });
    const bumper = await openRawSocket(server.url);
    for (let views = 2; views <= 6; views++) {
      expect((await bumper.request('compareAndSet', { path: ['items', 'item7', 'views'], expected: views - 1, value: views })).result.committed).toBe(true);
      await watcher.waitFor((m) => m.listen === listen.id && JSON.stringify(m.event).includes(`"views":${views}`));
    }
    const [first, ...changes] = watcher.messages.filter((m) => m.listen === listen.id).map((m) => JSON.stringify(m));
    expect(first.length).toBeGreaterThan(150_000);
    expect(changes).toHaveLength(5);
    for (const change of changes) expect(change.length).toBeLessThan(6_000);
    await Promise.all([watcher.close(), bumper.close()]);
  });
});

