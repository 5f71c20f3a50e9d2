// Attacks on what a client may write and read, replayed over the REST
// interface of a real `tarvona serve` with real accounts, and the same
// requests judged by the hosted rules (firebase/database.rules.json through
// targaryen) over the same tree. Each case starts from the same stored tree;
// a refused write leaves the whole tree as it was. Cases the hosted rules
// cannot express say why and run against the server only.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Json, JsonObject } from '../../../src/core/json.js';
import { startTestServer, type TestServer } from '../../helpers/server.js';
import { accountCall } from './accounts.js';
import { hostedAs } from './hostedRules.js';

/**
 * "anon" never gets a token, so its requests go out without auth, while "admin" uses the token the
 * test server hands out instead of a signed-up account. "newcomer" has an account but no user
 * record in the stored tree, so a write to that record is a creation.
 */
type Who = 'anon' | 'seller' | 'buyer' | 'newcomer' | 'admin';
type Method = 'GET' | 'PUT' | 'PATCH' | 'DELETE';

interface Attack {
  attack: string;
  who: Who;
  method: Method;
  /** Relative to the root; {seller}, {buyer}, {newcomer} stand for those users' keys. */
  path: string;
  /**
   * A function because the users' keys exist only once beforeAll has signed them up, after this
   * table is built. It is called anew for each judge, so a date it takes from the clock is current
   * for that request.
   */
  body?: (keys: Keys) => Json;
  /**
   * One verdict for both judges: the server must answer 200 for true and 403 for false, and the
   * hosted rules' own result must equal it.
   */
  allowed: boolean;
  /** Why the hosted rules are not asked. */
  serverOnly?: string;
}

/**
 * The uids that signUp returned. The stored tree uses them both as record keys and as owner and
 * reporter ids, so a row can aim at a real user.
 */
interface Keys {
  seller: string;
  buyer: string;
  newcomer: string;
}

const TARGARYEN_CRASHES = 'targaryen fails on keys named after Object.prototype members';
/**
 * Used for new records and new listings. Moving the createdDate of the stored listing L1 is
 * refused by both judges, so that row goes without this reason.
 */
const DATES = 'the hosted rules cannot read a date out of a text: they check its form, not its distance from the clock';
/**
 * The row that gives this reason spreads its bulk over twenty texts of 15,000 characters, 300,000
 * in all, so the excess shows in the sum.
 */
const SIZES = 'the hosted rules cap named texts; only the server measures a whole entry';
/**
 * The row that gives this reason puts priority 0 on s2. The stored priorities are 1, 2 and 3, so
 * accepting it would sort s2 first.
 */
const PRIORITY = 'targaryen cannot address a priority';
const ADMIN = 'the hosted administrator uses the Admin SDK, which no rule judges';

const HOUR = 3_600_000;
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * With priorities this is the stored form: s0, s1 and s2 with ranks 0, 1, 2 and priorities 1, 2,
 * 3. Without them it is what a plain read returns, so writing that form back would wipe the order
 * while every visible field stays the same.
 */
const subcategories = (withPriorities: boolean): JsonObject =>
  Object.fromEntries(
    ['Phones', 'Cars', 'Houses'].map((name, i) => [
      `s${i}`,
      { categoryId: 'c1', nameKh: name, nameEng: name, icon: 'category', rank: i, ...(withPriorities ? { '.priority': i + 1 } : {}) },
    ]),
  );

/**
 * A record in the form that must be accepted. `extra` is spread last and so replaces a default of
 * the same name, which lets a refused case differ from the accepted one in a single field.
 */
const userRecord = (name: string, extra: JsonObject = {}): JsonObject => ({
  name,
  email: `${name}@example.com`,
  phonenumber: '012345678',
  location: { id: 'pp', nameKh: 'ភ្នំពេញ', nameEng: 'Phnom Penh' },
  cover: './img/app_icons/user_image.png',
  status: true,
  provider: 'simplelogin',
  createdDate: iso(Date.now()),
  ...extra,
});

/**
 * Id, name and email all derive from `uid`, so passing another user's key gives an entry that
 * describes that user in every one of them.
 */
const summary = (uid: string, extra: JsonObject = {}): JsonObject => ({ id: uid, name: uid, email: `${uid}@example.com`, phonenumber: '1', ...extra });

/**
 * `owner` fills both userId and the id of the poster copy, so the two agree unless `extra` or a
 * later write changes one of them.
 */
const listing = (owner: string, extra: JsonObject = {}): JsonObject => ({
  title: 'iPhone 7',
  description: 'As new',
  price: 120,
  createdDate: iso(Date.now()),
  postedDate: iso(Date.now()),
  modifiedDate: iso(Date.now()),
  userId: owner,
  user: { id: owner, name: 'Seller', email: 'seller@example.com', phonenumber: '012345678' },
  status: true,
  statusDescription: 'Activate',
  statusDeactivateReason: '',
  views: 1,
  savedBy: { '0': true },
  ...extra,
});

/**
 * The accepted row sends exactly these four fields; the refused ones add a field or lengthen the
 * description.
 */
const itemReporter = (uid: string, extra: JsonObject = {}) => ({ id: uid, name: 'Buyer', phonenumber: '099', description: 'asked for a deposit', ...extra });

/**
 * Newcomer gets no record here, which keeps their writes creations. L1 is dated 24 hours back, so
 * it is an existing listing and not one just posted. The buyer is already a reporter in both
 * reports while the seller is not, so the seller can try to remove someone else's entry as well as
 * add their own.
 */
function storedTree({ seller, buyer }: Keys): JsonObject {
  return {
    categories: { c1: { nameKh: 'ទូរស័ព្ទ', nameEng: 'Phones', icon: 'phones', rank: 1 } },
    subcategories: subcategories(true),
    items: { L1: listing(seller, { createdDate: iso(Date.now() - 24 * HOUR) }) },
    users: { [seller]: userRecord('seller'), [buyer]: userRecord('buyer') },
    itemReports: {
      L1: {
        itemId: 'L1',
        title: 'iPhone 7',
        price: 120,
        ticketStatus: 'Unresolved',
        ticketDecision: 'Unmade',
        issues: { fraudulent: { nameKh: 'បោកប្រាស់', nameEng: 'Fraudulent', date: iso(Date.now() - HOUR), byUsers: { [buyer]: itemReporter(buyer) } } },
      },
    },
    userReports: {
      [seller]: {
        userId: seller,
        email: 'seller@example.com',
        ticketStatus: 'Unresolved',
        ticketDecision: 'Unmade',
        issues: { imposter: { nameKh: 'ក', nameEng: 'Imposter Account', date: iso(Date.now() - HOUR), byUsers: { [buyer]: { id: buyer, email: 'buyer@example.com', phonenumber: '099', description: '' } } } },
      },
    },
  };
}

/**
 * The test runner needs this table while the module loads, before any account exists, hence the
 * placeholders in paths and the functions for bodies. The allowed rows matter as much as the
 * refused ones: without them, rules that refuse everything would pass.
 */
const ATTACKS: Attack[] = [
  // The catalogue, its order included, is the administrator's.
  { attack: 'nobody signed in writes back a plain read of the subcategories', who: 'anon', method: 'PUT', path: 'subcategories', body: () => subcategories(false), allowed: false },
  { attack: 'a signed-in user does the same', who: 'seller', method: 'PUT', path: 'subcategories', body: () => subcategories(false), allowed: false },
  { attack: 'a user moves one subcategory to the top of the popular grid', who: 'seller', method: 'PUT', path: 'subcategories/s2', body: () => ({ ...(subcategories(false).s2 as JsonObject), '.priority': 0 }), allowed: false, serverOnly: PRIORITY },
  { attack: 'the administrator writes the catalogue', who: 'admin', method: 'PUT', path: 'subcategories/s0/rank', body: () => 5, allowed: true, serverOnly: ADMIN },
  // User records are records, and nobody else's to write.
  { attack: 'nobody signed in puts a plain value as a user record', who: 'anon', method: 'PUT', path: 'users/x', body: () => 'hello', allowed: false },
  { attack: 'a user puts a plain value as their own record', who: 'newcomer', method: 'PUT', path: 'users/{newcomer}', body: () => 'hello', allowed: false },
  { attack: 'a new record claims provider "admin"', who: 'newcomer', method: 'PUT', path: 'users/{newcomer}', body: () => userRecord('new', { provider: 'admin' }), allowed: false },
  { attack: 'a new record has status "x"', who: 'newcomer', method: 'PUT', path: 'users/{newcomer}', body: () => userRecord('new', { status: 'x' }), allowed: false },
  { attack: 'a new record dated 2099', who: 'newcomer', method: 'PUT', path: 'users/{newcomer}', body: () => userRecord('new', { createdDate: '2099-01-01T00:00:00.000Z' }), allowed: false, serverOnly: DATES },
  { attack: 'a new record as registration writes it', who: 'newcomer', method: 'PUT', path: 'users/{newcomer}', body: () => userRecord('new'), allowed: true },
  { attack: 'a user turns their status off', who: 'seller', method: 'PUT', path: 'users/{seller}/status', body: () => false, allowed: false },
  // A follower entry is the follower's own summary, of bounded size.
  { attack: 'a user stores 200 KB of junk as their follower entry', who: 'buyer', method: 'PUT', path: 'users/{seller}/savebyusers/{buyer}', body: (k) => summary(k.buyer, { junk: 'x'.repeat(200_000) }), allowed: false },
  { attack: 'a follower entry holding a text past the cap', who: 'buyer', method: 'PUT', path: 'users/{seller}/savebyusers/{buyer}', body: (k) => summary(k.buyer, { name: 'x'.repeat(50_000) }), allowed: false },
  { attack: 'a follower entry that describes someone else', who: 'buyer', method: 'PUT', path: 'users/{seller}/savebyusers/{buyer}', body: (k) => summary(k.seller), allowed: false },
  { attack: 'a follower entry written for someone else', who: 'buyer', method: 'PUT', path: 'users/{seller}/savebyusers/{newcomer}', body: (k) => summary(k.newcomer), allowed: false },
  { attack: 'a follower entry that is the follower’s own summary', who: 'buyer', method: 'PUT', path: 'users/{seller}/savebyusers/{buyer}', body: (k) => summary(k.buyer, { status: true }), allowed: true },
  // A listing names its poster, and its date is the moment of posting.
  { attack: 'the owner points the listing’s seller row at another user', who: 'seller', method: 'PUT', path: 'items/L1/user/id', body: (k) => k.buyer, allowed: false },
  { attack: 'the owner replaces the poster copy with another user', who: 'seller', method: 'PATCH', path: 'items/L1', body: (k) => ({ user: { id: k.buyer, name: 'Buyer' } }), allowed: false },
  { attack: 'a new listing dated 2099 to stay on top of every newest-first row', who: 'seller', method: 'PUT', path: 'items/N1', body: (k) => listing(k.seller, { createdDate: '2099-01-01T00:00:00.000Z' }), allowed: false, serverOnly: DATES },
  { attack: 'the owner moves a listing’s createdDate to 2099', who: 'seller', method: 'PUT', path: 'items/L1/createdDate', body: () => '2099-01-01T00:00:00.000Z', allowed: false },
  { attack: 'a listing’s description of 50,000 characters', who: 'seller', method: 'PUT', path: 'items/L1/description', body: () => 'x'.repeat(50_000), allowed: false },
  { attack: 'a new listing holding 300 KB in a field of its own', who: 'seller', method: 'PUT', path: 'items/N1', body: (k) => listing(k.seller, { extra: Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`k${i}`, 'x'.repeat(15_000)])) }), allowed: false, serverOnly: SIZES },
  { attack: 'a new listing posted now', who: 'seller', method: 'PUT', path: 'items/N1', body: (k) => listing(k.seller), allowed: true },
  // Reports are read by the administrator only, and each reporter writes only their own entry.
  { attack: 'a signed-in user reads a listing’s report with its reporters’ phone numbers', who: 'seller', method: 'GET', path: 'itemReports/L1', allowed: false },
  { attack: 'the reported user reads the report against them', who: 'seller', method: 'GET', path: 'userReports/{seller}', allowed: false },
  { attack: 'a reporter reads their own entry', who: 'buyer', method: 'GET', path: 'itemReports/L1/issues/fraudulent/byUsers/{buyer}', allowed: false },
  { attack: 'anyone reads all reports', who: 'buyer', method: 'GET', path: 'userReports', allowed: false },
  { attack: 'the administrator reads a report', who: 'admin', method: 'GET', path: 'itemReports/L1', allowed: true, serverOnly: ADMIN },
  { attack: 'a reporter resets the report’s header', who: 'seller', method: 'PATCH', path: 'itemReports/L1', body: () => ({ title: 'nothing here', ticketStatus: 'Unresolved', ticketDecision: 'Unmade', itemId: 'L1' }), allowed: false },
  { attack: 'a reporter marks the report resolved', who: 'seller', method: 'PUT', path: 'itemReports/L1/ticketStatus', body: () => 'Resolved', allowed: false },
  { attack: 'a reporter removes another reporter’s entry', who: 'seller', method: 'DELETE', path: 'itemReports/L1/issues/fraudulent/byUsers/{buyer}', allowed: false },
  { attack: 'a reporter rewrites the issue’s first date', who: 'seller', method: 'PUT', path: 'itemReports/L1/issues/fraudulent/date', body: () => iso(Date.now()), allowed: false },
  { attack: 'a reporter entry of 50,000 characters', who: 'seller', method: 'PUT', path: 'itemReports/L1/issues/fraudulent/byUsers/{seller}', body: (k) => itemReporter(k.seller, { description: 'x'.repeat(50_000) }), allowed: false },
  { attack: 'a reporter entry with junk beside it', who: 'seller', method: 'PUT', path: 'itemReports/L1/issues/fraudulent/byUsers/{seller}', body: (k) => itemReporter(k.seller, { junk: 'x' }), allowed: false },
  { attack: 'a reporter adds their own entry', who: 'seller', method: 'PUT', path: 'itemReports/L1/issues/fraudulent/byUsers/{seller}', body: (k) => itemReporter(k.seller), allowed: true },
  // Prototype names are ordinary keys here too.
  { attack: 'a plain value as the record of "constructor"', who: 'anon', method: 'PUT', path: 'users/constructor', body: () => 'x', allowed: false, serverOnly: TARGARYEN_CRASHES },
  { attack: 'a follower entry under "__proto__"', who: 'buyer', method: 'PUT', path: 'users/{seller}/savebyusers/__proto__', body: () => summary('__proto__'), allowed: false, serverOnly: TARGARYEN_CRASHES },
];

let server: TestServer;
let keys: Keys;
/**
 * Partial because "anon" has no entry; `url` takes a missing token to mean no auth parameter.
 */
const tokens: Partial<Record<Who, string>> = {};
/**
 * Built once and written back before each case, so its dates are the same in all of them.
 */
let tree: JsonObject;

// The order matters: the accounts come first because their uids become the keys, and the tree can
// be built only from those keys.
beforeAll(async () => {
  server = await startTestServer();
  const made: Record<string, string> = {};
  for (const who of ['seller', 'buyer', 'newcomer'] as const) {
    const answer = await accountCall(server.url, 'signUp', `${who}@example.com`, 'secret-pass-1');
    made[who] = answer.body.localId!;
    tokens[who] = answer.body.idToken!;
  }
  tokens.admin = server.adminToken;
  // The loop above has filled exactly the three names of Keys, which the compiler cannot see from
  // a Record of strings.
  keys = made as unknown as Keys;
  tree = storedTree(keys);
});
afterAll(async () => {
  // The optional call keeps a failed start in beforeAll from being followed by a second error
  // here.
  await server?.close();
});

/**
 * Replaces just the three known placeholders, each with that user's uid; a path without one, such
 * as items/L1, comes back unchanged. It reads `keys`, so it must not run before beforeAll.
 */
const pathOf = (path: string) => path.replace(/\{(seller|buyer|newcomer)\}/g, (_, who: keyof Keys) => keys[who]);
/**
 * Joins the auth and query parts that are not empty. An admin export of the root ends in
 * /db/.json?auth=TOKEN&format=export, and an anonymous call without a query gets no question mark
 * at all.
 */
const url = (path: string, who: Who, query = '') => {
  const auth = tokens[who] ? `auth=${tokens[who]}` : '';
  const search = [auth, query].filter(Boolean).join('&');
  return `${server.url}/db/${path}.json${search ? `?${search}` : ''}`;
};
/**
 * The export format carries priorities, which a plain read leaves out. Comparing plain reads would
 * miss a write that only lost the order.
 */
const exportOfAll = async () => (await fetch(url('', 'admin', 'format=export'))).json();

describe.each(ATTACKS)('$attack', ({ who, method, path, body, allowed, serverOnly }) => {
  // Replaces the whole root, so what an allowed case stored, such as items/N1, is gone before the
  // next one. The status check stops a failed reset from passing as a result of the case.
  beforeEach(async () => {
    const reset = await fetch(url('', 'admin'), { method: 'PUT', body: JSON.stringify(tree) });
    expect(reset.status).toBe(200);
  });

  it(`is ${allowed ? 'allowed' : 'refused'} by tarvona serve${allowed ? '' : ', which keeps every record and priority as it was'}`, async () => {
    const before = await exportOfAll();
    // The test is on the function, not on its result, so a body of `false` is still sent as JSON.
    // Rows without a body, the GET and DELETE ones, send none.
    const answer = await fetch(url(pathOf(path), who), { method, body: body ? JSON.stringify(body(keys)) : undefined });
    // The answer's text becomes the failure message, so a wrong verdict shows what the server
    // said. It is read from a clone because a response body can be read once.
    expect(answer.status, await answer.clone().text()).toBe(allowed ? 200 : 403);
    if (!allowed) expect(await exportOfAll()).toEqual(before);
  });

  it.skipIf(serverOnly !== undefined)(`is ${allowed ? 'allowed' : 'refused'} by the hosted rules`, () => {
    // Null stands for nobody signed in. The cast holds because both admin rows carry `serverOnly`
    // and are skipped, so "admin" is never looked up in `keys`.
    const db = hostedAs(tree, who === 'anon' ? null : keys[who as keyof Keys]);
    const at = `/${pathOf(path)}`;
    // `??` replaces a missing body but keeps `false`, which the row that turns a status off needs.
    const value = body?.(keys) ?? null;
    // Maps the HTTP method to the matching operation: PATCH is an update of the named children,
    // DELETE is a write of null, and what remains is PUT, a write of the whole value.
    const result =
      method === 'GET' ? db.read(at) : method === 'PATCH' ? db.update(at, value as Record<string, unknown>) : db.write(at, method === 'DELETE' ? null : value);
    expect(result.allowed, result.info).toBe(allowed);
  });
});

// Follows the attack through to what a reader sees: the refusal alone would not show that the
// order is still there.
it('refuses a plain read written back over the subcategories, so the home screen’s popular order stays', async () => {
  // This test stands outside the describe block, so the reset before each case does not cover it
  // and it stores the tree itself.
  await fetch(url('', 'admin'), { method: 'PUT', body: JSON.stringify(tree) });
  const plain = await (await fetch(url('subcategories', 'anon'))).json();
  expect((await fetch(url('subcategories', 'anon'), { method: 'PUT', body: JSON.stringify(plain) })).status).toBe(403);
  // Asks for the first two by priority. With 1, 2 and 3 stored, that is s0 and s1.
  const ordered = await (await fetch(url('subcategories', 'anon', 'orderBy="$priority"&limitToFirst=2'))).json();
  expect(Object.keys(ordered)).toEqual(['s0', 's1']);
  // The export shows the priorities themselves, so all three are checked and not just the first
  // two places.
  const stored = (await (await fetch(url('subcategories', 'admin', 'format=export'))).json()) as Record<string, { '.priority': number }>;
  expect(Object.values(stored).map((entry) => entry['.priority'])).toEqual([1, 2, 3]);
});
