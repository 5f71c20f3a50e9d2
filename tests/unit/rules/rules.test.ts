import { describe, expect, it } from 'vitest';
import type { Json, JsonObject } from '../../../src/core/json.js';
import { createAccessRules, isAdminToken } from '../../../src/server/rules/index.js';
import type { PathSegments, Principal, WriteOp } from '../../../src/server/service.js';
import { admin, alice, anon, applyOps, bob, bridge, carol, principal, set, view } from './treeFixture.js';

const listing = (owner: string, extra: JsonObject = {}): JsonObject => ({
  title: 'iPhone 7',
  price: 120,
  userId: owner,
  user: { id: owner, name: owner, email: `${owner}@example.com`, phonenumber: '012345678' },
  status: true,
  views: 3,
  savedBy: { '0': true, bob: true },
  ...extra,
});

const userRecord = (name: string, extra: JsonObject = {}): JsonObject => ({
  name,
  email: `${name}@example.com`,
  phonenumber: '012345678',
  status: true,
  provider: 'simplelogin',
  createdDate: '2026-01-01T00:00:00.000Z',
  ...extra,
});

const spamIssue = { nameKh: 'ក', nameEng: 'Spam', date: '2026-01-02T00:00:00.000Z', byUsers: { bob: { id: 'bob', name: 'bob', phonenumber: '1', description: '' } } };
const request = { index: 'firebase', type: 'item', query: { query: { bool: { must: [{ match: { status: true } }] } }, from: 0, size: 4, sort: ['_score'] } };

const TREE: JsonObject = {
  categories: { c1: { nameKh: 'ទូរស័ព្ទ', nameEng: 'Phones', icon: 'phone', rank: 1 } },
  items: { i1: listing('alice'), i2: listing('alice', { views: null as unknown as Json }) },
  users: { alice: userRecord('alice', { views: 2, savebyusers: { bob: { id: 'bob', name: 'bob' } } }), bob: userRecord('bob') },
  itemReports: { i1: { itemId: 'i1', title: 'iPhone 7', price: 120, ticketStatus: 'Unresolved', ticketDecision: 'Unmade', issues: { spam: spamIssue } } },
  userReports: { alice: { userId: 'alice', email: 'alice@example.com', ticketStatus: 'Unresolved', ticketDecision: 'Unmade', issues: { spam: spamIssue } } },
  search: { request: { r1: request }, response: { r1: { total: 0 } } },
};
delete ((TREE.items as JsonObject).i2 as JsonObject).views;

function judge(who: Principal, ops: WriteOp[], tree: Json = TREE, rules = createAccessRules()) {
  return rules.checkWrite(who, ops, view(tree), view(applyOps(tree, ops)));
}

const newListing = listing('alice', { views: 1, savedBy: { '0': true } });
const myAdEdit: WriteOp[] = [
  set('items/i1/title', 'iPhone 7 Plus'),
  set('items/i1/price', 99),
  set('items/i1/user/phonenumber', '098765432'),
  set('items/i1/status', false),
  set('items/i1/-NoldValue', null),
  set('items/i1/-NnewValue', '-NnewValue'),
];
const aliceRewrite = (changes: JsonObject) => set('items/i1', { ...listing('alice'), ...changes });
const firstItemReport = (reporter: string) => [
  set('itemReports/i2', {
    itemId: 'i2',
    title: 'iPhone 7',
    price: 120,
    ticketStatus: 'Unresolved',
    ticketDecision: 'Unmade',
    issues: { spam: { ...spamIssue, byUsers: { [reporter]: { id: reporter, name: reporter, phonenumber: '1', description: '' } } } },
  }),
];
const reporterEntry = (uid: string) => ({ id: uid, name: uid, phonenumber: '2', description: 'fake' });

describe('writes', () => {
  // [rule, who, ops, allowed]
  const cases: [string, Principal, WriteOp[], boolean][] = [
    ['catalogue: the administrator writes', admin, [set('categories/c1/rank', 2)], true],
    ['catalogue: a user does not', alice, [set('categories/c1/rank', 2)], false],
    ['catalogue: nor a user adding an entry', alice, [set('locations/l1', { nameKh: 'ក', nameEng: 'K', rank: 1 })], false],
    ['items: a signed-in user posts a listing of their own', alice, [set('items/n1', newListing)], true],
    ['items: nobody signed in cannot post', anon, [set('items/n1', newListing)], false],
    ['items: a listing posted under another userId', bob, [set('items/n1', newListing)], false],
    ['items: a listing whose user.id is another user', alice, [set('items/n1', { ...newListing, user: { id: 'bob', name: 'b' } })], false],
    ['items: a new listing with a made-up view count', alice, [set('items/n1', { ...newListing, views: 500 })], false],
    ['items: a new listing marked saved by someone else', alice, [set('items/n1', { ...newListing, savedBy: { bob: true } })], false],
    ['items: the owner edits a field', alice, [set('items/i1/title', 'iPhone 8')], true],
    ['items: another user edits a field', bob, [set('items/i1/title', 'iPhone 8')], false],
    ['items: the owner deletes the listing', alice, [set('items/i1', null)], true],
    ['items: another user deletes it', bob, [set('items/i1', null)], false],
    ['items: the owner cannot change userId', alice, [set('items/i1/userId', 'bob')], false],
    ['items: the owner rewrites the record keeping views and savedBy', alice, [aliceRewrite({ price: 99 })], true],
    ['items: an owner rewrite with a stale view count', alice, [aliceRewrite({ price: 99, views: 2 })], false],
    ['items: an owner rewrite that drops savedBy', alice, [aliceRewrite({ savedBy: { '0': true } })], false],
    // The my-ad screen's edit: one multi-path update of every child but views and savedBy.
    ['items: the owner’s edit as one update that leaves views and savedBy out', alice, myAdEdit, true],
    ['items: the same update by another user', bob, myAdEdit, false],
    ['items: the same update by nobody signed in', anon, myAdEdit, false],
    ['items: an owner update with a stale view count beside the edit', alice, [...myAdEdit, set('items/i1/views', 2)], false],
    ['items: an owner update that drops others’ savedBy entries', alice, [...myAdEdit, set('items/i1/savedBy', null)], false],
    ['items: an owner update that removes one saver’s entry', alice, [...myAdEdit, set('items/i1/savedBy/bob', null)], false],
    ['items: an owner update naming another user as poster', alice, [set('items/i1/user/id', 'bob')], false],
    ['items: an owner update replacing the poster copy with another user', alice, [set('items/i1/user', { id: 'bob', name: 'bob' })], false],
    ['items: an owner update removing the poster copy', alice, [set('items/i1/user', null)], false],
    ['items: another user rewriting only the poster’s phone number', bob, [set('items/i1/user/phonenumber', '099')], false],
    ['items: anyone counts a visit', anon, [set('items/i1/views', 4)], true],
    ['items: the owner counts a visit too', alice, [set('items/i1/views', 4)], true],
    ['items: views grow by more than 1', bob, [set('items/i1/views', 5)], false],
    ['items: views go down', bob, [set('items/i1/views', 2)], false],
    ['items: the first visit of a listing without a counter stores 1', bob, [set('items/i2/views', 1)], true],
    ['items: the first visit storing 2', bob, [set('items/i2/views', 2)], false],
    ['items: a visit to an absent listing', bob, [set('items/ghost/views', 1)], false],
    ['items: a user marks the listing saved by them', carol, [set('items/i1/savedBy/carol', true)], true],
    ['items: a user marks it saved by someone else', carol, [set('items/i1/savedBy/alice', true)], false],
    ['items: a savedBy entry that is not true', carol, [set('items/i1/savedBy/carol', 'yes')], false],
    ['items: savedBy on an absent listing', carol, [set('items/ghost/savedBy/carol', true)], false],
    ['items: a multi-path update with one foreign field', bob, [set('items/i1/views', 4), set('items/i1/title', 'x')], false],
    ['items: a write of the whole node adding an own listing', alice, [set('items', { ...(TREE.items as JsonObject), n1: newListing })], true],
    ['items: a write of the whole node dropping a foreign listing', bob, [set('items', { i2: listing('alice') })], false],
    ['items: a root write that only changes an own listing', alice, [set('', { ...TREE, items: { ...(TREE.items as JsonObject), n1: newListing } })], true],
    ['items: a priority set on a foreign listing', bob, [set('items/i1/.priority', 5)], false],
    ['items: the owner sets a priority on their listing', alice, [set('items/i1/.priority', 5)], false],
    ['users: a user creates their own record', carol, [set('users/carol', userRecord('carol'))], true],
    ['users: a user creates someone else’s record', alice, [set('users/carol', userRecord('carol'))], false],
    ['users: a new record cannot start with views', carol, [set('users/carol', userRecord('carol', { views: 9 }))], false],
    ['users: the user saves their profile fields', alice, [set('users/alice/name', 'Alice'), set('users/alice/address', 'Street 1')], true],
    ['users: another user changes them', bob, [set('users/alice/name', 'Alice')], false],
    ['users: status is fixed', alice, [set('users/alice/status', false)], false],
    ['users: provider is fixed', alice, [set('users/alice/provider', 'password')], false],
    ['users: createdDate is fixed', alice, [set('users/alice/createdDate', '2020-01-01T00:00:00.000Z')], false],
    ['users: anyone counts a profile view', anon, [set('users/alice/views', 3)], true],
    ['users: a view count jumping by 2', anon, [set('users/alice/views', 4)], false],
    ['users: the first view of a record stores 1', anon, [set('users/bob/views', 1)], true],
    ['users: a view on an absent record', anon, [set('users/ghost/views', 1)], false],
    ['users: a user adds their own follower entry', carol, [set('users/alice/savebyusers/carol', { id: 'carol', name: 'carol' })], true],
    ['users: a user removes their own follower entry', bob, [set('users/alice/savebyusers/bob', null)], true],
    ['users: a user writes another’s follower entry', carol, [set('users/alice/savebyusers/bob', { id: 'x' })], false],
    ['users: the owner cannot remove a follower', alice, [set('users/alice/savebyusers/bob', null)], false],
    ['users: saving a user who has no record', carol, [set('users/ghost/savebyusers/carol', { id: 'carol' })], false],
    ['users: unsaving a user whose record exists', bob, [set('users/alice/savebyusers/bob', null), set('users/bob/saveusers/alice', null)], true],
    ['users: the user keeps their own saved users', alice, [set('users/alice/saveusers/bob', { id: 'bob' })], true],
    ['users: another user writes them', bob, [set('users/alice/saveusers/bob', { id: 'bob' })], false],
    ['itemReports: the first report creates the record', bob, firstItemReport('bob'), true],
    ['itemReports: nobody signed in cannot report', anon, firstItemReport('bob'), false],
    ['itemReports: a first report naming another reporter', carol, firstItemReport('bob'), false],
    ['itemReports: a second reporter adds their entry', carol, [set('itemReports/i1/issues/spam/byUsers/carol', reporterEntry('carol'))], true],
    ['itemReports: a reporter replaces their own entry', bob, [set('itemReports/i1/issues/spam/byUsers/bob', reporterEntry('bob'))], true],
    ['itemReports: an entry written for someone else', carol, [set('itemReports/i1/issues/spam/byUsers/bob', reporterEntry('carol'))], false],
    [
      'itemReports: a second reason adds an issue',
      carol,
      [set('itemReports/i1/issues/fake', { nameKh: 'ខ', nameEng: 'Fake', date: '2026-02-01T00:00:00.000Z', byUsers: { carol: reporterEntry('carol') } })],
      true,
    ],
    ['itemReports: an existing issue’s date', carol, [set('itemReports/i1/issues/spam/date', '2026-03-01T00:00:00.000Z')], false],
    ['itemReports: an existing issue’s name', carol, [set('itemReports/i1/issues/spam/nameEng', 'Scam')], false],
    ['itemReports: a header change after creation', carol, [set('itemReports/i1/title', 'changed')], false],
    ['itemReports: removing the report', bob, [set('itemReports/i1', null)], false],
    ['userReports: a second reporter adds their entry', carol, [set('userReports/alice/issues/spam/byUsers/carol', reporterEntry('carol'))], true],
    ['userReports: a header change after creation', carol, [set('userReports/alice/email', 'x@example.com')], false],
    [
      'userReports: the first report creates the record',
      carol,
      [set('userReports/bob', { userId: 'bob', email: 'bob@example.com', ticketStatus: 'Unresolved', ticketDecision: 'Unmade', issues: { spam: { ...spamIssue, byUsers: { carol: reporterEntry('carol') } } } })],
      true,
    ],
    ['userReports: nobody signed in cannot report', anon, [set('userReports/alice/issues/spam/byUsers/x', reporterEntry('x'))], false],
    ['userReports: an entry written for someone else', carol, [set('userReports/alice/issues/spam/byUsers/bob', null)], false],
    ['search/request: anyone pushes a well-formed request', anon, [set('search/request/r2', request)], true],
    ['search/request: a signed-in user too', alice, [set('search/request/r2', { ...request, type: 'user' })], true],
    ['search/request: an unknown type', anon, [set('search/request/r2', { ...request, type: 'article' })], false],
    ['search/request: an extra member', anon, [set('search/request/r2', { ...request, reply: 'x' })], false],
    ['search/request: a missing index', anon, [set('search/request/r2', { type: 'item', query: request.query })], false],
    ['search/request: a query that is not an object', anon, [set('search/request/r2', { ...request, query: 'all' })], false],
    ['search/request: changing a stored request', anon, [set('search/request/r1/type', 'user')], false],
    ['search/request: removing a stored request', anon, [set('search/request/r1', null)], false],
    ['search/request: the bridge removes an answered request', bridge, [set('search/request/r1', null)], true],
    ['search/request: replacing the whole queue', anon, [set('search/request', { r2: request })], false],
    ['search/response: the bridge answers', bridge, [set('search/response/r2', { total: 0 })], true],
    ['search/response: nobody else answers', anon, [set('search/response/r2', { total: 0 })], false],
    ['search/response: anyone removes an answer', anon, [set('search/response/r1', null)], true],
    ['search/response: nobody else changes one', anon, [set('search/response/r1/total', 5)], false],
    ['search: other locations are closed', alice, [set('search/other', 1)], false],
    ['root: unknown nodes are closed', alice, [set('misc/x', 1)], false],
    ['root: a primitive at the root', alice, [set('', 5)], false],
    ['admin: the administrator writes anywhere', admin, [set('misc/x', 1), set('items/i1/views', 100)], true],
  ];

  it.each(cases)('%s', (_rule, who, ops, allowed) => {
    const result = judge(who, ops);
    if (allowed) expect(result).toBeNull();
    else expect(result).toMatchObject({ code: 'PERMISSION_DENIED' });
  });

  it.each([
    ['a field of a foreign listing', bob, [set('items/i1/views', 4), set('items/i1/title', 'x')], '/items/i1/title'],
    ['the listing of a root write', bob, [set('', { ...TREE, items: { i1: listing('alice', { price: 1 }) } })], '/items/i1/price'],
    ['another reporter’s entry', carol, [set('itemReports/i1/issues/spam/byUsers/bob', null)], '/itemReports/i1/issues/spam/byUsers/bob'],
  ] as [string, Principal, WriteOp[], string][])('names the refused location: %s', (_case, who, ops, where) => {
    expect(judge(who, ops)?.message).toContain(`Permission denied at ${where}:`);
  });
});

describe('trees in stored form', () => {
  // The server hands the rules its stored nodes: priorities beside data, and
  // a leaf with a priority as {".value", ".priority"}. They are not children.
  const stored: JsonObject = {
    ...TREE,
    items: {
      i1: { ...listing('alice'), '.priority': 5, views: { '.value': 3, '.priority': 1 } },
    },
    users: { alice: { ...userRecord('alice'), '.priority': 'a' } },
  };
  it.each([
    ['a visit counted on a counter with a priority', anon, [set('items/i1/views', 4)], true],
    ['a jump on that counter', anon, [set('items/i1/views', 5)], false],
    ['the owner edits a listing that has a priority', alice, [set('items/i1/title', 'x')], true],
    ['another user edits it', bob, [set('items/i1/title', 'x')], false],
    ['a follower entry on a record with a priority', carol, [set('users/alice/savebyusers/carol', { id: 'carol' })], true],
    ['a view of that record', anon, [set('users/alice/views', 1)], true],
    ['a fixed field of that record', alice, [set('users/alice/status', false)], false],
    ['the owner rewriting the listing with its stored priority', alice, [set('items/i1', { ...listing('alice'), '.priority': 5, views: 3 })], true],
    ['the owner changing the listing’s priority', alice, [set('items/i1/.priority', 6)], false],
    ['a rewrite that changes a leaf’s priority', anon, [set('items/i1/views', { '.value': 4, '.priority': 2 })], false],
  ] as [string, Principal, WriteOp[], boolean][])('%s', (_case, who, ops, allowed) => {
    const result = judge(who, ops, stored);
    if (allowed) expect(result).toBeNull();
    else expect(result).toMatchObject({ code: 'PERMISSION_DENIED' });
  });

  // A priority deep inside a written value is found at its own path.
  it.each([
    ['a listing rewrite', [set('items/i1', { ...listing('alice'), '.priority': 5, views: { '.value': 3, '.priority': 2 } })], '/items/i1/views/.priority'],
    ['a rewrite of all listings', [set('items', { i1: { ...listing('alice'), '.priority': 5, views: { '.value': 3, '.priority': 2 } } })], '/items/i1/views/.priority'],
    ['a listing rewrite', [set('items/i1', { ...listing('alice'), '.priority': 6, views: 3 })], '/items/i1/.priority'],
  ] as [string, WriteOp[], string][])('%s that changes a priority is refused at %s', (_case, ops, at) => {
    expect(judge(alice, ops, stored)?.message).toContain(`Permission denied at ${at}:`);
  });
});

describe('reports under concurrency', () => {
  // Each reporter reads the record, then writes; the other's write lands in between.
  it('keeps both reporters when each writes only their own entry', () => {
    const rules = createAccessRules();
    let tree: Json = TREE;
    for (const [who, uid] of [
      [bob, 'bob'],
      [carol, 'carol'],
    ] as const) {
      const ops = [set(`itemReports/i1/issues/fake/byUsers/${uid}`, reporterEntry(uid))];
      expect(rules.checkWrite(who, ops, view(tree), view(applyOps(tree, ops)))).toBeNull();
      tree = applyOps(tree, ops);
    }
    expect(Object.keys((tree as any).itemReports.i1.issues.fake.byUsers)).toEqual(['bob', 'carol']);
  });

  it('refuses a whole-record write from a stale copy that would drop the other reporter', () => {
    const stale = structuredClone((TREE.itemReports as JsonObject).i1) as any;
    stale.issues.spam.byUsers = { carol: reporterEntry('carol') };
    expect(judge(carol, [set('itemReports/i1', stale)])?.message).toContain('/itemReports/i1/issues/spam/byUsers/bob');
  });

  it('refuses the second of two first reports that would reset the issue’s date', () => {
    const second = firstItemReport('carol')[0];
    const afterFirst = applyOps(TREE, firstItemReport('bob'));
    const laterDate = structuredClone(second.value) as any;
    laterDate.issues.spam.date = '2026-05-05T00:00:00.000Z';
    laterDate.issues.spam.byUsers = { ...(afterFirst as any).itemReports.i2.issues.spam.byUsers, carol: reporterEntry('carol') };
    expect(judge(carol, [set('itemReports/i2', laterDate)], afterFirst)).toMatchObject({ code: 'PERMISSION_DENIED' });
    // Retried against the stored record, only the own entry is new: allowed.
    expect(judge(carol, [set('itemReports/i2/issues/spam/byUsers/carol', reporterEntry('carol'))], afterFirst)).toBeNull();
  });
});

describe('search request rate', () => {
  it('lets a client burst, refuses past the burst, and refills with time', () => {
    let now = 0;
    const rules = createAccessRules({ searchRatePerClient: { burst: 3, perSecond: 2 }, clock: () => now });
    const push = (key: string, who: Principal = anon) => judge(who, [set(`search/request/${key}`, request)], TREE, rules);
    expect([push('a'), push('b'), push('c')]).toEqual([null, null, null]);
    expect(push('d')?.message).toContain('too many search requests');
    expect(push('d', principal(null, { client: 'another-phone' }))).toBeNull();
    now += 500;
    expect(push('e')).toBeNull();
    expect(push('f')).not.toBeNull();
  });

  it('counts every request of a multi-path update and takes nothing for a refused write', () => {
    const rules = createAccessRules({ searchRatePerClient: { burst: 2, perSecond: 0 }, clock: () => 0 });
    const pushes = (keys: string[]) => judge(anon, keys.map((k) => set(`search/request/${k}`, request)), TREE, rules);
    expect(pushes(['a', 'b', 'c'])).not.toBeNull();
    expect(judge(anon, [set('search/request/x', { ...request, type: 'bad' })], TREE, rules)).not.toBeNull();
    expect(pushes(['a', 'b'])).toBeNull();
    expect(pushes(['c'])).not.toBeNull();
  });

  it('allows a home screen by default: 5 at once, then 2 per keystroke for 20 keystrokes', () => {
    let now = 0;
    const rules = createAccessRules({ clock: () => now });
    const keys = Array.from({ length: 5 }, (_, i) => `h${i}`);
    expect(judge(anon, keys.map((k) => set(`search/request/${k}`, request)), TREE, rules)).toBeNull();
    for (let stroke = 0; stroke < 20; stroke++) {
      now += 100;
      expect(judge(anon, [set(`search/request/s${stroke}a`, request), set(`search/request/s${stroke}b`, request)], TREE, rules)).toBeNull();
    }
  });
});

describe('reads', () => {
  const rules = createAccessRules();
  const cases: [string, Principal, string, boolean][] = [
    ['the root is closed', alice, '', false],
    ['the administrator reads the root', admin, '', true],
    ['anyone reads the catalogue', anon, 'categories', true],
    ['anyone reads listings', anon, 'items/i1', true],
    ['anyone reads user records', anon, 'users/alice/savebyusers', true],
    ['reports need a sign-in', anon, 'itemReports/i1', false],
    ['signed-in users read reports', bob, 'userReports/alice', true],
    ['the queue is the bridge’s', anon, 'search/request', false],
    ['the bridge reads the queue', bridge, 'search/request', true],
    ['anyone reads an answer by its key', anon, 'search/response/r1', true],
    ['but not all answers', anon, 'search/response', false],
    ['unknown nodes are closed', alice, 'misc', false],
  ];
  it.each(cases)('%s', (_case, who, path, allowed) => {
    expect(rules.canRead(who, path === '' ? [] : path.split('/'))).toBe(allowed);
  });
});

describe('isAdminToken', () => {
  it.each([
    [undefined, 'anything', false],
    ['', '', false],
    ['s3cret-token', undefined, false],
    ['s3cret-token', 's3cret-token', true],
    ['s3cret-token', 's3cret-tokeN', false],
    ['s3cret-token', 's3cret', false],
  ] as [string | undefined, string | undefined, boolean][])('configured %j, given %j: %s', (configured, given, expected) => {
    expect(isAdminToken(configured, given)).toBe(expected);
  });
});

describe('what the judge reads', () => {
  // A write to one listing must be judged from that listing alone, not from the
  // whole collection: with 100,000 listings anything else makes every write slow.
  const items: JsonObject = {};
  for (let i = 0; i < 2_000; i++) items[`k${i}`] = listing(i % 2 ? 'alice' : 'bob');
  const tree: Json = { ...TREE, items };

  it.each([
    ['a visit counted on one listing', bob, [set('items/k1/views', 4)], 'items/k1'],
    ['the owner editing two fields', alice, [set('items/k1/title', 'x'), set('items/k1/price', 5)], 'items/k1'],
    ['a follower entry on one user', carol, [set('users/alice/savebyusers/carol', { id: 'carol' })], 'users/alice'],
    ['a reporter entry', carol, [set('itemReports/i1/issues/spam/byUsers/carol', reporterEntry('carol'))], 'itemReports/i1'],
  ] as [string, Principal, WriteOp[], string][])('%s reads only below %s', (_case, who, ops, below) => {
    const seen: PathSegments[] = [];
    const result = createAccessRules().checkWrite(who, ops, view(tree, seen), view(applyOps(tree, ops), seen));
    expect(result).toBeNull();
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.map((path) => path.join('/')).filter((path) => !`${path}/`.startsWith(`${below}/`))).toEqual([]);
  });
});
