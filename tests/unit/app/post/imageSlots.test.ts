// The image slots against the real image host: arrival, uploads by position,
// deletes that wait for uploads, failed uploads with Retry and Remove, the
// webcam's missing camera, and the single-picture target.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, until, type TestApp } from '../../../helpers/appContext.js';
import { startTestServer, type TestServer } from '../../../helpers/server.js';
import { pictureSender } from '../../../../src/app/services/imageUpload.js';
import {
  ACTIVE_PLACEHOLDER,
  DELETE_CHECK_MS,
  DISABLED_PLACEHOLDER,
  LOCAL_PREFIX,
  SLOT_COUNT,
  TEXTS,
  createImageSlots,
  createSinglePicture,
  pictureServicesOf,
  type ImageSlotsCtrl,
} from '../../../../src/app/components/imageSlots/imageSlots.js';
import { HeldSender, jpegBase64 } from './pictureFixture.js';

/**
 * Matches a link handed out by the local image host on whatever port it got. The pattern is
 * anchored at both ends, so neither a local picture nor a placeholder can pass for an uploaded
 * one.
 */
const LINK = /^http:\/\/127\.0\.0\.1:\d+\/i\/[A-Za-z0-9]+\.jpg$/;

/**
 * The server and the pictures are made once for the file; `app` and `held` are replaced by `world`
 * in each test, and `made` collects the controllers that `afterEach` has to dispose of.
 */
let server: TestServer;
let app: TestApp;
let held: HeldSender;
const made: ImageSlotsCtrl[] = [];
const pictures: string[] = [];

beforeAll(async () => {
  server = await startTestServer();
  for (let i = 0; i < 12; i++) pictures.push(await jpegBase64(i));
});

afterAll(async () => {
  await server.close();
});

/**
 * Must run first in a test, since `slotsOf` and `take` read `app` and `held`. The sender wraps the
 * real one and starts out holding uploads, and a new one for each test means that `release` counts
 * from 0 again.
 */
async function world(options: { mobile?: boolean } = {}) {
  app = await startTestApp({ server, mobile: options.mobile ?? true });
  held = new HeldSender(pictureSender(app.ctx.images, null));
  return app;
}

afterEach(async () => {
  // `splice(0)` hands over the controllers and empties the list in one step, so the next test
  // starts with none. They are disposed of before the app whose services they use is closed.
  for (const slots of made.splice(0)) slots.dispose();
  await app?.close();
});

function slotsOf(mode: 'post' | 'edit', images?: string[]): ImageSlotsCtrl {
  const slots = createImageSlots(pictureServicesOf(app.ctx, held.send), { mode, images });
  made.push(slots);
  return slots;
}

/** Takes a picture for `slot` through its sheet's Take Picture. */
async function take(slots: ImageSlotsCtrl, slot: number, picture: string): Promise<void> {
  // The answers are queued before the dialog opens, because the sheet and the camera take them
  // during the call. Answer 0 is the first button, Take Picture.
  app.dialogs.sheetAnswers.push(0);
  app.camera.pictures.push(picture);
  await slots.cameraDialog(slot);
}

/**
 * Failed uploads do not count as pending, so this also resolves when an upload has failed.
 */
const settled = (slots: ImageSlotsCtrl) => until(() => slots.pendingUploads === 0);
/**
 * The expected contents from slot `from` to the end: one active placeholder, then disabled ones.
 * With nine slots, `placeholders(7)` is one active and one disabled, and `placeholders(9)` is
 * empty.
 */
const placeholders = (from: number) => Array.from({ length: SLOT_COUNT - from }, (_, i) => (i === 0 ? ACTIVE_PLACEHOLDER : DISABLED_PLACEHOLDER));

/** `count` pictures taken in turn and uploaded. */
async function filled(count: number, mode: 'post' | 'edit' = 'post'): Promise<ImageSlotsCtrl> {
  const slots = slotsOf(mode);
  // Uploads pass straight through while the slots fill. Holding is switched on again only after
  // they have settled, so a picture taken later in the test stays pending until it is released.
  held.held = false;
  for (let i = 0; i < count; i++) await take(slots, i, pictures[i]);
  await settled(slots);
  held.held = true;
  return slots;
}

describe('set-up', () => {
  it.each([
    ['a new listing', 0, 0],
    ['a listing with three pictures', 3, 3],
    ['a listing with nine pictures', 9, 9],
    ['more than nine links (only nine are taken)', 11, 9],
  ])('%s', async (_case, links, current) => {
    await world();
    const images = Array.from({ length: links }, (_, i) => `https://img.example.com/i/p${i}.jpg`);
    const slots = slotsOf('edit', images);
    expect(slots.currentSlot).toBe(current);
    // Three links give three pictures, one active placeholder and five disabled ones. Eleven links
    // give the first nine and no placeholder.
    expect(slots.slots).toEqual([...images.slice(0, current), ...placeholders(current)].slice(0, SLOT_COUNT));
    // Links given at set-up need no upload, so the list is ready at once.
    expect(slots.storedPictures()).toEqual({ state: 'ready', images: images.slice(0, current) });
  });
});

describe('pictures arriving', () => {
  it('nine pictures in turn fill every slot, upload by position and leave no active placeholder', async () => {
    await world();
    const slots = slotsOf('post');
    for (let i = 0; i < SLOT_COUNT; i++) {
      await take(slots, i, pictures[i]);
      // The local picture is shown while its upload is still held; the link replaces it later.
      expect(slots.slots[i]).toBe(LOCAL_PREFIX + pictures[i]);
      expect(slots.currentSlot).toBe(i + 1);
    }
    expect(slots.slots).not.toContain(ACTIVE_PLACEHOLDER);
    expect(slots.pendingUploads).toBe(9);
    // While uploads are pending there is no list to save, just the state 'waiting'.
    expect(slots.storedPictures()).toEqual({ state: 'waiting' });
    // Answers in reverse order still land in their own slots.
    for (let i = SLOT_COUNT - 1; i >= 0; i--) held.release(i);
    await settled(slots);
    expect(slots.slots.every((content) => LINK.test(content))).toBe(true);
    expect(new Set(slots.slots).size).toBe(9);
    expect(slots.uploads.every((upload) => upload.status === 'done')).toBe(true);
    expect(app.camera.requests.every((options) => options.quality === 50 && options.allowEdit && options.source === 'camera')).toBe(true);

    // Every slot's sheet now offers Delete.
    app.dialogs.calls.length = 0;
    // No sheet answer is queued here, so each sheet closes without changing its slot. The calls
    // were cleared above to leave just these nine to count.
    for (let i = 0; i < SLOT_COUNT; i++) await slots.cameraDialog(i);
    const sheets = app.dialogs.calls.map((call) => call.options);
    expect(sheets).toHaveLength(9);
    expect(sheets.every((sheet) => 'destructiveText' in sheet && sheet.destructiveText === TEXTS.deletePicture)).toBe(true);

    // The stored list is the links in slot order, and the uploaded pictures are there.
    const stored = slots.storedPictures();
    expect(stored).toEqual({ state: 'ready', images: [...slots.slots] });
    const response = await fetch(slots.slots[8]);
    expect(response.headers.get('content-type')).toBe('image/jpeg');
  });

  it('the sheet of the current slot: title, Take Picture, the album button of its screen, Cancel, no Delete', async () => {
    await world();
    const post = slotsOf('post');
    await post.cameraDialog(0);
    const edit = slotsOf('edit');
    await edit.cameraDialog(0);
    // The two screens differ in the wording of the album button alone. `destructiveText` is
    // undefined because slot 0 has no picture to delete yet.
    expect(app.dialogs.calls.map((call) => call.options)).toEqual([
      { title: TEXTS.sheetTitle, buttons: ['ថតរូប Take Picture', 'រូបពីអាល់បុម From Album'], destructiveText: undefined, cancelText: 'ចាកចេញ Cancel' },
      { title: TEXTS.sheetTitle, buttons: ['ថតរូប Take Picture', 'រូបក្នុងទូរស័ព្ទ From Album'], destructiveText: undefined, cancelText: 'ចាកចេញ Cancel' },
    ]);
    expect(post.slots).toEqual(placeholders(0));
  });

  it('the album button on a phone asks the photo library', async () => {
    await world();
    const slots = slotsOf('post');
    // `take` queues the first button, so the album button, answer 1, has to be queued by hand.
    app.dialogs.sheetAnswers.push(1);
    app.camera.pictures.push(pictures[0]);
    await slots.cameraDialog(0);
    expect(app.camera.requests).toEqual([{ quality: 50, allowEdit: true, source: 'library' }]);
    expect(slots.slots[0]).toBe(LOCAL_PREFIX + pictures[0]);
    expect(slots.currentSlot).toBe(1);
  });

  it('replacing a picture with eight slots filled uploads the new one and keeps the current slot', async () => {
    await world();
    const slots = await filled(8);
    const before = [...slots.slots];
    // `filled(8)` used pictures 0 to 7, so picture 10 is new, and its upload is held until
    // `releaseAll`.
    await take(slots, 3, pictures[10]);
    expect(slots.isNew).toBe(false);
    // A replaced picture fills no new slot: the current slot stays 8 and slot 8 keeps the active
    // placeholder.
    expect(slots.currentSlot).toBe(8);
    expect(slots.slots[3]).toBe(LOCAL_PREFIX + pictures[10]);
    expect(slots.slots[8]).toBe(ACTIVE_PLACEHOLDER);
    held.releaseAll();
    await settled(slots);
    expect(slots.slots[3]).toMatch(LINK);
    expect(slots.slots[3]).not.toBe(before[3]);
    expect(slots.slots.filter((_, i) => i !== 3)).toEqual(before.filter((_, i) => i !== 3));
  });

  it('a picture replaced while its first upload runs keeps the second answer, whichever comes last', async () => {
    await world();
    const slots = slotsOf('post');
    await take(slots, 0, pictures[0]);
    await take(slots, 0, pictures[1]);
    expect(slots.currentSlot).toBe(1);
    // The second upload is answered first. `settled` returns although the first one is still held,
    // so a replaced upload no longer counts as pending.
    held.release(1);
    await settled(slots);
    const second = slots.slots[0];
    expect(second).toMatch(LINK);
    // A dropped answer changes nothing that could be waited for, so a fixed pause gives it time to
    // arrive.
    held.release(0);
    // The first upload's answer arrives after and is dropped.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(slots.slots[0]).toBe(second);
  });

  // With no pictures the current slot is 0, so slot 4 is still disabled. On a desktop even slot 0
  // of the post-ad form does not react.
  it.each([
    ['a disabled slot on a phone', 'post', true, 4],
    ['any slot of the post-ad form on a desktop', 'post', false, 0],
  ] as const)('tapping %s opens nothing', async (_case, mode, mobile, slot) => {
    await world({ mobile });
    const slots = slotsOf(mode);
    await slots.cameraDialog(slot);
    expect(app.dialogs.calls).toEqual([]);
    expect(slots.slots).toEqual(placeholders(0));
  });

  it('a cancelled or failed camera changes nothing', async () => {
    await world();
    const slots = slotsOf('post');
    // One failure through Take Picture and one through the album, so both paths are covered.
    app.dialogs.sheetAnswers.push(0, 1);
    app.camera.pictures.push(new Error('User cancelled photos app'), new Error('camera busy'));
    await slots.cameraDialog(0);
    await slots.cameraDialog(0);
    // Two requests show that both taps got as far as the camera; the unchanged slots are not the
    // result of a sheet that never opened.
    expect(app.camera.requests).toHaveLength(2);
    expect(slots.slots).toEqual(placeholders(0));
    expect(slots.currentSlot).toBe(0);
    expect(app.dialogs.alerts).toEqual([]);
  });

  it('on a desktop the edit dialog takes pictures from the webcam and files from the slot\'s chooser', async () => {
    await world({ mobile: false });
    const slots = slotsOf('edit');
    // Album first, Take Picture second. On a desktop neither goes to the camera service: the album
    // sets `fileRequest` and waits for `onLoad`, and Take Picture opens the webcam and waits for
    // `snap`.
    app.dialogs.sheetAnswers.push(1, 0);
    await slots.cameraDialog(0);
    expect(slots.fileRequest).toEqual({ slot: 0, serial: 1 });
    // The file comes in as a whole data URL, and the slot must end up with LOCAL_PREFIX followed
    // by the bare base64 text.
    slots.onLoad(0, 'data:image/jpeg;base64,' + pictures[0]);
    expect(slots.slots[0]).toBe(LOCAL_PREFIX + pictures[0]);
    await slots.cameraDialog(1);
    expect(slots.webcamShown).toBe(true);
    expect(slots.webcamSlot).toBe(1);
    slots.snap(1, 'data:image/jpeg;base64,' + pictures[1]);
    expect(slots.webcamShown).toBe(false);
    expect(slots.slots[1]).toBe(LOCAL_PREFIX + pictures[1]);
    expect(slots.currentSlot).toBe(2);
    expect(app.camera.requests).toEqual([]);
  });
});

describe('webcam failures', () => {
  // The two names for a missing device bring up the alert and close the webcam. A refused
  // permission does neither, so the webcam stays open.
  it.each([
    ['DevicesNotFoundError', true],
    ['NotFoundError', true],
    ['NotAllowedError', false],
  ])('%s: alert shown %s', async (name, alerted) => {
    await world({ mobile: false });
    const slots = slotsOf('edit');
    slots.openWebCamModal(0);
    slots.webcamFailed(name);
    // Where an alert is expected, the webcam closes some time after the call, so the test waits
    // for that. In the other case the condition holds at once.
    await until(() => !alerted || !slots.webcamShown);
    expect(app.dialogs.alerts).toEqual(
      alerted
        ? [
            {
              title: 'មិនដំនើរការ Not working',
              body: 'លោកអ្នកមិនមានកាមេរ៉ាទេ\nសូមជ្រើសរើសពីអាល់បុម\n\nNo Camera device is attached.\nPlease select from Album.',
            },
          ]
        : [],
    );
    expect(slots.webcamShown).toBe(!alerted);
  });
});

describe('delete', () => {
  it.each([
    ['the only picture', 1, 0],
    ['a middle picture', 3, 1],
    ['the ninth picture', 9, 8],
    ['the first of nine', 9, 0],
  ])('deleting %s moves the later ones down and puts the placeholders back', async (_case, count, slot) => {
    await world();
    const slots = await filled(count);
    const before = [...slots.slots];
    // 'destructive' stands for the sheet's Delete button, and the queued `true` confirms the
    // dialog that follows.
    app.dialogs.sheetAnswers.push('destructive');
    app.dialogs.confirmAnswers.push(true);
    await slots.cameraDialog(slot);
    // The calls also contain the sheets opened while the slots were filled, so the confirm is
    // looked up by its kind.
    const confirm = app.dialogs.calls.find((call) => call.kind === 'confirm');
    expect(confirm?.options).toEqual({
      title: 'ច្បាស់ហើយមែនទេ?',
      subTitle: 'Are you sure?',
      body: 'ច្បាស់ហើយមែនទេ ថាចង់លុបរូបនេះចោល?\n\nAre you sure to delete this picture?',
      okPositive: true,
      cancelText: 'ចាកចេញ Cancel',
      okText: 'ច្បាស់ហើយ Sure',
    });
    // Confirming removes nothing yet; the removal happens at the first check. One millisecond
    // before it, the slots must be unchanged.
    app.time.advance(DELETE_CHECK_MS - 1);
    expect(slots.slots).toEqual(before);
    app.time.advance(1);
    // For three pictures with slot 1 deleted, pictures 0 and 2 remain in slots 0 and 1, slot 2
    // becomes the active placeholder, six disabled ones follow, and the current slot is 2.
    const kept = before.filter((_, i) => i < count && i !== slot);
    expect(slots.slots).toEqual([...kept, ...placeholders(count - 1)]);
    expect(slots.currentSlot).toBe(count - 1);
    expect(app.overlay.visible).toBe(false);
    // The overlay is presented once per delete, even when no upload is running.
    expect(app.overlay.presented).toBe(1);
  });

  it('Cancel keeps the picture', async () => {
    await world();
    const slots = await filled(2);
    const before = [...slots.slots];
    // No confirm answer is queued, which counts as Cancel. Three check periods then pass without a
    // removal or an overlay.
    await slots.deletePicture(0);
    app.time.advance(DELETE_CHECK_MS * 3);
    expect(slots.slots).toEqual(before);
    expect(app.overlay.presented).toBe(0);
  });

  it('a delete while another upload runs waits under the overlay, then removes; the upload\'s link moves with its slot', async () => {
    await world();
    const slots = await filled(2);
    const first = slots.slots[0];
    // Holding is on again after `filled`, so this upload stays pending and blocks the delete
    // below.
    await take(slots, 2, pictures[5]);
    app.dialogs.confirmAnswers.push(true);
    await slots.deletePicture(1);
    app.time.advance(DELETE_CHECK_MS);
    expect(app.overlay.visible).toBe(true);
    // Five more checks find the upload still pending, so nothing moves and slot 3 stays the
    // current one.
    app.time.advance(DELETE_CHECK_MS * 5);
    expect(slots.slots[2]).toBe(LOCAL_PREFIX + pictures[5]);
    expect(slots.currentSlot).toBe(3);
    held.releaseAll();
    await settled(slots);
    const uploaded = slots.slots[2];
    expect(uploaded).toMatch(LINK);
    // The upload is done, but the delete waits for its next check, so the overlay is still up.
    expect(app.overlay.visible).toBe(true);
    app.time.advance(DELETE_CHECK_MS);
    // Slot 1 is gone and the new link has moved from slot 2 to slot 1.
    expect(slots.slots).toEqual([first, uploaded, ...placeholders(2)]);
    expect(slots.currentSlot).toBe(2);
    expect(app.overlay.visible).toBe(false);
  });

  it('two deletes confirmed before the first check remove the two pictures chosen', async () => {
    await world();
    const slots = await filled(4);
    const [a, , c] = slots.slots;
    app.dialogs.confirmAnswers.push(true, true);
    await slots.deletePicture(1);
    // Slot 3 is meant as it stood when chosen. From a, b, c, d the first removal leaves a, c, d,
    // with d now in slot 2; using the old number 3 at that point would miss it.
    await slots.deletePicture(3);
    app.time.advance(DELETE_CHECK_MS);
    expect(slots.slots).toEqual([a, c, ...placeholders(2)]);
  });
});

describe('failed uploads', () => {
  it('a failed upload shows failed, holds saves, and is sent again by Retry', async () => {
    await world();
    held.held = false;
    // Just the next upload fails. As holding is off, the later Retry goes through by itself.
    held.dropNext();
    const slots = slotsOf('post');
    await take(slots, 0, pictures[0]);
    await until(() => slots.uploads[0].status === 'failed');
    expect(slots.slots[0]).toBe(LOCAL_PREFIX + pictures[0]);
    // A failed upload is not pending, yet it still blocks saving: the list reports 'failed' until
    // the picture is retried or removed.
    expect(slots.pendingUploads).toBe(0);
    expect(slots.failedUploads).toBe(1);
    expect(slots.storedPictures()).toEqual({ state: 'failed' });
    slots.retryUpload(0);
    expect(slots.uploads[0].status).toBe('uploading');
    await settled(slots);
    expect(slots.uploads[0].status).toBe('done');
    expect(slots.storedPictures()).toEqual({ state: 'ready', images: [expect.stringMatching(LINK)] });
  });

  it('a picture the host refuses fails; Remove drops it and a delete elsewhere does not wait for it', async () => {
    await world();
    held.held = false;
    const slots = slotsOf('post');
    await take(slots, 0, pictures[0]);
    // Valid base64 whose bytes are no picture, so the refusal comes from the host and not from
    // decoding.
    await take(slots, 1, Buffer.from('not a picture at all').toString('base64'));
    await take(slots, 2, pictures[2]);
    await until(() => slots.pendingUploads === 0);
    expect(slots.uploads.map((upload) => upload.status).slice(0, 3)).toEqual(['done', 'failed', 'done']);
    const [first, , third] = slots.slots;

    app.dialogs.confirmAnswers.push(true);
    // Slot 1 has failed and nothing is pending, so the first check removes the picture without
    // waiting.
    await slots.deletePicture(0);
    app.time.advance(DELETE_CHECK_MS);
    expect(slots.slots.slice(0, 3)).toEqual([slots.slots[0], third, ACTIVE_PLACEHOLDER]);
    // The upload state moves down with its picture: what failed in slot 1 is now the failed one in
    // slot 0.
    expect(slots.uploads[0].status).toBe('failed');
    expect(first).not.toBe(slots.slots[0]);

    // Runs without a confirm dialog and, as no upload is pending, takes effect at once without
    // advancing the clock.
    slots.removeFailed(0);
    expect(slots.slots).toEqual([third, ...placeholders(1)]);
    expect(slots.currentSlot).toBe(1);
    expect(slots.storedPictures()).toEqual({ state: 'ready', images: [third] });
  });

  it('Remove while another upload runs waits for it like a delete', async () => {
    await world();
    held.held = false;
    held.dropNext();
    const slots = slotsOf('post');
    await take(slots, 0, pictures[0]);
    await until(() => slots.uploads[0].status === 'failed');
    // Holding starts only after the first upload has failed, so the second picture is the one left
    // pending.
    held.held = true;
    await take(slots, 1, pictures[1]);
    slots.removeFailed(0);
    app.time.advance(DELETE_CHECK_MS);
    // The check has passed, but the failed picture is still there because slot 1 is still
    // uploading.
    expect(slots.slots[0]).toBe(LOCAL_PREFIX + pictures[0]);
    held.releaseAll();
    await settled(slots);
    app.time.advance(DELETE_CHECK_MS);
    // The failed picture is removed at the next check, and the link that arrived in slot 1 moves
    // down to slot 0.
    expect(slots.slots[0]).toMatch(LINK);
    expect(slots.currentSlot).toBe(1);
  });
});

describe('set up again', () => {
  it('an upload running when the slots are set up again does not write into the new ones', async () => {
    await world();
    const slots = slotsOf('post');
    await take(slots, 0, pictures[0]);
    slots.setUp();
    expect(slots.slots).toEqual(placeholders(0));
    // The held upload belongs to the earlier set-up and is no longer counted, although its answer
    // is still to come.
    expect(slots.pendingUploads).toBe(0);
    held.releaseAll();
    // The late answer must leave no trace, so there is no change to wait for and a fixed pause is
    // used.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(slots.slots).toEqual(placeholders(0));
  });
});

describe('single picture', () => {
  it('shows the local picture, then the link; a failed upload is retried', async () => {
    await world();
    held.held = false;
    held.dropNext();
    const written: string[] = [];
    const picture = createSinglePicture(pictureServicesOf(app.ctx, held.send), { picture: './img/app_icons/user_image.png', onChange: (value) => written.push(value) });
    // The picture given at the start needs no upload, so it counts as ready.
    expect(picture.ready()).toBe('ready');
    app.camera.pictures.push(pictures[3]);
    // Called directly, without a sheet, so no sheet answer is queued. The options reach the camera
    // unchanged, target size included.
    await picture.fromCamera({ quality: 50, allowEdit: true, source: 'camera', targetWidth: 800, targetHeight: 800 });
    expect(app.camera.requests).toEqual([{ quality: 50, allowEdit: true, source: 'camera', targetWidth: 800, targetHeight: 800 }]);
    expect(picture.picture).toBe(LOCAL_PREFIX + pictures[3]);
    await until(() => picture.state === 'failed');
    expect(picture.ready()).toBe('failed');
    picture.retry();
    expect(picture.ready()).toBe('waiting');
    await until(() => picture.state === 'done');
    expect(picture.picture).toMatch(LINK);
    // Exactly two values are reported: the local picture when it was taken and the link once it
    // was uploaded. The failure and the retry report nothing.
    expect(written).toEqual([LOCAL_PREFIX + pictures[3], picture.picture]);
    expect(picture.ready()).toBe('ready');
  });
});
