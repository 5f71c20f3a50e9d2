// Opens a hosted Realtime Database through firebase-admin as the port's
// Database. Credentials, in this order: a fixed access token (a `tarvona
// serve` reached through its emulator protocol takes its admin token), a
// service account key file, or the application default credentials
// (GOOGLE_APPLICATION_CREDENTIALS names a key file; on Google's own hosts the
// machine's account). No credential is built in.

import { randomUUID } from 'node:crypto';
import { applicationDefault, cert, deleteApp, initializeApp, type Credential } from 'firebase-admin/app';
import { getDatabaseWithUrl } from 'firebase-admin/database';
import type { Database } from '../port.js';
import { wrapAdminDatabase } from './database.js';

export { toDbError, wrapAdminDatabase } from './database.js';

export interface FirebaseAdminOptions {
  /** the database, e.g. https://<project>-default-rtdb.firebaseio.com */
  databaseURL: string;
  /** host:port of a database speaking the emulator protocol; the namespace comes from databaseURL */
  emulatorHost?: string;
  /** a token sent as it is, instead of a Google account's token */
  accessToken?: string;
  /** a service account's key file (JSON), instead of the application default credentials */
  serviceAccountFile?: string;
  /** told when the database has refused `accessToken` a few times over (the client keeps trying) */
  onTokenRefused?: () => void;
}

/** A credential whose token is the given text, renewed as often as the SDK asks. */
export function fixedTokenCredential(token: string): Credential {
  return { getAccessToken: async () => ({ access_token: token, expires_in: 3600 }) };
}

interface RepoHolder {
  _delegate?: { _repoInternal?: { authTokenProvider_?: unknown }; _instanceStarted?: boolean };
}

/**
 * Against an emulator the SDK does not ask the credential: it sends the text
 * "owner", which the Firebase emulator alone takes for an admin. A server
 * that speaks the emulator protocol without that open door (`tarvona serve`)
 * wants the credential's token, so the database's token source is set to the
 * credential before the first connection, as the SDK's own emulator set-up
 * does with its token.
 */
function sendCredentialToEmulator(db: unknown, credential: Credential, onRefused: () => void): void {
  const delegate = (db as RepoHolder)._delegate;
  const repo = delegate?._repoInternal;
  if (!repo || delegate._instanceStarted || !('authTokenProvider_' in repo)) {
    throw new Error('firebase-admin: this version does not let the database take a credential in emulator mode');
  }
  const token = () => credential.getAccessToken().then((t) => ({ accessToken: t.access_token }));
  repo.authTokenProvider_ = {
    getToken: token,
    addTokenChangeListener: (listener: (token: string | null) => void) => void token().then((t) => listener(t.accessToken)),
    removeTokenChangeListener: () => undefined,
    notifyForInvalidToken: onRefused,
  };
}

export function openFirebaseAdminDatabase(options: FirebaseAdminOptions): Database {
  const credential = options.accessToken
    ? fixedTokenCredential(options.accessToken)
    : options.serviceAccountFile
      ? cert(options.serviceAccountFile)
      : applicationDefault();
  // an app of its own, so that several databases (and tests) live side by side
  const app = initializeApp({ credential, databaseURL: options.databaseURL }, `tarvona-${randomUUID()}`);
  const admin = getDatabaseWithUrl(options.databaseURL, app);
  if (options.emulatorHost) {
    const at = options.emulatorHost.lastIndexOf(':');
    if (at <= 0) throw new Error(`the emulator host must be host:port, not "${options.emulatorHost}"`);
    admin.useEmulator(options.emulatorHost.slice(0, at), Number(options.emulatorHost.slice(at + 1)));
  }
  if (options.accessToken && (options.emulatorHost || !options.databaseURL.startsWith('https:'))) sendCredentialToEmulator(admin, credential, options.onTokenRefused ?? (() => console.error('firebase-admin: the database refused the access token')));
  return wrapAdminDatabase(admin, { onClose: () => deleteApp(app) });
}
