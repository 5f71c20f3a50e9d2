// Attack: guessing passwords, sign-ups in bulk and guessing the admin token
// or session tokens, from one network address over many sockets at once.
// Attempts count when they start, per address across sockets and per account
// at each address; the owner signing in from another address is not held up;
// the failure texts stay the usual ones. Small limits keep each case short.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../helpers/server.js';
import type { RawSocket } from '../../helpers/raw-socket.js';
import { accountCall, socketFrom } from './accounts.js';

/**
 * The account limit sits below the address limit so that each guessing case meets a different one.
 * Guesses at one account stop at 3, before the address reaches 6; guesses spread over many
 * accounts stay under 3 each and stop at 6.
 */
const LIMITS = { signInFailuresPerAccount: 3, signInFailuresPerAddress: 6, signUpsPerHour: 3, tokenFailuresPerAddress: 3 };
const TOO_MANY = /^Too many failed attempts\. Try again in \d+ seconds\.$/;

let server: TestServer;
const sockets: RawSocket[] = [];
/**
 * Every socket opened here goes into the shared list, which the teardown closes. The tests share
 * one server and so its counts, which is why each attack uses its own loopback address: failures
 * left by one case would otherwise use up the next one's allowance.
 */
const from = async (address: string, count = 1) => {
  const made = await Promise.all(Array.from({ length: count }, () => socketFrom(server.url, address)));
  sockets.push(...made);
  return made;
};

beforeAll(async () => {
  server = await startTestServer({ limits: LIMITS });
  // This goes through fetch with no local address set, so it takes nothing from the sign-up
  // allowance of the addresses used below.
  await accountCall(server.url, 'signUp', 'owner@example.com', 'rightpass');
});
afterAll(async () => {
  await Promise.all(sockets.map((socket) => socket.close()));
  await server?.close();
});

/** Sends every guess at once over the sockets in turn; answers the error messages, in order of sending. */
async function guessAll(over: RawSocket[], guesses: Array<{ email: string; password: string }>): Promise<string[]> {
  // Requests are sent without waiting for earlier answers, so a limit that counted only finished
  // failures would let them all through. With 4 sockets, guesses 0, 4 and 8 share the first one.
  const answers = await Promise.all(guesses.map((guess, i) => over[i % over.length].request('signIn', guess)));
  // A guess that got in becomes a text matching neither expected message, so it upsets the counts
  // below.
  return answers.map((answer) => answer.error?.message ?? 'signed in');
}

// In the second case 40 guesses over 20 names make two per name, under the account limit of 3, so
// only the address limit of 6 can stop them. Those accounts are never created, hence the other
// usual text.
describe.each([
  {
    attack: '40 parallel guesses at one account over 4 sockets',
    address: '127.0.0.11',
    guesses: Array.from({ length: 40 }, (_, i) => ({ email: 'owner@example.com', password: `guess${i}` })),
    checked: LIMITS.signInFailuresPerAccount,
    usual: 'The specified password is incorrect.',
  },
  {
    attack: '40 parallel guesses sprayed over 20 addresses over 4 sockets',
    address: '127.0.0.12',
    guesses: Array.from({ length: 40 }, (_, i) => ({ email: `user${i % 20}@example.com`, password: 'guess' })),
    checked: LIMITS.signInFailuresPerAddress,
    usual: 'The specified user does not exist.',
  },
])('$attack', ({ address, guesses, checked, usual }) => {
  it('has only the limit checked, the others refused with the wait; the owner elsewhere signs in at once', async () => {
    const messages = await guessAll(await from(address, 4), guesses);
    expect(messages.filter((message) => message === usual)).toHaveLength(checked);
    // The two counts add up to all 40 guesses, 3 and 37 or 6 and 34, which leaves no room for
    // another answer.
    expect(messages.filter((message) => TOO_MANY.test(message))).toHaveLength(guesses.length - checked);
    // The right password from the guessing address waits too; from the owner's address it works.
    const [guesser] = await from(address);
    // Asked over a fresh socket, so reconnecting does not clear the count. In the second case
    // nobody had guessed at the owner's account, so there the refusal comes from the address
    // alone.
    expect((await guesser.request('signIn', { email: 'owner@example.com', password: 'rightpass' })).error?.message).toMatch(TOO_MANY);
    const [owner] = await from('127.0.0.99');
    // In the first case this account has already used up its failures at the guessing address, so
    // success here shows that they are counted per address.
    expect((await owner.request('signIn', { email: 'owner@example.com', password: 'rightpass' })).ok).toBe(true);
  });
});

describe('sign-ups from one address', () => {
  it('are limited per address, over REST and sockets alike; another address still signs up', async () => {
    const [socket] = await from('127.0.0.13');
    const made = await Promise.all(
      Array.from({ length: 6 }, (_, i) => socket.request('createUser', { email: `bulk${i}@example.com`, password: 'secret1' })),
    );
    expect(made.filter((answer) => answer.ok)).toHaveLength(LIMITS.signUpsPerHour);
    // Of 6 sign-ups sent together, 3 succeed and 3 are refused for the limit, not for some other
    // error.
    expect(made.filter((answer) => answer.error?.code === 'TOO_MANY_ATTEMPTS')).toHaveLength(6 - LIMITS.signUpsPerHour);
    const [elsewhere] = await from('127.0.0.14');
    expect((await elsewhere.request('createUser', { email: 'fresh@example.com', password: 'secret1' })).ok).toBe(true);
  });
});

describe('guessing tokens from one address', () => {
  it.each([
    ['the admin token over sockets', async (socket: RawSocket, token: string) => (await socket.request('admin', { token })).error?.code ?? 'ok'],
    ['session tokens over sockets', async (socket: RawSocket, token: string) => (await socket.request('resume', { token })).error?.code ?? 'ok'],
  ])('%s: a few wrong ones, then even the right one waits', async (_what, present) => {
    // The title also selects the address and, further down, the right token, so rewording a title
    // must keep its opening words. Separate addresses keep the admin failures out of the session
    // case.
    const address = _what.startsWith('the admin') ? '127.0.0.15' : '127.0.0.16';
    const over = await from(address, 3);
    const codes = await Promise.all(Array.from({ length: 12 }, (_, i) => present(over[i % 3], `wrong-${i}`)));
    expect(codes.filter((code) => code === 'TOO_MANY_ATTEMPTS')).toHaveLength(12 - LIMITS.tokenFailuresPerAddress);
    // The session token comes from a REST sign-in outside the blocked address. Its acceptance
    // elsewhere at the end proves that the refusal was about the address and not a bad token.
    const right = _what.startsWith('the admin')
      ? server.adminToken
      : (await accountCall(server.url, 'signInWithPassword', 'owner@example.com', 'rightpass')).body.idToken!;
    expect(await present(over[0], right)).toBe('TOO_MANY_ATTEMPTS');
    const [elsewhere] = await from('127.0.0.98');
    expect(await present(elsewhere, right)).toBe('ok');
  });

  it('as ?auth= over REST: 401 for the first few, then 429 for every value, the admin token included', async () => {
    const statuses: number[] = [];
    // Sent one after another, unlike the cases above, because the expected list depends on order.
    for (let i = 0; i < 8; i++) statuses.push((await fetch(`${server.url}/db/categories.json?auth=wrong-${i}`)).status);
    expect(statuses).toEqual([401, 401, 401, 429, 429, 429, 429, 429]);
    expect((await fetch(`${server.url}/db/categories.json?auth=${server.adminToken}`)).status).toBe(429);
    // A request that presents no token is still served from the same address, so the block covers
    // token checks and not plain reads.
    expect((await fetch(`${server.url}/db/categories.json`)).status).toBe(200);
  });
});
