// Attack: pictures uploaded and never used, until the disk is full. A
// picture that no record names a day after its upload goes, with its small
// versions; one named by any field that holds picture links stays, and one
// younger than a day stays whatever the records say (its form may still be
// half filled). Time is scripted by dating the files back.

import { existsSync } from 'node:fs';
import { utimes } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Json } from '../../../src/core/json.js';
import { KEEP_UNUSED_MS } from '../../../src/server/images/index.js';
import type { Principal } from '../../../src/server/service.js';
import { freshDataDir, startTestServer, type TestServer } from '../../helpers/server.js';

const ADMIN: Principal = { uid: null, admin: true, bridge: false, client: 'test' };
let dataDir: string;
let server: TestServer;
let jpeg: Buffer;

beforeAll(async () => {
  dataDir = freshDataDir();
  server = await startTestServer({ dataDir, imageClientIds: ['the-app'] });
  jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#d53a7b' } }).jpeg().toBuffer();
});
afterAll(async () => {
  await server?.close();
});

const picturesDir = () => join(dataDir, 'images');
const stored = (id: string, suffix = '') => existsSync(join(picturesDir(), `${id}${suffix}.jpg`));

/** Uploads a picture and answers its link; `small` also has its square small version made. */
async function upload(small = false): Promise<{ id: string; link: string }> {
  const response = await fetch(`${server.url}/3/image`, { method: 'POST', headers: { authorization: 'Client-ID the-app', 'content-type': 'image/jpeg' }, body: new Uint8Array(jpeg) });
  const { data } = (await response.json()) as { data: { id: string; link: string } };
  if (small) expect((await fetch(`${server.url}/i/${data.id}b.jpg`)).status).toBe(200);
  return data;
}

/** Dates a picture's files back by a day and a minute, as if uploaded then. */
async function ageOf(id: string): Promise<void> {
  const then = new Date(Date.now() - KEEP_UNUSED_MS - 60_000);
  for (const suffix of ['', 'b']) if (stored(id, suffix)) await utimes(join(picturesDir(), `${id}${suffix}.jpg`), then, then);
}

const write = (path: string, value: Json) => server.tarvona.service.write(ADMIN, [{ path: path.split('/'), value }]);

describe('pictures no record names', () => {
  it('go a day after their upload, small versions too; every picture-link field keeps its picture', async () => {
    const fields: Array<[string, (link: string) => [string, Json]]> = [
      ["a listing's images", (link) => ['items/-Nlisting1/images', ['https://elsewhere.example/x.jpg', link]]],
      ["a user's cover", (link) => ['users/u1/cover', link]],
      ["a user's cover images", (link) => ['users/u1/coverImages/-Ncover1', link]],
      ["a saved listing's images", (link) => ['users/u2/saveitems/-Ngone/images', [link]]],
      ["a saved user's cover", (link) => ['users/u2/saveusers/u3/cover', link]],
      ["a saver's cover, under another public address", (link) => ['users/u3/savebyusers/u2/cover', link.replace(/^http:\/\/[^/]+/, 'https://pictures.example')]],
    ];
    const kept: Array<[string, string]> = [];
    for (const [what, place] of fields) {
      const { id, link } = await upload(true);
      const [path, value] = place(link);
      await write(path, value);
      kept.push([what, id]);
    }
    const unused = await upload(true);
    const young = await upload();
    for (const id of [...kept.map(([, id]) => id), unused.id]) await ageOf(id);

    const result = await server.tarvona.pictures.sweep();
    expect(result).toMatchObject({ removed: 1, young: 1 });
    expect([stored(unused.id), stored(unused.id, 'b')]).toEqual([false, false]);
    expect((await fetch(unused.link)).status).toBe(404);
    expect((await fetch(`${server.url}/i/${unused.id}b.jpg`)).status).toBe(404);
    for (const [what, id] of kept) expect([what, stored(id), stored(id, 'b')]).toEqual([what, true, true]);
    expect(stored(young.id)).toBe(true);
  });

  it('a picture whose last record let go of it goes at the next sweep; a view count changes nothing', async () => {
    const listed = await upload();
    const cover = await upload();
    await write('items/-Nlisting2', { title: 'ផ្ទះលក់', images: [listed.link], views: 1 });
    await write('users/u4', { name: 'Dara', cover: cover.link });
    await Promise.all([ageOf(listed.id), ageOf(cover.id)]);
    await server.tarvona.pictures.sweep();
    expect([stored(listed.id), stored(cover.id)]).toEqual([true, true]);

    await write('items/-Nlisting2/views', 2);
    await write('users/u4/cover', './img/covers/3.jpg');
    await server.tarvona.pictures.sweep();
    expect([stored(listed.id), stored(cover.id)]).toEqual([true, false]);

    await write('items/-Nlisting2', null);
    await server.tarvona.pictures.sweep();
    expect(stored(listed.id)).toBe(false);
  });

  it('after a restart and a whole-node write, what the stored records name is still kept', async () => {
    const { id, link } = await upload();
    await write('users', { u5: { name: 'Sophea', cover: link } });
    await ageOf(id);
    await server.stop();
    server = await startTestServer({ dataDir, imageClientIds: ['the-app'] });
    // The whole `users` write let go of the earlier tests' users: only their pictures go.
    await server.tarvona.pictures.sweep();
    expect(stored(id)).toBe(true);

    await write('users', { u6: { name: 'Vanna', cover: './img/app_icons/user_image.png' } });
    expect(await server.tarvona.pictures.sweep()).toMatchObject({ removed: 1 });
    expect(stored(id)).toBe(false);
  });
});
