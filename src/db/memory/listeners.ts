// The listeners of one in-process connection, fed by the database service's
// change feed. A plain location hears the writes below it with paths relative
// to it; a write at or above it, and any change under a query, is answered
// with the location's whole value read again (through the access rules).
// A listener's first event (its current value, or its refusal) arrives
// asynchronously, after the caller has finished registering it; changes
// committed in the meantime follow it in order.

import type { Json } from '../../core/json.js';
import { jsonEqual } from '../../core/node.js';
import type { QuerySpec } from '../../core/query.js';
import type { ListenEvent, PathWrite } from '../connection.js';
import type { Change } from '../../server/service.js';

export interface WireFailure {
  code: string;
  message: string;
}

export interface MemoryListener {
  path: readonly string[];
  query: QuerySpec | undefined;
  /** The location's value as the connection may read it now; throws when refused. */
  read(): Json;
  onEvent(event: ListenEvent): void;
  cancel(error: WireFailure): void;
}

interface Entry {
  listener: MemoryListener;
  started: boolean;
  /** Events that came before the first value was delivered. */
  early: Array<() => void>;
  /** The last whole value sent to a query listener, to skip repeats. */
  last?: Json;
  open: boolean;
}

export function failureOf(error: unknown): WireFailure {
  const code = (error as { code?: unknown })?.code;
  const message = (error as { message?: unknown })?.message;
  return {
    code: typeof code === 'string' ? code : 'INTERNAL',
    message: typeof message === 'string' ? message : 'The request failed.',
  };
}

/** How a written path stands to a listened one: at or above it, strictly below it, or apart. */
function relate(written: readonly string[], listened: readonly string[]): 'above' | 'below' | 'apart' {
  const shorter = Math.min(written.length, listened.length);
  for (let i = 0; i < shorter; i++) if (written[i] !== listened[i]) return 'apart';
  return written.length <= listened.length ? 'above' : 'below';
}

export class MemoryListeners {
  private readonly entries = new Set<Entry>();

  /** Opens a listener: its current value is read now and delivered once the caller's turn is over. */
  open(listener: MemoryListener): () => void {
    const entry: Entry = { listener, started: false, early: [], open: true };
    this.entries.add(entry);
    let first: ListenEvent | null = null;
    let refusal: WireFailure | null = null;
    try {
      const value = listener.read();
      if (listener.query) entry.last = value;
      first = { type: 'value', value };
    } catch (error) {
      refusal = failureOf(error);
      this.entries.delete(entry);
    }
    queueMicrotask(() => {
      if (!entry.open) return;
      if (refusal) {
        entry.open = false;
        listener.cancel(refusal);
        return;
      }
      listener.onEvent(first!);
      entry.started = true;
      for (const run of entry.early.splice(0)) if (entry.open) run();
    });
    return () => this.close(entry);
  }

  private close(entry: Entry): void {
    entry.open = false;
    this.entries.delete(entry);
  }

  private emit(entry: Entry, run: () => void): void {
    if (!entry.open) return;
    if (entry.started) run();
    else entry.early.push(run);
  }

  private fail(entry: Entry, error: unknown): void {
    const failure = failureOf(error);
    this.close(entry);
    const run = () => entry.listener.cancel(failure);
    // A refusal before the first value still reaches the listener after registering.
    if (entry.started) run();
    else {
      entry.early.length = 0;
      queueMicrotask(run);
    }
  }

  private sendWhole(entry: Entry): void {
    let value: Json;
    try {
      value = entry.listener.read();
    } catch (error) {
      this.fail(entry, error);
      return;
    }
    if (entry.listener.query) {
      if (entry.last !== undefined && jsonEqual(entry.last, value)) return;
      entry.last = value;
    }
    this.emit(entry, () => entry.listener.onEvent({ type: 'value', value }));
  }

  /** Delivers one committed change to the listeners it touches. */
  dispatch(change: Change): void {
    const touched = new Map<Entry, PathWrite[] | 'whole'>();
    for (const op of change.ops) {
      for (const entry of this.entries) {
        const relation = relate(op.path, entry.listener.path);
        if (relation === 'apart') continue;
        const previous = touched.get(entry);
        if (relation === 'above' || entry.listener.query || previous === 'whole') touched.set(entry, 'whole');
        else {
          const writes = previous ?? [];
          writes.push({ path: op.path.slice(entry.listener.path.length), value: op.value });
          touched.set(entry, writes);
        }
      }
    }
    for (const [entry, what] of touched) {
      if (what === 'whole') this.sendWhole(entry);
      else this.emit(entry, () => entry.listener.onEvent({ type: 'writes', writes: what }));
    }
  }

  /** After a change of identity, listeners whose location became unreadable are cancelled. */
  recheck(): void {
    for (const entry of [...this.entries]) {
      try {
        entry.listener.read();
      } catch (error) {
        this.fail(entry, error);
      }
    }
  }

  closeAll(): void {
    for (const entry of this.entries) entry.open = false;
    this.entries.clear();
  }
}
