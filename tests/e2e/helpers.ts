// What every end-to-end test shares: the server started by scripts/e2e.mjs,
// Chromium at a phone's size, screenshots, the demo accounts and fixtures
// written with admin rights.

import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Locator, type Page } from 'playwright-core';

/** The phone size screenshots and layouts are checked at. */
export const PHONE = { width: 390, height: 844 } as const;

export const SCREENSHOT_DIR = resolve('test-results', 'screenshots');

function setting(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: run the end-to-end tests with "npm run test:e2e".`);
  return value;
}

export const e2e = {
  /** The server's base address, http://127.0.0.1:<port>. */
  get url(): string {
    return setting('TARVONA_E2E_URL').replace(/\/$/, '');
  },
  get chromium(): string {
    return setting('TARVONA_CHROMIUM');
  },
  get adminToken(): string {
    return setting('TARVONA_E2E_ADMIN_TOKEN');
  },
  get demoPassword(): string {
    return setting('TARVONA_DEMO_PASSWORD');
  },
};

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: e2e.chromium,
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
}

/** Chromium for all tests of a file: launched before the first, closed after the last. */
export function sharedBrowser(): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (!browser) throw new Error('The browser is not launched yet.');
    return browser;
  };
}

/** The path the page shows now. */
export const pathOf = (page: Page): string => new URL(page.url()).pathname;

export interface AppPage {
  page: Page;
  context: BrowserContext;
  /** Messages the page wrote to its console as errors, and uncaught errors. */
  errors: string[];
  close(): Promise<void>;
}

/** A window size; a phone has touch and a dense screen, a desktop neither. */
export interface Device {
  width: number;
  height: number;
  phone: boolean;
}

/** A fresh browser context (its own storage: nobody signed in) at phone size, or the given device, with the app opened at `path`. */
export async function openApp(
  browser: Browser,
  path = '/app/home',
  device: Device = { ...PHONE, phone: true },
  /** Anything else the browser context needs (e.g. service workers blocked, so that requests can be cut off). */
  more: BrowserContextOptions = {},
): Promise<AppPage> {
  const context = await browser.newContext({
    viewport: { width: device.width, height: device.height },
    deviceScaleFactor: device.phone ? 2 : 1,
    isMobile: device.phone,
    hasTouch: device.phone,
    locale: 'km-KH',
    ...more,
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  await page.goto(e2e.url + path);
  await page.locator('#main-content').waitFor();
  return { page, context, errors, close: () => context.close() };
}

/** Saves a screenshot of what the page shows now as test-results/screenshots/<name>.png. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const file = join(SCREENSHOT_DIR, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

// ---- the shell -------------------------------------------------------------

/**
 * The shown screen of a route state. Kept screens of earlier entries stay
 * hidden in the page, and every screen but the current one is inert (also the
 * one sliding away while the next slides in).
 */
export function screen(page: Page, stateName: string): Locator {
  return page.locator(`.screen[data-state="${stateName}"]:not([inert]):visible`);
}

/** Waits until the screen is shown and has come to rest (no other screen still sliding away). */
export async function waitForScreen(page: Page, stateName: string): Promise<Locator> {
  const shown = screen(page, stateName);
  await shown.waitFor();
  await page.waitForFunction(() => document.querySelectorAll('.screen:not(.screen-hidden)').length === 1);
  return shown;
}

/** Waits until the loading overlay is gone. */
export async function waitForLoading(page: Page): Promise<void> {
  await page.locator('ion-loading').first().waitFor({ state: 'detached' }).catch(() => undefined);
}

export function screenTitle(page: Page): Locator {
  return page.locator('#main-content ion-title.screen-title');
}

export async function openMenu(page: Page): Promise<Locator> {
  await page.locator('#main-content .menu-button').click();
  const menu = page.locator('ion-menu');
  await menu.locator('.menu-entry').first().waitFor();
  // Open, and done sliding in: the menu's panel rests at the app's left edge
  // (the window's on a phone; the column's on a wide screen).
  await page.waitForFunction(() => {
    const element = document.querySelector('ion-menu');
    const panel = element?.shadowRoot?.querySelector('.menu-inner');
    const left = document.querySelector('ion-app')?.getBoundingClientRect().left ?? 0;
    return !!element?.classList.contains('show-menu') && !!panel && Math.abs(panel.getBoundingClientRect().left - left) < 0.5;
  });
  return menu;
}

const menuIsOpen = (page: Page) => page.evaluate(() => !!document.querySelector('ion-menu')?.classList.contains('show-menu'));

/** Chooses the side menu's entry with this English name, opening the menu first when it is closed. */
export async function chooseMenuEntry(page: Page, nameEng: string): Promise<void> {
  const menu = (await menuIsOpen(page)) ? page.locator('ion-menu') : await openMenu(page);
  await menu.locator('.menu-entry', { has: page.locator('.en', { hasText: new RegExp(`^${nameEng}$`) }) }).click();
  await page.waitForFunction(() => !document.querySelector('ion-menu')?.classList.contains('show-menu'));
}

// ---- forms and overlays ----------------------------------------------------

/** Types into an Ionic input (its inner native field), replacing what it held. */
export async function typeInto(field: Locator, text: string): Promise<void> {
  const input = field.locator('input, textarea').first();
  await input.fill(text);
}

/** Signs in through the sign-in dialog shown now (or about to show) and answers the dialog. */
export async function signInThroughDialog(page: Page, account: { email: string; password: string }): Promise<Locator> {
  const dialog = page.locator('ion-modal.sign-in-dialog');
  await dialog.locator('.login-button').waitFor();
  await typeInto(dialog.locator('.login-username'), account.email);
  await typeInto(dialog.locator('.login-password'), account.password);
  await dialog.locator('.login-button').click();
  return dialog;
}

/** The alert popup shown now. */
export function alertPopup(page: Page): Locator {
  return page.locator('ion-alert:not(.overlay-hidden)').last();
}

/** Waits for an alert, answers its title and body, and confirms it with its only or named button. */
export async function readAndConfirmAlert(page: Page, button?: string): Promise<{ title: string; body: string }> {
  const alert = alertPopup(page);
  await alert.locator('.alert-button').first().waitFor();
  const title = ((await alert.locator('.alert-title').textContent()) ?? '').trim();
  const body = ((await alert.locator('.alert-message').textContent()) ?? '').trim();
  const buttons = alert.locator('.alert-button');
  await (button ? buttons.filter({ hasText: button }) : buttons.last()).click();
  await alert.waitFor({ state: 'detached' });
  return { title, body };
}

// ---- demo accounts and fixtures --------------------------------------------

export interface DemoAccount {
  uid: string;
  email: string;
  password: string;
}

function dbUrl(path: string): string {
  const location = path.split('/').filter(Boolean).map(encodeURIComponent).join('/');
  return `${e2e.url}/db/${location}.json?auth=${encodeURIComponent(e2e.adminToken)}`;
}

async function adminRequest(method: string, path: string, value?: unknown): Promise<unknown> {
  const response = await fetch(dbUrl(path), {
    method,
    headers: value === undefined ? undefined : { 'content-type': 'application/json' },
    body: value === undefined ? undefined : JSON.stringify(value),
  });
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`);
  return response.json();
}

/** Reads a database location with admin rights. */
export const adminGet = <T = unknown>(path: string): Promise<T> => adminRequest('GET', path) as Promise<T>;
/** Writes a database location with admin rights (fixtures). */
export const adminSet = (path: string, value: unknown): Promise<unknown> => adminRequest('PUT', path, value);
/** Writes several children of a location with admin rights. */
export const adminUpdate = (path: string, values: Record<string, unknown>): Promise<unknown> => adminRequest('PATCH', path, values);
/** Removes a database location with admin rights. */
export const adminRemove = (path: string): Promise<unknown> => adminRequest('DELETE', path);

/** The demo sellers the seeding made, by e-mail; all sign in with the demo password. */
export function demoAccounts(): DemoAccount[] {
  const seeded = JSON.parse(setting('TARVONA_E2E_DEMO_ACCOUNTS')) as { uid: string; email: string }[];
  if (seeded.length === 0) throw new Error('The demo seeding made no accounts.');
  return seeded.map((account) => ({ ...account, password: e2e.demoPassword }));
}

// ---- a phone's browser -------------------------------------------------------

/** What Chrome on an Android phone sends: the app's device check answers "phone or tablet". */
export const PHONE_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 13; SM-A536E) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36';

/** As openApp at phone size, with a phone's user agent. */
export async function openPhoneApp(
  browser: Browser,
  path = '/app/home',
  /** A script run in the page before the app's own (e.g. a phone whose clock is off). */
  initScript?: string,
): Promise<AppPage> {
  const context = await browser.newContext({
    viewport: { ...PHONE },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'km-KH',
    userAgent: PHONE_USER_AGENT,
  });
  if (initScript) await context.addInitScript(initScript);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  await page.goto(e2e.url + path);
  await page.locator('#main-content').waitFor();
  return { page, context, errors, close: () => context.close() };
}
