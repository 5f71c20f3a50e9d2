// The Firebase adapter: the port over the official Firebase JS SDK, for
// hosted deployments (or any server answering the hosted service's emulator
// protocols, such as `tarvona serve`). The app loads it only when its build
// names a Firebase configuration, so other builds never fetch the SDK.

import { createClientBackend } from '../client/index.js';
import type { Backend } from '../port.js';
import { createFirebaseConnection, type FirebaseConnectionOptions } from './connection.js';

export { createFirebaseConnection, type FirebaseConnectionOptions } from './connection.js';
export { accountError, databaseError, INVALID_CREDENTIAL_MESSAGE } from './errors.js';

export function createFirebaseBackend(options: FirebaseConnectionOptions): Backend {
  return createClientBackend(createFirebaseConnection(options));
}
