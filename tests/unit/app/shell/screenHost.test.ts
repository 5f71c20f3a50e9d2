// Screens per history entry, the fallback, failed loads and the frame's buttons,
// through the real router (a memory history) on the real route table and on a
// small table whose controllers count what runs.
import { afterEach, describe, expect, it } from 'vitest';
import type { AppContext } from '../../../../src/app/context.js';
import type { ControllerFactory } from '../../../../src/app/screen.js';
import { createScreenHost } from '../../../../src/app/shell/screenHost.js';
import { createPositionedMemoryHistory, createShellNavigator } from '../../../../src/app/shell/navigator.js';
import type { RouteDef } from '../../../../src/app/shell/routeTable.js';
import { MENU_ENTRIES, MenuCtrl } from '../../../../src/app/shell/MenuCtrl.js';
import { RecordingMenu, startTestApp, type TestApp } from '../../../helpers/appContext.js';

// ---- host semantics on a counting table -----------------------------------

interface Counts {
  /**
   * Labels are appended as things happen, so the tests check order and repeats as well as which
   * screens ran.
   */
  setUps: string[];
  enters: string[];
  disposed: string[];
}

/**
 * `broken` is shared with the test, which adds and removes route names while the shell is running.
 */
function countingRoutes(counts: Counts, broken: Set<string>): RouteDef[] {
  const screen = (name: string, path: string, rebuilt: boolean): RouteDef => {
    const factory: ControllerFactory = (_ctx, params) => {
      // A route without an `id` parameter is labelled by its name alone; `/app/detail/a` gives
      // 'app.detail:a'.
      const label = `${name}${params.id ? `:${params.id}` : ''}`;
      counts.setUps.push(label);
      return {
        title: label,
        onEnter: () => counts.enters.push(label),
        dispose: () => counts.disposed.push(label),
      };
    };
    // The set is looked up at each load, not when the table is built. That lets a test break a
    // screen, see it fail, mend it and load it again in the same shell.
    const loadController = async () => {
      // The failed-load test matches on part of this message, so the wording matters there.
      if (broken.has(name)) throw new TypeError('Failed to fetch dynamically imported module');
      return factory;
    };
    return { name, path, controller: name, rebuilt, loadController, loadView: async () => ({}) };
  };
  return [
    screen('app.home', '/app/home', false),
    screen('app.kept', '/app/kept', false),
    screen('app.detail', '/app/detail/:id', false),
    screen('app.rebuilt', '/app/rebuilt', true),
  ];
}

/**
 * Builds a shell on the counting table and returns it once the first screen has opened, so the
 * counts already hold that screen's set-up and entry when a test begins.
 */
async function countingShell(first = '/app/home') {
  const counts: Counts = { setUps: [], enters: [], disposed: [] };
  const broken = new Set<string>();
  // The cast hides that this context has just two fields. The counting controllers ignore it; a
  // controller that reads more of it would need them added here.
  const ctx = { analytics: { present: false }, auth: { currentUser: null } } as unknown as AppContext;
  const routes = countingRoutes(counts, broken);
  const host = createScreenHost(() => ctx, routes);
  const nav = createShellNavigator(createPositionedMemoryHistory(), host, routes);
  // Navigation finishes later than the call that starts it, so each step is followed by a wait. A
  // test that needs two steps to overlap must call `nav` directly instead.
  const settle = async (step: () => void) => {
    step();
    await nav.settled();
  };
  const shell = {
    counts,
    broken,
    host,
    nav,
    go: (path: string) => settle(() => nav.navigate(path)),
    returnTo: (path: string) => settle(() => nav.returnTo(path)),
    back: () => settle(() => nav.back()),
    /** The screens built now, by their labels. */
    built: () => host.built.map((screen) => screen.ctrl.title ?? `failed:${screen.path}`),
  };
  await settle(() => nav.start(first));
  return shell;
}

describe('one screen per history entry', () => {
  it('shows a kept screen again on back, running only its entered handler', async () => {
    const shell = await countingShell();
    await shell.go('/app/kept');
    const kept = shell.host.current;
    await shell.go('/app/detail/a');
    await shell.back();
    // `toBe` compares identity: a newly built screen with the same path and title would fail here.
    expect(shell.host.current).toBe(kept);
    expect(shell.counts.setUps).toEqual(['app.home', 'app.kept', 'app.detail:a']);
    // Four entries against three set-ups: going back to the kept screen ran its entered handler a
    // second time without building it again.
    expect(shell.counts.enters).toEqual(['app.home', 'app.kept', 'app.detail:a', 'app.kept']);
    // `history` ends at the entry shown now. The detail screen that was gone back from is still
    // ahead, but it is not listed.
    expect(shell.nav.history).toEqual(['/app/home', '/app/kept']);
  });

  it('builds a new screen for a path opened anew, also the path shown now, and back returns to the first', async () => {
    const shell = await countingShell();
    await shell.go('/app/detail/a');
    const first = shell.host.current;
    // Going back leaves the first detail screen as a forward entry. Opening the same path next is
    // still a new entry, so it gets its own screen instead of finding that one again.
    await shell.back();
    await shell.go('/app/detail/a');
    expect(shell.host.current).not.toBe(first);
    const second = shell.host.current;
    // The same listing from its own screen: a third screen on top of the second.
    await shell.go('/app/detail/a');
    expect(shell.host.current).not.toBe(second);
    expect(shell.counts.setUps).toEqual(['app.home', 'app.detail:a', 'app.detail:a', 'app.detail:a']);
    await shell.back();
    expect(shell.host.current).toBe(second);
    expect(shell.nav.history).toEqual(['/app/home', '/app/detail/a']);
    // The first was left by going back and then replaced by a new entry: ended.
    expect(shell.counts.disposed).toEqual(['app.detail:a']);
  });

  it('keeps every screen of a long history and ends those a new entry cuts off', async () => {
    const shell = await countingShell();
    const keys = Array.from({ length: 15 }, (_, i) => `k${i}`);
    for (const key of keys) await shell.go(`/app/detail/${key}`);
    // Copied so that the screens can be compared by index later, whatever the host does with its
    // own list. Index 0 is home, so `screens[i]` belongs to key `k(i-1)`.
    const screens = [...shell.host.built];
    expect(screens).toHaveLength(16);
    // The history starts at index 15, which is `k14`. The first step back has to show
    // `screens[14]`, and the last one `screens[1]`, which is `k0`; home is not reached.
    for (let i = keys.length - 1; i > 0; i--) {
      await shell.back();
      expect(shell.host.current).toBe(screens[i]);
    }
    // Fourteen steps back ended nothing and built nothing: the set-ups are still the 16 of the way
    // in.
    expect(shell.counts.disposed).toEqual([]);
    expect(shell.counts.setUps).toHaveLength(16);
    // Forward entries keep their screens until a new entry takes their place.
    await shell.go('/app/kept');
    // The shell stands on `k0` with `k1` to `k14` ahead. The new entry cuts off these fourteen,
    // and their screens are ended in history order.
    expect(shell.counts.disposed).toEqual(keys.slice(1).map((key) => `app.detail:${key}`));
    expect(shell.built()).toEqual(['app.home', 'app.detail:k0', 'app.kept']);
  });

  it('a second tap before the first screen opens makes one new entry, for the second', async () => {
    const shell = await countingShell();
    // Called on `nav` without waiting in between, so the second request arrives while the first is
    // still opening; `go` would let the first finish.
    shell.nav.navigate('/app/detail/a');
    shell.nav.navigate('/app/detail/b');
    await shell.nav.settled();
    // Opening one more screen and coming back shows what really lies beneath it: a leftover entry
    // for `a` would appear in the history or among the built screens.
    await shell.go('/app/kept');
    await shell.back();
    expect(shell.nav.history).toEqual(['/app/home', '/app/detail/b']);
    expect(shell.host.current?.ctrl.title).toBe('app.detail:b');
    expect(shell.built()).toEqual(['app.home', 'app.detail:b', 'app.kept']);
  });

  it('runs a rebuilt screen set-up on every entry, back included, and ends it when it is left', async () => {
    const shell = await countingShell('/app/rebuilt');
    const first = shell.host.current;
    await shell.go('/app/home');
    await shell.back();
    // The first screen was ended when home opened, so going back has to build another one for the
    // same entry.
    expect(shell.host.current).not.toBe(first);
    await shell.go('/app/kept');
    await shell.go('/app/rebuilt');
    expect(shell.counts.setUps).toEqual(['app.rebuilt', 'app.home', 'app.rebuilt', 'app.kept', 'app.rebuilt']);
    // The first rebuilt screen ends when home opens. Going back builds a second and leaves home
    // ahead; opening `kept` then ends that second screen and, after it, home, whose entry was cut
    // off.
    expect(shell.counts.disposed).toEqual(['app.rebuilt', 'app.rebuilt', 'app.home']);
    // The history still has the rebuilt path at its bottom, but no screen is held for it, so only
    // the two later entries are listed.
    expect(shell.built()).toEqual(['app.kept', 'app.rebuilt']);
  });

  it.each(['/app/nowhere', '/app/kept/extra', '/app/detail/a/extra', '/', '/app'])('opens the home screen for %s', async (path) => {
    const shell = await countingShell('/app/kept');
    await shell.go(path);
    expect(shell.host.current?.route.name).toBe('app.home');
    // The entry holds the home path, not the one asked for, so going back and returning by menu
    // treat it like any other home entry. Starting on `kept` shows that it was opened on top.
    expect(shell.nav.currentPath).toBe('/app/home');
    expect(shell.nav.canGoBack).toBe(true);
  });

  it('opens the home screen in place of a first path outside the table, with nothing to go back to', async () => {
    const shell = await countingShell('/app/nowhere/at/all');
    expect(shell.host.current?.route.name).toBe('app.home');
    // The unknown first path leaves no entry of its own. If home were opened on top of it, going
    // back would lead to the unknown path again.
    expect(shell.nav.history).toEqual(['/app/home']);
    expect(shell.nav.canGoBack).toBe(false);
  });
});

describe('the side menu returns to a screen still in the history', () => {
  it('goes back to the latest entry of the chosen path and shows its screen as it was', async () => {
    const shell = await countingShell();
    await shell.go('/app/kept');
    const kept = shell.host.current;
    await shell.go('/app/detail/a');
    await shell.go('/app/rebuilt');
    // The target lies two entries back, under the detail and the rebuilt screen, and is reached in
    // one step. The set-ups below stay at four, so nothing was built on the way.
    await shell.returnTo('/app/kept');
    expect(shell.host.current).toBe(kept);
    expect(shell.nav.history).toEqual(['/app/home', '/app/kept']);
    expect(shell.counts.setUps).toEqual(['app.home', 'app.kept', 'app.detail:a', 'app.rebuilt']);
  });

  it('leaves the screen shown as it is when its own entry is chosen, and opens any other path on top', async () => {
    const shell = await countingShell();
    await shell.go('/app/kept');
    const kept = shell.host.current;
    await shell.returnTo('/app/kept');
    expect(shell.host.current).toBe(kept);
    await shell.returnTo('/app/detail/b');
    expect(shell.nav.history).toEqual(['/app/home', '/app/kept', '/app/detail/b']);
    // 'app.kept' is listed once: choosing the entry already shown does not run its entered handler
    // again.
    expect(shell.counts.enters).toEqual(['app.home', 'app.kept', 'app.detail:b']);
  });

  it('goes forward to a screen that was gone back from and is still in the history', async () => {
    const shell = await countingShell();
    await shell.go('/app/kept');
    const kept = shell.host.current;
    await shell.back();
    // The entry lies ahead of home here, so the search for a path has to look in both directions.
    // A new entry would have brought a new screen, which the identity check rules out.
    await shell.returnTo('/app/kept');
    expect(shell.host.current).toBe(kept);
    expect(shell.nav.history).toEqual(['/app/home', '/app/kept']);
  });

  it('builds a rebuilt screen anew when it is returned to', async () => {
    const shell = await countingShell('/app/rebuilt');
    await shell.go('/app/kept');
    await shell.returnTo('/app/rebuilt');
    expect(shell.counts.setUps).toEqual(['app.rebuilt', 'app.kept', 'app.rebuilt']);
    // The rebuilt screen was the first entry, so nothing to go back to means that the shell
    // returned to it and did not put a copy on top.
    expect(shell.nav.canGoBack).toBe(false);
  });
});

describe('a screen whose code fails to load', () => {
  it('shows the failed state, keeps the shell working, and loads again when chosen again', async () => {
    const shell = await countingShell();
    shell.broken.add('app.kept');
    await shell.go('/app/kept');
    // The failed load does not reject the navigation. The error is kept on the screen that is
    // shown, which has no view, and the path still moves to the entry chosen.
    expect(shell.host.current?.loadError?.message).toMatch(/dynamically imported/);
    expect(shell.host.current?.view).toBeNull();
    expect(shell.nav.currentPath).toBe('/app/kept');
    // Choosing the same entry while it is still broken shows the failure again.
    await shell.returnTo('/app/kept');
    expect(shell.host.current?.loadError).not.toBeNull();
    shell.broken.delete('app.kept');
    // Choosing the entry already shown normally leaves its screen alone. A failed screen is the
    // exception: it is loaded again, in the same entry.
    await shell.returnTo('/app/kept');
    expect(shell.host.current?.loadError).toBeNull();
    expect(shell.built()).toEqual(['app.home', 'app.kept']);
    // The two failed attempts ran no entered handler; only the load that succeeded did.
    expect(shell.counts.enters).toEqual(['app.home', 'app.kept']);
  });

  it('retries from the failed screen itself and when its entry is returned to', async () => {
    const shell = await countingShell();
    shell.broken.add('app.detail');
    await shell.go('/app/detail/a');
    await shell.go('/app/kept');
    // The failed screen is not kept: back tries the load again.
    shell.broken.delete('app.kept');
    // The detail route is still broken at this point, so the attempt made by going back fails too
    // and leaves a failed screen for `retry` to work on.
    await shell.back();
    expect(shell.host.current?.loadError).not.toBeNull();
    shell.broken.delete('app.detail');
    // Retrying goes through the host, not the navigator, and is awaited itself. The history keeps
    // its two entries.
    await shell.host.retry();
    expect(shell.host.current?.ctrl.title).toBe('app.detail:a');
    expect(shell.nav.history).toEqual(['/app/home', '/app/detail/a']);
  });
});

// ---- the real table and frame ---------------------------------------------

describe('the frame on the real route table', () => {
  let app: TestApp;
  afterEach(async () => {
    // The first test of this group starts no app, so there may be nothing to close yet.
    await app?.close();
  });

  it('lists the nine menu entries in order', () => {
    // The addresses lack the `/app/` in front; `goToMenu` is given them in this short form, as in
    // the tests below.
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
    // Moves away first. Otherwise the menu choice would find its own entry already shown, and the
    // final check would prove nothing.
    await app.go('/app/home');
    // Opened by hand so that the closed state checked below can only come from `goToMenu`.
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
    // One view, from the first opening: choosing the entry that is already shown is not reported
    // as a visit.
    expect(app.tracker?.views).toEqual(['app.settings']);
  });

  it('reports a rebuilt screen on every entry and a kept one once per entry', async () => {
    app = await startTestApp();
    await app.open('/app/home');
    const frame = MenuCtrl(app.ctx);
    // Home, settings and saved ads are opened one after another. The choice of 'home' goes back to
    // the first entry with the other two still ahead, and the last two choices go forward to them.
    // Settings is built again and counts twice; the kept saved-ads and home screens count once.
    for (const url of ['settings', 'saveads', 'home', 'settings', 'saveads']) {
      frame.goToMenu(url);
      await app.nav.settled();
    }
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
