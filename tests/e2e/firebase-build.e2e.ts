// A build of the app for Firebase (its build settings name a Firebase web
// configuration and emulators) in Chromium: the app talks to the server only
// through the official SDK, over the server's emulator protocols (the
// database socket /.ws and the account API's routes). This file builds that
// variant itself and serves it from a server of its own, with the demo.

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { startTestServer, type TestServer } from '../helpers/server.js';
import { launchBrowser, PHONE } from './helpers.js';

let server: TestServer;
let browser: Browser;
let appDir: string;

/** `vite build` of the app with only these build settings. */
function buildApp(outDir: string, settings: Record<string, string>): Promise<void> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(process.env)) if (value !== undefined && !name.startsWith('TARVONA_')) env[name] = value;
  return new Promise((resolve, reject) => {
    const child = spawn(join('node_modules', '.bin', 'vite'), ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock'], {
      env: { ...env, ...settings },
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`vite build exited with ${code}`))));
  });
}

beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'tarvona-e2e-firebase-app-'));
  server = await startTestServer({ demo: true, bridge: true, appDir });
  await buildApp(appDir, {
    TARVONA_FIREBASE_CONFIG: JSON.stringify({ apiKey: 'e2e-api-key', projectId: 'tarvona', authDomain: '127.0.0.1' }),
    TARVONA_FIREBASE_EMULATOR: server.url,
    TARVONA_IMAGE_CLIENT_ID: 'test-client',
  });
  await server.tarvona.bridgeReady;
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (appDir) rmSync(appDir, { recursive: true, force: true });
});

describe('the app built for Firebase', () => {
  it('fills the home rows over the SDK\'s socket only, signs in with the account service\'s texts, and stays signed in after a reload', async () => {
    const context = await browser.newContext({ viewport: PHONE, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
    const page = await context.newPage();
    const sockets: string[] = [];
    const errors: string[] = [];
    page.on('websocket', (ws) => sockets.push(new URL(ws.url()).pathname));
    page.on('pageerror', (error) => errors.push(error.message));
    try {
      await page.goto(`${server.url}/app/home`);
      await page.waitForFunction(() => Array.from(document.querySelectorAll('.home-row')).filter((row) => row.querySelector('.item-tile')).length >= 5);
      expect(new Set(sockets)).toEqual(new Set(['/.ws']));

      await page.goto(`${server.url}/app/myads`);
      const email = page.locator('input[placeholder="អីុម៉ែល Email"]').first();
      const password = page.locator('input[placeholder="លេខសំងាត់ Password"]').first();
      await email.fill('nobody@example.com');
      await password.fill('some-password');
      await page.getByText('ចូល Log in').first().click();
      const alert = page.locator('ion-alert');
      await expect.poll(() => alert.innerText()).toContain('អីុម៉ែលមិនទាន់ចុះឈ្មោះ!');
      expect(await alert.innerText()).toContain('The specified user does not exist.');
      await alert.getByRole('button').first().click();
      await alert.waitFor({ state: 'detached' });

      await email.fill('heng.motors@example.com');
      await password.fill(process.env.TARVONA_DEMO_PASSWORD || 'tarvona-demo');
      await page.getByText('ចូល Log in').first().click();
      await email.waitFor({ state: 'hidden' });
      await page.locator('.my-ads-row').first().waitFor();
      // After a reload the SDK has restored the session before the screen asks for it: the seller's listings, no sign-in dialog.
      await page.reload();
      await page.locator('.my-ads-row').first().waitFor();
      expect(await page.locator('input[placeholder="អីុម៉ែល Email"]').first().isVisible()).toBe(false);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
