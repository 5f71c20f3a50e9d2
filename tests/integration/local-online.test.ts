// The local adapter when the device reports its network back: a reconnect
// that is waiting out a long back-off starts at once.
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestServer } from '../helpers/server.js';
import { createLocalBackend } from '../../src/db/local/node.js';
import type { WebSocketConstructor } from '../../src/db/local/connection.js';

describe('the local adapter and the network coming back', () => {
  it('reconnects on "online" without waiting for its back-off, and stops listening once closed', async () => {
    const first = await startTestServer();
    const port = Number(new URL(first.url).port);
    const network = new EventTarget();
    let made = 0;
    let dropped: () => void = () => undefined;
    class Watched extends WebSocket {
      constructor(url: string) {
        super(url);
        made++;
        this.on('close', () => dropped());
      }
    }
    // A back-off far beyond the test's time limit: only "online" can bring the connection back.
    const client = createLocalBackend({
      url: first.url,
      adminToken: first.adminToken,
      backoff: { initialMs: 600_000, maxMs: 600_000 },
      network,
      WebSocketImpl: Watched as unknown as WebSocketConstructor,
    });
    await client.db.ref('fields/online').set('before');
    const down = new Promise<void>((resolve) => (dropped = resolve));
    await first.stop();
    await down;

    const second = await startTestServer({ port, dataDir: first.dataDir, adminToken: first.adminToken });
    try {
      const written = client.db.ref('fields/online').set('after');
      network.dispatchEvent(new Event('online'));
      await written;
      expect((await second.tarvona.backend({ admin: true }).db.ref('fields/online').get()).val()).toBe('after');
      await client.db.close();
      const sockets = made;
      network.dispatchEvent(new Event('online'));
      expect(made).toBe(sockets);
    } finally {
      await client.db.close();
      await second.close();
    }
  });
});
