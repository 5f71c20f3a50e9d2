// Attack: someone who learned a password stays signed in after the owner
// changes it: on an open socket, a socket that resumes the old session, or
// over REST with the old token. A password change ends every other session of
// the account at once; the session that made the change keeps working.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../helpers/server.js';
import { openRawSocket, type RawSocket } from '../../helpers/raw-socket.js';
import { SESSION_ENDED_CLOSE } from '../../../src/server/realtime/index.js';
import { accountCall } from './accounts.js';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.close();
});

const EMAIL = 'owner@example.com';

describe('a password change', () => {
  it('ends the other sessions on open sockets, for resuming sockets and over REST, and keeps the changer’s', async () => {
    const { localId: uid, idToken: thiefToken } = (await accountCall(server.url, 'signUp', EMAIL, 'oldpass')).body;
    const restToken = (await accountCall(server.url, 'signInWithPassword', EMAIL, 'oldpass')).body.idToken!;
    const sockets: RawSocket[] = [];
    const open = async () => {
      const socket = await openRawSocket(server.url);
      sockets.push(socket);
      return socket;
    };
    try {
      const thief = await open();
      expect((await thief.request('resume', { token: thiefToken })).ok).toBe(true);
      const signedInThief = await open();
      expect((await signedInThief.request('signIn', { email: EMAIL, password: 'oldpass' })).ok).toBe(true);
      const ownRecord = await signedInThief.request('listen', { path: ['users', uid!] });
      const owner = await open();
      expect((await owner.request('signIn', { email: EMAIL, password: 'oldpass' })).ok).toBe(true);
      const write = (socket: RawSocket, text: string) => socket.request('write', { writes: [{ path: ['users', uid!, 'name'], value: text }] });
      expect((await write(thief, 'before')).ok).toBe(true);

      const changed = await owner.request('changePassword', { email: EMAIL, oldPassword: 'oldpass', newPassword: 'newpass' });
      expect(changed.ok).toBe(true);
      // Sent at once after the change, before the thief's socket has seen it close.
      const lateWrite = await Promise.race([write(thief, 'after').catch(() => null), thief.closed.then(() => null)]);
      expect(lateWrite?.ok).not.toBe(true);

      for (const socket of [thief, signedInThief]) expect((await socket.closed).code).toBe(SESSION_ENDED_CLOSE);
      expect((await owner.request('read', { path: ['users', uid!, 'name'] })).result).toBe('before');
      expect(signedInThief.messages.some((m) => m.listen === ownRecord.id && m.cancel) || signedInThief.ws.readyState !== signedInThief.ws.OPEN).toBe(true);

      const resumer = await open();
      expect((await resumer.request('resume', { token: thiefToken })).error?.code).toBe('INVALID_SESSION');
      const rest = await fetch(`${server.url}/db/users/${uid}/name.json?auth=${restToken}`, { method: 'PUT', body: '"rest"' });
      expect(rest.status).toBe(401);

      expect((await write(owner, 'owner')).ok).toBe(true);
      expect((await owner.request('read', { path: ['users', uid!, 'name'] })).result).toBe('owner');
      expect((await accountCall(server.url, 'signInWithPassword', EMAIL, 'newpass')).body.localId).toBe(uid);
    } finally {
      await Promise.all(sockets.map((socket) => socket.close()));
    }
  });
});
