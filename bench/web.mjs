#!/usr/bin/env node
// bench:web: how fast the home screen's five rows fill on a slow phone, what a
// first and a repeat visit cost on a phone's network, and how accessible the
// main screens are.
// Starts `tarvona serve --demo` on a free port with a fresh data directory and
// the built app (builds it first only when dist/ holds no build), opens
// /app/home in Chromium at phone size with the CPU slowed 4x, and measures
// from navigation start until every row shows its tiles. Then the same phone
// with the CPU slowed 4x on a "Fast 3G" line (1.6 Mbit/s down, 750 kbit/s up,
// 150 ms round trip) opens home and a result list: fast3g_home_ms and
// fast3g_list_ms run from navigation start until the first screen is complete
// (home: all five rows show tiles and every picture on the screen has loaded;
// list: its first rows show with every thumbnail on the screen loaded), and
// first_view_kb (home) and first_view_list_kb count every byte moved until
// then, both ways, through a proxy in front of the server: HTTP and WebSocket
// frames as they went over the wire, compressed where they were.
// The line is Chromium's "Fast 3G" emulation, set through the DevTools
// protocol (it throttles each request and WebSocket message and adds its
// latency to each request; a WebSocket message is charged by the bytes that cross
// the wire, compressed where they were: answers sent without permessage-deflate
// make home's first and repeat visits about 0.55 s slower under it).
// Beside it, the runs taking turns, the same phone with Chromium's network
// emulation off goes over the proxy's own emulation of a phone's link:
// one link shared by all of the page's connections, each direction a token
// bucket at the line's rate that the connections with bytes waiting take turns
// at (a TCP segment each), and 75 ms one way on every byte, so a TCP connect,
// a request and its answer, and a WebSocket message each pay their round trips:
// link_fast3g_home_ms, link_fast3g_list_ms, link_repeat_home_ms,
// link_first_view_kb and link_first_view_list_kb (not judged by "ok").
// repeat_home_ms opens home
// again in the same browser profile, with the service worker in place. Each
// is the median of the runs. Then Lighthouse
// audits the accessibility of home, a result list and a listing (mobile,
// 390x844). Prints one JSON line: home_rows_ms (median of the runs), each run,
// the gzipped JS and CSS the page loads before anything runs (index.html's
// files and their static imports), each page's accessibility score and
// a11y_min, the lowest of them.
//
// Lighthouse is large and only needed here, so it is not a dependency of the
// project: the first run installs it into .bench-tools/ (git-ignored) and
// later runs reuse it.
//
// Settings: TARVONA_CHROMIUM (else `chromium` on PATH), BENCH_RUNS (default 5, also for the Fast 3G runs),
// BENCH_CPU_SLOWDOWN (default 4), BENCH_APP_DIR (a build other than dist/), BENCH_PARTS (which parts
// run, comma-separated, default "rows,fast3g,link,a11y": "fast3g" is Chromium's emulation, "link" the
// proxy's phone link beside it; "ok" then judges only the parts that ran).

import { spawn } from 'node:child_process';
import { accessSync, constants, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const dist = resolve(process.env.BENCH_APP_DIR ?? join(root, 'dist'));
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const PARTS = new Set((process.env.BENCH_PARTS ?? 'rows,fast3g,link,a11y').split(',').map((part) => part.trim()));
const SLOWDOWN = Number(process.env.BENCH_CPU_SLOWDOWN ?? 4);
const TARGET_MS = 1500;
const ROWS = 5;
const FILL_LIMIT_MS = 60_000;
const A11Y_TARGET = 0.95;
const A11Y_VIEWPORT = { width: 390, height: 844, deviceScaleFactor: 2 };
// Chromium's "Fast 3G" preset, in bytes per second and milliseconds of latency.
const FAST_3G = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };
// The proxy's phone link: the same rates, and half the round trip each way.
const PHONE_LINK = { downBytesPerS: FAST_3G.downloadThroughput, upBytesPerS: FAST_3G.uploadThroughput, delayMs: FAST_3G.latency / 2 };
// The most one connection sends over the link before the next one waiting takes its turn (a TCP segment).
const LINK_SLICE = 1460;
const TARGETS = { first_view_kb: 400, fast3g_home_ms: 2500, fast3g_list_ms: 2000, repeat_home_ms: 1000 };
const CHROMIUM_FLAGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];

// The bench's own tools, installed on first use. Lighthouse 12.8 runs on Node 20;
// its newer third-party-web does not install cleanly, so it is pinned.
const TOOLS_DIR = join(root, '.bench-tools');
const TOOLS_MANIFEST = {
  name: 'tarvona-bench-tools',
  private: true,
  description: 'Tools that bench/web.mjs installs for itself (not part of the app).',
  dependencies: { lighthouse: '~12.8.0' },
  overrides: { 'third-party-web': '0.27.0' },
};

function findExecutable(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    try {
      accessSync(join(dir, name), constants.X_OK);
      return join(dir, name);
    } catch {
      // not here
    }
  }
  return null;
}

function findChromium() {
  const configured = process.env.TARVONA_CHROMIUM;
  if (configured) return configured;
  const found = findExecutable('chromium') ?? findExecutable('chromium-browser');
  if (!found) throw new Error('No Chromium: install Debian\'s "chromium" or set TARVONA_CHROMIUM.');
  return found;
}

function run(command, args, options = {}) {
  return new Promise((resolveRun, reject) => {
    const child = spawn(command, args, { cwd: root, stdio: ['ignore', 'ignore', 'inherit'], ...options });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolveRun() : reject(new Error(`${command} ${args.join(' ')} failed (${code})`))));
  });
}

async function ensureBuild() {
  if (existsSync(join(dist, 'index.html'))) return;
  await run(join(root, 'node_modules', '.bin', 'vite'), ['build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'warn']);
}

function startServer(dataDir) {
  const child = spawn(
    process.execPath,
    // An image client id lets the demo seeding upload its pictures, so the pages carry them as in use.
    [join(root, 'bin', 'tarvona.js'), 'serve', '--demo', '--port', '0', '--host', '127.0.0.1', '--data', dataDir, '--app', dist, '--image-client-ids', 'bench-web'],
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const address = new Promise((resolveAddress, reject) => {
    let seen = '';
    const collect = (chunk) => {
      seen += chunk.toString();
      const match = /listening on (http:\/\/\S+?)(?:\s|$)/.exec(seen);
      if (match) resolveAddress(match[1]);
    };
    child.stdout.on('data', collect);
    child.stderr.on('data', collect);
    child.on('exit', (code) => reject(new Error(`tarvona serve ended (exit ${code}) before it listened:\n${seen}`)));
  });
  const stop = () =>
    new Promise((resolveStop) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolveStop();
      child.once('exit', () => resolveStop());
      child.kill('SIGTERM');
    });
  return { address, stop };
}

/** Gzipped bytes of the JS and CSS that index.html loads before anything runs. */
function initialBytes() {
  const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8'));
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const files = new Set();
  const stack = Object.keys(manifest).filter((key) => manifest[key].isEntry);
  const seen = new Set();
  while (stack.length) {
    const key = stack.pop();
    if (seen.has(key) || !manifest[key]) continue;
    seen.add(key);
    files.add(manifest[key].file);
    for (const css of manifest[key].css ?? []) files.add(css);
    stack.push(...(manifest[key].imports ?? []));
  }
  for (const match of html.matchAll(/<(?:script|link)\b[^>]*(?:src|href)=["']([^"']+\.(?:m?js|css))["'][^>]*>/g)) {
    if (!/^[a-z]+:\/\//i.test(match[1])) files.add(match[1].replace(/^\/(?:app\/)?/, ''));
  }
  let js = 0;
  let css = 0;
  for (const file of files) {
    const path = join(dist, file);
    if (!existsSync(path)) continue;
    const size = gzipSync(readFileSync(path), { level: 9 }).length;
    if (file.endsWith('.css')) css += size;
    else js += size;
  }
  return { js, css };
}

// Runs in the page before its own scripts: notes the moment every row shows a tile.
function watchRows(rows) {
  const check = () => {
    if (window.__homeRowsMs !== undefined) return;
    const filled = [...document.querySelectorAll('.home-row')].filter((row) => row.querySelector('.item-tile')).length;
    if (filled >= rows) window.__homeRowsMs = performance.now();
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true });
}

async function measure(browser, url) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  await page.addInitScript(watchRows, ROWS);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
  await page.goto(`${url}/app/home`, { waitUntil: 'commit' });
  await page.waitForFunction(() => window.__homeRowsMs !== undefined, null, { timeout: FILL_LIMIT_MS, polling: 100 });
  const ms = await page.evaluate(() => window.__homeRowsMs);
  await context.close();
  return Math.round(ms);
}

/**
 * One direction of a phone's link, shared by every connection through the proxy: a token bucket
 * of `bytesPerS` that the connections with bytes waiting take turns at, a slice of at most
 * LINK_SLICE bytes each (so they share the rate fairly and each one's bytes leave in order), and
 * every slice arriving `delayMs` after the link has sent it.
 */
function linkDirection(bytesPerS, delayMs) {
  const waiting = []; // the connections with bytes to send, in turn
  let freeAt = 0; // when the link has sent the last slice it took
  let timer = null;
  const send = () => {
    timer = null;
    const now = performance.now();
    while (waiting.length && freeAt <= now) {
      const flow = waiting.shift();
      const slice = flow.take();
      freeAt += ((slice?.length ?? 0) * 1000) / bytesPerS;
      flow.arrive(slice, freeAt + delayMs);
      if (flow.pending()) waiting.push(flow);
    }
    if (waiting.length) timer = setTimeout(send, freeAt - now);
  };
  /** The bytes one connection sends this way, delivered to `deliver` in order; null ends the stream. */
  return function flow(deliver) {
    const queue = [];
    const inFlight = [];
    let ended = false;
    const due = () => {
      const now = performance.now();
      while (inFlight.length && inFlight[0].at <= now + 1) deliver(inFlight.shift().slice);
      if (inFlight.length) setTimeout(due, inFlight[0].at - now);
    };
    const self = {
      take: () => {
        const head = queue[0];
        if (head === null || head.length <= LINK_SLICE) return queue.shift();
        queue[0] = head.subarray(LINK_SLICE);
        return head.subarray(0, LINK_SLICE);
      },
      pending: () => queue.length > 0,
      arrive: (slice, at) => {
        inFlight.push({ slice, at });
        if (inFlight.length === 1) setTimeout(due, at - performance.now());
      },
      /** Bytes (or null, the end) for the link; an idle link starts sending at once. */
      push: (chunk) => {
        if (ended) return;
        ended = chunk === null;
        queue.push(chunk);
        if (queue.length > 1 || waiting.includes(self)) return;
        waiting.push(self);
        if (timer) return;
        freeAt = Math.max(freeAt, performance.now());
        send();
      },
    };
    return self;
  };
}

/**
 * A TCP proxy in front of the server that counts every byte it passes, both ways. Given a `link`
 * ({ downBytesPerS, upBytesPerS, delayMs }), it also carries every connection over one shared
 * phone link: a connection's first bytes go out one round trip after it opened (TCP's handshake),
 * and every byte then waits its turn at the direction's rate and the one-way delay.
 */
function countingProxy(target, link) {
  const { hostname, port } = new URL(target);
  let bytes = 0;
  const sockets = new Set();
  const down = link && linkDirection(link.downBytesPerS, link.delayMs);
  const up = link && linkDirection(link.upBytesPerS, link.delayMs);
  const server = createServer((client) => {
    const upstream = connect(Number(port), hostname);
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('error', () => undefined);
      socket.on('close', () => {
        sockets.delete(socket);
        // Over the link, the other side ends once the bytes still on their way have arrived.
        if (link) return;
        client.destroy();
        upstream.destroy();
      });
    }
    const carry = (from, to, direction) => {
      from.on('data', (chunk) => {
        bytes += chunk.length;
      });
      if (!direction) {
        from.pipe(to);
        return;
      }
      const flow = direction((chunk) => (chunk === null ? to.end() : to.write(chunk)));
      from.on('data', (chunk) => flow.push(chunk));
      from.on('close', () => flow.push(null));
    };
    carry(upstream, client, down);
    if (!link) return carry(client, upstream, null);
    // The client's SYN and the server's SYN-ACK: its first bytes leave a round trip after it connected.
    client.pause();
    setTimeout(() => {
      carry(client, upstream, up);
      client.resume();
    }, 2 * link.delayMs);
  });
  const url = new Promise((resolveUrl) => server.listen(0, '127.0.0.1', () => resolveUrl(`http://127.0.0.1:${server.address().port}`)));
  return {
    url,
    bytes: () => bytes,
    close: () =>
      new Promise((resolveClose) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolveClose());
      }),
  };
}

// Runs in the page before its own scripts: calls __firstView once the first
// screen of the given state is complete (every row, or some result rows, and
// every picture on the screen loaded).
function watchFirstView({ state, rows }) {
  let done = false;
  const onScreen = (element) => {
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && box.bottom > 0 && box.top < innerHeight && box.right > 0 && box.left < innerWidth;
  };
  const check = () => {
    if (done) return;
    const screen = document.querySelector(`.screen[data-state="${state}"]`);
    if (!screen) return;
    if (rows) {
      if ([...screen.querySelectorAll('.home-row')].filter((row) => row.querySelector('.item-tile')).length < rows) return;
    } else if (!screen.querySelector('.result-row .row-thumbnail') || document.querySelector('ion-loading:not(.overlay-hidden)')) return;
    const pictures = [...screen.querySelectorAll('img')].filter(onScreen);
    if (!pictures.every((img) => img.getAttribute('src') && img.complete && img.naturalWidth > 0)) return;
    done = true;
    window.__firstView(performance.now());
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['src', 'class'] });
  document.addEventListener('load', check, true);
}

/** One visit under Fast 3G with the CPU slowed: milliseconds from navigation start to a complete first screen, and the bytes moved until then. */
async function visit(page, proxy, path, watch) {
  let finish;
  const finished = new Promise((resolveFinish) => {
    finish = resolveFinish;
  });
  const before = proxy.bytes();
  page.__onFirstView = (ms) => finish({ ms, bytes: proxy.bytes() - before });
  await page.goto(`${await proxy.url}${path}`, { waitUntil: 'commit' });
  const timeout = new Promise((_, reject) => setTimeout(() => reject(new Error(`${path}: the first screen was not complete within ${FILL_LIMIT_MS / 1000} s`)), FILL_LIMIT_MS));
  const result = await Promise.race([finished, timeout]);
  return { ms: Math.round(result.ms), kb: Math.round(result.bytes / 102.4) / 10, watch };
}

/** A phone's page: its network either the proxy's link (`devtools` false) or Chromium's own Fast 3G emulation. */
async function phoneOnFast3G(browser, watch, devtools) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  await page.exposeFunction('__firstView', (ms) => page.__onFirstView?.(ms));
  await page.addInitScript(watchFirstView, watch);
  const cdp = await context.newCDPSession(page);
  if (devtools) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', FAST_3G);
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
  return { context, page };
}

/** A first visit of home and, in the same profile once the service worker holds the app's files, a second one. */
async function measureHomeOnFast3G(browser, proxy, devtools) {
  const watch = { state: 'app.home', rows: ROWS };
  const { context, page } = await phoneOnFast3G(browser, watch, devtools);
  try {
    const first = await visit(page, proxy, '/app/home', watch);
    // The page's own wait (a predicate that answers a promise would count as met at once): the
    // service worker active, controlling the page, with the files of a start kept.
    await page.evaluate(async (limit) => {
      const until = Date.now() + limit;
      const pause = () => new Promise((resolve) => setTimeout(resolve, 250));
      for (;;) {
        const start = navigator.serviceWorker.controller ? (await caches.keys()).find((name) => name.startsWith('tarvona-start-')) : undefined;
        if (start && (await (await caches.open(start)).keys()).length > 0) return;
        if (Date.now() > until) throw new Error('the service worker did not take over within the time limit');
        await pause();
      }
    }, FILL_LIMIT_MS);
    const repeat = await visit(page, proxy, '/app/home', watch);
    return { first, repeat };
  } finally {
    await context.close();
  }
}

async function measureListOnFast3G(browser, proxy, path, devtools) {
  const watch = { state: 'app.itemssearchlist', rows: 0 };
  const { context, page } = await phoneOnFast3G(browser, watch, devtools);
  try {
    return await visit(page, proxy, path, watch);
  } finally {
    await context.close();
  }
}

const medianOf = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** The Lighthouse command line, installed into the tools folder when it is missing or of another version. */
async function ensureLighthouse() {
  const cli = join(TOOLS_DIR, 'node_modules', 'lighthouse', 'cli', 'index.js');
  const installed = join(TOOLS_DIR, 'node_modules', 'lighthouse', 'package.json');
  const manifestFile = join(TOOLS_DIR, 'package.json');
  const manifest = `${JSON.stringify(TOOLS_MANIFEST, null, 2)}\n`;
  const current = existsSync(manifestFile) && readFileSync(manifestFile, 'utf8') === manifest;
  const version = existsSync(installed) ? JSON.parse(readFileSync(installed, 'utf8')).version : null;
  if (current && typeof version === 'string' && version.startsWith('12.8.') && existsSync(cli)) return cli;
  mkdirSync(TOOLS_DIR, { recursive: true });
  writeFileSync(manifestFile, manifest);
  process.stderr.write('bench:web: installing Lighthouse into .bench-tools/ (once)\n');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  await run(npm, ['install', '--no-audit', '--no-fund', '--no-package-lock', '--loglevel', 'error'], { cwd: TOOLS_DIR });
  if (!existsSync(cli)) throw new Error('Lighthouse did not install into .bench-tools/.');
  return cli;
}

/** A result list and a listing of the demo data: one of the newest active listings (one with pictures when there is one), and its subcategory. */
async function demoPages(url) {
  const response = await fetch(`${url}/db/items.json?orderBy=${encodeURIComponent('"status"')}&equalTo=true&limitToLast=50`);
  if (!response.ok) throw new Error(`Reading the demo listings failed: ${response.status}`);
  const newest = Object.entries((await response.json()) ?? {}).filter(([, item]) => item?.subCategoryId);
  const [itemId, item] = newest.find(([, found]) => found.images?.length) ?? newest[0] ?? [];
  if (!itemId) throw new Error('The demo data holds no active listing.');
  return [
    { name: 'home', path: '/app/home' },
    { name: 'list', path: `/app/items/search-list/${encodeURIComponent(item.subCategoryId)}` },
    { name: 'detail', path: `/app/items/search-detail/${encodeURIComponent(itemId)}` },
  ];
}

/** Lighthouse's accessibility audit of one page: its score and the audits that failed. */
async function auditAccessibility(cli, chromiumPath, pageUrl) {
  const outDir = mkdtempSync(join(tmpdir(), 'tarvona-bench-a11y-'));
  const report = join(outDir, 'report.json');
  const flags = ['--headless=new', ...CHROMIUM_FLAGS];
  // Chromium refuses to sandbox itself as root.
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  try {
    await run(
      process.execPath,
      [
        cli,
        pageUrl,
        '--quiet',
        '--only-categories=accessibility',
        '--form-factor=mobile',
        '--screenEmulation.mobile',
        `--screenEmulation.width=${A11Y_VIEWPORT.width}`,
        `--screenEmulation.height=${A11Y_VIEWPORT.height}`,
        `--screenEmulation.deviceScaleFactor=${A11Y_VIEWPORT.deviceScaleFactor}`,
        '--throttling-method=provided',
        '--output=json',
        `--output-path=${report}`,
        `--chrome-flags=${flags.join(' ')}`,
      ],
      { env: { ...process.env, CHROME_PATH: chromiumPath } },
    );
    const lhr = JSON.parse(readFileSync(report, 'utf8'));
    const category = lhr.categories.accessibility;
    const failed = category.auditRefs
      .filter((ref) => ref.weight > 0 && lhr.audits[ref.id]?.score !== null && lhr.audits[ref.id]?.score < 1)
      .map((ref) => ref.id);
    return { score: category.score, failed };
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

async function main() {
  await ensureBuild();
  const lighthouse = PARTS.has('a11y') ? await ensureLighthouse() : null;
  const chromiumPath = findChromium();
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvona-bench-web-'));
  const server = startServer(dataDir);
  const browser = await chromium.launch({ executablePath: chromiumPath, headless: true, args: CHROMIUM_FLAGS });
  try {
    const url = await server.address;
    const figures = {};
    let ok = true;
    const pages = await demoPages(url);
    if (PARTS.has('rows')) {
      // A first visit warms the server (demo data indexed, files read once); it is not counted.
      await measure(browser, url);
      const runs = [];
      for (let i = 0; i < RUNS; i++) runs.push(await measure(browser, url));
      const median = medianOf(runs);
      Object.assign(figures, { home_rows_ms: median, target_ms: TARGET_MS, runs });
      ok &&= median <= TARGET_MS;
    }
    if (PARTS.has('fast3g')) {
      const listPath = pages.find((page) => page.name === 'list').path;
      // Over the proxy's phone link (Chromium's network emulation off), and over Chromium's own
      // emulation behind a proxy that only counts, the runs of the two taking turns.
      const ways = {
        ...(PARTS.has('link') ? { link: { proxy: countingProxy(url, PHONE_LINK), devtools: false, home: [], repeat: [], list: [] } } : {}),
        devtools: { proxy: countingProxy(url), devtools: true, home: [], repeat: [], list: [] },
      };
      try {
        // A first visit of each, not counted: the server has read its files once.
        for (const way of Object.values(ways)) {
          await measureHomeOnFast3G(browser, way.proxy, way.devtools);
          await measureListOnFast3G(browser, way.proxy, listPath, way.devtools);
        }
        for (let i = 0; i < RUNS; i++) {
          for (const way of Object.values(ways)) {
            const { first, repeat } = await measureHomeOnFast3G(browser, way.proxy, way.devtools);
            way.home.push(first);
            way.repeat.push(repeat);
            way.list.push(await measureListOnFast3G(browser, way.proxy, listPath, way.devtools));
          }
        }
      } finally {
        for (const way of Object.values(ways)) await way.proxy.close();
      }
      const runsOf = (way) => ({
        home_ms: way.home.map((run) => run.ms),
        home_kb: way.home.map((run) => run.kb),
        list_ms: way.list.map((run) => run.ms),
        list_kb: way.list.map((run) => run.kb),
        repeat_home_ms: way.repeat.map((run) => run.ms),
      });
      // The figures that "ok" judges are Chromium's emulation's; the link's are printed beside them.
      const { link, devtools } = ways;
      const network = {
        first_view_kb: medianOf(devtools.home.map((run) => run.kb)),
        fast3g_home_ms: medianOf(devtools.home.map((run) => run.ms)),
        fast3g_list_ms: medianOf(devtools.list.map((run) => run.ms)),
        repeat_home_ms: medianOf(devtools.repeat.map((run) => run.ms)),
      };
      ok &&= Object.entries(TARGETS).every(([name, target]) => network[name] <= target);
      Object.assign(figures, {
        ...network,
        first_view_list_kb: medianOf(devtools.list.map((run) => run.kb)),
        repeat_home_kb: medianOf(devtools.repeat.map((run) => run.kb)),
        network_targets: TARGETS,
        fast3g_runs: runsOf(devtools),
        ...(link
          ? {
              link_fast3g_home_ms: medianOf(link.home.map((run) => run.ms)),
              link_fast3g_list_ms: medianOf(link.list.map((run) => run.ms)),
              link_repeat_home_ms: medianOf(link.repeat.map((run) => run.ms)),
              link_first_view_kb: medianOf(link.home.map((run) => run.kb)),
              link_first_view_list_kb: medianOf(link.list.map((run) => run.kb)),
              link_fast3g_runs: runsOf(link),
            }
          : {}),
      });
    }
    await browser.close();
    if (lighthouse) {
      const a11y = {};
      for (const page of pages) {
        const { score, failed } = await auditAccessibility(lighthouse, chromiumPath, url + page.path);
        a11y[page.name] = score;
        if (failed.length) process.stderr.write(`bench:web: ${page.path}: accessibility ${score}, failed: ${failed.join(', ')}\n`);
      }
      const a11yMin = Math.min(...Object.values(a11y));
      Object.assign(figures, { a11y_min: a11yMin, a11y_target: A11Y_TARGET, a11y });
      ok &&= a11yMin >= A11Y_TARGET;
    }
    const bytes = initialBytes();
    console.log(
      JSON.stringify({
        ...figures,
        ok,
        cpu_slowdown: SLOWDOWN,
        initial_js_gzip_bytes: bytes.js,
        initial_css_gzip_bytes: bytes.css,
        initial_gzip_bytes: bytes.js + bytes.css,
      }),
    );
  } finally {
    await browser.close();
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
