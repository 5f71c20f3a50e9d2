// Attack: registering an address that looks like one already taken (composed
// or decomposed accents, full-width letters, other case, a hidden zero-width
// space). Each look-alike is the same address; invisible characters are
// refused; accounts stored under the older comparison form still sign in.

import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../helpers/server.js';
import { accountCall } from './accounts.js';

/**
 * Reassigned by the last test, which restarts the server; the teardown then closes whichever one
 * is current.
 */
let server: TestServer;
let owner: string;

beforeAll(async () => {
  server = await startTestServer();
  owner = (await accountCall(server.url, 'signUp', 'r\u00e9sum\u00e9@example.com', 'secret1')).body.localId!;
});
afterAll(async () => {
  await server?.close();
});

/**
 * Each entry is a different string from the registered address. Composing accents and lowering
 * case would settle the first two, but a full-width letter becomes a plain one only under
 * compatibility folding.
 */
const LOOK_ALIKES: Array<[string, string]> = [
  ['decomposed accents', 're\u0301sume\u0301@example.com'],
  ['upper case', 'R\u00c9SUM\u00c9@EXAMPLE.COM'],
  ['a full-width letter', '\uff52\u00e9sum\u00e9@example.com'],
  ['full-width domain', 'r\u00e9sum\u00e9@\uff45xample.com'],
  ['surrounding spaces', '  r\u00e9sum\u00e9@example.com '],
];

describe.each(LOOK_ALIKES)('an address with %s', (_what, email) => {
  it('cannot be registered again, and signs the owner in', async () => {
    const again = await accountCall(server.url, 'signUp', email, 'secret2');
    expect(again.body.error?.message).toBe('EMAIL_EXISTS');
    // The refused sign-up used another password, so signing in with the first one also shows that
    // the attempt did not overwrite the account.
    const signIn = await accountCall(server.url, 'signInWithPassword', email, 'secret1');
    expect(signIn.body.localId).toBe(owner);
  });
});

// Each address is the owner's plus one invisible character. If the server stripped it instead of
// refusing, sign-up would answer EMAIL_EXISTS and the sign-in, which has the right password, would
// succeed.
describe.each([
  ['zero-width space', 'r\u00e9\u200bsum\u00e9@example.com'],
  ['zero-width joiner', 'r\u00e9sum\u00e9\u200d@example.com'],
  ['right-to-left override', '\u202er\u00e9sum\u00e9@example.com'],
  ['byte-order mark', 'r\u00e9sum\u00e9@exa\ufeffmple.com'],
  ['soft hyphen', 'r\u00e9\u00adsum\u00e9@example.com'],
])('an address with a %s', (_what, email) => {
  it('is refused as invalid at sign-up and at sign-in, with the usual texts', async () => {
    expect((await accountCall(server.url, 'signUp', email, 'secret2')).body.error?.message).toBe('INVALID_EMAIL');
    expect((await accountCall(server.url, 'signInWithPassword', email, 'secret1')).body.error?.message).toBe('INVALID_EMAIL');
  });
});

describe('accounts stored under the older comparison form (trimmed, lower case)', () => {
  it('still sign in after a restart, each as it was typed, two that now fold together included', async () => {
    const { dataDir, adminToken } = server;
    // Registered under a plain address only to obtain a uid and a real password hash; the update
    // below replaces the address.
    const zoe = (await accountCall(server.url, 'signUp', 'zoe-old@example.com', 'zoepass')).body.localId!;
    const cafe = (await accountCall(server.url, 'signUp', 'caf\u00e9@example.com', 'cafepass')).body.localId!;
    // Stopped first, so the rows are edited with no server running on them.
    await server.stop();

    // What an earlier server kept: addresses as typed, compared only by lower case.
    const db = new Database(join(dataDir, 'accounts.sqlite'));
    // Lower case leaves accents as they were typed, so the composed and decomposed spellings of
    // café give two different keys and can both be stored.
    const legacy = (email: string) => email.trim().toLowerCase();
    db.prepare('UPDATE accounts SET email = ?, email_key = ? WHERE uid = ?').run('Zo\u0065\u0308@Example.com', legacy('Zo\u0065\u0308@Example.com'), zoe);
    const zoeHash = (db.prepare('SELECT password_hash FROM accounts WHERE uid = ?').get(zoe) as { password_hash: string }).password_hash;
    // The twin borrows zoe's hash, so its password is zoepass while the other café account keeps
    // cafepass.
    db.prepare('INSERT INTO accounts (uid, email, email_key, password_hash, created_at) VALUES (?, ?, ?, ?, 0)').run(
      'legacyTwin',
      'cafe\u0301@example.com',
      legacy('cafe\u0301@example.com'),
      zoeHash,
    );
    db.close();

    // The same data directory makes the new server open the edited accounts.
    server = await startTestServer({ dataDir, adminToken });
    const signIn = async (email: string, password: string) => (await accountCall(server.url, 'signInWithPassword', email, password)).body;
    // The stored key is decomposed and this spelling is composed, so a match on the old key alone
    // would miss it.
    expect((await signIn('zo\u00eb@example.com', 'zoepass')).localId).toBe(zoe);
    expect((await signIn('Zoe\u0308@example.com', 'zoepass')).localId).toBe(zoe);
    expect((await signIn('caf\u00e9@example.com', 'cafepass')).localId).toBe(cafe);
    // Both café spellings now fold to one address, so the spelling as typed has to decide between
    // them. The differing uids and passwords would expose a mix-up.
    expect((await signIn('cafe\u0301@example.com', 'zoepass')).localId).toBe('legacyTwin');
    expect((await signIn('R\u00e9sum\u00e9@example.com', 'secret1')).localId).toBe(owner);
  });
});
