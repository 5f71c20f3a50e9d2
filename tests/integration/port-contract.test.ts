// The port's contract, run against each adapter over one real server.

import { portContract, type PortHarness } from '../contract/port.contract.js';
import { createLocalBackend } from '../../src/db/local/node.js';
import type { Backend } from '../../src/db/port.js';
import { startTestServer } from '../helpers/server.js';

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
  const track = (backend: Backend) => {
    made.push(backend);
    return backend;
  };
  return {
    admin: () => track(createLocalBackend({ url: server.url, adminToken: server.adminToken })),
    guest: () => track(createLocalBackend({ url: server.url })),
    async close() {
      await Promise.all(made.map((backend) => backend.db.close()));
      await server.close();
    },
  };
});
