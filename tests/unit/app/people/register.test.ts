// Registration through the route table, against the real accounts, store and rules.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Json } from '../../../../src/core/json.js';
import type { UserRecord } from '../../../../src/core/records.js';
import { createAccount, startTestApp, until, type TestApp } from '../../../helpers/appContext.js';
import { eventually } from '../detail/listingFixture.js';
import { jpegBase64 } from '../post/pictureFixture.js';
import { PICTURE_FAILED_BODY, PICTURE_FAILED_TITLE } from '../../../../src/app/components/profileForm/ownPicture.js';
import { startTestServer, type TestServer } from '../../../helpers/server.js';
import {
  CREATE_FAILED_TITLE,
  SIGN_IN_AFTER_CREATE_BODY,
  SIGN_IN_AFTER_CREATE_TITLE,
  type RegisterCtrl,
} from '../../../../src/app/screens/register/RegisterCtrl.js';

let server: TestServer;
/**
 * Reassigned by openRegister, or directly in the desktop test, so afterEach closes the app that
 * the test has just used. A test that started two apps through this variable would leave the first
 * one open.
 */
let app: TestApp;
/**
 * Counts the generated addresses across the whole file. The tests share one server, so an account
 * made by one test still exists in the next.
 */
let run = 0;

/**
 * The ranks deliberately agree with neither order of the entries: by key it would be Kampot, Siem
 * Reap, Phnom Penh, and as written Siem Reap, Kampot, Phnom Penh. The list test expects ranks 1,
 * 2, 3, which is Phnom Penh, Siem Reap, Kampot, so a missing sort would show.
 */
const LOCATIONS = {
  '-NlocBbbSiemReap0001': { nameKh: 'សៀមរាប', nameEng: 'Siem Reap', rank: 2 },
  '-NlocAaaKampot000001': { nameKh: 'កំពត', nameEng: 'Kampot', rank: 3 },
  '-NlocCccPhnomPenh001': { nameKh: 'ភ្នំពេញ', nameEng: 'Phnom Penh', rank: 1 },
};

beforeAll(async () => {
  server = await startTestServer();
  // Written with admin rights before an app starts. openRegister waits for exactly three
  // locations, so adding or removing an entry above means changing that number too.
  await server.tarvona.backend({ admin: true }).db.ref('locations').set(LOCATIONS as unknown as Json);
});
afterAll(() => server.close());
afterEach(() => app.close());

/**
 * The counter keeps two addresses apart even when both are made within the same millisecond, as
 * can happen when a test asks for a taken and a fresh one in a row.
 */
const newEmail = () => `new-user-${++run}-${Date.now()}@example.com`;

/** The registration screen opened from the home screen, its locations loaded. */
async function openRegister(): Promise<RegisterCtrl> {
  app = await startTestApp({ server });
  await app.open('/app/home');
  await app.go('/app/register');
  const current = app.host.current;
  // The cast below is not checked at run time. Without this guard a redirect to another screen
  // would surface later as a confusing missing property.
  if (current?.route.name !== 'app.register') throw new Error('registration is not shown');
  const ctrl = current.ctrl as RegisterCtrl;
  await until(() => ctrl.locations.length === 3);
  return ctrl;
}

function fill(ctrl: RegisterCtrl, values: Partial<RegisterCtrl['form']> = {}): void {
  // `values` is spread last, so a caller's field wins over the default: `{ password: '12345' }`
  // replaces 'secret-1' and leaves the rest. The location is set separately below, whatever is
  // passed.
  Object.assign(ctrl.form, { name: 'សុខ ដារ៉ា', email: newEmail(), password: 'secret-1', phonenumber: '012 345 678', ...values });
  // The stored locations do not contain their own key, so it is added as `$id`. The form turns
  // this into `{ id, nameEng, nameKh }` and drops the rank, as the record expected further down
  // shows.
  ctrl.setLocation({ ...LOCATIONS['-NlocBbbSiemReap0001'], $id: '-NlocBbbSiemReap0001' });
}

/**
 * Reads with admin rights, so the answer does not depend on who is signed in. It gives null while
 * no record exists, which is what the callers poll on.
 */
async function recordOf(uid: string): Promise<UserRecord | null> {
  return (await app.admin.db.ref(`users/${uid}`).get()).val() as UserRecord | null;
}

describe('the form', () => {
  it('lists locations by rank and enables Create only with e-mail, password, phone number and a location', async () => {
    const ctrl = await openRegister();
    expect(ctrl.title).toBe('ចូលជាសមាជិក Register');
    expect(ctrl.locations.map((location) => location.nameEng)).toEqual(['Phnom Penh', 'Siem Reap', 'Kampot']);
    expect(ctrl.defaultCovers).toEqual([1, 2, 3, 4, 5, 6, 7, 8].map((n) => `./img/covers/${n}.jpg`));
    // Name and location are still missing here. The location alone must keep Create disabled,
    // because choosing one below is enough to enable it.
    Object.assign(ctrl.form, { email: 'a@example.com', password: 'secret-1', phonenumber: '012' });
    expect(ctrl.canCreate).toBe(false);
    ctrl.openLocationModal();
    ctrl.setLocation(ctrl.locations[1]);
    expect([ctrl.locationModal, ctrl.form.location, ctrl.canCreate]).toEqual([
      false,
      { id: '-NlocBbbSiemReap0001', nameEng: 'Siem Reap', nameKh: 'សៀមរាប' },
      true,
    ]);
    // Blanks one field at a time and restores it before the next, so each failure to create can
    // come from that field and not from one emptied earlier.
    for (const field of ['email', 'password', 'phonenumber'] as const) {
      const kept = ctrl.form[field];
      ctrl.form[field] = '';
      expect(ctrl.canCreate).toBe(false);
      ctrl.form[field] = kept;
    }
    ctrl.form.name = '';
    expect(ctrl.canCreate).toBe(true);
    // The screen reports nothing to the tracker.
    expect(app.tracker?.views).toEqual(['app.home']);
  });
});

describe('creating the account', () => {
  // The last column holds just the fields in which the records differ. In the first row no
  // optional text is filled in, and the exact comparison below would fail if address or contact
  // fields were stored as empty strings.
  it.each([
    ['no picture chosen, no optional texts', null, {}, { cover: './img/app_icons/user_image.png' }],
    ['default picture 3 and every optional text', './img/covers/3.jpg', { address: '#12 St 271', contactdays: 'Mon - Fri', contacthours: '8am - 5pm' }, {
      cover: './img/covers/3.jpg',
      address: '#12 St 271',
      contactdays: 'Mon - Fri',
      contacthours: '8am - 5pm',
    }],
  ])('%s: writes the whole record, signs in and opens the post-ad screen', async (_name, cover, extra, expected) => {
    const ctrl = await openRegister();
    fill(ctrl, extra);
    if (cover) {
      ctrl.openCoverModal();
      ctrl.setCover(cover);
      expect(ctrl.coverModal).toBe(false);
    }
    const email = ctrl.form.email;
    await ctrl.createUser();
    await app.nav.settled();
    expect(app.nav.currentPath).toBe('/app/items/add');
    const uid = app.backend.auth.currentUser?.uid as string;
    expect(app.backend.auth.currentUser?.email).toBe(email);
    await until(() => !app.overlay.visible);
    // Polls for existence first and compares the content once afterwards, so a wrong field fails
    // at once with a clear difference instead of after a timeout.
    await eventually(async () => expect(await recordOf(uid)).not.toBeNull());
    // An exact match on purpose: an extra field, such as the password, would fail it.
    // `createdDate` can equal the test clock because nothing in this test moves that clock between
    // creation and this line.
    expect(await recordOf(uid)).toEqual({
      name: 'សុខ ដារ៉ា',
      status: true,
      email,
      provider: 'simplelogin',
      phonenumber: '012 345 678',
      location: { id: '-NlocBbbSiemReap0001', nameEng: 'Siem Reap', nameKh: 'សៀមរាប' },
      createdDate: app.time.now().toISOString(),
      ...expected,
    });
    expect(app.dialogs.alerts).toEqual([]);
    // The form stays as it was.
    expect(ctrl.form.email).toBe(email);
  });

  // The second column is a kind, not always an address: 'taken' and 'fresh' are replaced by
  // generated addresses below, and other text is used literally as the e-mail.
  it.each([
    ['an e-mail already used', 'taken', 'secret-1', 'សូមប្រើប្រាស់អីុម៉ែលថ្មី ព្រោះអីុម៉ែលដែលលោកអ្នកយកមកចុះឈ្មោះ នេះត្រូវបានអ្នកផ្សេងយកមកប្រើមុនហើយ\n\nThe new user account cannot be created because the email is already in use.'],
    ['an invalid e-mail', 'not-an-email', 'secret-1', 'The specified email is not a valid email.'],
    ['a password the service refuses', 'fresh', '12345', 'Undetected error: The password must be at least 6 characters long.'],
  ])('%s: "Failed to Create" with its body, nothing written, the form kept', async (_name, emailKind, password, body) => {
    const ctrl = await openRegister();
    const taken = newEmail();
    await createAccount(app, taken, 'secret-1');
    const email = emailKind === 'taken' ? taken : emailKind === 'fresh' ? newEmail() : emailKind;
    fill(ctrl, { email, password });
    // Taken after createAccount, so whatever that call stores is part of the snapshot and a
    // difference later can come from createUser alone.
    const usersBefore = (await app.admin.db.ref('users').get()).val();
    await ctrl.createUser();
    expect(app.dialogs.alerts).toEqual([{ title: CREATE_FAILED_TITLE, body }]);
    expect(CREATE_FAILED_TITLE).toBe('មិនអាចបង្កើតបានទេ Failed to Create');
    expect([app.overlay.visible, app.nav.currentPath, ctrl.form.email, ctrl.form.password]).toEqual([false, '/app/register', email, password]);
    expect((await app.admin.db.ref('users').get()).val()).toEqual(usersBefore);
  });

  it('when the sign-in after creation fails, the record is still written and the user is told to sign in', async () => {
    const ctrl = await openRegister();
    fill(ctrl);
    const email = ctrl.form.email;
    // Five failed sign-ins for the address before it exists: the next sign-in is held back.
    const other = server.tarvona.backend();
    // Uses a separate backend so that the failures do not touch the session of the app under test.
    // The rejections are swallowed because a wrong password is meant to fail here.
    for (let i = 0; i < 5; i++) await other.auth.signIn(email, 'wrong-one').catch(() => undefined);
    await ctrl.createUser();
    expect(app.dialogs.alerts).toEqual([{ title: SIGN_IN_AFTER_CREATE_TITLE, body: SIGN_IN_AFTER_CREATE_BODY }]);
    expect([app.overlay.visible, app.nav.currentPath]).toEqual([false, '/app/register']);
    // The app has no signed-in user to take a uid from, so the record is searched by e-mail.
    // Exactly one match also rules out a duplicate.
    const users = (await app.admin.db.ref('users').get()).val() as unknown as Record<string, UserRecord>;
    const written = Object.entries(users).filter(([, record]) => record.email === email);
    expect(written).toHaveLength(1);
    expect(written[0][1]).toMatchObject({ provider: 'simplelogin', status: true, phonenumber: '012 345 678' });
  });

  it('a registered user cannot write a whole record over their stored one', async () => {
    const ctrl = await openRegister();
    fill(ctrl);
    await ctrl.createUser();
    const uid = app.backend.auth.currentUser!.uid;
    // The refusal must be tested against an existing record. Without this wait the write below
    // could reach an empty place, which is a different case for the rules.
    await eventually(async () => expect(await recordOf(uid)).not.toBeNull());
    const replacement = { name: 'Someone else', status: true, provider: 'simplelogin', createdDate: '2020-01-01T00:00:00.000Z' };
    // Goes through the user's own backend, since the admin one used for reading would not show
    // what a registered user may do.
    await expect(app.backend.db.ref(`users/${uid}`).set(replacement as Json)).rejects.toThrow();
    expect(await recordOf(uid)).toMatchObject({ name: 'សុខ ដារ៉ា', email: ctrl.form.email });
  });
});

describe('a picture of one\'s own', () => {
  /** Runs `action` to its end, moving the test clock while it waits for uploads. */
  async function finish(action: Promise<void>): Promise<void> {
    let done = false;
    // `finally` sets the flag whether the action succeeds or fails, so the loop below ends in both
    // cases. Each poll moves the test clock by 1000 ms until then, which lets timers inside the
    // action fire while real uploads proceed.
    void action.finally(() => (done = true));
    await until(() => {
      if (!done) app.time.advance(1000);
      return done;
    }, 15_000);
  }

  async function storedCover(email: string): Promise<string | undefined> {
    // An empty `users` node reads as null, hence the fallback to an empty object. The result is
    // undefined until a record with this address exists, so callers poll.
    const users = ((await app.admin.db.ref('users').get()).val() ?? {}) as unknown as Record<string, UserRecord>;
    return Object.values(users).find((record) => record.email === email)?.cover;
  }

  // The number is the index of the tapped button in the sheet: 0 is the camera and 1 the album. It
  // also picks the test picture, giving jpegBase64(1) and jpegBase64(2).
  it.each([
    ['Take Picture', 0, 'camera'],
    ['From Album', 1, 'library'],
  ] as const)('%s on a phone: shown at once, the link replaces it, Create waits for it', async (_button, answer, source) => {
    const ctrl = await openRegister();
    fill(ctrl);
    app.dialogs.sheetAnswers.push(answer);
    app.camera.pictures.push(await jpegBase64(answer + 1));
    await ctrl.cameraDialog();
    expect(app.dialogs.calls.at(-1)).toEqual({
      kind: 'actionSheet',
      options: { title: 'ដាក់រូបថត Upload Photo', buttons: ['ថតរូប Take Picture', 'រូបក្នុងទូរស័ព្ទ From Album'], cancelText: 'ចាកចេញ Cancel' },
    });
    expect(app.camera.requests).toEqual([{ quality: 50, allowEdit: true, source, targetWidth: 800, targetHeight: 800 }]);
    expect(ctrl.form.cover.startsWith('data:image/jpeg;base64,')).toBe(true);
    // Create at once, while the upload is on its way: the record gets the link.
    const email = ctrl.form.email;
    // The promise is handed over unawaited because finish has to move the clock while it is
    // pending.
    await finish(ctrl.createUser());
    expect(ctrl.form.cover).toMatch(/^http.*\.jpg$/);
    await eventually(async () => expect(await storedCover(email)).toBe(ctrl.form.cover));
    expect([app.dialogs.alerts, app.overlay.visible, app.nav.currentPath]).toEqual([[], false, '/app/items/add']);
  });

  it('a failed upload is never stored: Create puts back the picture chosen before and says so', async () => {
    const ctrl = await openRegister();
    fill(ctrl);
    // Chosen before the photo so that there is a value to fall back to other than the initial
    // user_image.png.
    ctrl.setCover('./img/covers/2.jpg');
    app.dialogs.sheetAnswers.push(0);
    // Not a picture: the image host refuses it.
    app.camera.pictures.push(Buffer.from('not a picture at all').toString('base64'));
    await ctrl.cameraDialog();
    await until(() => ctrl.picture.single.state === 'failed');
    const email = ctrl.form.email;
    // The failed picture does not stop the registration: the alert appears, yet the record is
    // stored and the post-ad screen opens.
    await finish(ctrl.createUser());
    expect(app.dialogs.alerts).toEqual([{ title: PICTURE_FAILED_TITLE, body: PICTURE_FAILED_BODY }]);
    expect(ctrl.form.cover).toBe('./img/covers/2.jpg');
    await eventually(async () => expect(await storedCover(email)).toBe('./img/covers/2.jpg'));
    expect([app.overlay.visible, app.nav.currentPath]).toEqual([false, '/app/items/add']);
  });

  it('a default chosen while the photo uploads stays chosen; a cancelled sheet or camera changes nothing', async () => {
    const ctrl = await openRegister();
    // Two kinds of cancelling: null closes the sheet itself, while answer 0 with no picture queued
    // opens the camera and gets nothing back. One camera request in total proves that the first
    // never reached it.
    app.dialogs.sheetAnswers.push(null);
    await ctrl.cameraDialog();
    app.dialogs.sheetAnswers.push(0);
    await ctrl.cameraDialog();
    expect([app.camera.requests.length, ctrl.form.cover]).toEqual([1, './img/app_icons/user_image.png']);
    app.dialogs.sheetAnswers.push(0);
    app.camera.pictures.push(await jpegBase64(7));
    await ctrl.cameraDialog();
    ctrl.setCover('./img/covers/5.jpg');
    // The upload has to finish before the check. Looking earlier would not show whether its link
    // overwrites the default chosen meanwhile.
    await until(() => ctrl.picture.single.state === 'done');
    expect(ctrl.form.cover).toBe('./img/covers/5.jpg');
  });

  it('on a desktop the file chooser gives the picture', async () => {
    app = await startTestApp({ server, mobile: false });
    await app.open('/app/register');
    const ctrl = app.host.current!.ctrl as RegisterCtrl;
    await ctrl.cameraDialog();
    expect([app.dialogs.calls, ctrl.picture.single.fileRequest]).toEqual([[], { serial: 1 }]);
    // Stands in for the browser's chooser, which was merely requested above. From here the path is
    // as on a phone: the data URL is shown first, then the link replaces it.
    ctrl.picture.single.onLoad('data:image/jpeg;base64,' + (await jpegBase64(3)));
    expect(ctrl.form.cover.startsWith('data:image/jpeg;base64,')).toBe(true);
    await until(() => ctrl.form.cover.startsWith('http'));
  });
});
