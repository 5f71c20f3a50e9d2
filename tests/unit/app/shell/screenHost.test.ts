// Kept and rebuilt screens, the fallback and the frame's buttons, on the real
// route table and on a small table whose controllers count what runs.
import { afterEach, describe, expect, it } from 'vitest';
import type { AppContext } from '../../../../src/app/context.js';
import type { ControllerFactory } from '../../../../src/app/screen.js';
import { createScreenHost } from '../../../../src/app/shell/screenHost.js';
import { createMemoryNavigator } from '../../../../src/app/shell/memoryNavigator.js';
import type { RouteDef } from '../../../../src/app/shell/routeTable.js';
import { MENU_ENTRIES, MenuCtrl } from '../../../../src/app/shell/MenuCtrl.js';
import { RecordingMenu, startTestApp, type TestApp } from '../../../helpers/appContext.js';

// ---- host semantics on a counting table -----------------------------------

interface Counts {
  setUps: string[];
  enters: string[];
  disposed: string[];
}

function countingRoutes(counts: Counts): RouteDef[] {
  const screen = (name: string, path: string, rebuilt: boolean): RouteDef => {
    const factory: ControllerFactory = (_ctx, params) => {
      const label = `${name}${params.id ? `:${params.id}` : ''}`;
      counts.setUps.push(label);
      return {
        title: label,
        onEnter: () => counts.enters.push(label),
        dispose: () => counts.disposed.push(label),
      };
    };
    return { name, path, controller: name, rebuilt, loadController: async () => factory, loadView: async () => ({}) };
  };
  return [
    screen('app.home', '/app/home', false),
    screen('app.kept', '/app/kept', false),
    screen('app.detail', '/app/detail/:id', false),
    screen('app.rebuilt', '/app/rebuilt', true),
  ];
}

function countingShell(keptLimit?: number) {
  const counts: Counts = { setUps: [], enters: [], disposed: [] };
  const ctx = { analytics: { present: false }, auth: { currentUser: null } } as unknown as AppContext;
  const routes = countingRoutes(counts);
  const host = createScreenHost(() => ctx, routes, keptLimit);
  const nav = createMemoryNavigator(host, routes);
  const go = async (path: string) => {
    nav.navigate(path);
    await nav.settled();
  };
  const back = async () => {
    nav.back();
    await nav.settled();
  };
  return { counts, host, nav, go, back };
}

describe('kept and rebuilt screens', () => {
  it('builds a kept screen once and shows it again on back, from the menu or a link, running only its entered handler', async () => {
    const shell = countingShell();
    shell.nav.start('/app/home');
    await shell.nav.settled();
    await shell.go('/app/kept');
    const first = shell.host.current;
    await shell.back();
    await shell.go('/app/kept');
    await shell.go('/app/home');
    await shell.go('/app/kept');
    expect(shell.host.current).toBe(first);
    expect(shell.counts.setUps).toEqual(['app.home', 'app.kept']);
    expect(shell.counts.enters).toEqual(['app.home', 'app.kept', 'app.home', 'app.kept', 'app.home', 'app.kept']);
    expect(shell.counts.disposed).toEqual([]);
  });

  it('runs a rebuilt screen set-up on every entry and drops the old one when it is left', async () => {
    const shell = countingShell();
    shell.nav.start('/app/rebuilt');
    await shell.nav.settled();
    const first = shell.host.current;
    await shell.go('/app/home');
    await shell.back();
    await shell.go('/app/kept');
    await shell.go('/app/rebuilt');
    expect(shell.host.current).not.toBe(first);
    expect(shell.counts.setUps).toEqual(['app.rebuilt', 'app.home', 'app.rebuilt', 'app.kept', 'app.rebuilt']);
    expect(shell.counts.disposed).toEqual(['app.rebuilt', 'app.rebuilt']);
    expect(shell.host.built.filter((screen) => screen.route.rebuilt)).toHaveLength(1);
  });

  it('keeps one screen per path: each listing key has its own', async () => {
    const shell = countingShell();
    shell.nav.start('/app/detail/a');
    await shell.nav.settled();
    await shell.go('/app/detail/b');
    await shell.go('/app/detail/a');
    expect(shell.counts.setUps).toEqual(['app.detail:a', 'app.detail:b']);
    expect(shell.host.current?.params).toEqual({ id: 'a' });
    expect(shell.nav.history).toEqual(['/app/detail/a', '/app/detail/b', '/app/detail/a']);
  });

  it('lets the kept screen shown longest ago go when more are kept than the limit', async () => {
    const shell = countingShell(2);
    shell.nav.start('/app/detail/a');
    await shell.nav.settled();
    await shell.go('/app/detail/b');
    await shell.go('/app/detail/c');
    expect(shell.counts.disposed).toEqual(['app.detail:a']);
    await shell.go('/app/detail/a');
    expect(shell.counts.setUps).toEqual(['app.detail:a', 'app.detail:b', 'app.detail:c', 'app.detail:a']);
    expect(shell.host.built.map((screen) => screen.params.id)).toEqual(['c', 'a']);
  });

  it.each(['/app/nowhere', '/app/kept/extra', '/app/detail/a/extra', '/', '/app'])('opens the home screen for %s', async (path) => {
    const shell = countingShell();
    shell.nav.start('/app/kept');
    await shell.nav.settled();
    await shell.go(path);
    expect(shell.host.current?.route.name).toBe('app.home');
    expect(shell.nav.currentPath).toBe('/app/home');
  });
});

// ---- the real table and frame ---------------------------------------------

describe('the frame on the real route table', () => {
  let app: TestApp;
  afterEach(async () => {
    await app?.close();
  });

  it('lists the nine menu entries in order', () => {
    expect(MENU_ENTRIES.map((entry) => [entry.nameEng, entry.url])).toEqual([
      ['Home', 'home'],
      ['Search Ads', 'items/search-category'],
      ['Search Users', 'searchusers'],
      ['Create Ads', 'items/add'],
      ['My Ads', 'myads'],
      ['Saved Ads', 'saveads'],
      ['Saved Users', 'saveusers'],
      ['My Profile', 'myprofile'],
      ['Settings', 'settings'],
    ]);
  });

  it('opens the post-ad screen from the add button and from the menu entry', async () => {
    app = await startTestApp();
    await app.open('/app/home');
    const frame = MenuCtrl(app.ctx);
    frame.goToAddItem();
    await app.nav.settled();
    expect(app.nav.currentPath).toBe('/app/items/add');
    await app.go('/app/home');
    app.menu.open();
    frame.goToMenu('items/add');
    await app.nav.settled();
    expect(app.menu.isOpen).toBe(false);
    expect(app.host.current?.route.name).toBe('app.itemsadd');
  });

  it('closes the menu and leaves the screen shown when its own entry is chosen', async () => {
    app = await startTestApp();
    await app.open('/app/settings');
    const shown = app.host.current;
    const frame = MenuCtrl(app.ctx);
    app.menu.open();
    frame.goToMenu('settings');
    await app.nav.settled();
    expect((app.ctx.menu as RecordingMenu).isOpen).toBe(false);
    expect(app.host.current).toBe(shown);
    expect(app.nav.history).toEqual(['/app/settings']);
    expect(app.tracker?.views).toEqual(['app.settings']);
  });

  it('reports a rebuilt screen on every entry and a kept one once', async () => {
    app = await startTestApp();
    await app.open('/app/home');
    for (const path of ['/app/settings', '/app/saveads', '/app/home', '/app/settings', '/app/saveads']) await app.go(path);
    const views = app.tracker?.views ?? [];
    expect(views.filter((name) => name === 'app.settings')).toHaveLength(2);
    expect(views.filter((name) => name === 'app.saveads')).toHaveLength(1);
    expect(views.filter((name) => name === 'app.home')).toHaveLength(1);
  });

  it('reports nothing without a tracker and shows the screens all the same', async () => {
    app = await startTestApp({ tracker: false });
    await app.open('/app/settings');
    await app.go('/app/articlecategory/-Knone');
    expect(app.host.current?.route.name).toBe('app.articlecategory');
  });
});
