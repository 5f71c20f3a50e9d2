// Kept and rebuilt screens, in one place. A kept screen (route table: rebuilt
// no) is built on its first entry and then kept, by its path, with its state:
// entering that path again (back, forward, the menu or a link) shows it as it
// was and runs only its view-entered handler. A rebuilt screen runs its set-up
// on every entry and is dropped when it is left. The shell reports each build to
// the analytics tracker, so a kept screen reports once and a rebuilt one on
// every entry.

import { markRaw, reactive } from 'vue';
import type { AppContext } from '../context.js';
import type { ScreenController } from '../screen.js';
import { reportScreen } from './analytics.js';
import { resolveRoute, type RouteParams } from './routeMatch.js';
import type { RouteDef } from './routeTable.js';
import { ROUTES } from './routeTable.js';

export interface ScreenInstance {
  /** Unique per build: a rebuilt screen gets a new id on every entry. */
  readonly id: number;
  readonly route: RouteDef;
  readonly params: RouteParams;
  readonly path: string;
  readonly ctrl: ScreenController;
}

/** push and replace open a new history entry at `position`; pop returns to an existing one. */
export type VisitKind = 'push' | 'replace' | 'pop';

/** How many kept screens stay built; the one shown longest ago goes first. */
export const KEPT_SCREENS_LIMIT = 10;

export interface ScreenHost {
  /** Every screen built now, the kept ones and the current one, in the order they were built (a stable order for the page). */
  readonly built: readonly ScreenInstance[];
  readonly current: ScreenInstance | null;
  /** Shows the screen of `path` (the navigator says where in its history that entry is). */
  visit(kind: VisitKind, position: number, path: string): Promise<ScreenInstance>;
  dispose(): void;
}

export function createScreenHost(ctx: () => AppContext, routes: readonly RouteDef[] = ROUTES, keptLimit = KEPT_SCREENS_LIMIT): ScreenHost {
  let nextId = 1;
  // `kept` is in order of last showing, the most recent last.
  const state = reactive({ kept: [] as ScreenInstance[], current: null as ScreenInstance | null });
  let queue: Promise<unknown> = Promise.resolve();

  const drop = (instance: ScreenInstance) => instance.ctrl.dispose?.();

  async function build(path: string): Promise<ScreenInstance> {
    const match = resolveRoute(path, routes);
    const factory = await match.route.loadController();
    const context = ctx();
    const ctrl = factory(context, match.params);
    reportScreen(context.analytics, match.route.name, context.auth.currentUser?.uid ?? null);
    return markRaw({ id: nextId++, route: match.route, params: match.params, path: match.path, ctrl });
  }

  async function visitNow(path: string): Promise<ScreenInstance> {
    const match = resolveRoute(path, routes);
    const leaving = state.current;
    let instance: ScreenInstance;
    if (match.route.rebuilt) {
      instance = await build(path);
    } else {
      const index = state.kept.findIndex((kept) => kept.path === match.path);
      if (index >= 0) {
        instance = state.kept[index];
        state.kept.splice(index, 1);
      } else {
        instance = await build(path);
      }
      state.kept.push(instance);
      while (state.kept.length > keptLimit) drop(state.kept.shift() as ScreenInstance);
    }
    state.current = instance;
    if (leaving && leaving !== instance && leaving.route.rebuilt) drop(leaving);
    instance.ctrl.onEnter?.();
    return instance;
  }

  return {
    get built() {
      const current = state.current;
      const all = current && current.route.rebuilt ? [...state.kept, current] : [...state.kept];
      return all.sort((a, b) => a.id - b.id);
    },
    get current() {
      return state.current;
    },
    visit(_kind, _position, path) {
      const run = queue.then(() => visitNow(path));
      queue = run.catch(() => undefined);
      return run;
    },
    dispose() {
      const current = state.current;
      for (const instance of state.kept.splice(0)) drop(instance);
      if (current?.route.rebuilt) drop(current);
      state.current = null;
    },
  };
}
