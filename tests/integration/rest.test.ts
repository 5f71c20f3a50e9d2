/*
 * Sends real HTTP requests to a test server: database verbs and queries under /db, and accounts
 * under /auth/v1. One server is shared by the cases, so what one writes is still there for the
 * next. Requests go through a helper that builds the URL, adds the credentials and returns the
 * status with the parsed body. The queries cases fill their own data first, and the refusal cases
 * check that the answer carries an error. Tokens from the account routes are used on the database
 * routes, which ties the two halves together.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../helpers/server.js';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server?.close();
});

interface Call {
  method?: string;
  body?: unknown;
  rawBody?: string;
  token?: string;
  bearer?: string;
  query?: Record<string, unknown>;
}

/**
 * Returns the status instead of throwing on a refusal, so cases can compare it. The body is always
 * parsed as JSON, which means that an answer in another form, errors included, fails the case.
 */
async function call(path: string, { method = 'GET', body, rawBody, token, bearer, query = {} }: Call = {}) {
  const url = new URL(`${server.url}${path}`);
  // Query values travel as JSON: the text rank becomes "rank" with its quotes, while the number 2
  // stays 2. `format` is the exception and is sent bare.
  for (const [name, value] of Object.entries(query)) url.searchParams.set(name, name === 'format' ? String(value) : JSON.stringify(value));
  if (token) url.searchParams.set('auth', token);
  const headers: Record<string, string> = {};
  if (bearer) headers.authorization = `Bearer ${bearer}`;
  // `rawBody` is sent untouched. The `??` matters for the empty-body case: an empty string still
  // counts as given, where `||` would pass over it. A body of null is sent as the JSON text null,
  // and only undefined means no body.
  const response = await fetch(url, {
    method,
    headers,
    body: rawBody ?? (body === undefined ? undefined : JSON.stringify(body)),
  });
  return { status: response.status, body: await response.json() };
}

/**
 * Reads the token when it is called. It must be used inside a case or hook, because a table given
 * to `it.each` is built before `beforeAll` has started the server.
 */
const asAdmin = (c: Call = {}): Call => ({ ...c, token: server.adminToken });

describe('database verbs', () => {
  it('PUT replaces, GET reads, PATCH updates several paths at once, DELETE removes', async () => {
    expect(await call('/db/categories/c1.json', asAdmin({ method: 'PUT', body: { nameEng: 'Phones', rank: 1 } }))).toEqual({
      status: 200,
      body: { nameEng: 'Phones', rank: 1 },
    });
    expect((await call('/db/categories/c1.json')).body).toEqual({ nameEng: 'Phones', rank: 1 });
    // Keys of a PATCH may be paths. `c1/rank` changes the rank and leaves c1's name alone, while
    // `c2` is written as a whole.
    const patch = await call('/db/categories.json', asAdmin({ method: 'PATCH', body: { 'c1/rank': 5, c2: { nameEng: 'Tablets', rank: 2 } } }));
    expect(patch.status).toBe(200);
    expect((await call('/db/categories.json')).body).toEqual({ c1: { nameEng: 'Phones', rank: 5 }, c2: { nameEng: 'Tablets', rank: 2 } });
    expect(await call('/db/categories/c1.json', asAdmin({ method: 'DELETE' }))).toEqual({ status: 200, body: null });
    expect((await call('/db/categories/c1.json')).body).toBeNull();
  });

  it('POST adds a child under a new time-ordered key and answers its name', async () => {
    const first = await call('/db/articles.json', asAdmin({ method: 'POST', body: { nameEng: 'one' } }));
    const second = await call('/db/articles.json', asAdmin({ method: 'POST', body: { nameEng: 'two' } }));
    expect(first.body.name).toMatch(/^[-0-9A-Za-z_]{20}$/);
    // Keys compare as plain text, so sorting by key gives the order of creation.
    expect(second.body.name > first.body.name).toBe(true);
    expect((await call(`/db/articles/${first.body.name}.json`)).body).toEqual({ nameEng: 'one' });
  });

  it('keeps priorities, shown with format=export, and reads lists back as lists', async () => {
    await call('/db/locations/l1.json', asAdmin({ method: 'PUT', body: { nameEng: 'Phnom Penh', '.priority': 3 } }));
    await call('/db/locations/l2.json', asAdmin({ method: 'PUT', body: { tags: ['a', 'b'] } }));
    // The priority is held beside the record and left out of a normal read; the export format in
    // the next read brings it back.
    expect((await call('/db/locations/l1.json')).body).toEqual({ nameEng: 'Phnom Penh' });
    expect((await call('/db/locations/l1.json', { query: { format: 'export' } })).body).toEqual({ nameEng: 'Phnom Penh', '.priority': 3 });
    expect((await call('/db/locations/l2/tags.json')).body).toEqual(['a', 'b']);
  });

  it('makes a PATCH atomic: a refused path leaves the others unwritten', async () => {
    const { body } = await call('/auth/v1/accounts:signUp', { method: 'POST', body: { email: 'patch@example.com', password: 'secret-9' } });
    // The first path is the user's own record and the second belongs to someone else. The read at
    // the end must find nothing, so the permitted half was not written either.
    const refused = await call('/db/users.json', {
      method: 'PATCH',
      body: { [`${body.localId}/name`]: 'Mine', 'someone-else/name': 'Theirs' },
      token: body.idToken,
    });
    expect(refused).toEqual({ status: 403, body: { error: 'Permission denied' } });
    expect((await call(`/db/users/${body.localId}.json`)).body).toBeNull();
  });
});

describe('queries', () => {
  // Runs after the file's outer `beforeAll`, so the server is already up. By rank the order is s2,
  // s3, s1, s4; `s3` is the one without a priority.
  beforeAll(async () => {
    await call(
      '/db/subcategories.json',
      asAdmin({
        method: 'PUT',
        body: {
          s1: { categoryId: 'phones', rank: 3, '.priority': 2 },
          s2: { categoryId: 'tablets', rank: 1, '.priority': 1 },
          s3: { categoryId: 'phones', rank: 2 },
          s4: { categoryId: 'watches', rank: 4, '.priority': 'z' },
        },
      }),
    );
  });

  // `keys` is listed alphabetically, not in query order. Bounds include their ends: ranks 2 to 3
  // give s3 and s1. By priority the order is s3 (none), s2 (1), s1 (2), s4 ('z'), so the first two
  // are s3 and s2.
  it.each([
    { name: 'equalTo on a child', query: { orderBy: 'categoryId', equalTo: 'phones' }, keys: ['s1', 's3'] },
    { name: 'limitToFirst by child', query: { orderBy: 'rank', limitToFirst: 2 }, keys: ['s2', 's3'] },
    { name: 'limitToLast by child', query: { orderBy: 'rank', limitToLast: 1 }, keys: ['s4'] },
    { name: 'startAt and endAt by child', query: { orderBy: 'rank', startAt: 2, endAt: 3 }, keys: ['s1', 's3'] },
    { name: 'key order', query: { orderBy: '$key', startAt: 's2', limitToFirst: 2 }, keys: ['s2', 's3'] },
    { name: 'priority order: none first, then numbers, then texts', query: { orderBy: '$priority', limitToFirst: 2 }, keys: ['s2', 's3'] },
  ])('$name', async ({ query, keys }) => {
    const answer = await call('/db/subcategories.json', { query });
    expect(answer.status).toBe(200);
    expect(Object.keys(answer.body).sort()).toEqual(keys);
  });

  it.each([
    { name: 'filters without orderBy', query: { limitToFirst: 1 } },
    { name: 'orderBy that is not JSON', query: { orderBy: '$key' as unknown as string, equalTo: 1 }, raw: true },
    { name: 'a limit that is not a positive integer', query: { orderBy: '$key', limitToFirst: 0 } },
    { name: 'both limits', query: { orderBy: '$key', limitToFirst: 1, limitToLast: 1 } },
    { name: 'an object bound', query: { orderBy: 'rank', equalTo: { a: 1 } } },
  ])('refuses $name with 400', async ({ query, raw }) => {
    // Built by hand, because `call` would encode `orderBy` as JSON and the second row needs the
    // bare text $key. `raw` is set in that row only.
    const url = new URL(`${server.url}/db/subcategories.json`);
    for (const [name, value] of Object.entries(query)) url.searchParams.set(name, raw && name === 'orderBy' ? String(value) : JSON.stringify(value));
    const response = await fetch(url);
    expect(response.status).toBe(400);
    expect(typeof (await response.json()).error).toBe('string');
  });
});

describe('authorization', () => {
  // A token the server does not know answers 401. No token, or a valid one without the right to
  // write here, answers 403. The admin rows are named by a word because the token does not exist
  // yet when this table is built.
  it.each([
    { name: 'nobody', auth: {} as Call, status: 403 },
    { name: 'a signed-in user', auth: 'user', status: 403 },
    { name: 'the admin token as ?auth', auth: 'admin-query', status: 200 },
    { name: 'the admin token as a Bearer header', auth: 'admin-bearer', status: 200 },
    { name: 'an unknown token', auth: { token: 'not-a-token' } as Call, status: 401 },
  ])('catalogue write by $name answers $status', async ({ auth, status }) => {
    let given: Call;
    if (auth === 'user') {
      // The time in the address keeps it from colliding with an account that already exists.
      const signUp = await call('/auth/v1/accounts:signUp', { method: 'POST', body: { email: `u${Date.now()}@example.com`, password: 'secret-3' } });
      given = { token: signUp.body.idToken };
    } else if (auth === 'admin-query') given = { token: server.adminToken };
    else if (auth === 'admin-bearer') given = { bearer: server.adminToken };
    else given = auth as Call;
    const answer = await call('/db/fields/f1.json', { ...given, method: 'PUT', body: { nameEng: 'Colour', rank: 1 } });
    expect(answer.status).toBe(status);
    if (status !== 200) expect(typeof answer.body.error).toBe('string');
  });

  it('lets a user write their own record with their session token', async () => {
    const signUp = await call('/auth/v1/accounts:signUp', { method: 'POST', body: { email: 'own@example.com', password: 'secret-4' } });
    const uid = signUp.body.localId;
    // Here the session token goes in the Bearer header; the PATCH case above passes one as ?auth,
    // and both are accepted.
    expect((await call(`/db/users/${uid}/name.json`, { method: 'PUT', body: 'Own', bearer: signUp.body.idToken })).status).toBe(200);
    expect((await call(`/db/users/${uid}/name.json`)).body).toBe('Own');
  });
});

describe('errors', () => {
  // %23 is an encoded # and %2F an encoded slash. The second must be refused as part of a key, not
  // taken as a step to a deeper path.
  it.each([
    { name: 'a body that is not JSON', path: '/db/fields/x.json', method: 'PUT', rawBody: '{nope', status: 400 },
    { name: 'an empty body', path: '/db/fields/x.json', method: 'PUT', rawBody: '', status: 400 },
    { name: 'a PATCH that is not an object', path: '/db/fields.json', method: 'PATCH', rawBody: '[1]', status: 400 },
    { name: 'a key with a forbidden character', path: '/db/fields/a%23b.json', method: 'PUT', rawBody: '1', status: 400 },
    { name: 'an encoded slash inside a key', path: '/db/fields/a%2Fb.json', method: 'PUT', rawBody: '1', status: 400 },
    { name: 'a path without .json', path: '/db/fields', method: 'GET', status: 404 },
  ])('answers $name with $status', async ({ path, method, rawBody, status }) => {
    // Sent as admin so that the refusal comes from the form of the request and not from missing
    // rights. The GET row has no `rawBody`, so no body is sent, as `fetch` does not allow one
    // there.
    const answer = await call(path, asAdmin({ method, rawBody }));
    expect(answer.status).toBe(status);
    expect(typeof answer.body.error).toBe('string');
    // The path that the malformed PUTs aimed at must still be empty.
    expect((await call('/db/fields/x.json')).body).toBeNull();
  });
});

describe('account routes', () => {
  it('signs up and signs in, answering the session token that the database accepts', async () => {
    const up = await call('/auth/v1/accounts:signUp', { method: 'POST', body: { email: 'Sokha@Example.com', password: 'secret-5' } });
    expect(up.status).toBe(200);
    expect(up.body).toMatchObject({ localId: expect.any(String), email: expect.any(String), idToken: expect.any(String) });
    const inAgain = await call('/auth/v1/accounts:signInWithPassword', { method: 'POST', body: { email: 'Sokha@Example.com', password: 'secret-5' } });
    expect(inAgain.body.localId).toBe(up.body.localId);
    // Asks the server object directly whether the token is valid, and gets back the same account
    // that signed up.
    expect(server.tarvona.accounts.verify(inAgain.body.idToken)?.uid).toBe(up.body.localId);
  });

  // An unknown address is EMAIL_NOT_FOUND here, while the socket's signIn answers INVALID_USER for
  // it.
  it.each([
    { route: 'signUp', body: { email: 'taken@example.com', password: 'secret-6' }, code: 'EMAIL_EXISTS' },
    { route: 'signUp', body: { email: 'not an address', password: 'secret-6' }, code: 'INVALID_EMAIL' },
    { route: 'signInWithPassword', body: { email: 'nobody-here@example.com', password: 'secret-6' }, code: 'EMAIL_NOT_FOUND' },
    { route: 'signInWithPassword', body: { email: 'taken@example.com', password: 'wrong-one' }, code: 'INVALID_PASSWORD' },
    { route: 'signInWithPassword', body: { email: 'bad address', password: 'x' }, code: 'INVALID_EMAIL' },
    { route: 'signInWithPassword', body: { email: 'taken@example.com' }, code: 'MISSING_PASSWORD' },
  ])('$route answers $code', async ({ route, body, code }) => {
    // Makes sure the address is taken, so each row can run alone. From the second row on this call
    // is itself refused, and its answer is ignored.
    await call('/auth/v1/accounts:signUp', { method: 'POST', body: { email: 'taken@example.com', password: 'secret-6' } });
    const answer = await call(`/auth/v1/accounts:${route}`, { method: 'POST', body });
    expect(answer.status).toBe(400);
    // Account errors hold the code in `error.message`, unlike the database routes, where `error`
    // is a plain text.
    expect(answer.body.error.message).toBe(code);
  });
});
