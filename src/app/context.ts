// The one context every controller gets: all it may use of the outside world.

import type { Auth, Database } from '../db/port.js';
import type { AppSettings, ImageHostSettings } from './settings.js';
import type { FirebaseData } from './services/firebaseData.js';
import type { SearchService } from './services/search.js';
import type { Loading } from './services/loading.js';
import type { Dialogs } from './services/dialogs.js';
import type { Analytics } from './shell/analytics.js';
import type { GateSteps, SignInGate } from './shell/signInGate.js';
import type { Camera } from './services/camera.js';
import type { Device } from './services/device.js';

export interface Navigator {
  /** Opens a route path as a new history entry (a path outside the table opens the home screen). */
  navigate(path: string): void;
  /**
   * Returns to the nearest history entry of `path` when there is one (the side
   * menu's way), else opens it as `navigate` does.
   */
  returnTo(path: string): void;
  back(): void;
  readonly canGoBack: boolean;
  /** The path of the screen shown now. */
  readonly currentPath: string;
}

export interface MenuControl {
  open(): void;
  close(): void;
  toggle(): void;
}

export interface Clock {
  now(): Date;
}

export type TimerHandle = unknown;

export interface Timers {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

export interface AppContext {
  db: Database;
  auth: Auth;
  firebaseData: FirebaseData;
  /** $tarvona */
  search: SearchService;
  /** LOADING */
  loading: Loading;
  nav: Navigator;
  menu: MenuControl;
  dialogs: Dialogs;
  /** Puts the sign-in gate in front of a screen; the screen gives its own close and after-sign-in steps. */
  gate(steps: GateSteps): SignInGate;
  analytics: Analytics;
  images: ImageHostSettings;
  camera: Camera;
  device: Device;
  clock: Clock;
  timers: Timers;
  settings: AppSettings;
}

/**
 * The device's clock moved by the database server's offset: dates the app
 * stamps on records (a listing's or an account's creation) are judged by the
 * server's clock, and a phone's clock is often minutes or hours off.
 */
export function serverClock(db: Pick<Database, 'serverTimeOffset'>): Clock {
  return { now: () => new Date(Date.now() + db.serverTimeOffset()) };
}

export const systemTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};
