// The analytics tracker, a plug-in that may be missing. Every call goes through
// `Analytics`, which does nothing when no tracker is present.

import type { Auth, Unsubscribe } from '../../db/port.js';

export interface Tracker {
  startTrackerWithId(id: string): void;
  trackView(name: string): void;
  setUserId(uid: string): void;
  /** Forgets the user key set before: later views carry none. */
  clearUserId(): void;
}

export interface Analytics {
  readonly present: boolean;
  start(id: string): void;
  trackView(name: string): void;
  setUserId(uid: string): void;
  clearUserId(): void;
}

export function createAnalytics(tracker: Tracker | null): Analytics {
  return {
    present: tracker !== null,
    start: (id) => tracker?.startTrackerWithId(id),
    trackView: (name) => tracker?.trackView(name),
    setUserId: (uid) => tracker?.setUserId(uid),
    clearUserId: () => tracker?.clearUserId(),
  };
}

/**
 * Keeps the tracker from reporting views under a user who is gone: once the
 * signed-in user signs out (or another account takes the session), the user key
 * set by the screens is cleared. Nothing is sent while nobody was signed in.
 */
export function forgetUserOnSignOut(analytics: Analytics, auth: Pick<Auth, 'onAuthStateChanged'>): Unsubscribe {
  let known: string | null = null;
  return auth.onAuthStateChanged((user) => {
    const uid = user?.uid ?? null;
    if (known !== null && uid !== known) analytics.clearUserId();
    known = uid;
  });
}

/** Screens that report nothing to the tracker. */
const SILENT_SCREENS = new Set(['app.register']);

/** The reporting rule of every screen, run by the shell after the screen's set-up. */
export function reportScreen(analytics: Analytics, stateName: string, signedInUid: string | null): void {
  if (SILENT_SCREENS.has(stateName) || !analytics.present) return;
  analytics.trackView(stateName);
  if (signedInUid) analytics.setUserId(signedInUid);
}
