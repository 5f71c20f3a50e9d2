// The tracker forgets the user at sign-out: through the real in-process
// accounts, views reported after a sign-out carry no user key.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createAnalytics, forgetUserOnSignOut, reportScreen } from '../../../../src/app/shell/analytics.js';
import { createGa4Tracker } from '../../../../src/app/shell/ga4Tracker.js';
import { createAccount, startTestApp, until, type TestApp } from '../../../helpers/appContext.js';

const PASSWORD = 'sokha-2026';

let app: TestApp;
let dara: string;
let sokha: string;

beforeAll(async () => {
  app = await startTestApp();
  // The value returned for an account is the key that appears in the tracker's user events and in
  // the uid parameter.
  dara = await createAccount(app, 'dara@example.com', PASSWORD);
  sokha = await createAccount(app, 'sokha@example.com', PASSWORD);
  await app.open('/app/home');
});
afterAll(async () => {
  await app.close();
});
beforeEach(async () => {
  // The sign-out comes before the events are emptied, so that what it records does not count for
  // the next test. Setting the length to 0 empties the tracker's own array in place.
  if (app.backend.auth.currentUser) await app.backend.auth.signOut();
  app.tracker!.events.length = 0;
});

const events = () => app.tracker!.events;

async function signIn(email: string): Promise<void> {
  await app.backend.auth.signIn(email, PASSWORD);
  await until(() => app.backend.auth.currentUser?.email === email);
}

describe('the app context clears the user key', () => {
  it('when the signed-in user signs out, and only then', async () => {
    await signIn('dara@example.com');
    await app.go('/app/settings');
    // The view comes before the key: reporting a screen sets the user only after its view has been
    // sent.
    expect(events()).toEqual(['view:app.settings', `user:${dara}`]);

    await app.backend.auth.signOut();
    // The clearing follows the sign-out on its own time. Waiting for the third event fixes the
    // order before the next view is made.
    await until(() => events().length === 3);
    await app.go('/app/items/search-category');
    expect(events()).toEqual(['view:app.settings', `user:${dara}`, 'user-cleared', 'view:app.itemssearchcategory']);
  });

  it('not while nobody was signed in, nor at a sign-in', async () => {
    await app.go('/app/settings');
    await signIn('dara@example.com');
    // Signing in adds no event of its own; the user key is set only with a reported screen.
    expect(events()).toEqual(['view:app.settings']);
  });

  it('when another account takes the session', async () => {
    await signIn('dara@example.com');
    // No sign-out lies between the two sign-ins, yet the first account's key must go before any
    // view of the second.
    await signIn('sokha@example.com');
    await until(() => events().length === 1);
    await app.go('/app/settings');
    expect(events()).toEqual(['user-cleared', 'view:app.settings', `user:${sokha}`]);
  });
});

describe('the GA4 tracker after a sign-out', () => {
  it('sends the next views without the user key', async () => {
    const hits: string[] = [];
    const analytics = createAnalytics(createGa4Tracker((url) => void hits.push(url)));
    // A second analytics object listens to the same accounts as the app's own, and stop detaches
    // it at the end.
    const stop = forgetUserOnSignOut(analytics, app.backend.auth);
    analytics.start('G-TEST123');
    await signIn('sokha@example.com');
    reportScreen(analytics, 'app.myprofile', sokha);
    reportScreen(analytics, 'app.saveads', sokha);
    await app.backend.auth.signOut();
    await until(() => app.backend.auth.currentUser === null);
    reportScreen(analytics, 'app.home', null);
    stop();
    const uids = hits.map((url) => [new URL(url).searchParams.get('dt'), new URL(url).searchParams.get('uid')]);
    // The first view goes out before the key is set, as the screens report it after their view.
    expect(uids).toEqual([
      ['app.myprofile', null],
      ['app.saveads', sokha],
      ['app.home', null],
    ]);
  });
});
