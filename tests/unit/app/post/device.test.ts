// The device check decides whether the post-ad form offers its picture sheet.

import { describe, expect, it } from 'vitest';
import { isMobileDevice } from '../../../../src/app/services/device.js';

// The iPad asking for desktop pages and the Mac send the same user agent, so the touch points
// decide: 5 means mobile, 0 does not. Touch alone is not enough, as the Linux row with 10 points
// shows. With an empty user agent the vendor text is used.
describe('isMobileDevice', () => {
  it.each([
    ['Chrome on an Android phone', { userAgent: 'Mozilla/5.0 (Linux; Android 13; SM-A536E) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36' }, true],
    ['Safari on an iPhone', { userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1', maxTouchPoints: 5 }, true],
    ['an iPad asking for desktop pages', { userAgent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15', maxTouchPoints: 5 }, true],
    ['Safari on a Mac', { userAgent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15', maxTouchPoints: 0 }, false],
    ['Chrome on Windows', { userAgent: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36' }, false],
    ['Chromium on Linux with a touch screen', { userAgent: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36', maxTouchPoints: 10 }, false],
    ['no user agent, a phone vendor text', { userAgent: '', vendor: 'Samsung' }, true],
    ['nothing at all', {}, false],
  ])('%s', (_case, facts, mobile) => {
    // The facts are passed in, so no browser globals need replacing. `toBe` asks for a real
    // boolean: with no facts the answer must be false, not undefined.
    expect(isMobileDevice(facts)).toBe(mobile);
  });
});
