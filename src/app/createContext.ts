// Assembles the context that every controller gets, from the platform's parts.

import type { Backend } from '../db/port.js';
import type { AppContext, Clock, MenuControl, Navigator, Timers } from './context.js';
import type { AppSettings } from './settings.js';
import type { Dialogs } from './services/dialogs.js';
import type { Camera } from './services/camera.js';
import type { Device } from './services/device.js';
import { createFirebaseData } from './services/firebaseData.js';
import { createLoading, type OverlayDriver } from './services/loading.js';
import { createSearchService } from './services/search.js';
import { createAnalytics, forgetUserOnSignOut, type Tracker } from './shell/analytics.js';
import { createSignInGate } from './shell/signInGate.js';

export interface ContextParts {
  backend: Backend;
  settings: AppSettings;
  nav: Navigator;
  menu: MenuControl;
  dialogs: Dialogs;
  overlay: OverlayDriver;
  /**
   * Null when `startApp` finds no tracker id in the settings; it reaches `createAnalytics` as
   * null, so the rest of the context is assembled the same way with or without tracking.
   */
  tracker: Tracker | null;
  camera: Camera;
  device: Device;
  clock: Clock;
  timers: Timers;
}

/**
 * `nav` must exist before this runs, although the screens behind it need the context made here.
 * `startApp` breaks the circle by giving the screen host a getter that reads the context later.
 */
export function createAppContext(parts: ContextParts): AppContext {
  const { backend, settings, nav, menu, dialogs } = parts;
  // Built before the context because the search service takes its `refSearch` from this same
  // object.
  const firebaseData = createFirebaseData(backend.db);
  const loading = createLoading(parts.overlay);
  const analytics = createAnalytics(parts.tracker);
  // For the app's whole life: a sign-out anywhere clears the tracker's user key.
  forgetUserOnSignOut(analytics, backend.auth);
  const ctx: AppContext = {
    db: backend.db,
    auth: backend.auth,
    firebaseData,
    search: createSearchService(firebaseData.refSearch),
    loading,
    nav,
    menu,
    dialogs,
    // Each call makes a new gate around the caller's own `steps`, while the auth, loading, dialogs
    // and navigator are the ones the screens use.
    gate: (steps) => createSignInGate({ auth: backend.auth, loading, dialogs, nav }, steps),
    analytics,
    images: settings.images,
    camera: parts.camera,
    device: parts.device,
    clock: parts.clock,
    timers: parts.timers,
    settings,
  };
  return ctx;
}
