// Uploading the demo pictures through the real image host, in-process, with
// its rate limit driven by a scripted clock.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { imageHostUpload, uploadPictures } from '../../../seed/pictures.js';
import { imageHostPlugin, type RateLimit } from '../../../src/server/images/index.js';
import type { Tarvona } from '../../../src/server/tarvona.js';

/**
 * The one client id the test host accepts; any other is refused.
 */
const CLIENT = 'seed-client';
const opened: { http: FastifyInstance; dir: string }[] = [];

afterEach(async () => {
  // splice(0) hands over the entries and empties the list at once, so no host is closed twice.
  // Each host is closed before its directory is removed, so it no longer works in a directory that
  // is gone.
  for (const { http, dir } of opened.splice(0)) {
    await http.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

/** An image host with a scripted clock, standing in for the server the seeding runs in. */
async function host(rateLimit: RateLimit, publicUrl?: string) {
  const dir = mkdtempSync(join(tmpdir(), 'tarvona-seed-pictures-'));
  // An object shared by the host's clock callback and wait below: what wait adds, the rate limiter
  // reads as time passed.
  const clock = { now: 1_000_000 };
  const http = Fastify();
  await http.register(imageHostPlugin, { dir, clientIds: [CLIENT], rateLimit, clock: () => clock.now, publicUrl });
  await http.ready();
  opened.push({ http, dir });
  const waits: number[] = [];
  // Stands in for a real pause. It records the length asked for and moves the clock forward by as
  // much, so a test of waiting takes no time.
  const wait = async (ms: number) => {
    waits.push(ms);
    clock.now += ms;
  };
  // Carries only the running host and the public URL; the cast covers the rest of Tarvona.
  const tarvona = { http, options: { publicUrl } } as unknown as Tarvona;
  return { http, tarvona, waits, wait };
}

/**
 * A small one-coloured JPEG; a different colour gives a different picture.
 */
const jpeg = (color: string) => sharp({ create: { width: 64, height: 48, channels: 3, background: color } }).jpeg().toBuffer();

describe('imageHostUpload', () => {
  it.each([
    [undefined, /^\/i\/[A-Za-z0-9]+\.jpg$/],
    ['https://pictures.example.org', /^https:\/\/pictures\.example\.org\/i\/[A-Za-z0-9]+\.jpg$/],
  ])('with public URL %s answers links like %s that the host serves', async (publicUrl, form) => {
    const { http, tarvona, wait } = await host({ burst: 10, perMinute: 60 }, publicUrl);
    const link = await imageHostUpload(tarvona, CLIENT, wait)(await jpeg('#c62828'));
    expect(link).toMatch(form);
    // inject needs a path. A relative link resolves against the dummy base and an absolute one
    // ignores it, so both forms yield /i/ and the file name.
    const served = await http.inject({ method: 'GET', url: new URL(link, 'http://any').pathname });
    expect(served.statusCode).toBe(200);
  });

  it('waits as long as the host asks when its rate limit is reached, then uploads', async () => {
    // The burst covers two uploads. At 60 a minute the next one is due after 60,000 / 60 = 1000
    // ms, and as the clock moves only through wait, the third upload has to wait exactly that
    // long.
    const { tarvona, waits, wait } = await host({ burst: 2, perMinute: 60 });
    const upload = imageHostUpload(tarvona, CLIENT, wait);
    const links = [];
    for (const color of ['#111111', '#222222', '#333333']) links.push(await upload(await jpeg(color)));
    expect(new Set(links).size).toBe(3);
    // Exactly one wait: the first two uploads needed none, and the third did not have to ask
    // again.
    expect(waits).toEqual([1000]);
  });

  it('fails with the host\'s reason for an unknown client id', async () => {
    const { tarvona, wait } = await host({ burst: 10, perMinute: 60 });
    await expect(imageHostUpload(tarvona, 'stranger', wait)(await jpeg('#000000'))).rejects.toThrow(/403/);
  });
});

describe('uploadPictures', () => {
  it('uploads each variant of each icon once and answers the links in variant order', async () => {
    const seen: Buffer[] = [];
    const upload = async (bytes: Buffer) => {
      // The push and the reading of seen.length have no await between them, so even overlapping
      // calls get different numbers, starting at /i/1.jpg.
      seen.push(bytes);
      return `/i/${seen.length}.jpg`;
    };
    const links = await uploadPictures([{ icon: 'phones-tablets', variants: 3 }, { icon: 'dogs', variants: 1 }], upload, 2);
    expect(seen).toHaveLength(4);
    expect(links.get('phones-tablets')).toHaveLength(3);
    expect(links.get('dogs')).toHaveLength(1);
    // Links are compared across both icons: 3 + 1 uploads must give 4 different links.
    expect(new Set([...links.values()].flat()).size).toBe(4);
    // Variants differ: no two uploads carry the same picture.
    expect(new Set(seen.map((bytes) => bytes.toString('base64'))).size).toBe(4);
  });
});
