// What runs once the platform reports ready. No sign-in check, load or
// navigation happens here: the route table's fallback picks the first screen.

import type { Analytics } from './analytics.js';
import type { PlatformPlugins } from './plugins.js';

export function startUp(analytics: Analytics, trackerId: string | null, plugins: PlatformPlugins): void {
  if (analytics.present && trackerId) analytics.start(trackerId);
  try {
    plugins.Keyboard?.setAccessoryBarVisible({ isVisible: false });
  } catch {
    // A plug-in that fails is skipped like a missing one.
  }
  try {
    plugins.StatusBar?.setStyle({ style: 'DEFAULT' });
  } catch {
    // As above.
  }
}
