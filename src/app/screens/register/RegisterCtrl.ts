// Registration: creates the account, writes the new user's record whole under
// the account's key, signs the user in and opens the post-ad screen.

import { reactive } from 'vue';
import type { Json } from '../../../core/json.js';
import type { Key, Location, LocationCopy, UserRecord } from '../../../core/records.js';
import type { AppContext } from '../../context.js';
import type { ScreenController } from '../../screen.js';
import { PICTURES } from '../../pictures.js';
import { sortByRank } from '../../services/catalogue.js';
import type { Keyed } from '../../services/liveData.js';
import { readList } from '../../components/resultList/catalogueReads.js';
import { PICTURE_OPTIONS, createOwnPicture, defaultCovers, type OwnPicture } from '../../components/profileForm/ownPicture.js';
import { isLocalPicture } from '../../components/imageSlots/imageSlots.js';

export const ADD_ITEM_PATH = '/app/items/add';
export const CREATE_FAILED_TITLE = 'មិនអាចបង្កើតបានទេ Failed to Create';
export const SIGN_IN_AFTER_CREATE_TITLE = 'បានបង្កើតគណនីហើយ Account Created';
export const SIGN_IN_AFTER_CREATE_BODY = 'សូមចូលដោយអីុម៉ែល និងលេខសំងាត់របស់អ្នក\n\nPlease log in with your email and password.';


/** The alert body for a refused account creation, by the account service's code. */
export function createUserErrorBody(error: { code?: string; message?: string }): string {
  if (error.code === 'EMAIL_TAKEN') {
    return (
      'សូមប្រើប្រាស់អីុម៉ែលថ្មី ព្រោះអីុម៉ែលដែលលោកអ្នកយកមកចុះឈ្មោះ នេះត្រូវបានអ្នកផ្សេងយកមកប្រើមុនហើយ' +
      '\n\n' +
      'The new user account cannot be created because the email is already in use.'
    );
  }
  if (error.code === 'INVALID_EMAIL') return 'The specified email is not a valid email.';
  return 'Undetected error: ' + (error.message ?? String(error));
}

export interface RegisterForm {
  name: string;
  email: string;
  password: string;
  phonenumber: string;
  location: LocationCopy | null;
  address: string;
  contactdays: string;
  contacthours: string;
  cover: string;
  provider: 'simplelogin';
  status: true;
}

export interface RegisterCtrl extends ScreenController {
  readonly title: string;
  form: RegisterForm;
  /** The location dialog's rows, by rank. */
  locations: Keyed<Location>[];
  readonly defaultCovers: readonly string[];
  coverModal: boolean;
  locationModal: boolean;
  /** Create waits for the e-mail, the password, the phone number and a location. */
  readonly canCreate: boolean;
  /** An account creation is under way. */
  creating: boolean;
  /** The own photo's pipeline (the view's hidden file chooser). */
  picture: OwnPicture;
  openCoverModal(): void;
  closeCoverModal(): void;
  setCover(path: string): void;
  openLocationModal(): void;
  closeLocationModal(): void;
  setLocation(location: Keyed<Location>): void;
  /** A photo of one's own: the sheet on a phone or tablet, the file chooser on a desktop. */
  cameraDialog(): Promise<void>;
  createUser(): Promise<void>;
}

/** The new record from the form: optional texts only when typed, never the password. */
export function newUserRecord(form: RegisterForm, createdDate: string): UserRecord {
  const record: UserRecord = {
    name: form.name,
    status: form.status,
    email: form.email,
    provider: form.provider,
    phonenumber: form.phonenumber,
    location: { ...(form.location as LocationCopy) },
    cover: form.cover,
    createdDate,
  };
  if (form.address) record.address = form.address;
  if (form.contactdays) record.contactdays = form.contactdays;
  if (form.contacthours) record.contacthours = form.contacthours;
  return record;
}

export function RegisterCtrl(ctx: AppContext): RegisterCtrl {
  const { firebaseData, auth, loading, dialogs, nav, clock, device } = ctx;

  const writeRecord = (uid: Key, record: UserRecord) =>
    // Through the root: the one write of a whole user node. The rules refuse it
    // over a record that exists, so registration can never replace a user.
    firebaseData.ref().child('users').child(uid).set(record as unknown as Json);

  const ctrl: RegisterCtrl = reactive({
    title: 'ចូលជាសមាជិក Register',
    form: {
      name: '',
      email: '',
      password: '',
      phonenumber: '',
      location: null,
      address: '',
      contactdays: '',
      contacthours: '',
      cover: PICTURES.userImage,
      provider: 'simplelogin',
      status: true,
    },
    locations: [],
    defaultCovers: defaultCovers(8),
    coverModal: false,
    locationModal: false,
    get canCreate(): boolean {
      const form = ctrl.form;
      return form.email !== '' && form.password !== '' && form.phonenumber !== '' && form.location !== null;
    },
    creating: false,
    picture: null as unknown as OwnPicture,
    openCoverModal() {
      ctrl.coverModal = true;
    },
    closeCoverModal() {
      ctrl.coverModal = false;
    },
    setCover(path) {
      ctrl.picture.chooseDefault(path);
      ctrl.coverModal = false;
    },
    async cameraDialog() {
      if (!device.isMobile()) {
        ctrl.picture.chooseFile();
        return;
      }
      const source = await ctrl.picture.askSource();
      if (source) await ctrl.picture.take(PICTURE_OPTIONS(source));
    },
    openLocationModal() {
      ctrl.locationModal = true;
    },
    closeLocationModal() {
      ctrl.locationModal = false;
    },
    setLocation(location) {
      ctrl.form.location = { id: location.$id, nameEng: location.nameEng, nameKh: location.nameKh };
      ctrl.locationModal = false;
    },
    async createUser() {
      if (!ctrl.canCreate || ctrl.creating) return;
      const { email, password } = ctrl.form;
      ctrl.creating = true;
      loading.showLoading();
      // The record never holds a picture's local data: wait for its link.
      if (isLocalPicture(ctrl.form.cover)) {
        await ctrl.picture.settle();
        loading.showLoading();
      }
      let uid: Key;
      try {
        uid = (await auth.createUser(email, password)).uid;
      } catch (error) {
        loading.hideLoading();
        ctrl.creating = false;
        await dialogs.alert({ title: CREATE_FAILED_TITLE, body: createUserErrorBody(error as { code?: string; message?: string }) });
        return;
      }
      loading.hideLoading();
      const record = newUserRecord(ctrl.form, clock.now().toISOString());
      // Written while the new account's own session holds, before the sign-in,
      // so that an account is never left without its record.
      writeRecord(uid, record).catch(() => undefined);
      try {
        await auth.signIn(email, password);
      } catch {
        ctrl.creating = false;
        await dialogs.alert({ title: SIGN_IN_AFTER_CREATE_TITLE, body: SIGN_IN_AFTER_CREATE_BODY });
        return;
      }
      ctrl.creating = false;
      nav.navigate(ADD_ITEM_PATH);
    },
    dispose() {
      ctrl.picture.dispose();
    },
  }) as RegisterCtrl;
  ctrl.picture = createOwnPicture(ctx, { get: () => ctrl.form.cover, set: (picture) => (ctrl.form.cover = picture) });

  // Loaded once, when the screen is built.
  void readList<Location>(firebaseData.refLocations()).then((list) => {
    ctrl.locations = sortByRank(list);
  });
  return ctrl;
}
