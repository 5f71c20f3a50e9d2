// The port's client core: a Database and its Auth over any Connection. The
// adapters only bring the transport (WebSocket to `tarvona serve`, or the
// in-process database service).

import { createPushKeyGenerator } from '../../core/pushkey.js';
import { parsePath } from '../../core/path.js';
import type { Connection } from '../connection.js';
import type { Backend, Database, Reference } from '../port.js';
import { createClientAuth } from './auth.js';
import { EventQueue } from './eventQueue.js';
import { ListenRegistry } from './listens.js';
import { ReferenceImpl, type ClientCore } from './references.js';

export function createClientBackend(connection: Connection): Backend {
  const queue = new EventQueue();
  const listens = new ListenRegistry(connection, queue);
  // Keys come from the server-corrected clock, so keys made by different clients sort by creation time.
  const generateKey = createPushKeyGenerator({ now: () => Date.now() + connection.serverTimeOffset() });
  const core: ClientCore = { connection, listens, generateKey };
  let closed = false;

  const db: Database = {
    ref(path = ''): Reference {
      return new ReferenceImpl(core, parsePath(path));
    },
    serverTimeOffset: () => connection.serverTimeOffset(),
    generateKey,
    async close() {
      if (closed) return;
      closed = true;
      listens.closeAll();
      await connection.close();
    },
  };

  return { db, auth: createClientAuth(connection, queue) };
}
