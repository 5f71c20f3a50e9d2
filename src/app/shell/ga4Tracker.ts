// A tracker over the GA4 collection endpoint, loaded only when a tracker id is
// configured. Page views are sent with the state name as the page title.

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

export function createGa4Tracker(send: (url: string) => void = (url) => navigator.sendBeacon?.(url)): Tracker {
  let measurementId: string | null = null;
  let userId: string | null = null;
  // The first screen can be built before the platform is ready and the tracker
  // started: its view waits here and goes out at the start.
  let waiting: { name: string; page: string; uid: string | null }[] = [];
  const cid = clientId();
  const sendView = (id: string, view: { name: string; page: string; uid: string | null }) => {
    const params = new URLSearchParams({ v: '2', tid: id, cid, en: 'page_view', dt: view.name, dl: view.page });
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
      const view = { name, page: location.href, uid: userId };
      if (measurementId) sendView(measurementId, view);
      else waiting.push(view);
    },
    setUserId(uid) {
      userId = uid;
    },
  };
}
