// Kept and rebuilt screens, in one place. Every entry of the navigation history
// has its own screen. A kept screen (route table: rebuilt no) is built when its
// entry is made and lives as long as the entry does: returning to that entry
// (back or forward) shows it as it was and runs only its view-entered handler,
// while opening the same path anew makes a new entry with a new screen. A
// rebuilt screen runs its set-up on every entry and is dropped when it is left.
// The shell reports each build to the analytics tracker, so a kept screen
// reports once per entry and a rebuilt one on every entry.
//
// A screen whose code cannot be loaded (a dropped connection) is shown as a
// failed screen with a retry; it is never kept, so returning to its entry or
// choosing it again tries the load again.

import { markRaw, shallowReactive, type Component } from 'vue';
import type { AppContext } from '../context.js';
import type { ControllerFactory, ScreenController } from '../screen.js';
import { reportScreen } from './analytics.js';
import { resolveRoute, type RouteMatch, type RouteParams } from './routeMatch.js';
import type { RouteDef } from './routeTable.js';
import { ROUTES } from './routeTable.js';

export interface ScreenInstance {
  /** Unique per build: a rebuilt screen gets a new id on every entry. */
  readonly id: number;
  readonly route: RouteDef;
  readonly params: RouteParams;
  readonly path: string;
  /** The history position of the entry this screen belongs to. */
  readonly position: number;
  readonly ctrl: ScreenController;
  /** The screen's view; null when its code failed to load (or views are not loaded). */
  readonly view: Component | null;
  /** Why the screen's code could not be loaded, when it could not. */
  readonly loadError: Error | null;
}

/**
 * push makes a new entry at `position` (every entry after it is gone from the
 * history); replace makes a new entry in place of the one at `position`; pop
 * returns to the existing entry at `position`.
 */
export type VisitKind = 'push' | 'replace' | 'pop';

export interface ScreenHost {
  /** Every screen built now, in history order (a stable order for the page). */
  readonly built: readonly ScreenInstance[];
  readonly current: ScreenInstance | null;
  /** Shows the screen of the history entry at `position`, whose path is `path`. */
  visit(kind: VisitKind, position: number, path: string): Promise<ScreenInstance>;
  /** Builds the current screen again when its code failed to load. */
  retry(): Promise<ScreenInstance | null>;
  dispose(): void;
}

/** The controller of a screen whose code could not be loaded: no title, nothing to run. */
const FAILED_CTRL: ScreenController = Object.freeze({});

export interface ScreenHostOptions {
  /** Loads each screen's view beside its controller (false where nothing is drawn: tests in Node). */
  views?: boolean;
}

export function createScreenHost(ctx: () => AppContext, routes: readonly RouteDef[] = ROUTES, options: ScreenHostOptions = {}): ScreenHost {
  const loadView = (route: RouteDef): Promise<Component | null> => (options.views === false ? Promise.resolve(null) : route.loadView());
  let nextId = 1;
  const state = shallowReactive({ screens: [] as ScreenInstance[], current: null as ScreenInstance | null });
  let queue: Promise<unknown> = Promise.resolve();

  const lastsWhileInHistory = (screen: ScreenInstance) => !screen.route.rebuilt && !screen.loadError;

  async function build(match: RouteMatch, position: number): Promise<ScreenInstance> {
    const base = { route: match.route, params: match.params, path: match.path, position };
    let loaded: [ControllerFactory, Component | null];
    try {
      loaded = await Promise.all([match.route.loadController(), loadView(match.route)]);
    } catch (error) {
      const loadError = error instanceof Error ? error : new Error(String(error));
      return markRaw({ ...base, id: nextId++, ctrl: FAILED_CTRL, view: null, loadError });
    }
    const [factory, view] = loaded;
    const context = ctx();
    const ctrl = factory(context, match.params);
    reportScreen(context.analytics, match.route.name, context.auth.currentUser?.uid ?? null);
    return markRaw({ ...base, id: nextId++, ctrl, view: view && markRaw(view), loadError: null });
  }

  /**
   * Shows `instance`. The screen left goes unless it lasts while its entry is
   * in the history; so do the screens of the entries that `ended` names.
   */
  function show(instance: ScreenInstance, ended: (screen: ScreenInstance) => boolean = () => false): ScreenInstance {
    const leaving = state.current;
    const stays = (screen: ScreenInstance) =>
      screen === instance || (!ended(screen) && (screen !== leaving || lastsWhileInHistory(screen)));
    const gone = state.screens.filter((screen) => !stays(screen));
    const kept = state.screens.filter(stays);
    if (!kept.includes(instance)) kept.push(instance);
    state.screens = kept.sort((a, b) => a.position - b.position);
    state.current = instance;
    for (const screen of gone) screen.ctrl.dispose?.();
    if (!instance.loadError) instance.ctrl.onEnter?.();
    return instance;
  }

  async function visitNow(kind: VisitKind, position: number, path: string): Promise<ScreenInstance> {
    const match = resolveRoute(path, routes);
    if (kind === 'pop') {
      const kept = state.screens.find((screen) => screen.position === position);
      if (kept && kept.path === match.path && lastsWhileInHistory(kept)) return show(kept);
    }
    const instance = await build(match, position);
    // A push ends every entry from `position` on; a replace, or a return that
    // cannot reuse a screen, ends only the old screen of this entry.
    return show(instance, kind === 'push' ? (screen) => screen.position >= position : (screen) => screen.position === position);
  }

  function enqueue<T>(run: () => Promise<T>): Promise<T> {
    const next = queue.then(run);
    queue = next.catch(() => undefined);
    return next;
  }

  return {
    get built() {
      return state.screens;
    },
    get current() {
      return state.current;
    },
    visit(kind, position, path) {
      return enqueue(() => visitNow(kind, position, path));
    },
    retry() {
      return enqueue(async () => {
        const failed = state.current;
        if (!failed?.loadError) return failed;
        return visitNow('replace', failed.position, failed.path);
      });
    },
    dispose() {
      const all = state.screens;
      state.screens = [];
      state.current = null;
      for (const screen of all) screen.ctrl.dispose?.();
    },
  };
}
