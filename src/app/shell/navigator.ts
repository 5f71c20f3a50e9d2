// The navigator: route paths as the router's locations, driving the screen host.
// The router keeps each history entry's position in its history state, so going
// back and forward finds that entry's screen again. In the browser the history
// is the page's own (the address bar shows the route path); tests and other
// places without a browser history use a memory history that records the same
// positions.

import { reactive } from 'vue';
import { createMemoryHistory, createRouter, type Router, type RouterHistory } from 'vue-router';
import type { Navigator } from '../context.js';
import { matchRoute } from './routeMatch.js';
import { FALLBACK_PATH, ROUTES, type RouteDef } from './routeTable.js';
import type { ScreenHost, VisitKind } from './screenHost.js';

export interface ShellNavigator extends Navigator {
  readonly router: Router;
  /** The paths of the history from the app's first screen to the one shown, oldest first. */
  readonly history: readonly string[];
  /** Opens the first screen where no browser does (the browser's router opens what the address bar holds). */
  start(path: string): void;
  /** Resolves once the last navigation asked for has been shown. */
  settled(): Promise<void>;
}

/** A memory history whose entries carry their positions, as the browser's history does. */
export function createPositionedMemoryHistory(): RouterHistory {
  const history = createMemoryHistory();
  const at = () => (typeof history.state.position === 'number' ? history.state.position : 0);
  const push = history.push.bind(history);
  const replace = history.replace.bind(history);
  history.push = (to, data) => push(to, { ...data, position: at() + 1 });
  history.replace = (to, data) => replace(to, { ...data, position: at() });
  return history;
}

export function createShellNavigator(history: RouterHistory, host: ScreenHost, routes: readonly RouteDef[] = ROUTES): ShellNavigator {
  const router = createRouter({
    history,
    // One catch-all: the route table decides what a path shows.
    routes: [{ path: '/:path(.*)*', component: { render: () => null } }],
  });
  const target = (path: string) => (matchRoute(path, routes) ? path : FALLBACK_PATH);
  // `start` is the history position of the app's first screen: what lies before
  // it (a blank tab, another site) is not a screen to go back to. `paths` holds
  // the path of every entry from there on, by position.
  const state = reactive({ position: 0, start: null as number | null });
  const paths = reactive(new Map<number, string>());
  // The first navigation makes the first entry; a navigation the navigator did
  // not start itself is the browser going back or forward.
  let nextKind: VisitKind = 'replace';
  let pending: Promise<unknown> = Promise.resolve();
  let shown: Promise<unknown> = Promise.resolve();
  const navigated: (() => void)[] = [];

  router.beforeEach((to) => {
    if (matchRoute(to.path, routes)) return true;
    nextKind = 'replace';
    return { path: FALLBACK_PATH, replace: true };
  });
  router.afterEach((to, _from, failure) => {
    if (!failure) {
      const kind = nextKind;
      const position = typeof history.state.position === 'number' ? history.state.position : 0;
      if (state.start === null || position < state.start) state.start = position;
      state.position = position;
      if (kind === 'push') for (const at of [...paths.keys()]) if (at > position) paths.delete(at);
      paths.set(position, to.path);
      shown = host.visit(kind, position, to.path);
    }
    nextKind = 'pop';
    for (const resolve of navigated.splice(0)) resolve();
  });

  /** Resolves after the next navigation has ended and its screen is shown. */
  const nextNavigation = () => new Promise<void>((resolve) => navigated.push(resolve)).then(() => shown);

  function push(path: string): void {
    nextKind = 'push';
    // `force` makes a new entry also for the path shown now (a listing opened
    // from its own related row is a new screen on top).
    pending = router.push({ path, force: true }).then(() => shown, () => undefined);
  }

  function go(delta: number): void {
    nextKind = 'pop';
    pending = nextNavigation();
    router.go(delta);
  }

  /** The positions from the app's first screen to the one shown. */
  const positions = () => {
    const all: number[] = [];
    for (let at = state.start ?? 0; at <= state.position; at++) all.push(at);
    return all;
  };

  return {
    router,
    get history() {
      return positions().map((at) => paths.get(at) ?? '');
    },
    get canGoBack() {
      return state.position > (state.start ?? 0);
    },
    get currentPath() {
      return paths.get(state.position) ?? '';
    },
    navigate(path) {
      push(target(path));
    },
    returnTo(path) {
      const wanted = target(path);
      // The nearest entry of the path, behind or ahead (an entry gone back from
      // stays in the history, with its screen, until a new entry cuts it off).
      let at: number | undefined;
      for (const [position, entryPath] of paths) {
        if (entryPath !== wanted || position < (state.start ?? 0)) continue;
        if (at === undefined || Math.abs(position - state.position) < Math.abs(at - state.position)) at = position;
      }
      if (at === undefined) push(wanted);
      else if (at !== state.position) go(at - state.position);
      else if (host.current?.loadError) pending = host.retry();
    },
    start(path) {
      nextKind = 'replace';
      pending = router.replace(target(path)).then(() => shown, () => undefined);
    },
    back() {
      if (state.position > (state.start ?? 0)) go(-1);
    },
    async settled() {
      await router.isReady().catch(() => undefined);
      let seen: Promise<unknown>;
      do {
        seen = pending;
        await seen;
        await shown;
      } while (seen !== pending);
    },
  };
}
