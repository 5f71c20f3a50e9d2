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
