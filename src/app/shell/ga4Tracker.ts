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
  const cid = clientId();
  return {
    startTrackerWithId(id) {
      measurementId = id;
    },
    trackView(name) {
      if (!measurementId) return;
      const params = new URLSearchParams({ v: '2', tid: measurementId, cid, en: 'page_view', dt: name, dl: location.href });
      if (userId) params.set('uid', userId);
      send(`${COLLECT_URL}?${params.toString()}`);
    },
    setUserId(uid) {
      userId = uid;
    },
  };
}
