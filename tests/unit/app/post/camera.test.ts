// The camera service asks the Capacitor camera for what the options table says.

import { describe, expect, it } from 'vitest';
import { platformCamera, type PhotoPlugin, type PhotoRequest } from '../../../../src/app/services/camera.js';

/**
 * Answers are used up in order: an Error is thrown, anything else is returned, and an empty queue
 * acts like a cancel. The request is recorded before the answer is looked at, so rejected calls
 * are listed too.
 */
function recordingPlugin(answers: ({ base64String?: string } | Error)[]) {
  const requests: PhotoRequest[] = [];
  let loads = 0;
  const plugin: PhotoPlugin = {
    async getPhoto(request) {
      requests.push(request);
      const answer = answers.shift() ?? new Error('User cancelled photos app');
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
  // `load` counts a call and then returns the plug-in. `loads` is a function because a plain
  // number here would stay at its starting value of 0.
  return { requests, load: async () => (loads++, plugin), loads: () => loads };
}

describe('platformCamera', () => {
  // Each row pairs the app's options with the plug-in's names for them: 'library' becomes
  // 'PHOTOS', and `targetWidth` 800 becomes `width` 800.
  it.each([
    ['slot, Take Picture', { quality: 50, allowEdit: true, source: 'camera' as const }, { quality: 50, allowEditing: true, source: 'CAMERA' }],
    ['slot, album', { quality: 50, allowEdit: true, source: 'library' as const }, { quality: 50, allowEditing: true, source: 'PHOTOS' }],
    [
      'profile cover',
      { quality: 70, allowEdit: true, source: 'camera' as const, targetWidth: 800, targetHeight: 800 },
      { quality: 70, allowEditing: true, source: 'CAMERA', width: 800, height: 800 },
    ],
  ])('%s', async (_case, options, expected) => {
    const plugin = recordingPlugin([{ base64String: 'AAAA' }]);
    expect(await platformCamera(plugin.load).getPicture(options)).toBe('AAAA');
    expect(plugin.requests).toEqual([{ ...expected, resultType: 'base64', webUseInput: true, correctOrientation: true }]);
  });

  it('a cancel or an answer without a picture rejects; the plug-in is loaded once', async () => {
    // The second answer resolves but has no `base64String`, so the service itself has to turn it
    // into a rejection.
    const plugin = recordingPlugin([new Error('User cancelled photos app'), {}]);
    const camera = platformCamera(plugin.load);
    const options = { quality: 50, allowEdit: true, source: 'camera' as const };
    await expect(camera.getPicture(options)).rejects.toThrow('cancelled');
    await expect(camera.getPicture(options)).rejects.toThrow('No picture');
    // Two calls on one camera share one load, even though the first call was rejected.
    expect(plugin.loads()).toBe(1);
  });
});
