// The port's contract through the firebase-admin adapter, against a real
// `tarvona serve` reached through the hosted database's emulator protocol
// with the server's admin token. firebase-admin has no accounts and is above
// the rules, so it stands for the contract's admin side; the guests that the
// access rules and account cases need are app clients (the local adapter).

import { portContract, type PortHarness } from '../contract/port.contract.js';
import { DbError } from '../../src/core/errors.js';
import { openFirebaseAdminDatabase } from '../../src/db/firebase-admin/index.js';
import { createLocalBackend } from '../../src/db/local/node.js';
import type { Auth, Backend, Database } from '../../src/db/port.js';
import { startTestServer } from '../helpers/server.js';

const noAccounts = (): never => {
  throw new DbError('UNSUPPORTED', 'firebase-admin has no account service here');
};
const NO_AUTH: Auth = {
  currentUser: null,
  onAuthStateChanged: noAccounts,
  createUser: noAccounts,
  signIn: noAccounts,
  signOut: noAccounts,
  changeEmail: noAccounts,
  changePassword: noAccounts,
};

portContract('firebase-admin', async (): Promise<PortHarness> => {
  const server = await startTestServer();
  const admins: Database[] = [];
  const guests: Backend[] = [];
  return {
    admin() {
      const db = openFirebaseAdminDatabase({ databaseURL: 'https://tarvona-contract.firebaseio.com', emulatorHost: new URL(server.url).host, accessToken: server.adminToken });
      admins.push(db);
      return { db, auth: NO_AUTH };
    },
    guest() {
      const backend = createLocalBackend({ url: server.url });
      guests.push(backend);
      return backend;
    },
    async close() {
      await Promise.all([...admins.map((db) => db.close()), ...guests.map((g) => g.db.close())]);
      await server.close();
    },
  };
});
