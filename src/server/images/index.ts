// The image host: an upload API shaped like the hosted image service's
// (`POST /3/image`, authorization "Client-ID <id>") and the stored pictures
// with their small versions under `/i/<id>[suffix].jpg`. Uploads are limited
// per network address; pictures no record uses are removed by the sweep
// (sweep.ts) once they are a day old.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { authorizedClient } from './clientAuth.js';
import { errorBody, ImageError } from './errors.js';
import { parseImageName } from './names.js';
import { UploadRateLimiter, type RateLimit } from './rateLimit.js';
import { reencodeUpload } from './reencode.js';
import { ImageStore } from './store.js';
import { imageBytesOf } from './uploadBody.js';

export { ImageStore } from './store.js';
export { trackPictureReferences, pictureIdOf, type PictureReferences } from './references.js';
export { createPictureSweeper, KEEP_UNUSED_MS, DEFAULT_SWEEP_MINUTES, type PictureSweeper, type SweepResult } from './sweep.js';
export { VARIANTS } from './variants.js';
export type { VariantSuffix } from './names.js';
export type { RateLimit } from './rateLimit.js';

export interface ImageHostOptions {
  /** Folder of the stored pictures; made when missing. */
  dir: string;
  /** Client ids allowed to upload. */
  clientIds: string[];
  /** Origin (and optional path prefix) put in front of `/i/<id>.jpg` in answered links; else the request's own. */
  publicUrl?: string;
  /** Largest picture accepted, in bytes (10 MB). */
  maxBytes?: number;
  /** Largest picture accepted, in pixels (40 megapixels). */
  maxPixels?: number;
  /** Uploads per network address, over every client id (default: bursts of 60, 60 a minute). */
  rateLimit?: RateLimit;
  /** The store of `dir`, when it is shared with the sweep. */
  store?: ImageStore;
  clock?: () => number;
}

export interface UploadAnswer {
  data: { id: string; link: string; width: number; height: number; type: 'image/jpeg' };
  success: true;
  status: 200;
}

export const DEFAULT_MAX_BYTES = 10 * 1024 * 1024;
export const DEFAULT_MAX_PIXELS = 40_000_000;
export const DEFAULT_RATE_LIMIT: RateLimit = { burst: 60, perMinute: 60 };

const CACHE_FOREVER = 'public, max-age=31536000, immutable';

export async function imageHostPlugin(app: FastifyInstance, options: ImageHostOptions): Promise<void> {
  const maxBytes = options.maxBytes ?? DEFAULT_MAX_BYTES;
  const maxPixels = options.maxPixels ?? DEFAULT_MAX_PIXELS;
  const clientIds = new Set(options.clientIds);
  const limiter = new UploadRateLimiter(options.rateLimit ?? DEFAULT_RATE_LIMIT, options.clock ?? Date.now);
  const store = options.store ?? new ImageStore(options.dir);
  // Room for base64 text (4 characters per 3 bytes) and multipart framing.
  const bodyLimit = Math.ceil((maxBytes * 4) / 3) + 64 * 1024;

  // Every body of this scope arrives as bytes; the upload route reads the forms itself.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit }, (_request, body, done) => done(null, body));

  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    const status = error instanceof ImageError ? error.status : error.statusCode ?? 500;
    if (status >= 500) request.log.error(error);
    const message = status >= 500 ? 'Internal server error' : error.message;
    return sendError(reply, request, status, message);
  });

  app.post('/3/image', {
    bodyLimit,
    onRequest: async (request, reply) => {
      authorizedClient(request.headers.authorization, clientIds);
      const wait = limiter.take(request.ip);
      if (wait > 0) {
        reply.header('Retry-After', String(Math.ceil(wait / 1000)));
        throw new ImageError(429, 'Too many uploads; try again later');
      }
    },
    handler: async (request, reply) => {
      const bytes = imageBytesOf(request.headers['content-type'], request.body as Buffer | undefined);
      const jpeg = await reencodeUpload(bytes, { maxBytes, maxPixels });
      const id = await store.save(jpeg.bytes);
      const answer: UploadAnswer = {
        data: { id, link: `${originOf(request, options.publicUrl)}/i/${id}.jpg`, width: jpeg.width, height: jpeg.height, type: 'image/jpeg' },
        success: true,
        status: 200,
      };
      return reply.code(200).send(answer);
    },
  });

  app.get<{ Params: { name: string } }>('/i/:name', async (request, reply) => {
    const name = parseImageName(request.params.name);
    if (!name) throw new ImageError(404, 'No such image');
    const bytes = await store.read(name);
    if (!bytes) throw new ImageError(404, 'No such image');
    const etag = `"${name.id}${name.suffix}-${bytes.length.toString(36)}"`;
    reply.header('Cache-Control', CACHE_FOREVER).header('ETag', etag).header('X-Content-Type-Options', 'nosniff');
    if (matchesETag(request.headers['if-none-match'], etag)) return reply.code(304).send();
    return reply.type('image/jpeg').send(bytes);
  });
}

function originOf(request: FastifyRequest, publicUrl: string | undefined): string {
  if (publicUrl) return publicUrl.replace(/\/+$/, '');
  return `${request.protocol}://${request.host}`;
}

function matchesETag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(',').some((tag) => {
    const value = tag.trim();
    return value === '*' || value === etag || value === `W/${etag}`;
  });
}

function sendError(reply: FastifyReply, request: FastifyRequest, status: number, message: string): FastifyReply {
  const path = request.url.split('?')[0];
  return reply.code(status).type('application/json; charset=utf-8').send(errorBody(status, message, path, request.method));
}
