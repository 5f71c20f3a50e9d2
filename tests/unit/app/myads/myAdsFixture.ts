// Shared steps of the my-ads tests: the screens shown now and signing in.

import { expect, vi } from 'vitest';
import type { TestApp } from '../../../helpers/appContext.js';
import type { MyAdsCtrl } from '../../../../src/app/screens/users/myads/MyAdsCtrl.js';
import type { MyAdsDetailCtrl } from '../../../../src/app/screens/users/myadsdetail/MyAdsDetailCtrl.js';
import type { SignInGate } from '../../../../src/app/shell/signInGate.js';
import { PASSWORD, eventually, type Person } from '../detail/listingFixture.js';

export function shownMyAds(app: TestApp): MyAdsCtrl {
  const current = app.host.current;
  if (!current || current.route.name !== 'app.myads') throw new Error(`my ads is not shown (${current?.route.name})`);
  return current.ctrl as MyAdsCtrl;
}

export function shownMyAd(app: TestApp): MyAdsDetailCtrl {
  const current = app.host.current;
  if (!current || current.route.name !== 'app.myadsdetail') throw new Error(`my ad detail is not shown (${current?.route.name})`);
  return current.ctrl as MyAdsDetailCtrl;
}

export function typeIntoGate(gate: SignInGate, person: Person): void {
  gate.loginData.username = person.email;
  gate.loginData.password = PASSWORD;
  gate.submit();
}

/** Opens my ads and waits for its list (the overlay hidden again). */
export async function openMyAds(app: TestApp): Promise<MyAdsCtrl> {
  await app.open('/app/myads');
  const ctrl = shownMyAds(app);
  await eventually(() => expect(ctrl.loaded && !app.overlay.visible).toBe(true));
  return ctrl;
}

/** Opens my ad detail of `itemId` and waits for its copy. */
export async function openMyAd(app: TestApp, itemId: string): Promise<MyAdsDetailCtrl> {
  await app.go(`/app/myads/${itemId}`);
  const ctrl = shownMyAd(app);
  await eventually(() => expect(ctrl.loaded).toBe(true));
  return ctrl;
}

/**
 * Holds the app's picture uploads (requests to /3/image) until released, or
 * fails the next ones as a lost connection does; every other request, and
 * every released upload, reaches the real server.
 */
export class HeldUploads {
  private readonly waiting: (() => void)[] = [];
  private failures = 0;
  private readonly real = globalThis.fetch;

  constructor() {
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      if (new URL(url).pathname === '/3/image') {
        await new Promise<void>((resolve) => this.waiting.push(resolve));
        if (this.failures > 0) {
          this.failures--;
          throw new TypeError('fetch failed');
        }
      }
      return this.real(input, init);
    });
  }
  get held(): number {
    return this.waiting.length;
  }
  failNext(count = 1): void {
    this.failures += count;
  }
  releaseAll(): void {
    for (const resolve of this.waiting.splice(0)) resolve();
  }
}

/** A small real JPEG as base64 text. */
export async function jpegBase64(seed: number): Promise<string> {
  const { default: sharp } = await import('sharp');
  const background = { r: (seed * 37) % 256, g: (seed * 91) % 256, b: (seed * 53) % 256 };
  return (await sharp({ create: { width: 64, height: 48, channels: 3, background } }).jpeg().toBuffer()).toString('base64');
}
