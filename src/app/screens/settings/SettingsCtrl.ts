// Settings: sign in, change the password, sign out, and the article categories.

import { reactive } from 'vue';
import type { DbError, Unsubscribe } from '../../../db/port.js';
import type { ArticleCategory, UserRecord } from '../../../core/records.js';
import type { AppContext } from '../../context.js';
import type { ScreenController } from '../../screen.js';
import type { SignInGate } from '../../shell/signInGate.js';
import { followList, followRecord, type Keyed } from '../../services/liveData.js';
import { routePath } from '../../shell/routeMatch.js';

/**
 * Where the sign-in gate's `close` callback sends the user.
 */
export const HOME_PATH = '/app/home';

export interface SettingsCtrl extends ScreenController {
  readonly title: string;
  signedIn: boolean;
  /**
   * Null while signed out, and also after sign-in until the first record arrives, so `signedIn`
   * can be true while this is still null.
   */
  user: Keyed<UserRecord> | null;
  articleCategories: Keyed<ArticleCategory>[];
  readonly gate: SignInGate;
  openLoginModal(): void;
  changePassword(): Promise<void>;
  logout(): void;
  goToArticleCategory(articleCategoryId: string): void;
}

/** The alert body for a refused password change, by the account service's code. */
export function passwordChangeErrorBody(error: { code?: string; message?: string }): string {
  if (error.code === 'INVALID_PASSWORD') return 'The specified user account password is incorrect.';
  if (error.code === 'INVALID_USER') return 'The specified user account does not exist.';
  // For any other code, the text comes from `message`, or from `String(error)` when `message` is
  // null or undefined.
  return 'Undetected Error' + (error.message ?? String(error));
}

/**
 * Keeps two subscriptions with different lifetimes: the user's record follows the session, while
 * the categories are followed from construction until `dispose`, signed in or not. The session is
 * read once while building and again on each `onEnter`.
 */
export function SettingsCtrl(ctx: AppContext): SettingsCtrl {
  const { firebaseData, auth, loading, dialogs, nav } = ctx;
  let stopUser: Unsubscribe | null = null;
  let followedUid: string | null = null;
  let stopCategories: Unsubscribe | null = null;

  const stopFollowingUser = () => {
    stopUser?.();
    stopUser = null;
    followedUid = null;
  };

  const loadUser = (uid: string) => {
    // Entering again with the same user keeps the running subscription instead of opening another.
    if (followedUid === uid) return;
    // Must come before `followedUid` is set, because it resets that variable to null; the other
    // way round, the guard above would never match.
    stopFollowingUser();
    followedUid = uid;
    stopUser = followRecord<UserRecord>(firebaseData.refUser(uid), (record) => {
      ctrl.user = record;
    });
  };

  // The flag and the record follow the session as it is when the screen is entered.
  const applySession = () => {
    const current = auth.currentUser;
    ctrl.signedIn = current !== null;
    if (current) loadUser(current.uid);
    else {
      stopFollowingUser();
      ctrl.user = null;
    }
  };

  // Built before `ctrl` exists, since `ctrl` holds it; the callback may name `ctrl` because it
  // reads it only when it runs, after a sign-in.
  const gate = ctx.gate({
    close: () => nav.navigate(HOME_PATH),
    afterSignIn: (user) => {
      ctrl.signedIn = true;
      loadUser(user.uid);
    },
  });

  const ctrl: SettingsCtrl = reactive({
    title: 'កំណត់ Settings',
    signedIn: false,
    user: null,
    articleCategories: [],
    gate,
    openLoginModal: () => gate.openLoginModal(),
    async changePassword() {
      // Taken from the followed record, not typed by the user; empty while no record is loaded.
      const email = ctrl.user?.email ?? '';
      const result = await dialogs.popup({
        title: 'ដូរលេខសំងាត់ Change Password',
        inputs: [
          { name: 'email', type: 'email', value: email, readonly: true },
          { name: 'oldPassword', type: 'password', placeholder: 'លេខសំងាត់ចាស់ Old Password' },
          { name: 'newPassword', type: 'password', placeholder: 'លេខសំងាត់ថ្មី New Password' },
        ],
        buttons: [{ text: 'អត់យក Cancel', cancel: true }, { text: 'សំរេចចិត្ត Save' }],
      });
      // `button` is matched against the position in `buttons`: Cancel is 0 and Save is 1, so only
      // Save goes on.
      if (result.button !== 1) return;
      try {
        await auth.changePassword({
          email,
          oldPassword: result.values.oldPassword ?? '',
          newPassword: result.values.newPassword ?? '',
        });
      } catch (error) {
        await dialogs.alert({ title: 'Error Updated Password', body: passwordChangeErrorBody(error as DbError) });
        return;
      }
      await dialogs.alert({ title: 'Successfully Updated Password', body: 'For Email ' + email });
    },
    logout() {
      void auth.signOut();
      stopFollowingUser();
      ctrl.signedIn = false;
      ctrl.user = null;
    },
    goToArticleCategory(articleCategoryId) {
      nav.navigate(routePath('/app/articlecategory/', articleCategoryId));
    },
    onEnter: applySession,
    dispose() {
      stopFollowingUser();
      stopCategories?.();
    },
  }) as SettingsCtrl;

  // Has to follow the assignment of `ctrl`, which it writes to.
  applySession();
  loading.showLoading();
  // The callback replaces the whole list and hides the overlay raised just before the subscription
  // starts.
  stopCategories = followList<ArticleCategory>(firebaseData.refArticlesCategories(), (list) => {
    ctrl.articleCategories = list;
    loading.hideLoading();
  });
  return ctrl;
}
