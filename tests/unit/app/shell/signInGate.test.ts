// The sign-in gate against the real account service: the dialog's states, each
// refusal's alert, and the screen's own close and after-sign-in steps.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthUser } from '../../../../src/db/port.js';
import { signInFailureTitle, type SignInGate } from '../../../../src/app/shell/signInGate.js';
import { createAccount, startTestApp, until, type TestApp } from '../../../helpers/appContext.js';

const EMAIL = 'dara@example.com';
const PASSWORD = 'sokha-2026';

/**
 * One app and one account serve all the tests here, so whatever a test leaves behind must be
 * undone in `beforeEach` or at its own end.
 */
let app: TestApp;
let uid: string;

beforeAll(async () => {
  app = await startTestApp();
  await app.open('/app/home');
  uid = await createAccount(app, EMAIL, PASSWORD);
});
afterAll(async () => {
  await app.close();
});

interface Steps {
  /**
   * `closed` is a count, so that a close step run twice would show; `signedIn` keeps the users in
   * the order they were handed over.
   */
  closed: number;
  signedIn: AuthUser[];
}

let steps: Steps;
let gate: SignInGate;

beforeEach(async () => {
  // A successful sign-in outlasts its test. Left in place, it would break the refusal tests, which
  // expect no current user at the end.
  if (app.backend.auth.currentUser) await app.backend.auth.signOut();
  // Emptied in place, since the app goes on writing to the same array; alerts of an earlier test
  // would otherwise end the wait in the next one at once.
  app.dialogs.calls.length = 0;
  steps = { closed: 0, signedIn: [] };
  // A new gate per test also means new login data, which the test that expects empty fields relies
  // on.
  gate = app.ctx.gate({ close: () => steps.closed++, afterSignIn: (user) => steps.signedIn.push(user) });
});

function type(username: string, password: string) {
  gate.loginData.username = username;
  gate.loginData.password = password;
}

describe('the sign-in dialog', () => {
  it.each<[string, string, boolean]>([
    ['', '', false],
    [EMAIL, '', false],
    ['', PASSWORD, false],
    [EMAIL, PASSWORD, true],
  ])('with %j and %j the Log in button is enabled: %s', (username, password, enabled) => {
    type(username, password);
    expect(gate.canLogin).toBe(enabled);
  });

  it('does nothing on Enter while a field is empty', () => {
    gate.openLoginModal();
    type(EMAIL, '');
    gate.submit();
    // Neither the flag nor the overlay is set, so the attempt stopped before any request was made,
    // and the dialog stays open for the missing password.
    expect(gate.signingIn).toBe(false);
    expect(app.overlay.visible).toBe(false);
    expect(gate.shown).toBe(true);
  });

  it('starts empty and shows what was typed each time it is shown again', () => {
    expect(gate.loginData).toEqual({ username: '', password: '' });
    gate.openLoginModal();
    type('someone@', 'x');
    // Closing only hides the dialog: the half-typed address and password are still there when it
    // opens again.
    gate.closeLoginModal();
    gate.openLoginModal();
    expect(gate.loginData).toEqual({ username: 'someone@', password: 'x' });
  });

  it('"បិទ" hides the dialog and runs the screen\'s close step', () => {
    gate.openLoginModal();
    gate.closeLoginModal();
    expect(gate.shown).toBe(false);
    expect(steps.closed).toBe(1);
  });

  it('Register hides the dialog and opens the registration screen without the close step', async () => {
    gate.openLoginModal();
    gate.register();
    await app.nav.settled();
    expect(gate.shown).toBe(false);
    expect(app.nav.currentPath).toBe('/app/register');
    expect(steps.closed).toBe(0);
    // Puts the shared app back on the home screen for the tests that follow.
    await app.go('/app/home');
  });
});

describe('doLogin', () => {
  it('signs in under the overlay, hides the dialog and runs the after-sign-in step with the user', async () => {
    // A spy without a replacement passes the call on, so the real service answers while the calls
    // are counted.
    const signIn = vi.spyOn(app.backend.auth, 'signIn');
    gate.openLoginModal();
    type(EMAIL, PASSWORD);
    gate.submit();
    // Checked directly after `submit`, with no wait: the overlay and the flag have to be set
    // before the first asynchronous step, or a quick second tap would slip through.
    expect(app.overlay.visible).toBe(true);
    expect(gate.signingIn).toBe(true);
    // Ignored because a sign-in is already under way; the call list below therefore holds one
    // pair.
    gate.submit();
    await until(() => steps.signedIn.length > 0);
    expect(signIn.mock.calls).toEqual([[EMAIL, PASSWORD]]);
    signIn.mockRestore();
    expect(steps.signedIn.map((user) => user.uid)).toEqual([uid]);
    expect(gate.shown).toBe(false);
    expect(app.overlay.visible).toBe(false);
    // A hidden overlay alone would also fit one that was never shown, so the number of times it
    // was presented is checked too.
    expect(app.overlay.presented).toBeGreaterThan(0);
    expect(app.backend.auth.currentUser?.uid).toBe(uid);
    expect(app.dialogs.alerts).toEqual([]);
  });

  it.each([
    ['an e-mail without an account', 'nobody@example.com', PASSWORD, 'អីុម៉ែលមិនទាន់ចុះឈ្មោះ!', 'The specified user does not exist.'],
    ['an invalid e-mail address', 'not-an-address', PASSWORD, 'អីុម៉ែលមិនត្រឹមត្រូវ!', 'The specified email address is invalid.'],
    ['a wrong password', EMAIL, 'wrong-password', 'ខុសលេខសំងាត់!', 'The specified password is incorrect.'],
  ])('answers %s with its alert and keeps the dialog open with what was typed', async (_name, username, password, title, body) => {
    gate.openLoginModal();
    type(username, password);
    gate.doLogin();
    // `doLogin` is not awaited here, so the alert is the sign that the refusal has been dealt
    // with.
    await until(() => app.dialogs.alerts.length > 0);
    expect(app.dialogs.alerts).toEqual([{ title, body }]);
    expect(gate.shown).toBe(true);
    expect(gate.loginData).toEqual({ username, password });
    expect(app.overlay.visible).toBe(false);
    expect(steps.signedIn).toEqual([]);
    expect(app.backend.auth.currentUser).toBeNull();
  });
});

describe('alert titles by message', () => {
  // The message must match in full. A small first letter or a missing full stop is enough to fall
  // through to the general title, as any unlisted message does.
  it.each([
    ['The specified user does not exist.', 'អីុម៉ែលមិនទាន់ចុះឈ្មោះ!'],
    ['The specified email address is invalid.', 'អីុម៉ែលមិនត្រឹមត្រូវ!'],
    ['The specified password is incorrect.', 'ខុសលេខសំងាត់!'],
    ['Too many attempts; try again later.', 'ពត៌មានមិនត្រឹមត្រូវ'],
    ['the specified password is incorrect.', 'ពត៌មានមិនត្រឹមត្រូវ'],
    ['The specified password is incorrect', 'ពត៌មានមិនត្រឹមត្រូវ'],
  ])('%j gives %j', (message, title) => {
    expect(signInFailureTitle(message)).toBe(title);
  });
});
