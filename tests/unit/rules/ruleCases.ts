// One table of access-rule cases, judged by the rules of `tarvona serve`
// (rules.test.ts) and by firebase/database.rules.json through targaryen
// (hostedRules.test.ts), so that the two cannot drift apart. A case that only
// one of them can express carries `only`, with the reason.

import type { Json, JsonObject } from '../../../src/core/json.js';
import type { WriteOp } from '../../../src/server/service.js';
import { set } from './treeFixture.js';

/** Who writes: nobody signed in, a signed-in user, or the server's administrator or search bridge. */
export type Who = 'anon' | 'alice' | 'bob' | 'carol' | 'admin' | 'bridge';

/**
 * The optional fifth member of a case. The hosted suite drops a case when `only?.engine` is
 * 'embedded', so a case without this marker and one marked 'hosted' both run there. Mark a case
 * only when the two engines truly differ: a marked case no longer compares them.
 */
export interface Only {
  /**
   * The engine that does run the case, not the one that is left out: 'embedded' means the rules of
   * `tarvona serve`, 'hosted' means the JSON rules evaluated by targaryen.
   */
  engine: 'embedded' | 'hosted';
  /**
   * The reason is for whoever reads the table. The hosted suite's filter looks at `engine` alone,
   * so changing this text changes no test run there.
   */
  because: string;
}

/** [rule, who, the write (one atomic multi-path write), allowed, only one engine] */
export type WriteCase = [rule: string, who: Who, ops: WriteOp[], allowed: boolean, only?: Only];
/** [rule, who, path, allowed, only one engine] */
export type ReadCase = [rule: string, who: Who, path: string, allowed: boolean, only?: Only];

// Why a case runs against one engine only.
const ADMIN_SDK: Only = { engine: 'embedded', because: 'the hosted administrator and bridge use the Admin SDK, which no rule judges' };
/**
 * Carried by the two accepted writes above a record: `items` with n1 added, and the root with the
 * same addition. Refused writes at those heights, such as bob dropping alice's listings or a root
 * write that loses the catalogue's priorities, need no marker, because both engines are expected
 * to refuse them.
 */
const WHERE_IT_LANDS: Only = {
  engine: 'embedded',
  because: 'the hosted rules judge a write where it lands, and refuse one above the records (the root, all listings) whatever it changes; the server judges each record it changes',
};
/**
 * For the cases whose path itself ends in `.priority`. The cases that lose a priority by writing
 * `plainS1` or `plainS2` address ordinary nodes, so they stay unmarked and run against both
 * engines.
 */
const PRIORITIES: Only = { engine: 'embedded', because: 'targaryen cannot address a priority' };
/**
 * For well-formed dates that are refused only for being too far from `NOW`, such as 2099 or an
 * hour back. A text like 'tomorrow' fails on its form, and a date one minute off is accepted, so
 * those cases hold for both engines and carry no marker.
 */
const DATES: Only = {
  engine: 'embedded',
  because: 'the hosted rules language cannot read a date out of a text, so it checks the form of createdDate but not its distance from the clock',
};
/**
 * A plain lookup of such a key on an ordinary object finds the inherited member even when nothing
 * is stored there, so a rule that asks whether a record exists could be misled. Three of these
 * cases expect a refusal; the fourth, `toString` as a field of alice's own record, must still be
 * accepted.
 */
const PROTOTYPE_NAMES: Only = { engine: 'embedded', because: 'targaryen fails on keys named after Object.prototype members (constructor, __proto__, ...)' };
/**
 * Two cases need this. One hides `longText` in `location.nameKh`, below the texts the hosted rules
 * name. The other adds 20 texts of 15,000 characters, 300,000 in all: each is shorter than
 * `longText`, so it is their sum that has to be refused. An overlong `description` is refused by
 * both engines and stays unmarked.
 */
const SIZES: Only = { engine: 'embedded', because: 'the hosted rules cap named texts; only the server measures a whole record or entry' };
/**
 * One text for two markers, since the same rewrite of itemReports/i1 stands in the table twice
 * with opposite verdicts. Change the two cases together, or they stop describing the same write.
 */
const REPORT_REWRITE = 'the hosted rules refuse a write of a whole stored report where it lands; the server judges it by what it changes, here a new issue only';
/**
 * Goes with the verdict false: carol's rewrite is refused although it keeps the header and bob's
 * entry, because the hosted rules want children written instead.
 */
const REPORT_REWRITE_HOSTED: Only = { engine: 'hosted', because: REPORT_REWRITE };
/**
 * Goes with the verdict true: compared with the stored report, the rewrite differs only by the
 * added `fake` issue, which a signed-in user may add.
 */
const REPORT_REWRITE_EMBEDDED: Only = { engine: 'embedded', because: REPORT_REWRITE };
/**
 * Used where alice, as owner, loses part of `savedBy`: a rewrite holding only entry '0', the
 * removal of bob's entry, and the removal of '0' itself. Removing the whole `savedBy` node beside
 * her edit is a different case: both engines are expected to refuse it, so it has no marker.
 */
const GRANTED_BELOW: Only = {
  engine: 'embedded',
  because: "a hosted .write that grants a node grants all below it: the owner's write of a listing cannot be refused for one entry or priority inside it",
};

/** The server's clock when the cases are judged (rules.test.ts sets it). */
export const NOW = Date.parse('2026-03-01T10:00:00.000Z');
/**
 * Gives the UTC form with milliseconds and a closing Z, whatever the machine's time zone, so the
 * dates in the table are the same everywhere. For example, `iso(NOW - 86_400_000)` is
 * '2026-02-28T10:00:00.000Z'.
 */
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * A listing as it looks once stored: a day old, visited three times and saved by bob. It can't be
 * posted as new without overrides, since a new listing must be dated near the clock and start with
 * its own counters. `owner` fills both `userId` and `user.id`, which have to agree. `extra` is
 * spread last and replaces whole members: passing `savedBy` drops bob's entry instead of merging
 * with it, and passing `user` replaces the complete poster copy.
 */
export const listing = (owner: string, extra: JsonObject = {}): JsonObject => ({
  title: 'iPhone 7',
  createdDate: iso(NOW - 86_400_000),
  price: 120,
  userId: owner,
  user: { id: owner, name: owner, email: `${owner}@example.com`, phonenumber: '012345678' },
  status: true,
  views: 3,
  savedBy: { '0': true, bob: true },
  ...extra,
});

/**
 * Dated `NOW` and without `views`, so the plain result is a valid new record: carol creates hers
 * with it unchanged. A stored record that needs a counter gets it through `extra`, as alice does
 * with 2, while bob's has none, which lets the table test a first view. Overriding `provider`,
 * `status` or `views` gives the refused variants.
 */
export const userRecord = (name: string, extra: JsonObject = {}): JsonObject => ({
  name,
  email: `${name}@example.com`,
  phonenumber: '012345678',
  status: true,
  provider: 'simplelogin',
  createdDate: iso(NOW),
  ...extra,
});

/**
 * The entry shape for reports on listings, with a `name`. An entry is accepted only when `id`, the
 * key below `byUsers` and the signed-in writer are the same user, so the cases break one of these
 * at a time, for instance carol writing `reporterEntry('bob')` under her own key.
 */
export const reporterEntry = (uid: string) => ({ id: uid, name: uid, phonenumber: '2', description: 'fake' });
/**
 * The entry shape for reports on users, with an `email` where the listing's entry has a `name`.
 * The two are not interchangeable: the table expects `reporterEntry('carol')` to be refused below
 * `userReports`.
 */
export const userReporterEntry = (uid: string) => ({ id: uid, email: `${uid}@example.com`, phonenumber: '2', description: 'fake' });
/**
 * Stored in both the listing report and the user report of `TREE`, so bob is already a reporter in
 * each and carol is the second one. Both places hold the same object, so build variants by
 * spreading it, as the first-report cases do to swap `byUsers`; changing it in place would alter
 * both reports.
 */
const spamIssue = { nameKh: 'ក', nameEng: 'Spam', date: '2026-01-02T00:00:00.000Z', byUsers: { bob: { id: 'bob', name: 'bob', phonenumber: '1', description: '' } } };
/**
 * A complete search request that the rules accept. The refused cases each change one thing about
 * it: an unknown type, an extra member, no index, or a query that is a text. It is also stored as
 * r1, so new requests go to r2; touching r1 tests that a stored request can't be changed.
 */
export const request = { index: 'firebase', type: 'item', query: { query: { bool: { must: [{ match: { status: true } }] } }, from: 0, size: 4, sort: ['_score'] } };

/**
 * Takes the `views` key out altogether, so that i2 has no counter at all. The first visit then has
 * to store exactly 1: the table accepts 1 on i2 and refuses 2, whereas on i1, which holds 3, the
 * next accepted value is 4.
 */
const { views: _views, ...listingWithoutViews } = listing('alice');

/** The stored tree every case starts from. */
export const TREE: JsonObject = {
  categories: { c1: { nameKh: 'ទូរស័ព្ទ', nameEng: 'Phones', icon: 'phone', rank: 1 } },
  subcategories: {
    s1: { categoryId: 'c1', nameKh: 'ក', nameEng: 'Phones', icon: 'phone', rank: 1, '.priority': 1 },
    s2: { categoryId: 'c1', nameKh: 'ខ', nameEng: 'Tablets', icon: 'tablet', rank: 2, '.priority': 2 },
  },
  items: { i1: listing('alice'), i2: listingWithoutViews, i3: listing('alice', { savedBy: { bob: true } }) },
  users: { alice: userRecord('alice', { views: 2, savebyusers: { bob: { id: 'bob', name: 'bob' } } }), bob: userRecord('bob') },
  itemReports: { i1: { itemId: 'i1', title: 'iPhone 7', price: 120, ticketStatus: 'Unresolved', ticketDecision: 'Unmade', issues: { spam: spamIssue } } },
  userReports: { alice: { userId: 'alice', email: 'alice@example.com', ticketStatus: 'Unresolved', ticketDecision: 'Unmade', issues: { spam: spamIssue } } },
  search: { request: { r1: request }, response: { r1: { total: 0 } } },
};

/**
 * What a fresh post has to look like: dated at the clock, one view, and only the '0' entry in
 * `savedBy`. It is posted at items/n1, a key `TREE` doesn't hold. Each refused variant spoils a
 * single member, such as 500 views or a `savedBy` naming bob, so the refusal can be put down to
 * that member.
 */
export const newListing = listing('alice', { views: 1, savedBy: { '0': true }, createdDate: iso(NOW) });
/** The subcategories as a plain read gives them: without their priorities. */
const { '.priority': _p1, ...plainS1 } = (TREE.subcategories as Record<string, JsonObject>).s1;
/**
 * With both priorities gone, writing the pair back differs from the stored subcategories in
 * nothing but the missing values 1 and 2. A rule that compared only the data would see no change,
 * which is why these writes are tried at the node, at one subcategory and at the root.
 */
const { '.priority': _p2, ...plainS2 } = (TREE.subcategories as Record<string, JsonObject>).s2;
/**
 * 20,001 ASCII characters, so the length is the same counted in characters or in bytes. The cases
 * rely on this being past the cap for a text; if the cap is raised, this must grow with it. A
 * `cover` holding a picture's own data is an exception: the table accepts one of over 200,000
 * characters.
 */
const longText = 'x'.repeat(20_001);
/**
 * The short copy of a user that a follower leaves under someone's `savebyusers`. The id must be
 * the follower's own: `summary('bob')` under carol's key is refused. `extra` either adds members
 * the rules know, such as `location` and `status`, which are accepted, or breaks the entry with
 * `junk` or an overlong `name`, which are refused.
 */
const summary = (uid: string, extra: JsonObject = {}): JsonObject => ({ id: uid, name: uid, email: `${uid}@example.com`, phonenumber: '1', ...extra });
/** One multi-path update of `base`'s children. */
const update = (base: string, patch: Record<string, Json>): WriteOp[] => Object.entries(patch).map(([child, value]) => set(`${base}/${child}`, value));
// The my-ad screen's edit: one multi-path update of every child but views and savedBy.
const myAdEdit = update('items/i1', { title: 'iPhone 7 Plus', price: 99, 'user/phonenumber': '098765432', status: false, '-NoldValue': null, '-NnewValue': '-NnewValue' });
/**
 * Starts from the same `listing('alice')` call that filled i1 in `TREE`, so the write differs from
 * the store only by `changes`. With `{ price: 99 }`, views stay 3 and bob stays in `savedBy`, and
 * the rewrite is accepted; adding `views: 2` makes the count stale and gets it refused. It gives
 * one operation, so callers put it in an array, unlike `update`, which gives the array itself.
 */
const aliceRewrite = (changes: JsonObject) => set('items/i1', { ...listing('alice'), ...changes });
/**
 * Written for i2 because `TREE` has no report on it, which makes any write there a first report.
 * `itemId` must equal the record's key, so the case that sends this header to i1 overrides it.
 * Both ticket members must have these opening values: 'Resolved' is refused, and so is a header
 * without them.
 */
const reportHeader = { itemId: 'i2', title: 'iPhone 7', price: 120, ticketStatus: 'Unresolved', ticketDecision: 'Unmade' };
/** The first report of a listing as one record. */
export const firstItemReport = (reporter: string) => [set('itemReports/i2', { ...reportHeader, issues: { spam: { ...spamIssue, byUsers: { [reporter]: reporterEntry(reporter) } } } })];
/** The first report as the listing screen stores it: header and issue in one update. */
const firstItemReportUpdate = (reporter: string) =>
  update('itemReports/i2', {
    ...reportHeader,
    'issues/spam/nameKh': 'ក',
    'issues/spam/nameEng': 'Spam',
    'issues/spam/date': '2026-01-02T00:00:00.000Z',
    [`issues/spam/byUsers/${reporter}`]: reporterEntry(reporter),
  });
/**
 * The very object held in `TREE`, so spread it and never assign to it. The rewrite cases keep its
 * header, put `spamIssue` back as it was and add `fakeIssue`, which leaves the new issue as the
 * only difference from the store.
 */
const storedReport = (TREE.itemReports as JsonObject).i1 as JsonObject;
/**
 * A reason that no stored report has yet, so adding it creates an issue instead of changing one.
 * It has no `byUsers`: the cases that report with it add carol's entry, either inside the record
 * or as a separate child path, and the whole-record rewrite sends it without a reporter.
 */
const fakeIssue = { nameKh: 'ខ', nameEng: 'Fake', date: '2026-02-01T00:00:00.000Z' };

/**
 * The first member becomes the test's name, so keep it distinct. An empty path is the root, and a
 * null value removes what is there. Several operations stand or fall together: bob's valid count
 * of 4 on i1 is refused because a foreign title comes with it. The hosted suite joins them at
 * their deepest shared parent: `myAdEdit` becomes one update of `/items/i1` with children such as
 * `title` and `user/phonenumber`. Refusals matter as much as grants here, so give a new permission
 * a neighbouring case that must fail.
 */
export const WRITES: WriteCase[] = [
  ['catalogue: the administrator writes', 'admin', [set('categories/c1/rank', 2)], true, ADMIN_SDK],
  ['catalogue: a user does not', 'alice', [set('categories/c1/rank', 2)], false],
  ['catalogue: nor a user adding an entry', 'alice', [set('locations/l1', { nameKh: 'ក', nameEng: 'K', rank: 1 })], false],
  // A plain read leaves the priorities out: written back, it would drop the home screen's order.
  ['catalogue: nobody signed in writes back a plain read of the subcategories', 'anon', [set('subcategories', { s1: plainS1, s2: plainS2 })], false],
  ['catalogue: nor a user', 'alice', [set('subcategories', { s1: plainS1, s2: plainS2 })], false],
  ['catalogue: nor one subcategory written back without its priority', 'alice', [set('subcategories/s1', plainS1)], false],
  ['catalogue: a root write that keeps the catalogue’s data but drops its priorities', 'alice', [set('', { ...TREE, subcategories: { s1: plainS1, s2: plainS2 } })], false],
  ['catalogue: writing back the stored catalogue unchanged', 'anon', [set('categories/c1/rank', 1)], false],
  ['items: a signed-in user posts a listing of their own', 'alice', [set('items/n1', newListing)], true],
  ['items: nobody signed in cannot post', 'anon', [set('items/n1', newListing)], false],
  ['items: a listing posted under another userId', 'bob', [set('items/n1', newListing)], false],
  ['items: a listing whose user.id is another user', 'alice', [set('items/n1', { ...newListing, user: { id: 'bob', name: 'b' } })], false],
  ['items: a new listing with a made-up view count', 'alice', [set('items/n1', { ...newListing, views: 500 })], false],
  ['items: a new listing marked saved by someone else', 'alice', [set('items/n1', { ...newListing, savedBy: { bob: true } })], false],
  ['items: a new listing dated far ahead, which would stay on top of every newest-first list', 'alice', [set('items/n1', { ...newListing, createdDate: '2099-01-01T00:00:00.000Z' })], false, DATES],
  ['items: a new listing dated an hour back', 'alice', [set('items/n1', { ...newListing, createdDate: iso(NOW - 3_600_000) })], false, DATES],
  ['items: a new listing dated a minute off the clock', 'alice', [set('items/n1', { ...newListing, createdDate: iso(NOW + 60_000) })], true],
  ['items: a new listing without createdDate', 'alice', [set('items/n1', { ...newListing, createdDate: null })], false],
  ['items: a new listing whose createdDate is not a timestamp', 'alice', [set('items/n1', { ...newListing, createdDate: 'tomorrow' })], false],
  ['items: a new listing with a description past the text cap', 'alice', [set('items/n1', { ...newListing, description: longText })], false],
  ['items: a new listing with a nested text past the cap', 'alice', [set('items/n1', { ...newListing, location: { id: 'l', nameKh: longText, nameEng: 'x' } })], false, SIZES],
  ['items: a new listing past the record cap', 'alice', [set('items/n1', { ...newListing, junk: Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`k${i}`, 'y'.repeat(15_000)])) })], false, SIZES],
  ['items: the owner edits a field', 'alice', [set('items/i1/title', 'iPhone 8')], true],
  ['items: the owner moves createdDate ahead', 'alice', [set('items/i1/createdDate', '2099-01-01T00:00:00.000Z')], false],
  ['items: the owner removes createdDate', 'alice', [set('items/i1/createdDate', null)], false],
  ['items: the owner’s description past the text cap', 'alice', [set('items/i1/description', longText)], false],
  ['items: another user edits a field', 'bob', [set('items/i1/title', 'iPhone 8')], false],
  ['items: the owner deletes the listing', 'alice', [set('items/i1', null)], true],
  ['items: another user deletes it', 'bob', [set('items/i1', null)], false],
  ['items: the owner cannot change userId', 'alice', [set('items/i1/userId', 'bob')], false],
  ['items: the owner rewrites the record keeping views and savedBy', 'alice', [aliceRewrite({ price: 99 })], true],
  ['items: an owner rewrite with a stale view count', 'alice', [aliceRewrite({ price: 99, views: 2 })], false],
  ['items: an owner rewrite that drops savedBy', 'alice', [aliceRewrite({ savedBy: { '0': true } })], false, GRANTED_BELOW],
  ['items: the owner’s edit as one update that leaves views and savedBy out', 'alice', myAdEdit, true],
  ['items: the same update by another user', 'bob', myAdEdit, false],
  ['items: the same update by nobody signed in', 'anon', myAdEdit, false],
  ['items: an owner update with a stale view count beside the edit', 'alice', [...myAdEdit, set('items/i1/views', 2)], false],
  ['items: an owner update that drops others’ savedBy entries', 'alice', [...myAdEdit, set('items/i1/savedBy', null)], false],
  ['items: an owner update that removes one saver’s entry', 'alice', [...myAdEdit, set('items/i1/savedBy/bob', null)], false, GRANTED_BELOW],
  ['items: an owner update naming another user as poster', 'alice', [set('items/i1/user/id', 'bob')], false],
  ['items: an owner update replacing the poster copy with another user', 'alice', [set('items/i1/user', { id: 'bob', name: 'bob' })], false],
  ['items: an owner update removing the poster copy', 'alice', [set('items/i1/user', null)], false],
  ['items: another user rewriting only the poster’s phone number', 'bob', [set('items/i1/user/phonenumber', '099')], false],
  ['items: anyone counts a visit', 'anon', [set('items/i1/views', 4)], true],
  ['items: the owner counts a visit too', 'alice', [set('items/i1/views', 4)], true],
  ['items: views grow by more than 1', 'bob', [set('items/i1/views', 5)], false],
  ['items: views go down', 'bob', [set('items/i1/views', 2)], false],
  ['items: the first visit of a listing without a counter stores 1', 'bob', [set('items/i2/views', 1)], true],
  ['items: the first visit storing 2', 'bob', [set('items/i2/views', 2)], false],
  ['items: a visit to an absent listing', 'bob', [set('items/ghost/views', 1)], false],
  ['items: a user marks the listing saved by them', 'carol', [set('items/i1/savedBy/carol', true)], true],
  ['items: a user marks it saved by someone else', 'carol', [set('items/i1/savedBy/alice', true)], false],
  ['items: a savedBy entry that is not true', 'carol', [set('items/i1/savedBy/carol', 'yes')], false],
  ['items: savedBy on an absent listing', 'carol', [set('items/ghost/savedBy/carol', true)], false],
  // "0" is the entry a new listing is posted with; on a stored listing it is nobody's to write
  ['items: another user writes savedBy/0 on a stored listing', 'carol', [set('items/i3/savedBy/0', true)], false],
  ['items: another user removes savedBy/0 from a stored listing', 'carol', [set('items/i1/savedBy/0', null)], false],
  ['items: the owner removes savedBy/0 from a stored listing', 'alice', [set('items/i1/savedBy/0', null)], false, GRANTED_BELOW],
  ['items: a multi-path update with one foreign field', 'bob', [set('items/i1/views', 4), set('items/i1/title', 'x')], false],
  ['items: a write of the whole node adding an own listing', 'alice', [set('items', { ...(TREE.items as JsonObject), n1: newListing })], true, WHERE_IT_LANDS],
  ['items: a write of the whole node dropping a foreign listing', 'bob', [set('items', { i2: listing('alice') })], false],
  ['items: a root write that only changes an own listing', 'alice', [set('', { ...TREE, items: { ...(TREE.items as JsonObject), n1: newListing } })], true, WHERE_IT_LANDS],
  ['items: a priority set on a foreign listing', 'bob', [set('items/i1/.priority', 5)], false, PRIORITIES],
  ['items: the owner sets a priority on their listing', 'alice', [set('items/i1/.priority', 5)], false, PRIORITIES],
  ['users: a user creates their own record', 'carol', [set('users/carol', userRecord('carol'))], true],
  ['users: a user creates someone else’s record', 'alice', [set('users/carol', userRecord('carol'))], false],
  ['users: nobody signed in writes a plain value as a record', 'anon', [set('users/x', 'hello')], false],
  ['users: nor as their own record', 'carol', [set('users/carol', 'hello')], false],
  ['users: a new record claiming another provider', 'carol', [set('users/carol', userRecord('carol', { provider: 'admin' }))], false],
  ['users: a new record with a status that is not true', 'carol', [set('users/carol', userRecord('carol', { status: 'x' }))], false],
  ['users: a new record dated far ahead', 'carol', [set('users/carol', userRecord('carol', { createdDate: '2099-01-01T00:00:00.000Z' }))], false, DATES],
  ['users: a new record whose createdDate is not a timestamp', 'carol', [set('users/carol', userRecord('carol', { createdDate: 'now' }))], false],
  ['users: a name past the text cap', 'alice', [set('users/alice/name', longText)], false],
  ['users: a picture’s own data as cover', 'alice', [set('users/alice/cover', `data:image/jpeg;base64,${'A'.repeat(200_000)}`)], true],
  ['users: a new record cannot start with views', 'carol', [set('users/carol', userRecord('carol', { views: 9 }))], false],
  ['users: the user saves their profile fields', 'alice', update('users/alice', { name: 'Alice', address: 'Street 1' }), true],
  ['users: another user changes them', 'bob', [set('users/alice/name', 'Alice')], false],
  ['users: status is fixed', 'alice', [set('users/alice/status', false)], false],
  ['users: provider is fixed', 'alice', [set('users/alice/provider', 'password')], false],
  ['users: createdDate is fixed', 'alice', [set('users/alice/createdDate', '2020-01-01T00:00:00.000Z')], false],
  ['users: anyone counts a profile view', 'anon', [set('users/alice/views', 3)], true],
  ['users: a view count jumping by 2', 'anon', [set('users/alice/views', 4)], false],
  ['users: the first view of a record stores 1', 'anon', [set('users/bob/views', 1)], true],
  ['users: a view on an absent record', 'anon', [set('users/ghost/views', 1)], false],
  ['users: a user adds their own follower entry', 'carol', [set('users/alice/savebyusers/carol', { id: 'carol', name: 'carol' })], true],
  ['users: a user removes their own follower entry', 'bob', [set('users/alice/savebyusers/bob', null)], true],
  ['users: a user writes another’s follower entry', 'carol', [set('users/alice/savebyusers/bob', { id: 'x' })], false],
  ['users: a follower entry that is the follower’s summary', 'carol', [set('users/alice/savebyusers/carol', summary('carol', { location: { id: 'l', nameKh: 'ក', nameEng: 'K' }, status: true }))], true],
  ['users: a follower entry naming someone else', 'carol', [set('users/alice/savebyusers/carol', summary('bob'))], false],
  ['users: a follower entry without an id', 'carol', [set('users/alice/savebyusers/carol', { name: 'carol' })], false],
  ['users: a follower entry holding junk beside the summary', 'carol', [set('users/alice/savebyusers/carol', summary('carol', { junk: 'x'.repeat(100) }))], false],
  ['users: a follower entry that is a plain text', 'carol', [set('users/alice/savebyusers/carol', 'x'.repeat(100))], false],
  ['users: a follower entry with a text past the cap', 'carol', [set('users/alice/savebyusers/carol', summary('carol', { name: longText }))], false],
  ['users: the owner cannot remove a follower', 'alice', [set('users/alice/savebyusers/bob', null)], false],
  ['users: saving a user who has no record', 'carol', [set('users/ghost/savebyusers/carol', { id: 'carol' })], false],
  ['users: unsaving a user whose record exists', 'bob', [set('users/alice/savebyusers/bob', null), set('users/bob/saveusers/alice', null)], true],
  ['users: the user keeps their own saved users', 'alice', [set('users/alice/saveusers/bob', { id: 'bob' })], true],
  ['users: another user writes them', 'bob', [set('users/alice/saveusers/bob', { id: 'bob' })], false],
  ['itemReports: the first report creates the record', 'bob', firstItemReport('bob'), true],
  ['itemReports: the first report as header and issue in one update', 'bob', firstItemReportUpdate('bob'), true],
  ['itemReports: nobody signed in cannot report', 'anon', firstItemReport('bob'), false],
  ['itemReports: nobody signed in cannot report in one update either', 'anon', firstItemReportUpdate('bob'), false],
  ['itemReports: a first report naming another reporter', 'carol', firstItemReport('bob'), false],
  ['itemReports: a first report update naming another reporter', 'carol', firstItemReportUpdate('bob'), false],
  ['itemReports: a second reporter adds their entry', 'carol', [set('itemReports/i1/issues/spam/byUsers/carol', reporterEntry('carol'))], true],
  // The app's report of a stored record, as three writes: the header and the issue are refused, the entry is stored.
  ['itemReports: the header sent again once the report exists, from the listing as it is now', 'carol', update('itemReports/i1', { ...reportHeader, itemId: 'i1', price: 99 }), false],
  ['itemReports: an existing issue’s names and date sent again', 'carol', update('itemReports/i1/issues/spam', { nameKh: 'ក', nameEng: 'Spam', date: '2026-03-01T00:00:00.000Z' }), false],
  ['itemReports: a header alone on a new report', 'bob', update('itemReports/i2', reportHeader), true],
  ['itemReports: an issue’s names and date alone on a new report', 'bob', update('itemReports/i2/issues/spam', { nameKh: 'ក', nameEng: 'Spam', date: '2026-01-02T00:00:00.000Z' }), true],
  ['itemReports: a reporter’s entry alone on a new report', 'bob', [set('itemReports/i2/issues/spam/byUsers/bob', reporterEntry('bob'))], true],
  ['itemReports: a new report already resolved', 'bob', update('itemReports/i2', { ...reportHeader, ticketStatus: 'Resolved' }), false],
  ['itemReports: a new report without its ticket status', 'bob', update('itemReports/i2', { itemId: 'i2', title: 'x' }), false],
  ['itemReports: a new report filed under another listing’s key', 'bob', update('itemReports/i2', { ...reportHeader, itemId: 'i1' }), false],
  ['itemReports: a new report with a member of its own', 'bob', update('itemReports/i2', { ...reportHeader, note: 'x' }), false],
  ['itemReports: a plain value as a report', 'bob', [set('itemReports/i2', 'x')], false],
  ['itemReports: a reporter entry with junk beside it', 'carol', [set('itemReports/i1/issues/spam/byUsers/carol', { ...reporterEntry('carol'), junk: 'x' })], false],
  ['itemReports: a reporter entry naming someone else as id', 'carol', [set('itemReports/i1/issues/spam/byUsers/carol', reporterEntry('bob'))], false],
  ['itemReports: a reporter entry past the text cap', 'carol', [set('itemReports/i1/issues/spam/byUsers/carol', { ...reporterEntry('carol'), description: longText })], false],
  ['itemReports: an issue member of its own', 'carol', [set('itemReports/i1/issues/spam/note', 'x')], false],
  ['itemReports: a reporter replaces their own entry', 'bob', [set('itemReports/i1/issues/spam/byUsers/bob', reporterEntry('bob'))], true],
  ['itemReports: an entry written for someone else', 'carol', [set('itemReports/i1/issues/spam/byUsers/bob', reporterEntry('carol'))], false],
  ['itemReports: a second reason adds an issue', 'carol', [set('itemReports/i1/issues/fake', { ...fakeIssue, byUsers: { carol: reporterEntry('carol') } })], true],
  [
    'itemReports: a second reason added child by child',
    'carol',
    update('itemReports/i1', { 'issues/fake/nameKh': 'ខ', 'issues/fake/nameEng': 'Fake', 'issues/fake/date': fakeIssue.date, 'issues/fake/byUsers/carol': reporterEntry('carol') }),
    true,
  ],
  ['itemReports: an existing issue’s date', 'carol', [set('itemReports/i1/issues/spam/date', '2026-03-01T00:00:00.000Z')], false],
  ['itemReports: an existing issue’s name', 'carol', [set('itemReports/i1/issues/spam/nameEng', 'Scam')], false],
  ['itemReports: a header change after creation', 'carol', [set('itemReports/i1/title', 'changed')], false],
  ['itemReports: removing the report', 'bob', [set('itemReports/i1', null)], false],
  [
    'itemReports: a whole-record rewrite, which could drop other reporters (write children instead)',
    'carol',
    [set('itemReports/i1', { ...storedReport, issues: { spam: spamIssue, fake: fakeIssue } })],
    false,
    REPORT_REWRITE_HOSTED,
  ],
  ['itemReports: that rewrite, judged by what it changes: a new issue', 'carol', [set('itemReports/i1', { ...storedReport, issues: { spam: spamIssue, fake: fakeIssue } })], true, REPORT_REWRITE_EMBEDDED],
  ['userReports: a second reporter adds their entry', 'carol', [set('userReports/alice/issues/spam/byUsers/carol', userReporterEntry('carol'))], true],
  ['userReports: a header change after creation', 'carol', [set('userReports/alice/email', 'x@example.com')], false],
  [
    'userReports: the first report creates the record',
    'carol',
    [set('userReports/bob', { userId: 'bob', email: 'bob@example.com', ticketStatus: 'Unresolved', ticketDecision: 'Unmade', issues: { spam: { ...spamIssue, byUsers: { carol: userReporterEntry('carol') } } } })],
    true,
  ],
  ['userReports: nobody signed in cannot report', 'anon', [set('userReports/alice/issues/spam/byUsers/x', userReporterEntry('x'))], false],
  ['userReports: a reporter entry shaped for a listing report', 'carol', [set('userReports/alice/issues/spam/byUsers/carol', reporterEntry('carol'))], false],
  ['userReports: the header of a new report', 'carol', update('userReports/bob', { userId: 'bob', email: 'bob@example.com', phone: '1', status: true, ticketStatus: 'Unresolved', ticketDecision: 'Unmade' }), true],
  ['userReports: the header sent again once the report exists', 'carol', update('userReports/alice', { userId: 'alice', email: 'a@example.com', ticketStatus: 'Unresolved', ticketDecision: 'Unmade' }), false],
  ['userReports: an entry written for someone else', 'carol', [set('userReports/alice/issues/spam/byUsers/bob', null)], false],
  ['search/request: anyone pushes a well-formed request', 'anon', [set('search/request/r2', request)], true],
  ['search/request: a signed-in user too', 'alice', [set('search/request/r2', { ...request, type: 'user' })], true],
  ['search/request: an unknown type', 'anon', [set('search/request/r2', { ...request, type: 'article' })], false],
  ['search/request: an extra member', 'anon', [set('search/request/r2', { ...request, reply: 'x' })], false],
  ['search/request: a missing index', 'anon', [set('search/request/r2', { type: 'item', query: request.query })], false],
  ['search/request: a query that is not an object', 'anon', [set('search/request/r2', { ...request, query: 'all' })], false],
  ['search/request: changing a stored request', 'anon', [set('search/request/r1/type', 'user')], false],
  ['search/request: removing a stored request', 'anon', [set('search/request/r1', null)], false],
  ['search/request: the bridge removes an answered request', 'bridge', [set('search/request/r1', null)], true, ADMIN_SDK],
  ['search/request: replacing the whole queue', 'anon', [set('search/request', { r2: request })], false],
  ['search/response: the bridge answers', 'bridge', [set('search/response/r2', { total: 0 })], true, ADMIN_SDK],
  ['search/response: nobody else answers', 'anon', [set('search/response/r2', { total: 0 })], false],
  ['search/response: anyone removes an answer', 'anon', [set('search/response/r1', null)], true],
  ['search/response: nobody else changes one', 'anon', [set('search/response/r1/total', 5)], false],
  ['search: other locations are closed', 'alice', [set('search/other', 1)], false],
  ['root: unknown nodes are closed', 'alice', [set('misc/x', 1)], false],
  ['users: a plain value as the record under "constructor"', 'anon', [set('users/constructor', 'x')], false, PROTOTYPE_NAMES],
  ['users: a follower entry under "__proto__"', 'carol', [set('users/alice/savebyusers/__proto__', { id: '__proto__' })], false, PROTOTYPE_NAMES],
  ['itemReports: a reporter entry under "hasOwnProperty"', 'carol', [set('itemReports/i1/issues/spam/byUsers/hasOwnProperty', reporterEntry('hasOwnProperty'))], false, PROTOTYPE_NAMES],
  ['users: the user’s own field named "toString"', 'alice', [set('users/alice/toString', 1)], true, PROTOTYPE_NAMES],
  ['root: a primitive at the root', 'alice', [set('', 5)], false],
  ['admin: the administrator writes anywhere', 'admin', [set('misc/x', 1), set('items/i1/views', 100)], true, ADMIN_SDK],
];

/**
 * Paths are plain texts here, not operations; the hosted suite puts a slash in front, so '' reads
 * `/`. In the hosted rules a read granted on a node holds for everything below it, so closed
 * parents are tested beside open children: `search/response/r1` is readable by its key,
 * `search/response` is not. The report cases use people with a stake in the record, the reporter
 * bob and the reported alice, to show that being named in a report gives no right to read it.
 */
export const READS: ReadCase[] = [
  ['the root is closed', 'alice', '', false],
  ['the administrator reads the root', 'admin', '', true, ADMIN_SDK],
  ['anyone reads the catalogue', 'anon', 'categories', true],
  ['anyone reads listings', 'anon', 'items/i1', true],
  ['anyone reads user records', 'anon', 'users/alice/savebyusers', true],
  ['reports need a sign-in', 'anon', 'itemReports/i1', false],
  // Reports carry the reporters' contact details: only the administrator reads them.
  ['a signed-in user does not read a listing’s report', 'carol', 'itemReports/i1', false],
  ['nor the reporter their own entry', 'bob', 'itemReports/i1/issues/spam/byUsers/bob', false],
  ['nor the reported user their report', 'alice', 'userReports/alice', false],
  ['nor anyone all reports', 'bob', 'userReports', false],
  ['the administrator reads reports', 'admin', 'userReports/alice', true, ADMIN_SDK],
  ['the queue is the bridge’s', 'anon', 'search/request', false],
  ['the bridge reads the queue', 'bridge', 'search/request', true, ADMIN_SDK],
  ['anyone reads an answer by its key', 'anon', 'search/response/r1', true],
  ['but not all answers', 'anon', 'search/response', false],
  ['unknown nodes are closed', 'alice', 'misc', false],
];
