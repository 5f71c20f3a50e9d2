// The app on the network: compressed files and realtime frames, the offline
// state after a first visit and the recovery when the network is back, and the
// installable app's manifest, and the pages' security policy, all in Chromium
// against the demo server.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Page } from 'playwright-core';
import { DEFAULT_HOME_ROWS } from '../../src/app/settings.js';
import { demoAccounts, e2e, openApp, pathOf, PHONE, screen, screenshot, sharedBrowser, signInThroughDialog, waitForLoading, waitForScreen, type AppPage } from './helpers.js';

/**
 * Drives a real Chromium through four independent groups, each with a browser context of its own.
 * The first gathers traffic while home loads and lets its tests judge the record afterwards; the
 * second keeps one page across its tests, because the cache check reads what the earlier visit
 * stored. The last two open and close their context inside a single test. Home counts as loaded
 * once enough rows hold a tile, and the offline and install checks also wait for the service
 * worker, since both depend on it.
 */
const browser = sharedBrowser();

const ROWS = 5;
const OFFLINE_KH = 'គ្មានការតភ្ជាប់';
const OFFLINE_EN = 'Offline';

/** Every home row shows tiles. */
const rowsFilled = (page: Page) =>
  page.waitForFunction((rows) => Array.from(document.querySelectorAll('.home-row')).filter((row) => row.querySelector('.item-tile')).length >= rows, ROWS, {
    timeout: 60_000,
  });

/** The service worker controls the page and has kept the files of a start. */
const serviceWorkerReady = (page: Page) =>
  page.waitForFunction(
    async () => {
      // A page has no controller until a worker has taken charge of it, so false here keeps the
      // polling going instead of failing.
      if (!navigator.serviceWorker.controller) return false;
      const names = await caches.keys();
      const start = names.find((name) => name.startsWith('tarvona-start-'));
      // A cache can exist before anything has been put in it, so an opened cache with no entries
      // still counts as not ready.
      return !!start && (await (await caches.open(start)).keys()).length > 0;
    },
    null,
    { timeout: 30_000, polling: 200 },
  );

describe('compressed traffic', () => {
  let app: AppPage;
  /** Scripts and style sheets by path: their encoding and their size once decoded. */
  const encodings = new Map<string, { encoding: string | undefined; bytes: number }>();
  // Stays undefined when no handshake names an extension, and the match in the test then fails.
  let extensions: string | undefined;
  let compressedFrames = 0;

  beforeAll(async () => {
    // Service workers are blocked so that the responses seen here come from the server and not
    // from a worker's cache.
    const context = await browser().newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true, serviceWorkers: 'block' });
    const page = await context.newPage();
    const seen: Promise<void>[] = [];
    let firstView = true;
    page.on('response', (response) => {
      const path = new URL(response.url()).pathname;
      // Requests after the first view are ignored, and so is whatever is not a script or style
      // sheet under the assets path.
      if (!firstView || !/^\/app\/assets\/.+\.(?:js|css)$/.test(path)) return;
      // Headers and body are read asynchronously, so each read is kept as a promise; the setup
      // awaits them before a test looks at the map.
      seen.push(
        (async () => {
          encodings.set(path, { encoding: (await response.allHeaders())['content-encoding'], bytes: (await response.body()).length });
        })(),
      );
    });
    const cdp = await context.newCDPSession(page);
    // The protocol sends no network events until this is enabled, so it has to come before the
    // page opens its socket.
    await cdp.send('Network.enable');
    cdp.on('Network.webSocketHandshakeResponseReceived', (event) => {
      const headers = event.response.headers as Record<string, string>;
      // Header names may arrive in any case, so the name is looked up in lower case and the value
      // read under its original spelling.
      const name = Object.keys(headers).find((header) => header.toLowerCase() === 'sec-websocket-extensions');
      if (name) extensions = headers[name];
    });
    cdp.on('Network.webSocketFrameReceived', () => {
      compressedFrames++;
    });
    await page.goto(`${e2e.url}/app/home`);
    await rowsFilled(page);
    // Closing the window before the wait stops the list from growing while its promises are being
    // settled.
    firstView = false;
    await Promise.all(seen);
    app = { page, context, errors: [], close: () => context.close() };
  });
  afterAll(async () => {
    await app?.close();
  });

  it('every script and style sheet of the first screen comes Brotli- or gzip-encoded (the build leaves files under 1 KB as they are)', () => {
    // The size is the decoded one, so a file of 1023 bytes is left out and one of 1024 is checked,
    // however small it was on the wire.
    const large = [...encodings].filter(([, file]) => file.bytes >= 1024);
    expect(large.length).toBeGreaterThan(3);
    // The path stands on both sides of the comparison so that a failure names the file along with
    // its encoding.
    for (const [path, { encoding }] of large) expect([path, encoding]).toEqual([path, expect.stringMatching(/^(?:br|gzip)$/)]);
  });

  it('the database socket negotiates permessage-deflate, and the rows arrive over it', () => {
    expect(extensions).toMatch(/permessage-deflate/);
    // With ROWS at 5 this asks for at least six received frames.
    expect(compressedFrames).toBeGreaterThan(ROWS);
  });
});

describe('offline after a first visit', () => {
  let app: AppPage;

  beforeAll(async () => {
    app = await openApp(browser(), '/app/home');
    await waitForScreen(app.page, 'app.home');
    await rowsFilled(app.page);
    // Without this wait the network could be cut before the start files are kept, and the reload
    // would have nothing to open from.
    await serviceWorkerReady(app.page);
  });
  afterAll(async () => {
    // The network comes back before closing, also when a test failed while offline; the optional
    // chaining covers a setup that never got as far as an app.
    await app?.context.setOffline(false);
    await app?.close();
  });

  it('a reload without network opens the app with the offline state in Khmer and English; back online it fills without a reload', async () => {
    const { page, context } = app;
    await context.setOffline(true);
    await page.reload();
    // The app itself opens from the kept files: the frame and the home screen, not an error page.
    const home = await waitForScreen(page, 'app.home');
    const offline = page.locator('.offline-state');
    await offline.waitFor({ timeout: 20_000 });
    await expect.poll(() => offline.textContent()).toContain(OFFLINE_KH);
    expect(await offline.textContent()).toContain(OFFLINE_EN);
    // Zero tiles shows that the offline state stands in place of the rows and not beside old
    // content.
    expect(await home.locator('.item-tile').count()).toBe(0);
    await screenshot(page, 'network-offline');

    // The same document from here on: a reload would lose this mark.
    await page.evaluate(() => {
      (window as unknown as { __sameDocument: boolean }).__sameDocument = true;
    });
    await context.setOffline(false);
    await offline.waitFor({ state: 'detached', timeout: 30_000 });
    await rowsFilled(page);
    // The mark lives on the window object, so finding it still there proves that the rows filled
    // without a new document.
    expect(await page.evaluate(() => (window as unknown as { __sameDocument?: boolean }).__sameDocument)).toBe(true);
    expect(pathOf(page)).toBe('/app/home');
  });

  it('the service worker keeps only the app\'s own files: no database, account or picture-host answers', async () => {
    const { page } = app;
    const served = await page.evaluate(async () => {
      const cached: string[] = [];
      // Walks every cache of the origin, not just the start cache, and returns plain path strings
      // because the result has to cross from the page to the test.
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) cached.push(new URL(request.url).pathname);
      }
      return cached;
    });
    // An empty list would pass the loop below without checking anything.
    expect(served.length).toBeGreaterThan(0);
    for (const path of served) expect(path).toMatch(/^\/app\//);
    expect(served).toContain('/app/index.html');
  });
});

describe('installable app', () => {
  let profile: string;

  beforeAll(() => {
    profile = mkdtempSync(join(tmpdir(), 'tarvona-e2e-profile-'));
  });
  afterAll(() => {
    // The test closes its context in a finally block, so the browser has let go of the directory
    // by the time it is removed.
    rmSync(profile, { recursive: true, force: true });
  });

  it('the manifest names the app in Khmer and English, and Chromium finds nothing that keeps it from being installed', async () => {
    // Installing needs a profile of its own: a private window is never installable.
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: e2e.chromium,
      headless: true,
      viewport: PHONE,
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    });
    try {
      // A persistent context normally starts with a page already open, which is used before a new
      // one is made.
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(`${e2e.url}/app/home`);
      await rowsFilled(page);
      await serviceWorkerReady(page);
      const cdp = await context.newCDPSession(page);
      const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[]; data: string };
      expect(manifest.errors).toEqual([]);
      expect(new URL(manifest.url).pathname).toBe('/app/manifest.webmanifest');
      const data = JSON.parse(manifest.data) as { name: string; start_url: string; theme_color: string; icons: { src: string; sizes: string; purpose?: string }[] };
      // The range is the Khmer Unicode block, so one Khmer character in the name is enough.
      expect(data.name).toMatch(/[\u1780-\u17FF]/);
      expect(data.name).toMatch(/Tarvona/);
      expect(data.start_url).toBe('/app/home');
      expect(data.theme_color).toBe('#0f6e5c');
      for (const icon of data.icons) {
        // Icon paths may be relative, and they resolve against the manifest's address, not the
        // page's.
        const response = await fetch(new URL(icon.src, manifest.url));
        expect([icon.src, response.status, response.headers.get('content-type')]).toEqual([icon.src, 200, 'image/png']);
      }
      // Further sizes are allowed; these two have to be among them.
      expect(data.icons.map((icon) => icon.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
      expect(installabilityErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('content security policy', () => {
  it('home, a result list, a listing and the post-ad form run under the policy without one violation', async () => {
    const context = await browser().newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'km-KH' });
    const violations: string[] = [];
    // Exposed on the context before the page exists, so the function is there in each document the
    // test visits and the reports gather in one array.
    await context.exposeFunction('reportViolation', (text: string) => violations.push(text));
    // Init scripts run before the page's own scripts, so a violation during the first load is
    // heard too.
    await context.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (event) => {
        const report = (window as unknown as { reportViolation: (text: string) => void }).reportViolation;
        report(`${event.effectiveDirective} blocked ${event.blockedURI} at ${event.sourceFile}:${event.lineNumber}`);
      });
    });
    const page = await context.newPage();
    page.on('console', (message) => {
      // The console is a second source. One violation may be listed twice, which does no harm as
      // the list has to be empty.
      if (/content security policy/i.test(message.text())) violations.push(message.text());
    });
    try {
      const response = await page.goto(`${e2e.url}/app/home`);
      // A navigation can yield no response; the empty object then makes the header checks fail
      // with a readable message.
      const headers = (await response?.allHeaders()) ?? {};
      expect(headers['content-security-policy']).toMatch(/script-src 'self' 'sha256-[A-Za-z0-9+/=]+'/);
      expect(headers['content-security-policy']).toMatch(/frame-ancestors 'none'/);
      expect([headers['x-content-type-options'], headers['referrer-policy']]).toEqual(['nosniff', 'same-origin']);
      await rowsFilled(page);

      await page.goto(`${e2e.url}/app/items/search-list/${DEFAULT_HOME_ROWS[4]}`);
      const list = await waitForScreen(page, 'app.itemssearchlist');
      // a row with a picture: other files post listings without one here
      const row = list.locator('.result-row', { has: page.locator('img') }).first();
      await row.locator('img').first().waitFor();
      // A broken image also counts as complete, so a natural width above zero is what shows that a
      // picture really loaded under the policy.
      await page.waitForFunction(() => Array.from(document.querySelectorAll<HTMLImageElement>('.result-row img')).some((img) => img.complete && img.naturalWidth > 0));
      await row.click();
      const detail = await waitForScreen(page, 'app.itemssearchdetail');
      await detail.locator('img').first().waitFor();
      await waitForLoading(page);

      const seller = demoAccounts()[0];
      await page.goto(`${e2e.url}/app/items/add`);
      await signInThroughDialog(page, seller);
      const form = await waitForScreen(page, 'app.itemsadd');
      await form.locator('.main-picture').waitFor();
      await waitForLoading(page);
      expect(await screen(page, 'app.itemsadd').count()).toBe(1);
      // One round trip: reports the page sent before it are in.
      await page.evaluate(() => true);
      expect(violations).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
