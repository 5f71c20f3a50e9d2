// A navigator over an in-memory history, driving a screen host. Used where there
// is no browser history (tests, the host's own checks); the browser app uses the
// router-backed navigator.

import { reactive } from 'vue';
import type { Navigator } from '../context.js';
import { matchRoute } from './routeMatch.js';
import { FALLBACK_PATH, ROUTES, type RouteDef } from './routeTable.js';
import type { ScreenHost } from './screenHost.js';

export interface MemoryNavigator extends Navigator {
  /** The paths of the history, oldest first. */
  readonly history: readonly string[];
  /** Resolves once the last navigation's screen is shown. */
  settled(): Promise<void>;
  /** Opens the first screen (what the address bar held at start). */
  start(path: string): void;
}

export function createMemoryNavigator(host: ScreenHost, routes: readonly RouteDef[] = ROUTES): MemoryNavigator {
  const state = reactive({ history: [] as string[], position: -1 });
  let pending: Promise<unknown> = Promise.resolve();
  const target = (path: string) => (matchRoute(path, routes) ? path : FALLBACK_PATH);
  const show = (kind: 'push' | 'replace' | 'pop') => {
    pending = host.visit(kind, state.position, state.history[state.position]);
  };

  return {
    get history() {
      return state.history.slice(0, state.position + 1);
    },
    get canGoBack() {
      return state.position > 0;
    },
    get currentPath() {
      return state.history[state.position] ?? '';
    },
    start(path) {
      state.history = [target(path)];
      state.position = 0;
      show('replace');
    },
    navigate(path) {
      const next = target(path);
      if (next === state.history[state.position]) return;
      state.history.splice(state.position + 1, Infinity, next);
      state.position += 1;
      show('push');
    },
    back() {
      if (state.position <= 0) return;
      state.position -= 1;
      show('pop');
    },
    async settled() {
      await pending;
    },
  };
}
