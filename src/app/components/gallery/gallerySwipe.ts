// The gallery's two gesture rules, kept apart from the slider so they can be
// checked without a browser.

/** At the minimum zoom a drag changes slides; zoomed in, it pans the picture instead. */
export function slidesMayChange(scale: number, zoomMin: number): boolean {
  return scale <= zoomMin;
}

/** How far a drag must travel up or down to close the gallery, in CSS pixels. */
export const CLOSE_DISTANCE = 80;

/**
 * Whether a drag from (0,0) by (dx, dy) is a swipe up or down: far enough, and
 * clearly more vertical than sideways, so that a slightly slanted swipe between
 * slides never closes the gallery.
 */
export function isCloseSwipe(dx: number, dy: number): boolean {
  return Math.abs(dy) >= CLOSE_DISTANCE && Math.abs(dy) > 2 * Math.abs(dx);
}
