// The scaling policy over a real codec (sharp stands in for the browser's
// canvas): what goes out is a JPEG within the side and byte limits, small
// JPEGs go as they are, and what cannot be a picture worth sending is refused.

import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { cameraPicture } from '../../../fixtures/cameraPicture.js';
import {
  MAX_SEND_BYTES,
  MAX_SIDE,
  PictureRefused,
  fitWithin,
  isJpeg,
  scaleForUpload,
  type PictureCodec,
} from '../../../../src/app/services/pictureScaling.js';

/**
 * Stands in for the browser's codec. Both halves must agree on the upright picture: `decode`
 * reports its size after turning, and `encodeJpeg` turns it before resizing.
 */
const sharpCodec: PictureCodec = {
  async decode(bytes) {
    const meta = await sharp(bytes).metadata();
    // Orientations 5 to 8 lie on their side, so width and height change places: 4000 × 3000 stored
    // with orientation 6 is reported as 3000 × 4000. A file without the tag counts as 1, upright.
    const turned = (meta.orientation ?? 1) >= 5;
    return { width: turned ? meta.height! : meta.width!, height: turned ? meta.width! : meta.height!, source: bytes };
  },
  async encodeJpeg(picture, width, height, quality) {
    // `rotate()` without an angle follows the orientation tag. 'fill' gives exactly the size asked
    // for, so keeping the shape is up to the caller. Sharp's own pixel limit is off here, leaving
    // the refusal of huge pictures to the code under test. The quality 0.82 becomes 82.
    const out = await sharp(picture.source as Uint8Array, { limitInputPixels: false })
      .rotate()
      .resize(width, height, { fit: 'fill' })
      .jpeg({ quality: Math.round(quality * 100) })
      .toBuffer();
    return new Uint8Array(out);
  },
};

/** A photo-like picture: gradients with sensor noise, as a phone's JPEG or PNG. */
async function photo(width: number, height: number, format: 'jpeg' | 'png'): Promise<Uint8Array> {
  const image = cameraPicture(width, height, 11);
  return new Uint8Array(await (format === 'jpeg' ? image.jpeg({ quality: 92 }) : image.png()).toBuffer());
}

describe('fitWithin', () => {
  // The longer side sets the factor: 2048 / 4000 = 0.512, and 3000 × 0.512 = 1536. Pictures within
  // the limit are not enlarged. In the last row 3 × 0.2048 is about 0.6, and the side must come
  // out as 1, not 0.
  it.each([
    [4000, 3000, { width: 2048, height: 1536 }],
    [3000, 4000, { width: 1536, height: 2048 }],
    [2048, 100, { width: 2048, height: 100 }],
    [800, 600, { width: 800, height: 600 }],
    [10000, 3, { width: 2048, height: 1 }],
  ])('%i × %i', (width, height, expected) => {
    expect(fitWithin(width, height, MAX_SIDE)).toEqual(expected);
  });
});

describe('scaleForUpload', () => {
  it('a 12-megapixel photo goes out as a JPEG of at most 2048 px and within the byte budget', async () => {
    const source = await photo(4000, 3000, 'jpeg');
    // Makes sure the source is over the budget, so that it cannot pass unchanged.
    expect(source.length).toBeGreaterThan(MAX_SEND_BYTES);
    const sent = await scaleForUpload(source, sharpCodec);
    const meta = await sharp(sent).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 2048, 1536]);
    expect(sent.length).toBeLessThanOrEqual(MAX_SEND_BYTES);
  }, 30_000);

  it('a picture that no quality fits at 2048 px is tried at each quality, then made smaller until it fits', async () => {
    // A codec whose output weighs one byte per pixel and quality step, so the tries are known.
    const tries: string[] = [];
    // At 1536 × 1536 the quality 0.62 weighs 1,462,764 bytes and 0.52 weighs 1,226,834. The list
    // of tries holds only while the byte limit lies between the two.
    const codec: PictureCodec = {
      decode: async () => ({ width: 3000, height: 3000, source: null }),
      encodeJpeg: async (_picture, width, height, quality) => {
        tries.push(`${width}x${height}@${quality}`);
        const bytes = new Uint8Array(Math.round(width * height * quality));
        // The opening bytes of a JPEG, so that the output is recognisable as one.
        bytes.set([0xff, 0xd8, 0xff]);
        return bytes;
      },
    };
    const sent = await scaleForUpload(new Uint8Array([1, 2, 3, 4]), codec);
    // All four qualities are tried before the side shrinks to three quarters, 2048 to 1536, and
    // the qualities then start again from the top.
    expect(tries).toEqual([
      '2048x2048@0.82',
      '2048x2048@0.72',
      '2048x2048@0.62',
      '2048x2048@0.52',
      '1536x1536@0.82',
      '1536x1536@0.72',
      '1536x1536@0.62',
      '1536x1536@0.52',
    ]);
    expect(sent.length).toBe(Math.round(1536 * 1536 * 0.52));
    expect(sent.length).toBeLessThanOrEqual(MAX_SEND_BYTES);
  });

  it.each([
    ['a PNG is sent as JPEG, its size kept', 'png' as const, 900, 700, 900],
    ['a portrait JPEG over the side limit keeps its shape', 'jpeg' as const, 1800, 2400, 1536],
  ])('%s', async (_case, format, width, height, expectedWidth) => {
    // For the portrait, 2048 / 2400 × 1800 = 1536, so the width alone shows that the shape was
    // kept.
    const sent = await scaleForUpload(await photo(width, height, format), sharpCodec);
    const meta = await sharp(sent).metadata();
    expect(isJpeg(sent)).toBe(true);
    expect(meta.width).toBe(expectedWidth);
  });

  it('a JPEG already within the limits goes out byte for byte', async () => {
    const source = await photo(800, 600, 'jpeg');
    // `toBe` asks for the very same array, so even a lossless copy would fail.
    expect(await scaleForUpload(source, sharpCodec)).toBe(source);
  });

  it('without a codec (outside a browser) the bytes go as they are', async () => {
    const source = await photo(300, 200, 'png');
    expect(await scaleForUpload(source, null)).toBe(source);
  });

  // The arrays are made inside the tests, so the 31 MiB one exists only while needed. It holds
  // zeros, which are no picture either; the expected reason shows that the size is checked first.
  it.each([
    ['nothing', () => new Uint8Array(0), /empty/],
    ['bytes that are no picture', () => new TextEncoder().encode('<svg onload="alert(1)">'), /not a picture/],
    ['a file over the size limit', () => new Uint8Array(31 * 1024 * 1024), /too large/],
  ])('refuses %s', async (_case, make, reason) => {
    await expect(scaleForUpload(make(), sharpCodec)).rejects.toThrow(reason);
  });

  it('refuses a small file that would unpack into too many pixels, before drawing it', async () => {
    // One flat colour packs 100 million pixels into a small file, so the limit on file size does
    // not catch it and only the decoded dimensions can.
    const bomb = new Uint8Array(await sharp({ create: { width: 10000, height: 10000, channels: 3, background: '#fff' } }).png().toBuffer());
    let drawn = 0;
    // Real decoding with a counted encoder: a count of 0 shows that the refusal came from the
    // dimensions alone, before any pixels were drawn.
    const codec: PictureCodec = { ...sharpCodec, encodeJpeg: async (...args) => (drawn++, sharpCodec.encodeJpeg(...args)) };
    await expect(scaleForUpload(bomb, codec)).rejects.toBeInstanceOf(PictureRefused);
    expect(drawn).toBe(0);
  });
});
