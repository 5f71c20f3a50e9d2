// The public profile: one user's live record, their listing and follower
// counts, one counted view per build of the screen, their active listings
// through the shared refinable result list, the heart that saves the user (both
// entries), and the user report, with the sign-in gate in front of heart and report.

import { reactive } from 'vue';
import type { Json } from '../../../../core/json.js';
import { SELECT_ALL, type Item, type Key, type ReportReason, type SubCategoryCopy, type UserRecord } from '../../../../core/records.js';
import type { AuthUser, Unsubscribe } from '../../../../db/port.js';
import type { AppContext } from '../../../context.js';
import type { RouteParams, ScreenController } from '../../../screen.js';
import type { SignInGate } from '../../../shell/signInGate.js';
import { routePath } from '../../../shell/routeMatch.js';
import { routeKey } from '../../../services/firebaseData.js';
import { ALL_CATEGORIES, type SelectAllEntry } from '../../../services/catalogue.js';
import { followRecord, type Keyed } from '../../../services/liveData.js';
import { createResultList, type ResultList } from '../../../components/resultList/resultList.js';
import { PROFILE_LISTINGS } from '../../../components/resultList/resultListUsers.js';
import { pageRows, type ResultRow } from '../../../components/resultList/resultRow.js';
import { USER_REPORT_REASONS } from './reportReasons.js';
import { userSummaryOf } from './userSummary.js';
import { userReportHeader, userReporterEntry } from './userReport.js';
import { sendReport } from '../../../components/report/reportWrites.js';

export const HEART_OUTLINE = 'ios-heart-outline';
export const HEART_FILLED = 'ios-heart';
export const PROFILE_PATH = '/app/profile/';
export const DETAIL_PATH = '/app/items/search-detail/';

/** Attempts of a view count before giving up; every view must be kept. */
const VIEW_TRANSACTION_RETRIES = 10_000;

/** The refine dialog's subcategory row before a choice: it has no `id` and sends no clause. */
export interface SubCategoryPlaceholder {
  nameKh: string;
  nameEng: string;
  icon: string;
}
export const SELECT_CATEGORY = (): SubCategoryPlaceholder => ({ nameKh: 'ជ្រើសរើសប្រភេទ', nameEng: 'Select Category', icon: 'category' });

export type SubCategoryChoice = SubCategoryCopy | SelectAllEntry;

export interface UserReportChoice {
  reason: ReportReason | null;
  description: string;
}

export interface ProfileCtrl extends ScreenController {
  readonly userId: string;
  readonly title: string;
  /** The route's segment cannot be a user key: an empty profile, nothing read. */
  readonly notFound: boolean;
  /** The owner's record, following the database; null until loaded and when there is none. */
  owner: Keyed<UserRecord> | null;
  ownerLoaded: boolean;
  /** All the owner's listings, of any status; counted once. */
  listingCount: number;
  /** Entries of the owner's `savebyusers` when the record first loaded. */
  followersCount: number;
  /** "All Categories", then the owner's subcategories in order of first appearance. */
  subCategories: SubCategoryChoice[];
  subCategory: SubCategoryChoice | SubCategoryPlaceholder;
  subCategoryModal: boolean;
  heartFilled: boolean;
  readonly heartIcon: string;
  /** The user signed in when the screen was built (their own profile hides the tabs). */
  readonly builtFor: Key | null;
  readonly showTabs: boolean;
  readonly list: ResultList;
  readonly rows: ResultRow[];
  readonly showNoAds: boolean;
  readonly reportList: readonly ReportReason[];
  reportShown: boolean;
  reportChoice: UserReportChoice;
  readonly canReport: boolean;
  readonly gate: SignInGate;
  saveUser(): Promise<void>;
  openReportModal(): void;
  closeReportModal(): void;
  setSelectedReport(reason: ReportReason): void;
  reportUser(): Promise<void>;
  goToProfileFavorite(): void;
  goToItemSearchDetail(itemId: string): void;
  openRefineModal(): void;
  openSortModal(): void;
  openSubCategoryModal(): void;
  closeSubCategoryModal(): void;
  setSubCategory(entry: SubCategoryChoice): void;
  loadNext(): void;
  loadBack(): void;
}

const ignore = () => undefined;

function toJson(value: unknown): Json {
  return JSON.parse(JSON.stringify(value)) as Json;
}

function asUserRecord(value: Json): UserRecord | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as unknown as UserRecord) : null;
}

/** One entry per distinct subcategory `id`, where it first occurs, holding the values of the last listing with it. */
export function ownerSubCategories(listings: readonly Partial<Item>[]): SubCategoryChoice[] {
  const byId = new Map<string, SubCategoryCopy>();
  for (const listing of listings) {
    const copy = listing.subCategory;
    if (!copy || typeof copy !== 'object' || typeof copy.id !== 'string') continue;
    byId.set(copy.id, { ...copy });
  }
  return [ALL_CATEGORIES(), ...byId.values()];
}

function countEntries(collection: unknown): number {
  return collection && typeof collection === 'object' ? Object.keys(collection).length : 0;
}

export function ProfileCtrl(ctx: AppContext, params: RouteParams): ProfileCtrl {
  const { firebaseData, auth, loading, nav, clock } = ctx;
  const userId = params.userId ?? '';
  const ownerKey = routeKey(userId);
  const builtFor = auth.currentUser?.uid ?? null;

  // The acting user's record as last read, for the copies written on save and report.
  let acting: { uid: Key; record: UserRecord | null } | null = null;
  // Bumped by every heart tap, so that a record read meanwhile does not undo the heart.
  let heartTaps = 0;
  let ownerFirstValue = true;
  let stopOwner: Unsubscribe = ignore;
  let disposed = false;

  const chosenSubCategoryId = (): Key | null => {
    const chosen = ctrl.subCategory as Partial<SubCategoryCopy>;
    return typeof chosen.id === 'string' && chosen.id !== SELECT_ALL ? chosen.id : null;
  };

  const list = createResultList(ctx, {
    user: PROFILE_LISTINGS,
    sources: { sellerId: () => ownerKey ?? userId, subCategoryId: chosenSubCategoryId },
  });

  /** Reads the user's record; shows the heart as their saved users say unless the heart was tapped meanwhile. */
  const loadActing = async (uid: Key): Promise<UserRecord | null> => {
    const tapsBefore = heartTaps;
    const record = asUserRecord((await firebaseData.refUser(uid).get()).val());
    acting = { uid, record };
    if (!disposed && auth.currentUser?.uid === uid && heartTaps === tapsBefore) {
      ctrl.heartFilled = !!record?.saveusers && typeof record.saveusers === 'object' && userId in record.saveusers;
    }
    return record;
  };

  /** The user signed in now with their record, read again when someone else signed in since. */
  const actingUser = async (): Promise<{ uid: Key; record: UserRecord | null } | null> => {
    const current = auth.currentUser;
    if (!current) return null;
    if (acting?.uid !== current.uid) await loadActing(current.uid);
    return acting && acting.uid === current.uid ? acting : null;
  };

  const gate = ctx.gate({
    close: ignore,
    afterSignIn: (user: AuthUser) => {
      void loadActing(user.uid).catch(ignore);
    },
  });

  const countView = () => {
    if (ownerKey === null) return;
    firebaseData
      .refUserViews(ownerKey)
      .transaction((views) => (typeof views === 'number' ? views : 0) + 1, { maxRetries: VIEW_TRANSACTION_RETRIES })
      .catch(ignore);
  };

  const ctrl: ProfileCtrl = reactive({
    userId,
    get title(): string {
      return ctrl.owner?.name ?? '';
    },
    notFound: ownerKey === null,
    owner: null,
    ownerLoaded: false,
    listingCount: 0,
    followersCount: 0,
    subCategories: [ALL_CATEGORIES()],
    subCategory: SELECT_CATEGORY(),
    subCategoryModal: false,
    heartFilled: false,
    get heartIcon(): string {
      return ctrl.heartFilled ? HEART_FILLED : HEART_OUTLINE;
    },
    builtFor,
    get showTabs(): boolean {
      return builtFor === null || builtFor !== userId;
    },
    list,
    rows: pageRows(() => list.state.results.hits, clock),
    get showNoAds(): boolean {
      return list.state.results.answered && list.state.results.hits.length === 0;
    },
    reportList: USER_REPORT_REASONS,
    reportShown: false,
    reportChoice: { reason: null, description: '' },
    get canReport(): boolean {
      return ctrl.reportChoice.reason !== null;
    },
    gate,

    async saveUser() {
      if (!auth.currentUser) {
        gate.openLoginModal();
        return;
      }
      // Nobody can be saved under a key that has no user.
      if (ownerKey === null || !ctrl.owner) return;
      const owner = ctrl.owner;
      let me: { uid: Key; record: UserRecord | null } | null;
      if (acting?.uid === auth.currentUser.uid) me = acting;
      else me = await actingUser().catch(() => null);
      if (!me) return;
      heartTaps++;
      const saved = firebaseData.refUserSaveUsers(me.uid).child(ownerKey);
      const follower = firebaseData.refUserSaveByUsers(ownerKey).child(me.uid);
      if (ctrl.heartFilled) {
        ctrl.heartFilled = false;
        saved.remove().catch(ignore);
        follower.remove().catch(ignore);
      } else {
        ctrl.heartFilled = true;
        const { $id: _key, ...ownerRecord } = owner;
        saved.set(toJson(userSummaryOf(ownerKey, ownerRecord))).catch(ignore);
        follower.set(toJson(userSummaryOf(me.uid, me.record ?? {}))).catch(ignore);
      }
    },
    openReportModal() {
      if (!auth.currentUser) {
        gate.openLoginModal();
        return;
      }
      ctrl.reportShown = true;
    },
    closeReportModal() {
      ctrl.reportShown = false;
    },
    setSelectedReport(reason) {
      ctrl.reportChoice.reason = reason;
    },
    async reportUser() {
      const reason = ctrl.reportChoice.reason;
      if (!reason || ownerKey === null) return;
      if (!auth.currentUser) {
        ctrl.reportShown = false;
        gate.openLoginModal();
        return;
      }
      const chosen = { ...reason };
      const description = ctrl.reportChoice.description;
      const { $id: _key, ...owner } = ctrl.owner ?? ({ $id: '' } as Keyed<Partial<UserRecord>>);
      loading.showLoading();
      ctrl.reportShown = false;
      try {
        const me = await actingUser();
        if (!me) return;
        await sendReport({
          report: firebaseData.refUserReports(ownerKey),
          header: userReportHeader(ownerKey, owner),
          reason: chosen,
          reporter: userReporterEntry(me.uid, me.record, description),
          now: clock.now().toISOString(),
        });
      } catch {
        // The report's writes are not watched beyond the overlay.
      } finally {
        loading.hideLoading();
      }
    },
    goToProfileFavorite() {
      if (ownerKey !== null) nav.navigate(routePath(PROFILE_PATH, ownerKey) + '/favorites');
    },
    goToItemSearchDetail(itemId) {
      nav.navigate(routePath(DETAIL_PATH, itemId));
    },
    openRefineModal() {
      if (ownerKey !== null) list.openRefineModal();
    },
    openSortModal() {
      if (ownerKey !== null) list.openSortModal();
    },
    openSubCategoryModal() {
      ctrl.subCategoryModal = true;
    },
    closeSubCategoryModal() {
      ctrl.subCategoryModal = false;
    },
    setSubCategory(entry) {
      ctrl.subCategory = entry;
      ctrl.subCategoryModal = false;
      // The field rows belong to the subcategory chosen; "All Categories" has none.
      if (entry.id === SELECT_ALL) list.clearFieldRows();
      else void list.loadFieldRows(entry.id);
    },
    loadNext: () => list.loadNext(),
    loadBack: () => list.loadBack(),
    dispose() {
      disposed = true;
      stopOwner();
      list.dispose();
    },
  }) as ProfileCtrl;

  if (ownerKey === null) {
    ctrl.ownerLoaded = true;
    list.showResults({ total: 0, hits: [] });
    return ctrl;
  }

  loading.showLoading();
  if (builtFor) void loadActing(builtFor).catch(ignore);
  firebaseData
    .refItemsUser(ownerKey)
    .get()
    .then((snapshot) => {
      const listings: Partial<Item>[] = [];
      snapshot.forEach((child) => {
        const value = child.val();
        if (value !== null && typeof value === 'object') listings.push(value as Partial<Item>);
      });
      ctrl.listingCount = listings.length;
      ctrl.subCategories = ownerSubCategories(listings);
    })
    .catch(ignore);
  stopOwner = followRecord<UserRecord>(firebaseData.refUser(ownerKey), (record) => {
    ctrl.owner = record;
    ctrl.ownerLoaded = true;
    if (!ownerFirstValue) return;
    ownerFirstValue = false;
    ctrl.followersCount = countEntries(record?.savebyusers);
    loading.hideLoading();
    // Counted only for a key that holds a user, so that no node with only views is made.
    if (record) countView();
  });
  list.open();
  return ctrl;
}
