// The picture of one's own on registration and my profile: from the camera or
// the photo library on a phone (through the action sheet), from a file on a
// desktop, shown at once from its local data and replaced by its link when the
// upload answers. A record must never hold the local data: `settle` waits for
// the upload, and when it failed puts back the picture chosen before and says so.

import type { AppContext } from '../../context.js';
import type { CameraOptions } from '../../services/camera.js';
import {
  SAVE_RETRY_MS,
  createSinglePicture,
  isLocalPicture,
  pictureServicesOf,
  type SinglePictureCtrl,
} from '../imageSlots/imageSlots.js';
import { PICTURES } from '../../pictures.js';

export const PHOTO_SHEET = {
  title: 'ដាក់រូបថត Upload Photo',
  takePicture: 'ថតរូប Take Picture',
  fromAlbum: 'រូបក្នុងទូរស័ព្ទ From Album',
  cancel: 'ចាកចេញ Cancel',
} as const;

export const PICTURE_FAILED_TITLE = 'មិនអាចដាក់រូបបានទេ Picture Not Uploaded';
export const PICTURE_FAILED_BODY =
  'រូបភាពរបស់អ្នកមិនអាចបញ្ជូនបានទេ យើងប្រើរូបភាពដែលបានជ្រើសរើសមុន\n\nYour picture could not be uploaded; the picture chosen before it is kept.';

/** A camera photo for the profile's collection that could not be uploaded. */
export const PHOTO_FAILED_BODY = 'រូបភាពរបស់អ្នកមិនអាចបញ្ជូនបានទេ សូមព្យាយាមម្តងទៀត\n\nYour picture could not be uploaded. Please try again.';

/** Registration's picture, from the camera or the library (also my profile's album). */
export const PICTURE_OPTIONS = (source: CameraOptions['source']): CameraOptions => ({
  quality: 50,
  allowEdit: true,
  source,
  targetWidth: 800,
  targetHeight: 800,
});

/** The packaged default pictures 1 to `count`. */
export function defaultCovers(count: number): string[] {
  return Array.from({ length: count }, (_, i) => `./img/covers/${i + 1}.jpg`);
}

/** Where the picture goes: the screen's `cover`. */
export interface PictureTargetField {
  get(): string;
  set(picture: string): void;
}

export interface OwnPicture {
  /** For the hidden file chooser of the view. */
  readonly single: SinglePictureCtrl;
  /** The action sheet on a phone or tablet: which source was chosen, null for cancel. */
  askSource(): Promise<'camera' | 'library' | null>;
  /** A picture from the camera or library into the target. */
  take(options: CameraOptions): Promise<void>;
  /** A desktop's file chooser. */
  chooseFile(): void;
  /** A default picture chosen: an upload still on its way no longer changes the target. */
  chooseDefault(path: string): void;
  /**
   * Resolves once the target holds no local picture: at once, after its upload,
   * or, when the upload failed, with the earlier picture put back (and an alert).
   */
  settle(): Promise<void>;
  dispose(): void;
}

export function createOwnPicture(ctx: AppContext, target: PictureTargetField): OwnPicture {
  const { dialogs, timers } = ctx;
  // The own photo still decides the target (no default chosen since it arrived).
  let active = false;
  // What the target goes back to when the own photo's upload fails; never local data.
  const safe = (picture: string) => (!picture || isLocalPicture(picture) ? PICTURES.userImage : picture);
  let before = safe(target.get());
  let waiting: unknown = null;

  const single = createSinglePicture(pictureServicesOf(ctx), {
    picture: target.get(),
    onChange: (picture) => {
      if (isLocalPicture(picture)) {
        const shown = target.get();
        if (shown && !isLocalPicture(shown)) before = shown;
        active = true;
        target.set(picture);
      } else if (active) {
        active = false;
        target.set(picture);
      }
    },
  });

  const settled = (): 'ready' | 'waiting' | 'failed' => {
    if (!isLocalPicture(target.get())) return 'ready';
    const state = single.ready();
    // The target holds data the pipeline no longer owns (a failed earlier photo).
    return state === 'ready' ? 'failed' : state;
  };

  return {
    single,
    async askSource() {
      const choice = await dialogs.actionSheet({
        title: PHOTO_SHEET.title,
        buttons: [PHOTO_SHEET.takePicture, PHOTO_SHEET.fromAlbum],
        cancelText: PHOTO_SHEET.cancel,
      });
      return choice === 0 ? 'camera' : choice === 1 ? 'library' : null;
    },
    take: (options) => single.fromCamera(options),
    chooseFile: () => single.chooseFile(),
    chooseDefault(path) {
      active = false;
      target.set(path);
    },
    settle() {
      return new Promise<void>((resolve) => {
        const check = () => {
          waiting = null;
          const state = settled();
          if (state === 'waiting') {
            waiting = timers.setTimeout(check, SAVE_RETRY_MS);
            return;
          }
          if (state === 'failed') {
            active = false;
            target.set(before);
            void dialogs.alert({ title: PICTURE_FAILED_TITLE, body: PICTURE_FAILED_BODY }).then(resolve, resolve);
            return;
          }
          resolve();
        };
        check();
      });
    },
    dispose() {
      if (waiting !== null) timers.clearTimeout(waiting);
      waiting = null;
    },
  };
}
