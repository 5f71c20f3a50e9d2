// The browser app: the frame, the screens and the services, over the database
// connection that the page's script (boot.ts) opened before this arrived.

import { createApp, h, reactive } from 'vue';
import { IonicVue } from '@ionic/vue';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import './theme.css';

import type { Backend } from '../db/port.js';
import type { AppSettings } from './settings.js';
import { createAppContext } from './createContext.js';
import type { AppContext } from './context.js';
import { serverClock, systemTimers } from './context.js';
import { createScreenHost } from './shell/screenHost.js';
import { createShellNavigator } from './shell/navigator.js';
import { createWebHistory } from 'vue-router';
import { MenuCtrl } from './shell/MenuCtrl.js';
import { registerIcons } from './shell/icons.js';
import { loadPlatformPlugins } from './shell/plugins.js';
import { startUp } from './shell/startUp.js';
import type { Tracker } from './shell/analytics.js';
import { ionicDialogs, ionicLoadingDriver, ionicMenu } from './services/ionicOverlays.js';
import { platformCamera } from './services/camera.js';
import { browserDevice } from './services/device.js';
import { vOnlyDigits } from './format/onlyDigits.js';
import { earlySearchesAnswered } from './services/search.js';
import AppFrame from './shell/AppFrame.vue';
import OfflineState from './shell/OfflineState.vue';
import type { ConnectivityWatch } from './shell/connectivity.js';

async function loadTracker(trackerId: string | null): Promise<Tracker | null> {
  if (!trackerId) return null;
  const { createGa4Tracker } = await import('./shell/ga4Tracker.js');
  return createGa4Tracker();
}

/** The service worker keeps the app's files for the next start (a built app in a browser, not a phone build). */
function registerServiceWorker(): void {
  const native = (window as unknown as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor?.isNativePlatform?.();
  if (!import.meta.env.PROD || native || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL }).catch(() => undefined);
}

/** The longest a start waits for its first screen's early answers before fetching what can come later. */
const FIRST_SCREEN_WAIT_MS = 8000;

/**
 * What a first screen does not need: the Khmer faces and the service worker
 * (whose install fetches the files of the next start). On a slow network they
 * would share the line with the first screen's answers and pictures, so they
 * wait until the page has loaded and the searches sent at start are answered.
 */
function afterFirstScreen(run: () => void): void {
  const loaded = new Promise<void>((resolve) => {
    if (document.readyState === 'complete') resolve();
    else window.addEventListener('load', () => resolve(), { once: true });
  });
  const capped = new Promise<void>((resolve) => setTimeout(resolve, FIRST_SCREEN_WAIT_MS));
  void loaded.then(() => Promise.race([earlySearchesAnswered(), capped])).then(run);
}

function whenPlatformReady(run: () => void): void {
  // Cordova-style shells fire "deviceready"; a plain browser is ready once loaded.
  const cordova = (window as unknown as { cordova?: unknown }).cordova;
  if (cordova) document.addEventListener('deviceready', run, { once: true });
  else if (document.readyState === 'complete') run();
  else window.addEventListener('load', run, { once: true });
}

/** What the page's script made before the app arrived: the settings and the watched database connection. */
export interface StartParts {
  settings: AppSettings;
  connectivity: ConnectivityWatch;
  backend: Backend;
}

/** Starts the app; resolves once its first screen is shown. */
export async function startApp({ settings, connectivity, backend }: StartParts): Promise<void> {
  registerIcons();
  const tracker = await loadTracker(settings.trackerId);
  const offline = reactive({ offline: connectivity.state.offline });
  connectivity.onChange(() => {
    offline.offline = connectivity.state.offline;
  });

  let ctx: AppContext | null = null;
  const host = createScreenHost(() => ctx as AppContext);
  // Route paths are whole paths (/app/home), whatever folder the files are served from.
  const nav = createShellNavigator(createWebHistory('/'), host);
  ctx = createAppContext({
    backend,
    settings,
    nav,
    menu: ionicMenu,
    dialogs: ionicDialogs,
    overlay: ionicLoadingDriver(),
    tracker,
    camera: platformCamera(),
    device: browserDevice(),
    clock: serverClock(backend.db),
    timers: systemTimers,
  });
  const menu = reactive(MenuCtrl(ctx));

  const app = createApp({ render: () => [h(AppFrame, { menu, host, nav }), h(OfflineState, { connectivity: offline })] });
  app.use(IonicVue, { mode: 'ios' });
  app.use(nav.router);
  app.directive('only-digits', vOnlyDigits);
  await nav.router.isReady();
  // The first screen is built before anything is drawn, so that the frame and
  // the screen (with what it already has) are laid out once, not twice.
  await nav.settled();
  app.mount('#app');
  const analytics = ctx.analytics;
  afterFirstScreen(() => {
    void import('./shell/khmerFonts.js').catch(() => undefined);
    registerServiceWorker();
  });
  whenPlatformReady(() => {
    void loadPlatformPlugins(window).then((plugins) => startUp(analytics, settings.trackerId, plugins));
  });
}

