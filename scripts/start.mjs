#!/usr/bin/env node
// `npm start`: builds the app when its sources are newer than the last build
// (or its settings changed), then runs `tarvona serve --demo`, which fills an
// empty data directory with the demo marketplace, and prints the address and
// the demo sellers' accounts.
//
// Settings: PORT (8080), TARVONA_DATA (./data), TARVONA_HOST (127.0.0.1),
// TARVONA_DEMO_PASSWORD (the demo sellers' password), the app's build settings
// (TARVONA_FB_NAME, TARVONA_TRACKER_ID, TARVONA_IMAGE_CLIENT_ID,
// TARVONA_IMAGE_UPLOAD_URL, TARVONA_HOME_ROWS). Without TARVONA_IMAGE_CLIENT_ID
// an image client id is made once and kept in the data directory.

import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { runMain } from './runMain.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const distDir = join(root, 'dist');

/** The build settings the app reads; no other TARVONA_ variable may reach the bundle. */
const APP_SETTINGS = ['TARVONA_FB_NAME', 'TARVONA_TRACKER_ID', 'TARVONA_IMAGE_CLIENT_ID', 'TARVONA_IMAGE_UPLOAD_URL', 'TARVONA_HOME_ROWS'];
/** What a build is made of: a change in any of these makes a new one. */
const BUILD_INPUTS = ['index.html', 'vite.config.ts', 'tsconfig.app.json', 'package.json', 'package-lock.json', 'public', 'src/app', 'src/core', 'src/db'];
const CLIENT_ID_FILE = 'demo-image-client-id';
const CLIENT_ID = /^[A-Za-z0-9._~-]{1,128}$/;

const text = (name, env = process.env) => {
  const value = env[name]?.trim();
  return value ? value : undefined;
};

/** The image client id: the setting, else the one kept in the data directory, made on the first start. */
export function imageClientId(dataDir, env = process.env) {
  const set = text('TARVONA_IMAGE_CLIENT_ID', env);
  if (set) {
    if (!CLIENT_ID.test(set)) throw new Error('TARVONA_IMAGE_CLIENT_ID may hold only letters, digits and . _ ~ -');
    return set;
  }
  const file = join(dataDir, CLIENT_ID_FILE);
  if (existsSync(file)) {
    const kept = readFileSync(file, 'utf8').trim();
    if (CLIENT_ID.test(kept)) return kept;
  }
  const made = `tarvona-demo-${randomBytes(12).toString('hex')}`;
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(file, `${made}\n`);
  return made;
}

/** The newest modification time under `path` (a file or a folder). */
function newestChange(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, entry)));
  return newest;
}

/** Whether the build in `dist` is missing, made with other settings, or older than a file it is made of. */
export function needsBuild(settings, dist = distDir, sources = root) {
  const stamp = join(dist, '.build-settings.json');
  if (!existsSync(join(dist, 'index.html')) || !existsSync(stamp)) return true;
  let stamped;
  try {
    stamped = JSON.parse(readFileSync(stamp, 'utf8'));
  } catch {
    return true;
  }
  if (JSON.stringify(stamped) !== JSON.stringify(settings)) return true;
  const builtAt = statSync(stamp).mtimeMs;
  return BUILD_INPUTS.some((input) => newestChange(join(sources, input)) > builtAt);
}

/** The app's build settings found in `env`, with the image client id to build in. */
export function appSettings(env, clientId) {
  const settings = Object.fromEntries(APP_SETTINGS.map((name) => [name, text(name, env)]).filter(([, value]) => value !== undefined));
  settings.TARVONA_IMAGE_CLIENT_ID = clientId;
  return settings;
}

/**
 * The environment of `vite build`. Vite hands every TARVONA_ variable to the
 * app's bundle, so server settings such as the admin token or the demo
 * password are left out: only the app's own settings go in.
 */
export function buildEnvironment(env, settings) {
  const out = Object.fromEntries(Object.entries(env).filter(([name]) => !name.startsWith('TARVONA_')));
  for (const [name, value] of Object.entries(settings)) if (APP_SETTINGS.includes(name) && value !== undefined) out[name] = value;
  return out;
}

function build(settings) {
  const env = buildEnvironment(process.env, settings);
  console.log('Building the app ...');
  const vite = join(root, 'node_modules', '.bin', 'vite');
  const result = spawnSync(vite, ['build', '--logLevel', 'warn'], { cwd: root, env, stdio: 'inherit' });
  if (result.error) throw result.error;
  if (result.status !== 0) throw new Error(`vite build failed (exit ${result.status}).`);
  writeFileSync(join(distDir, '.build-settings.json'), JSON.stringify(settings));
}

async function main() {
  const dataDir = resolve(text('TARVONA_DATA') ?? 'data');
  const port = text('PORT') ?? text('TARVONA_PORT') ?? '8080';
  const clientId = imageClientId(dataDir);

  const settings = appSettings(process.env, clientId);
  if (needsBuild(settings)) build(settings);
  else console.log('The app is up to date (dist/).');

  // The server runs in this process, so stopping `npm start` stops it.
  const { register } = await import('tsx/esm/api');
  register();
  const { runCli } = await import('../src/cli/main.ts');
  const { DEMO_EMAILS, demoPassword } = await import('../seed/index.ts');

  const allowed = (text('TARVONA_IMAGE_CLIENT_IDS') ?? '').split(',').map((id) => id.trim()).filter(Boolean);
  const env = { ...process.env, TARVONA_IMAGE_CLIENT_IDS: [...new Set([...allowed, clientId])].join(',') };
  const stdout = {
    write(chunk) {
      process.stdout.write(chunk);
      const listening = /listening on (http:\/\/\S+)/.exec(String(chunk));
      if (listening) {
        const lines = [
          '',
          `Open ${listening[1]}/app/home`,
          `Demo sellers (password "${demoPassword(process.env)}", from TARVONA_DEMO_PASSWORD when set):`,
          ...DEMO_EMAILS.map((email) => `  ${email}`),
          'Stop with Ctrl+C.',
          '',
        ];
        process.stdout.write(lines.join('\n') + '\n');
      }
      return true;
    },
  };
  return runCli(['serve', '--demo', '--port', port, '--data', dataDir, '--app', distDir], {
    env,
    stdout,
    stderr: process.stderr,
    signals: process,
  });
}

// Run as `npm start`; imported (by tests), only the functions above are used.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) runMain(main);
