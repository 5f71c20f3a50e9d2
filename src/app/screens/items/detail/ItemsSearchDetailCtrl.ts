// The listing screen: the live listing with its contact actions, save and
// report behind the sign-in gate, the gallery, three rows of related listings,
// and one counted visit per creation of the screen.

import { reactive } from 'vue';
import type { Json } from '../../../../core/json.js';
import type { Item, ItemField, Key, ReportReason, UserRecord } from '../../../../core/records.js';
import type { AuthUser, Unsubscribe } from '../../../../db/port.js';
import type { AppContext } from '../../../context.js';
import type { RouteParams, ScreenController } from '../../../screen.js';
import type { SignInGate } from '../../../shell/signInGate.js';
import { routePath } from '../../../shell/routeMatch.js';
import { routeKey } from '../../../services/firebaseData.js';
import { followRecord, type Keyed } from '../../../services/liveData.js';
import { onSearchAnswer, pushSearchRequest } from '../../../services/search.js';
import { mailtoLink, smsLink, telLink } from '../../../services/contactLinks.js';
import { reportHeader, reporterEntry } from './itemReport.js';
import { sendReport } from '../../../components/report/reportWrites.js';
import { RELATED_ROW_SIZE, RELATED_TERMS, relatedBody, withThumbnail, type RelatedHit, type RelatedSource, type RelatedTerm } from './relatedSearches.js';
import { ITEM_REPORT_REASONS } from './reportReasons.js';
import { fieldsInRankOrder, savedItemOf } from './savedItem.js';

export const SAVED_ICON = 'ios-bookmarks';
export const UNSAVED_ICON = 'ios-bookmarks-outline';
export const DETAIL_PATH = '/app/items/search-detail/';
export const PROFILE_PATH = '/app/profile/';

/**
 * Attempts of the visit counter's transaction. Every visit must be counted, so
 * the counter keeps retrying (with the client's back-off) far beyond the usual
 * limit, which many visitors of one listing at the same moment can exhaust.
 */
const VISIT_TRANSACTION_RETRIES = 10_000;

export interface ReportChoice {
  reason: ReportReason | null;
  description: string;
}

export interface ItemsSearchDetailCtrl extends ScreenController {
  readonly itemId: Key;
  /** The listing, following the database; null until loaded and when there is none. */
  item: Keyed<Item> | null;
  /** The first value of the listing has arrived. */
  loaded: boolean;
  /** The key has no listing. */
  notFound: boolean;
  /** The listing's title as taken on the last entry (may hold simple markup). */
  itemTitle: string;
  readonly title: string;
  /** The user signed in at the last entry or action; null when nobody. */
  userId: Key | null;
  user: Keyed<UserRecord> | null;
  /** Whether the Save tab shows the saved look. */
  saved: boolean;
  readonly saveIcon: string;
  /** The listing's fields in rank order, as taken on the last entry. */
  fields: ItemField[];
  otherUsersLikeItems: RelatedHit[];
  similarItems: RelatedHit[];
  userItems: RelatedHit[];
  /** Related searches posted and not answered yet. */
  relatedAwaited: number;
  readonly reportList: readonly ReportReason[];
  reportShown: boolean;
  reportChoice: ReportChoice;
  /** The report button waits for a reason. */
  readonly canReport: boolean;
  zoomMin: number;
  galleryShown: boolean;
  galleryIndex: number;
  /** Hidden only for the seller looking at their own listing. */
  readonly showActionBar: boolean;
  readonly telHref: string;
  readonly smsHref: string;
  readonly mailtoHref: string;
  readonly gate: SignInGate;
  saveItem(): void;
  openReportModal(): void;
  closeReportModal(): void;
  chooseReason(reason: ReportReason): void;
  reportItem(): Promise<void>;
  openGallery(index?: number): void;
  closeGallery(): void;
  goToProfile(): void;
  goToItemSearchDetail(itemId: Key): void;
}

type PendingAction = 'save' | 'report' | null;

/** Removes tags for the navigation bar, which shows plain text. */
function plainText(markup: string): string {
  return markup.replace(/<[^>]*>/g, '');
}

function toJson(value: unknown): Json {
  return JSON.parse(JSON.stringify(value)) as Json;
}

const ignore = () => undefined;

export function ItemsSearchDetailCtrl(ctx: AppContext, params: RouteParams): ItemsSearchDetailCtrl {
  const { firebaseData, auth, loading, nav } = ctx;
  const itemId = params.itemId ?? '';
  // A segment that cannot be a database key names no listing: nothing is read for it.
  const itemKey = routeKey(itemId);

  // Plain copies for writing; the reactive state is for the view.
  let listing: Keyed<Item> | null = null;
  let userRecord: { uid: Key; record: Keyed<UserRecord> | null } | null = null;
  let pending: PendingAction = null;
  let enterWhenLoaded = false;
  let visitCounted = false;
  // Bumped by every save and unsave, so that a record loaded meanwhile does not undo the look.
  let saveActions = 0;
  const answersAwaited = new Set<Unsubscribe>();

  const rowOf: Record<RelatedTerm, 'otherUsersLikeItems' | 'similarItems' | 'userItems'> = {
    otherUsersLike: 'otherUsersLikeItems',
    similar: 'similarItems',
    user: 'userItems',
  };

  const countVisit = () => {
    if (visitCounted) return;
    visitCounted = true;
    firebaseData
      .refItemViews(itemId)
      .transaction((views) => (typeof views === 'number' ? views : 0) + 1, { maxRetries: VISIT_TRANSACTION_RETRIES })
      .catch(ignore);
  };

  const loadUser = (uid: Key) => {
    const actionsBefore = saveActions;
    firebaseData
      .refUser(uid)
      .get()
      .then((snapshot) => {
        const value = snapshot.val() as UserRecord | null;
        const record = value && typeof value === 'object' ? ({ ...value, $id: uid } as Keyed<UserRecord>) : null;
        userRecord = { uid, record };
        if (auth.currentUser?.uid !== uid) return;
        ctrl.user = record;
        if (saveActions === actionsBefore) ctrl.saved = !!record?.saveitems && itemId in record.saveitems;
      })
      .catch(ignore);
  };

  const postRelatedSearches = (item: Item) => {
    for (const term of RELATED_TERMS) {
      const response = pushSearchRequest(firebaseData.refSearch(), 'item', relatedBody(term, itemId, item));
      let answered = false;
      const waiting: { stop: Unsubscribe } = { stop: ignore };
      waiting.stop = onSearchAnswer<RelatedSource>(response, (answer) => {
        answered = true;
        answersAwaited.delete(waiting.stop);
        ctrl.relatedAwaited = answersAwaited.size;
        ctrl[rowOf[term]] = answer.hits.slice(0, RELATED_ROW_SIZE).map(withThumbnail);
      });
      if (!answered) answersAwaited.add(waiting.stop);
      ctrl.relatedAwaited = answersAwaited.size;
    }
  };

  const enter = () => {
    if (!listing) {
      enterWhenLoaded = true;
      return;
    }
    enterWhenLoaded = false;
    ctrl.itemTitle = listing.title ?? '';
    ctrl.fields = fieldsInRankOrder(listing);
    ctrl.zoomMin = 1;
    const current = auth.currentUser;
    ctrl.userId = current?.uid ?? null;
    if (current) loadUser(current.uid);
    postRelatedSearches(listing);
  };

  const saveFor = (uid: Key) => {
    if (!listing) return;
    saveActions++;
    ctrl.saved = true;
    firebaseData.refUserSaveItems(uid).child(itemId).set(toJson(savedItemOf(listing))).catch(ignore);
  };

  const unsaveFor = (uid: Key) => {
    saveActions++;
    ctrl.saved = false;
    firebaseData.refUserSaveItems(uid).child(itemId).remove().catch(ignore);
  };

  const afterSignIn = (user: AuthUser) => {
    const action = pending;
    pending = null;
    ctrl.userId = user.uid;
    if (action === 'save' && listing) {
      saveFor(user.uid);
      firebaseData.refItem(itemId).child('savedBy').child(user.uid).set(true).catch(ignore);
    } else if (action === 'report') {
      ctrl.reportShown = true;
      loadUser(user.uid);
    }
  };

  const gate = ctx.gate({
    close: () => {
      pending = null;
    },
    afterSignIn,
  });

  const signedInNow = (): AuthUser | null => {
    const current = auth.currentUser;
    ctrl.userId = current?.uid ?? null;
    return current;
  };

  const recordOf = async (uid: Key): Promise<UserRecord | null> => {
    if (userRecord?.uid === uid) return userRecord.record;
    const snapshot = await firebaseData.refUser(uid).get();
    const value = snapshot.val() as UserRecord | null;
    return value && typeof value === 'object' ? value : null;
  };

  const clearReportChoice = () => {
    ctrl.reportChoice = { reason: null, description: '' };
  };

  const ctrl: ItemsSearchDetailCtrl = reactive({
    itemId,
    item: null,
    loaded: false,
    notFound: false,
    itemTitle: '',
    get title(): string {
      return plainText(ctrl.itemTitle);
    },
    userId: null,
    user: null,
    saved: false,
    get saveIcon(): string {
      return ctrl.saved ? SAVED_ICON : UNSAVED_ICON;
    },
    fields: [],
    otherUsersLikeItems: [],
    similarItems: [],
    userItems: [],
    relatedAwaited: 0,
    reportList: ITEM_REPORT_REASONS,
    reportShown: false,
    reportChoice: { reason: null, description: '' },
    get canReport(): boolean {
      return ctrl.reportChoice.reason !== null;
    },
    zoomMin: 1,
    galleryShown: false,
    galleryIndex: 0,
    get showActionBar(): boolean {
      return ctrl.userId === null || ctrl.item?.userId !== ctrl.userId;
    },
    get telHref(): string {
      return telLink(ctrl.item?.user?.phonenumber);
    },
    get smsHref(): string {
      return smsLink(ctrl.item?.user?.phonenumber);
    },
    get mailtoHref(): string {
      return mailtoLink(ctrl.item?.user?.email);
    },
    gate,
    saveItem() {
      const current = signedInNow();
      if (!current) {
        pending = 'save';
        gate.openLoginModal();
        return;
      }
      if (ctrl.saved) unsaveFor(current.uid);
      else saveFor(current.uid);
    },
    openReportModal() {
      if (!signedInNow()) {
        pending = 'report';
        gate.openLoginModal();
        return;
      }
      ctrl.reportShown = true;
    },
    closeReportModal() {
      ctrl.reportShown = false;
    },
    chooseReason(reason) {
      ctrl.reportChoice.reason = reason;
    },
    async reportItem() {
      const reason = ctrl.reportChoice.reason;
      if (!reason || !listing) return;
      const current = signedInNow();
      if (!current) {
        ctrl.reportShown = false;
        pending = 'report';
        gate.openLoginModal();
        return;
      }
      const uid = current.uid;
      const item = listing;
      const description = ctrl.reportChoice.description;
      loading.showLoading();
      ctrl.reportShown = false;
      try {
        const reporter = reporterEntry(uid, await recordOf(uid), description);
        await sendReport({
          report: firebaseData.refItemReports(itemId),
          header: reportHeader(itemId, item),
          reason: { ...reason },
          reporter,
          now: ctx.clock.now().toISOString(),
        });
      } catch {
        // Nothing is shown: the report's writes are not watched beyond the overlay.
      } finally {
        clearReportChoice();
        loading.hideLoading();
      }
    },
    openGallery(index = 0) {
      if (!ctrl.item?.images?.length) return;
      ctrl.galleryIndex = index;
      ctrl.zoomMin = 1;
      ctrl.galleryShown = true;
    },
    closeGallery() {
      ctrl.galleryShown = false;
    },
    goToProfile() {
      const sellerId = ctrl.item?.user?.id;
      if (sellerId) nav.navigate(routePath(PROFILE_PATH, sellerId));
    },
    goToItemSearchDetail(otherItemId) {
      nav.navigate(routePath(DETAIL_PATH, otherItemId));
    },
    onEnter: enter,
    dispose() {
      stopListing();
      for (const stop of answersAwaited) stop();
      answersAwaited.clear();
    },
  }) as ItemsSearchDetailCtrl;

  const showListing = (record: Keyed<Item> | null) => {
    listing = record;
    ctrl.item = record;
    ctrl.loaded = true;
    ctrl.notFound = record === null;
    if (!record) return;
    // Counted only for a key that holds a listing, so that no bare views node is made.
    countVisit();
    if (enterWhenLoaded) enter();
  };

  let stopListing: Unsubscribe = ignore;
  if (itemKey === null) showListing(null);
  else stopListing = followRecord<Item>(firebaseData.refItem(itemKey), showListing);

  return ctrl;
}
