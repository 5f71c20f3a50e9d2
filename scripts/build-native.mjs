#!/usr/bin/env node
// `npm run build:native`: the app for the phone build, in dist/native (the
// webDir of capacitor.config.ts). The files are packaged inside the app, so
// the database and the image host are named by absolute addresses, and the
// compressed copies that `tarvona serve` sends are left out. The app still
// asks for /app/... paths: the files go to dist/native/app, with index.html
// also at the top for the native web view's start.
//
// Settings (required): TARVONA_FB_NAME (e.g. https://tarvona.example/db/),
// TARVONA_IMAGE_UPLOAD_URL and TARVONA_IMAGE_CLIENT_ID; optional:
// TARVONA_TRACKER_ID, TARVONA_HOME_ROWS.

import { spawnSync } from 'node:child_process';
import { copyFileSync, readdirSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runMain } from './runMain.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'dist', 'native');
const REQUIRED = ['TARVONA_FB_NAME', 'TARVONA_IMAGE_UPLOAD_URL', 'TARVONA_IMAGE_CLIENT_ID'];

function filesUnder(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => (entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)]));
}

async function main() {
  const missing = REQUIRED.filter((name) => !process.env[name]?.trim());
  if (missing.length) {
    console.error(`build:native needs ${missing.join(', ')}: the packaged app has no server of its own to fall back on.`);
    return 1;
  }
  for (const name of ['TARVONA_FB_NAME', 'TARVONA_IMAGE_UPLOAD_URL']) {
    if (!/^https:\/\//.test(process.env[name])) {
      console.error(`${name} must be an https:// address (phones refuse plain http).`);
      return 1;
    }
  }
  rmSync(out, { recursive: true, force: true });
  const built = spawnSync(join(root, 'node_modules', '.bin', 'vite'), ['build', '--outDir', join(out, 'app'), '--emptyOutDir', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  if (built.status !== 0) return built.status ?? 1;
  for (const file of filesUnder(out)) if (/\.(?:br|gz)$/.test(file)) rmSync(file);
  copyFileSync(join(out, 'app', 'index.html'), join(out, 'index.html'));
  console.log(`The phone build is in ${out}; next: npx cap sync (see the README).`);
  return 0;
}

runMain(main);
