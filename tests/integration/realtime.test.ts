/*
 * Drives the realtime WebSocket protocol of a running test server with raw frames, then the local
 * client adapter that speaks it. One server and one socket with admin rights are opened first and
 * shared, so stored data carries over from case to case; the restart case alone runs servers of
 * its own. Answers are matched to requests by id, and a listener's events are kept under the id of
 * the request that opened it. A write may be answered to its sender before another socket has
 * received the event, so listener cases make a round trip on the listening socket before they
 * compare the exact list of events.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../helpers/server.js';
import { openRawSocket, type RawSocket } from '../helpers/raw-socket.js';
import { createLocalBackend } from '../../src/db/local/node.js';
import { memoryStorage, type TokenStorage } from '../../src/db/local/session-storage.js';

let server: TestServer;
/**
 * Stays open across the cases. The write cases below need its rights: the same kind of catalogue
 * write from an anonymous socket is refused.
 */
let admin: RawSocket;

beforeAll(async () => {
  server = await startTestServer();
  admin = await openRawSocket(server.url);
  // Checked here so that a failed admin login stops the run at its cause and not as a string of
  // refused writes later.
  expect(await admin.request('admin', { token: server.adminToken })).toMatchObject({ ok: true });
});

afterAll(async () => {
  // The optional calls matter when the setup failed half way: the variable is then still
  // undefined, and a teardown that threw would add a second error to the real one.
  await admin?.close();
  await server?.close();
});

/** A round trip on `socket`: every event the server sent it before is received afterwards. */
async function settle(socket: RawSocket): Promise<void> {
  // The path is empty on purpose, since just the order of frames counts: messages on one WebSocket
  // arrive in the order they were sent. Await the writes on the other socket before calling this,
  // otherwise the server may not have produced their events yet.
  await socket.request('read', { path: ['nothing-here'] });
}

/**
 * A refusal comes back as an answer with `error` and does not throw, so a caller that ignores the
 * result will not notice a refused write.
 */
async function write(socket: RawSocket, path: string[], value: unknown) {
  return socket.request('write', { writes: [{ path, value }] });
}

describe('connecting', () => {
  it('sends the server time first', async () => {
    const before = Date.now();
    const socket = await openRawSocket(server.url);
    const hello = await socket.waitFor((m) => 'hello' in m);
    // Compares by identity: the greeting found by `waitFor` must be the very first message kept,
    // with nothing before it.
    expect(socket.messages[0]).toBe(hello);
    // Both bounds leave 5 ms of slack for clock rounding.
    expect(hello.hello.time).toBeGreaterThanOrEqual(before - 5);
    expect(hello.hello.time).toBeLessThanOrEqual(Date.now() + 5);
    await socket.close();
  });
});

describe('database operations', () => {
  it('reads what was written, whole and by query', async () => {
    // The ranks are deliberately out of key order, so a result ordered by key would differ from
    // one ordered by rank: the last two by rank are b (2) and c (3).
    await write(admin, ['categories'], { c: { rank: 3 }, a: { rank: 1 }, b: { rank: 2 } });
    expect(await admin.request('read', { path: ['categories', 'a'] })).toMatchObject({ ok: true, result: { rank: 1 } });
    const last2 = await admin.request('read', {
      path: ['categories'],
      query: { orderBy: { kind: 'child', path: 'rank' }, limitToLast: 2 },
    });
    // The result is an object, so the check is on which children are in it; sorting the keys takes
    // their order out of the comparison.
    expect(Object.keys(last2.result).sort()).toEqual(['b', 'c']);
    const equal = await admin.request('read', { path: ['categories'], query: { orderBy: { kind: 'child', path: 'rank' }, equalTo: { value: 2 } } });
    expect(equal.result).toEqual({ b: { rank: 2 } });
    // Reading an absent place succeeds with null and is not an error.
    expect(await admin.request('read', { path: ['no', 'such', 'place'] })).toMatchObject({ ok: true, result: null });
  });

  it('writes several locations in one atomic write, or none of them', async () => {
    // The second entry goes to a path below a record that does not exist yet, which creates `l2`
    // holding nothing but its rank.
    const ok = await admin.request('write', {
      writes: [
        { path: ['locations', 'l1'], value: { nameKh: 'k', nameEng: 'e', rank: 1 } },
        { path: ['locations', 'l2', 'rank'], value: 2 },
      ],
    });
    expect(ok).toMatchObject({ ok: true });
    const anonymous = await openRawSocket(server.url);
    const refused = await anonymous.request('write', {
      writes: [
        { path: ['search', 'request', '-Kfirst00000000000000'], value: { index: 'firebase', type: 'item', query: { size: 1 } } },
        { path: ['locations', 'l1', 'rank'], value: 9 },
      ],
    });
    // One refusal answers the whole request. The two reads that follow look at both targets: `l1`
    // must keep rank 1 and not 9, and the search request must not exist.
    expect(refused.error.code).toBe('PERMISSION_DENIED');
    expect((await admin.request('read', { path: ['locations'] })).result).toEqual({
      l1: { nameKh: 'k', nameEng: 'e', rank: 1 },
      l2: { rank: 2 },
    });
    expect((await admin.request('read', { path: ['search', 'request'] })).result).toBeNull();
    await anonymous.close();
  });

  // With 5 stored, expecting 5 stores 6 and answers 6. Expecting 4 leaves 5 in place and answers
  // 5, which gives a caller the value to try again with.
  it.each([
    { name: 'commits when the stored value is the expected one', expected: 5, committed: true, after: 6 },
    { name: 'answers the stored value otherwise', expected: 4, committed: false, after: 5 },
  ])('compare-and-set $name', async ({ expected, committed, after }) => {
    // Put back before each case, because the committing case leaves 6 behind.
    await write(admin, ['fields', 'counter'], 5);
    const answer = await admin.request('compareAndSet', { path: ['fields', 'counter'], expected, value: 6 });
    expect(answer.result).toEqual({ committed, current: committed ? 6 : 5 });
    expect((await admin.request('read', { path: ['fields', 'counter'] })).result).toBe(after);
  });

  it('treats a missing value as null in compare-and-set', async () => {
    // Expecting null means "create this if it is absent". The path must therefore be one that no
    // earlier case has written.
    const answer = await admin.request('compareAndSet', { path: ['fields', 'fresh-counter'], expected: null, value: 1 });
    expect(answer.result).toEqual({ committed: true, current: 1 });
  });

  it('applies the writes of one connection in order and shows them to its next read', async () => {
    const ids: number[] = [];
    for (let i = 1; i <= 200; i++) {
      // The ids 50001 to 50200 are set by hand, so that these answers can be picked out of
      // everything else the shared socket has received.
      const id = 50_000 + i;
      ids.push(id);
      // Sent without waiting for an answer, so many writes are under way on the connection at
      // once; awaiting each would hide any reordering.
      admin.sendRaw(JSON.stringify({ id, op: 'write', writes: [{ path: ['fields', 'sequence'], value: i }] }));
    }
    // Sent last on the same socket. Reading 200 shows that the writes ahead of it were applied
    // first, and the last of them last.
    const read = await admin.request('read', { path: ['fields', 'sequence'] });
    expect(read.result).toBe(200);
    // Filtering keeps the order of arrival, so the comparison with `ids` catches a missing answer,
    // a doubled one and one out of turn.
    const answered = admin.messages.filter((m) => ids.includes(m.id)).map((m) => m.id);
    expect(answered).toEqual(ids);
  });
});

describe('listeners', () => {
  it('hear the current value at once (null when absent), then the writes below them', async () => {
    const watcher = await openRawSocket(server.url);
    // The id of this request also names the listener: its events are looked up by it here, and
    // `unlisten` takes it further down.
    const listen = await watcher.request('listen', { path: ['articles', 'a1'] });
    expect(listen.ok).toBe(true);
    await write(admin, ['articles', 'a1', 'nameEng'], 'Help');
    // A sibling of the listened path. The exact list below would show it if it leaked through.
    await write(admin, ['articles', 'other'], { nameEng: 'elsewhere' });
    await write(admin, ['articles', 'a1', 'content'], 'text');
    await settle(watcher);
    // Paths in events are relative to the listened place: a write to articles/a1/nameEng arrives
    // as `nameEng`.
    expect(watcher.events(listen.id)).toEqual([
      { type: 'value', value: null },
      { type: 'writes', writes: [{ path: ['nameEng'], value: 'Help' }] },
      { type: 'writes', writes: [{ path: ['content'], value: 'text' }] },
    ]);
    await watcher.close();
  });

  it('hear the whole value again after a write at or above them', async () => {
    await write(admin, ['articles', 'a2'], { nameEng: 'old' });
    const watcher = await openRawSocket(server.url);
    const listen = await watcher.request('listen', { path: ['articles', 'a2'] });
    // Replaces everything under `articles`, so `a2` changes although the write never names its
    // path. The listener gets a fresh `value` event instead of a relative write.
    await write(admin, ['articles'], { a2: { nameEng: 'new' } });
    // A write of null deletes. At the listened path itself it is heard as a value of null.
    await write(admin, ['articles', 'a2'], null);
    await settle(watcher);
    expect(watcher.events(listen.id)).toEqual([
      { type: 'value', value: { nameEng: 'old' } },
      { type: 'value', value: { nameEng: 'new' } },
      { type: 'value', value: null },
    ]);
    await watcher.close();
  });

  it('of a query hear the whole result first, then only the children that enter, change or leave it', async () => {
    // Only `s1` matches categoryId c1 at the start, so it alone makes up the first value.
    await write(admin, ['subcategories'], { s1: { categoryId: 'c1', rank: 1 }, s2: { categoryId: 'c2', rank: 2 } });
    const watcher = await openRawSocket(server.url);
    const listen = await watcher.request('listen', {
      path: ['subcategories'],
      query: { orderBy: { kind: 'child', path: 'categoryId' }, equalTo: { value: 'c1' } },
    });
    await write(admin, ['subcategories', 's3'], { categoryId: 'c1', rank: 3 });
    // `s2` belongs to c2 and is outside the result both before and after, so this write must cause
    // no event.
    await write(admin, ['subcategories', 's2', 'rank'], 20);
    // Changes one field, yet the event carries the whole child, { categoryId: 'c1', rank: 30 },
    // and not just the new rank.
    await write(admin, ['subcategories', 's3', 'rank'], 30);
    // `s1` still exists in the database but no longer matches. To the listener that looks like a
    // removal: its path with null.
    await write(admin, ['subcategories', 's1', 'categoryId'], 'c2');
    // Takes away the last matching child. An empty result is sent as one `value` of null, not as a
    // write of null to `s3`.
    await write(admin, ['subcategories', 's3'], null);
    await settle(watcher);
    expect(watcher.events(listen.id)).toEqual([
      { type: 'value', value: { s1: { categoryId: 'c1', rank: 1 } } },
      { type: 'writes', writes: [{ path: ['s3'], value: { categoryId: 'c1', rank: 3 } }] },
      { type: 'writes', writes: [{ path: ['s3'], value: { categoryId: 'c1', rank: 30 } }] },
      { type: 'writes', writes: [{ path: ['s1'], value: null }] },
      { type: 'value', value: null },
    ]);
    await watcher.close();
  });

  it('of a limited query hear a child that the window pushes out leave, and the one it lets in enter', async () => {
    // With a window of two by rank, v1 and v2 are in and v3 waits outside.
    await write(admin, ['fieldvalues'], { v1: { fieldId: 'f', rank: 1 }, v2: { fieldId: 'f', rank: 2 }, v3: { fieldId: 'f', rank: 3 } });
    const watcher = await openRawSocket(server.url);
    const listen = await watcher.request('listen', {
      path: ['fieldvalues'],
      query: { orderBy: { kind: 'child', path: 'rank' }, limitToFirst: 2 },
    });
    // Rank 0 goes in front, so the window becomes v0, v1 and v2 falls out without having been
    // written to.
    await write(admin, ['fieldvalues', 'v0'], { fieldId: 'f', rank: 0 });
    // Frees a place, so the window becomes v0, v2 and v2 returns with its full value. In both
    // events the entering child is listed ahead of the leaving one, and the comparison below fixes
    // that order.
    await write(admin, ['fieldvalues', 'v1'], null);
    await settle(watcher);
    expect(watcher.events(listen.id)).toEqual([
      { type: 'value', value: { v1: { fieldId: 'f', rank: 1 }, v2: { fieldId: 'f', rank: 2 } } },
      { type: 'writes', writes: [{ path: ['v0'], value: { fieldId: 'f', rank: 0 } }, { path: ['v2'], value: null }] },
      { type: 'writes', writes: [{ path: ['v2'], value: { fieldId: 'f', rank: 2 } }, { path: ['v1'], value: null }] },
    ]);
    await watcher.close();
  });

  it('stop after unlisten, and one socket may hold several; a closed socket leaves none behind', async () => {
    const { realtime } = server.tarvona;
    // Sockets of earlier cases may still be closing: start from the admin's socket alone.
    await vi.waitFor(() => expect(realtime.connections()).toBe(1), { interval: 5 });
    // Taken after the wait above: a socket still closing would have its listeners counted here and
    // gone later, which would break the comparisons at the end.
    const listenersBefore = realtime.listeners();
    const watcher = await openRawSocket(server.url);
    const first = await watcher.request('listen', { path: ['articles', 'u'] });
    const second = await watcher.request('listen', { path: ['articles'] });
    // Ends just the one listener; the socket and its second listener go on.
    expect(await watcher.request('unlisten', { listen: first.id })).toMatchObject({ ok: true });
    await write(admin, ['articles', 'u'], { nameEng: 'x' });
    await settle(watcher);
    // One event, the value it got on opening: the write to `u` came after the unlisten.
    expect(watcher.events(first.id)).toHaveLength(1);
    // The same write reaches the listener one level up, with the path `u` relative to `articles`.
    expect(watcher.events(second.id).at(-1)).toEqual({ type: 'writes', writes: [{ path: ['u'], value: { nameEng: 'x' } }] });
    expect(realtime.listeners()).toBe(listenersBefore + 1);
    await watcher.close();
    // The server hears of the close on its own time: wait until it has let the socket go.
    await vi.waitFor(() => expect(realtime.connections()).toBe(1), { interval: 5 });
    // The second listener was never unlistened, so the count can return to its start only if
    // closing the socket removes what it held.
    expect(realtime.listeners()).toBe(listenersBefore);
  });

  it('are refused where the rules forbid reading, and nothing is opened', async () => {
    const watcher = await openRawSocket(server.url);
    const before = server.tarvona.realtime.listeners();
    const listen = await watcher.request('listen', { path: ['itemReports'] });
    expect(listen.error.code).toBe('PERMISSION_DENIED');
    // A refused listen must leave no entry on the server; the count would show one that was
    // registered before the rules were checked.
    expect(server.tarvona.realtime.listeners()).toBe(before);
    await watcher.close();
  });
});

describe('sessions', () => {
  it('act for the signed-in user, survive onto another socket by token, and end at sign-out', async () => {
    const first = await openRawSocket(server.url);
    // Creating the account also signs this socket in, which is why its write to the user's own
    // record passes without a further step.
    const created = await first.request('createUser', { email: 'dara@example.com', password: 'secret-1' });
    const { uid, token } = created.result;
    expect(created.result.email).toBe('dara@example.com');
    expect(await write(first, ['users', uid, 'name'], 'Dara')).toMatchObject({ ok: true });
    // Closing the socket does not end the session: the token is used again from the next one.
    await first.close();

    const second = await openRawSocket(server.url);
    // Identity belongs to the connection. Until it resumes the session, a new socket is nobody,
    // and the name stays out of reach.
    expect(await write(second, ['users', uid, 'name'], 'Nobody')).toMatchObject({ error: { code: 'PERMISSION_DENIED' } });
    // The exact comparison shows that resuming answers the user alone and hands out no new token.
    expect((await second.request('resume', { token })).result).toEqual({ uid, email: 'dara@example.com' });
    expect(await write(second, ['users', uid, 'name'], 'Dara Sok')).toMatchObject({ ok: true });
    expect(await second.request('signOut')).toMatchObject({ ok: true });
    expect(await write(second, ['users', uid, 'name'], 'again')).toMatchObject({ error: { code: 'PERMISSION_DENIED' } });
    // Signing out ended the session itself and not merely this socket's use of it, so the token is
    // worthless from then on.
    expect((await second.request('resume', { token })).error.code).toBe('INVALID_SESSION');
    await second.close();
  });

  it('keep the asking session after a password change and end the others', async () => {
    const asking = await openRawSocket(server.url);
    const created = await asking.request('createUser', { email: 'vanna@example.com', password: 'secret-1' });
    const other = await openRawSocket(server.url);
    // A second sign-in to the same account opens a session with a token of its own, so there are
    // two to tell apart after the change.
    const otherToken = (await other.request('signIn', { email: 'vanna@example.com', password: 'secret-1' })).result.token;
    const changed = await asking.request('changePassword', { email: 'vanna@example.com', oldPassword: 'secret-1', newPassword: 'secret-2' });
    expect(changed).toMatchObject({ ok: true });
    const later = await openRawSocket(server.url);
    // A third socket tries both tokens, since the two older sockets would not show which sessions
    // the server still accepts.
    expect((await later.request('resume', { token: created.result.token })).result).toMatchObject({ uid: created.result.uid });
    expect((await later.request('resume', { token: otherToken })).error.code).toBe('INVALID_SESSION');
    await Promise.all([asking.close(), other.close(), later.close()]);
  });

  it.each([
    { op: 'signIn', fields: { email: 'nobody@example.com', password: 'whatever1' }, code: 'INVALID_USER', message: 'The specified user does not exist.' },
    { op: 'signIn', fields: { email: 'not-an-email', password: 'whatever1' }, code: 'INVALID_EMAIL', message: 'The specified email address is invalid.' },
    { op: 'resume', fields: { token: 'made-up' }, code: 'INVALID_SESSION' },
    { op: 'admin', fields: { token: 'wrong' }, code: 'PERMISSION_DENIED' },
  ])('refuse $op with $code', async ({ op, fields, code, message }) => {
    const socket = await openRawSocket(server.url);
    const answer = await socket.request(op, fields);
    expect(answer.error.code).toBe(code);
    // Only the first two rows fix the wording; the other rows leave `message` undefined and are
    // checked by code alone.
    if (message) expect(answer.error.message).toBe(message);
    await socket.close();
  });

  it('refuse a signed-in session a listener on what only the administrator reads', async () => {
    const socket = await openRawSocket(server.url);
    const created = await socket.request('createUser', { email: 'reporter@example.com', password: 'secret-2' });
    expect(created.ok).toBe(true);
    const listen = await socket.request('listen', { path: ['itemReports', 'x'] });
    // The refusal may come as the answer itself or as a later cancel event for this listener, and
    // either is accepted. The wait starts only when the answer carries no error code.
    expect(listen.error?.code ?? (await socket.waitFor((m) => m.listen === listen.id && m.cancel)).cancel.code).toBe('PERMISSION_DENIED');
    await socket.close();
  });
});

describe('bad messages', () => {
  // The answer repeats the id only if one could be read. The first frame contains "id": 1 but does
  // not parse, so its answer has null; from 7 onwards the frame parses and its id comes back
  // although the request is refused.
  it.each([
    { name: 'text that is not JSON', frame: '{"id": 1, "op": ', id: null },
    { name: 'JSON that is not an object', frame: '[1,2,3]', id: null },
    { name: 'a missing id', frame: '{"op":"read","path":[]}', id: null },
    { name: 'an unknown op', frame: '{"id":7,"op":"drop-database"}', id: 7 },
    { name: 'a path that is not a list', frame: '{"id":8,"op":"read","path":"items"}', id: 8 },
    { name: 'a write without writes', frame: '{"id":9,"op":"write","writes":[]}', id: 9 },
    { name: 'a write without a value', frame: '{"id":10,"op":"write","writes":[{"path":["x"]}]}', id: 10 },
    { name: 'an unknown query parameter', frame: '{"id":11,"op":"read","path":[],"query":{"shallow":true}}', id: 11 },
    { name: 'both limits', frame: '{"id":12,"op":"read","path":[],"query":{"orderBy":{"kind":"key"},"limitToFirst":1,"limitToLast":1}}', id: 12 },
    { name: 'a negative limit', frame: '{"id":13,"op":"read","path":[],"query":{"orderBy":{"kind":"key"},"limitToFirst":-1}}', id: 13 },
  ])('answers $name with INVALID_MESSAGE', async ({ frame, id }) => {
    const socket = await openRawSocket(server.url);
    await socket.waitFor((m) => 'hello' in m);
    // Goes out exactly as written, without the id and shape that `request` would supply.
    socket.sendRaw(frame);
    const answer = await socket.waitFor((m) => 'error' in m);
    expect(answer).toMatchObject({ id, error: { code: 'INVALID_MESSAGE' } });
    expect(typeof answer.error.message).toBe('string');
    // A malformed message costs the sender an error and not the connection.
    expect(socket.ws.readyState).toBe(socket.ws.OPEN);
    await socket.close();
  });

  it('answers a binary frame with an error and stays open', async () => {
    const socket = await openRawSocket(server.url);
    // The second argument marks the frame as binary. The read after it shows that the connection
    // still serves requests.
    socket.sendRaw(Buffer.from([1, 2, 3]), true);
    expect((await socket.waitFor((m) => 'error' in m)).error.code).toBe('INVALID_MESSAGE');
    expect((await socket.request('read', { path: ['categories'] })).ok).toBe(true);
    await socket.close();
  });

  // Wraps a text in `depth` objects: nested(2) is { k: { k: 'leaf' } }. nested(33) is thus one
  // level past the limit of 32.
  function nested(depth: number): unknown {
    let value: unknown = 'leaf';
    for (let i = 0; i < depth; i++) value = { k: value };
    return value;
  }

  // The long text has 10 × 1024 × 1024 + 1 = 10485761 characters, one over its limit but well
  // under the 16 MiB frame limit. It is therefore refused with an answer, while a larger frame
  // closes the socket.
  it.each([
    { name: 'a key with a forbidden character', path: ['fields', 'a.b'], value: 1 },
    { name: 'a value key with a forbidden character', path: ['fields', 'x'], value: { 'a#b': 1 } },
    { name: 'a value deeper than 32 levels', path: ['fields', 'x'], value: nested(33) },
    { name: 'a text longer than 10 MiB', path: ['fields', 'x'], value: 'x'.repeat(10 * 1024 * 1024 + 1) },
  ])('refuses $name, changing nothing', async ({ path, value }) => {
    const before = (await admin.request('read', { path: ['fields'] })).result;
    const answer = await write(admin, path, value);
    // The rows may fail with different codes, so just the common beginning is checked.
    expect(answer.error.code).toMatch(/^INVALID_/);
    expect((await admin.request('read', { path: ['fields'] })).result).toEqual(before);
  });

  it('closes only the socket that sends a frame beyond 16 MiB, and no other client notices', async () => {
    const bystander = await openRawSocket(server.url);
    const listen = await bystander.request('listen', { path: ['fields'] });
    const sender = await openRawSocket(server.url);
    // The text alone fills 16 MiB, and the JSON around it takes the frame over the limit.
    sender.sendRaw(JSON.stringify({ id: 1, op: 'write', writes: [{ path: ['fields', 'big'], value: 'y'.repeat(16 * 1024 * 1024) }] }));
    // No answer comes for such a frame, so the case waits for the close. 1009 is the standard
    // WebSocket code for a message that is too big.
    const closed = await sender.closed;
    expect(closed.code).toBe(1009);
    await settle(bystander);
    // Just the opening value: the oversized write reached neither this listener nor the database.
    expect(bystander.events(listen.id)).toHaveLength(1);
    expect((await admin.request('read', { path: ['fields', 'big'] })).result).toBeNull();
    await bystander.close();
  });
});

describe('the local adapter', () => {
  // Short waits between attempts to reconnect, so the restart case does not sit through longer
  // ones.
  const quickBackoff = { initialMs: 20, maxMs: 100 };

  /** Resolves once `predicate` holds for the values a listener heard. */
  function until<T>(seen: T[], predicate: (values: T[]) => boolean): Promise<void> {
    // Looks at once and then every 5 ms. `seen` must be the array the listener keeps pushing to,
    // not a copy. There is no limit here: if the condition never holds, the test's own timeout
    // ends it.
    return new Promise((resolve) => {
      const check = () => (predicate(seen) ? resolve() : setTimeout(check, 5));
      check();
    });
  }

  it('reconnects after a restart: listeners hear changes again and writes made meanwhile arrive in order', async () => {
    const first = await startTestServer();
    // The client keeps the URL it was given, so the second server has to come up on the same port
    // for it to find.
    const port = Number(new URL(first.url).port);
    const client = createLocalBackend({ url: first.url, adminToken: first.adminToken, backoff: quickBackoff });
    const values: unknown[] = [];
    client.db.ref('fields/restart').on('value', (s) => values.push(s.val()));
    await client.db.ref('fields/restart').set('before');
    await first.stop();

    // Not awaited here, because with the server down these promises can settle only after the
    // restart; waiting now would block the line that starts the server.
    const writes = [client.db.ref('fields/restart').set('while-down-1'), client.db.ref('fields/restart').set('while-down-2')];
    // The same data directory and admin token make this the same database to the client, with
    // "before" still stored and its admin login still accepted.
    const second = await startTestServer({ port, dataDir: first.dataDir, adminToken: first.adminToken });
    try {
      await Promise.all(writes);
      // Reading the second value shows that the waiting writes were applied in the order they were
      // made.
      expect((await client.db.ref('fields/restart').get()).val()).toBe('while-down-2');
      await until(values, (v) => v.at(-1) === 'while-down-2');
      // Writes from outside the client, so hearing the value proves that the listener is open on
      // the new server and not merely echoing the client's own writes.
      const other = second.tarvona.backend({ admin: true });
      await other.db.ref('fields/restart').set('from-another');
      await until(values, (v) => v.at(-1) === 'from-another');
      expect(values[0]).toBeNull();
      // Looks for the value anywhere in the list, since the number of events around a reconnect is
      // not fixed here.
      expect(values).toContain('before');
    } finally {
      await client.db.close();
      await second.close();
    }
  });

  it('starts signed in from a kept session, and signs out when the server no longer knows it', async () => {
    const storage = memoryStorage();
    const first = createLocalBackend({ url: server.url, storage });
    const user = await first.auth.createUser('kept@example.com', 'secret-1');
    const again = createLocalBackend({ url: server.url, storage });
    // Read straight after construction with nothing awaited: the user comes from the storage
    // shared with `first`, before the server has been asked.
    expect(again.auth.currentUser).toEqual(user);
    await again.db.ref(`users/${user.uid}/name`).set('Kept');

    // Taken before the sign-out, so the copy keeps a token whose session the server is about to
    // end.
    const stale = copyOf(storage);
    await first.auth.signOut();
    const states: Array<string | null> = [];
    const third = createLocalBackend({ url: server.url, storage: stale });
    third.auth.onAuthStateChanged((u) => states.push(u?.uid ?? null));
    // The client starts out believing it is signed in. The server no longer knows the token, so
    // the write is refused and the client drops its user.
    await expect(third.db.ref(`users/${user.uid}/name`).set('Stale')).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    expect(third.auth.currentUser).toBeNull();
    // The kept user is reported first, then null once. A listener thus sees the sign-out as a
    // change and not as a start without a user.
    expect(states).toEqual([user.uid, null]);
    await Promise.all([first.db.close(), again.db.close(), third.db.close()]);
  });
});

/**
 * Copies the one entry that holds the session. Without a saved session the copy is simply empty.
 */
function copyOf(storage: TokenStorage): TokenStorage {
  const copy = memoryStorage();
  const saved = storage.getItem('tarvona.session');
  if (saved) copy.setItem('tarvona.session', saved);
  return copy;
}
