// The built app's files as tarvona serve answers them: the compressed copy the
// browser accepts, with the caching each kind of file needs, and the security
// headers of every answer (the page policy on pages and the service worker).

import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDataDir, startTestServer, type TestServer } from '../helpers/server.js';

/**
 * Khmer characters take three bytes each in UTF-8, so the byte length of this script is far from
 * its character count, and a content-length counted in characters would not pass the check on the
 * body's length.
 */
const SCRIPT = `console.log(${JSON.stringify('ទិញលក់ '.repeat(400))});\n`;
const STYLE = `body { color: #123456; }\n`.repeat(100);
/** The build's inline start-up script (hashed in the policy) beside a fetched one. */
const INLINE = `for (const href of ["/app/assets/home-1.js"]) { const link = document.createElement('link'); link.href = href; }`;
/**
 * INLINE stands between the script tags without any added white space, because the policy test
 * hashes the same constant and a single extra character would give another hash. The second script
 * has a src and no inline text, so the expected policy holds one hash only.
 */
const PAGE = `<!doctype html><html lang="km"><head><title>តាវ៉ូណា</title><script>${INLINE}</script><script type="module" crossorigin src="/app/assets/index-AbCd1234.js"></script></head><body>${'<div></div>'.repeat(200)}</body></html>`;

/**
 * Shared by all tests below and set in beforeAll; get() reads its URL at each call, so it can only
 * be called once the set-up has finished.
 */
let server: TestServer;

// Every file is written before the server starts, so the tests do not depend on when the server
// reads the directory.
beforeAll(async () => {
  const dataDir = freshDataDir();
  const appDir = join(dataDir, 'app');
  mkdirSync(join(appDir, 'assets'), { recursive: true });
  mkdirSync(join(appDir, 'img'), { recursive: true });
  // Paths are relative to appDir. writeFileSync creates no directories, which is why assets and
  // img are made first.
  const put = (file: string, data: string | Buffer) => writeFileSync(join(appDir, file), data);
  put('index.html', PAGE);
  // The copies are compressed from the same constants that the tests compare with, so a decoded
  // answer must equal its original exactly.
  put('index.html.br', brotliCompressSync(PAGE));
  put('index.html.gz', gzipSync(PAGE));
  put('assets/index-AbCd1234.js', SCRIPT);
  put('assets/index-AbCd1234.js.br', brotliCompressSync(SCRIPT));
  put('assets/index-AbCd1234.js.gz', gzipSync(SCRIPT));
  // A file the build left with a gzip copy only.
  put('assets/style-EfGh5678.css', STYLE);
  put('assets/style-EfGh5678.css.gz', gzipSync(STYLE));
  // No compressed copy lies beside the picture, although the tests ask for it with br. They look
  // at its status and headers only, so the content does not matter.
  put('img/no-image.png', Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  put('sw.js', `self.addEventListener('fetch', () => undefined);\n`);
  put('.build-settings.json', JSON.stringify({ TARVONA_FB_NAME: 'https://db.example.test/db/', TARVONA_IMAGE_UPLOAD_URL: 'https://api.pictures.example/3/image', TARVONA_TRACKER_ID: 'G-TEST' }));
  server = await startTestServer({ dataDir, appDir, publicUrl: 'https://cdn.example.test/pictures', imageOrigins: ['https://i.pictures.example', 'not an origin'] });
});

afterAll(async () => {
  // The optional call covers a set-up that failed before the server was assigned, so that the
  // first error is not hidden by a second one.
  await server?.close();
});

interface Answer {
  status: number;
  /**
   * Node gives header names in lower case, so the tests look them up that way.
   */
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A plain HTTP GET that leaves the answer as it came on the wire. */
function get(path: string, acceptEncoding?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // Without acceptEncoding the header is not sent at all, which is a different case from sending
    // identity; the table below tests both.
    const headers: Record<string, string> = acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding };
    // The request function of node:http does not decompress, whereas fetch would, so the encoding
    // and the number of bytes sent stay visible to the tests.
    const req = request(`${server.url}${path}`, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      // A connection that breaks in the middle of the body is reported here, one that fails
      // earlier on the request itself. Both reject, so the test fails at once and does not wait
      // for its timeout.
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Goes by the encoding the server declares, not by the one the test asked for. Any other encoding
 * leaves the bytes as they are, so the comparison with the original then fails.
 */
function decoded(answer: Answer): string {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.body).toString();
  if (encoding === 'gzip') return gunzipSync(answer.body).toString();
  return answer.body.toString();
}

describe('compressed copies', () => {
  // Columns are the name, the path, the Accept-Encoding sent, the Content-Encoding expected
  // (undefined for none) and the decoded text. Equal preferences, as in "gzip, deflate, br", go to
  // br, while "br;q=0.5, gzip;q=1" must give gzip. The last path names no file, so the page is
  // expected for it.
  it.each([
    ['Brotli first when both are accepted', '/app/assets/index-AbCd1234.js', 'gzip, deflate, br', 'br', SCRIPT],
    ['gzip when only gzip is accepted', '/app/assets/index-AbCd1234.js', 'gzip', 'gzip', SCRIPT],
    ['the preference of the browser counts', '/app/assets/index-AbCd1234.js', 'br;q=0.5, gzip;q=1', 'gzip', SCRIPT],
    ['the file itself when nothing is accepted', '/app/assets/index-AbCd1234.js', undefined, undefined, SCRIPT],
    ['the file itself for identity only', '/app/assets/index-AbCd1234.js', 'identity', undefined, SCRIPT],
    ['gzip when the build left no Brotli copy', '/app/assets/style-EfGh5678.css', 'br, gzip', 'gzip', STYLE],
    ['the file itself when it has no copy in the encoding asked for', '/app/assets/style-EfGh5678.css', 'br', undefined, STYLE],
    ['the page of a route, compressed', '/app/items/search-list/-Jw7eNd8BeLx1I3OzfAf', 'br, gzip', 'br', PAGE],
  ])('%s', async (_what, path, accept, encoding, original) => {
    const answer = await get(path, accept);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    // Checked for uncompressed answers too: a shared cache must know that another browser may get
    // other bytes from the same URL. A missing header becomes the text "undefined", which does not
    // match.
    expect(String(answer.headers.vary)).toMatch(/accept-encoding/i);
    // The length must be that of the compressed bytes sent, not of the original file.
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    expect(decoded(answer)).toBe(original);
  });

  it('the content type is that of the file, not of its copy', async () => {
    expect((await get('/app/assets/index-AbCd1234.js', 'br')).headers['content-type']).toMatch(/^application\/javascript/);
    expect((await get('/app/assets/style-EfGh5678.css', 'gzip')).headers['content-type']).toMatch(/^text\/css/);
    expect((await get('/app/home', 'gzip')).headers['content-type']).toMatch(/^text\/html/);
  });
});

describe('caching', () => {
  // A hashed name changes with its content, so such a file may be kept for a year (31536000
  // seconds are 365 days) without asking again. The page and the picture keep their names when
  // their content changes; no-cache lets a browser store them but makes it check with the server
  // before each use.
  it.each([
    ['a hashed asset, compressed', '/app/assets/index-AbCd1234.js', 'br', 'public, max-age=31536000, immutable'],
    ['a hashed asset, as it is', '/app/assets/index-AbCd1234.js', undefined, 'public, max-age=31536000, immutable'],
    ['the page of a route', '/app/home', 'br', 'no-cache'],
    ['the page of a route, as it is', '/app/home', undefined, 'no-cache'],
    ['a packaged picture', '/app/img/no-image.png', 'br', 'no-cache'],
  ])('%s: %s', async (_what, path, accept, cacheControl) => {
    const answer = await get(path, accept);
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe(cacheControl);
  });

  it('a missing asset is a 404 whatever the encoding, not the page', async () => {
    // An unknown path such as /app/home gets the page, but an unknown asset must not: a browser
    // would receive HTML where it asked for a script. The three rounds cover the lookup with and
    // without compressed copies.
    for (const accept of ['br', 'gzip', undefined]) {
      expect((await get('/app/assets/gone-12345678.js', accept)).status).toBe(404);
    }
  });
});

describe('security headers', () => {
  /** The directives of a policy by name. */
  const directives = (policy: string) => new Map(policy.split(';').map((part) => part.trim().split(/\s+/)).map(([name, ...sources]) => [name, sources]));

  it.each([
    ['a script', '/app/assets/index-AbCd1234.js'],
    ['a picture', '/app/img/no-image.png'],
    ['a missing asset', '/app/assets/gone-12345678.js'],
  ])('%s carries nosniff and a referrer policy, and no page policy', async (_what, path) => {
    const answer = await get(path, 'br');
    expect([answer.headers['x-content-type-options'], answer.headers['referrer-policy']]).toEqual(['nosniff', 'same-origin']);
    expect(answer.headers['content-security-policy']).toBeUndefined();
  });

  it.each([
    ['the page of a route', '/app/home'],
    ['index.html itself', '/app/index.html'],
    ['the service worker', '/app/sw.js'],
  ])('%s carries the policy, nosniff and a referrer policy', async (_what, path) => {
    const answer = await get(path, 'br');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['referrer-policy']).toBe('same-origin');
    // The policy is split into names and source lists, so the order of the directives does not
    // matter below, but the order of the sources within each one does.
    const policy = directives(String(answer.headers['content-security-policy']));
    // A policy names an inline script by the base64 SHA-256 of its exact text.
    const hash = createHash('sha256').update(INLINE).digest('base64');
    // The host includes the port, which the ws: and wss: entries need because the test server does
    // not run on a default port.
    const host = new URL(server.url).host;
    expect(Object.fromEntries(policy)).toEqual({
      'default-src': ["'self'"],
      'script-src': ["'self'", `'sha256-${hash}'`],
      'style-src': ["'self'", "'unsafe-inline'"],
      'img-src': ["'self'", 'data:', 'blob:', 'https://cdn.example.test', 'https://i.pictures.example'],
      'media-src': ["'self'", 'blob:'],
      'connect-src': [
        "'self'", `ws://${host}`, `wss://${host}`,
        'https://db.example.test', 'wss://db.example.test', 'https://api.pictures.example', 'https://www.google-analytics.com',
        'https://cdn.example.test', 'https://i.pictures.example',
      ],
      'worker-src': ["'self'"],
      'manifest-src': ["'self'"],
      'object-src': ["'none'"],
      'base-uri': ["'self'"],
      'form-action': ["'self'"],
      'frame-ancestors': ["'none'"],
    });
  });

  it('a Host header that is not a plain host name adds nothing to the policy', async () => {
    const answer = await new Promise<Record<string, string | string[] | undefined>>((resolve, reject) => {
      // Sent by hand because get() has no way to set Host. The value holds a space, so if it were
      // copied into connect-src its second half would count as a source of its own.
      const req = request(`${server.url}/app/home`, { headers: { host: "evil.example 'unsafe-eval'" } }, (res) => {
        // Only the headers matter here; the body is read and dropped so that the connection is not
        // held up by it.
        res.resume();
        resolve(res.headers);
      });
      req.on('error', reject);
      req.end();
    });
    const connect = String(answer['content-security-policy']).split('; ').find((part) => part.startsWith('connect-src'));
    expect(connect).not.toMatch(/evil|unsafe-eval/);
  });
});
