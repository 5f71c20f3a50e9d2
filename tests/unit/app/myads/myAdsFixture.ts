// Shared steps of the my-ads tests: the screens shown now and signing in.

import { expect } from 'vitest';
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
