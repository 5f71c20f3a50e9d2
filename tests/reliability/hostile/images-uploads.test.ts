// Attack: one heavy uploader sends pictures as fast as it can with the
// client id that every copy of the app carries. Uploads are limited per
// network address, so the heavy uploader is refused past its limit while
// someone at another address uploads as usual.

import { request as httpRequest } from 'node:http';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../helpers/server.js';

const PER_MINUTE = 6;
let server: TestServer;
let jpeg: Buffer;

beforeAll(async () => {
  server = await startTestServer({ imageClientIds: ['the-app'], limits: { imageUploadsPerMinute: PER_MINUTE } });
  jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#3a7bd5' } }).jpeg().toBuffer();
});
afterAll(async () => {
  await server?.close();
});

/** Status of one upload with the app's client id, sent from `from`. */
function uploadFrom(from: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      `${server.url}/3/image`,
      { method: 'POST', localAddress: from, agent: false, headers: { authorization: 'Client-ID the-app', 'content-type': 'image/jpeg' } },
      (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on('error', reject);
    req.end(jpeg);
  });
}

describe('uploads with the shared client id', () => {
  it('are limited per address: a flood from one address leaves another untouched', async () => {
    const heavy = Array.from({ length: 3 * PER_MINUTE }, () => uploadFrom('127.0.0.41'));
    const normal = Array.from({ length: PER_MINUTE }, () => uploadFrom('127.0.0.42'));
    const [flood, user] = await Promise.all([Promise.all(heavy), Promise.all(normal)]);
    expect(flood.filter((status) => status === 200)).toHaveLength(PER_MINUTE);
    expect(flood.filter((status) => status === 429)).toHaveLength(2 * PER_MINUTE);
    expect(user).toEqual(Array(PER_MINUTE).fill(200));
  });
});
