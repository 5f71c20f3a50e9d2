// The navigator of the browser app: history-mode URLs that are the route paths
// themselves, driving the screen host. vue-router keeps the history position in
// history.state, so going back and forward finds the entry's kept screen again.

import { reactive } from 'vue';
import { createRouter, createWebHistory, type Router } from 'vue-router';
import type { Navigator } from '../context.js';
import { matchRoute } from './routeMatch.js';
import { FALLBACK_PATH } from './routeTable.js';
import type { ScreenHost, VisitKind } from './screenHost.js';

export interface BrowserNavigator extends Navigator {
  readonly router: Router;
}

export function createBrowserNavigator(host: ScreenHost): BrowserNavigator {
  const router = createRouter({
    // Route paths are whole paths (/app/home), whatever folder the files are served from.
    history: createWebHistory('/'),
    // One catch-all: the route table decides what a path shows.
    routes: [{ path: '/:path(.*)*', component: { render: () => null } }],
  });
  // The history position of the app's first screen: what lies before it (a blank
  // tab, another site) is not a screen to go back to.
  const state = reactive({ position: 0, start: null as number | null, path: '' });
  let nextKind: VisitKind = 'replace';

  router.beforeEach((to) => {
    if (!matchRoute(to.path)) return { path: FALLBACK_PATH, replace: true };
    return true;
  });
  router.afterEach((to, _from, failure) => {
    if (failure) return;
    const kind = nextKind;
    nextKind = 'pop';
    const position = typeof window.history.state?.position === 'number' ? (window.history.state.position as number) : 0;
    if (state.start === null) state.start = position;
    state.position = position;
    state.path = to.path;
    void host.visit(kind, position, to.path);
  });

  return {
    router,
    get canGoBack() {
      return state.position > (state.start ?? 0);
    },
    get currentPath() {
      return state.path;
    },
    navigate(path) {
      const target = matchRoute(path) ? path : FALLBACK_PATH;
      if (target === state.path) return;
      nextKind = 'push';
      void router.push(target).catch(() => undefined);
    },
    back() {
      if (state.position > (state.start ?? 0)) router.back();
    },
  };
}
