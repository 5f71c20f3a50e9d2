// The built app under /app: files as they are (hashed assets cached for a
// year; the rest, index.html, sw.js, the manifest and the pictures,
// revalidated on every use), every other /app path answered with the app's
// index.html so the router's history mode works on reload; / goes to /app/home.
// The build writes a Brotli (.br) and a gzip (.gz) copy beside each text file;
// the copy the browser accepts is sent (Content-Encoding, Vary: Accept-Encoding),
// so nothing is compressed while answering.

import { stat } from 'node:fs/promises';
import { join, normalize, sep } from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

export interface AppFilesOptions {
  /** Folder of the built app (index.html, assets/, img/ ...). */
  dir: string;
}

const YEAR_MS = 365 * 24 * 60 * 60 * 1000;
/** Folders whose missing files are 404s rather than routes of the app. */
const FILE_FOLDERS = ['assets/', 'img/'];
/** Bundler output names carry a content hash: name-<hash>.ext. */
const HASHED = /^assets\/.+[-.][A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

export async function appFilesPlugin(app: FastifyInstance, options: AppFilesOptions): Promise<void> {
  const root = normalize(options.dir);
  await app.register(fastifyStatic, { root, serve: false, preCompressed: true });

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
