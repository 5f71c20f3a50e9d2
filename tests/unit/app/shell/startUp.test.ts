/*
 * Runs start-up against a recording tracker and plug-ins taken from a host object, then checks
 * which screen visits reach the tracker. Start-up must also survive without a tracker, without
 * plug-ins and with a plug-in that throws; reporting without a tracker must do nothing.
 */
import { describe, expect, it } from 'vitest';
import { createAnalytics, reportScreen } from '../../../../src/app/shell/analytics.js';
import { platformPlugins } from '../../../../src/app/shell/plugins.js';
import { startUp } from '../../../../src/app/shell/startUp.js';
import { RecordingTracker } from '../../../helpers/appContext.js';

describe('start-up', () => {
  it('starts the tracker, hides the accessory bar and styles the status bar, in this order', () => {
    const calls: string[] = [];
    const tracker = new RecordingTracker();
    // These recorders return the number that `push` gives, not a promise, so start-up has to cope
    // with a plain return value as well.
    const host = {
      Capacitor: {
        Plugins: {
          Keyboard: { setAccessoryBarVisible: (o: { isVisible: boolean }) => calls.push(`keyboard:${o.isVisible}`) },
          StatusBar: { setStyle: (o: { style: string }) => calls.push(`statusbar:${o.style}`) },
        },
      },
    };
    startUp(createAnalytics(tracker), 'G-TEST', platformPlugins(host));
    expect(tracker.events).toEqual(['start:G-TEST']);
    expect(calls).toEqual(['keyboard:false', 'statusbar:DEFAULT']);
  });

  // The last row throws during the call itself, which a handler on a returned promise would not
  // catch.
  it.each([
    ['no plug-ins at all', {}],
    ['a registry without plug-ins', { Capacitor: {} }],
    ['a failing plug-in', { Capacitor: { Plugins: { Keyboard: { setAccessoryBarVisible: () => { throw new Error('x'); } } } } }],
  ])('runs on with %s', (_name, host) => {
    expect(() => startUp(createAnalytics(null), null, platformPlugins(host))).not.toThrow();
  });
});

describe('screen reporting', () => {
  // A signed-in user adds a second event after the view. The registration screen reports nothing,
  // even with a user.
  it.each<[string, string | null, string[]]>([
    ['app.saveads', null, ['view:app.saveads']],
    ['app.saveads', '-Kuid', ['view:app.saveads', 'user:-Kuid']],
    ['app.register', '-Kuid', []],
  ])('%s signed in as %s reports %j', (state, uid, events) => {
    const tracker = new RecordingTracker();
    reportScreen(createAnalytics(tracker), state, uid);
    expect(tracker.events).toEqual(events);
  });

  it('reports nothing without a tracker', () => {
    const analytics = createAnalytics(null);
    expect(analytics.present).toBe(false);
    expect(() => reportScreen(analytics, 'app.home', '-Kuid')).not.toThrow();
  });
});
