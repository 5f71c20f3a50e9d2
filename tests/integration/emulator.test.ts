// The server as the hosted service's emulators, driven by the official SDK
// (client and firebase-admin) and, for the protocol's edges, by a bare
// socket: signed ID tokens only, admin only with the configured token (or
// "owner" where a setting allows it), transactions by hash, disconnect
// writes, server values, sessions ended by a password change, account
// failures with and without enumeration protection, and the socket's bounds.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import type { Socket } from 'node:net';
import WebSocket from 'ws';
import admin from 'firebase-admin';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectDatabaseEmulator,
  get,
  getDatabase,
  onDisconnect,
  onValue,
  ref,
  runTransaction,
  serverTimestamp,
  set,
  type Database,
} from 'firebase/database';
import { connectAuthEmulator, initializeAuth, inMemoryPersistence, signInWithEmailAndPassword, updatePassword } from 'firebase/auth';
import { createFirebaseBackend } from '../../src/db/firebase/index.js';
import { MAX_WRITES_IN_FLIGHT } from '../../src/db/firebase/connection.js';
import type { Backend, DbError, Json } from '../../src/db/port.js';
import { nodeHash } from '../../src/server/emulator/hash.js';
import { startTestServer, type TestServer } from '../helpers/server.js';

/**
 * Tests record what they open here, and the file-level hook below closes it after each test.
 * Anything opened without being recorded would keep its connection alive past its test.
 */
let apps: FirebaseApp[] = [];
let backends: Backend[] = [];
/**
 * Not reset between tests, unlike the two lists: the SDK keeps its apps in a registry by name, and
 * initializing a name still in use with other options throws.
 */
let appCount = 0;

// This also runs after tests that close their own backends in a finally block. Those empty the
// list first, so nothing is closed a second time here.
afterEach(async () => {
  await Promise.all(backends.map((b) => b.db.close()));
  await Promise.all(apps.map((app) => deleteApp(app)));
  apps = [];
  backends = [];
});

/**
 * Opens a database through the plain SDK, without the adapter. A string token is sent as it
 * stands; the callers here pass the server's admin token, which makes the connection admin.
 * Without a token the connection starts unauthenticated. The emulator must be connected before the
 * database is first used, since the SDK refuses to switch afterwards.
 */
function sdkDatabase(server: TestServer, mockUserToken?: string | { sub: string; user_id: string }): Database {
  const { hostname, port, host } = new URL(server.url);
  const app = initializeApp({ apiKey: 'test', projectId: 'tarvona', databaseURL: `http://${host}?ns=tarvona` }, `emulator-test-${++appCount}`);
  apps.push(app);
  const db = getDatabase(app);
  connectDatabaseEmulator(db, hostname, Number(port), mockUserToken ? { mockUserToken } : undefined);
  return db;
}

/**
 * Opens a new client through the adapter under test. With an admin token it reads and writes as
 * admin; without one it has just the rights of whoever signs in. Calling it twice gives two
 * independent clients, which the tests use as separate devices or as a fresh reader.
 */
function firebaseBackend(server: TestServer, adminToken?: string): Backend {
  const backend = createFirebaseBackend({
    config: { apiKey: 'test', projectId: 'tarvona' },
    emulator: server.url,
    emulatorAdminToken: adminToken,
    persistence: 'memory',
  });
  backends.push(backend);
  return backend;
}

/**
 * Turns a rejection into a plain value that toEqual can compare. A promise that unexpectedly
 * succeeds gives null, so the comparison fails and shows it.
 */
const failure = (promise: Promise<unknown>) => promise.then(() => null, (error: DbError) => ({ code: error.code, message: error.message }));

describe('the emulator protocols', () => {
  let server: TestServer;
  // One server and its data serve this whole group, so the tests keep apart by using their own
  // paths and email addresses.
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('take firebase-admin\'s "owner" credential as admin where a setting allows it', async () => {
    const allowing = await startTestServer({ emulator: { ownerCredential: 'loopback' } });
    // With a plain http database URL the admin SDK takes the target for an emulator and sends
    // "owner" in place of the credential's token, so the token returned here plays no part in the
    // result.
    const app = admin.initializeApp(
      { projectId: 'tarvona', databaseURL: `${allowing.url}?ns=tarvona`, credential: { getAccessToken: async () => ({ access_token: 'unused', expires_in: 3600 }) } as never },
      `admin-owner-${++appCount}`,
    );
    try {
      await app.database().ref('categories/by-owner').set({ nameEng: 'Phones' });
      expect((await app.database().ref('categories/by-owner/nameEng').get()).val()).toBe('Phones');
    } finally {
      // The client goes before its server, so it does not try to reconnect to a closed port, and
      // both go even when an expectation fails.
      await app.delete();
      await allowing.close();
    }
  });

  // The SDK sends a transaction's result with a hash of the value it started from, and the server
  // commits it if its own hash of the stored value is the same. A difference makes the SDK run the
  // update again, so a single run shows that both sides hash the value alike.
  it('commit a transaction at its first run whatever the stored value, its priority and its numbers', async () => {
    const db = sdkDatabase(server, server.adminToken);
    // Chosen for where two hash implementations could part: a subnormal double (-2.5e-310), 2 **
    // 53 just past the safe integers, text outside ASCII, priorities on a leaf and on a nested
    // child, an array stored under the keys 0 to 2, and the keys '9' and '10', which sort as
    // numbers here but the other way round as strings.
    const values: Json[] = [
      0.1,
      -2.5e-310,
      2 ** 53,
      Math.PI * 1e300,
      'ទូរស័ព្ទ',
      true,
      { '.value': 7, '.priority': 1.5 },
      { b: { c: 1, '.priority': 'p' }, a: [1, 2, 3], '10': 'x', '9': 'y' },
    ];
    for (const [i, value] of values.entries()) {
      const at = ref(db, `fields/tx-hash/${i}`);
      await set(at, value);
      // The listener keeps the value in the SDK's cache and the read waits until it is there.
      // Without them the update could first run on null, and the second run that follows would say
      // nothing about the hashes.
      const stop = onValue(at, () => undefined);
      await get(at);
      let runs = 0;
      const result = await runTransaction(at, (current) => {
        runs++;
        return current;
      });
      stop();
      // The index is part of the compared object so that a failure names the value that caused it.
      expect({ i, committed: result.committed, runs }).toEqual({ i, committed: true, runs: 1 });
    }
  });

  it('commit a transaction whose update wrote its location through the same client: the SDK sends the hash of that write', async () => {
    const db = sdkDatabase(server, server.adminToken);
    const at = ref(db, 'fields/tx-own-write');
    const stop = onValue(at, () => undefined);
    await get(at);
    // Collects what the update was given at each run. The location starts empty, so a single null
    // means one run; a refused hash would add a second entry.
    const seen: unknown[] = [];
    const result = await runTransaction(at, (current) => {
      seen.push(current);
      // sent before the transaction's put, which then carries the hash of 100, not of what the update saw
      void set(at, 100);
      return 1;
    });
    stop();
    // The writes reach the server as 100 and then 1. The transaction carries the hash of 100,
    // matches what is stored by then, and leaves 1.
    expect({ seen, committed: result.committed, stored: (await get(at)).val() }).toEqual({ seen: [null], committed: true, stored: 1 });
  });

  it('run disconnect writes with server values when the socket closes', async () => {
    const db = sdkDatabase(server, server.adminToken);
    const at = ref(db, 'fields/presence');
    // Awaited before the client writes itself online, so the server already holds the disconnect
    // write whenever the socket goes.
    await onDisconnect(at).set({ online: false, seen: serverTimestamp() });
    await set(at, { online: true });
    const before = Date.now();
    // Deleting the app closes its socket, which triggers the write. It is popped from the list so
    // that the hook does not delete it again.
    await deleteApp(apps.pop()!);
    const watcher = firebaseBackend(server, server.adminToken);
    const value = await new Promise<Json>((resolve) => {
      // The first value to arrive may still be the one with online true, so the promise waits for
      // the one the disconnect wrote.
      watcher.db.ref('fields/presence').on('value', (s) => {
        if ((s.val() as { online?: boolean } | null)?.online === false) resolve(s.val());
      });
    });
    // The comparison also fails if the timestamp placeholder was stored unresolved, since that is
    // an object and not a number. One second of slack covers small clock differences.
    expect((value as { seen: number }).seen).toBeGreaterThanOrEqual(before - 1000);
  });

  it('sign other sessions of an account out when its password changes', async () => {
    const first = firebaseBackend(server);
    const user = await first.auth.createUser('two-devices@example.com', 'secret-123');
    // Registered after the account exists, so a null state reported before that cannot be mistaken
    // for the sign-out this test waits for.
    const firstSignedOut = new Promise<void>((resolve) => first.auth.onAuthStateChanged((u) => u === null && resolve()));
    const { host } = new URL(server.url);
    // Built by hand because this device needs a real sign-in: its database connection must carry
    // the ID token of that session, not a token handed in by the test. The database URL alone
    // leads it to the server.
    const app = initializeApp({ apiKey: 'test', projectId: 'tarvona', databaseURL: `http://${host}?ns=tarvona` }, `second-device-${++appCount}`);
    apps.push(app);
    const auth = initializeAuth(app, { persistence: inMemoryPersistence });
    connectAuthEmulator(auth, server.url, { disableWarnings: true });
    const second = await signInWithEmailAndPassword(auth, 'two-devices@example.com', 'secret-123');
    // Accepted because the sign-in just above is recent; the test on stale credentials below
    // covers the refusal.
    await updatePassword(second.user, 'secret-456');
    // The device that changed it keeps its session; the other one is over.
    expect(auth.currentUser?.uid).toBe(user.uid);
    await set(ref(getDatabase(app), `users/${user.uid}/name`), 'Dara');
    // The other session ends through a message from the server, so its state is checked after the
    // notice has arrived. The refused write that follows shows that the database connection lost
    // its rights too, not just the local user object.
    await firstSignedOut;
    expect(first.auth.currentUser).toBeNull();
    await expect(first.db.ref(`users/${user.uid}/name`).set('Someone')).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
  });

  it('let pages of other origins call the account routes, and nothing else of the server', async () => {
    // Sends what a browser asks before a cross-origin POST. A missing allow-origin header, read as
    // null, is what makes a browser block the call.
    const preflight = (path: string) =>
      fetch(`${server.url}${path}`, { method: 'OPTIONS', headers: { Origin: 'https://elsewhere.example', 'Access-Control-Request-Method': 'POST' } });
    const account = await preflight('/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword');
    expect(account.headers.get('access-control-allow-origin')).toBe('*');
    for (const other of ['/3/image', '/db/items.json']) expect((await preflight(other)).headers.get('access-control-allow-origin')).toBeNull();
  });

  it('ask for a recent sign-in before an address or password changes', async () => {
    // The token route takes a form and answers in snake_case (user_id, id_token), while the
    // account routes take JSON and answer in camelCase (localId, refreshToken), hence the switch.
    const post = (path: string, body: unknown, form = false) =>
      fetch(`${server.url}/${path}?key=test`, {
        method: 'POST',
        headers: { 'Content-Type': form ? 'application/x-www-form-urlencoded' : 'application/json' },
        body: form ? new URLSearchParams(body as Record<string, string>).toString() : JSON.stringify(body),
      }).then(async (r) => ({ status: r.status, body: (await r.json()) as Record<string, any> }));
    const made = await post('identitytoolkit.googleapis.com/v1/accounts:signUp', { email: 'stale@example.com', password: 'secret-123', returnSecureToken: true });
    expect(made.status).toBe(200);
    const refreshed = await post('securetoken.googleapis.com/v1/token', { grant_type: 'refresh_token', refresh_token: made.body.refreshToken }, true);
    expect(refreshed.body.user_id).toBe(made.body.localId);
    // The account is only moments old, yet its ID token came from a refresh and not from a
    // sign-in, and that is enough for the password change to be refused.
    const changed = await post('identitytoolkit.googleapis.com/v1/accounts:update', { idToken: refreshed.body.id_token, password: 'secret-456' });
    expect(changed.body.error?.message).toBe('CREDENTIAL_TOO_OLD_LOGIN_AGAIN');
    const bad = await post('securetoken.googleapis.com/v1/token', { grant_type: 'refresh_token', refresh_token: 'not-a-session' }, true);
    expect(bad.body.error?.message).toBe('TOKEN_EXPIRED');
  });
});

describe('password guessing through the account routes', () => {
  it('is slowed as on the server\'s own protocol: past the failures an address may make, guesses are not checked', async () => {
    // A server of its own, because the failures counted here would slow sign-ins in other tests.
    // The account limit of 100 is far out of reach, so the refusals can come from the address
    // limit of 3 alone.
    const own = await startTestServer({ limits: { signInFailuresPerAddress: 3, signInFailuresPerAccount: 100 } });
    try {
      const signIn = (email: string, password: string) =>
        fetch(`${own.url}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=test`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ email, password, returnSecureToken: true }),
        }).then(async (r) => ((await r.json()) as { error?: { message: string }; localId?: string }));
      // Created directly on the server, so the setup makes no call through the routes being
      // measured.
      await own.tarvona.accounts.create('owner@example.com', 'right-password', 'test');
      const answers = [];
      // Guesses go one at a time, so the failures before each are already counted: guesses 0 to 2
      // are checked and refused, 3 to 5 are turned away unchecked.
      for (let i = 0; i < 6; i++) answers.push((await signIn('owner@example.com', `guess-${i}`)).error?.message);
      // Either code will do, since which one is sent depends on enumeration protection, and this
      // test is not about that.
      expect(answers.slice(0, 3).every((m) => m === 'INVALID_PASSWORD' || m === 'INVALID_LOGIN_CREDENTIALS')).toBe(true);
      expect(answers.slice(3)).toEqual(['TOO_MANY_ATTEMPTS_TRY_LATER', 'TOO_MANY_ATTEMPTS_TRY_LATER', 'TOO_MANY_ATTEMPTS_TRY_LATER']);
      // the right password from the same address waits too: it is not checked either
      expect((await signIn('owner@example.com', 'right-password')).error?.message).toBe('TOO_MANY_ATTEMPTS_TRY_LATER');
    } finally {
      await own.close();
    }
  });
});

describe('writes through the Firebase adapter', () => {
  it('keep their order past the writes the adapter hands the SDK at once, and a read or transaction after them sees the last', async () => {
    const server = await startTestServer();
    try {
      const client = firebaseBackend(server, server.adminToken);
      const at = client.db.ref('fields/burst');
      // More than three times the adapter's bound, so most writes must wait behind those already
      // handed to the SDK, whatever the bound is set to.
      const count = MAX_WRITES_IN_FLIGHT * 3 + 7;
      // None of these is awaited, so the read and the transaction below are issued while writes
      // are still pending. Values run from 1 to count, so reading count proves the last write won.
      const writes = Array.from({ length: count }, (_, i) => at.set(i + 1));
      // Writes to sibling locations join the same queue, to show that they are not lost among the
      // burst.
      const listed = Array.from({ length: 5 }, (_, i) => at.parent!.child(`list/${i}`).set(i));
      expect((await at.get()).val()).toBe(count);
      const result = await at.transaction((current) => (current as number) + 1);
      expect(result.snapshot.val()).toBe(count + 1);
      await Promise.all([...writes, ...listed]);
      // A new client has no local writes of its own, so this is what the server stored. The list
      // comes back as an array because its keys run from 0 to 4 without gaps.
      expect((await firebaseBackend(server, server.adminToken).db.ref('fields').get()).val()).toEqual({ burst: count + 1, list: [0, 1, 2, 3, 4] });
    } finally {
      await Promise.all(backends.map((b) => b.db.close()));
      backends = [];
      await server.close();
    }
  });
});

describe('account failures through the Firebase adapter', () => {
  // The code expected without protection (plain) and with it (guarded). Protection merges unknown
  // address and wrong password into one answer; a malformed address keeps its own code, which
  // tells nothing about whether an account exists.
  const cases = [
    { name: 'unknown address', email: 'nobody@example.com', password: 'secret-123', plain: 'INVALID_USER', guarded: 'INVALID_CREDENTIAL' },
    { name: 'wrong password', email: 'known@example.com', password: 'wrong-123', plain: 'INVALID_PASSWORD', guarded: 'INVALID_CREDENTIAL' },
    { name: 'invalid address', email: 'not an address', password: 'secret-123', plain: 'INVALID_EMAIL', guarded: 'INVALID_EMAIL' },
  ];

  it.each([false, true])('sign-in with enumeration protection %s', async (protection) => {
    const server = await startTestServer({ emulator: { enumerationProtection: protection } });
    try {
      await firebaseBackend(server).auth.createUser('known@example.com', 'secret-123');
      for (const c of cases) {
        // A new client for each case, so no session from an earlier one can affect the answer.
        const error = await failure(firebaseBackend(server).auth.signIn(c.email, c.password));
        expect({ case: c.name, code: error?.code }).toEqual({ case: c.name, code: protection ? c.guarded : c.plain });
        if (error?.code === 'INVALID_CREDENTIAL') expect(error.message).toBe('The email address or password is incorrect.');
      }
      // A change for the account signed in here: a refused credential can only be its password.
      const signedIn = firebaseBackend(server);
      await signedIn.auth.signIn('known@example.com', 'secret-123');
      const change = await failure(signedIn.auth.changePassword({ email: 'known@example.com', oldPassword: 'wrong-123', newPassword: 'secret-456' }));
      expect(change).toEqual({ code: 'INVALID_PASSWORD', message: 'The specified user account password is incorrect.' });
    } finally {
      await Promise.all(backends.map((b) => b.db.close()));
      backends = [];
      await server.close();
    }
  });
});

describe('the emulator socket', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Limits small enough for a test to reach. The failure count is per address and all sockets
    // here share one, so the order of tests matters: the throttling test leaves even the admin
    // token refused for a while, and tests that need admin rights must come before it.
    server = await startTestServer({ limits: { listenersPerSocket: 3, tokenFailuresPerAddress: 5, socketBacklogBytes: 256 * 1024 } });
  });
  afterAll(() => server.close());

  // Opens a bare protocol client. Incoming messages are kept in order and not removed; request and
  // until search that list and sleep until the next arrival when they find nothing. An answer that
  // came early is therefore still found.
  async function socket() {
    // Uncompressed, so the server spends no time deflating what piles up for a stalled client.
    const ws = new WebSocket(`${server.url.replace('http', 'ws')}/.ws?v=5&ns=tarvona`, { perMessageDeflate: false });
    const messages: any[] = [];
    const waiters: Array<() => void> = [];
    // Attached before waiting for the socket to open, so the server's greeting cannot slip past.
    ws.on('message', (data) => {
      messages.push(JSON.parse(data.toString()));
      for (const wake of waiters.splice(0)) wake();
    });
    const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
    await new Promise((resolve) => ws.once('open', resolve));
    let r = 0;
    // Matches answers by request number, so several requests may be under way at once. Data pushed
    // by the server carries no such number and is passed over. The message is sent before the
    // first await, so calls made in a row leave in that order.
    const request = async (a: string, b: unknown) => {
      const id = ++r;
      ws.send(JSON.stringify({ t: 'd', d: { r: id, a, b } }));
      for (;;) {
        const answer = messages.find((m) => m.t === 'd' && m.d.r === id);
        if (answer) return answer.d.b as { s: string; d: unknown };
        await new Promise<void>((resolve) => waiters.push(resolve));
      }
    };
    /** Resolves once a message that matches has arrived. */
    const until = async (match: (message: any) => boolean) => {
      while (!messages.some(match)) await new Promise<void>((resolve) => waiters.push(resolve));
    };
    return { ws, messages, request, until, closed };
  }

  it('greets with the handshake and answers pings', async () => {
    const s = await socket();
    // The greeting comes unasked, so one round trip ensures that it has arrived before the first
    // message is examined.
    await s.request('s', { c: {} });
    expect(s.messages[0]).toMatchObject({ t: 'c', d: { t: 'h', d: { v: '5', ts: expect.any(Number), s: expect.any(String) } } });
    s.ws.close();
  });

  it('drops a client that stops reading once its backlog passes the bound; a reading one gets every change', async () => {
    const writer = await socket();
    await writer.request('gauth', { cred: server.adminToken });
    const stalled = await socket();
    const reader = await socket();
    expect((await stalled.request('q', { p: '/fields/big', h: '' })).s).toBe('ok');
    expect((await reader.request('q', { p: '/fields/big', h: '' })).s).toBe('ok');
    // Pausing the underlying TCP socket stops all reading on the client, so data fills the
    // system's buffers first and then piles up in the server.
    (stalled.ws as unknown as { _socket: Socket })._socket.pause();
    for (let i = 0; i < 10; i++) {
      // One MiB becomes about 1.4 million base64 characters, so ten rounds make roughly 14 MB.
      // That is far over the 256 KiB bound, leaving room for what the system's buffers absorb.
      const value = randomBytes(1024 * 1024).toString('base64');
      expect((await writer.request('p', { p: `/fields/big/v${i}`, d: value })).s).toBe('ok');
      // Waiting for the reader before the next put keeps its backlog from growing, so the stalled
      // client is the one that passes the bound.
      await reader.until((m) => m.d?.a === 'd' && m.d.b.p === `fields/big/v${i}`);
    }
    // A paused socket does not notice that it was closed. Code 1006 is what the client reports
    // when the connection ended without a close frame.
    (stalled.ws as unknown as { _socket: Socket })._socket.resume();
    expect(await stalled.closed).toBe(1006);
    reader.ws.close();
    writer.ws.close();
  });

  it('caps listeners per socket, except for the admin', async () => {
    const s = await socket();
    const answers = [];
    // Four different paths against a limit of 3. The three accepted listeners stay open, so the
    // later success as admin is a fourth on the same socket.
    for (let i = 0; i < 4; i++) answers.push((await s.request('q', { p: `/categories/c${i}`, h: '' })).s);
    expect(answers).toEqual(['ok', 'ok', 'ok', 'too_many_listeners']);
    expect((await s.request('gauth', { cred: server.adminToken })).s).toBe('ok');
    expect((await s.request('q', { p: '/categories/c9', h: '' })).s).toBe('ok');
    s.ws.close();
  });

  it('refuses a put whose hash is not the stored one, and changes nothing', async () => {
    const s = await socket();
    await s.request('gauth', { cred: server.adminToken });
    // A put without a hash is unconditional; one with a hash is applied if the hash matches the
    // stored value. Reading 5 afterwards shows that the refused 6 left no trace.
    await s.request('p', { p: '/fields/stale', d: 5 });
    expect((await s.request('p', { p: '/fields/stale', d: 6, h: 'not-the-hash' })).s).toBe('datastale');
    expect(await s.request('g', { p: '/fields/stale' })).toEqual({ s: 'ok', d: 5 });
    s.ws.close();
  });

  it.each([
    ['the value before the put: stale', null, 'datastale', 100],
    ['the value the put wrote: committed', 100, 'ok', 1],
  ])('checks a transaction sent right behind a put on the same socket against the value after the put; the hash of %s', async (_name, hashed, status, stored) => {
    const s = await socket();
    await s.request('gauth', { cred: server.adminToken });
    // The status in the path gives each row its own empty location, so null really is the value
    // before the put.
    const p = `/fields/ordered-${status}`;
    // Both messages leave before either is answered. With 100 put first, the hash of null is stale
    // and 100 stays; the hash of 100 matches and 1 is stored.
    const [put, tx] = await Promise.all([s.request('p', { p, d: 100 }), s.request('p', { p, d: 1, h: nodeHash(hashed) })]);
    expect({ put: put.s, tx: tx.s }).toEqual({ put: 'ok', tx: status });
    expect(await s.request('g', { p })).toEqual({ s: 'ok', d: stored });
    s.ws.close();
  });

  it("checks a transaction against another socket's put that a read there has seen, answered or not", async () => {
    const [writer, other] = [await socket(), await socket()];
    for (const s of [writer, other]) await s.request('gauth', { cred: server.adminToken });
    const p = '/fields/ordered-across';
    // Left unanswered on purpose. The read behind it on the same socket already returns 100, and
    // from then on a transaction from another socket that assumes an empty location must fail.
    const put = writer.request('p', { p, d: 100 });
    expect(await writer.request('g', { p })).toEqual({ s: 'ok', d: 100 });
    expect((await other.request('p', { p, d: 1, h: nodeHash(null) })).s).toBe('datastale');
    expect((await put).s).toBe('ok');
    expect(await other.request('g', { p })).toEqual({ s: 'ok', d: 100 });
    writer.ws.close();
    other.ws.close();
  });

  it.each([
    ['an unsigned ID token, as the hosted emulator takes them', `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${Buffer.from('{"sub":"u1","user_id":"u1","iat":1}').toString('base64url')}.`],
    ['a token signed with another secret', `${Buffer.from('{"alg":"HS256","typ":"JWT"}').toString('base64url')}.${Buffer.from('{"sub":"u1","iat":1,"exp":99999999999}').toString('base64url')}.c2lnbmF0dXJl`],
    ['the hosted emulators\' "owner" (off by default)', 'owner'],
  ])('refuses %s, and the socket acts for nobody', async (_name, cred) => {
    const s = await socket();
    expect((await s.request('auth', { cred })).s).toBe('invalid_token');
    // The first two credentials claim to be u1, so a refused write to that user's own name shows
    // that the claim was not adopted. The category write checks the same for admin rights.
    expect((await s.request('p', { p: '/users/u1/name', d: 'Forged' })).s).toBe('permission_denied');
    expect((await s.request('p', { p: '/categories/c1', d: { nameEng: 'x' } })).s).toBe('permission_denied');
    s.ws.close();
  });

  it('throttles wrong admin credentials per address, the right one included while it waits', async () => {
    const s = await socket();
    let guesses = 0;
    // Counts the guesses answered before throttling begins; the cap of 10 ends the loop if it does
    // not.
    while (guesses < 10 && !/Too many/.test(String((await s.request('gauth', { cred: `guess-${guesses}` })).d))) guesses++;
    // At most 5, not exactly 5, because refused credentials from earlier tests at the same address
    // may already have used up part of the allowance.
    expect(guesses).toBeLessThanOrEqual(5);
    const held = await s.request('gauth', { cred: server.adminToken });
    expect(held).toMatchObject({ s: 'invalid_token', d: expect.stringMatching(/Too many/) });
    s.ws.close();
  });

  it('closes a socket whose message passes the size limit', async () => {
    const s = await socket();
    // A long message is sent in pieces, with their number first. Three are announced and two of 16
    // MiB sent, so the socket has to close on size without waiting for the message to be complete.
    // Code 1009 is the WebSocket status for a message that is too big.
    s.ws.send('3');
    const frame = 'x'.repeat(16 * 1024 * 1024);
    s.ws.send(frame);
    s.ws.send(frame);
    expect(await s.closed).toBe(1009);
  });
});
