// The app's service worker, served as /app/sw.js with the scope /app/. The
// build puts its file lists where the marker below stands.
//
// It keeps only the app's own files, never data: its scope holds no database,
// account or picture-host address (/db, /auth, /3, /i lie outside /app/), and
// it answers nothing but GET requests for files of this build.
// - A start (any navigation under /app/) gets the index.html of this build at
//   once, so the app opens on a weak signal and without one; the files it
//   names were kept beside it at install. A new build is picked up by the
//   browser's own check of sw.js and used from the next start.
// - Files of the build are kept the first time they are fetched: hashed ones
//   change their names with their content, and packaged pictures and the
//   manifest are dropped when a new build takes over, so nothing is fetched
//   again to check it. The packaged pictures that the visit which installed
//   this worker had already shown are kept at install, from the browser's
//   cache alone.
// - When the server cannot be reached and nothing is kept, a small page says
//   so in Khmer and English instead of the browser's error page.

/* build: files */

const START_CACHE = `tarvona-start-${VERSION}`;
const FILES_CACHE = 'tarvona-files';
const SCOPE = new URL(self.registration.scope);
const BUILD = new Set(BUILD_FILES);

const OFFLINE_PAGE = `<!doctype html>
<html lang="km"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>តាវ៉ូណា Tarvona</title>
<style>body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;font-family:"Noto Sans Khmer",system-ui,sans-serif;background:#f4f6f8;color:#1b2430;text-align:center}
main{padding:24px;max-width:22em}h1{font-size:1.3em;margin:0 0 .4em}p{margin:.3em 0;line-height:1.6}button{margin-top:1em;font:inherit;padding:.6em 1.4em;border:0;border-radius:8px;background:#0f6e5c;color:#fff}</style></head>
<body><main role="alert"><h1>គ្មានការតភ្ជាប់ Offline</h1>
<p>មិនអាចភ្ជាប់ទៅ តាវ៉ូណា បានទេ។ សូមពិនិត្យអ៊ីនធឺណិត ហើយព្យាយាមម្តងទៀត។</p>
<p>Tarvona cannot be reached. Check your connection and try again.</p>
<button onclick="location.reload()">ព្យាយាមម្តងទៀត Try again</button></main>
<script>addEventListener('online', () => location.reload());</script></body></html>`;

/** The path of a request inside the scope ("assets/x.js"), or null when it is outside. */
function inScope(url) {
  if (url.origin !== SCOPE.origin || !url.pathname.startsWith(SCOPE.pathname)) return null;
  return url.pathname.slice(SCOPE.pathname.length);
}

const scoped = (file) => new URL(file, SCOPE).href;

/** Only complete, plain answers of this server are kept. */
function keepable(response) {
  if (!response || response.status !== 200 || response.type !== 'basic') return false;
  const control = response.headers.get('cache-control') ?? '';
  return !/no-store|private/i.test(control);
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(START_CACHE);
      // Hashed files come from the browser's own cache when it has them; the
      // page and the pictures are revalidated.
      await Promise.all(
        START_FILES.map(async (file) => {
          const response = await fetch(scoped(file), { cache: file.startsWith('assets/') ? 'default' : 'no-cache' });
          if (!keepable(response)) throw new Error(`${file}: ${response.status}`);
          await cache.put(scoped(file), response);
        }),
      );
      // The packaged pictures the page has already shown (the popular grid's, which
      // the data chooses) are kept too, taken from the browser's cache only: nothing
      // is fetched for them, and the next start shows them without asking the server.
      await Promise.all(
        BUILD_FILES.filter((file) => file.startsWith('img/') && !START_FILES.includes(file)).map(async (file) => {
          try {
            const response = await fetch(scoped(file), { cache: 'only-if-cached', mode: 'same-origin' });
            if (keepable(response)) await cache.put(scoped(file), response);
          } catch {
            // not in the browser's cache: kept when first fetched through this worker
          }
        }),
      );
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith('tarvona-start-') && name !== START_CACHE) await caches.delete(name);
      }
      // Hashed files of earlier builds are not asked for again; packaged files may have changed.
      const files = await caches.open(FILES_CACHE);
      for (const request of await files.keys()) {
        const file = inScope(new URL(request.url));
        if (!(file !== null && file.startsWith('assets/') && BUILD.has(file))) await files.delete(request);
      }
      await self.clients.claim();
    })(),
  );
});

async function fromCache(request) {
  return (await caches.match(request, { ignoreVary: true, ignoreSearch: false })) ?? null;
}

async function start(request) {
  const kept = await caches.match(scoped('index.html'), { cacheName: START_CACHE, ignoreVary: true });
  if (kept) return kept;
  try {
    return await fetch(request);
  } catch {
    return new Response(OFFLINE_PAGE, { status: 503, headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' } });
  }
}

async function keptFile(request) {
  const kept = await fromCache(request);
  if (kept) return kept;
  const response = await fetch(request);
  if (keepable(response)) {
    const copy = response.clone();
    await (await caches.open(FILES_CACHE)).put(request, copy);
  }
  return response;
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  const file = inScope(url);
  if (file === null || file === 'sw.js') return;
  // A page of the app; a packaged file opened on its own is left to the network.
  if (request.mode === 'navigate' && !BUILD.has(file) && !file.startsWith('img/')) {
    event.respondWith(start(request));
    return;
  }
  if (url.search) return;
  if ((BUILD.has(file) && file.startsWith('assets/')) || file.startsWith('img/') || file === 'manifest.webmanifest') {
    event.respondWith(keptFile(request));
  }
});
