// The analytics tracker, a plug-in that may be missing. Every call goes through
// `Analytics`, which does nothing when no tracker is present.

export interface Tracker {
  startTrackerWithId(id: string): void;
  trackView(name: string): void;
  setUserId(uid: string): void;
}

export interface Analytics {
  readonly present: boolean;
  start(id: string): void;
  trackView(name: string): void;
  setUserId(uid: string): void;
}

export function createAnalytics(tracker: Tracker | null): Analytics {
  return {
    present: tracker !== null,
    start: (id) => tracker?.startTrackerWithId(id),
    trackView: (name) => tracker?.trackView(name),
    setUserId: (uid) => tracker?.setUserId(uid),
  };
}

/** Screens that report nothing to the tracker. */
const SILENT_SCREENS = new Set(['app.register']);

/** The reporting rule of every screen, run by the shell after the screen's set-up. */
export function reportScreen(analytics: Analytics, stateName: string, signedInUid: string | null): void {
  if (SILENT_SCREENS.has(stateName) || !analytics.present) return;
  analytics.trackView(stateName);
  if (signedInUid) analytics.setUserId(signedInUid);
}
