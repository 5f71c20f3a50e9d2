// `v-lazy-src`: a picture that is fetched only when it comes near the screen.
// The browser's own lazy loading starts pictures up to a few thousand pixels
// away on a slow network (every tile of every home row at once); this starts
// them within a short distance of the screen, below it and sideways inside a
// scrolling strip. The element keeps its size from its styles while it waits.
// Where IntersectionObserver is missing the picture loads at once.

import type { Directive } from 'vue';

/** How far below or above the screen a picture starts loading. */
export const NEAR_SCREEN = '300px 0px';
/** How far beyond the visible part of a sideways strip (about one tile). */
export const NEAR_STRIP = '0px 160px';

const waiting = new WeakMap<Element, string>();
/** Pictures that have been near the screen once: later changes load at once. */
const shown = new WeakSet<Element>();
let observer: IntersectionObserver | null = null;

function watcher(): IntersectionObserver {
  observer ??= new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        if (!entry.isIntersecting) continue;
        const img = entry.target as HTMLImageElement;
        observer!.unobserve(img);
        shown.add(img);
        const src = waiting.get(img);
        waiting.delete(img);
        if (src) img.src = src;
      }
    },
    // scrollMargin widens the clip of scrolling boxes inside the page (Chromium 120+); others ignore it.
    { rootMargin: NEAR_SCREEN, scrollMargin: NEAR_STRIP } as IntersectionObserverInit,
  );
  return observer;
}

function place(img: HTMLImageElement, src: string | null | undefined): void {
  if (!src) {
    waiting.delete(img);
    img.removeAttribute('src');
    return;
  }
  if (typeof IntersectionObserver === 'undefined' || shown.has(img)) {
    if (img.getAttribute('src') !== src) img.src = src;
    return;
  }
  waiting.set(img, src);
  watcher().observe(img);
}

export const vLazySrc: Directive<HTMLImageElement, string | null | undefined> = {
  mounted(img, binding) {
    place(img, binding.value);
  },
  updated(img, binding) {
    if (binding.value !== binding.oldValue) place(img, binding.value);
  },
  beforeUnmount(img) {
    waiting.delete(img);
    observer?.unobserve(img);
  },
};
