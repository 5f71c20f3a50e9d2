// Kept and rebuilt screens, in one place. The host holds one screen instance per
// entry of the navigation history. Entering an entry again (going back or
// forward) shows a kept screen as it was and runs only its view-entered handler;
// a rebuilt screen runs its set-up again. Opening a new entry drops the entries
// after the current one.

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

/** push and replace open a new entry at `position`; pop returns to an existing one. */
export type VisitKind = 'push' | 'replace' | 'pop';

export interface ScreenHost {
  /** One slot per history position; null where nothing is built. */
  readonly entries: readonly (ScreenInstance | null)[];
  readonly position: number;
  readonly current: ScreenInstance | null;
  visit(kind: VisitKind, position: number, path: string): Promise<ScreenInstance>;
  dispose(): void;
}

export function createScreenHost(ctx: () => AppContext, routes: readonly RouteDef[] = ROUTES): ScreenHost {
  let nextId = 1;
  const state = reactive({ entries: [] as (ScreenInstance | null)[], position: -1 });
  let queue: Promise<unknown> = Promise.resolve();

  const drop = (instance: ScreenInstance | null) => instance?.ctrl.dispose?.();

  async function build(position: number, path: string): Promise<ScreenInstance> {
    const match = resolveRoute(path, routes);
    const factory = await match.route.loadController();
    const context = ctx();
    const ctrl = factory(context, match.params);
    reportScreen(context.analytics, match.route.name, context.auth.currentUser?.uid ?? null);
    const instance: ScreenInstance = markRaw({ id: nextId++, route: match.route, params: match.params, path: match.path, ctrl });
    drop(state.entries[position] ?? null);
    state.entries[position] = instance;
    return instance;
  }

  async function visitNow(kind: VisitKind, position: number, path: string): Promise<ScreenInstance> {
    let instance: ScreenInstance;
    const existing = state.entries[position] ?? null;
    const samePath = existing !== null && existing.path === resolveRoute(path, routes).path;
    if (kind === 'pop' && existing && samePath && !existing.route.rebuilt) {
      instance = existing;
    } else {
      if (kind !== 'pop') {
        for (const later of state.entries.splice(position + 1)) drop(later);
      }
      instance = await build(position, path);
    }
    state.position = position;
    instance.ctrl.onEnter?.();
    return instance;
  }

  return {
    get entries() {
      return state.entries;
    },
    get position() {
      return state.position;
    },
    get current() {
      return state.entries[state.position] ?? null;
    },
    visit(kind, position, path) {
      const run = queue.then(() => visitNow(kind, position, path));
      queue = run.catch(() => undefined);
      return run;
    },
    dispose() {
      for (const instance of state.entries.splice(0)) drop(instance);
    },
  };
}
