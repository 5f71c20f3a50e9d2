// The post-ad screen: the sign-in gate on every entry, the form set up from
// the user's record, the catalogue dialogs, the nine image slots, and Create,
// which waits for the pictures' uploads and then pushes one listing (a push
// the database refuses later is told, with the form offered again).

import { reactive, toRaw } from 'vue';
import type { Json } from '../../../../core/json.js';
import type { Category, Field, FieldValue, Item, ItemField, Key, Location, LocationCopy, SubCategory, UserRecord } from '../../../../core/records.js';
import type { AuthUser } from '../../../../db/port.js';
import type { AppContext, TimerHandle } from '../../../context.js';
import type { ScreenController } from '../../../screen.js';
import type { SignInGate } from '../../../shell/signInGate.js';
import { sortByRank } from '../../../services/catalogue.js';
import type { Keyed } from '../../../services/liveData.js';
import { readList } from '../../../components/resultList/catalogueReads.js';
import { buildItem, formPrice, type FormField } from './itemRecord.js';
import {
  LARGE_PLACEHOLDER,
  SAVE_RETRY_MS,
  createImageSlots,
  isPlaceholder,
  pictureServicesOf,
  type ImageSlotsCtrl,
} from '../../../components/imageSlots/imageSlots.js';

export { buildItem, formPrice, PRICE_MAX_LENGTH, type FormField } from './itemRecord.js';

export const HOME_PATH = '/app/home';
export const MY_ADS_PATH = '/app/myads';
export const ADD_PATH = '/app/items/add';

/** The subcategory row before a choice: no key. */
export interface SubCategoryPlaceholder {
  icon: 'category';
  nameKh: 'ជ្រើសរើសប្រភេទ';
  nameEng: 'Select Category';
}
export const subCategoryPlaceholder = (): SubCategoryPlaceholder => ({ icon: 'category', nameKh: 'ជ្រើសរើសប្រភេទ', nameEng: 'Select Category' });


export const ADD_TEXTS = {
  title: 'បង្កើតថ្មី',
  missingTitle: 'សូមបំពេញអោយបានគ្រប់គ្រាន់',
  resetTitle: 'ច្បាស់ហើយឬនៅ?',
  resetSubTitle: 'Are you sure?',
  resetBody: 'ថាលោកអ្នកនឹងសរសេរការផ្សព្វផ្សាយនេះឡើងវិញទាំងអស់?\n\nYou will rewrite this ads again?',
  cancel: 'ចាកចេញ Cancel',
  sure: 'ច្បាស់ហើយ Sure',
  failedTitle: 'រូបភាពមិនទាន់បានផ្ញើ Pictures not uploaded',
  failedBody: 'រូបភាពខ្លះផ្ញើមិនបាន។ សូមចុច «ព្យាយាមម្តងទៀត» ឬ «ដកចេញ» លើរូបនោះ។\n\nSome pictures could not be uploaded. Tap Retry or Remove on each of them.',
  refusedTitle: 'ការផ្សព្វផ្សាយមិនត្រូវបានបង្កើតទេ Ad not posted',
  refusedBody:
    'ការផ្សព្វផ្សាយរបស់លោកអ្នកមិនអាចរក្សាទុកបានទេ។ សូមចុច «ព្យាយាមម្តងទៀត» ដើម្បីបើកវាវិញ ជាមួយអ្វីដែលលោកអ្នកបានសរសេរ។\n\nYour ad could not be posted. Tap Try again to open it again with everything you entered.',
  tryAgain: 'ព្យាយាមម្តងទៀត Try again',
} as const;

/** The field-value alert's text for a subcategory. */
export function missingValuesText(subCategory: { nameKh: string; nameEng: string }): string {
  return (
    'សូមជ្រើសរើសតំលៃវត្ថុតាងនៅខាងក្រោមប្រភេទ ' +
    subCategory.nameKh +
    'អោយបានគ្រប់គ្រាន់' +
    '\n\n' +
    'Please enter all field values located below ' +
    subCategory.nameEng
  );
}

export interface ItemsAddCtrl extends ScreenController {
  readonly title: string;
  readonly hideBackButton: true;
  readonly gate: SignInGate;
  /** The user's record has arrived and the form is set up. */
  formReady: boolean;
  user: UserRecord | null;
  uid: Key | null;
  readonly pictures: ImageSlotsCtrl;
  mainPicture: string;
  category: Keyed<Category> | null;
  subCategory: Keyed<SubCategory> | SubCategoryPlaceholder;
  fields: FormField[];
  itemTitle: string;
  description: string;
  /** The digits typed. */
  price: string;
  location: LocationCopy | null;
  address: string;
  /** Create is enabled. */
  readonly canCreate: boolean;
  /** Pictures still on their way to the image host. */
  readonly picturesOnTheirWay: number;
  readonly picturesFailed: number;
  /** Create is waiting for uploads. */
  saving: boolean;

  cameraShown: boolean;
  categoryShown: boolean;
  categories: Keyed<Category>[];
  subCategoryShown: boolean;
  subCategories: Keyed<SubCategory>[];
  /** The category whose subcategories the subcategory dialog shows. */
  dialogCategory: Keyed<Category> | null;
  fieldValueShown: boolean;
  fieldValues: Keyed<FieldValue>[];
  /** The field whose values the field-value dialog shows. */
  dialogField: FormField | null;
  locationShown: boolean;
  locations: Keyed<Location>[];

  openCameraModal(): void;
  closeCameraModal(): void;
  cameraDialog(slot: number): Promise<void>;
  openCategoryModal(): Promise<void>;
  closeCategoryModal(): void;
  openSubCategoryModal(category: Keyed<Category>): Promise<void>;
  closeSubCategoryModal(): void;
  setSubCategory(subCategory: Keyed<SubCategory>): Promise<void>;
  setItemAddFields(): Promise<void>;
  openFieldValueModal(field: FormField): Promise<void>;
  closeFieldValueModal(): void;
  setFieldValue(value: Keyed<FieldValue>): void;
  openLocationModal(): void;
  closeLocationModal(): void;
  setLocation(location: Keyed<Location>): void;
  save(): void;
  resetForm(): Promise<void>;
  reset(): void;
}

const hasKey = (entry: object | null): entry is { $id: Key } => !!entry && typeof (entry as { $id?: unknown }).$id === 'string';

const locationCopy = (location: { id?: Key; $id?: Key; nameKh: string; nameEng: string } | null | undefined): LocationCopy | null => {
  const id = location?.id ?? location?.$id;
  return location && typeof id === 'string' ? { id, nameKh: location.nameKh, nameEng: location.nameEng } : null;
};

const ignore = () => undefined;

/** What the form held when Create pushed its listing: opened again when the database refuses the push. */
interface PostedForm {
  uid: Key;
  images: string[];
  title: string;
  description: string;
  price: string;
  fields: FormField[];
  category: Keyed<Category>;
  subCategory: Keyed<SubCategory>;
  location: LocationCopy;
  address: string;
}

// The refused form that "Try again" hands to the next post-ad screen of the
// same app (screens meet only by route path, so it waits here, one per app).
const refusedForms = new WeakMap<AppContext, PostedForm>();

/**
 * Create does not wait for the database, so a refusal (a rule, the store
 * failing, the session gone) arrives after the screen has moved on: the
 * seller is told, and "Try again" opens the post-ad form again with it.
 */
function offerAgain(ctx: AppContext, form: PostedForm): void {
  void ctx.dialogs
    .confirm({ title: ADD_TEXTS.refusedTitle, body: ADD_TEXTS.refusedBody, cancelText: ADD_TEXTS.cancel, okText: ADD_TEXTS.tryAgain, okPositive: true })
    .then((again) => {
      if (!again) return;
      refusedForms.set(ctx, form);
      ctx.nav.navigate(ADD_PATH);
    });
}

export function ItemsAddCtrl(ctx: AppContext): ItemsAddCtrl {
  const { firebaseData, auth, loading, dialogs, nav, timers, clock } = ctx;
  let saveTimer: TimerHandle | null = null;
  let disposed = false;
  // Reads answer in any order: only the latest of each kind is applied.
  let fieldsRead = 0;
  let valuesRead = 0;
  let subCategoriesRead = 0;

  const pictures = createImageSlots(pictureServicesOf(ctx), {
    mode: 'post',
    onArrival: (_slot, slots) => {
      if (!isPlaceholder(slots[0])) ctrl.mainPicture = slots[0];
    },
  });

  const setUpForm = (uid: Key, record: UserRecord | null) => {
    ctrl.uid = uid;
    ctrl.user = record;
    pictures.setUp();
    ctrl.mainPicture = LARGE_PLACEHOLDER;
    ctrl.category = null;
    ctrl.subCategory = subCategoryPlaceholder();
    ctrl.fields = [];
    ctrl.location = locationCopy(record?.location);
    ctrl.address = record?.address ?? '';
    const refused = refusedForms.get(ctx);
    refusedForms.delete(ctx);
    // Only its own poster gets a refused form back.
    if (refused && refused.uid === uid) fillForm(refused);
    ctrl.formReady = true;
  };

  const fillForm = (form: PostedForm) => {
    pictures.setUp(form.images);
    ctrl.mainPicture = form.images[0] ?? LARGE_PLACEHOLDER;
    ctrl.category = form.category;
    ctrl.subCategory = form.subCategory;
    ctrl.fields = form.fields.map(({ field, value }) => ({ field, value }));
    ctrl.itemTitle = form.title;
    ctrl.description = form.description;
    ctrl.price = form.price;
    ctrl.location = form.location;
    ctrl.address = form.address;
  };

  const loadUser = (uid: Key) => {
    loading.showLoading();
    firebaseData
      .refUser(uid)
      .get()
      .then(
        (snapshot) => {
          const value = snapshot.val();
          loading.hideLoading();
          if (disposed) return;
          setUpForm(uid, value && typeof value === 'object' && !Array.isArray(value) ? (value as unknown as UserRecord) : null);
        },
        () => loading.hideLoading(),
      );
  };

  const gate = ctx.gate({
    close: () => nav.navigate(HOME_PATH),
    afterSignIn: (user: AuthUser) => loadUser(user.uid),
  });

  const stopSaveTimer = () => {
    if (saveTimer !== null) timers.clearTimeout(saveTimer);
    saveTimer = null;
  };

  const ctrl: ItemsAddCtrl = reactive({
    title: ADD_TEXTS.title,
    hideBackButton: true as const,
    gate,
    formReady: false,
    user: null,
    uid: null,
    pictures,
    mainPicture: LARGE_PLACEHOLDER,
    category: null,
    subCategory: subCategoryPlaceholder(),
    fields: [],
    itemTitle: '',
    description: '',
    price: '',
    location: null,
    address: '',
    saving: false,
    get canCreate() {
      return (
        ctrl.formReady &&
        ctrl.itemTitle !== '' &&
        ctrl.description !== '' &&
        formPrice(ctrl.price) !== '' &&
        hasKey(ctrl.subCategory) &&
        hasKey(ctrl.category) &&
        ctrl.location !== null
      );
    },
    get picturesOnTheirWay() {
      return ctrl.pictures.pendingUploads;
    },
    get picturesFailed() {
      return ctrl.pictures.failedUploads;
    },

    cameraShown: false,
    categoryShown: false,
    categories: [],
    subCategoryShown: false,
    subCategories: [],
    dialogCategory: null,
    fieldValueShown: false,
    fieldValues: [],
    dialogField: null,
    locationShown: false,
    locations: [],

    openCameraModal() {
      ctrl.cameraShown = true;
    },
    closeCameraModal() {
      ctrl.cameraShown = false;
    },
    cameraDialog: (slot) => pictures.cameraDialog(slot),
    async openCategoryModal() {
      ctrl.categoryShown = true;
      ctrl.categories = sortByRank(await readList<Category>(firebaseData.refCategories()));
    },
    closeCategoryModal() {
      ctrl.categoryShown = false;
    },
    async openSubCategoryModal(category) {
      const read = ++subCategoriesRead;
      ctrl.dialogCategory = category;
      ctrl.subCategories = [];
      ctrl.subCategoryShown = true;
      const list = sortByRank(await readList<SubCategory>(firebaseData.refSubCategories(category.$id)));
      if (read === subCategoriesRead) ctrl.subCategories = list;
    },
    closeSubCategoryModal() {
      ctrl.subCategoryShown = false;
    },
    async setSubCategory(subCategory) {
      ctrl.subCategory = subCategory;
      ctrl.category = ctrl.dialogCategory;
      ctrl.subCategoryShown = false;
      ctrl.categoryShown = false;
      await ctrl.setItemAddFields();
    },
    async setItemAddFields() {
      const read = ++fieldsRead;
      ctrl.fields = [];
      const subCategory = ctrl.subCategory;
      if (!hasKey(subCategory)) return;
      const list = sortByRank(await readList<Field>(firebaseData.refFields(subCategory.$id)));
      if (read === fieldsRead) ctrl.fields = list.map((field) => ({ field, value: null }));
    },
    async openFieldValueModal(field) {
      const read = ++valuesRead;
      ctrl.dialogField = field;
      ctrl.fieldValues = [];
      ctrl.fieldValueShown = true;
      const list = sortByRank(await readList<FieldValue>(firebaseData.refFieldValues(field.field.$id)));
      if (read === valuesRead) ctrl.fieldValues = list;
    },
    closeFieldValueModal() {
      ctrl.fieldValueShown = false;
    },
    setFieldValue(value) {
      const field = ctrl.dialogField;
      if (field) field.value = value;
      ctrl.fieldValueShown = false;
    },
    openLocationModal() {
      ctrl.locationShown = true;
    },
    closeLocationModal() {
      ctrl.locationShown = false;
    },
    setLocation(location) {
      ctrl.location = locationCopy(location);
      ctrl.locationShown = false;
    },
    save() {
      // One save at a time: a tap while one waits for uploads starts nothing.
      if (saveTimer === null) attemptSave();
    },
    async resetForm() {
      const sure = await dialogs.confirm({
        title: ADD_TEXTS.resetTitle,
        subTitle: ADD_TEXTS.resetSubTitle,
        body: ADD_TEXTS.resetBody,
        cancelText: ADD_TEXTS.cancel,
        okText: ADD_TEXTS.sure,
        okPositive: true,
      });
      if (sure) ctrl.reset();
    },
    reset() {
      ctrl.itemTitle = '';
      ctrl.description = '';
      ctrl.price = '';
      ctrl.fields = [];
      fieldsRead++;
      pictures.setUp();
      ctrl.mainPicture = LARGE_PLACEHOLDER;
      ctrl.subCategory = subCategoryPlaceholder();
      ctrl.category = null;
      ctrl.location = locationCopy(ctrl.user?.location);
    },
    dispose() {
      disposed = true;
      stopSaveTimer();
      if (ctrl.saving) loading.hideLoading();
      pictures.dispose();
    },
  }) as ItemsAddCtrl;

  /** Create's steps; runs again every SAVE_RETRY_MS while pictures are on their way. */
  function attemptSave(): void {
    saveTimer = null;
    loading.showLoading();
    if (!ctrl.canCreate || ctrl.uid === null) {
      ctrl.saving = false;
      loading.hideLoading();
      return;
    }
    const stored = pictures.storedPictures();
    if (stored.state === 'waiting') {
      ctrl.saving = true;
      saveTimer = timers.setTimeout(attemptSave, SAVE_RETRY_MS);
      return;
    }
    ctrl.saving = false;
    if (stored.state === 'failed') {
      loading.hideLoading();
      // The failed slots, with their Retry and Remove, are in the camera dialog.
      void dialogs.alert({ title: ADD_TEXTS.failedTitle, body: ADD_TEXTS.failedBody }).then(() => ctrl.openCameraModal());
      return;
    }
    if (ctrl.fields.some((field) => field.value === null)) {
      loading.hideLoading();
      void dialogs.alert({ title: ADD_TEXTS.missingTitle, body: missingValuesText(ctrl.subCategory) });
      return;
    }
    const form: PostedForm = {
      uid: ctrl.uid,
      images: [...stored.images],
      title: ctrl.itemTitle,
      description: ctrl.description,
      price: ctrl.price,
      fields: ctrl.fields.map(({ field, value }) => ({ field: toRaw(field), value: value && toRaw(value) })),
      category: toRaw(ctrl.category!),
      subCategory: toRaw(ctrl.subCategory as Keyed<SubCategory>),
      location: { ...ctrl.location! },
      address: ctrl.address,
    };
    const item = buildItem({
      uid: form.uid,
      user: ctrl.user,
      email: auth.currentUser?.email ?? '',
      images: form.images,
      title: form.title,
      description: form.description,
      price: form.price,
      fields: form.fields,
      address: form.address,
      location: form.location,
      subCategory: form.subCategory,
      category: form.category,
      now: () => clock.now(),
    });
    // Not waited for: the screen moves on at once, and a refusal is told when it comes.
    firebaseData
      .refItems()
      .push(item as unknown as Json)
      .then(ignore, () => offerAgain(ctx, form));
    ctrl.reset();
    nav.navigate(MY_ADS_PATH);
    loading.hideLoading();
  }

  // Set-up: the locations once, then the gate or the user's form.
  void readList<Location>(firebaseData.refLocations()).then((list) => {
    ctrl.locations = sortByRank(list);
  });
  const current = auth.currentUser;
  if (current) loadUser(current.uid);
  else gate.openLoginModal();
  return ctrl;
}
