// The port's contract, run against each adapter over one real server.

import { describe, expect, it } from 'vitest';
import { portContract, type PortHarness } from '../contract/port.contract.js';
import { createLocalBackend } from '../../src/db/local/node.js';
import { createFirebaseBackend } from '../../src/db/firebase/index.js';
import type { Backend } from '../../src/db/port.js';
import { startTestServer } from '../helpers/server.js';

// Every call of the factory starts a server of its own. The backends here come straight from that
// server object, so closing the server is the only cleanup.
portContract('memory', async (): Promise<PortHarness> => {
  const server = await startTestServer();
  return {
    admin: () => server.tarvona.backend({ admin: true }),
    guest: () => server.tarvona.backend(),
    close: () => server.close(),
  };
});

portContract('local', async (): Promise<PortHarness> => {
  const server = await startTestServer();
  const made: Backend[] = [];
  // Remembers each backend handed out, since a contract case may ask for several and close has to
  // reach them all.
  const track = (backend: Backend) => {
    made.push(backend);
    return backend;
  };
  return {
    admin: () => track(createLocalBackend({ url: server.url, adminToken: server.adminToken })),
    guest: () => track(createLocalBackend({ url: server.url })),
    async close() {
      // Clients are closed before the server, so none of them sees its connection drop and tries
      // to get it back.
      await Promise.all(made.map((backend) => backend.db.close()));
      await server.close();
    },
  };
});

// The official Firebase SDK against the server's emulator protocols: its
// database socket (/.ws) and the account API's routes.
portContract('firebase', async (): Promise<PortHarness> => {
  const server = await startTestServer();
  const made: Backend[] = [];
  // Admin and guest differ only in the token: without an argument adminToken is undefined and the
  // client gets no admin rights. Memory persistence keeps sign-in state out of any lasting
  // storage.
  const backend = (adminToken?: string) => {
    const made1 = createFirebaseBackend({
      config: { apiKey: 'test-api-key', projectId: 'tarvona' },
      emulator: server.url,
      emulatorAdminToken: adminToken,
      persistence: 'memory',
    });
    made.push(made1);
    return made1;
  };
  return {
    admin: () => backend(server.adminToken),
    guest: () => backend(),
    async close() {
      await Promise.all(made.map((made1) => made1.db.close()));
      await server.close();
    },
  };
});

describe('the memory adapter acting for a given identity', () => {
  it('writes as its user until someone signs in through it, and again after sign-out', async () => {
    const server = await startTestServer();
    try {
      const other = server.tarvona.backend();
      const stranger = await other.auth.createUser('stranger@example.com', 'secret-123');
      // This uid is simply given to the backend; the test creates no account for it. The write
      // below shows that the rules accept it as the owner of users/preset-user.
      const actingFor = server.tarvona.backend({ uid: 'preset-user' });
      await actingFor.db.ref('users/preset-user/name').set('Preset');
      await actingFor.auth.signIn('stranger@example.com', 'secret-123');
      // The signed-in user now replaces the preset one, so the path that was writable two steps
      // earlier is refused.
      await expect(actingFor.db.ref('users/preset-user/name').set('Changed')).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
      await actingFor.db.ref(`users/${stranger.uid}/name`).set('Stranger');
      await actingFor.auth.signOut();
      // Signing out falls back to the preset identity, not to an anonymous one, so this write
      // succeeds again.
      await actingFor.db.ref('users/preset-user/name').set('Preset again');
      const admin = server.tarvona.backend({ admin: true });
      // Compares the whole users node, read as admin: the refused value 'Changed' must not appear,
      // and each name must sit under the uid that wrote it.
      expect((await admin.db.ref('users').get()).val()).toEqual({
        'preset-user': { name: 'Preset again' },
        [stranger.uid]: { name: 'Stranger' },
      });
    } finally {
      await server.close();
    }
  });
});
