// Listeners of one database. Every registration on the same location and
// query shares one listen of the connection and one cached value. Changes
// come as whole values or as the writes that touched the location; child
// events come from comparing only the children that a change names, so a
// listener on a location with very many children stays cheap per write.

import type { Json } from '../../core/json.js';
import type { OrderBy, QuerySpec } from '../../core/query.js';
import { DbError } from '../../core/errors.js';
import { orderedChildren, orderOf, queryIdentifier } from '../../core/evaluate.js';
import { childKeys, childNode, getNode, jsonEqual, leafOf, priorityOf, setNode, setNodeCopy, share, type Node } from '../../core/node.js';
import { compareChildren, compareOrderingValues, orderingValue } from '../../core/order.js';
import { PRIORITY_KEY } from '../../core/path.js';
import type { Connection, ListenEvent, PathWrite } from '../connection.js';
import type { ChildCallback, EventType, Reference, Unsubscribe, ValueCallback, CancelCallback } from '../port.js';
import type { EventQueue } from './eventQueue.js';
import { Snapshot } from './snapshot.js';

export interface Registration {
  type: EventType;
  callback: ValueCallback | ChildCallback;
  cancel?: CancelCallback;
  ref: Reference;
  active: boolean;
}

interface SortedKey {
  key: string;
  sortBy: Json;
}

let nextLocalId = 1;

/** `event` applied to `node` without changing `node` or anything below it. */
function applyCopy(node: Node | null, event: ListenEvent): Node | null {
  if (event.type === 'value') return share((event.value ?? null) as Node | null);
  let next = share(node);
  for (const write of event.writes) {
    // Along this write's path, the first node that `next` still shares with
    // `node` is shared (frozen), so the write copies it and what lies below
    // instead of changing it; the nodes above it are this call's own copies.
    let mine: Node | null = next;
    let theirs: Node | null = node;
    for (let i = 0; ; i++) {
      if (mine === theirs) {
        share(mine);
        break;
      }
      if (i >= write.path.length || mine === null || theirs === null) break;
      mine = childNode(mine, write.path[i]);
      theirs = childNode(theirs, write.path[i]);
    }
    next = setNode(next, write.path, share((write.value ?? null) as Node | null));
  }
  return next;
}

/** The children an event may change; null when it may change any. */
function changedKeysOf(event: ListenEvent): Set<string> | null {
  if (event.type === 'value') return null;
  const keys = new Set<string>();
  for (const write of event.writes) {
    if (write.path.length === 0) return null;
    if (write.path[0] !== PRIORITY_KEY) keys.add(write.path[0]);
  }
  return keys;
}

class ListenEntry {
  node: Node | null = null;
  loaded = false;
  private sorted: SortedKey[] | null = null;
  readonly registrations = new Set<Registration>();
  private readonly order: OrderBy;
  stop: Unsubscribe = () => {};

  constructor(
    readonly path: readonly string[],
    readonly querySpec: QuerySpec | undefined,
    private readonly queue: EventQueue,
  ) {
    this.order = orderOf(querySpec);
  }

  private deliver(reg: Registration, run: () => void): void {
    this.queue.push(() => {
      if (reg.active) run();
    });
  }

  private childRegs(): Registration[] {
    return [...this.registrations].filter((r) => r.type !== 'value');
  }

  private ensureSorted(): SortedKey[] {
    if (!this.sorted) this.sorted = orderedChildren(this.node, this.order).map(({ key, sortBy }) => ({ key, sortBy }));
    return this.sorted;
  }

  private indexOf(entry: SortedKey): number {
    const list = this.sorted!;
    let lo = 0;
    let hi = list.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (compareChildren(this.order, list[mid], entry) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private previousKey(entry: SortedKey): string | null {
    const i = this.indexOf(entry);
    return i > 0 ? this.sorted![i - 1].key : null;
  }

  /** The events a registration gets when it starts: the current value, or child_added for each child. */
  private initial(reg: Registration): void {
    if (reg.type === 'value') {
      const snapshot = new Snapshot(reg.ref, this.node, this.order);
      this.deliver(reg, () => (reg.callback as ValueCallback)(snapshot));
      return;
    }
    if (reg.type !== 'child_added') return;
    // the children as they are now: the sorted list changes in place with later events
    const keys = this.ensureSorted().map(({ key }) => key);
    const node = this.node;
    const callback = reg.callback as ChildCallback;
    this.queue.pushEach(keys.length, (i) => {
      if (reg.active) callback(Snapshot.ofChild(reg.ref, keys[i], childNode(node, keys[i])), i === 0 ? null : keys[i - 1]);
    });
  }

  add(reg: Registration): void {
    this.registrations.add(reg);
    if (this.loaded) this.initial(reg);
  }

  cancel(error: { code: string; message: string }): void {
    const failure = new DbError(error.code, error.message);
    for (const reg of this.registrations) {
      this.deliver(reg, () => reg.cancel?.(failure));
    }
    this.queue.push(() => {
      for (const reg of this.registrations) reg.active = false;
    });
  }

  /** The client's own writes not yet answered by the server, shown above its value in the order made. */
  private readonly local = new Map<number, ListenEvent>();
  /** The server's value while local writes are shown above it. */
  private server: Node | null = null;

  /** Shows a write of this client at once; answers its id for `settleLocal`, or null when nothing is loaded yet. */
  showLocal(event: ListenEvent): number | null {
    if (!this.loaded) return null;
    if (this.local.size === 0) this.server = share(this.node);
    const id = nextLocalId++;
    this.local.set(id, event);
    this.transition(applyCopy(this.node, event), changedKeysOf(event));
    return id;
  }

  /** The server answered a local write: its own event (when accepted) is in the server's value by now. */
  settleLocal(id: number): void {
    const event = this.local.get(id);
    if (!event) return;
    this.local.delete(id);
    let visible = this.server;
    for (const pending of this.local.values()) visible = applyCopy(visible, pending);
    if (this.local.size === 0) this.server = null;
    this.transition(visible, changedKeysOf(event));
  }

  /** Moves to `next` (the old node stays intact) and tells what changed at `changedKeys` (null: anywhere). */
  private transition(next: Node | null, changedKeys: Iterable<string> | null): void {
    const old = this.node;
    const selfChanged = priorityOf(old) !== priorityOf(next) || leafOf(old) !== leafOf(next);
    this.node = next;
    this.emitChanges(old, (key) => childNode(old, key), changedKeys, selfChanged);
  }

  handle(event: ListenEvent): void {
    if (this.local.size > 0 && this.loaded) {
      this.server = applyCopy(this.server, event);
      let visible = this.server;
      for (const pending of this.local.values()) visible = applyCopy(visible, pending);
      this.transition(visible, changedKeysOf(event));
      return;
    }
    const old = this.node;
    const oldPriority = priorityOf(old);
    const oldLeaf = leafOf(old);
    // The children as they were before this event, for comparing. A node
    // that is not shared may be changed in place by the writes below, so
    // the children they touch are taken (and shared) before applying them.
    let before: (key: string) => Node | null = (key) => childNode(old, key);
    let changedKeys: Iterable<string> | null = null;
    if (event.type === 'value') {
      this.node = share((event.value ?? null) as Node | null);
    } else {
      const keys = new Set<string>();
      let all = false;
      for (const write of event.writes) {
        if (write.path.length === 0) all = true;
        else if (write.path[0] !== PRIORITY_KEY) keys.add(write.path[0]);
      }
      if (all) share(old);
      else {
        const previous = new Map<string, Node | null>();
        for (const key of keys) previous.set(key, share(childNode(old, key)));
        before = (key) => previous.get(key) ?? null;
        changedKeys = keys;
      }
      let next = old;
      for (const write of event.writes) next = setNode(next, write.path, share((write.value ?? null) as Node | null));
      this.node = next;
    }
    if (!this.loaded) {
      this.loaded = true;
      for (const reg of this.registrations) this.initial(reg);
      return;
    }
    this.emitChanges(old, before, changedKeys, oldPriority !== priorityOf(this.node) || oldLeaf !== leafOf(this.node));
  }

  private emitChanges(
    old: Node | null,
    childBefore: (key: string) => Node | null,
    changedKeys: Iterable<string> | null,
    selfChanged: boolean,
  ): void {
    const next = this.node;
    const keys = changedKeys ?? new Set([...childKeys(old), ...childKeys(next)]);
    const diffs: Array<{ key: string; before: Node | null; after: Node | null }> = [];
    for (const key of keys) {
      const before = childBefore(key);
      const after = childNode(next, key);
      if (before !== after && !jsonEqual(before as Json, after as Json)) diffs.push({ key, before, after });
    }
    if (diffs.length === 0 && !selfChanged) return;

    const childRegs = this.childRegs();
    if (childRegs.length > 0 && diffs.length > 0) {
      const wasSorted = this.sorted !== null;
      const sorted = this.ensureSorted();
      const events: Array<{ type: EventType; key: string; node: Node | null; entry: SortedKey | null }> = [];
      const moved: typeof events = [];
      const changed: typeof events = [];
      const added: typeof events = [];
      for (const d of diffs) {
        const oldEntry = d.before === null ? null : { key: d.key, sortBy: orderingValue(this.order, d.key, d.before) };
        const newEntry = d.after === null ? null : { key: d.key, sortBy: orderingValue(this.order, d.key, d.after) };
        if (wasSorted) {
          // a child that keeps its place (most changes) is replaced where it stands: taking it out and putting it back shifts every entry after it, about a millisecond a change among a million children
          if (oldEntry && newEntry && compareChildren(this.order, oldEntry, newEntry) === 0) sorted[this.indexOf(oldEntry)] = newEntry;
          else {
            if (oldEntry) sorted.splice(this.indexOf(oldEntry), 1);
            if (newEntry) sorted.splice(this.indexOf(newEntry), 0, newEntry);
          }
        }
        if (oldEntry && !newEntry) events.push({ type: 'child_removed', key: d.key, node: d.before, entry: null });
        else if (!oldEntry && newEntry) added.push({ type: 'child_added', key: d.key, node: d.after, entry: newEntry });
        else if (oldEntry && newEntry) {
          if (compareOrderingValues(this.order, oldEntry.sortBy, newEntry.sortBy) !== 0) {
            moved.push({ type: 'child_moved', key: d.key, node: d.after, entry: newEntry });
          }
          changed.push({ type: 'child_changed', key: d.key, node: d.after, entry: newEntry });
        }
      }
      events.push(...added, ...moved, ...changed);
      for (const ev of events) {
        const prev = ev.entry ? this.previousKey(ev.entry) : null;
        for (const reg of childRegs) {
          if (reg.type !== ev.type) continue;
          const snapshot = Snapshot.ofChild(reg.ref, ev.key, ev.node);
          this.deliver(reg, () => (reg.callback as ChildCallback)(snapshot, prev));
        }
      }
    } else if (diffs.length > 0) {
      this.sorted = null;
    }

    for (const reg of this.registrations) {
      if (reg.type !== 'value') continue;
      const snapshot = new Snapshot(reg.ref, next, this.order);
      this.deliver(reg, () => (reg.callback as ValueCallback)(snapshot));
    }
  }
}

/** How a written path stands to a listened one: at or above it, strictly below it, or apart. */
function relate(written: readonly string[], listened: readonly string[]): 'above' | 'below' | 'apart' {
  const shorter = Math.min(written.length, listened.length);
  for (let i = 0; i < shorter; i++) if (written[i] !== listened[i]) return 'apart';
  return written.length <= listened.length ? 'above' : 'below';
}

export class ListenRegistry {
  private readonly entries = new Map<string, ListenEntry>();

  constructor(
    private readonly connection: Connection,
    private readonly queue: EventQueue,
  ) {}

  add(
    path: readonly string[],
    querySpec: QuerySpec | undefined,
    reg: Omit<Registration, 'active'>,
  ): Unsubscribe {
    const id = `${path.join('/')}|${queryIdentifier(querySpec)}`;
    let entry = this.entries.get(id);
    if (!entry) {
      const created = new ListenEntry(path, querySpec, this.queue);
      entry = created;
      this.entries.set(id, created);
      created.stop = this.connection.listen(
        path,
        querySpec,
        (event) => created.handle(event),
        (error) => {
          if (this.entries.get(id) === created) this.entries.delete(id);
          created.cancel(error);
        },
      );
    }
    const registration: Registration = { ...reg, active: true };
    const owner = entry;
    owner.add(registration);
    return () => {
      if (!registration.active) return;
      registration.active = false;
      owner.registrations.delete(registration);
      if (owner.registrations.size === 0 && this.entries.get(id) === owner) {
        this.entries.delete(id);
        owner.stop();
      }
    };
  }

  /**
   * Shows the client's own write to its loaded listeners of plain locations
   * at once, as the hosted SDK does, before the server confirms it. Until the
   * server answers, the write stays laid over the server's value, so events
   * of other writes that the server ordered before it do not hide it.
   * Queries wait for the server: their window is known only there.
   * Answers what to call once the server has answered the write.
   */
  applyLocal(writes: readonly PathWrite[]): () => void {
    const shown: Array<{ entry: ListenEntry; id: number }> = [];
    for (const entry of this.entries.values()) {
      if (entry.querySpec !== undefined) continue;
      let whole: { value: Json } | null = null;
      const below: PathWrite[] = [];
      for (const write of writes) {
        const relation = relate(write.path, entry.path);
        if (relation === 'apart') continue;
        if (relation === 'above') {
          whole = { value: getNode(write.value as Node | null, entry.path.slice(write.path.length)) as Json };
          below.length = 0;
        } else if (whole) {
          whole = { value: setNodeCopy(whole.value as Node | null, write.path.slice(entry.path.length), write.value as Node | null) as Json };
        } else below.push({ path: write.path.slice(entry.path.length), value: write.value });
      }
      const event: ListenEvent | null = whole ? { type: 'value', value: whole.value } : below.length > 0 ? { type: 'writes', writes: below } : null;
      const id = event ? entry.showLocal(event) : null;
      if (id !== null) shown.push({ entry, id });
    }
    return () => {
      for (const { entry, id } of shown) entry.settleLocal(id);
    };
  }

  /** The loaded value of a plain listen on `path`, if there is one. */
  cached(path: readonly string[]): { node: Node | null } | null {
    const entry = this.entries.get(`${path.join('/')}|`);
    return entry?.loaded ? { node: entry.node } : null;
  }

  closeAll(): void {
    for (const entry of this.entries.values()) {
      for (const reg of entry.registrations) reg.active = false;
      entry.stop();
    }
    this.entries.clear();
  }
}
