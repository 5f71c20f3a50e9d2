// @vitest-environment jsdom
// v-lazy-src: a picture gets its address only once it comes near the screen;
// later changes of a shown picture load at once; without an observer, at once.

import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DirectiveBinding } from 'vue';

/** An IntersectionObserver the test drives: it tells what it watches and lets the test bring elements into view. */
class FakeObserver {
  /**
   * Set by the constructor, so tests can reach the observer that the directive creates for itself.
   */
  static last: FakeObserver | null = null;
  static options: IntersectionObserverInit | undefined;
  readonly watched = new Set<Element>();
  constructor(private readonly callback: IntersectionObserverCallback, options?: IntersectionObserverInit) {
    FakeObserver.last = this;
    FakeObserver.options = options;
  }
  observe(element: Element) {
    this.watched.add(element);
  }
  unobserve(element: Element) {
    this.watched.delete(element);
  }
  disconnect() {
    this.watched.clear();
  }
  /**
   * Calls the callback at once and does not check whether the element is watched, so a test can
   * also deliver an entry for one that was already dropped.
   */
  show(element: Element, isIntersecting = true) {
    this.callback([{ target: element, isIntersecting } as IntersectionObserverEntry], this as unknown as IntersectionObserver);
  }
}

/**
 * Only the type is taken from the module here. A static import would load it before the stub below
 * is in place.
 */
let vLazySrc: typeof import('../../../src/app/lazyPicture.js').vLazySrc;

beforeAll(async () => {
  // The stub has to come before the import, because the module may look for IntersectionObserver
  // while it loads.
  vi.stubGlobal('IntersectionObserver', FakeObserver);
  ({ vLazySrc } = await import('../../../src/app/lazyPicture.js'));
});
afterEach(() => {
  // Empties the watch list but keeps the observer, as the module is loaded once and its observer
  // may serve several tests.
  FakeObserver.last?.disconnect();
});

const binding = (value: string | null, oldValue: string | null = null) => ({ value, oldValue }) as DirectiveBinding<string | null>;
/**
 * The hooks are called directly, without mounting a component; the casts reduce Vue's signatures
 * to the element and the binding.
 */
const mount = (img: HTMLImageElement, src: string | null) => (vLazySrc as { mounted: (el: HTMLImageElement, b: DirectiveBinding) => void }).mounted(img, binding(src));
const update = (img: HTMLImageElement, src: string | null, old: string | null) => (vLazySrc as { updated: (el: HTMLImageElement, b: DirectiveBinding) => void }).updated(img, binding(src, old));
const unmount = (img: HTMLImageElement) => (vLazySrc as { beforeUnmount: (el: HTMLImageElement, b: DirectiveBinding) => void }).beforeUnmount(img, binding(null));

describe('lazy pictures', () => {
  it('no address until the picture comes near the screen, then its own address, and it is no longer watched', () => {
    const img = document.createElement('img');
    mount(img, 'https://pictures.example/aB3b.jpg');
    expect(img.getAttribute('src')).toBeNull();
    const observer = FakeObserver.last!;
    expect(observer.watched.has(img)).toBe(true);
    // A real observer also reports elements that are out of view, typically right after observe,
    // so an entry alone must not load the picture.
    observer.show(img, false);
    expect(img.getAttribute('src')).toBeNull();
    observer.show(img);
    expect(img.getAttribute('src')).toBe('https://pictures.example/aB3b.jpg');
    expect(observer.watched.has(img)).toBe(false);
  });

  it('reaches a little beyond the screen and beyond the visible part of a sideways strip', () => {
    // Nothing is mounted here: the options are those recorded when the observer was created, at
    // import or by an earlier test.
    expect(FakeObserver.options).toMatchObject({ rootMargin: '300px 0px', scrollMargin: '0px 160px' });
  });

  it('a picture changed before it was near the screen waits with its new address; one already shown loads the new one at once', () => {
    const waiting = document.createElement('img');
    mount(waiting, 'https://pictures.example/oneb.jpg');
    update(waiting, 'https://pictures.example/twob.jpg', 'https://pictures.example/oneb.jpg');
    expect(waiting.getAttribute('src')).toBeNull();
    // The entry must bring the address from the update, not the one the picture was mounted with.
    FakeObserver.last!.show(waiting);
    expect(waiting.getAttribute('src')).toBe('https://pictures.example/twob.jpg');

    // The picture is no longer watched after being shown, so no further entry would come to
    // deliver this address; the update has to set it itself.
    update(waiting, 'https://pictures.example/threeb.jpg', 'https://pictures.example/twob.jpg');
    expect(waiting.getAttribute('src')).toBe('https://pictures.example/threeb.jpg');
  });

  it('an empty address removes the picture; a picture gone before it was shown is no longer watched', () => {
    const img = document.createElement('img');
    mount(img, 'https://pictures.example/xb.jpg');
    FakeObserver.last!.show(img);
    update(img, null, 'https://pictures.example/xb.jpg');
    // Checks that the attribute is gone, since a src set to an empty text would still be there.
    expect(img.hasAttribute('src')).toBe(false);

    const gone = document.createElement('img');
    mount(gone, 'https://pictures.example/yb.jpg');
    unmount(gone);
    expect(FakeObserver.last!.watched.has(gone)).toBe(false);
    // Plays an entry that arrives after the unmount; the picture must still get no address.
    FakeObserver.last!.show(gone);
    expect(gone.getAttribute('src')).toBeNull();
  });
});

describe('without IntersectionObserver', () => {
  it('the picture loads at once', async () => {
    // Without the reset, the import below would return the module already loaded with the fake
    // observer, and the case without one would never run.
    vi.resetModules();
    vi.stubGlobal('IntersectionObserver', undefined);
    const { vLazySrc: direct } = await import('../../../src/app/lazyPicture.js');
    const img = document.createElement('img');
    (direct as { mounted: (el: HTMLImageElement, b: DirectiveBinding) => void }).mounted(img, binding('https://pictures.example/zb.jpg'));
    expect(img.getAttribute('src')).toBe('https://pictures.example/zb.jpg');
    // This removes the fake observer's stub too, so a test added after this one would have to set
    // it up again.
    vi.unstubAllGlobals();
  });
});
