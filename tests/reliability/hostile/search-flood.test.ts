// Attack: one address (over many sockets) or one account (from many
// addresses) floods the search queue, and leaves its answers unread so that
// they fill the disk. Requests are counted per address and per account, not
// per socket; unread answers go after a short time and past an address's
// share, and the space they took is given back to the file system.

import { statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STORE_FILE } from '../../../src/server/store/store.js';
import { bodies } from '../../fixtures/search-bodies/bodies.js';
import type { RawSocket } from '../../helpers/raw-socket.js';
import { startTestServer, type TestServer } from '../../helpers/server.js';
import { accountCall, socketFrom } from './accounts.js';
import { answerRemoved, ask, push } from './searching.js';

const ADMIN = { uid: null, admin: true, bridge: false, client: 'test' };
const SUB = '-Jw7ZSqYLEJiZpfAXhKP';
const row = bodies.homeRow(SUB);

describe('a flood of search requests', () => {
  // a tenth of the minute's allowance at once: 6 per address, 3 per account
  const PER_ADDRESS = 6;
  const PER_ACCOUNT = 3;
  let server: TestServer;
  const sockets: RawSocket[] = [];
  const socket = async (from: string) => {
    const opened = await socketFrom(server.url, from);
    sockets.push(opened);
    return opened;
  };
  const signedIn = async (from: string, email: string) => {
    const opened = await socket(from);
    expect((await opened.request('signIn', { email, password: 'flood-password' })).ok).toBe(true);
    return opened;
  };
  beforeAll(async () => {
    server = await startTestServer({ bridge: true, limits: { searchesPerAddress: 10 * PER_ADDRESS, searchesPerAccount: 10 * PER_ACCOUNT } });
    for (const email of ['flooder@example.com', 'neighbour@example.com']) {
      expect((await accountCall(server.url, 'signUp', email, 'flood-password')).status).toBe(200);
    }
  });
  afterAll(async () => {
    await Promise.all(sockets.map((s) => s.close()));
    await server?.close();
  });

  // [attack, the flooding sockets, the allowance they share, a client the flood leaves alone]
  it.each([
    ['one address over 23 sockets', () => Promise.all(Array.from({ length: 23 }, () => socket('127.0.0.51'))), PER_ADDRESS, () => socket('127.0.0.52')],
    [
      'one account from three addresses',
      () => Promise.all(['127.0.0.53', '127.0.0.54', '127.0.0.55'].map((from) => signedIn(from, 'flooder@example.com'))),
      PER_ACCOUNT,
      () => signedIn('127.0.0.53', 'neighbour@example.com'),
    ],
  ] as const)('%s shares one allowance; others are still answered', async (_attack, flooders, allowance, bystander) => {
    const floods = await flooders();
    const pushed = await Promise.all(floods.flatMap((s) => [push(s, row), push(s, row), push(s, row), push(s, row)]));
    const accepted = pushed.filter((p) => p.accepted).length;
    // the allowance refills while the pushes go out: a little more may pass, never a socket's worth each
    expect(accepted).toBeGreaterThanOrEqual(allowance);
    expect(accepted).toBeLessThanOrEqual(allowance + 2);
    expect(pushed.find((p) => !p.accepted)?.message).toMatch(/too many search requests from this (address|account)/);
    const asked = await ask(await bystander(), row);
    expect(asked.refused).toBeUndefined();
    expect((await asked.answer).total).toBe(0);
  });
});

describe('answers left unread', () => {
  const SHARE = 15;
  let server: TestServer;
  let reader: RawSocket;
  let flooder: RawSocket;
  const storeBytes = () =>
    ['', '-wal'].reduce((sum, suffix) => {
      try {
        return sum + statSync(join(server.dataDir, STORE_FILE + suffix)).size;
      } catch {
        return sum;
      }
    }, 0);
  beforeAll(async () => {
    server = await startTestServer({ bridge: true, limits: { searchAnswerSeconds: 2, unconsumedAnswersPerAddress: SHARE } });
    // twenty listings of 60 KB: every answer to the row is 1.2 MB
    const items = Object.fromEntries(
      Array.from({ length: 20 }, (_, i) => [`-Nbig${String(i).padStart(15, '0')}`, { title: `big ${i}`, status: true, subCategoryId: SUB, description: `${i} `.repeat(30_000) }]),
    );
    await server.tarvona.service.write(ADMIN, [{ path: ['items'], value: items }]);
    await server.tarvona.bridgeReady;
    reader = await socketFrom(server.url, '127.0.0.62');
    flooder = await socketFrom(server.url, '127.0.0.61');
  });
  afterAll(async () => {
    await Promise.all([reader?.close(), flooder?.close()]);
    await server?.close();
  });

  it('go after a short time and past the share of their address, and their disk space is given back', async () => {
    const before = storeBytes();
    const keys: string[] = [];
    for (let i = 0; i < 30; i++) {
      const pushed = await push(flooder, { ...row, size: 20 });
      expect(pushed.accepted).toBe(true);
      keys.push(pushed.key);
    }
    // once the last is answered, the address holds at most its share of unread answers (15 of 30, 18 MB)
    const last = await ask(reader, { ...row, size: 20 });
    expect(Object.keys((await last.answer).hits)).toHaveLength(20);
    const peak = storeBytes();
    await Promise.all(keys.slice(0, -SHARE).map((key) => answerRemoved(reader, key)));
    const left = Object.keys((server.tarvona.service.read(ADMIN, ['search', 'response']) ?? {}) as object);
    expect(left.filter((key) => keys.includes(key)).length).toBeLessThanOrEqual(SHARE);
    // and a few seconds later none at all
    await Promise.all(keys.slice(-SHARE).map((key) => answerRemoved(reader, key)));
    await answerRemoved(reader, last.key);
    expect(server.tarvona.service.read(ADMIN, ['search', 'response'])).toBeNull();
    const MB = 1024 * 1024;
    expect(peak - before).toBeGreaterThan(12 * MB);
    expect(peak - before).toBeLessThan(30 * MB);
    // the space is the file system's again
    expect(storeBytes() - before).toBeLessThan(6 * MB);
  });
});
