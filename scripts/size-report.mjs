#!/usr/bin/env node
// Prints what the production build costs a phone, gzipped: the first screen
// (index.html's script, module preloads and style sheets, their static imports,
// and the home screen that the route table's fallback opens), then each screen
// that is loaded when it is first opened. Fails when the first screen is over
// its budget. Usage: node scripts/size-report.mjs [distDir]

import { readFileSync, existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

const BUDGET_KB = 200;
const FIRST_SCREEN_DIR = 'src/app/screens/home/';
/** Screens that a start opens straight from their address are built as one chunk each, named so (vite.config.ts). */
const START_SCREEN_CHUNKS = { home: 'home', list: 'items/searchlist' };

const dist = resolve(process.argv[2] ?? 'dist');
const manifestPath = join(dist, '.vite', 'manifest.json');
if (!existsSync(manifestPath)) {
  console.error(`No build manifest at ${manifestPath}: run "vite build" first.`);
  process.exit(1);
}
const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'));
const html = readFileSync(join(dist, 'index.html'), 'utf8');

const gzipCache = new Map();
function gzipped(file) {
  if (!gzipCache.has(file)) gzipCache.set(file, gzipSync(readFileSync(join(dist, file)), { level: 9 }).length);
  return gzipCache.get(file);
}
const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;
const isCode = (file) => /\.(m?js|css)$/.test(file);

/** The folder the app is served from (the build's base), read off the entry script's address. */
function baseOf() {
  const entries = Object.values(manifest).filter((chunk) => chunk.isEntry).map((chunk) => chunk.file);
  for (const match of html.matchAll(/<script\b[^>]*\bsrc=["']([^"']+)["']/g)) {
    const entry = entries.find((file) => match[1].endsWith(file));
    if (entry) return match[1].slice(0, match[1].length - entry.length);
  }
  return '/';
}
const base = baseOf();
const withoutBase = (url) => (url.startsWith(base) ? url.slice(base.length) : url.replace(/^\//, ''));

/** Files the page names itself: the module script, module preloads and style sheets. */
function filesOfHtml() {
  const files = new Set();
  for (const match of html.matchAll(/<(?:script|link)\b[^>]*>/g)) {
    const tag = match[0];
    const isScript = tag.startsWith('<script') && /type=["']module["']/.test(tag);
    const isPreload = /rel=["'](?:modulepreload|stylesheet)["']/.test(tag);
    if (!isScript && !isPreload) continue;
    const url = /(?:src|href)=["']([^"']+)["']/.exec(tag)?.[1];
    if (url && !/^[a-z]+:/i.test(url)) files.add(withoutBase(url));
  }
  return files;
}


/** A chunk's own file, its CSS and everything it imports statically. */
function staticClosure(keys, into = new Set()) {
  const stack = [...keys];
  const seen = new Set();
  while (stack.length) {
    const key = stack.pop();
    if (seen.has(key) || !manifest[key]) continue;
    seen.add(key);
    const chunk = manifest[key];
    into.add(chunk.file);
    for (const css of chunk.css ?? []) into.add(css);
    stack.push(...(chunk.imports ?? []));
  }
  return into;
}

const sum = (files) => [...files].filter(isCode).reduce((total, file) => total + gzipped(file), 0);

// The shell: what index.html loads before anything runs.
const htmlFiles = filesOfHtml();
const entryKeys = Object.keys(manifest).filter((key) => manifest[key].isEntry);
const shell = staticClosure(entryKeys);
for (const file of htmlFiles) shell.add(file);

/** A screen's folder below src/app/screens, a package's name, or the module itself. */
function groupOf(key) {
  const screen = /(?:^|\/)src\/app\/screens\/(.+)\/[^/]+$/.exec(key);
  if (screen) return screen[1];
  const inPackage = /node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(key);
  if (inPackage) return `${inPackage[1]} (parts loaded on demand)`;
  return key.replace(/^(?:\.\.\/)+/, '');
}

// Screens: every lazily loaded chunk, grouped by its screen folder.
const screens = new Map();
for (const [key, chunk] of Object.entries(manifest)) {
  const startScreen = chunk.file.endsWith('.js') ? START_SCREEN_CHUNKS[chunk.name] : undefined;
  if (!chunk.isDynamicEntry && !startScreen) continue;
  const folder = startScreen ?? groupOf(key);
  if (!screens.has(folder)) screens.set(folder, []);
  screens.get(folder).push(key);
}
const lazyCost = (keys) => new Set([...staticClosure(keys)].filter((file) => !shell.has(file)));

const firstKeys = [...screens.entries()].flatMap(([folder, keys]) => (folder === START_SCREEN_CHUNKS.home ? keys : keys.filter((key) => key.includes(FIRST_SCREEN_DIR))));
const firstScreenFiles = new Set([...shell, ...lazyCost(firstKeys)]);

const jsOf = (files) => sum([...files].filter((file) => /\.m?js$/.test(file)));
const cssOf = (files) => sum([...files].filter((file) => file.endsWith('.css')));

console.log('\nBuild size, gzipped');
console.log(`  shell (index.html and its static imports): ${kb(sum(shell))}  (JS ${kb(jsOf(shell))}, CSS ${kb(cssOf(shell))})`);
console.log(`  first screen (shell + home): ${kb(sum(firstScreenFiles))}  (JS ${kb(jsOf(firstScreenFiles))}, CSS ${kb(cssOf(firstScreenFiles))}); budget ${BUDGET_KB} KB`);
console.log('  screens loaded when first opened (beyond the shell):');
const rows = [...screens.entries()]
  .map(([folder, keys]) => [folder, sum(lazyCost(keys))])
  .sort((a, b) => a[0].localeCompare(b[0]));
const width = Math.max(0, ...rows.map(([folder]) => folder.length));
for (const [folder, bytes] of rows) console.log(`    ${folder.padEnd(width)}  ${kb(bytes)}`);

const entryFiles = staticClosure(entryKeys);
const unknown = [...htmlFiles].filter((file) => !entryFiles.has(file) && isCode(file));
if (unknown.length) console.log(`  (index.html also names, outside the build's entry: ${unknown.join(', ')})`);

if (sum(firstScreenFiles) > BUDGET_KB * 1024) {
  console.error(`\nThe first screen is ${kb(sum(firstScreenFiles))} gzipped, over the budget of ${BUDGET_KB} KB.`);
  process.exit(1);
}
