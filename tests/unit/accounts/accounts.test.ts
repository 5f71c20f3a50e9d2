/*
 * Runs the account service against a database file in a fresh temporary directory, from
 * registration and sign-in through sessions and credential changes to throttling and rehashing.
 * Services come from accounts(), whose clock reads the shared variable now, so a test moves time
 * by adding to it instead of waiting. Refusals pass through failure(), which turns a rejected
 * promise into a code and message that can be compared. Opened services stay in the open list
 * until afterEach closes them and deletes the directory, so a test that closes one itself must
 * also take it off that list.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DbError } from '../../../src/db/port.js';
import { openAccounts, type Accounts, type AccountsOptions } from '../../../src/server/accounts/index.js';

// Cheap hashing keeps the suite fast; the production cost is exercised by the rehash case.
const FAST = { N: 1024, r: 8, p: 1, keyLength: 32 };
/**
 * In milliseconds, the unit of the clock and of expiresAt: 24 × 60 × 60 × 1000 = 86,400,000.
 */
const DAY = 24 * 60 * 60 * 1000;

let dir: string;
let now: number;
const open: Accounts[] = [];

function accounts(extra: Partial<AccountsOptions> = {}): Accounts {
  // extra is spread last, so a test can replace a default, the hashing parameters included. The
  // path is the same for each call within one test, which lets a second service reopen what the
  // first one wrote.
  const service = openAccounts({ file: join(dir, 'accounts.sqlite'), clock: () => now, passwordHashing: FAST, ...extra });
  open.push(service);
  return service;
}

async function failure(promise: Promise<unknown>): Promise<{ code: string; message: string }> {
  // Both outcomes resolve here: success gives null, a rejection gives the error itself. An
  // operation that succeeds against expectation therefore fails at the instance check below.
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(DbError);
  const { code, message } = error as DbError;
  return { code, message };
}

beforeEach(() => {
  // mkdtempSync adds random characters to the prefix, so tests and parallel runs do not share a
  // database file.
  dir = mkdtempSync(join(tmpdir(), 'tarvona-accounts-'));
  // Months count from zero in Date.UTC, so the 0 is January. Setting the clock again for each test
  // undoes the time the previous one let pass.
  now = Date.UTC(2026, 0, 1);
});

afterEach(() => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none.
  // Closing comes before the removal because some platforms refuse to delete a file that is still
  // open.
  for (const service of open.splice(0)) service.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('creating accounts', () => {
  it('answers a session whose uid is a 28-character database key', async () => {
    const session = await accounts().create('Dara@Example.com', 'secret1', 'c1');
    expect(session.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(session.email).toBe('Dara@Example.com');
    // 43 characters are what 32 bytes take in base64url without padding: 256 bits at 6 bits a
    // character, rounded up.
    expect(session.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The default lifetime is exact to the millisecond because the clock stands still while the
    // account is created.
    expect(session.expiresAt).toBe(now + 30 * DAY);
  });

  it.each([
    ['malformed address', 'not-an-email', 'secret1', 'INVALID_EMAIL'],
    ['address without domain dot', 'a@b', 'secret1', 'INVALID_EMAIL'],
    ['empty password', 'a@example.com', '', 'WEAK_PASSWORD'],
    ['five-character password', 'a@example.com', '12345', 'WEAK_PASSWORD'],
  ])('refuses a %s', async (_case, email, password, code) => {
    // The five-character row lies one below the minimum of 6 that the refusal of a new password
    // names further down.
    expect((await failure(accounts().create(email, password, 'c1'))).code).toBe(code);
  });

  it('refuses an address already used, compared case-insensitively after trimming', async () => {
    const service = accounts();
    await service.create('dara@example.com', 'secret1', 'c1');
    // Blanks, case and password all differ from the first call, so only the normalised address can
    // cause the refusal.
    const refusal = await failure(service.create('  DARA@example.COM ', 'secret2', 'c1'));
    expect(refusal).toEqual({ code: 'EMAIL_TAKEN', message: 'The new user account cannot be created because the email is already in use.' });
  });

  it('gives one of two simultaneous registrations of an address EMAIL_TAKEN', async () => {
    const service = accounts();
    // The second call starts before the first has finished, so a check made before hashing could
    // pass for both; still only one account may result. allSettled waits for both outcomes instead
    // of stopping at the rejection.
    const results = await Promise.allSettled([service.create('x@example.com', 'secret1', 'a'), service.create('X@example.com', 'secret1', 'b')]);
    // Sorted because either call may win; the test fixes only that exactly one does.
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    const rejected = results.find((r) => r.status === 'rejected') as PromiseRejectedResult;
    expect((rejected.reason as DbError).code).toBe('EMAIL_TAKEN');
  });
});

describe('signing in', () => {
  it('signs in with the address in any case and answers the stored spelling', async () => {
    const service = accounts();
    const created = await service.create('Dara@Example.com', 'secret1', 'c1');
    const session = await service.signIn(' dara@example.com', 'secret1', 'c1');
    expect(session.uid).toBe(created.uid);
    expect(session.email).toBe('Dara@Example.com');
    // Signing in opens a session of its own and does not hand out the token from create again.
    expect(session.token).not.toBe(created.token);
    expect(service.verify(session.token)).toEqual({ uid: created.uid, email: 'Dara@Example.com' });
  });

  it.each([
    ['an unknown address', 'nobody@example.com', 'secret1', 'INVALID_USER', 'The specified user does not exist.'],
    ['a malformed address', 'nobody', 'secret1', 'INVALID_EMAIL', 'The specified email address is invalid.'],
    ['a wrong password', 'dara@example.com', 'secret2', 'INVALID_PASSWORD', 'The specified password is incorrect.'],
    ['an empty password', 'dara@example.com', '', 'INVALID_PASSWORD', 'The specified password is incorrect.'],
  ])('refuses %s with the exact message', async (_case, email, password, code, message) => {
    const service = accounts();
    // The account exists in each row, so the refusals come from the input alone. An empty password
    // is answered as a wrong one here, whereas create answers WEAK_PASSWORD.
    await service.create('dara@example.com', 'secret1', 'c1');
    expect(await failure(service.signIn(email, password, 'c1'))).toEqual({ code, message });
  });
});

describe('sessions', () => {
  it('survive closing and reopening the file', async () => {
    const first = accounts();
    const session = await first.create('dara@example.com', 'secret1', 'c1');
    first.close();
    // Already closed above, so it leaves the list before afterEach would close it a second time.
    open.splice(open.indexOf(first), 1);
    expect(accounts().verify(session.token)).toEqual({ uid: session.uid, email: 'dara@example.com' });
  });

  it('expire after their lifetime', async () => {
    const service = accounts({ sessionTtlMs: 1000 });
    const session = await service.create('dara@example.com', 'secret1', 'c1');
    // The end of the lifetime is exclusive: with 1000 ms the token still verifies after 999 ms and
    // is gone at exactly 1000.
    now += 999;
    expect(service.verify(session.token)?.uid).toBe(session.uid);
    now += 1;
    expect(service.verify(session.token)).toBeNull();
  });

  it('end at sign-out, and unknown tokens verify as nobody', async () => {
    const service = accounts();
    const session = await service.create('dara@example.com', 'secret1', 'c1');
    const other = await service.signIn('dara@example.com', 'secret1', 'c1');
    // Ends this one session only; the second sign-in of the same account must go on verifying.
    service.signOut(session.token);
    expect(service.verify(session.token)).toBeNull();
    expect(service.verify(other.token)?.uid).toBe(session.uid);
    expect(service.verify('')).toBeNull();
    // A real token without its first character must not match, so a partial token counts as
    // unknown.
    expect(service.verify(session.token.slice(1))).toBeNull();
  });

  it('keep neither a password nor a token in the file', async () => {
    const service = accounts();
    const session = await service.create('dara@example.com', 'Pa55word-in-clear', 'c1');
    service.close();
    open.splice(open.indexOf(service), 1);
    // The whole directory is read, since SQLite may keep a journal beside the main file. latin1
    // maps each byte to one character, so binary content survives and ASCII text in it can be
    // found.
    const files = readdirSync(dir).map((name) => readFileSync(join(dir, name)).toString('latin1'));
    const everything = files.join('\n');
    // Shows that the search can find stored text at all; without it the absences below would prove
    // little.
    expect(everything).toContain('dara@example.com');
    expect(everything).not.toContain('Pa55word-in-clear');
    expect(everything).not.toContain(session.token);
    // Covers the token's bytes written as hex, a form that the search for its base64url text would
    // miss.
    expect(everything).not.toContain(Buffer.from(session.token, 'base64url').toString('hex'));
  });
});

describe('changing the e-mail address', () => {
  it('moves the account to the new address; sessions follow it', async () => {
    const service = accounts();
    const session = await service.create('old@example.com', 'secret1', 'c1');
    await service.changeEmail({ oldEmail: 'OLD@example.com', newEmail: 'New@Example.com', password: 'secret1' }, 'c1');
    // The token was issued before the change, yet it now answers the new address, in the spelling
    // that was given.
    expect(service.verify(session.token)).toEqual({ uid: session.uid, email: 'New@Example.com' });
    expect((await service.signIn('new@example.com', 'secret1', 'c1')).uid).toBe(session.uid);
    expect((await failure(service.signIn('old@example.com', 'secret1', 'c1'))).code).toBe('INVALID_USER');
  });

  it.each([
    ['an unknown old address', { oldEmail: 'nobody@example.com', newEmail: 'n@example.com', password: 'secret1' }, 'INVALID_USER', 'The specified user account does not exist.'],
    ['a wrong password', { oldEmail: 'old@example.com', newEmail: 'n@example.com', password: 'nope123' }, 'INVALID_PASSWORD', 'The specified user account password is incorrect.'],
    ['a malformed new address', { oldEmail: 'old@example.com', newEmail: 'n@', password: 'secret1' }, 'INVALID_EMAIL', 'The new email address is invalid.'],
    ['a new address of another account', { oldEmail: 'old@example.com', newEmail: 'Taken@example.com', password: 'secret1' }, 'EMAIL_TAKEN', 'The new email address is already in use by another account.'],
  ])('refuses %s and changes nothing', async (_case, input, code, message) => {
    const service = accounts();
    await service.create('old@example.com', 'secret1', 'c1');
    await service.create('taken@example.com', 'secret1', 'c1');
    expect(await failure(service.changeEmail(input, 'c1'))).toEqual({ code, message });
    // Signs in as c2, which keeps this check apart from anything the refused attempt recorded for
    // c1.
    expect((await service.signIn('old@example.com', 'secret1', 'c2')).email).toBe('old@example.com');
  });
});

describe('changing the password', () => {
  it('takes the new password, keeps the asking session and ends the others', async () => {
    const service = accounts();
    const phone = await service.create('dara@example.com', 'secret1', 'c1');
    const laptop = await service.signIn('dara@example.com', 'secret1', 'c2');
    // The last argument names the session to keep: phone passes its own token and survives, laptop
    // is ended.
    await service.changePassword({ email: 'dara@example.com', oldPassword: 'secret1', newPassword: 'secret2' }, 'c1', phone.token);
    expect(service.verify(phone.token)?.uid).toBe(phone.uid);
    expect(service.verify(laptop.token)).toBeNull();
    expect((await failure(service.signIn('dara@example.com', 'secret1', 'c1'))).code).toBe('INVALID_PASSWORD');
    expect((await service.signIn('dara@example.com', 'secret2', 'c1')).uid).toBe(phone.uid);
  });

  it.each([
    ['an unknown address', { email: 'nobody@example.com', oldPassword: 'secret1', newPassword: 'secret2' }, 'INVALID_USER', 'The specified user account does not exist.'],
    ['a wrong old password', { email: 'dara@example.com', oldPassword: 'wrong12', newPassword: 'secret2' }, 'INVALID_PASSWORD', 'The specified user account password is incorrect.'],
    ['an empty new password', { email: 'dara@example.com', oldPassword: 'secret1', newPassword: '' }, 'WEAK_PASSWORD', 'The password must be at least 6 characters long.'],
  ])('refuses %s and keeps the old password', async (_case, input, code, message) => {
    const service = accounts();
    const session = await service.create('dara@example.com', 'secret1', 'c1');
    expect(await failure(service.changePassword(input, 'c1', session.token))).toEqual({ code, message });
    expect((await service.signIn('dara@example.com', 'secret1', 'c2')).uid).toBe(session.uid);
  });
});

describe('throttling failed password checks', () => {
  it('refuses an address after five failures on one account until the back-off passes, then doubles it; the owner elsewhere signs in', async () => {
    const service = accounts();
    await service.create('dara@example.com', 'secret1', 'c0');
    for (let i = 0; i < 5; i++) {
      // Sockets of one address: the address and the account together trip the limit.
      expect((await failure(service.signIn('dara@example.com', 'wrong!!', `ws:10.0.0.9:${i}`))).code).toBe('INVALID_PASSWORD');
    }
    // The password is right this time, but a blocked address is refused all the same. The message
    // names the full 30 seconds because the clock has not moved since the fifth failure.
    const refusal = await failure(service.signIn('DARA@example.com', 'secret1', 'ws:10.0.0.9:7'));
    expect(refusal).toEqual({ code: 'TOO_MANY_ATTEMPTS', message: 'Too many failed attempts. Try again in 30 seconds.' });
    expect((await service.signIn('dara@example.com', 'secret1', 'ws:10.0.0.1:1')).email).toBe('dara@example.com');
    // The same address over http instead of ws is blocked too, so the prefix does not open a
    // second count.
    expect((await failure(service.signIn('dara@example.com', 'secret1', 'http:10.0.0.9'))).code).toBe('TOO_MANY_ATTEMPTS');
    const other = 'http:10.0.0.9';
    // At exactly 30,000 ms the block is over and the password is checked again. This sixth failure
    // starts a back-off of twice the length, 60,000 ms.
    now += 30_000;
    expect((await failure(service.signIn('dara@example.com', 'wrong!!', other))).code).toBe('INVALID_PASSWORD');
    now += 59_999;
    // One millisecond short, even the right password is refused. This refused attempt does not
    // lengthen the wait, since the sign-in one millisecond later succeeds.
    expect((await failure(service.signIn('dara@example.com', 'secret1', other))).code).toBe('TOO_MANY_ATTEMPTS');
    now += 1;
    expect((await service.signIn('dara@example.com', 'secret1', other)).email).toBe('dara@example.com');
    // Success clears the address's record: the count starts again from nothing, so
    // four more failures (the seventh to tenth without the clearing) block nothing.
    for (let i = 0; i < 4; i++) {
      expect((await failure(service.signIn('dara@example.com', 'wrong!!', other))).code).toBe('INVALID_PASSWORD');
    }
    expect((await service.signIn('dara@example.com', 'secret1', other)).email).toBe('dara@example.com');
  });

  it('refuses a client that guesses across many addresses', async () => {
    const service = accounts({ clientThrottle: { limit: 3 } });
    for (let i = 0; i < 3; i++) {
      // Each address fails just once, so only the count kept for the client can reach its limit of
      // 3. Unknown addresses count as failures too.
      expect((await failure(service.signIn(`u${i}@example.com`, 'secret1', 'scanner'))).code).toBe('INVALID_USER');
    }
    expect((await failure(service.signIn('u9@example.com', 'secret1', 'scanner'))).code).toBe('TOO_MANY_ATTEMPTS');
    expect((await failure(service.signIn('u9@example.com', 'secret1', 'someone-else'))).code).toBe('INVALID_USER');
  });

  it('counts wrong passwords of e-mail and password changes too', async () => {
    const service = accounts({ addressThrottle: { limit: 2 } });
    await service.create('dara@example.com', 'secret1', 'c0');
    await failure(service.changePassword({ email: 'dara@example.com', oldPassword: 'guess01', newPassword: 'secret2' }, 'ws:10.0.0.9:1'));
    await failure(service.changeEmail({ oldEmail: 'dara@example.com', newEmail: 'n@example.com', password: 'guess02' }, 'ws:10.0.0.9:2'));
    // One failed password change and one failed e-mail change together reach the limit of 2, so
    // this call is refused although its old password is right.
    expect((await failure(service.changePassword({ email: 'dara@example.com', oldPassword: 'secret1', newPassword: 'secret2' }, 'ws:10.0.0.9:3'))).code).toBe(
      'TOO_MANY_ATTEMPTS',
    );
  });

  it('forgets old failures after a quiet period', async () => {
    const service = accounts({ addressThrottle: { limit: 2 } });
    await service.create('dara@example.com', 'secret1', 'c0');
    await failure(service.signIn('dara@example.com', 'wrong!!', 'c1'));
    // Sixteen minutes separate the two failures. If the first still counted, the second would
    // reach the limit of 2 and the right password below would be refused.
    now += 16 * 60_000;
    await failure(service.signIn('dara@example.com', 'wrong!!', 'c1'));
    expect((await service.signIn('dara@example.com', 'secret1', 'c1')).email).toBe('dara@example.com');
  });
});

describe('password hashes', () => {
  it('are redone with stronger parameters at the next sign-in, and the old ones keep working until then', async () => {
    const weak = accounts();
    const session = await weak.create('dara@example.com', 'secret1', 'c1');
    weak.close();
    open.splice(open.indexOf(weak), 1);
    // The same file under costlier settings: the stored hash was made with N = 1024 and 32 bytes,
    // and it must still verify at this sign-in.
    const strong = accounts({ passwordHashing: { N: 2048, r: 8, p: 1, keyLength: 64 } });
    expect((await strong.signIn('dara@example.com', 'secret1', 'c1')).uid).toBe(session.uid);
    strong.close();
    open.splice(open.indexOf(strong), 1);
    const content = readdirSync(dir)
      .map((name) => readFileSync(join(dir, name)).toString('latin1'))
      .join('\n');
    // The stored text carries N, r and p between dollar signs, so a match shows that the sign-in
    // wrote a new hash with N = 2048.
    expect(content).toMatch(/scrypt\$2048\$8\$1\$/);
    // A third service checks that the rewritten hash verifies as well, not only that it was
    // stored.
    expect((await accounts({ passwordHashing: { N: 2048, r: 8, p: 1, keyLength: 64 } }).signIn('dara@example.com', 'secret1', 'c1')).uid).toBe(session.uid);
  });
});
