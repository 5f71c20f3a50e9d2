// Saved ads: the listings the signed-in user saved, as copied when saved,
// reloaded on every entry and narrowed or re-ordered in memory by the local
// subcategory filter and sort, behind the sign-in gate.

import { reactive } from 'vue';
import type { Item, Key, SavedItem } from '../../../../core/records.js';
import { thumbnailOf } from '../../../../core/thumbnail.js';
import type { Unsubscribe } from '../../../../db/port.js';
import type { AppContext } from '../../../context.js';
import type { ScreenController } from '../../../screen.js';
import type { SignInGate } from '../../../shell/signInGate.js';
import { routePath } from '../../../shell/routeMatch.js';
import { followList, type Keyed } from '../../../services/liveData.js';
import { timeDistance } from '../../../format/timeDistance.js';
import { cutText } from '../../../components/resultList/resultRow.js';
import { createLocalList, type LocalList, type LocalListRowView } from '../../../components/localList/localList.js';

export const HOME_PATH = '/app/home';
export const ADD_ITEM_PATH = '/app/items/add';
export const DETAIL_PATH = '/app/items/search-detail/';
export const DESCRIPTION_LENGTH = 40;

/** A saved entry (a listing's copy) with its key, and its thumbnail once loaded. */
export type SavedListing = Keyed<Partial<Item>> & { thumbnail?: string };

/** A row, with the seller's name and phone number besides; the tag "ផ្អាក N/A" marks a copy saved while the listing was inactive. */
export interface SavedAdRow extends LocalListRowView {
  sellerName: string;
  phonenumber: string;
}

export interface SaveAdsCtrl extends ScreenController {
  readonly title: string;
  readonly list: LocalList<SavedListing>;
  readonly rows: SavedAdRow[];
  readonly loaded: boolean;
  readonly showEmpty: boolean;
  readonly gate: SignInGate;
  loadSavedItem(uid: Key): void;
  goToItemSearchDetail(itemId: Key): void;
  goToAddItem(): void;
}

/** An entry with its thumbnail, worked out once at load time. */
function withThumbnail(stored: Keyed<SavedItem>): SavedListing {
  const entry = stored as unknown as SavedListing;
  const first = Array.isArray(entry.images) ? entry.images[0] : undefined;
  return typeof first === 'string' && first ? { ...entry, thumbnail: thumbnailOf(first) } : { ...entry };
}

export function SaveAdsCtrl(ctx: AppContext): SaveAdsCtrl {
  const { firebaseData, auth, loading, nav, clock } = ctx;
  const list = createLocalList<SavedListing>();
  let stopList: Unsubscribe | null = null;

  const stop = () => {
    stopList?.();
    stopList = null;
  };

  const gate = ctx.gate({
    close: () => nav.navigate(HOME_PATH),
    afterSignIn: (user) => ctrl.loadSavedItem(user.uid),
  });

  /** After the first load the unfiltered list follows the collection: removed entries leave it, new ones join it. */
  const follow = (stored: Keyed<SavedItem>[]) => {
    const keys = new Set(stored.map((entry) => entry.$id));
    const full = list.full;
    for (let i = full.length - 1; i >= 0; i--) if (!keys.has(full[i].$id)) full.splice(i, 1);
    const present = new Set(full.map((entry) => entry.$id));
    for (const entry of stored) if (!present.has(entry.$id)) full.push(withThumbnail(entry));
  };

  const ctrl: SaveAdsCtrl = reactive({
    title: 'ចំណាំការផ្សព្វផ្សាយ',
    list,
    get rows(): SavedAdRow[] {
      const now = clock.now();
      return list.shown.map((entry) => {
        const created = timeDistance(entry.createdDate ?? null, now);
        return {
          id: entry.$id,
          deactivated: entry.status === false,
          title: entry.title ?? '',
          thumbnail: entry.thumbnail ?? null,
          description: cutText(entry.description, DESCRIPTION_LENGTH),
          subCategoryKh: entry.subCategory?.nameKh ?? '',
          subCategoryEng: entry.subCategory?.nameEng ?? '',
          sellerName: entry.user?.name ?? '',
          phonenumber: entry.user?.phonenumber ?? '',
          price: '$' + String(entry.price ?? ''),
          views: String(entry.views ?? 0) + ' អ្នក',
          createdText: typeof created === 'string' ? created : '',
        };
      });
    },
    get loaded(): boolean {
      return list.loaded;
    },
    get showEmpty(): boolean {
      return list.loaded && list.shown.length === 0;
    },
    gate,
    loadSavedItem(uid) {
      stop();
      loading.showLoading();
      let first = true;
      stopList = followList<SavedItem>(firebaseData.refUserSaveItems(uid), (stored) => {
        if (!first) {
          follow(stored);
          return;
        }
        first = false;
        // Key order, as loaded: no sort is applied.
        list.load(stored.map(withThumbnail));
        loading.hideLoading();
      });
    },
    goToItemSearchDetail(itemId) {
      nav.navigate(routePath(DETAIL_PATH, itemId));
    },
    goToAddItem() {
      nav.navigate(ADD_ITEM_PATH);
    },
    onEnter() {
      const current = auth.currentUser;
      if (current) {
        ctrl.loadSavedItem(current.uid);
        return;
      }
      // Nothing personal shows while nobody is signed in.
      stop();
      list.clear();
      gate.openLoginModal();
    },
    dispose: stop,
  }) as SaveAdsCtrl;
  return ctrl;
}
