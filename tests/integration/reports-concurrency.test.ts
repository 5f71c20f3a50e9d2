// Twenty people report the same listing at the same moment, each through their
// own client (half over the WebSocket protocol, half in-process): every
// reporter's entry is stored, and the record is created once.

import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Backend } from '../../src/db/port.js';
import type { ItemReport } from '../../src/core/records.js';
import { createAppContext } from '../../src/app/createContext.js';
import { readSettings } from '../../src/app/settings.js';
import type { Navigator } from '../../src/app/context.js';
import { createLocalBackend } from '../../src/db/local/node.js';
import { ItemsSearchDetailCtrl } from '../../src/app/screens/items/detail/ItemsSearchDetailCtrl.js';
import { ITEM_REPORT_REASONS } from '../../src/app/screens/items/detail/reportReasons.js';
import { FakeTime, RecordingMenu, RecordingOverlay, ScriptedCamera, ScriptedDialogs, startTestApp, type TestApp } from '../helpers/appContext.js';
import { startTestServer, type TestServer } from '../helpers/server.js';
import { PASSWORD, eventually, listingBy, makePerson, postListing, readAt, type Person } from '../unit/app/detail/listingFixture.js';

/**
 * Split by index: even numbers use the socket and odd ones run in-process, ten of each. Over three
 * reasons the reporters fall 7, 7 and 6.
 */
const CLIENTS = 20;
// Three reasons, so that several first reporters of one reason race to create its issue.
const REASONS = ITEM_REPORT_REASONS.slice(0, 3);

let server: TestServer;
let fixtureApp: TestApp;
/**
 * Filled while the test runs and emptied of connections in `afterAll`, so clients are closed even
 * when an assertion fails half way.
 */
const backends: Backend[] = [];

beforeAll(async () => {
  server = await startTestServer();
  fixtureApp = await startTestApp({ server });
});

afterAll(async () => {
  // Clients go first, while the server they are connected to is still running.
  await Promise.all(backends.map((backend) => backend.db.close()));
  await fixtureApp.close();
  await server.close();
});

/**
 * Ignores every navigation, so a controller that tries to leave its screen stays where it is.
 */
const stayingNavigator: Navigator = { navigate: () => undefined, returnTo: () => undefined, back: () => undefined, canGoBack: false, currentPath: '' };

function clientFor(backend: Backend) {
  // One fake time serves as both clock and timers, which keeps the two in step. Each client has
  // its own.
  const time = new FakeTime();
  const overlay = new RecordingOverlay();
  const ctx = createAppContext({
    backend,
    settings: readSettings({ TARVONA_IMAGE_CLIENT_ID: 'test-client' }, server.url),
    nav: stayingNavigator,
    menu: new RecordingMenu(),
    dialogs: new ScriptedDialogs(),
    overlay,
    tracker: null,
    camera: new ScriptedCamera(),
    device: { isMobile: () => true },
    clock: time,
    timers: time,
  });
  return { ctx, overlay };
}

it('keeps all twenty reporter entries when everyone reports the same listing at once', async () => {
  const seller = await makePerson(fixtureApp, 'Sok Dara');
  const itemId = await postListing(fixtureApp, listingBy(seller));
  const people: Person[] = await Promise.all(Array.from({ length: CLIENTS }, (_, i) => makePerson(fixtureApp, `Reporter ${i}`)));

  const clients = await Promise.all(
    people.map(async (person, i) => {
      const backend = i % 2 === 0 ? createLocalBackend(server.url) : server.tarvona.backend();
      backends.push(backend);
      await backend.auth.signIn(person.email, PASSWORD);
      const { ctx, overlay } = clientFor(backend);
      const ctrl = ItemsSearchDetailCtrl(ctx, { itemId });
      ctrl.onEnter?.();
      // The listing loads after `onEnter` returns, so the report must not be opened until the item
      // is there.
      await eventually(() => expect(ctrl.item).not.toBeNull());
      ctrl.openReportModal();
      ctrl.chooseReason(REASONS[i % REASONS.length]);
      // Carries the index, so a stored entry that ended up under the wrong person would be
      // noticed.
      ctrl.reportChoice.description = `report ${i}`;
      return { person, ctrl, overlay, reason: REASONS[i % REASONS.length] };
    }),
  );

  // Starts only after every client has its listing and its form filled in. All twenty calls are
  // begun before any is awaited, which is what makes them compete.
  await Promise.all(clients.map(({ ctrl }) => ctrl.reportItem()));

  const report = (await readAt(fixtureApp, `itemReports/${itemId}`)) as ItemReport;
  expect([report.itemId, report.ticketStatus, report.ticketDecision]).toEqual([itemId, 'Unresolved', 'Unmade']);
  // Exactly the three chosen reasons, with no issue missing or added by the race.
  expect(Object.keys(report.issues).sort()).toEqual(REASONS.map((reason) => reason.id).sort());
  for (const reason of REASONS) {
    const issue = report.issues[reason.id];
    expect([issue.nameKh, issue.nameEng, typeof issue.date]).toEqual([reason.nameKh, reason.nameEng, 'string']);
  }
  for (const [i, { person, reason, overlay, ctrl }] of clients.entries()) {
    // Looked up by the reporter's uid within the chosen reason: an issue created twice, the later
    // one replacing the earlier, would have lost entries here.
    expect(report.issues[reason.id].byUsers[person.uid]).toEqual({
      id: person.uid,
      name: person.record.name,
      phonenumber: person.record.phonenumber,
      description: `report ${i}`,
    });
    // Each client's overlay must be gone once its report is done.
    expect(overlay.visible).toBe(false);
    ctrl.dispose?.();
  }
  // Counts entries across all issues, 7 + 7 + 6 = 20. The loop above finds the expected ones; this
  // total rules out extra ones.
  const stored = Object.values(report.issues).reduce((sum, issue) => sum + Object.keys(issue.byUsers).length, 0);
  expect(stored).toBe(CLIENTS);
});
