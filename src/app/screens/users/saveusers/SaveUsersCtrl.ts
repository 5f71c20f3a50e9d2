// Saved users: the users the signed-in user saved with the heart of a profile,
// as copied when saved, reloaded on every entry, behind the sign-in gate.

import { reactive } from 'vue';
import type { Key, UserSummary } from '../../../../core/records.js';
import type { Unsubscribe } from '../../../../db/port.js';
import type { AppContext } from '../../../context.js';
import type { ScreenController } from '../../../screen.js';
import type { SignInGate } from '../../../shell/signInGate.js';
import { routePath } from '../../../shell/routeMatch.js';
import { followList } from '../../../services/liveData.js';
import { shapeUserRow, type UserRow } from '../../../components/userRows/userRow.js';

export const HOME_PATH = '/app/home';
export const ADD_ITEM_PATH = '/app/items/add';

export interface SaveUsersCtrl extends ScreenController {
  readonly title: string;
  /** The list of the user signed in at the last entry, in key order; empty while signed out. */
  rows: UserRow[];
  /** The first load of the list has arrived (the empty-list text waits for it). */
  loaded: boolean;
  readonly showEmpty: boolean;
  readonly gate: SignInGate;
  goToUserProfile(userId: Key): void;
  goToAddItem(): void;
}

export function SaveUsersCtrl(ctx: AppContext): SaveUsersCtrl {
  const { firebaseData, auth, loading, nav, clock } = ctx;
  let stopList: Unsubscribe | null = null;

  const stop = () => {
    stopList?.();
    stopList = null;
  };

  const load = (uid: Key) => {
    stop();
    ctrl.loaded = false;
    loading.showLoading();
    stopList = followList<UserSummary>(firebaseData.refUserSaveUsers(uid), (list) => {
      const now = clock.now();
      ctrl.rows = list.map((entry) => shapeUserRow(entry.$id, entry, now));
      if (!ctrl.loaded) loading.hideLoading();
      ctrl.loaded = true;
    });
  };

  const gate = ctx.gate({
    close: () => nav.navigate(HOME_PATH),
    afterSignIn: (user) => load(user.uid),
  });

  const ctrl: SaveUsersCtrl = reactive({
    title: 'ចំណាំអ្នកផ្សព្វផ្សាយ',
    rows: [],
    loaded: false,
    get showEmpty(): boolean {
      return ctrl.loaded && ctrl.rows.length === 0;
    },
    gate,
    goToUserProfile(userId) {
      nav.navigate(routePath('/app/profile/', userId));
    },
    goToAddItem() {
      nav.navigate(ADD_ITEM_PATH);
    },
    onEnter() {
      const current = auth.currentUser;
      if (current) {
        load(current.uid);
        return;
      }
      // Nothing personal shows while nobody is signed in.
      stop();
      ctrl.rows = [];
      ctrl.loaded = false;
      gate.openLoginModal();
    },
    dispose: stop,
  }) as SaveUsersCtrl;
  return ctrl;
}
