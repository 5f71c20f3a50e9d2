// Pictures and a host for the image host's tests.

import { crc32 } from 'node:zlib';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { imageHostPlugin, type ImageHostOptions } from '../../../src/server/images/index.js';

export const CLIENT_ID = 'test-client-1';
export const AUTH = { authorization: `Client-ID ${CLIENT_ID}` };
export const GPS_MARK = 'WGS-84-GPS-MARK';

/** A photo-like JPEG (a gradient with fine detail, so it is not trivially small). */
export async function photo(width: number, height: number): Promise<Buffer> {
  const raw = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      raw[i] = (x * 255) / width;
      raw[i + 1] = (y * 255) / height;
      raw[i + 2] = (x * 31 + y * 17) % 256;
    }
  }
  return sharp(raw, { raw: { width, height, channels: 3 } }).jpeg({ quality: 90 }).toBuffer();
}

/** A JPEG of random pixels: large for its size in pixels. */
export async function noisyPhoto(width: number, height: number): Promise<Buffer> {
  const raw = Buffer.alloc(width * height * 3);
  let seed = 1;
  for (let i = 0; i < raw.length; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    raw[i] = seed >> 16;
  }
  return sharp(raw, { raw: { width, height, channels: 3 } }).jpeg({ quality: 95 }).toBuffer();
}

/**
 * A 300 × 200 JPEG as a phone writes it: EXIF with a GPS position (its map datum
 * carries GPS_MARK) and orientation 6 (shown turned by 90°, so 200 × 300 upright).
 * Its left half is black and its right half white, so the turn can be seen.
 */
export async function phonePhoto(): Promise<Buffer> {
  return sharp({ create: { width: 300, height: 200, channels: 3, background: '#000000' } })
    .composite([{ input: { create: { width: 150, height: 200, channels: 3, background: '#ffffff' } }, left: 150, top: 0 }])
    .jpeg()
    .withExif({ IFD0: { Make: 'PhoneMaker', Model: 'P1' }, IFD3: { GPSLatitudeRef: 'N', GPSMapDatum: GPS_MARK } })
    .withMetadata({ orientation: 6 })
    .toBuffer();
}

/** A tiny PNG whose header claims `width` × `height`: a decompression bomb's shape. */
export async function pngClaiming(width: number, height: number): Promise<Buffer> {
  const png = await sharp({ create: { width: 1, height: 1, channels: 3, background: '#808080' } }).png().toBuffer();
  // IHDR: length (4) + "IHDR" (4) at offset 8; width and height follow; CRC covers type and data.
  png.writeUInt32BE(width, 16);
  png.writeUInt32BE(height, 20);
  png.writeUInt32BE(crc32(png.subarray(12, 29)) >>> 0, 29);
  return png;
}

/** A multipart/form-data body. */
export function multipart(fields: Array<{ name: string; value: Buffer | string; filename?: string; type?: string }>) {
  const boundary = '----tarvona-test-boundary';
  const chunks: Buffer[] = [];
  for (const field of fields) {
    const disposition = `form-data; name="${field.name}"${field.filename ? `; filename="${field.filename}"` : ''}`;
    const type = field.type ? `\r\nContent-Type: ${field.type}` : '';
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}${type}\r\n\r\n`));
    chunks.push(Buffer.isBuffer(field.value) ? field.value : Buffer.from(field.value));
    chunks.push(Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

export interface TestHost {
  app: FastifyInstance;
  dir: string;
  /** The files stored so far (temporary files included). */
  files(): Promise<string[]>;
  close(): Promise<void>;
}

export async function startHost(options: Partial<ImageHostOptions> = {}): Promise<TestHost> {
  const dir = join(await mkdtemp(join(tmpdir(), 'tarvona-images-')), 'images');
  // A small general body limit: uploads must still be taken up to their own limit.
  const app = Fastify({ bodyLimit: 1024 * 1024 });
  await app.register(imageHostPlugin, { dir, clientIds: [CLIENT_ID], ...options });
  await app.ready();
  return {
    app,
    dir,
    files: () => readdir(dir).catch(() => []),
    close: async () => {
      await app.close();
      await rm(join(dir, '..'), { recursive: true, force: true });
    },
  };
}
