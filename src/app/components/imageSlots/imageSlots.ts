// Image slots and the picture pipeline: the nine picture slots of a listing
// and the single picture of a profile, with their sources (camera, photo
// library, file chooser, webcam) and their uploads. No DOM here: the views
// (ImageSlotGrid.vue, SlotFileChoosers.vue, WebcamDialog.vue) draw the state
// and call the operations; time goes through the injected timers.
//
// Nine slots (post-ad form, my-ad edit dialog):
//
//   const pictures = createImageSlots(pictureServicesOf(ctx), {
//     mode: 'edit',                     // 'post': the post-ad form's sheet and album text
//     images: item.images,              // the listing's links; none for a new listing
//     onArrival: (slot) => { ... },     // e.g. the post-ad form's large picture
//   });
//   <ImageSlotGrid :pictures="pictures" />      the grid, upload state, Retry / Remove,
//                                               and (edit mode) the hidden choosers
//   <WebcamDialog :pictures="pictures" />       edit mode: the desktop webcam
//   Saving: pictures.storedPictures() is { state: 'ready', images } (write then; `images`
//   is empty when there are none), 'waiting' (uploads still on their way: try again in
//   SAVE_RETRY_MS) or 'failed' (some upload failed: tell the user, who retries or
//   removes it). pictures.pendingUploads counts the uploads on their way.
//   pictures.setUp(links) starts the slots again (a form's reset); uploads still running
//   write into the slots they started in, not into the new ones.
//   pictures.dispose() when the screen or dialog goes (stops the delete checks).
//
// One picture (registration, my profile):
//
//   const picture = createSinglePicture(pictureServicesOf(ctx), {
//     picture: record.cover,            // what the target shows at first
//     onChange: (value) => (form.cover = value),   // local data, then the link
//   });
//   picture.fromCamera({ quality: 50, allowEdit: true, source: 'camera', targetWidth: 800, targetHeight: 800 });
//   <SlotFileChoosers :single="picture" />       desktop: the hidden chooser "upload";
//                                                picture.chooseFile() opens it
//   picture.state: 'none' | 'uploading' | 'done' | 'failed'; picture.retry();
//   picture.ready(): 'ready' | 'waiting' | 'failed', as storedPictures() above.
//
// Every upload writes its link by position into the list (or target) it started
// in. No slot moves while an upload is on its way: a delete waits, checking every
// DELETE_CHECK_MS under the loading overlay, until none is. A failed upload
// keeps its local picture and offers Retry and Remove, so that neither a save
// nor a delete waits for it.

import { reactive } from 'vue';
import type { AppContext, TimerHandle, Timers } from '../../context.js';
import type { Camera, CameraOptions } from '../../services/camera.js';
import { SLOT_CAMERA_OPTIONS, SLOT_LIBRARY_OPTIONS } from '../../services/camera.js';
import type { Device } from '../../services/device.js';
import type { Dialogs } from '../../services/dialogs.js';
import type { Loading } from '../../services/loading.js';
import { pictureSender, type PictureSender } from '../../services/imageUpload.js';
import { PICTURES } from '../../pictures.js';

export const SLOT_COUNT = 9;
export const ACTIVE_PLACEHOLDER = PICTURES.cameraSmall;
export const DISABLED_PLACEHOLDER = PICTURES.cameraSmallDisabled;
/** The large picture of the post-ad form before its first picture. */
export const LARGE_PLACEHOLDER = PICTURES.camera;
export const LOCAL_PREFIX = 'data:image/jpeg;base64,';
/** The delete's re-check while uploads are on their way. */
export const DELETE_CHECK_MS = 700;
/** A save's re-try while uploads are on their way. */
export const SAVE_RETRY_MS = 1000;
/** What a hidden file chooser reads at most; larger files are refused with an alert. */
export const MAX_FILE_BYTES = 30 * 1024 * 1024;

export const TEXTS = {
  sheetTitle: 'ដាក់រូបថត Upload Photo',
  takePicture: 'ថតរូប Take Picture',
  albumPost: 'រូបពីអាល់បុម From Album',
  albumEdit: 'រូបក្នុងទូរស័ព្ទ From Album',
  deletePicture: 'លុបរូប Delete',
  cancel: 'ចាកចេញ Cancel',
  sure: 'ច្បាស់ហើយ Sure',
  deleteTitle: 'ច្បាស់ហើយមែនទេ?',
  deleteSubTitle: 'Are you sure?',
  deleteBody: 'ច្បាស់ហើយមែនទេ ថាចង់លុបរូបនេះចោល?\n\nAre you sure to delete this picture?',
  webcamTitle: 'មិនដំនើរការ Not working',
  webcamBody: 'លោកអ្នកមិនមានកាមេរ៉ាទេ\nសូមជ្រើសរើសពីអាល់បុម\n\nNo Camera device is attached.\nPlease select from Album.',
  fileTooLargeTitle: 'រូបធំពេក Picture too large',
  fileTooLargeBody: 'សូមជ្រើសរើសរូបដែលតូចជាង 30 MB\n\nPlease choose a picture smaller than 30 MB.',
  uploading: 'កំពុងផ្ញើ Uploading',
  uploaded: 'បានផ្ញើ Uploaded',
  failed: 'ផ្ញើមិនបាន Upload failed',
  retry: 'ព្យាយាមម្តងទៀត Retry',
  remove: 'ដកចេញ Remove',
} as const;

/** The webcam errors that mean there is no camera (older browsers name it "DevicesNotFoundError"). */
export const NO_CAMERA_ERRORS: readonly string[] = ['DevicesNotFoundError', 'NotFoundError'];

export type UploadStatus = 'none' | 'uploading' | 'done' | 'failed';

/** A slot's upload as the view shows it. */
export interface SlotUpload {
  status: UploadStatus;
  /** The part sent so far, 0 to 1, while uploading. */
  progress: number;
}

export type StoredPictures = { state: 'ready'; images: string[] } | { state: 'waiting' } | { state: 'failed' };

export interface PictureServices {
  camera: Camera;
  device: Device;
  dialogs: Dialogs;
  loading: Loading;
  timers: Timers;
  send: PictureSender;
}

/** The services of the pipeline from a controller's context. */
export function pictureServicesOf(ctx: AppContext, send: PictureSender = pictureSender(ctx.images)): PictureServices {
  return { camera: ctx.camera, device: ctx.device, dialogs: ctx.dialogs, loading: ctx.loading, timers: ctx.timers, send };
}

export const isLocalPicture = (content: string): boolean => content.startsWith('data:');
export const isPlaceholder = (content: string): boolean => content === ACTIVE_PLACEHOLDER || content === DISABLED_PLACEHOLDER;
const holdsPicture = (content: string): boolean => !isPlaceholder(content);

/** Base64 text from a data URL or from bare base64 text. */
export function base64Of(data: string): string {
  const comma = data.startsWith('data:') ? data.indexOf(',') : -1;
  return comma >= 0 ? data.slice(comma + 1) : data;
}

const ignore = () => undefined;

// ---- nine slots -------------------------------------------------------------

export interface ImageSlotsOptions {
  /** 'post': the post-ad form (sheet on phones and tablets only); 'edit': the my-ad edit dialog (every device). */
  mode: 'post' | 'edit';
  /** Links of the listing's pictures (at most nine are taken); none for a new listing. */
  images?: readonly string[];
  /** A picture has arrived for `slot` and shows from its local data. */
  onArrival?(slot: number, slots: readonly string[]): void;
}

export interface ImageSlotsCtrl {
  readonly mode: 'post' | 'edit';
  /** Nine entries: placeholders, local pictures or links. */
  slots: string[];
  /** Per slot, its upload; moves with its slot. */
  uploads: SlotUpload[];
  /** The active placeholder's position; 9 when all slots hold pictures. */
  currentSlot: number;
  /** Taken when a slot's sheet opens: the tapped slot held a placeholder. */
  isNew: boolean;
  /** Uploads of these slots on their way. */
  readonly pendingUploads: number;
  /** Slots whose upload failed. */
  readonly failedUploads: number;
  /** Deletes confirmed and waiting for uploads to answer. */
  deletesWaiting: number;
  /** The slot whose hidden file chooser the view opens now; `serial` grows with each request. */
  fileRequest: { slot: number; serial: number } | null;
  webcamShown: boolean;
  /** The slot a webcam capture goes into. */
  webcamSlot: number;
  /** Slots at set-up: the links given, then the active placeholder, then disabled ones. */
  setUp(images?: readonly string[]): void;
  /** A tap on a slot: the picture sheet. Resolves when what the sheet started has begun. */
  cameraDialog(slot: number): Promise<void>;
  takePicture(slot: number): Promise<void>;
  fromAlbum(slot: number): Promise<void>;
  /** A hidden file chooser read a file: its content as base64 text (or a data URL). */
  onLoad(slot: number, data: string): void;
  /** A chosen file too large to read. */
  fileRefused(): void;
  /** A picture arrives for `slot`: shown at once from its data, then uploaded. */
  arrive(slot: number, base64: string): void;
  /** Uploads base64 data into `slot` of the current list. */
  blobImage(slot: number, base64: string): void;
  /** The sheet's Delete: confirms, then removes the slot once no upload is on its way. */
  deletePicture(slot: number): Promise<void>;
  /** Sends a failed slot's picture again. */
  retryUpload(slot: number): void;
  /** Drops a failed slot's picture (no confirmation: the user chose it on the failed slot). */
  removeFailed(slot: number): void;
  /** The listing's `images` from the slots, or why they cannot be written yet. */
  storedPictures(): StoredPictures;
  openWebCamModal(slot: number): void;
  /** The webcam dialog's capture: JPEG data of the frame drawn into its canvas. */
  snap(slot: number, data: string): void;
  closeWebCamModal(): void;
  /** The webcam stream was refused with an error of this name. */
  webcamFailed(name: string): void;
  dispose(): void;
}

/** One list of slots; a reset starts a new one, and uploads keep writing into theirs. */
interface Board {
  slots: string[];
  uploads: SlotUpload[];
  /** Per slot, the picture's identity: answers for a replaced or removed picture are dropped. */
  ids: number[];
}

export function createImageSlots(services: PictureServices, options: ImageSlotsOptions): ImageSlotsCtrl {
  const { camera, device, dialogs, loading, timers, send } = services;
  let nextId = 1;
  let fileSerial = 0;
  const deleteTimers = new Set<TimerHandle>();

  // The board's arrays are reactive themselves: the view shows the current
  // board's, and uploads write into the board they started in.
  function newBoard(images: readonly string[]): Board {
    const links = images.filter((link) => typeof link === 'string' && link !== '').slice(0, SLOT_COUNT);
    const slots: string[] = [];
    for (let i = 0; i < SLOT_COUNT; i++) {
      slots.push(i < links.length ? links[i] : i === links.length ? ACTIVE_PLACEHOLDER : DISABLED_PLACEHOLDER);
    }
    return {
      slots: reactive(slots),
      uploads: reactive(slots.map(() => ({ status: 'none' as UploadStatus, progress: 0 }))),
      ids: slots.map(() => nextId++),
    };
  }
  let board: Board = newBoard(options.images ?? []);

  const pending = (b: Board) => b.uploads.filter((upload) => upload.status === 'uploading').length;

  const startUpload = (b: Board, slot: number, base64: string) => {
    const id = b.ids[slot];
    const upload = b.uploads[slot];
    upload.status = 'uploading';
    upload.progress = 0;
    let answer: Promise<string>;
    try {
      answer = send(base64, (fraction) => {
        if (b.ids[slot] === id && upload.status === 'uploading') upload.progress = fraction;
      });
    } catch (error) {
      answer = Promise.reject(error);
    }
    answer.then(
      (link) => {
        // A picture replaced or removed meanwhile: its answer is dropped.
        if (b.ids[slot] !== id) return;
        b.slots[slot] = link;
        upload.status = 'done';
        upload.progress = 1;
      },
      () => {
        if (b.ids[slot] === id) upload.status = 'failed';
      },
    );
  };

  const removeAt = (b: Board, slot: number) => {
    const wasFull = ctrl.currentSlot >= SLOT_COUNT;
    b.slots.splice(slot, 1);
    b.slots.push(wasFull ? ACTIVE_PLACEHOLDER : DISABLED_PLACEHOLDER);
    b.uploads.splice(slot, 1);
    b.uploads.push({ status: 'none', progress: 0 });
    b.ids.splice(slot, 1);
    b.ids.push(nextId++);
    ctrl.currentSlot = Math.max(0, ctrl.currentSlot - 1);
  };

  /** Removes the picture `id` once no upload of its list is on its way, checking every DELETE_CHECK_MS. */
  const removeWhenSettled = (b: Board, id: number) => {
    ctrl.deletesWaiting++;
    let handle: TimerHandle;
    const check = () => {
      deleteTimers.delete(handle);
      loading.showLoading();
      if (pending(b) > 0) {
        handle = timers.setTimeout(check, DELETE_CHECK_MS);
        deleteTimers.add(handle);
        return;
      }
      ctrl.deletesWaiting--;
      const slot = b.ids.indexOf(id);
      // The picture may be gone by now (replaced, or the slots were set up again).
      if (b === board && slot >= 0 && slot < ctrl.currentSlot) removeAt(b, slot);
      loading.hideLoading();
    };
    handle = timers.setTimeout(check, DELETE_CHECK_MS);
    deleteTimers.add(handle);
  };

  const fromCamera = async (slot: number, cameraOptions: CameraOptions) => {
    const base64 = await camera.getPicture({ ...cameraOptions }).catch(ignore);
    // A failure or a cancel changes nothing.
    if (typeof base64 === 'string' && base64 !== '') ctrl.arrive(slot, base64);
  };

  const ctrl: ImageSlotsCtrl & { deletesWaiting: number } = reactive({
    mode: options.mode,
    slots: board.slots,
    uploads: board.uploads,
    currentSlot: 0,
    isNew: false,
    deletesWaiting: 0,
    fileRequest: null,
    webcamShown: false,
    webcamSlot: 0,
    get pendingUploads() {
      return ctrl.uploads.filter((upload) => upload.status === 'uploading').length;
    },
    get failedUploads() {
      return ctrl.uploads.filter((upload) => upload.status === 'failed').length;
    },
    setUp(images = []) {
      board = newBoard(images);
      ctrl.slots = board.slots;
      ctrl.uploads = board.uploads;
      ctrl.currentSlot = Math.min(SLOT_COUNT, board.slots.filter(holdsPicture).length);
      ctrl.isNew = false;
    },
    async cameraDialog(slot) {
      if (options.mode === 'post' && !device.isMobile()) return;
      if (!Number.isInteger(slot) || slot < 0 || slot >= SLOT_COUNT) return;
      ctrl.isNew = isPlaceholder(ctrl.slots[slot]);
      if (slot > ctrl.currentSlot) return;
      const choice = await dialogs.actionSheet({
        title: TEXTS.sheetTitle,
        buttons: [TEXTS.takePicture, options.mode === 'post' ? TEXTS.albumPost : TEXTS.albumEdit],
        destructiveText: slot !== ctrl.currentSlot ? TEXTS.deletePicture : undefined,
        cancelText: TEXTS.cancel,
      });
      if (choice === 0) await ctrl.takePicture(slot);
      else if (choice === 1) await ctrl.fromAlbum(slot);
      else if (choice === 'destructive') await ctrl.deletePicture(slot);
    },
    async takePicture(slot) {
      if (options.mode === 'edit' && !device.isMobile()) {
        ctrl.openWebCamModal(slot);
        return;
      }
      await fromCamera(slot, SLOT_CAMERA_OPTIONS);
    },
    async fromAlbum(slot) {
      if (device.isMobile()) {
        await fromCamera(slot, SLOT_LIBRARY_OPTIONS);
        return;
      }
      // A desktop: the slot's hidden file chooser, opened by the view.
      ctrl.fileRequest = { slot, serial: ++fileSerial };
    },
    onLoad(slot, data) {
      const base64 = base64Of(data);
      if (base64 !== '') ctrl.arrive(slot, base64);
    },
    fileRefused() {
      void dialogs.alert({ title: TEXTS.fileTooLargeTitle, body: TEXTS.fileTooLargeBody });
    },
    arrive(slot, base64) {
      if (!Number.isInteger(slot) || slot < 0 || slot >= SLOT_COUNT || slot > ctrl.currentSlot) return;
      const b = board;
      b.slots[slot] = LOCAL_PREFIX + base64;
      b.ids[slot] = nextId++;
      startUpload(b, slot, base64);
      if (ctrl.isNew && slot === ctrl.currentSlot) {
        if (ctrl.currentSlot < SLOT_COUNT - 1) {
          ctrl.currentSlot++;
          b.slots[ctrl.currentSlot] = ACTIVE_PLACEHOLDER;
        } else ctrl.currentSlot = SLOT_COUNT;
      }
      options.onArrival?.(slot, b.slots);
    },
    blobImage(slot, base64) {
      if (!Number.isInteger(slot) || slot < 0 || slot >= SLOT_COUNT) return;
      startUpload(board, slot, base64);
    },
    async deletePicture(slot) {
      if (!Number.isInteger(slot) || slot < 0 || slot >= ctrl.currentSlot || !holdsPicture(ctrl.slots[slot])) return;
      const b = board;
      const id = b.ids[slot];
      const sure = await dialogs.confirm({
        title: TEXTS.deleteTitle,
        subTitle: TEXTS.deleteSubTitle,
        body: TEXTS.deleteBody,
        cancelText: TEXTS.cancel,
        okText: TEXTS.sure,
        okPositive: true,
      });
      if (sure) removeWhenSettled(b, id);
    },
    retryUpload(slot) {
      const content = ctrl.slots[slot];
      if (ctrl.uploads[slot]?.status !== 'failed' || !content || !isLocalPicture(content)) return;
      startUpload(board, slot, base64Of(content));
    },
    removeFailed(slot) {
      if (ctrl.uploads[slot]?.status !== 'failed') return;
      const b = board;
      if (pending(b) === 0) removeAt(b, slot);
      else removeWhenSettled(b, b.ids[slot]);
    },
    storedPictures() {
      if (pending(board) > 0) return { state: 'waiting' };
      const pictures = board.slots.filter(holdsPicture);
      if (pictures.some(isLocalPicture)) return { state: 'failed' };
      return { state: 'ready', images: [...pictures] };
    },
    openWebCamModal(slot) {
      ctrl.webcamSlot = slot;
      ctrl.webcamShown = true;
    },
    snap(slot, data) {
      ctrl.closeWebCamModal();
      const base64 = base64Of(data);
      if (base64 !== '') ctrl.arrive(slot, base64);
    },
    closeWebCamModal() {
      ctrl.webcamShown = false;
    },
    webcamFailed(name) {
      if (!NO_CAMERA_ERRORS.includes(name)) return;
      void dialogs.alert({ title: TEXTS.webcamTitle, body: TEXTS.webcamBody }).then(() => ctrl.closeWebCamModal());
    },
    dispose() {
      for (const handle of deleteTimers) timers.clearTimeout(handle);
      deleteTimers.clear();
      if (ctrl.deletesWaiting > 0) loading.hideLoading();
      ctrl.deletesWaiting = 0;
    },
  }) as ImageSlotsCtrl & { deletesWaiting: number };

  ctrl.setUp(options.images ?? []);
  return ctrl;
}

// ---- one picture ------------------------------------------------------------

export interface SinglePictureOptions {
  /** What the target shows at first (a packaged picture or a link). */
  picture: string;
  /** The target's new content: the local picture at arrival, then its link. */
  onChange?(picture: string): void;
}

export interface SinglePictureCtrl {
  /** The target's content: the first picture, a local picture or a link. */
  readonly picture: string;
  readonly state: UploadStatus;
  readonly progress: number;
  /** The hidden chooser's request; `serial` grows with each. */
  fileRequest: { serial: number } | null;
  /** Takes a picture with the camera service (the screen's own options); a cancel changes nothing. */
  fromCamera(options: CameraOptions): Promise<void>;
  /** Opens the hidden file chooser "upload" (desktops). */
  chooseFile(): void;
  onLoad(data: string): void;
  fileRefused(): void;
  arrive(base64: string): void;
  retry(): void;
  /** 'ready' when the target holds no local picture, 'waiting' while its upload runs, 'failed' after it failed. */
  ready(): 'ready' | 'waiting' | 'failed';
}

export function createSinglePicture(services: PictureServices, options: SinglePictureOptions): SinglePictureCtrl {
  const { camera, dialogs, send } = services;
  let generation = 0;
  let serial = 0;
  const state = reactive({ picture: options.picture, state: 'none' as UploadStatus, progress: 0, fileRequest: null as { serial: number } | null });

  const write = (picture: string) => {
    state.picture = picture;
    options.onChange?.(picture);
  };

  const upload = (base64: string) => {
    const mine = ++generation;
    state.state = 'uploading';
    state.progress = 0;
    send(base64, (fraction) => {
      if (mine === generation) state.progress = fraction;
    }).then(
      (link) => {
        if (mine !== generation) return;
        write(link);
        state.state = 'done';
        state.progress = 1;
      },
      () => {
        if (mine === generation) state.state = 'failed';
      },
    );
  };

  const ctrl: SinglePictureCtrl = Object.assign(state, {
    async fromCamera(cameraOptions: CameraOptions) {
      const base64 = await camera.getPicture({ ...cameraOptions }).catch(ignore);
      if (typeof base64 === 'string' && base64 !== '') ctrl.arrive(base64);
    },
    chooseFile() {
      state.fileRequest = { serial: ++serial };
    },
    onLoad(data: string) {
      const base64 = base64Of(data);
      if (base64 !== '') ctrl.arrive(base64);
    },
    fileRefused() {
      void dialogs.alert({ title: TEXTS.fileTooLargeTitle, body: TEXTS.fileTooLargeBody });
    },
    arrive(base64: string) {
      write(LOCAL_PREFIX + base64);
      upload(base64);
    },
    retry() {
      if (state.state !== 'failed' || !isLocalPicture(state.picture)) return;
      upload(base64Of(state.picture));
    },
    ready() {
      if (state.state === 'uploading') return 'waiting' as const;
      return isLocalPicture(state.picture) ? ('failed' as const) : ('ready' as const);
    },
  });
  return ctrl;
}
