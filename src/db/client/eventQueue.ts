// Delivers callbacks asynchronously, one after another, in the order queued.

export class EventQueue {
  private items: Array<() => void> = [];
  private scheduled = false;

  push(task: () => void): void {
    this.items.push(task);
    if (!this.scheduled) {
      this.scheduled = true;
      queueMicrotask(() => this.drain());
    }
  }

  /**
   * Queues `count` callbacks at once, `run(0)` to `run(count - 1)`, delivered
   * as if each had been queued on its own: a first load of a large location
   * tells one child_added per child, and a task each would hold a million.
   */
  pushEach(count: number, run: (i: number) => void): void {
    if (count <= 0) return;
    this.push(() => {
      for (let i = 0; i < count; i++) {
        try {
          run(i);
        } catch (error) {
          console.error('A database callback failed:', error);
        }
      }
    });
  }

  private drain(): void {
    // Tasks queued while draining run in this same pass, after the ones before them.
    for (let i = 0; i < this.items.length; i++) {
      try {
        this.items[i]();
      } catch (error) {
        console.error('A database callback failed:', error);
      }
    }
    this.items = [];
    this.scheduled = false;
  }
}
