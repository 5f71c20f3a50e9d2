// The picture's bytes from an upload request, in the forms the hosted image
// API accepts: a multipart file field `image`; the raw body; or the field
// `image` holding base64 text (`type` "base64", or no type), sent as
// multipart, URL-encoded or JSON fields. Uploads by URL are refused: the host
// never fetches addresses named by a caller.

import { ImageError } from './errors.js';
import { boundaryOf, MultipartError, parseMultipart } from './multipart.js';

interface ImageField {
  /** Text fields hold base64 (or a URL); file fields hold the bytes. */
  image: string | Buffer | undefined;
  type: string | undefined;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export function imageBytesOf(contentType: string | undefined, body: Buffer | undefined): Buffer {
  const media = (contentType ?? '').split(';')[0].trim().toLowerCase();
  const bytes = body ?? Buffer.alloc(0);
  switch (media) {
    case 'multipart/form-data':
      return bytesOfField(multipartField(contentType ?? '', bytes));
    case 'application/x-www-form-urlencoded': {
      const form = new URLSearchParams(bytes.toString('utf8'));
      return bytesOfField({ image: form.get('image') ?? undefined, type: form.get('type') ?? undefined });
    }
    case 'application/json':
      return bytesOfField(jsonField(bytes));
    default:
      return bytes;
  }
}

function multipartField(contentType: string, body: Buffer): ImageField {
  const boundary = boundaryOf(contentType);
  if (!boundary) throw new ImageError(400, 'Multipart body without a boundary');
  let parts;
  try {
    parts = parseMultipart(body, boundary);
  } catch (error) {
    if (error instanceof MultipartError) throw new ImageError(400, error.message);
    throw error;
  }
  const image = parts.find((part) => part.name === 'image');
  const type = parts.find((part) => part.name === 'type')?.data.toString('utf8');
  if (!image) return { image: undefined, type };
  // A file part: named as a file, sent with a non-text content type, or declared by `type`.
  const isFile = image.filename !== undefined || type === 'file' || (image.contentType !== undefined && !/^text\//i.test(image.contentType));
  return { image: isFile ? image.data : image.data.toString('latin1'), type };
}

function jsonField(body: Buffer): ImageField {
  let value: unknown;
  try {
    value = JSON.parse(body.toString('utf8'));
  } catch {
    throw new ImageError(400, 'Body is not valid JSON');
  }
  const record = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  return {
    image: typeof record.image === 'string' ? record.image : undefined,
    type: typeof record.type === 'string' ? record.type : undefined,
  };
}

function bytesOfField({ image, type }: ImageField): Buffer {
  if (image === undefined) throw new ImageError(400, 'No image field was sent');
  if (Buffer.isBuffer(image)) return image;
  if (type === 'url') throw new ImageError(400, 'Uploads by URL are not supported');
  if (type !== undefined && type !== 'base64') throw new ImageError(400, `Unknown upload type "${type}"`);
  const text = image.replace(/\s+/g, '');
  if (!BASE64.test(text) || text.length % 4 === 1) throw new ImageError(400, 'Image field is not valid base64');
  return Buffer.from(text, 'base64');
}
