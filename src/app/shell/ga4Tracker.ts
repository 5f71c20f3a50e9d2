// A tracker over the GA4 collection endpoint, loaded only when a tracker id is
// configured. A view is a page_view named by the screen's state name: it is the
// page title, and the page location is the app's origin followed by that name.
// The page's own address is never sent, nor the referrer: paths carry the typed
// search text and database keys.

import type { Tracker } from './analytics.js';

const COLLECT_URL = 'https://www.google-analytics.com/g/collect';
const CLIENT_KEY = 'tarvona.analytics.client';

function clientId(): string {
  try {
    const known = localStorage.getItem(CLIENT_KEY);
    if (known) return known;
    const made = `${Math.floor(Math.random() * 2 ** 31)}.${Math.floor(Date.now() / 1000)}`;
    localStorage.setItem(CLIENT_KEY, made);
    return made;
  } catch {
    return `${Math.floor(Math.random() * 2 ** 31)}.${Math.floor(Date.now() / 1000)}`;
  }
}

interface View {
  name: string;
  /** The user key at the time of the view. */
  uid: string | null;
}

/** The app's origin and the state name; none where the page has no origin of its own (a file). */
function pageLocation(name: string): string | null {
  const origin = globalThis.location?.origin;
  return origin && origin !== 'null' ? `${origin}/${encodeURIComponent(name)}` : null;
}

export function createGa4Tracker(send: (url: string) => void = (url) => navigator.sendBeacon?.(url)): Tracker {
  let measurementId: string | null = null;
  let userId: string | null = null;
  // The first screen can be built before the platform is ready and the tracker
  // started: its view waits here and goes out at the start.
  let waiting: View[] = [];
  const cid = clientId();
  const sendView = (id: string, view: View) => {
    const params = new URLSearchParams({ v: '2', tid: id, cid, en: 'page_view', dt: view.name });
    const page = pageLocation(view.name);
    if (page) params.set('dl', page);
    if (view.uid) params.set('uid', view.uid);
    send(`${COLLECT_URL}?${params.toString()}`);
  };
  return {
    startTrackerWithId(id) {
      measurementId = id;
      for (const view of waiting) sendView(id, view);
      waiting = [];
    },
    trackView(name) {
      const view = { name, uid: userId };
      if (measurementId) sendView(measurementId, view);
      else waiting.push(view);
    },
    setUserId(uid) {
      userId = uid;
    },
    clearUserId() {
      userId = null;
    },
  };
}
