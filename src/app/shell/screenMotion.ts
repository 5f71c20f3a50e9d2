// How screens move when they change: a new screen slides in from the right over
// the one left, going back slides the shown screen away to the right, and on a
// touch screen a swipe from the left edge drags the shown screen away to go
// back. Only transforms move (cheap on a phone); nothing moves for people who
// ask their system for less motion.

import { createAnimation, createGesture, type Animation, type Gesture } from '@ionic/vue';

export type Direction = 'forward' | 'back';

const DURATION_MS = 280;
const EASING = 'cubic-bezier(0.32, 0.72, 0, 1)';
/** How far the screen underneath sits to the left while the top one covers it. */
const UNDER_OFFSET = '-30%';
/** Swipes start this close to the left edge, in pixels. */
const EDGE_PX = 40;

export function motionWanted(): boolean {
  return typeof matchMedia === 'function' && !matchMedia('(prefers-reduced-motion: reduce)').matches;
}

function slideAnimation(entering: HTMLElement, leaving: HTMLElement, direction: Direction): Animation {
  const top = direction === 'forward' ? entering : leaving;
  const under = direction === 'forward' ? leaving : entering;
  const topMove = createAnimation().addElement(top).fromTo('transform', 'translateX(100%)', 'translateX(0%)');
  const underMove = createAnimation().addElement(under).fromTo('transform', `translateX(${UNDER_OFFSET})`, 'translateX(0%)');
  // Both are written for the forward way; going back plays them in reverse.
  return createAnimation()
    .duration(DURATION_MS)
    .easing(EASING)
    .direction(direction === 'forward' ? 'normal' : 'reverse')
    .addAnimation([topMove, underMove]);
}

/** Slides from `leaving` to `entering`; resolves when both rest. */
export async function slide(entering: HTMLElement, leaving: HTMLElement, direction: Direction): Promise<void> {
  const animation = slideAnimation(entering, leaving, direction);
  try {
    await animation.play();
  } finally {
    animation.destroy();
  }
}

export interface SwipeBackHooks {
  /** Whether there is a screen to go back to now. */
  canGoBack(): boolean;
  /** The shown screen and the one under it (null when it is not built: it is built on arrival). */
  elements(): { top: HTMLElement; under: HTMLElement | null } | null;
  /** The swipe began: the screen under the top one must be drawn. */
  began(): void;
  /** The swipe ended: `back` tells whether it goes back. */
  ended(back: boolean): void;
}

/** Lets a swipe from the left edge of `el` go back, following the finger. */
export function swipeBack(el: HTMLElement, hooks: SwipeBackHooks): Gesture {
  let animation: Animation | null = null;
  const width = () => el.clientWidth || 1;
  const gesture = createGesture({
    el,
    gestureName: 'swipe-back',
    // Above the side menu's own edge swipe, as on a phone's native screens.
    gesturePriority: 40,
    threshold: 10,
    direction: 'x',
    canStart: (detail) => hooks.canGoBack() && detail.startX - el.getBoundingClientRect().left <= EDGE_PX,
    onStart: () => {
      const shown = hooks.elements();
      if (!shown) return;
      hooks.began();
      const top = createAnimation().addElement(shown.top).fromTo('transform', 'translateX(0%)', 'translateX(100%)');
      animation = createAnimation().duration(DURATION_MS).easing('linear').addAnimation(top);
      if (shown.under) animation.addAnimation(createAnimation().addElement(shown.under).fromTo('transform', `translateX(${UNDER_OFFSET})`, 'translateX(0%)'));
      animation.progressStart(true, 0);
    },
    onMove: (detail) => {
      animation?.progressStep(Math.min(1, Math.max(0, detail.deltaX / width())));
    },
    onEnd: (detail) => {
      const running = animation;
      animation = null;
      if (!running) return;
      const progress = Math.min(1, Math.max(0, detail.deltaX / width()));
      const back = progress > 0.5 || (detail.velocityX > 0.3 && progress > 0.05);
      running.onFinish(
        () => {
          running.destroy();
          hooks.ended(back);
        },
        { oneTimeCallback: true },
      );
      // The animation's step counts from the end it plays to.
      const step = Math.min(0.9999, Math.max(0.01, back ? 1 - progress : progress));
      running.progressEnd(back ? 1 : 0, step, Math.max(60, DURATION_MS * (back ? 1 - progress : progress)));
    },
  });
  gesture.enable(true);
  return gesture;
}
