// The memory adapter: the port in-process, over the server's database
// service and account service (tests, the in-process search bridge, tools).
// It obeys the same access rules as every other way in.

import type { AccountService, DatabaseService, Principal } from '../server/service.js';
import { createClientBackend } from './client/index.js';
import { createMemoryConnection } from './memory/connection.js';
import type { Backend } from './port.js';

export { createMemoryConnection } from './memory/connection.js';

export interface MemoryBackendOptions {
  /** Who the backend acts for until someone signs in through it. */
  principal: Principal;
}

export function createMemoryBackend(service: DatabaseService, accounts: AccountService, options: MemoryBackendOptions): Backend {
  return createClientBackend(createMemoryConnection(service, accounts, options));
}
