// @vitest-environment jsdom
// The tracker adapter used when a tracker id is configured: what it sends, and
// what it never sends (the page's address, with the search text and keys in it).
import { describe, expect, it } from 'vitest';
import { createGa4Tracker } from '../../../../src/app/shell/ga4Tracker.js';
import { createAnalytics, reportScreen } from '../../../../src/app/shell/analytics.js';
import { startUp } from '../../../../src/app/shell/startUp.js';

/**
 * Reduces each sent address to the parameters compared here. A parameter that is absent reads as
 * null, which is how a view without a user key shows up.
 */
function sentViews(urls: string[]) {
  return urls.map((url) => {
    const params = new URL(url).searchParams;
    return { tid: params.get('tid'), en: params.get('en'), dt: params.get('dt'), uid: params.get('uid') };
  });
}

describe('GA4 tracker', () => {
  it('holds views made before the start and sends them, then later views at once, with the user key once set', () => {
    const urls: string[] = [];
    // The tracker gets its sending function from outside, so the test collects the addresses and
    // nothing goes over the network.
    const analytics = createAnalytics(createGa4Tracker((url) => void urls.push(url)));
    reportScreen(analytics, 'app.home', null);
    expect(urls).toEqual([]);
    // Starting sends the view that was held back, before any later one.
    startUp(analytics, 'G-TEST123', {});
    // This view still goes out without the key, since the key is set only after it. The next view
    // is the first to carry it.
    reportScreen(analytics, 'app.settings', '-Kuser');
    reportScreen(analytics, 'app.saveads', '-Kuser');
    expect(sentViews(urls)).toEqual([
      { tid: 'G-TEST123', en: 'page_view', dt: 'app.home', uid: null },
      { tid: 'G-TEST123', en: 'page_view', dt: 'app.settings', uid: null },
      { tid: 'G-TEST123', en: 'page_view', dt: 'app.saveads', uid: '-Kuser' },
    ]);
  });

  it('sends the state name as title and page, never the address the page is at', () => {
    // The address of a free-text search, as the browser shows it.
    history.replaceState(null, '', '/app/items/search-query/iPhone%20Dara%20012345678?x=-Kuser#k');
    const urls: string[] = [];
    const tracker = createGa4Tracker((url) => void urls.push(url));
    tracker.startTrackerWithId('G-TEST123');
    tracker.setUserId('-Kuser');
    tracker.trackView('app.itemssearchquery');
    const params = new URL(urls[0]).searchParams;
    // The full list of parameter names is compared, so an added parameter fails the test. The
    // value of cid is left out of the next check because the test cannot know it.
    expect([...params.keys()].sort()).toEqual(['cid', 'dl', 'dt', 'en', 'tid', 'uid', 'v']);
    expect(Object.fromEntries([...params].filter(([name]) => name !== 'cid'))).toEqual({
      v: '2',
      tid: 'G-TEST123',
      en: 'page_view',
      dt: 'app.itemssearchquery',
      dl: `${location.origin}/app.itemssearchquery`,
      uid: '-Kuser',
    });
    for (const word of ['search-query', 'iPhone', 'Dara', '012345678', '#k', 'x=']) expect(urls[0]).not.toContain(word);
  });

  it('forgets the user key when cleared; a view that waited keeps the key it was made with', () => {
    const urls: string[] = [];
    const tracker = createGa4Tracker((url) => void urls.push(url));
    tracker.setUserId('-Kuser');
    tracker.trackView('app.settings');
    // Two views wait for the start here, one made with the key and one after it was cleared. Each
    // must keep what held when it was made, not what holds when it is sent.
    tracker.clearUserId();
    tracker.trackView('app.home');
    tracker.startTrackerWithId('G-TEST123');
    tracker.trackView('app.itemssearchcategory');
    tracker.setUserId('-Kother');
    // A key set and cleared between two views leaves no trace in the second.
    tracker.clearUserId();
    tracker.trackView('app.saveads');
    expect(sentViews(urls).map((view) => [view.dt, view.uid])).toEqual([
      ['app.settings', '-Kuser'],
      ['app.home', null],
      ['app.itemssearchcategory', null],
      ['app.saveads', null],
    ]);
  });

  it('keeps one client id across trackers of the same browser', () => {
    const first: string[] = [];
    const second: string[] = [];
    // The two trackers share no object in this test, so an equal client id must come from
    // something kept outside them in the browser environment.
    for (const [urls] of [[first], [second]]) {
      const tracker = createGa4Tracker((url) => void urls.push(url));
      tracker.startTrackerWithId('G-TEST123');
      tracker.trackView('app.home');
    }
    expect(new URL(first[0]).searchParams.get('cid')).toBe(new URL(second[0]).searchParams.get('cid'));
  });
});
