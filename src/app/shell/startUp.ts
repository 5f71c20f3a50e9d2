// What runs once the platform reports ready. No sign-in check, load or
// navigation happens here: the route table's fallback picks the first screen.

import type { Analytics } from './analytics.js';
import type { PlatformPlugins } from './plugins.js';

/** A plug-in call that fails, at once or later (native plug-ins answer with promises), is skipped like a missing plug-in. */
function quietly(call: () => unknown): void {
  try {
    const result = call();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // As above.
  }
}

export function startUp(analytics: Analytics, trackerId: string | null, plugins: PlatformPlugins): void {
  if (analytics.present && trackerId) analytics.start(trackerId);
  const { Keyboard, StatusBar } = plugins;
  if (Keyboard) quietly(() => Keyboard.setAccessoryBarVisible({ isVisible: false }));
  if (StatusBar) quietly(() => StatusBar.setStyle({ style: 'DEFAULT' }));
}
