// @vitest-environment jsdom
// The tracker adapter used when a tracker id is configured: what it sends.
import { describe, expect, it } from 'vitest';
import { createGa4Tracker } from '../../../../src/app/shell/ga4Tracker.js';
import { createAnalytics, reportScreen } from '../../../../src/app/shell/analytics.js';
import { startUp } from '../../../../src/app/shell/startUp.js';

function sentViews(urls: string[]) {
  return urls.map((url) => {
    const params = new URL(url).searchParams;
    return { tid: params.get('tid'), en: params.get('en'), dt: params.get('dt'), uid: params.get('uid') };
  });
}

describe('GA4 tracker', () => {
  it('holds views made before the start and sends them, then later views at once, with the user key once set', () => {
    const urls: string[] = [];
    const analytics = createAnalytics(createGa4Tracker((url) => void urls.push(url)));
    reportScreen(analytics, 'app.home', null);
    expect(urls).toEqual([]);
    startUp(analytics, 'G-TEST123', {});
    reportScreen(analytics, 'app.settings', '-Kuser');
    reportScreen(analytics, 'app.saveads', '-Kuser');
    expect(sentViews(urls)).toEqual([
      { tid: 'G-TEST123', en: 'page_view', dt: 'app.home', uid: null },
      { tid: 'G-TEST123', en: 'page_view', dt: 'app.settings', uid: null },
      { tid: 'G-TEST123', en: 'page_view', dt: 'app.saveads', uid: '-Kuser' },
    ]);
  });

  it('keeps one client id across trackers of the same browser', () => {
    const first: string[] = [];
    const second: string[] = [];
    for (const [urls] of [[first], [second]]) {
      const tracker = createGa4Tracker((url) => void urls.push(url));
      tracker.startTrackerWithId('G-TEST123');
      tracker.trackView('app.home');
    }
    expect(new URL(first[0]).searchParams.get('cid')).toBe(new URL(second[0]).searchParams.get('cid'));
  });
});
