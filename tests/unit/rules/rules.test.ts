/*
 * Judges reads and writes with the access rules over plain-object trees. A write case is a
 * principal and a list of operations: applyOps builds the tree the write would leave, and
 * checkWrite compares the before and after trees through views. Null means allowed; a refusal
 * carries a code and a message that names the location. A rules object remembers what each client
 * has spent on search requests, so the rate tests keep one object across calls, while other cases
 * get fresh rules from judge. The last group passes a recorder to the views to see which paths a
 * decision reads.
 */
import { describe, expect, it } from 'vitest';
import type { Json, JsonObject } from '../../../src/core/json.js';
import { createAccessRules, isAdminToken } from '../../../src/server/rules/index.js';
import type { PathSegments, Principal, WriteOp } from '../../../src/server/service.js';
import { admin, alice, anon, applyOps, bob, bridge, carol, principal, set, view } from './treeFixture.js';
import { firstItemReport, listing, NOW, READS, reporterEntry, request, TREE, userRecord, WRITES, type Who } from './ruleCases.js';

/**
 * Typed by Who, so a name added to the shared case tables does not compile here until it has a
 * principal.
 */
const PRINCIPALS: Record<Who, Principal> = { anon, alice, bob, carol, admin, bridge };

/**
 * The default rules are built anew on each call, so calls that leave the argument out share no
 * request allowance. The record clock is pinned to NOW so that dates in the cases are judged
 * against a fixed time.
 */
function judge(who: Principal, ops: WriteOp[], tree: Json = TREE, rules = createAccessRules({ recordClock: () => NOW })) {
  // applyOps copies along the written paths, so the tree argument still holds the state before the
  // write when it is viewed here.
  return rules.checkWrite(who, ops, view(tree), view(applyOps(tree, ops)));
}

describe('writes', () => {
  // The table is shared with the hosted rules (ruleCases.ts); here every case but those only they can express.
  it.each(WRITES.filter(([, , , , only]) => only?.engine !== 'hosted'))('%s', (_rule, who, ops, allowed) => {
    const result = judge(PRINCIPALS[who], ops);
    if (allowed) expect(result).toBeNull();
    else expect(result).toMatchObject({ code: 'PERMISSION_DENIED' });
  });

  // In the first case the title is the second operation, so the message must point at the refused
  // one and not simply at the first. In the second, the operation's path is the root, yet the
  // message must name the leaf that changed.
  it.each([
    ['a field of a foreign listing', bob, [set('items/i1/views', 4), set('items/i1/title', 'x')], '/items/i1/title'],
    ['the listing of a root write', bob, [set('', { ...TREE, items: { i1: listing('alice', { price: 1 }) } })], '/items/i1/price'],
    ['another reporter’s entry', carol, [set('itemReports/i1/issues/spam/byUsers/bob', null)], '/itemReports/i1/issues/spam/byUsers/bob'],
  ] as [string, Principal, WriteOp[], string][])('names the refused location: %s', (_case, who, ops, where) => {
    // The colon closes the path, so a refusal at a deeper location would not match. An allowed
    // write gives undefined here, which also fails the test.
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
  // The counter holds 3 with priority 1. Writing 4 with priority 1 is one visit and passes; a bare
  // 4 has the right count but loses the priority, and 4 with priority 2 changes it, so both are
  // refused.
  it.each([
    // A transaction keeps the stored priority; a plain value written over it would drop it.
    ['a visit counted on a counter with a priority, keeping it', anon, [set('items/i1/views', { '.value': 4, '.priority': 1 })], true],
    ['a visit that drops the counter’s priority', anon, [set('items/i1/views', 4)], false],
    ['a jump on that counter', anon, [set('items/i1/views', 5)], false],
    ['the owner edits a listing that has a priority', alice, [set('items/i1/title', 'x')], true],
    ['another user edits it', bob, [set('items/i1/title', 'x')], false],
    ['a follower entry on a record with a priority', carol, [set('users/alice/savebyusers/carol', { id: 'carol' })], true],
    ['a view of that record', anon, [set('users/alice/views', 1)], true],
    ['a fixed field of that record', alice, [set('users/alice/status', false)], false],
    ['the owner rewriting the listing with its stored priorities', alice, [set('items/i1', { ...listing('alice'), '.priority': 5, views: { '.value': 3, '.priority': 1 } })], true],
    ['the owner rewriting it without the counter’s priority', alice, [set('items/i1', { ...listing('alice'), '.priority': 5, views: 3 })], false],
    ['the owner removing the listing and its priorities with it', alice, [set('items/i1', null)], true],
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
    // In the last case two priorities differ: the listing's goes from 5 to 6 and the counter's is
    // lost with the bare 3. The message must name the listing's own, the shallower of the two.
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
      // The second reporter is judged against a tree that already holds the first entry, which is
      // the interleaving under test.
      tree = applyOps(tree, ops);
    }
    // Keys come back in insertion order, so bob precedes carol; a lost entry or a reversed order
    // would fail.
    expect(Object.keys((tree as any).itemReports.i1.issues.fake.byUsers)).toEqual(['bob', 'carol']);
  });

  it('refuses a whole-record write from a stale copy that would drop the other reporter', () => {
    // Cloned because TREE is shared by the other tests, and the next line changes the copy in
    // place.
    const stale = structuredClone((TREE.itemReports as JsonObject).i1) as any;
    // Replacing the whole map leaves bob out, which in a write of the full record amounts to
    // deleting his entry.
    stale.issues.spam.byUsers = { carol: reporterEntry('carol') };
    expect(judge(carol, [set('itemReports/i1', stale)])?.message).toContain('/itemReports/i1/issues/spam/byUsers/bob');
  });

  it('refuses the second of two first reports that would reset the issue’s date', () => {
    const second = firstItemReport('carol')[0];
    // The tree after bob's report has landed; carol's write was prepared as if the record did not
    // exist yet.
    const afterFirst = applyOps(TREE, firstItemReport('bob'));
    const laterDate = structuredClone(second.value) as any;
    laterDate.issues.spam.date = '2026-05-05T00:00:00.000Z';
    // Bob's entry is carried over as stored, so the refusal cannot be put down to a dropped
    // reporter.
    laterDate.issues.spam.byUsers = { ...(afterFirst as any).itemReports.i2.issues.spam.byUsers, carol: reporterEntry('carol') };
    expect(judge(carol, [set('itemReports/i2', laterDate)], afterFirst)).toMatchObject({ code: 'PERMISSION_DENIED' });
    // Retried against the stored record, only the own entry is new: allowed.
    expect(judge(carol, [set('itemReports/i2/issues/spam/byUsers/carol', reporterEntry('carol'))], afterFirst)).toBeNull();
  });
});

describe('search request rate', () => {
  it('lets a client burst, refuses past the burst, and refills with time', () => {
    let now = 0;
    // The clock reads the variable through the closure, so adding to now moves time for the rules
    // without any waiting.
    const rules = createAccessRules({ searchRatePerAddress: { burst: 3, perSecond: 2 }, clock: () => now });
    const push = (key: string, who: Principal = anon) => judge(who, [set(`search/request/${key}`, request)], TREE, rules);
    expect([push('a'), push('b'), push('c')]).toEqual([null, null, null]);
    expect(push('d')?.message).toContain('too many search requests');
    // Another client has its own allowance. The key d can be used again because each write is
    // judged against TREE and none is stored.
    expect(push('d', principal(null, { client: 'another-phone' }))).toBeNull();
    // Half a second at 2 per second gives back one request: e spends it and f is refused.
    now += 500;
    expect(push('e')).toBeNull();
    expect(push('f')).not.toBeNull();
  });

  it('counts every request of a multi-path update and takes nothing for a refused write', () => {
    // With no refill the allowance is exactly two requests for the whole test, so the order of the
    // expectations below matters.
    const rules = createAccessRules({ searchRatePerAddress: { burst: 2, perSecond: 0 }, clock: () => 0 });
    const pushes = (keys: string[]) => judge(anon, keys.map((k) => set(`search/request/${k}`, request)), TREE, rules);
    // Three requests exceed the burst of two, so the update is refused as a whole and spends
    // nothing. The malformed request after it spends nothing either, which is why a and b still
    // fit, and only then is c refused.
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
    // Each stroke comes 100 ms after the last and sends two requests, so the defaults must carry
    // 45 requests in 2 seconds: the 5 at the start and 40 more. Lowering the default burst or rate
    // too far fails here.
    for (let stroke = 0; stroke < 20; stroke++) {
      now += 100;
      expect(judge(anon, [set(`search/request/s${stroke}a`, request), set(`search/request/s${stroke}b`, request)], TREE, rules)).toBeNull();
    }
  });
});

describe('reads', () => {
  const rules = createAccessRules();
  it.each(READS.filter(([, , , , only]) => only?.engine !== 'hosted'))('%s', (_case, who, path, allowed) => {
    // The root is the empty path. Splitting an empty string would give one empty segment instead,
    // which is a different location.
    expect(rules.canRead(PRINCIPALS[who], path === '' ? [] : path.split('/'))).toBe(allowed);
  });
});

describe('isAdminToken', () => {
  // An unset or empty configured token admits nobody, even when the given one is equal to it. The
  // last two rows show that letter case counts and that a prefix is not enough.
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
  // Odd numbers belong to alice, so k1 is hers: bob's visit is judged as a stranger's and her edit
  // as the owner's.
  for (let i = 0; i < 2_000; i++) items[`k${i}`] = listing(i % 2 ? 'alice' : 'bob');
  const tree: Json = { ...TREE, items };

  it.each([
    ['a visit counted on one listing', bob, [set('items/k1/views', 4)], 'items/k1'],
    ['the owner editing two fields', alice, [set('items/k1/title', 'x'), set('items/k1/price', 5)], 'items/k1'],
    ['a follower entry on one user', carol, [set('users/alice/savebyusers/carol', { id: 'carol' })], 'users/alice'],
    ['a reporter entry', carol, [set('itemReports/i1/issues/spam/byUsers/carol', reporterEntry('carol'))], 'itemReports/i1'],
  ] as [string, Principal, WriteOp[], string][])('%s reads only below %s', (_case, who, ops, below) => {
    // Both views push into this one array, so reads of the tree before and after the write are
    // checked together.
    const seen: PathSegments[] = [];
    const result = createAccessRules().checkWrite(who, ops, view(tree, seen), view(applyOps(tree, ops), seen));
    expect(result).toBeNull();
    // Without this, a recorder that saw nothing would let the next expectation pass on an empty
    // list.
    expect(seen.length).toBeGreaterThan(0);
    // The slash added to both sides makes whole segments match: items/k1 and items/k1/title pass,
    // while items/k10 and the parent items are reported.
    expect(seen.map((path) => path.join('/')).filter((path) => !`${path}/`.startsWith(`${below}/`))).toEqual([]);
  });
});
