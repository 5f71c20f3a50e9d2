#!/usr/bin/env node
// bench:web: how fast the home screen's five rows fill on a slow phone.
// Starts `tarvona serve --demo` on a free port with a fresh data directory and
// the built app (builds it first only when dist/ holds no build), opens
// /app/home in Chromium at phone size with the CPU slowed 4x, and measures
// from navigation start until every row shows its tiles. Prints one JSON line:
// home_rows_ms (median of the runs), each run, and the gzipped JS and CSS the
// page loads before anything runs (index.html's files and their static imports).
//
// Settings: TARVONA_CHROMIUM (else `chromium` on PATH), BENCH_RUNS (default 5),
// BENCH_CPU_SLOWDOWN (default 4), BENCH_APP_DIR (a build other than dist/).

import { spawn } from 'node:child_process';
import { accessSync, constants, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const dist = resolve(process.env.BENCH_APP_DIR ?? join(root, 'dist'));
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const SLOWDOWN = Number(process.env.BENCH_CPU_SLOWDOWN ?? 4);
const TARGET_MS = 1500;
const ROWS = 5;
const FILL_LIMIT_MS = 60_000;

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

function run(command, args) {
  return new Promise((resolveRun, reject) => {
    const child = spawn(command, args, { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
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
    [join(root, 'bin', 'tarvona.js'), 'serve', '--demo', '--port', '0', '--host', '127.0.0.1', '--data', dataDir, '--app', dist],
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

async function main() {
  await ensureBuild();
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvona-bench-web-'));
  const server = startServer(dataDir);
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  try {
    const url = await server.address;
    // A first visit warms the server (demo data indexed, files read once); it is not counted.
    await measure(browser, url);
    const runs = [];
    for (let i = 0; i < RUNS; i++) runs.push(await measure(browser, url));
    const sorted = [...runs].sort((a, b) => a - b);
    const median = sorted[Math.floor(sorted.length / 2)];
    const bytes = initialBytes();
    console.log(
      JSON.stringify({
        home_rows_ms: median,
        target_ms: TARGET_MS,
        ok: median <= TARGET_MS,
        runs,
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
