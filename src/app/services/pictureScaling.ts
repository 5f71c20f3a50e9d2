// Pictures are made small on the phone before they leave it: a phone's photo
// (12 megapixels, several megabytes) goes out as a JPEG whose longest side is
// at most 2048 px, the most the image host keeps, within a byte budget that a
// slow mobile connection carries in seconds. The stored link is the host's
// either way; only the bytes on the wire change.
//
// The policy (sizes, qualities, bounds) is plain code over a small codec
// interface; the browser's codec draws with a canvas. Where there is no codec
// (Node), pictures go out as they are and the host re-encodes them.

/** The longest side sent; the host keeps no more. */
export const MAX_SIDE = 2048;
/** The most a picture may weigh when sent (the form's framing adds a few hundred bytes). */
export const MAX_SEND_BYTES = 1_400_000;
/** A picture file read for sending may weigh at most this much ... */
export const MAX_SOURCE_BYTES = 30 * 1024 * 1024;
/** ... and hold at most this many pixels, so that a small file cannot unpack into gigabytes. */
export const MAX_SOURCE_PIXELS = 60_000_000;
/** JPEG qualities tried in turn until the picture fits the byte budget. */
export const QUALITIES: readonly number[] = [0.82, 0.72, 0.62, 0.52];
/** Below this longest side the picture is sent as it came out, fitting or not. */
const SMALLEST_SIDE = 256;

export interface DecodedPicture {
  width: number;
  height: number;
  /** The codec's own handle on the decoded picture. */
  source: unknown;
  /** Frees what decoding held. */
  close?(): void;
}

export interface PictureCodec {
  /** Reads a picture's size; rejects when the bytes are not a picture the codec knows. */
  decode(bytes: Uint8Array): Promise<DecodedPicture>;
  /** Draws the picture at `width` × `height` and encodes it as JPEG. */
  encodeJpeg(picture: DecodedPicture, width: number, height: number, quality: number): Promise<Uint8Array>;
}

export class PictureRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PictureRefused';
  }
}

/** `width` × `height` shrunk (never grown) so that the longest side is at most `maxSide`, keeping the shape. */
export function fitWithin(width: number, height: number, maxSide: number): { width: number; height: number } {
  const longest = Math.max(width, height);
  if (longest <= maxSide) return { width, height };
  const factor = maxSide / longest;
  return { width: Math.max(1, Math.round(width * factor)), height: Math.max(1, Math.round(height * factor)) };
}

export const isJpeg = (bytes: Uint8Array): boolean => bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;

/**
 * The bytes to send for a picture: unchanged when it is already a JPEG within
 * the side and byte limits; otherwise re-drawn at most MAX_SIDE on its longest
 * side and encoded as JPEG at the best quality of QUALITIES that fits
 * MAX_SEND_BYTES (smaller still when none does). Without a codec the bytes are
 * sent as they are. Rejects with PictureRefused for what cannot be a picture
 * worth sending.
 */
export async function scaleForUpload(bytes: Uint8Array, codec: PictureCodec | null): Promise<Uint8Array> {
  if (!codec) return bytes;
  if (bytes.length === 0) throw new PictureRefused('The picture is empty');
  if (bytes.length > MAX_SOURCE_BYTES) throw new PictureRefused('The picture file is too large');
  let picture: DecodedPicture;
  try {
    picture = await codec.decode(bytes);
  } catch {
    throw new PictureRefused('The file is not a picture');
  }
  try {
    const { width, height } = picture;
    if (!(width > 0 && height > 0)) throw new PictureRefused('The picture has no size');
    if (width * height > MAX_SOURCE_PIXELS) throw new PictureRefused('The picture has too many pixels');
    if (isJpeg(bytes) && Math.max(width, height) <= MAX_SIDE && bytes.length <= MAX_SEND_BYTES) return bytes;

    let size = fitWithin(width, height, MAX_SIDE);
    for (;;) {
      let encoded: Uint8Array | null = null;
      for (const quality of QUALITIES) {
        encoded = await codec.encodeJpeg(picture, size.width, size.height, quality);
        if (encoded.length <= MAX_SEND_BYTES) return encoded;
      }
      const longest = Math.max(size.width, size.height);
      if (longest <= SMALLEST_SIDE || !encoded) return encoded ?? bytes;
      size = fitWithin(size.width, size.height, Math.max(SMALLEST_SIDE, Math.round(longest * 0.75)));
    }
  } finally {
    picture.close?.();
  }
}

/** The browser's codec: an image element to read the picture (orientation applied), a canvas to draw and encode it. */
export function browserCodec(): PictureCodec | null {
  if (typeof document === 'undefined' || typeof Image === 'undefined' || typeof URL?.createObjectURL !== 'function') return null;
  return {
    decode(bytes) {
      return new Promise((resolve, reject) => {
        const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
        const image = new Image();
        // The size is known once loaded; the pixels are unpacked only when drawn,
        // after the size has been checked.
        image.onload = () =>
          resolve({ width: image.naturalWidth, height: image.naturalHeight, source: image, close: () => URL.revokeObjectURL(url) });
        image.onerror = () => {
          URL.revokeObjectURL(url);
          reject(new Error('not a picture'));
        };
        image.src = url;
      });
    },
    async encodeJpeg(picture, width, height, quality) {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      try {
        const context = canvas.getContext('2d');
        if (!context) throw new Error('No canvas');
        context.imageSmoothingEnabled = true;
        context.imageSmoothingQuality = 'high';
        context.drawImage(picture.source as HTMLImageElement, 0, 0, width, height);
        const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
        if (!blob) throw new Error('The picture could not be encoded');
        return new Uint8Array(await blob.arrayBuffer());
      } finally {
        // Frees the canvas's pixels at once instead of at the next collection.
        canvas.width = 0;
        canvas.height = 0;
      }
    },
  };
}
