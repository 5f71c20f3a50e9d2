// My profile: the signed-in user's own record to edit (a copy that follows the
// stored record), saved as the profile fields only; the account's e-mail change
// together with the record's `email`; default covers, and the picture of one's
// own, behind the sign-in gate on every entry.

import { reactive } from 'vue';
import type { Json } from '../../../core/json.js';
import type { DbError, Unsubscribe } from '../../../db/port.js';
import type { Key, Location, UserRecord } from '../../../core/records.js';
import type { AppContext } from '../../context.js';
import type { ScreenController } from '../../screen.js';
import type { SignInGate } from '../../shell/signInGate.js';
import { followRecord, type Keyed } from '../../services/liveData.js';
import { readList } from '../../components/resultList/catalogueReads.js';
import { isLocalPicture, pictureServicesOf } from '../../components/imageSlots/imageSlots.js';
import {
  PHOTO_FAILED_BODY,
  PICTURE_FAILED_TITLE,
  PICTURE_OPTIONS,
  createOwnPicture,
  defaultCovers,
  type OwnPicture,
} from '../../components/profileForm/ownPicture.js';
import type { CameraOptions } from '../../services/camera.js';

export const HOME_PATH = '/app/home';
export const SAVE_FAILED_TITLE = 'មិនអាចរក្សាទុកបានទេ Failed to Save';

/** Camera photos for the record's `coverImages`. */
export const COVER_IMAGE_OPTIONS: Readonly<CameraOptions> = { quality: 70, allowEdit: true, source: 'camera', targetWidth: 800, targetHeight: 800 };

/** The profile fields that save writes; every other child of the record stays as stored. */
const PROFILE_FIELDS = ['name', 'email', 'phonenumber', 'location', 'address', 'contactdays', 'contacthours', 'cover'] as const;
/** Optional texts: an emptied one is removed, never stored empty. */
const OPTIONAL_FIELDS = new Set<string>(['address', 'contactdays', 'contacthours']);

/** The alert body for a refused e-mail change, by the account service's code. */
export function emailChangeErrorBody(error: { code?: string; message?: string }): string {
  if (error.code === 'INVALID_PASSWORD') return 'The specified user account password is incorrect.';
  if (error.code === 'INVALID_USER') return 'The specified user account does not exist.';
  return 'Undetected Error' + (error.message ?? String(error));
}

/** The one update of save: the profile fields of the copy, as held. */
export function profileUpdate(copy: Partial<UserRecord>): Record<string, Json> {
  const values: Record<string, Json> = {};
  for (const name of PROFILE_FIELDS) {
    const value = copy[name];
    if (OPTIONAL_FIELDS.has(name)) values[name] = typeof value === 'string' && value !== '' ? value : null;
    else if (value !== undefined && value !== null) values[name] = JSON.parse(JSON.stringify(value)) as Json;
  }
  return values;
}

export interface MyProfileCtrl extends ScreenController {
  readonly title: string;
  /** The signed-in user whose record the screen edits; null while nobody is. */
  uid: Key | null;
  /** The screen's copy of the record; every input edits it. */
  user: Partial<UserRecord> | null;
  loaded: boolean;
  /** The location dialog's rows, in the order of the read. */
  locations: Keyed<Location>[];
  readonly defaultCovers: readonly string[];
  coverModal: boolean;
  locationModal: boolean;
  readonly gate: SignInGate;
  /** The own picture's pipeline (the view's hidden file chooser). */
  picture: OwnPicture;
  openCoverModal(): void;
  closeCoverModal(): void;
  setCover(path: string): void;
  openLocationModal(): void;
  closeLocationModal(): void;
  setLocation(location: Keyed<Location>): void;
  /** Phone or tablet: Take Picture adds a photo to `coverImages`, From Album makes a picture the cover; desktop: a file as the cover. */
  cameraDialog(): Promise<void>;
  changeEmail(): Promise<void>;
  save(): Promise<void>;
}

function copyOf(record: Keyed<UserRecord>): Partial<UserRecord> {
  const { $id: _key, ...stored } = record;
  return JSON.parse(JSON.stringify(stored)) as Partial<UserRecord>;
}

export function MyProfileCtrl(ctx: AppContext): MyProfileCtrl {
  const { firebaseData, auth, loading, dialogs, nav, camera, device } = ctx;
  const send = pictureServicesOf(ctx).send;
  let stopRecord: Unsubscribe | null = null;

  const load = (uid: Key) => {
    stopRecord?.();
    ctrl.uid = uid;
    ctrl.loaded = false;
    loading.showLoading();
    stopRecord = followRecord<UserRecord>(firebaseData.refUser(uid), (record) => {
      // A change from elsewhere replaces the whole copy, unsaved edits included.
      ctrl.user = record ? copyOf(record) : {};
      if (!ctrl.loaded) loading.hideLoading();
      ctrl.loaded = true;
    });
    void readList<Location>(firebaseData.refLocations()).then((list) => {
      ctrl.locations = list;
    });
  };

  const gate = ctx.gate({
    close: () => nav.navigate(HOME_PATH),
    afterSignIn: (user) => load(user.uid),
  });

  const ctrl: MyProfileCtrl = reactive({
    title: 'ទំព័រខ្ញំុ',
    uid: null,
    user: null,
    loaded: false,
    locations: [],
    defaultCovers: defaultCovers(12),
    coverModal: false,
    locationModal: false,
    gate,
    picture: null as unknown as OwnPicture,
    openCoverModal() {
      if (ctrl.user) ctrl.coverModal = true;
    },
    closeCoverModal() {
      ctrl.coverModal = false;
    },
    setCover(path) {
      if (ctrl.user) ctrl.picture.chooseDefault(path);
      ctrl.coverModal = false;
    },
    async cameraDialog() {
      const uid = ctrl.uid;
      if (!uid || !ctrl.user) return;
      if (!device.isMobile()) {
        ctrl.picture.chooseFile();
        return;
      }
      const source = await ctrl.picture.askSource();
      if (source === 'library') {
        await ctrl.picture.take(PICTURE_OPTIONS('library'));
        return;
      }
      if (source !== 'camera') return;
      const base64 = await camera.getPicture({ ...COVER_IMAGE_OPTIONS }).catch(() => null);
      if (!base64) return;
      loading.showLoading();
      let link: string;
      try {
        link = await send(base64, () => undefined);
      } catch {
        loading.hideLoading();
        await dialogs.alert({ title: PICTURE_FAILED_TITLE, body: PHOTO_FAILED_BODY });
        return;
      }
      const added = firebaseData.refUserImages(uid).push(link);
      Promise.resolve(added).catch(() => undefined);
      if (ctrl.user && ctrl.uid === uid) ctrl.user.coverImages = { ...(ctrl.user.coverImages ?? {}), [added.key as string]: link };
      loading.hideLoading();
    },
    openLocationModal() {
      if (ctrl.user) ctrl.locationModal = true;
    },
    closeLocationModal() {
      ctrl.locationModal = false;
    },
    setLocation(location) {
      if (ctrl.user) ctrl.user.location = { id: location.$id, nameEng: location.nameEng, nameKh: location.nameKh };
      ctrl.locationModal = false;
    },
    async changeEmail() {
      const uid = ctrl.uid;
      if (!uid || !ctrl.user) return;
      const result = await dialogs.popup({
        title: 'Change Email',
        inputs: [
          { name: 'oldEmail', type: 'email', value: ctrl.user.email ?? '' },
          { name: 'newEmail', type: 'email', placeholder: 'New Email' },
          { name: 'password', type: 'password', placeholder: 'Security Password' },
        ],
        buttons: [{ text: 'Cancel', cancel: true }, { text: 'Save' }],
      });
      if (result.button !== 1) return;
      const oldEmail = result.values.oldEmail ?? ctrl.user?.email ?? '';
      const newEmail = result.values.newEmail ?? '';
      // The first input edits the screen's copy.
      if (ctrl.user) ctrl.user.email = oldEmail;
      try {
        await auth.changeEmail({ oldEmail, newEmail, password: result.values.password ?? '' });
      } catch (error) {
        await dialogs.alert({ title: 'Error Updated Email', body: emailChangeErrorBody(error as DbError) });
        return;
      }
      firebaseData.refUser(uid).child('email').set(newEmail).catch(() => undefined);
      if (ctrl.user) ctrl.user.email = newEmail;
      await dialogs.alert({ title: 'Successfully Updated Email', body: 'Change to ' + newEmail });
    },
    async save() {
      const uid = ctrl.uid;
      if (!uid || !ctrl.user) return;
      loading.showLoading();
      // The record never holds a picture's local data: wait for its link.
      if (isLocalPicture(ctrl.user.cover ?? '')) {
        await ctrl.picture.settle();
        loading.showLoading();
      }
      if (!ctrl.user) {
        loading.hideLoading();
        return;
      }
      try {
        await firebaseData.refUser(uid).update(profileUpdate(ctrl.user));
      } catch (error) {
        loading.hideLoading();
        await dialogs.alert({ title: SAVE_FAILED_TITLE, body: (error as Error).message ?? String(error) });
        return;
      }
      loading.hideLoading();
    },
    dispose() {
      stopRecord?.();
      stopRecord = null;
      ctrl.picture.dispose();
    },
  }) as MyProfileCtrl;
  ctrl.picture = createOwnPicture(ctx, {
    get: () => ctrl.user?.cover ?? '',
    set: (picture) => {
      if (ctrl.user) ctrl.user.cover = picture;
    },
  });

  const current = auth.currentUser;
  if (current) load(current.uid);
  else gate.openLoginModal();
  return ctrl;
}
