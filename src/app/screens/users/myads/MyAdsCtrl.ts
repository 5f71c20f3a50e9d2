// My ads: every listing of the signed-in user, active and deactivated, newest
// first, narrowed and re-ordered in memory by the local filter and sort. The
// screen is kept; every entry loads the list afresh (behind the sign-in gate
// while nobody is signed in), so the seller's own changes show at once.

import { reactive } from 'vue';
import type { Item, Key } from '../../../../core/records.js';
import { thumbnailOf } from '../../../../core/thumbnail.js';
import type { AppContext } from '../../../context.js';
import type { ScreenController } from '../../../screen.js';
import type { SignInGate } from '../../../shell/signInGate.js';
import { routePath } from '../../../shell/routeMatch.js';
import type { Keyed } from '../../../services/liveData.js';
import { timeDistance } from '../../../format/timeDistance.js';
import { cutText } from '../../../components/resultList/resultRow.js';
import { createLocalList, type LocalList, type LocalListRowView, type LocalSortKey, type SubCategoryChoice } from '../../../components/localList/localList.js';

export const MY_ADS_DETAIL_PATH = '/app/myads/';
export const ADD_ITEM_PATH = '/app/items/add';
export const HOME_PATH = '/app/home';
export const DESCRIPTION_LENGTH = 40;

/** A listing of the list, with its key and the thumbnail worked out at load time. */
export type MyAdsItem = Keyed<Item> & { thumbnail?: string };

export type MyAdsRow = LocalListRowView;

export interface MyAdsCtrl extends ScreenController {
  readonly title: string;
  readonly hideBackButton: true;
  readonly list: LocalList<MyAdsItem>;
  /** The shown list. */
  readonly myAdsItems: MyAdsItem[];
  readonly userSubCategories: SubCategoryChoice[];
  /** The rows of the shown list, in its order. */
  readonly rows: MyAdsRow[];
  /** A list of the signed-in user has been loaded on this entry. */
  readonly loaded: boolean;
  readonly gate: SignInGate;
  loadUserAds(uid: Key): void;
  goToMyAdsDetail(itemId: Key): void;
  goToAddItem(): void;
  openRefineModal(): void;
  openSubCategoryModal(): void;
  setSubCategory(entry: SubCategoryChoice): void;
  openSortModal(): void;
  sort(key: LocalSortKey): void;
}

export function myAdsRow(item: MyAdsItem, now: Date): MyAdsRow {
  const created = timeDistance(item.createdDate ?? null, now);
  return {
    id: item.$id,
    title: item.title ?? '',
    deactivated: item.status === false,
    thumbnail: item.thumbnail ?? null,
    description: cutText(item.description, DESCRIPTION_LENGTH),
    subCategoryKh: item.subCategory?.nameKh ?? '',
    subCategoryEng: item.subCategory?.nameEng ?? '',
    price: '$' + String(item.price ?? ''),
    views: String(item.views ?? 0),
    createdText: typeof created === 'string' ? created : '',
  };
}

function withThumbnail(item: MyAdsItem): MyAdsItem {
  const first = Array.isArray(item.images) ? item.images.find((link) => typeof link === 'string' && link !== '') : undefined;
  return first ? { ...item, thumbnail: thumbnailOf(first) } : item;
}

export function MyAdsCtrl(ctx: AppContext): MyAdsCtrl {
  const { firebaseData, auth, loading, nav, clock } = ctx;
  const list = createLocalList<MyAdsItem>();
  // Each load is numbered: only the answer of the latest one is shown, so a slow
  // answer for an earlier entry (or an earlier user) never replaces a newer one.
  let loads = 0;

  const gate = ctx.gate({
    close: () => nav.navigate(HOME_PATH),
    afterSignIn: (user) => ctrl.loadUserAds(user.uid),
  });

  const ctrl: MyAdsCtrl = reactive({
    title: 'ការផ្សព្វផ្សាយរបស់ខ្ញុំ',
    hideBackButton: true,
    list,
    get myAdsItems(): MyAdsItem[] {
      return list.shown;
    },
    get userSubCategories(): SubCategoryChoice[] {
      return list.choices;
    },
    get rows(): MyAdsRow[] {
      const now = clock.now();
      return list.shown.map((item) => myAdsRow(item, now));
    },
    get loaded(): boolean {
      return list.loaded;
    },
    gate,
    loadUserAds(uid: Key) {
      const load = ++loads;
      loading.showLoading();
      firebaseData
        .refItemsUser(uid)
        .get()
        .then(
          (snapshot) => {
            if (load !== loads) return;
            const items: MyAdsItem[] = [];
            snapshot.forEach((child) => {
              const value = child.val();
              if (value && typeof value === 'object' && !Array.isArray(value)) items.push(withThumbnail({ ...(value as Item), $id: child.key as Key }));
            });
            list.load(items, 'most_recent');
            loading.hideLoading();
          },
          () => {
            // A refused or failed read shows nothing new; the overlay does not stay up.
            if (load === loads) loading.hideLoading();
          },
        );
    },
    goToMyAdsDetail(itemId: Key) {
      nav.navigate(routePath(MY_ADS_DETAIL_PATH, itemId));
    },
    goToAddItem() {
      nav.navigate(ADD_ITEM_PATH);
    },
    openRefineModal: () => list.openRefineModal(),
    openSubCategoryModal: () => list.openSubCategoryModal(),
    setSubCategory: (entry: SubCategoryChoice) => list.setSubCategory(entry),
    openSortModal: () => list.openSortModal(),
    sort: (key: LocalSortKey) => list.sort(key),
    onEnter() {
      const current = auth.currentUser;
      if (current) {
        ctrl.loadUserAds(current.uid);
        return;
      }
      // Nothing of an earlier session stays shown behind the gate.
      loads++;
      list.clear();
      gate.openLoginModal();
    },
  }) as MyAdsCtrl;
  return ctrl;
}
