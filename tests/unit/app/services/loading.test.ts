/*
 * Drives the loading service through sequences of shows and hides on a recording overlay, and
 * checks that its state is a plain switch, not a counter: one hide ends any number of shows.
 */
import { describe, expect, it } from 'vitest';
import { createLoading } from '../../../../src/app/services/loading.js';
import { RecordingOverlay } from '../../../helpers/appContext.js';

describe('LOADING', () => {
  it.each<[string, ('show' | 'hide')[], boolean, number]>([
    // calls, shown afterwards, overlays presented
    ['two shows and one hide', ['show', 'show', 'hide'], false, 1],
    ['a hide with nothing shown', ['hide'], false, 0],
    ['more hides than shows', ['show', 'hide', 'hide', 'show'], true, 2],
    ['repeated shows', ['show', 'show', 'show'], true, 1],
  ])('is not counted: %s', (_name, calls, shown, presented) => {
    const overlay = new RecordingOverlay();
    const loading = createLoading(overlay);
    // In the third case the extra hide leaves no debt, so the last show presents a second overlay.
    for (const call of calls) (call === 'show' ? loading.showLoading : loading.hideLoading)();
    expect(loading.shown).toBe(shown);
    expect(overlay.visible).toBe(shown);
    expect(overlay.presented).toBe(presented);
  });
});
