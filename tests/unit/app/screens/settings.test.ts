// The settings screen through the route table, against the real accounts and store.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SettingsCtrl } from '../../../../src/app/screens/settings/SettingsCtrl.js';
import { passwordChangeErrorBody } from '../../../../src/app/screens/settings/SettingsCtrl.js';
import { createAccount, startTestApp, until, type TestApp } from '../../../helpers/appContext.js';

const EMAIL = 'vanna@example.com';
const PASSWORD = 'first-pass-1';

let app: TestApp;
let uid: string;
/**
 * The password the account has now. The test that changes it successfully also updates this
 * variable, and later sign-ins read it, so the tests depend on running in order.
 */
let password = PASSWORD;

beforeAll(async () => {
  app = await startTestApp();
  uid = await createAccount(app, EMAIL, PASSWORD);
  // The record sits under the account's uid and repeats its e-mail. The screen reads the e-mail
  // from here, which a later test uses to make the two differ.
  await app.admin.db.ref(`users/${uid}`).set({ id: uid, name: 'Vanna', email: EMAIL, status: true });
  // Stored with '-Kac2' first, so the list expected below shows key order and not the order of
  // writing.
  await app.admin.db.ref('articlescategories').set({
    '-Kac2': { nameKh: 'លក្ខខណ្ឌ', nameEng: 'Terms', icon: 'ios-paper-outline' },
    '-Kac1': { nameKh: 'ជំនួយ', nameEng: 'Help', icon: 'ios-help-outline' },
  });
  await app.open('/app/home');
});
afterAll(async () => {
  await app.close();
});
// Each test starts signed out and with an empty dialog log. The alert checks compare whole lists,
// so an entry left by an earlier test would fail them.
beforeEach(async () => {
  if (app.backend.auth.currentUser) await app.backend.auth.signOut();
  // Emptied in place, so the dialogs object keeps the same array.
  app.dialogs.calls.length = 0;
});

/**
 * Goes by way of the home screen because the previous test may have ended on settings; leaving and
 * entering again gives a fresh controller. The hidden overlay then marks the end of loading.
 */
async function openSettings(): Promise<SettingsCtrl> {
  await app.go('/app/home');
  await app.go('/app/settings');
  const ctrl = app.host.current?.ctrl as SettingsCtrl;
  await until(() => !app.overlay.visible);
  return ctrl;
}

/**
 * Signs in as a user would, through the dialog, with the current password. It waits for the
 * session and also for the user record, because the change-password tests need the record's
 * e-mail. The record must therefore hold EMAIL whenever this runs.
 */
async function signInThroughTheRow(ctrl: SettingsCtrl): Promise<void> {
  ctrl.openLoginModal();
  expect(ctrl.gate.shown).toBe(true);
  ctrl.gate.loginData.username = EMAIL;
  ctrl.gate.loginData.password = password;
  ctrl.gate.submit();
  await until(() => ctrl.signedIn && ctrl.user?.email === EMAIL);
}

describe('settings', () => {
  it('signed out: the title, the Login row and the article categories in the order read', async () => {
    const ctrl = await openSettings();
    expect(ctrl.title).toBe('កំណត់ Settings');
    expect(ctrl.signedIn).toBe(false);
    expect(ctrl.articleCategories.map((category) => [category.$id, category.nameEng])).toEqual([
      ['-Kac1', 'Help'],
      ['-Kac2', 'Terms'],
    ]);
    expect(ctrl.gate.shown).toBe(false);
  });

  it('closing the sign-in dialog leaves for the home screen', async () => {
    const ctrl = await openSettings();
    ctrl.openLoginModal();
    ctrl.gate.closeLoginModal();
    // Closing the dialog only starts the navigation, so the path is read after it has settled.
    await app.nav.settled();
    expect(app.nav.currentPath).toBe('/app/home');
  });

  it('signing in through the Login row switches to the signed-in rows and loads the record', async () => {
    const ctrl = await openSettings();
    await signInThroughTheRow(ctrl);
    expect(ctrl.gate.shown).toBe(false);
    expect(ctrl.user?.$id).toBe(uid);
  });

  it('on a later entry takes the session as it is then', async () => {
    // The session exists before the screen is entered, so here the controller has to pick it up on
    // entry, without its own dialog.
    await app.backend.auth.signIn(EMAIL, password);
    const ctrl = await openSettings();
    await until(() => ctrl.user !== null);
    expect(ctrl.signedIn).toBe(true);
    await app.backend.auth.signOut();
    await app.go('/app/home');
    await app.go('/app/settings');
    const again = app.host.current?.ctrl as SettingsCtrl;
    // A different controller proves that the signed-out state was read anew on entry and is not
    // the old controller reacting to the sign-out.
    expect(again).not.toBe(ctrl);
    expect(again.signedIn).toBe(false);
    expect(again.user).toBeNull();
  });

  it('logout switches to the Login row at once', async () => {
    const ctrl = await openSettings();
    await signInThroughTheRow(ctrl);
    ctrl.logout();
    // Nothing is awaited after logout, so the rows, the record and the session must all have
    // changed by the time the call returns.
    expect(ctrl.signedIn).toBe(false);
    expect(ctrl.user).toBeNull();
    expect(app.backend.auth.currentUser).toBeNull();
  });
});

describe('change password', () => {
  // Queues the answer for the next popup, so it has to run before changePassword. Buttons count
  // from 0: 0 is Cancel and 1 is Save.
  const save = (oldPassword: string, newPassword: string) =>
    app.dialogs.popupAnswers.push({ button: 1, values: { email: EMAIL, oldPassword, newPassword } });

  it('shows the popup with the e-mail fixed and both password fields', async () => {
    const ctrl = await openSettings();
    await signInThroughTheRow(ctrl);
    await ctrl.changePassword();
    const popup = app.dialogs.calls.find((call) => call.kind === 'popup');
    expect(popup?.options).toMatchObject({
      title: 'ដូរលេខសំងាត់ Change Password',
      inputs: [
        { name: 'email', value: EMAIL, readonly: true },
        { name: 'oldPassword', type: 'password', placeholder: 'លេខសំងាត់ចាស់ Old Password' },
        { name: 'newPassword', type: 'password', placeholder: 'លេខសំងាត់ថ្មី New Password' },
      ],
      buttons: [{ text: 'អត់យក Cancel' }, { text: 'សំរេចចិត្ត Save' }],
    });
    // Cancelled (the scripted default): nothing else shown.
    expect(app.dialogs.alerts).toEqual([]);
  });

  // In the second case the old password is right and the new one is empty, so the refusal concerns
  // the new one. Its text is the prefix "Undetected Error" joined to the service's message without
  // a space. Neither case changes the password, so PASSWORD still holds for the next test.
  it.each([
    ['a wrong old password', 'not-the-password', 'second-pass-2', 'The specified user account password is incorrect.'],
    ['a new password the service refuses', PASSWORD, '', 'Undetected ErrorThe password must be at least 6 characters long.'],
  ])('answers %s with "Error Updated Password"', async (_name, oldPassword, newPassword, body) => {
    const ctrl = await openSettings();
    await signInThroughTheRow(ctrl);
    save(oldPassword, newPassword);
    await ctrl.changePassword();
    expect(app.dialogs.alerts).toEqual([{ title: 'Error Updated Password', body }]);
  });

  it('changes the password and says for which e-mail', async () => {
    const ctrl = await openSettings();
    await signInThroughTheRow(ctrl);
    save(PASSWORD, 'second-pass-2');
    await ctrl.changePassword();
    expect(app.dialogs.alerts).toEqual([{ title: 'Successfully Updated Password', body: 'For Email ' + EMAIL }]);
    // Set before the remaining checks, since the account has already changed and every later
    // sign-in needs the new password.
    password = 'second-pass-2';
    ctrl.logout();
    // Both halves matter: the old password must stop working and the new one must open the same
    // account.
    await expect(app.backend.auth.signIn(EMAIL, PASSWORD)).rejects.toThrow('The specified password is incorrect.');
    await expect(app.backend.auth.signIn(EMAIL, password)).resolves.toMatchObject({ uid });
  });

  it('sends the e-mail of the record, so a record that differs from the account gives the account error', async () => {
    const ctrl = await openSettings();
    await signInThroughTheRow(ctrl);
    await app.admin.db.ref(`users/${uid}/email`).set('old-address@example.com');
    // Waits for the open screen to receive the edited record; otherwise changePassword could still
    // send the old e-mail.
    await until(() => ctrl.user?.email === 'old-address@example.com');
    // The answer carries no e-mail, and the password in it is the right one. The account error can
    // therefore only come from the address in the record, which has no account.
    app.dialogs.popupAnswers.push({ button: 1, values: { oldPassword: password, newPassword: 'third-pass-3' } });
    await ctrl.changePassword();
    expect(app.dialogs.alerts).toEqual([{ title: 'Error Updated Password', body: 'The specified user account does not exist.' }]);
    // Put back because signInThroughTheRow waits for a record with EMAIL.
    await app.admin.db.ref(`users/${uid}/email`).set(EMAIL);
  });

  // The two known codes have fixed texts and ignore the message 'x'. Another code, such as
  // NETWORK, gets the prefix followed directly by its own message.
  it.each([
    [{ code: 'INVALID_PASSWORD', message: 'x' }, 'The specified user account password is incorrect.'],
    [{ code: 'INVALID_USER', message: 'x' }, 'The specified user account does not exist.'],
    [{ code: 'NETWORK', message: 'Offline.' }, 'Undetected ErrorOffline.'],
  ])('error %j reads %j', (error, body) => {
    expect(passwordChangeErrorBody(error)).toBe(body);
  });
});

describe('settings without article categories', () => {
  it('shows only the account rows', async () => {
    // Exported with priorities, so that writing it back at the end restores the node as it was.
    const saved = (await app.admin.db.ref('articlescategories').get()).exportVal();
    await app.admin.db.ref('articlescategories').remove();
    const ctrl = await openSettings();
    expect(ctrl.articleCategories).toEqual([]);
    // An empty answer has to end loading too, or the overlay would stay over the screen.
    expect(app.overlay.visible).toBe(false);
    await app.admin.db.ref('articlescategories').set(saved);
  });

  it('opens the article list of a tapped category', async () => {
    const ctrl = await openSettings();
    ctrl.goToArticleCategory('-Kac2');
    await app.nav.settled();
    expect(app.host.current?.route.name).toBe('app.articlecategory');
    expect(app.host.current?.params).toEqual({ articleCategoryId: '-Kac2' });
  });
});
