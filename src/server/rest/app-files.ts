// The built app under /app: files as they are (hashed assets cached for a
// year; the rest, index.html, sw.js, the manifest and the pictures,
// revalidated on every use), every other /app path answered with the app's
// index.html so the router's history mode works on reload; / goes to /app/home.
// The build writes a Brotli (.br) and a gzip (.gz) copy beside each text file;
// the copy the browser accepts is sent (Content-Encoding, Vary: Accept-Encoding),
// so nothing is compressed while answering.
//
// Every page and the service worker carry a Content-Security-Policy: scripts only from this
// server (and the page's own inline start-up script, by its hash), pictures
// from this server, data: and blob: URLs and the configured image host,
// connections to this server (its WebSocket included) and to the database
// and upload addresses the app was built with; no framing, no plug-ins.
// Styles may be inline: Ionic's components write their own style elements.

import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { join, normalize, sep } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';

export interface AppFilesOptions {
  /** Folder of the built app (index.html, assets/, img/ ...). */
  dir: string;
  /** Origins the app's pictures come from besides this server (the image host's links). */
  imageOrigins?: readonly string[];
}

/** The build's record of the settings it was made with (written by `npm start`). */
const BUILD_SETTINGS = '.build-settings.json';
const REFERRER_POLICY = 'same-origin';

const YEAR_MS = 365 * 24 * 60 * 60 * 1000;
/** The service worker's script, whose own policy governs the worker. */
const SERVICE_WORKER = '/app/sw.js';
const isHtml = (type: unknown) => typeof type === 'string' && /^text\/html\b/i.test(type);
/** Folders whose missing files are 404s rather than routes of the app. */
const FILE_FOLDERS = ['assets/', 'img/'];
/** Bundler output names carry a content hash: name-<hash>.ext. */
const HASHED = /^assets\/.+[-.][A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

export async function appFilesPlugin(app: FastifyInstance, options: AppFilesOptions): Promise<void> {
  const root = normalize(options.dir);
  await app.register(fastifyStatic, { root, serve: false, preCompressed: true });
  const policy = pagePolicy(root, options.imageOrigins ?? []);

  app.addHook('onSend', async (request, reply) => {
    reply.header('x-content-type-options', 'nosniff').header('referrer-policy', REFERRER_POLICY);
    // A policy governs documents and workers only; on a script, a style sheet or
    // a picture it would be some 400 bytes more for every file a start fetches.
    if (isHtml(reply.getHeader('content-type')) || request.url.split('?', 1)[0] === SERVICE_WORKER) {
      reply.header('content-security-policy', await policy(request));
    }
  });

  app.get('/', (_request, reply) => reply.redirect('/app/home'));
  app.get('/app', (_request, reply) => reply.redirect('/app/home'));

  app.get('/app/*', async (request, reply) => {
    const relative = decodeRelative((request.params as { '*': string })['*']);
    if (relative !== null && (await isFileInside(root, relative))) {
      if (HASHED.test(relative)) return reply.sendFile(relative, root, { maxAge: YEAR_MS, immutable: true });
      return reply.header('cache-control', 'no-cache').sendFile(relative, root, { cacheControl: false });
    }
    if (relative === null || FILE_FOLDERS.some((folder) => relative.startsWith(folder))) {
      return reply.code(404).send({ error: 'Not found' });
    }
    if (!(await isFileInside(root, 'index.html'))) {
      return reply.code(404).type('text/plain').send('The app is not built: run npm run build.');
    }
    return reply.header('cache-control', 'no-cache').sendFile('index.html', root, { cacheControl: false });
  });
}

/**
 * The policy of the app's answers. The hashes of index.html's inline scripts
 * and the build's own settings are read again only when the build changes.
 */
function pagePolicy(root: string, imageOrigins: readonly string[]): (request: FastifyRequest) => Promise<string> {
  let built: { stamp: string; scriptHashes: string[]; buildOrigins: string[] } | null = null;
  const fromBuild = async () => {
    const index = join(root, 'index.html');
    const file = await stat(index).catch(() => null);
    const stamp = file ? `${file.mtimeMs}:${file.size}` : '';
    if (built?.stamp !== stamp) {
      const page = file ? await readFile(index, 'utf8').catch(() => '') : '';
      built = { stamp, scriptHashes: inlineScriptHashes(page), buildOrigins: await buildOriginsOf(join(root, BUILD_SETTINGS)) };
    }
    return built;
  };
  const pictures = imageOrigins.map(originOf).filter((origin): origin is string => origin !== null);
  return async (request) => {
    const { scriptHashes, buildOrigins } = await fromBuild();
    const host = request.headers.host;
    // The page's own WebSocket: named outright, as older browsers do not count ws: as 'self'.
    const sockets = host !== undefined && HOST.test(host) ? [`ws://${host}`, `wss://${host}`] : [];
    return [
      "default-src 'self'",
      ["script-src 'self'", ...scriptHashes.map((hash) => `'sha256-${hash}'`)].join(' '),
      "style-src 'self' 'unsafe-inline'",
      ["img-src 'self' data: blob:", ...pictures].join(' '),
      "media-src 'self' blob:",
      ["connect-src 'self'", ...sockets, ...buildOrigins, ...pictures].join(' '),
      "worker-src 'self'",
      "manifest-src 'self'",
      "object-src 'none'",
      "base-uri 'self'",
      "form-action 'self'",
      "frame-ancestors 'none'",
    ].join('; ');
  };
}

/** A Host header that can stand in a policy as it is: a name or address with an optional port. */
const HOST = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** Base64 SHA-256 of the text of each inline script of a page (scripts with src are fetched, not hashed). */
export function inlineScriptHashes(page: string): string[] {
  const hashes: string[] = [];
  for (const match of page.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (/\bsrc\s*=/i.test(match[1]) || match[2] === '') continue;
    hashes.push(createHash('sha256').update(match[2], 'utf8').digest('base64'));
  }
  return [...new Set(hashes)];
}

/** Where the app's analytics tracker sends its beacons, when the build has a tracker id. */
const TRACKER_ORIGIN = 'https://www.google-analytics.com';

/**
 * Origins of the database root and upload address the app was built with
 * (with the WebSocket form of the database's), and the tracker's when it has one.
 */
async function buildOriginsOf(file: string): Promise<string[]> {
  let settings: Record<string, unknown>;
  try {
    settings = JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;
  } catch {
    return [];
  }
  const origins: string[] = [];
  for (const name of ['TARVONA_FB_NAME', 'TARVONA_IMAGE_UPLOAD_URL']) {
    const origin = typeof settings[name] === 'string' ? originOf(settings[name]) : null;
    if (origin === null) continue;
    origins.push(origin);
    if (name === 'TARVONA_FB_NAME') origins.push(origin.replace(/^http/, 'ws'));
  }
  if (typeof settings.TARVONA_TRACKER_ID === 'string' && settings.TARVONA_TRACKER_ID.trim() !== '') origins.push(TRACKER_ORIGIN);
  return [...new Set(origins)];
}

/** The origin of an absolute http(s) address, or null. */
function originOf(address: string): string | null {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

function decodeRelative(wildcard: string): string | null {
  const relative = normalize(wildcard).replace(/\\/g, '/');
  if (relative.startsWith('..') || relative.includes('/../') || relative.startsWith('/')) return null;
  return relative === '.' ? '' : relative;
}

async function isFileInside(root: string, relative: string): Promise<boolean> {
  if (relative === '') return false;
  const full = join(root, relative);
  if (!full.startsWith(root.endsWith(sep) ? root : root + sep)) return false;
  try {
    return (await stat(full)).isFile();
  } catch {
    return false;
  }
}
