// The Firebase adapter: the port over the official Firebase JS SDK, for
// hosted deployments (or any server answering the hosted service's emulator
// protocols, such as `tarvona serve`). The app loads it only when its build
// names a Firebase configuration, so other builds never fetch the SDK.

import { createClientBackend } from '../client/index.js';
import type { Backend } from '../port.js';
import { createFirebaseConnection, type FirebaseConnectionOptions } from './connection.js';

export { createFirebaseConnection, type FirebaseConnection, type FirebaseConnectionOptions } from './connection.js';
export { accountError, databaseError, INVALID_CREDENTIAL_MESSAGE } from './errors.js';

export function createFirebaseBackend(options: FirebaseConnectionOptions): Backend {
  return createClientBackend(createFirebaseConnection(options));
}

/** The same, resolved once a session kept from an earlier visit is restored, so the app knows it at its start. */
export async function openFirebaseBackend(options: FirebaseConnectionOptions): Promise<Backend> {
  const connection = createFirebaseConnection(options);
  await connection.ready();
  return createClientBackend(connection);
}
