// My profile through the route table, against the real accounts, store, rules and image host.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Json } from '../../../../src/core/json.js';
import type { UserRecord } from '../../../../src/core/records.js';
import { startTestApp, until, type TestApp, type TestAppOptions } from '../../../helpers/appContext.js';
import { COVER_IMAGE_OPTIONS, SAVE_FAILED_TITLE, type MyProfileCtrl } from '../../../../src/app/screens/myprofile/MyProfileCtrl.js';
import { PHOTO_FAILED_BODY, PICTURE_FAILED_BODY, PICTURE_FAILED_TITLE } from '../../../../src/app/components/profileForm/ownPicture.js';
import { PASSWORD, eventually, makePerson, readAt, type Person } from '../detail/listingFixture.js';
import { jpegBase64 } from '../post/pictureFixture.js';

/**
 * Two apps share one server. `fixtureApp` runs for the whole file and seeds people and data
 * through its admin access, while `app` is the one under test: every test assigns a new one,
 * directly or through `openMyProfile`, and the hook after the test closes it. Helpers such as
 * `stored` read through `app`, so they need that assignment first.
 */
let fixtureApp: TestApp;
let app: TestApp;

/**
 * The key order and the rank order disagree on purpose of the check below: the key with "Aaa"
 * (Kampot, rank 2) sorts before the one with "Bbb" (Siem Reap, rank 1). Equal orders would let a
 * list sorted by rank pass as one in key order.
 */
const LOCATIONS = {
  '-NlocBbbSiemReap0001': { nameKh: 'សៀមរាប', nameEng: 'Siem Reap', rank: 1 },
  '-NlocAaaKampot000001': { nameKh: 'កំពត', nameEng: 'Kampot', rank: 2 },
};

beforeAll(async () => {
  fixtureApp = await startTestApp();
  await fixtureApp.admin.db.ref('locations').set(LOCATIONS as unknown as Json);
});
// Closes the app assigned last, so a test that started two on this variable would leave the first
// one open.
afterEach(() => app.close());
afterAll(() => fixtureApp.close());

/** My profile of `person`, signed in before the entry, the record loaded. */
async function openMyProfile(person: Person, options: TestAppOptions = {}): Promise<MyProfileCtrl> {
  // The options are spread after the server, so a test can add or replace settings, as `{ mobile:
  // false }` does for the desktop case.
  app = await startTestApp({ server: fixtureApp.server, ...options });
  await app.backend.auth.signIn(person.email, PASSWORD);
  await app.open('/app/home');
  await app.go('/app/myprofile');
  const ctrl = app.host.current!.ctrl as MyProfileCtrl;
  // The 2 is the number of entries in LOCATIONS; adding a third location there without changing it
  // here would keep this wait from ever being met. The overlay must be gone too, because later
  // checks read its state after an action.
  await until(() => ctrl.loaded && ctrl.locations.length === 2 && !app.overlay.visible);
  return ctrl;
}

const stored = async (person: Person) => (await readAt(app, `users/${person.uid}`)) as UserRecord;

/** Runs `action` to its end, moving the test clock while it waits for uploads. */
async function finish(action: Promise<void>): Promise<void> {
  // The flag turns true whether the action resolves or rejects. Each poll advances the test clock
  // by 1000 until then, because an action waiting on a timer of that clock would otherwise stand
  // still; the check on `done` stops the clock moving once the action has ended.
  let done = false;
  void action.finally(() => (done = true));
  await until(() => {
    if (!done) app.time.advance(1000);
    return done;
  }, 15_000);
}

describe('the gate', () => {
  it('signed out: the sign-in dialog at once; closing it opens the home screen; signing in shows the record', async () => {
    const person = await makePerson(fixtureApp, 'Gate Person');
    app = await startTestApp({ server: fixtureApp.server });
    await app.open('/app/myprofile');
    let ctrl = app.host.current!.ctrl as MyProfileCtrl;
    expect([ctrl.gate.shown, ctrl.user, ctrl.title]).toEqual([true, null, 'ទំព័រខ្ញំុ']);
    // Closing the dialog starts a navigation without returning it, so the path is read after the
    // navigation has settled.
    ctrl.gate.closeLoginModal();
    await app.nav.settled();
    expect(app.nav.currentPath).toBe('/app/home');

    await app.go('/app/myprofile');
    // The controller is fetched again after the second entry, since the first one belongs to the
    // screen that was left.
    ctrl = app.host.current!.ctrl as MyProfileCtrl;
    ctrl.gate.loginData.username = person.email;
    ctrl.gate.loginData.password = PASSWORD;
    ctrl.gate.submit();
    await until(() => ctrl.user?.name === 'Gate Person');
    expect(ctrl.defaultCovers).toHaveLength(12);
    expect(ctrl.defaultCovers.at(-1)).toBe('./img/covers/12.jpg');
  });
});

describe('save', () => {
  it('writes the profile fields only: views, followers and saved entries arriving meanwhile survive', async () => {
    const person = await makePerson(fixtureApp, 'Sok Dara', { address: 'Old street', views: 3 });
    const ctrl = await openMyProfile(person);
    // The location dialog lists the locations in the order read, not by rank.
    expect(ctrl.locations.map((location) => location.nameEng)).toEqual(['Kampot', 'Siem Reap']);
    // The edits are a function because they are made twice: the first set is wiped by the change
    // arriving from elsewhere, and the second set is the one saved. `locations[1]` is Siem Reap,
    // and the empty address is there to see the stored field disappear.
    const edit = () => {
      Object.assign(ctrl.user!, { name: 'Sok Dara Shop', phonenumber: '099 999 999', address: '', contacthours: '8am - 5pm' });
      ctrl.setLocation(ctrl.locations[1]);
      ctrl.setCover('./img/covers/12.jpg');
    };
    edit();
    // Meanwhile, from elsewhere: the copy follows the record, so the edits typed so far are gone.
    const follower = { id: '-NfollowerArrived001', name: 'New follower' };
    // The keys with slashes address one child each, so the follower and the saved entry are added
    // by path next to the new view count, and the name and cover in the record stay as they were.
    await fixtureApp.admin.db
      .ref(`users/${person.uid}`)
      .update({ views: 4, 'savebyusers/-NfollowerArrived001': follower, 'saveitems/-NsavedArrived000001': { title: 'saved' } } as Record<string, Json>);
    // Seeing views change from 3 to 4 proves that the screen's copy has been replaced. Editing
    // before that point would risk losing the second set of edits as well.
    await until(() => ctrl.user?.views === 4);
    expect([ctrl.user!.name, ctrl.user!.cover]).toEqual(['Sok Dara', './img/covers/1.jpg']);

    edit();
    await ctrl.save();
    expect(app.overlay.visible).toBe(false);
    // Takes the address out of the expected record: it was "Old street" at the start and was
    // emptied on screen, so the stored record must hold no address at all rather than an empty
    // text.
    const { address: _emptied, ...kept } = person.record;
    // Comparing the whole record catches extra fields as well as lost ones. The stored location
    // has an id and two names but not the rank 1 it carries under `locations`.
    expect(await stored(person)).toEqual({
      ...kept,
      name: 'Sok Dara Shop',
      phonenumber: '099 999 999',
      contacthours: '8am - 5pm',
      location: { id: '-NlocBbbSiemReap0001', nameEng: 'Siem Reap', nameKh: 'សៀមរាប' },
      cover: './img/covers/12.jpg',
      views: 4,
      savebyusers: { '-NfollowerArrived001': follower },
      saveitems: { '-NsavedArrived000001': { title: 'saved' } },
    });
  });

  it('leaving without saving stores nothing; the next entry starts from the stored record', async () => {
    const person = await makePerson(fixtureApp, 'Keo Nary');
    const ctrl = await openMyProfile(person);
    ctrl.setCover('./img/covers/7.jpg');
    ctrl.user!.name = 'Not saved';
    await app.go('/app/home');
    await app.go('/app/myprofile');
    const again = app.host.current!.ctrl as MyProfileCtrl;
    // Leaving the screen discards its controller, which is why the unsaved name and cover cannot
    // come back; a kept controller would still show "Not saved".
    expect(again).not.toBe(ctrl);
    await until(() => again.loaded);
    expect([again.user?.name, again.user?.cover]).toEqual(['Keo Nary', './img/covers/1.jpg']);
    expect((await stored(person)).cover).toBe('./img/covers/1.jpg');
  });

  it('a refused save shows why and takes the overlay down', async () => {
    const person = await makePerson(fixtureApp, 'Refused Save');
    const ctrl = await openMyProfile(person);
    ctrl.user!.name = 'Changed';
    // Signed out elsewhere meanwhile: the rules refuse the write.
    await app.backend.auth.signOut();
    // The refusal does not reject this call: `save` resolves and reports the failure through an
    // alert, so the checks after it run normally.
    await ctrl.save();
    expect(app.dialogs.alerts.map((alert) => alert.title)).toEqual([SAVE_FAILED_TITLE]);
    expect(app.overlay.visible).toBe(false);
    expect((await stored(person)).name).toBe('Refused Save');
  });
});

describe('the e-mail change', () => {
  // Queues the reply before the popup opens. Button 1 is "Save" and button 0 is "Cancel",
  // following the order of the popup's button list.
  const answer = (values: Record<string, string>) => app.dialogs.popupAnswers.push({ button: 1, values });

  it.each([
    ['a wrong password', 'not-the-password', 'The specified user account password is incorrect.'],
    ['an address the service refuses', PASSWORD, 'Undetected ErrorThe new email address is invalid.'],
  ])('%s: "Error Updated Email" with its body, nothing changed', async (_name, password, body) => {
    const person = await makePerson(fixtureApp, 'Mail Person');
    const ctrl = await openMyProfile(person);
    // Each row has a single thing wrong. With the right password the new address is
    // "not-an-address"; with the wrong password the new address is well formed, so the alert can
    // come from one cause alone.
    answer({ oldEmail: person.email, newEmail: password === PASSWORD ? 'not-an-address' : 'new@example.com', password });
    await ctrl.changeEmail();
    expect(app.dialogs.calls[0]).toMatchObject({
      kind: 'popup',
      options: {
        title: 'Change Email',
        inputs: [{ value: person.email }, { placeholder: 'New Email' }, { type: 'password', placeholder: 'Security Password' }],
        buttons: [{ text: 'Cancel' }, { text: 'Save' }],
      },
    });
    expect(app.dialogs.alerts).toEqual([{ title: 'Error Updated Email', body }]);
    expect([ctrl.user?.email, (await stored(person)).email]).toEqual([person.email, person.email]);
  });

  it('the account with no such address: "The specified user account does not exist."', async () => {
    const person = await makePerson(fixtureApp, 'Typed Wrong');
    const ctrl = await openMyProfile(person);
    // The password is right and the new address is well formed, which leaves the old address as
    // the sole reason for the refusal.
    answer({ oldEmail: 'someone-else@example.com', newEmail: 'new@example.com', password: PASSWORD });
    await ctrl.changeEmail();
    expect(app.dialogs.alerts).toEqual([{ title: 'Error Updated Email', body: 'The specified user account does not exist.' }]);
    // The first input edits the screen's copy; the record stays.
    expect([ctrl.user?.email, (await stored(person)).email]).toEqual(['someone-else@example.com', person.email]);
  });

  it('a successful change writes only the record\'s e-mail, shows it at once, and the account signs in with it', async () => {
    const person = await makePerson(fixtureApp, 'Changing Mail');
    const ctrl = await openMyProfile(person);
    // This edit must not reach the store: the stored record is later compared with the seeded one
    // plus the new e-mail, so a change that wrote the whole screen copy would fail there.
    ctrl.user!.name = 'Unsaved edit';
    const newEmail = `changed-${Date.now()}@example.com`;
    answer({ oldEmail: person.email, newEmail, password: PASSWORD });
    await ctrl.changeEmail();
    expect(app.dialogs.alerts).toEqual([{ title: 'Successfully Updated Email', body: 'Change to ' + newEmail }]);
    // The record is polled because the e-mail may reach the store after `changeEmail` has
    // resolved.
    await eventually(async () => expect(await stored(person)).toEqual({ ...person.record, email: newEmail }));
    await until(() => ctrl.user?.email === newEmail);
    // A separate backend tries the new address, so the session of the app under test is not
    // touched; it is signed out again afterwards.
    const other = fixtureApp.server.tarvona.backend();
    await expect(other.auth.signIn(newEmail, PASSWORD)).resolves.toMatchObject({ uid: person.uid });
    await other.auth.signOut();
  });

  it('Cancel changes nothing', async () => {
    const person = await makePerson(fixtureApp, 'Cancel Mail');
    const ctrl = await openMyProfile(person);
    // The popup returns an edited old address along with Cancel. Unlike after Save, that value
    // must not reach the screen's copy.
    app.dialogs.popupAnswers.push({ button: 0, values: { oldEmail: 'edited@example.com' } });
    await ctrl.changeEmail();
    expect([app.dialogs.alerts, ctrl.user?.email]).toEqual([[], person.email]);
  });
});

describe('pictures', () => {
  it('Take Picture on a phone adds each photo to coverImages and leaves the cover as it was', async () => {
    const person = await makePerson(fixtureApp, 'Camera Person');
    const ctrl = await openMyProfile(person);
    // Two rounds show that photos add up instead of replacing each other. Sheet answer 0 picks the
    // camera and 1 picks the album; both queues are filled before the dialog is opened.
    for (const seed of [1, 2]) {
      app.dialogs.sheetAnswers.push(0);
      app.camera.pictures.push(await jpegBase64(seed));
      await ctrl.cameraDialog();
      expect(app.overlay.visible).toBe(false);
    }
    expect(app.camera.requests).toEqual([COVER_IMAGE_OPTIONS, COVER_IMAGE_OPTIONS]);
    expect(COVER_IMAGE_OPTIONS).toEqual({ quality: 70, allowEdit: true, source: 'camera', targetWidth: 800, targetHeight: 800 });
    await eventually(async () => expect(Object.values((await stored(person)).coverImages ?? {})).toHaveLength(2));
    const images = (await stored(person)).coverImages!;
    expect(Object.values(images).every((link) => /^http.*\.jpg$/.test(link))).toBe(true);
    // Comparing the keys with their sorted copy checks that they come back in ascending order.
    expect(Object.keys(images)).toEqual(Object.keys(images).sort());
    expect([(await stored(person)).cover, ctrl.user?.cover]).toEqual(['./img/covers/1.jpg', './img/covers/1.jpg']);
    await until(() => Object.keys(ctrl.user?.coverImages ?? {}).length === 2);
  });

  it('a camera photo whose upload fails says so, adds nothing and takes the overlay down', async () => {
    const person = await makePerson(fixtureApp, 'Failing Camera');
    const ctrl = await openMyProfile(person);
    app.dialogs.sheetAnswers.push(0);
    // The text is valid base64, but its bytes are no image, so the failure comes from the picture
    // itself and not from the decoding.
    app.camera.pictures.push(Buffer.from('no picture').toString('base64'));
    await ctrl.cameraDialog();
    expect([app.overlay.visible, app.dialogs.alerts]).toEqual([false, [{ title: PICTURE_FAILED_TITLE, body: PHOTO_FAILED_BODY }]]);
    expect((await stored(person)).coverImages).toBeUndefined();
  });

  it('From Album takes a picture from the library as the cover; save waits for its link', async () => {
    const person = await makePerson(fixtureApp, 'Album Person');
    const ctrl = await openMyProfile(person);
    app.dialogs.sheetAnswers.push(1);
    app.camera.pictures.push(await jpegBase64(5));
    await ctrl.cameraDialog();
    expect(app.camera.requests).toEqual([{ quality: 50, allowEdit: true, source: 'library', targetWidth: 800, targetHeight: 800 }]);
    // Until the save, the screen shows the picked picture as inline data; the link takes its place
    // in the store once the upload has finished. That is why the save runs through `finish`, which
    // keeps the clock moving.
    expect(ctrl.user?.cover?.startsWith('data:image/jpeg;base64,')).toBe(true);
    await finish(ctrl.save());
    const cover = (await stored(person)).cover;
    expect(cover).toMatch(/^http.*\.jpg$/);
    expect(app.overlay.visible).toBe(false);
  });

  it('a file on a desktop whose upload fails: save keeps the picture stored before and says so', async () => {
    const person = await makePerson(fixtureApp, 'Desktop Person');
    const ctrl = await openMyProfile(person, { mobile: false });
    // This cover is chosen on screen and not yet saved. It is what the save falls back to when the
    // file fails, so the store ends with cover 9.
    ctrl.setCover('./img/covers/9.jpg');
    await ctrl.cameraDialog();
    expect(ctrl.picture.single.fileRequest).toEqual({ serial: 1 });
    // Hands over the file's content directly, in the place of a file input. The request with
    // serial 1 shows that the desktop path asked for a file, and no sheet answer is queued for it.
    ctrl.picture.single.onLoad('data:image/jpeg;base64,' + Buffer.from('no picture').toString('base64'));
    // Waits for the upload to have failed before saving, so the save meets a settled failure and
    // not an upload still running.
    await until(() => ctrl.picture.single.state === 'failed');
    await finish(ctrl.save());
    expect(app.dialogs.alerts).toEqual([{ title: PICTURE_FAILED_TITLE, body: PICTURE_FAILED_BODY }]);
    expect([(await stored(person)).cover, app.overlay.visible]).toEqual(['./img/covers/9.jpg', false]);
  });
});
