// The access rules for the hosted database (firebase/database.rules.json),
// evaluated by targaryen, on the same situations as the rules of `tarvona serve`.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

interface Result {
  allowed: boolean;
  info: string;
}
interface TargaryenDatabase {
  as(auth: { uid: string } | null): TargaryenDatabase;
  read(path: string): Result;
  write(path: string, value: unknown): Result;
  update(path: string, patch: Record<string, unknown>): Result;
}
const targaryen = createRequire(import.meta.url)('targaryen') as { database(rules: unknown, data: unknown): TargaryenDatabase };

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const RULES = JSON.parse(readFileSync(join(root, 'firebase', 'database.rules.json'), 'utf8')) as unknown;

const listing = (owner: string, extra: Record<string, unknown> = {}) => ({
  title: 'iPhone 7',
  price: 120,
  userId: owner,
  user: { id: owner, name: owner, email: `${owner}@example.com`, phonenumber: '012345678' },
  status: true,
  views: 3,
  savedBy: { '0': true, bob: true },
  ...extra,
});
const userRecord = (name: string, extra: Record<string, unknown> = {}) => ({
  name,
  email: `${name}@example.com`,
  phonenumber: '012345678',
  status: true,
  provider: 'password',
  createdDate: '2026-01-01T00:00:00.000Z',
  ...extra,
});
const reporterEntry = (uid: string) => ({ id: uid, name: uid, phonenumber: '2', description: 'fake' });
const spamIssue = { nameKh: 'ក', nameEng: 'Spam', date: '2026-01-02T00:00:00.000Z', byUsers: { bob: reporterEntry('bob') } };
const request = { index: 'firebase', type: 'item', query: { query: { bool: { must: [{ match: { status: true } }] } }, from: 0, size: 4 } };

const { views: _views, ...listingWithoutViews } = listing('alice');
const DATA = {
  categories: { c1: { nameKh: 'ទូរស័ព្ទ', nameEng: 'Phones', icon: 'phone', rank: 1 } },
  items: { i1: listing('alice'), i2: listingWithoutViews },
  users: { alice: userRecord('alice', { views: 2, savebyusers: { bob: { id: 'bob', name: 'bob' } } }), bob: userRecord('bob') },
  itemReports: { i1: { itemId: 'i1', title: 'iPhone 7', price: 120, ticketStatus: 'Unresolved', ticketDecision: 'Unmade', issues: { spam: spamIssue } } },
  userReports: { alice: { userId: 'alice', email: 'alice@example.com', ticketStatus: 'Unresolved', ticketDecision: 'Unmade', issues: { spam: spamIssue } } },
  search: { request: { r1: request }, response: { r1: { total: 0 } } },
};

const newListing = listing('alice', { views: 1, savedBy: { '0': true } });
// The my-ad screen's edit: one multi-path update of every child but views and savedBy.
const myAdEdit = { title: 'iPhone 7 Plus', price: 99, 'user/phonenumber': '098765432', status: false, '-NoldValue': null, '-NnewValue': '-NnewValue' };
const header = { itemId: 'i2', title: 'iPhone 7', price: 120, ticketStatus: 'Unresolved', ticketDecision: 'Unmade' };
// The first report of a listing as the listing screen stores it: header and issue in one update.
const firstReport = (reporter: string) => ({
  ...header,
  'issues/spam/nameKh': 'ក',
  'issues/spam/nameEng': 'Spam',
  'issues/spam/date': '2026-01-02T00:00:00.000Z',
  [`issues/spam/byUsers/${reporter}`]: reporterEntry(reporter),
});

type Op = ['set', string, unknown] | ['update', string, Record<string, unknown>];

describe('hosted database rules', () => {
  const database = targaryen.database(RULES, DATA);
  // [rule, signed-in uid, write, allowed]
  const writes: [string, string | null, Op, boolean][] = [
    ['catalogue: nobody writes it from the app', 'alice', ['set', '/categories/c1/rank', 2], false],
    ['items: a signed-in user posts a listing of their own', 'alice', ['set', '/items/n1', newListing], true],
    ['items: nobody signed in cannot post', null, ['set', '/items/n1', newListing], false],
    ['items: a listing posted under another userId', 'bob', ['set', '/items/n1', newListing], false],
    ['items: a listing whose user.id is another user', 'alice', ['set', '/items/n1', { ...newListing, user: { id: 'bob' } }], false],
    ['items: a new listing with a made-up view count', 'alice', ['set', '/items/n1', { ...newListing, views: 500 }], false],
    ['items: a new listing marked saved by someone else', 'alice', ['set', '/items/n1', { ...newListing, savedBy: { bob: true } }], false],
    ['items: the owner edits a field', 'alice', ['set', '/items/i1/title', 'iPhone 8'], true],
    ['items: another user edits a field', 'bob', ['set', '/items/i1/title', 'iPhone 8'], false],
    ['items: the owner deletes the listing', 'alice', ['set', '/items/i1', null], true],
    ['items: another user deletes it', 'bob', ['set', '/items/i1', null], false],
    ['items: the owner cannot change userId', 'alice', ['set', '/items/i1/userId', 'bob'], false],
    ['items: the owner rewrites the record keeping views and savedBy', 'alice', ['set', '/items/i1', listing('alice', { price: 99 })], true],
    ['items: an owner rewrite with a stale view count', 'alice', ['set', '/items/i1', listing('alice', { views: 2 })], false],
    ['items: the owner’s edit as one update that leaves views and savedBy out', 'alice', ['update', '/items/i1', myAdEdit], true],
    ['items: the same update by another user', 'bob', ['update', '/items/i1', myAdEdit], false],
    ['items: the same update by nobody signed in', null, ['update', '/items/i1', myAdEdit], false],
    ['items: an owner update with a stale view count beside the edit', 'alice', ['update', '/items/i1', { ...myAdEdit, views: 2 }], false],
    ['items: an owner update that drops others’ savedBy entries', 'alice', ['update', '/items/i1', { ...myAdEdit, savedBy: null }], false],
    ['items: an owner update naming another user as poster', 'alice', ['update', '/items/i1', { 'user/id': 'bob' }], false],
    ['items: an owner update replacing the poster copy with another user', 'alice', ['set', '/items/i1/user', { id: 'bob', name: 'bob' }], false],
    ['items: an owner update removing the poster copy', 'alice', ['set', '/items/i1/user', null], false],
    ['items: another user rewriting only the poster’s phone number', 'bob', ['set', '/items/i1/user/phonenumber', '099'], false],
    ['items: anyone counts a visit', null, ['set', '/items/i1/views', 4], true],
    ['items: views grow by more than 1', 'bob', ['set', '/items/i1/views', 5], false],
    ['items: views go down', 'bob', ['set', '/items/i1/views', 2], false],
    ['items: the first visit of a listing without a counter stores 1', 'bob', ['set', '/items/i2/views', 1], true],
    ['items: a visit to an absent listing', 'bob', ['set', '/items/ghost/views', 1], false],
    ['items: a user marks the listing saved by them', 'carol', ['set', '/items/i1/savedBy/carol', true], true],
    ['items: a user marks it saved by someone else', 'carol', ['set', '/items/i1/savedBy/alice', true], false],
    ['items: a savedBy entry that is not true', 'carol', ['set', '/items/i1/savedBy/carol', 'yes'], false],
    ['items: savedBy on an absent listing', 'carol', ['set', '/items/ghost/savedBy/carol', true], false],
    ['items: an update with one foreign field', 'bob', ['update', '/items/i1', { views: 4, title: 'x' }], false],
    ['users: a user creates their own record', 'carol', ['set', '/users/carol', userRecord('carol')], true],
    ['users: a user creates someone else’s record', 'alice', ['set', '/users/carol', userRecord('carol')], false],
    ['users: a new record cannot start with views', 'carol', ['set', '/users/carol', userRecord('carol', { views: 9 })], false],
    ['users: the user saves their profile fields', 'alice', ['update', '/users/alice', { name: 'Alice', address: 'Street 1' }], true],
    ['users: another user changes them', 'bob', ['set', '/users/alice/name', 'Alice'], false],
    ['users: status is fixed', 'alice', ['set', '/users/alice/status', false], false],
    ['users: provider is fixed', 'alice', ['set', '/users/alice/provider', 'google'], false],
    ['users: createdDate is fixed', 'alice', ['set', '/users/alice/createdDate', '2020-01-01T00:00:00.000Z'], false],
    ['users: anyone counts a profile view', null, ['set', '/users/alice/views', 3], true],
    ['users: a view count jumping by 2', null, ['set', '/users/alice/views', 4], false],
    ['users: the first view of a record stores 1', null, ['set', '/users/bob/views', 1], true],
    ['users: a view on an absent record', null, ['set', '/users/ghost/views', 1], false],
    ['users: a user adds their own follower entry', 'carol', ['set', '/users/alice/savebyusers/carol', { id: 'carol', name: 'carol' }], true],
    ['users: a user removes their own follower entry', 'bob', ['set', '/users/alice/savebyusers/bob', null], true],
    ['users: a user writes another’s follower entry', 'carol', ['set', '/users/alice/savebyusers/bob', { id: 'x' }], false],
    ['users: the owner cannot remove a follower', 'alice', ['set', '/users/alice/savebyusers/bob', null], false],
    ['users: saving a user who has no record', 'carol', ['set', '/users/ghost/savebyusers/carol', { id: 'carol' }], false],
    ['users: the user keeps their own saved users', 'alice', ['set', '/users/alice/saveusers/bob', { id: 'bob' }], true],
    ['users: another user writes them', 'bob', ['set', '/users/alice/saveusers/bob', { id: 'bob' }], false],
    ['itemReports: the first report creates the record', 'bob', ['update', '/itemReports/i2', firstReport('bob')], true],
    ['itemReports: nobody signed in cannot report', null, ['update', '/itemReports/i2', firstReport('bob')], false],
    ['itemReports: a first report naming another reporter', 'carol', ['update', '/itemReports/i2', firstReport('bob')], false],
    ['itemReports: a second reporter adds their entry', 'carol', ['set', '/itemReports/i1/issues/spam/byUsers/carol', reporterEntry('carol')], true],
    ['itemReports: a reporter replaces their own entry', 'bob', ['set', '/itemReports/i1/issues/spam/byUsers/bob', reporterEntry('bob')], true],
    ['itemReports: an entry written for someone else', 'carol', ['set', '/itemReports/i1/issues/spam/byUsers/bob', reporterEntry('carol')], false],
    [
      'itemReports: a second reason adds an issue',
      'carol',
      ['set', '/itemReports/i1/issues/fake', { nameKh: 'ខ', nameEng: 'Fake', date: '2026-02-01T00:00:00.000Z', byUsers: { carol: reporterEntry('carol') } }],
      true,
    ],
    [
      'itemReports: a second reason added child by child',
      'carol',
      ['update', '/itemReports/i1', { 'issues/fake/nameKh': 'ខ', 'issues/fake/nameEng': 'Fake', 'issues/fake/date': '2026-02-01T00:00:00.000Z', 'issues/fake/byUsers/carol': reporterEntry('carol') }],
      true,
    ],
    ['itemReports: an existing issue’s date', 'carol', ['set', '/itemReports/i1/issues/spam/date', '2026-03-01T00:00:00.000Z'], false],
    ['itemReports: an existing issue’s name', 'carol', ['set', '/itemReports/i1/issues/spam/nameEng', 'Scam'], false],
    ['itemReports: a header change after creation', 'carol', ['set', '/itemReports/i1/title', 'changed'], false],
    ['itemReports: removing the report', 'bob', ['set', '/itemReports/i1', null], false],
    [
      'itemReports: a whole-record rewrite, which could drop other reporters (write children instead)',
      'carol',
      ['set', '/itemReports/i1', { ...DATA.itemReports.i1, issues: { ...DATA.itemReports.i1.issues, fake: { nameKh: 'ខ', nameEng: 'Fake', date: '2026-02-01T00:00:00.000Z' } } }],
      false,
    ],
    ['userReports: a second reporter adds their entry', 'carol', ['set', '/userReports/alice/issues/spam/byUsers/carol', reporterEntry('carol')], true],
    ['userReports: nobody signed in cannot report', null, ['set', '/userReports/alice/issues/spam/byUsers/x', reporterEntry('x')], false],
    ['userReports: a header change after creation', 'carol', ['set', '/userReports/alice/email', 'x@example.com'], false],
    ['search/request: anyone pushes a well-formed request', null, ['set', '/search/request/r2', request], true],
    ['search/request: a signed-in user too', 'alice', ['set', '/search/request/r2', { ...request, type: 'user' }], true],
    ['search/request: an unknown type', null, ['set', '/search/request/r2', { ...request, type: 'article' }], false],
    ['search/request: an extra member', null, ['set', '/search/request/r2', { ...request, reply: 'x' }], false],
    ['search/request: a missing index', null, ['set', '/search/request/r2', { type: 'item', query: request.query }], false],
    ['search/request: a query that is not an object', null, ['set', '/search/request/r2', { ...request, query: 'all' }], false],
    ['search/request: changing a stored request', null, ['set', '/search/request/r1/type', 'user'], false],
    ['search/request: removing a stored request', null, ['set', '/search/request/r1', null], false],
    ['search/request: replacing the whole queue', null, ['set', '/search/request', { r2: request }], false],
    ['search/response: nobody but the bridge answers', null, ['set', '/search/response/r2', { total: 0 }], false],
    ['search/response: anyone removes an answer', null, ['set', '/search/response/r1', null], true],
    ['search/response: nobody changes one', null, ['set', '/search/response/r1/total', 5], false],
    ['root: unknown nodes are closed', 'alice', ['set', '/misc/x', 1], false],
  ];

  it.each(writes)('%s', (_rule, uid, op, allowed) => {
    const as = database.as(uid === null ? null : { uid });
    const result = op[0] === 'set' ? as.write(op[1], op[2]) : as.update(op[1], op[2]);
    expect(result.allowed, result.info).toBe(allowed);
  });

  const reads: [string, string | null, string, boolean][] = [
    ['the root is closed', 'alice', '/', false],
    ['anyone reads the catalogue', null, '/categories', true],
    ['anyone reads listings', null, '/items/i1', true],
    ['anyone reads user records', null, '/users/alice/savebyusers', true],
    ['reports need a sign-in', null, '/itemReports/i1', false],
    ['signed-in users read reports', 'bob', '/userReports/alice', true],
    ['the queue is the bridge’s', null, '/search/request', false],
    ['anyone reads an answer by its key', null, '/search/response/r1', true],
    ['but not all answers', null, '/search/response', false],
    ['unknown nodes are closed', 'alice', '/misc', false],
  ];

  it.each(reads)('read: %s', (_rule, uid, path, allowed) => {
    const result = database.as(uid === null ? null : { uid }).read(path);
    expect(result.allowed, result.info).toBe(allowed);
  });
});
