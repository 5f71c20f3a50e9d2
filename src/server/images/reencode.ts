// Turns uploaded bytes into the JPEG that is stored: only raster formats are
// accepted (sharp would also render SVG, which must never pass as a picture),
// the camera's orientation is applied, metadata is dropped (sharp keeps none
// unless asked), and the longest side is capped.

import sharp from 'sharp';
import { ImageError } from './errors.js';

export const MAX_SIDE = 2048;
const JPEG_QUALITY = 85;

export interface UploadLimits {
  maxBytes: number;
  maxPixels: number;
}

export interface StoredJpeg {
  bytes: Buffer;
  width: number;
  height: number;
}

type RasterFormat = 'jpeg' | 'png' | 'gif' | 'webp' | 'tiff' | 'heif';

const ACCEPTED: ReadonlySet<string> = new Set<RasterFormat>(['jpeg', 'png', 'gif', 'webp', 'tiff', 'heif']);

/** The raster format the bytes announce by their signature, or null. */
export function sniffFormat(bytes: Uint8Array): RasterFormat | null {
  const starts = (sig: number[], at = 0) => sig.every((b, i) => bytes[at + i] === b);
  const ascii = (text: string, at = 0) => starts([...text].map((c) => c.charCodeAt(0)), at);
  if (starts([0xff, 0xd8, 0xff])) return 'jpeg';
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (ascii('GIF87a') || ascii('GIF89a')) return 'gif';
  if (ascii('RIFF') && ascii('WEBP', 8)) return 'webp';
  if (starts([0x49, 0x49, 0x2a, 0x00]) || starts([0x4d, 0x4d, 0x00, 0x2a])) return 'tiff';
  if (ascii('ftyp', 4)) return 'heif';
  return null;
}

export async function reencodeUpload(bytes: Buffer, limits: UploadLimits): Promise<StoredJpeg> {
  if (bytes.length === 0) throw new ImageError(400, 'No image data was sent');
  if (bytes.length > limits.maxBytes) {
    throw new ImageError(413, `File is over the size limit of ${limits.maxBytes} bytes`);
  }
  if (sniffFormat(bytes) === null) throw new ImageError(400, 'File is not a supported image');

  const input = { limitInputPixels: false as const, failOn: 'warning' as const };
  let format: string | undefined;
  let width = 0;
  let height = 0;
  try {
    ({ format, width = 0, height = 0 } = await sharp(bytes, input).metadata());
  } catch {
    throw new ImageError(400, 'Image is corrupt or truncated');
  }
  if (!format || !ACCEPTED.has(format)) throw new ImageError(400, 'File is not a supported image');
  if (width * height > limits.maxPixels) {
    throw new ImageError(400, `Image is over the limit of ${limits.maxPixels} pixels`);
  }

  try {
    const { data, info } = await sharp(bytes, { ...input, limitInputPixels: limits.maxPixels })
      .rotate()
      .resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: JPEG_QUALITY })
      .toBuffer({ resolveWithObject: true });
    return { bytes: data, width: info.width, height: info.height };
  } catch {
    throw new ImageError(400, 'Image is corrupt or truncated');
  }
}
