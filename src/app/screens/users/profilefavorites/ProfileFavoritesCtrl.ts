// The followers of a profile: the users who saved its owner, as copied when
// they saved, following the database. No sign-in is needed.

import { reactive } from 'vue';
import type { Key, UserRecord, UserSummary } from '../../../../core/records.js';
import type { Unsubscribe } from '../../../../db/port.js';
import type { AppContext } from '../../../context.js';
import type { RouteParams, ScreenController } from '../../../screen.js';
import { routePath } from '../../../shell/routeMatch.js';
import { routeKey } from '../../../services/firebaseData.js';
import { followList, followRecord, type Keyed } from '../../../services/liveData.js';
import { shapeUserRow, type UserRow } from '../../../components/userRows/userRow.js';

export const ADD_ITEM_PATH = '/app/items/add';

export interface ProfileFavoritesCtrl extends ScreenController {
  readonly userId: string;
  readonly title: string;
  /** The route's segment cannot be a user key: nothing is read. */
  readonly notFound: boolean;
  /** The followed user's record; null until loaded and when there is none. */
  user: Keyed<UserRecord> | null;
  rows: UserRow[];
  loaded: boolean;
  readonly showEmpty: boolean;
  goToUserProfile(userId: Key): void;
  goToAddItem(): void;
}

export function ProfileFavoritesCtrl(ctx: AppContext, params: RouteParams): ProfileFavoritesCtrl {
  const { firebaseData, loading, nav, clock } = ctx;
  const userId = params.userId ?? '';
  const userKey = routeKey(userId);
  const stops: Unsubscribe[] = [];

  const ctrl: ProfileFavoritesCtrl = reactive({
    userId,
    get title(): string {
      return ctrl.user?.name ?? '';
    },
    notFound: userKey === null,
    user: null,
    rows: [],
    loaded: userKey === null,
    get showEmpty(): boolean {
      return ctrl.loaded && ctrl.rows.length === 0;
    },
    goToUserProfile(followerId) {
      if (followerId) nav.navigate(routePath('/app/profile/', followerId));
    },
    goToAddItem() {
      nav.navigate(ADD_ITEM_PATH);
    },
    dispose() {
      for (const stop of stops.splice(0)) stop();
    },
  }) as ProfileFavoritesCtrl;

  if (userKey === null) return ctrl;
  loading.showLoading();
  stops.push(
    followRecord<UserRecord>(firebaseData.refUser(userKey), (record) => {
      ctrl.user = record;
    }),
  );
  stops.push(
    followList<UserSummary>(firebaseData.refUserSaveByUsers(userKey), (list) => {
      const now = clock.now();
      // A follower's profile is opened by the key the entry names.
      ctrl.rows = list.map((entry) => shapeUserRow(typeof entry.id === 'string' ? entry.id : entry.$id, entry, now));
      if (!ctrl.loaded) loading.hideLoading();
      ctrl.loaded = true;
    }),
  );
  return ctrl;
}
