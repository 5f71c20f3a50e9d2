// The small versions of a stored picture, named by a one-letter suffix as the
// hosted image service names them.

import sharp from 'sharp';
import type { VariantSuffix } from './names.js';

export interface VariantSize {
  side: number;
  /** A square crop of exactly side × side, or the whole picture within side × side. */
  square: boolean;
}

export const VARIANTS: Readonly<Record<VariantSuffix, VariantSize>> = {
  s: { side: 90, square: true },
  b: { side: 160, square: true },
  t: { side: 160, square: false },
  m: { side: 320, square: false },
  l: { side: 640, square: false },
  h: { side: 1024, square: false },
};

const THUMBNAIL_QUALITY = 82;

export async function makeVariant(original: Buffer, suffix: VariantSuffix): Promise<Buffer> {
  const { side, square } = VARIANTS[suffix];
  const resized = square
    ? sharp(original).resize(side, side, { fit: 'cover', position: 'centre' })
    : sharp(original).resize(side, side, { fit: 'inside', withoutEnlargement: true });
  return resized.jpeg({ quality: THUMBNAIL_QUALITY }).toBuffer();
}
