// Delivers callbacks asynchronously, one after another, in the order queued.

/** Callbacks queued at once by pushEach: `run(next)` is the next to deliver. */
interface Run {
  count: number;
  next: number;
  run: (i: number) => void;
}

/**
 * A run of more callbacks than this gives the event loop a turn every
 * SLICE_MS: a first load of a million children would otherwise hold it for
 * seconds. Runs of the sizes an app shows are delivered in one pass.
 */
export const YIELD_FROM = 10_000;
const SLICE_MS = 10;

export class EventQueue {
  private items: Array<(() => void) | Run> = [];
  /** the next item to deliver */
  private at = 0;
  private scheduled = false;

  push(task: () => void): void {
    this.enqueue(task);
  }

  /**
   * Queues `count` callbacks at once, `run(0)` to `run(count - 1)`, delivered
   * as if each had been queued on its own: a first load of a large location
   * tells one child_added per child, and a task each would hold a million.
   * A run longer than YIELD_FROM is told a slice at a time; what is queued
   * meanwhile waits behind it.
   */
  pushEach(count: number, run: (i: number) => void): void {
    if (count > 0) this.enqueue({ count, next: 0, run });
  }

  private enqueue(item: (() => void) | Run): void {
    this.items.push(item);
    if (!this.scheduled) {
      this.scheduled = true;
      queueMicrotask(() => this.drain());
    }
  }

  private drain(): void {
    const started = performance.now();
    // Tasks queued while draining run in this same pass, after the ones before
    // them; behind a run told in slices, in the pass that ends it.
    while (this.at < this.items.length) {
      const item = this.items[this.at];
      if (typeof item === 'function') {
        this.at++;
        try {
          item();
        } catch (error) {
          failed(error);
        }
        continue;
      }
      while (item.next < item.count) {
        const i = item.next++;
        try {
          item.run(i);
        } catch (error) {
          failed(error);
        }
        if (item.count > YIELD_FROM && (i & 1023) === 1023 && performance.now() - started >= SLICE_MS) {
          // a timer rather than setImmediate: this runs in the browser too
          setTimeout(() => this.drain(), 0);
          return;
        }
      }
      this.at++;
    }
    this.items = [];
    this.at = 0;
    this.scheduled = false;
  }
}

function failed(error: unknown): void {
  console.error('A database callback failed:', error);
}
