// My ad detail: one of the seller's own listings, kept live, with Edit,
// Deactivate, Activate and Delete. Every write sets the listing from the
// screen's copy in one multi-path update that leaves `views` and `savedBy` as
// stored; the screen is built anew on every entry.

import { reactive, toRaw } from 'vue';
import type { FieldValue, Item, ItemField, Key, Location } from '../../../../core/records.js';
import type { AppContext, TimerHandle } from '../../../context.js';
import type { RouteParams, ScreenController } from '../../../screen.js';
import type { SignInGate } from '../../../shell/signInGate.js';
import { routeKey } from '../../../services/firebaseData.js';
import { sortByRank } from '../../../services/catalogue.js';
import type { Keyed } from '../../../services/liveData.js';
import { createImageSlots, isPlaceholder, pictureServicesOf, SAVE_RETRY_MS, TEXTS as SLOT_TEXTS, type ImageSlotsCtrl } from '../../../components/imageSlots/imageSlots.js';
import { INVALID_PRICE_ALERT, followStored, listingUpdate, parsePrice } from './listingWrite.js';

export const MY_ADS_PATH = '/app/myads';
export const HOME_PATH = '/app/home';
/** How often Done, Deactivate and Activate look again for pictures still uploading. */
export const UPLOAD_WAIT_MS = SAVE_RETRY_MS;

/** Shown when a write would need a picture whose upload failed: the slot offers Retry and Remove. */
export const FAILED_UPLOAD_ALERT = {
  title: SLOT_TEXTS.failed,
  body: 'សូមចុច ព្យាយាមម្តងទៀត ឬ ដកចេញ លើរូបនោះ ក្នុងការកែប្រែ។\n\nA picture could not be uploaded: choose Retry or Remove on it in Edit.',
};

export const SHEETS = {
  deactivate: { destructiveText: 'បិទ Deactivate', cancelText: 'ចាកចេញ Cancel' },
  activate: { destructiveText: 'បន្ត Activate', cancelText: 'ចាកចេញ Cancel' },
  delete: { destructiveText: 'លុប Delete', cancelText: 'ចាកចេញ Cancel' },
} as const;

export interface FieldValueModal {
  shown: boolean;
  field: ItemField | null;
  values: Keyed<FieldValue>[];
}

export interface MyAdsDetailCtrl extends ScreenController {
  readonly title: string;
  readonly itemId: string;
  /** The screen's copy of the listing: follows the database, and every control changes it. */
  item: Keyed<Item> | null;
  loaded: boolean;
  notFound: boolean;
  /** The signed-in user owns the listing: only then are its buttons shown and its writes made. */
  readonly owned: boolean;
  /** The listing's fields in ascending rank (detail rows). */
  readonly fieldsByRank: ItemField[];
  /** The listing's fields in the order of their keys (edit dialog rows). */
  readonly fieldsByKey: ItemField[];
  /** The listing's pictures as the screen holds them (links, and local pictures while they upload), without placeholders. */
  readonly pictures: string[];
  /** The edit dialog's nine slots; they hold the copy's pictures from the dialog's first opening until the next write. */
  readonly imageSlots: ImageSlotsCtrl;
  locations: Keyed<Location>[];
  editShown: boolean;
  /** The price as typed in the edit dialog. */
  priceText: string;
  locationModalShown: boolean;
  fieldValueModal: FieldValueModal;
  /** Done is waiting for uploads. */
  waitingForUploads: boolean;
  galleryShown: boolean;
  galleryIndex: number;
  zoomMin: number;
  readonly gate: SignInGate;
  openEditModal(): void;
  closeEditModal(): void;
  edit(): void;
  openLocationModal(): void;
  closeLocationModal(): void;
  setLocation(location: Keyed<Location>): void;
  openFieldValueModal(field: ItemField): Promise<void>;
  closeFieldValueModal(): void;
  setFieldValue(value: Keyed<FieldValue>): void;
  deactivate(): Promise<void>;
  activate(): Promise<void>;
  delete(): Promise<void>;
  showImages(index?: number): void;
  closeGallery(): void;
}

const ignore = () => undefined;

const isPicture = (entry: unknown): entry is string => typeof entry === 'string' && entry !== '' && !isPlaceholder(entry);

function plainCopy(value: object): Record<string, unknown> {
  return JSON.parse(JSON.stringify(value)) as Record<string, unknown>;
}

export function MyAdsDetailCtrl(ctx: AppContext, params: RouteParams): MyAdsDetailCtrl {
  const { firebaseData, auth, dialogs, nav, loading, timers, clock } = ctx;
  const itemId = params.itemId ?? '';
  const itemKey = routeKey(itemId);
  // The last stored value received: what the copy is compared with to tell the owner's unwritten changes.
  let base: Record<string, unknown> | null = null;
  let waitTimer: TimerHandle | null = null;
  let disposed = false;
  const signedIn = reactive({ uid: auth.currentUser?.uid ?? null as Key | null });

  const gate = ctx.gate({
    close: () => nav.navigate(HOME_PATH),
    afterSignIn: (user) => {
      signedIn.uid = user.uid;
    },
  });

  const imageSlots = createImageSlots(pictureServicesOf(ctx), { mode: 'edit' });
  // From the edit dialog's first opening until the next write, the slots hold the
  // copy's pictures: uploads started in the dialog write their links there, also
  // after the dialog was closed without Done.
  let slotsHoldPictures = false;
  const copyImages = (): unknown[] => (Array.isArray(ctrl.item?.images) ? (ctrl.item!.images as unknown[]) : []);

  const write = (): void => {
    const copy = ctrl.item;
    if (!copy || !ctrl.owned || itemKey === null) return;
    const update = listingUpdate(plainCopy(toRaw(copy)), Object.keys(base ?? {}));
    firebaseData.refItem(itemKey).update(update).catch(ignore);
  };

  /**
   * Runs `action` with the listing's picture links once no picture is still
   * uploading, looking again every second; a failed upload stops it with a message.
   */
  const whenUploaded = (action: (images: string[]) => void, onWait?: () => void, onStop?: () => void): void => {
    if (waitTimer !== null) timers.clearTimeout(waitTimer);
    waitTimer = null;
    const attempt = () => {
      waitTimer = null;
      if (disposed) return;
      if (!slotsHoldPictures) {
        action(copyImages().filter(isPicture));
        return;
      }
      const stored = imageSlots.storedPictures();
      if (stored.state === 'waiting') {
        onWait?.();
        waitTimer = timers.setTimeout(attempt, UPLOAD_WAIT_MS);
      } else if (stored.state === 'failed') {
        onStop?.();
        void dialogs.alert(FAILED_UPLOAD_ALERT);
      } else {
        slotsHoldPictures = false;
        action(stored.images);
      }
    };
    attempt();
  };

  const setImages = (copy: Keyed<Item>, images: string[]) => {
    if (images.length > 0) copy.images = images;
    else delete copy.images;
  };

  const setStatus = (status: boolean) => {
    const copy = ctrl.item;
    if (!copy) return;
    let covered = false;
    const uncover = () => {
      if (covered) loading.hideLoading();
      covered = false;
    };
    whenUploaded(
      (images) => {
        uncover();
        setImages(copy, images);
        copy.modifiedDate = clock.now().toISOString();
        copy.status = status;
        write();
        nav.returnTo(MY_ADS_PATH);
      },
      () => {
        if (!covered) loading.showLoading();
        covered = true;
      },
      uncover,
    );
  };

  const askSheet = async (sheet: (typeof SHEETS)[keyof typeof SHEETS]): Promise<boolean> =>
    (await dialogs.actionSheet({ buttons: [], destructiveText: sheet.destructiveText, cancelText: sheet.cancelText })) === 'destructive';

  const ctrl: MyAdsDetailCtrl = reactive({
    title: 'លម្អិត Detail',
    itemId,
    item: null,
    loaded: false,
    notFound: false,
    get owned(): boolean {
      return signedIn.uid !== null && ctrl.item?.userId === signedIn.uid;
    },
    get fieldsByRank(): ItemField[] {
      const fields = ctrl.item?.fields;
      return fields && typeof fields === 'object' ? sortByRank(Object.values(fields)) : [];
    },
    get fieldsByKey(): ItemField[] {
      const fields = ctrl.item?.fields;
      if (!fields || typeof fields !== 'object') return [];
      return Object.keys(fields)
        .sort()
        .map((key) => fields[key]);
    },
    get pictures(): string[] {
      return (slotsHoldPictures ? imageSlots.slots : copyImages()).filter(isPicture);
    },
    imageSlots,
    locations: [],
    editShown: false,
    priceText: '',
    locationModalShown: false,
    fieldValueModal: { shown: false, field: null, values: [] },
    waitingForUploads: false,
    galleryShown: false,
    galleryIndex: 0,
    zoomMin: 1,
    gate,
    openEditModal() {
      const copy = ctrl.item;
      if (!copy || !ctrl.owned) return;
      // Opened again before a write, the slots already hold the copy's pictures (uploads may still write into them).
      if (!slotsHoldPictures) imageSlots.setUp(copyImages().filter(isPicture));
      slotsHoldPictures = true;
      ctrl.priceText = copy.price === undefined || copy.price === null ? '' : String(copy.price);
      ctrl.editShown = true;
    },
    closeEditModal() {
      if (waitTimer !== null) timers.clearTimeout(waitTimer);
      waitTimer = null;
      ctrl.waitingForUploads = false;
      ctrl.editShown = false;
      const copy = ctrl.item;
      if (!copy) return;
      // A valid price goes into the copy, to be written with its next write; one that is not is dropped.
      const price = parsePrice(ctrl.priceText);
      if (price !== null) copy.price = price;
    },
    edit() {
      const copy = ctrl.item;
      if (!copy || !ctrl.owned) return;
      const price = parsePrice(ctrl.priceText);
      if (price === null) {
        void dialogs.alert(INVALID_PRICE_ALERT);
        return;
      }
      whenUploaded(
        (images) => {
          ctrl.waitingForUploads = false;
          copy.price = price;
          setImages(copy, images);
          ctrl.editShown = false;
          write();
        },
        () => {
          ctrl.waitingForUploads = true;
        },
        () => {
          ctrl.waitingForUploads = false;
        },
      );
    },
    openLocationModal() {
      ctrl.locationModalShown = true;
    },
    closeLocationModal() {
      ctrl.locationModalShown = false;
    },
    setLocation(location) {
      const copy = ctrl.item;
      if (copy) {
        copy.location = { id: location.$id, nameKh: location.nameKh, nameEng: location.nameEng };
        copy.locationId = location.$id;
      }
      ctrl.locationModalShown = false;
    },
    async openFieldValueModal(field) {
      ctrl.fieldValueModal = { shown: true, field, values: [] };
      try {
        const snapshot = await firebaseData.refFieldValues(field.id).get();
        const values: Keyed<FieldValue>[] = [];
        snapshot.forEach((child) => {
          const value = child.val();
          if (value && typeof value === 'object') values.push({ ...(value as unknown as FieldValue), $id: child.key as Key });
        });
        if (ctrl.fieldValueModal.field === field) ctrl.fieldValueModal.values = sortByRank(values);
      } catch {
        // The dialog stays empty; nothing is changed.
      }
    },
    closeFieldValueModal() {
      ctrl.fieldValueModal.shown = false;
    },
    setFieldValue(value) {
      const copy = ctrl.item;
      const field = ctrl.fieldValueModal.field;
      ctrl.fieldValueModal.shown = false;
      if (!copy || !field) return;
      const entry = copy.fields?.[field.id];
      if (!entry) return;
      const earlier = entry.fieldValue?.id;
      entry.fieldValue = { id: value.$id, nameKh: value.nameKh, nameEng: value.nameEng };
      const children = copy as Record<string, unknown>;
      if (earlier && earlier !== value.$id) delete children[earlier];
      children[value.$id] = value.$id;
    },
    async deactivate() {
      if (ctrl.owned && (await askSheet(SHEETS.deactivate))) setStatus(false);
    },
    async activate() {
      if (ctrl.owned && (await askSheet(SHEETS.activate))) setStatus(true);
    },
    async delete() {
      if (!ctrl.owned || itemKey === null || !(await askSheet(SHEETS.delete))) return;
      firebaseData.refItem(itemKey).remove().catch(ignore);
      nav.returnTo(MY_ADS_PATH);
    },
    showImages(index = 0) {
      if (ctrl.pictures.length === 0) return;
      ctrl.galleryIndex = Math.min(index, ctrl.pictures.length - 1);
      ctrl.zoomMin = 1;
      ctrl.galleryShown = true;
    },
    closeGallery() {
      ctrl.galleryShown = false;
    },
    onEnter() {
      signedIn.uid = auth.currentUser?.uid ?? null;
      if (signedIn.uid === null) gate.openLoginModal();
    },
    dispose() {
      disposed = true;
      if (waitTimer !== null) timers.clearTimeout(waitTimer);
      imageSlots.dispose();
      stopListing();
    },
  }) as MyAdsDetailCtrl;

  const showStored = (value: unknown) => {
    ctrl.loaded = true;
    if (!value || typeof value !== 'object' || Array.isArray(value)) {
      base = null;
      ctrl.item = null;
      ctrl.notFound = true;
      return;
    }
    const stored = plainCopy(value);
    ctrl.notFound = false;
    if (ctrl.item && base) followStored(ctrl.item as Record<string, unknown>, base, stored);
    else ctrl.item = { ...(plainCopy(stored) as unknown as Item), $id: itemId };
    base = stored;
  };

  let stopListing: () => void = ignore;
  if (itemKey === null) showStored(null);
  else stopListing = firebaseData.refItem(itemKey).on('value', (snapshot) => showStored(snapshot.val()), ignore);

  firebaseData
    .refLocations()
    .get()
    .then((snapshot) => {
      const locations: Keyed<Location>[] = [];
      snapshot.forEach((child) => {
        const value = child.val();
        if (value && typeof value === 'object') locations.push({ ...(value as unknown as Location), $id: child.key as Key });
      });
      if (!disposed) ctrl.locations = sortByRank(locations);
    })
    .catch(ignore);

  return ctrl;
}
