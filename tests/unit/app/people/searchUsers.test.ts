// User search through the route table against the real search bridge and its user index.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Json } from '../../../../src/core/json.js';
import type { UserRecord } from '../../../../src/core/records.js';
import { startTestApp, type TestApp } from '../../../helpers/appContext.js';
import { startTestServer, type TestServer } from '../../../helpers/server.js';
import type { SearchUsersCtrl } from '../../../../src/app/screens/users/searchusers/SearchUsersCtrl.js';
import { eventually } from '../detail/listingFixture.js';

/**
 * One server is shared by the whole run, while `app` is replaced for each test: `openSearch`
 * assigns it and `afterEach` closes it. A test has to go through `openSearch` before it touches
 * `app` or calls `answered`.
 */
let server: TestServer;
let app: TestApp;

const LOCATION = { id: '-NlocPhnomPenh000001', nameKh: 'ភ្នំពេញ', nameEng: 'Phnom Penh' };
const LONG_ADDRESS = 'House 12, Street 271, Sangkat Tuol Tompou'; // 41 characters

function user(name: string, over: Partial<UserRecord> = {}): UserRecord {
  return {
    name,
    email: `${name.toLowerCase().replace(/\W+/g, '.')}@example.com`,
    phonenumber: '010 000 000',
    location: LOCATION,
    cover: './img/covers/2.jpg',
    status: true,
    provider: 'simplelogin',
    createdDate: '2026-01-14T08:00:00.000Z',
    ...over,
  };
}

/**
 * Zero padding keeps the key order equal to the number order: key(7) ends in 00000007 and sorts
 * before key(10), which ends in 00000010.
 */
const key = (i: number) => `-NuserSearch${String(i).padStart(8, '0')}`;

beforeAll(async () => {
  server = await startTestServer({ bridge: true });
  const admin = server.tarvona.backend({ admin: true });
  const users: Record<string, UserRecord> = {};
  // 250 users fill two pages of 100 and a last one of 50. Their numbers run from 097 100000 to 097
  // 100249, so a search for 012345678 cannot hit them.
  for (let i = 0; i < 250; i++) users[key(i)] = user(`Vendor ${i}`, { phonenumber: `097 ${String(100000 + i)}` });
  users['-NuserSearchPhone001'] = user('Sok Dara', { phonenumber: '012 345 678', address: LONG_ADDRESS });
  // Shares the name 'Sok' with the active user but has status false. Any search that returned it
  // would show that the status clause is not applied.
  users['-NuserSearchGone0001'] = user('Sok Closed', { phonenumber: '012 345 679', status: false });
  await admin.db.ref('users').set(users as unknown as Json);
});
afterAll(() => server.close());
afterEach(() => app.close());

async function openSearch(): Promise<SearchUsersCtrl> {
  app = await startTestApp({ server });
  await app.open('/app/searchusers');
  return app.host.current!.ctrl as SearchUsersCtrl;
}

/** Runs `action` and waits for the answer it asked for. */
async function answered(ctrl: SearchUsersCtrl, action: () => void, timeout = 10_000): Promise<string[]> {
  // Both values must be read before `action` runs. `answered` can still be true from an earlier
  // search, so the wait also asks for a new `hits` object or another total; an action that changes
  // neither runs into the timeout.
  const before = ctrl.hits;
  const total = ctrl.total;
  action();
  await eventually(() => expect(ctrl.answered && (ctrl.hits !== before || ctrl.total !== total)).toBe(true), timeout);
  expect(app.overlay.visible).toBe(false);
  return ctrl.rows.map((row) => row.name);
}

describe('user search', () => {
  it('finds the active user of a phone number typed without blanks, and opens the profile', async () => {
    const ctrl = await openSearch();
    expect([ctrl.title, ctrl.showNoResult, ctrl.canLoadBack, ctrl.canLoadNext]).toEqual(['ស្វែងរក', false, false, false]);
    ctrl.keywords = '012345678';
    expect(await answered(ctrl, () => ctrl.search())).toEqual(['Sok Dara']);
    // The status clause comes first and the keyword clause second; the later tests rely on that
    // order when they read `must[1]`. The query keeps the text as typed, though the stored number
    // has blanks.
    expect(ctrl.state.BOOL_MATCH.must).toEqual([
      { match: { status: true } },
      { multi_match: { query: '012345678', type: 'cross_fields', operator: 'and', fields: ['name^2', 'email^2', 'phonenumber^2', 'address'] } },
    ]);
    // The address is one character over the limit, so it is cut after 40 and ends in 'Tompo..'.
    // The created text reads 24 hours ago, which ties it to an app clock one day after
    // `createdDate`.
    expect(ctrl.rows[0]).toMatchObject({
      id: '-NuserSearchPhone001',
      cover: './img/covers/2.jpg',
      address: LONG_ADDRESS.slice(0, 40) + '..',
      location: 'ភ្នំពេញ Phnom Penh',
      phonenumber: '012 345 678',
      createdText: '24 ម៉ោងមុន',
    });
    ctrl.goToUserProfile(ctrl.rows[0].id);
    await app.nav.settled();
    expect(app.nav.currentPath).toBe('/app/profile/-NuserSearchPhone001');
    // Back: the kept screen with its text and results.
    await app.back();
    // `toBe` compares identity: going back must return the same controller, not a new one with
    // equal values.
    expect(app.host.current?.ctrl).toBe(ctrl);
    expect([ctrl.keywords, ctrl.rows.length]).toEqual(['012345678', 1]);
  });

  it('a second search replaces the keyword clause; X clears the text and keeps the results; an empty text does nothing', async () => {
    const ctrl = await openSearch();
    ctrl.keywords = 'Sok';
    expect(await answered(ctrl, () => ctrl.search())).toEqual(['Sok Dara']);
    ctrl.keywords = 'Vendor 7';
    await answered(ctrl, () => ctrl.search());
    // Still two clauses after a second search. An appended keyword clause would make three, and a
    // hit would then have to match both texts.
    expect(ctrl.state.BOOL_MATCH.must).toHaveLength(2);
    expect(ctrl.state.BOOL_MATCH.must[1]).toMatchObject({ multi_match: { query: 'Vendor 7' } });
    const shown = ctrl.rows.map((row) => row.name);
    ctrl.clearSearch();
    expect([ctrl.keywords, ctrl.rows.map((row) => row.name)]).toEqual(['', shown]);
    ctrl.search();
    // The clause still holds the last text searched for, so the empty text neither replaced nor
    // removed it.
    expect(ctrl.state.BOOL_MATCH.must[1]).toMatchObject({ multi_match: { query: 'Vendor 7' } });
  });

  it('an answer without hits shows the No Result block and leaves both buttons disabled', async () => {
    const ctrl = await openSearch();
    ctrl.keywords = 'nobody-by-this-name';
    expect(await answered(ctrl, () => ctrl.search())).toEqual([]);
    expect([ctrl.showNoResult, ctrl.canLoadBack, ctrl.canLoadNext]).toEqual([true, false, false]);
  });

  it('pages 250 hits by 100, and Next after typing a new text pages the last search made', { timeout: 30_000 }, async () => {
    const ctrl = await openSearch();
    ctrl.keywords = 'Vendor';
    const first = await answered(ctrl, () => ctrl.search(), 20_000);
    expect([first.length, ctrl.total, ctrl.canLoadBack, ctrl.canLoadNext]).toEqual([100, 250, false, true]);

    // Typed but not searched: Next has to keep using the 'Vendor' clause, otherwise the page would
    // hold Sok Dara.
    ctrl.keywords = 'Sok';
    const second = await answered(ctrl, () => ctrl.loadNext());
    expect(second).toHaveLength(100);
    expect(second.every((name) => name.startsWith('Vendor'))).toBe(true);
    expect(second.filter((name) => first.includes(name))).toEqual([]);
    expect(ctrl.state.BOOL_MATCH.must[1]).toMatchObject({ multi_match: { query: 'Vendor' } });

    const third = await answered(ctrl, () => ctrl.loadNext());
    expect([third.length, ctrl.canLoadNext, ctrl.canLoadBack]).toEqual([50, false, true]);
    // The names are unique, so 250 different ones over three pages mean that no user was repeated
    // or left out.
    expect(new Set([...first, ...second, ...third]).size).toBe(250);

    // Going back must give the same names in the same order, so the order of the hits has to be
    // stable between requests.
    expect(await answered(ctrl, () => ctrl.loadBack())).toEqual(second);
    expect(await answered(ctrl, () => ctrl.loadBack())).toEqual(first);
    expect(ctrl.canLoadBack).toBe(false);
  });
});
