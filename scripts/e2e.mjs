#!/usr/bin/env node
// `npm run test:e2e`: builds the app once, starts a real `tarvona serve --demo`
// on a free port with a fresh data directory, runs the end-to-end tests in
// Chromium against it, and stops the server. Arguments are handed to vitest
// (for example a file name to run one file).
//
// Settings: TARVONA_CHROMIUM (the browser; else `chromium` on PATH),
// TARVONA_DEMO_PASSWORD (the demo accounts' password), TARVONA_E2E_SKIP_BUILD=1
// (reuse the last end-to-end build).

import { spawn } from 'node:child_process';
import { accessSync, constants, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join, resolve } from 'node:path';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { runMain } from './runMain.mjs';
import { appSettings, buildEnvironment } from './start.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);
const IMAGE_CLIENT_ID = 'e2e-client';
const SERVER_START_LIMIT_MS = 180_000;

function findExecutable(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

function findChromium() {
  const configured = process.env.TARVONA_CHROMIUM;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`TARVONA_CHROMIUM names ${configured}, which does not exist.`);
    return configured;
  }
  const found = findExecutable('chromium') ?? findExecutable('chromium-browser');
  if (!found) throw new Error('No Chromium: install Debian\'s "chromium" or set TARVONA_CHROMIUM to the browser.');
  return found;
}

function run(command, args, env) {
  return new Promise((resolveRun, reject) => {
    const child = spawn(command, args, { cwd: root, env, stdio: 'inherit' });
    child.on('error', reject);
    child.on('exit', (code, signal) => resolveRun(code ?? (signal ? 1 : 0)));
  });
}

/** Starts the server and resolves with its address once it listens. */
function startServer(args, env) {
  const child = spawn(process.execPath, [join(root, 'bin', 'tarvona.js'), 'serve', ...args], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const address = new Promise((resolveAddress, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`tarvona serve did not start within ${SERVER_START_LIMIT_MS / 1000} s:\n${seen}`)), SERVER_START_LIMIT_MS);
    child.stdout.on('data', (chunk) => {
      const text = chunk.toString();
      process.stdout.write(`[serve] ${text}`);
      seen += text;
      const match = /listening on (http:\/\/\S+?)(?:\s|$)/.exec(seen);
      if (match) {
        clearTimeout(timer);
        resolveAddress(match[1]);
      }
    });
    child.stderr.on('data', (chunk) => {
      process.stderr.write(`[serve] ${chunk}`);
      seen += chunk.toString();
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`tarvona serve ended (exit ${code}) before it listened:\n${seen}`));
    });
  });
  const stop = () =>
    new Promise((resolveStop) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolveStop();
      const force = setTimeout(() => child.kill('SIGKILL'), 15_000);
      child.once('exit', () => {
        clearTimeout(force);
        resolveStop();
      });
      child.kill('SIGTERM');
    });
  return { address, stop };
}

/** The accounts the demo seeding made (every user record with an e-mail), before any test adds its own. */
async function seededAccounts(url, adminToken) {
  const response = await fetch(`${url}/db/users.json?auth=${encodeURIComponent(adminToken)}`);
  if (!response.ok) throw new Error(`Reading the demo users failed: ${response.status}`);
  const users = (await response.json()) ?? {};
  return Object.entries(users)
    .filter(([, user]) => typeof user?.email === 'string' && user.email !== '')
    .map(([uid, user]) => ({ uid, email: user.email }))
    .sort((a, b) => a.email.localeCompare(b.email));
}

async function main() {
  const chromium = findChromium();
  const appDir = join(tmpdir(), 'tarvona-e2e-app');
  const env = {
    ...process.env,
    TARVONA_IMAGE_CLIENT_ID: IMAGE_CLIENT_ID,
    TARVONA_DEMO_PASSWORD: process.env.TARVONA_DEMO_PASSWORD || 'tarvona-demo',
  };

  if (process.env.TARVONA_E2E_SKIP_BUILD !== '1' || !existsSync(join(appDir, 'index.html'))) {
    mkdirSync(appDir, { recursive: true });
    // Only the app's own settings reach the bundle, as with `npm start`.
    const buildEnv = buildEnvironment(env, appSettings(env, IMAGE_CLIENT_ID));
    const built = await run(bin('vite'), ['build', '--outDir', appDir, '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock'], buildEnv);
    if (built !== 0) return built;
  }

  const dataDir = mkdtempSync(join(tmpdir(), 'tarvona-e2e-data-'));
  const adminToken = randomBytes(16).toString('hex');
  const server = startServer(
    ['--demo', '--port', '0', '--host', '127.0.0.1', '--data', dataDir, '--app', appDir, '--image-client-ids', IMAGE_CLIENT_ID, '--admin-token', adminToken],
    env,
  );
  let code = 1;
  // Interrupted: stop the server and drop its data before leaving.
  const interrupted = async () => {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(130);
  };
  process.once('SIGINT', interrupted);
  process.once('SIGTERM', interrupted);
  try {
    const url = await server.address;
    const demoAccounts = await seededAccounts(url, adminToken);
    code = await run(bin('vitest'), ['run', '--config', 'vitest.e2e.config.ts', ...process.argv.slice(2)], {
      ...env,
      TARVONA_E2E_URL: url,
      TARVONA_E2E_ADMIN_TOKEN: adminToken,
      TARVONA_CHROMIUM: chromium,
      TARVONA_E2E_DEMO_ACCOUNTS: JSON.stringify(demoAccounts),
    });
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return code;
}

runMain(main);
