/// <reference path="../../src/app/env.d.ts" />
// A controller's world for tests: the real server in-process (store, rules,
// accounts), with dialogs, navigation, camera and time scripted.

import { vi } from 'vitest';
import type { Backend } from '../../src/db/port.js';
import type { AppContext, Clock, MenuControl, TimerHandle, Timers } from '../../src/app/context.js';
import { createAppContext } from '../../src/app/createContext.js';
import { readSettings } from '../../src/app/settings.js';
import type {
  ActionSheetChoice,
  ActionSheetOptions,
  AlertOptions,
  ConfirmOptions,
  Dialogs,
  PopupOptions,
  PopupResult,
} from '../../src/app/services/dialogs.js';
import type { OverlayDriver } from '../../src/app/services/loading.js';
import type { Camera, CameraOptions } from '../../src/app/services/camera.js';
import type { Tracker } from '../../src/app/shell/analytics.js';
import { createScreenHost, type ScreenHost } from '../../src/app/shell/screenHost.js';
import { createPositionedMemoryHistory, createShellNavigator, type ShellNavigator } from '../../src/app/shell/navigator.js';
// The server is loaded only when an app is started, so tests of the scripted
// parts alone do not bring the whole server in.
import type { TestServer } from './server.js';

// ---- scripted dialogs ------------------------------------------------------

export type DialogCall =
  | { kind: 'alert'; options: AlertOptions }
  | { kind: 'confirm'; options: ConfirmOptions }
  | { kind: 'popup'; options: PopupOptions }
  | { kind: 'actionSheet'; options: ActionSheetOptions };

/**
 * Records every dialog shown. Answers come from queues filled by the test;
 * without one, an alert is confirmed, a confirm declined, a popup and a sheet
 * cancelled.
 */
export class ScriptedDialogs implements Dialogs {
  readonly calls: DialogCall[] = [];
  readonly confirmAnswers: boolean[] = [];
  readonly popupAnswers: PopupResult[] = [];
  readonly sheetAnswers: ActionSheetChoice[] = [];

  get alerts(): AlertOptions[] {
    return this.calls.flatMap((call) => (call.kind === 'alert' ? [call.options] : []));
  }
  async alert(options: AlertOptions): Promise<void> {
    this.calls.push({ kind: 'alert', options });
  }
  async confirm(options: ConfirmOptions): Promise<boolean> {
    this.calls.push({ kind: 'confirm', options });
    return this.confirmAnswers.shift() ?? false;
  }
  async popup(options: PopupOptions): Promise<PopupResult> {
    this.calls.push({ kind: 'popup', options });
    return this.popupAnswers.shift() ?? { button: null, values: {} };
  }
  async actionSheet(options: ActionSheetOptions): Promise<ActionSheetChoice> {
    this.calls.push({ kind: 'actionSheet', options });
    return this.sheetAnswers.shift() ?? null;
  }
}

// ---- overlay, menu, tracker, camera ----------------------------------------

export class RecordingOverlay implements OverlayDriver {
  presented = 0;
  dismissed = 0;
  get visible(): boolean {
    return this.presented > this.dismissed;
  }
  present(): void {
    this.presented++;
  }
  dismiss(): void {
    this.dismissed++;
  }
}

export class RecordingMenu implements MenuControl {
  isOpen = false;
  open(): void {
    this.isOpen = true;
  }
  close(): void {
    this.isOpen = false;
  }
  toggle(): void {
    this.isOpen = !this.isOpen;
  }
}

export class RecordingTracker implements Tracker {
  readonly events: string[] = [];
  startTrackerWithId(id: string): void {
    this.events.push(`start:${id}`);
  }
  trackView(name: string): void {
    this.events.push(`view:${name}`);
  }
  setUserId(uid: string): void {
    this.events.push(`user:${uid}`);
  }
  clearUserId(): void {
    this.events.push('user-cleared');
  }
  get views(): string[] {
    return this.events.filter((event) => event.startsWith('view:')).map((event) => event.slice(5));
  }
}

export class ScriptedCamera implements Camera {
  readonly requests: CameraOptions[] = [];
  readonly pictures: (string | Error)[] = [];
  async getPicture(options: CameraOptions): Promise<string> {
    this.requests.push(options);
    const next = this.pictures.shift() ?? new Error('cancelled');
    if (next instanceof Error) throw next;
    return next;
  }
}

// ---- time ------------------------------------------------------------------

/** A clock and timers that move only when the test says so. */
export class FakeTime implements Clock, Timers {
  private current: number;
  private nextId = 1;
  private readonly pending = new Map<number, { at: number; every: number | null; run: () => void }>();

  constructor(start = Date.parse('2026-01-15T08:00:00.000Z')) {
    this.current = start;
  }
  now(): Date {
    return new Date(this.current);
  }
  setTimeout(callback: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.pending.set(id, { at: this.current + ms, every: null, run: callback });
    return id;
  }
  clearTimeout(handle: TimerHandle): void {
    this.pending.delete(handle as number);
  }
  setInterval(callback: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.pending.set(id, { at: this.current + ms, every: ms, run: callback });
    return id;
  }
  clearInterval(handle: TimerHandle): void {
    this.pending.delete(handle as number);
  }
  /** Moves the clock by `ms`, running every timer that falls due, in time order. */
  advance(ms: number): void {
    const end = this.current + ms;
    for (;;) {
      let dueId: number | null = null;
      let dueAt = Infinity;
      for (const [id, timer] of this.pending) {
        if (timer.at <= end && timer.at < dueAt) {
          dueAt = timer.at;
          dueId = id;
        }
      }
      if (dueId === null) break;
      const timer = this.pending.get(dueId)!;
      this.current = timer.at;
      if (timer.every === null) this.pending.delete(dueId);
      else timer.at += timer.every;
      timer.run();
    }
    this.current = end;
  }
  get timerCount(): number {
    return this.pending.size;
  }
}

// ---- the app ---------------------------------------------------------------

export interface TestApp {
  server: TestServer;
  /** The app's own backend, acting for whoever signs in through it. */
  backend: Backend;
  /** A backend with admin rights, for fixtures. */
  admin: Backend;
  ctx: AppContext;
  host: ScreenHost;
  nav: ShellNavigator;
  dialogs: ScriptedDialogs;
  overlay: RecordingOverlay;
  menu: RecordingMenu;
  tracker: RecordingTracker | null;
  camera: ScriptedCamera;
  time: FakeTime;
  /** Opens the first screen and waits until it is shown. */
  open(path: string): Promise<void>;
  /** Navigates and waits until the screen is shown. */
  go(path: string): Promise<void>;
  back(): Promise<void>;
  close(): Promise<void>;
}

export interface TestAppOptions {
  /** With a tracker (true by default) or with none. */
  tracker?: boolean;
  mobile?: boolean;
  /** Starts on an existing server instead of a fresh one (closed by its owner). */
  server?: TestServer;
}

export async function startTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const server = options.server ?? (await (await import('./server.js')).startTestServer());
  const backend = server.tarvona.backend();
  const admin = server.tarvona.backend({ admin: true });
  const dialogs = new ScriptedDialogs();
  const overlay = new RecordingOverlay();
  const menu = new RecordingMenu();
  const tracker = options.tracker === false ? null : new RecordingTracker();
  const camera = new ScriptedCamera();
  const time = new FakeTime();
  // The server judges the dates of new records by the app's clock.
  server.useClock(() => time.now().getTime());
  let ctx: AppContext | null = null;
  const host = createScreenHost(() => ctx as AppContext, undefined, { views: false });
  const nav = createShellNavigator(createPositionedMemoryHistory(), host);
  ctx = createAppContext({
    backend,
    settings: readSettings({ TARVONA_IMAGE_CLIENT_ID: 'test-client' }, server.url),
    nav,
    menu,
    dialogs,
    overlay,
    tracker,
    camera,
    device: { isMobile: () => options.mobile ?? true },
    clock: time,
    timers: time,
  });
  return {
    server,
    backend,
    admin,
    ctx,
    host,
    nav,
    dialogs,
    overlay,
    menu,
    tracker,
    camera,
    time,
    async open(path) {
      nav.start(path);
      await nav.settled();
    },
    async go(path) {
      nav.navigate(path);
      await nav.settled();
    },
    async back() {
      nav.back();
      await nav.settled();
    },
    async close() {
      host.dispose();
      if (backend.auth.currentUser) await backend.auth.signOut().catch(() => undefined);
      if (!options.server) await server.close();
    },
  };
}

/** Makes an account (and signs the making session out again); answers its uid. */
export async function createAccount(app: TestApp, email: string, password: string): Promise<string> {
  const maker = app.server.tarvona.backend();
  const user = await maker.auth.createUser(email, password);
  await maker.auth.signOut();
  return user.uid;
}

/** Waits for a condition that the real server makes true (database round trips). */
export async function until(condition: () => boolean, timeout = 5000): Promise<void> {
  await vi.waitFor(
    () => {
      if (!condition()) throw new Error('not yet');
    },
    { timeout, interval: 5 },
  );
}

/**
 * A round trip through the server on the app's own connection: a write (the
 * removal of an answer nobody holds) and its acknowledgement. Whatever the app
 * sent before has then been committed, and every change committed before it
 * has been told to the app's listeners. "Nothing else happened" is checked
 * after one of these, never after a sleep.
 */
export async function roundTrip(app: TestApp): Promise<void> {
  await app.backend.db.ref(`search/response/${app.backend.db.generateKey()}`).remove();
}
