// The phone build's plug-ins: which are found on which platform, and start-up
// running on when a native plug-in answers with a failure.

import { describe, expect, it } from 'vitest';
import { createAnalytics } from '../../../../src/app/shell/analytics.js';
import { loadPlatformPlugins, type KeyboardPlugin, type PluginPackages, type StatusBarPlugin } from '../../../../src/app/shell/plugins.js';
import { startUp } from '../../../../src/app/shell/startUp.js';

const keyboard: KeyboardPlugin = { setAccessoryBarVisible: () => undefined };
const statusBar: StatusBarPlugin = { setStyle: () => undefined };

/** Packages that record which were loaded; `broken` ones fail to load. */
function packages(broken: string[] = []) {
  const loaded: string[] = [];
  const from: PluginPackages = {
    keyboard: async () => {
      // The name is recorded before the possible throw, so a package that fails still shows up as
      // asked for. With `broken` holding 'keyboard', `loaded` ends as keyboard and statusBar while
      // only StatusBar is found.
      loaded.push('keyboard');
      if (broken.includes('keyboard')) throw new Error('no module');
      return keyboard;
    },
    statusBar: async () => {
      loaded.push('statusBar');
      if (broken.includes('statusBar')) throw new Error('no module');
      return statusBar;
    },
  };
  return { from, loaded };
}

/**
 * The availability check goes by the capitalised plug-in names, while the package loaders above
 * are keyed in camel case; a row of the table below needs both spellings.
 */
const native = (available: string[]) => ({ Capacitor: { isNativePlatform: () => true, isPluginAvailable: (name: string) => available.includes(name) } });

describe('platform plug-ins', () => {
  it.each<[string, unknown, string[], string[], string[]]>([
    ['a plain browser: none, and no package is loaded', {}, [], [], []],
    ['Capacitor in a browser (not native): its registry only', { Capacitor: { isNativePlatform: () => false, Plugins: { Keyboard: keyboard } } }, [], ['Keyboard'], []],
    ['native with both', native(['Keyboard', 'StatusBar']), [], ['Keyboard', 'StatusBar'], ['keyboard', 'statusBar']],
    ['native without a keyboard plug-in: its package is not loaded', native(['StatusBar']), [], ['StatusBar'], ['statusBar']],
    ['native, a package that fails to load counts as missing', native(['Keyboard', 'StatusBar']), ['keyboard'], ['StatusBar'], ['keyboard', 'statusBar']],
    ['native with none', native([]), [], [], []],
  ])('%s', async (_what, host, broken, found, loadedPackages) => {
    const { from, loaded } = packages(broken);
    const plugins = await loadPlatformPlugins(host, from);
    // Neither the order of the keys nor that of the loads is under test, so both are sorted here.
    // The lists in the table must therefore be written in alphabetical order.
    expect(Object.keys(plugins).sort()).toEqual(found);
    expect(loaded.sort()).toEqual(loadedPackages);
  });
});

describe('start-up with native plug-ins', () => {
  it('a plug-in whose promise fails is skipped: the next one still runs and nothing is left unhandled', async () => {
    const calls: string[] = [];
    const unhandled: unknown[] = [];
    // Kept in a constant because `process.off` removes a listener only when it is given the same
    // function that was registered.
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      startUp(createAnalytics(null), null, {
        Keyboard: { setAccessoryBarVisible: () => (calls.push('keyboard'), Promise.reject(new Error('not implemented'))) },
        StatusBar: { setStyle: (options) => (calls.push(`statusbar:${options.style}`), Promise.resolve()) },
      });
      // Node raises `unhandledRejection` only after the pending microtasks have run. Without this
      // pause the list would be checked before a forgotten rejection could reach the listener, and
      // the test would pass for the wrong reason.
      await new Promise((resolve) => setTimeout(resolve, 10));
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
    // The second entry shows that the status bar was styled although the keyboard call before it
    // returned a rejected promise.
    expect(calls).toEqual(['keyboard', 'statusbar:DEFAULT']);
    expect(unhandled).toEqual([]);
  });
});
