// The app's upload client against the real image host over HTTP.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { imageHostPlugin } from '../../src/server/images/index.js';
import { thumbnailOf } from '../../src/core/thumbnail.js';
import { pictureTarget, slotTarget, uploadImage, type ImageSlots } from '../../src/app/services/imageUpload.js';

const CLIENT_ID = 'app-client';
const ACTIVE = 'camera_small.png';
const DISABLED = 'camera_small_disabled.png';

/**
 * Filled in by beforeAll and shared by all the tests below. None of these has a value while the
 * describe bodies are being collected, so they may be read only inside a running test or in a
 * function called from one.
 */
let app: FastifyInstance;
let root: string;
let dir: string;
let uploadUrl: string;
let base64: string;

/**
 * Reads uploadUrl at call time, so it has to be called after beforeAll. Overrides are spread last
 * and win; a key that is absent keeps the default.
 */
const settings = (overrides: Partial<{ uploadUrl: string; clientId: string }> = {}) => ({ uploadUrl, clientId: CLIENT_ID, ...overrides });
const local = (data: string) => `data:image/jpeg;base64,${data}`;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'tarvona-upload-'));
  // The images folder sits inside the temporary root, so removing the root at the end takes every
  // stored file with it.
  dir = join(root, 'images');
  app = Fastify();
  await app.register(imageHostPlugin, { dir, clientIds: [CLIENT_ID] });
  // Port 0 lets the system pick a free port, which is why the upload address is built from what
  // listen returns.
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  uploadUrl = `${address}/3/image`;
  const picture = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#3a7bd5' } }).jpeg().toBuffer();
  base64 = picture.toString('base64');
});

afterAll(async () => {
  // The server stops before its folder is deleted, so no request can be served from a folder that
  // is half removed.
  await app.close();
  await rm(root, { recursive: true, force: true });
});

describe('uploadImage', () => {
  it('writes the link into its slot, and the link and its thumbnail are served', async () => {
    // Nine entries, 1 + 1 + 1 + 6. The upload targets index 1, and the comparison below covers the
    // whole array, so a write to a neighbouring slot would show.
    const slots: ImageSlots = ['https://host/i/first.jpg', local(base64), ACTIVE, ...Array(6).fill(DISABLED)];
    const link = await uploadImage(base64, slotTarget(slots, 1), settings());

    expect(link).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/i\/[A-Za-z0-9]{12}\.jpg$/);
    expect(slots).toEqual(['https://host/i/first.jpg', link, ACTIVE, ...Array(6).fill(DISABLED)]);
    const [picture, thumbnail] = await Promise.all([fetch(link), fetch(thumbnailOf(link))]);
    expect([picture.status, picture.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
    const meta = await sharp(Buffer.from(await thumbnail.arrayBuffer())).metadata();
    // The source is 640 by 480, so a thumbnail merely scaled to fit would be 160 by 120; 160 by
    // 160 shows that it is made square.
    expect([meta.width, meta.height]).toEqual([160, 160]);
  });

  it('writes into a single-picture target', async () => {
    const profile = { name: 'Dara', image: local(base64) };
    const link = await uploadImage(base64, pictureTarget(profile, 'image'), settings());
    expect(profile).toEqual({ name: 'Dara', image: link });
  });

  it('uploads run side by side and each writes its own slot', async () => {
    const slots: ImageSlots = [local(base64), local(base64), local(base64), ACTIVE, ...Array(5).fill(DISABLED)];
    const links = await Promise.all([0, 1, 2].map((slot) => uploadImage(base64, slotTarget(slots, slot), settings())));
    // The same bytes go up three times and still give three links, so equal pictures do not share
    // one.
    expect(new Set(links).size).toBe(3);
    // Promise.all keeps the order of its input, so links[i] belongs to slot i whichever upload
    // finishes first.
    expect(slots.slice(0, 4)).toEqual([...links, ACTIVE]);
  });

  it('writes into the slot whatever it holds when the answer comes', async () => {
    const slots: ImageSlots = [local(base64), ACTIVE, ...Array(7).fill(DISABLED)];
    const pending = uploadImage(base64, slotTarget(slots, 0), settings());
    // Runs in the same turn as the call above, before any answer from the host can be handled. The
    // slot therefore no longer holds the picture that was sent.
    slots[0] = local('replaced');
    const link = await pending;
    expect(slots[0]).toBe(link);
  });

  describe('a failed upload leaves the target as it was and says why', () => {
    // Each case is a function because the table is built during collection, when base64 and
    // uploadUrl are still undefined; the value is made when its test runs.
    const failures: Array<[string, () => { data: string; uploadUrl?: string; clientId?: string }, RegExp]> = [
      ['an unknown client id', () => ({ data: base64, clientId: 'someone-else' }), /403.*Unknown client id/],
      ['data the host refuses', () => ({ data: Buffer.from('not a picture').toString('base64') }), /400.*not a supported image/],
      ['data that is not base64', () => ({ data: '%%% not base64 %%%' }), /not valid base64/],
      ['an answer without a link', () => ({ data: base64, uploadUrl: uploadUrl.replace('/3/image', '/nowhere') }), /404/],
      ['a host that cannot be reached', () => ({ data: base64, uploadUrl: 'http://127.0.0.1:1/3/image' }), /Image upload failed/],
    ];

    it.each(failures)('%s', async (_label, make, reason) => {
      const { data, ...overrides } = make();
      const before = (await readdir(dir)).length;
      const slots: ImageSlots = [local(data), ACTIVE, ...Array(7).fill(DISABLED)];
      const copy = [...slots];
      await expect(uploadImage(data, slotTarget(slots, 0), settings(overrides))).rejects.toThrow(reason);
      expect(slots).toEqual(copy);
      // Together with the unchanged slots this shows that a failure leaves nothing behind on the
      // host either: the folder has as many entries as before the attempt.
      expect((await readdir(dir)).length).toBe(before);
    });
  });
});
