// The account side of the port over a Connection. Auth-state callbacks are
// delivered through the database's event queue, after the callbacks queued
// before them, like every other callback of the port.

import type { Connection } from '../connection.js';
import type { Auth, AuthUser, Unsubscribe } from '../port.js';
import type { EventQueue } from './eventQueue.js';

export function createClientAuth(connection: Connection, queue: EventQueue): Auth {
  return {
    get currentUser(): AuthUser | null {
      return connection.currentUser();
    },

    onAuthStateChanged(callback: (user: AuthUser | null) => void): Unsubscribe {
      let active = true;
      const stop = connection.onAuthChange((user) => {
        const copy = user ? { uid: user.uid, email: user.email } : null;
        queue.push(() => {
          if (active) callback(copy);
        });
      });
      return () => {
        active = false;
        stop();
      };
    },

    createUser: (email, password) => connection.createUser(email, password),
    signIn: (email, password) => connection.signIn(email, password),
    signOut: () => connection.signOut(),
    changeEmail: (input) => connection.changeEmail({ oldEmail: input.oldEmail, newEmail: input.newEmail, password: input.password }),
    changePassword: (input) =>
      connection.changePassword({ email: input.email, oldPassword: input.oldPassword, newPassword: input.newPassword }),
  };
}
