// The listeners of all realtime connections, and how one committed change
// turns into events for them. A plain location hears the writes below it with
// paths relative to it; a write at or above it is answered with the
// location's whole value read again. A query listener hears, after its first
// value, only the children of its result that changed, entered or left (as
// writes, a leaving child written as null): the query is read again, but a
// change of one child costs the client one child, not the whole result.

import type { Json } from '../../core/json.js';
import { jsonText } from '../../core/jsonText.js';
import type { Node } from '../../core/node.js';
import type { QuerySpec } from '../../core/query.js';
import type { PathWrite } from '../../db/connection.js';
import type { Change, PathSegments } from '../service.js';

export interface Listener {
  path: PathSegments;
  query: QuerySpec | undefined;
  /** Reads the location's current value (exported form) as the listener's connection. */
  readValue(): Json;
  /** Sends an event, given as its JSON text. */
  send(eventJson: string): void;
  /**
   * Sends a value event, given the value's JSON text (by default through
   * `send`): a connection that writes the event's pieces straight into its
   * frame copies a large value's text once instead of joining it first.
   */
  sendValue?(valueJson: string): void;
  /** Called when reading fails (e.g. the location is no longer readable). */
  fail(error: unknown): void;
  /** JSON of the last whole value sent to a query listener, to skip repeats. */
  lastValueJson?: string;
  /** JSON of each child of the last result sent to a query listener, by key; null when that result was not an object of children. */
  lastChildren?: Map<string, string> | null;
}

/** Each child's JSON by key when `value` is an object of children without a priority of its own; else null. */
function childTexts(value: Json): Map<string, string> | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const texts = new Map<string, string>();
  for (const key of Object.keys(value)) {
    if (key.startsWith('.')) return null;
    texts.set(key, jsonText(value[key] as Node | null));
  }
  return texts;
}

export class ListenerRegistry {
  private readonly byFirstKey = new Map<string, Set<Listener>>();
  private readonly atRoot = new Set<Listener>();

  add(listener: Listener): void {
    this.bucket(listener.path, true)!.add(listener);
  }

  remove(listener: Listener): void {
    const bucket = this.bucket(listener.path, false);
    if (!bucket) return;
    bucket.delete(listener);
    if (bucket !== this.atRoot && bucket.size === 0) this.byFirstKey.delete(listener.path[0]);
  }

  /** Sends the first event of a new listener: its current value. */
  start(listener: Listener): void {
    const value = listener.readValue();
    const valueJson = jsonText(value as Node | null);
    if (listener.query) {
      listener.lastValueJson = valueJson;
      listener.lastChildren = childTexts(value);
    }
    sendValue(listener, valueJson);
  }

  /** Delivers one committed change to every listener it touches. */
  dispatch(change: Change): void {
    const touched = new Map<Listener, PathWrite[] | 'whole'>();
    for (const op of change.ops) {
      const candidates = op.path.length === 0 ? this.everyListener() : this.listenersFor(op.path[0]);
      for (const listener of candidates) {
        const relation = relate(op.path, listener.path);
        if (relation === 'apart') continue;
        const previous = touched.get(listener);
        if (relation === 'above' || listener.query || previous === 'whole') {
          touched.set(listener, 'whole');
        } else {
          const writes = previous ?? [];
          writes.push({ path: op.path.slice(listener.path.length), value: op.value });
          touched.set(listener, writes);
        }
      }
    }
    // Listeners at one location hearing the same writes share one serialisation.
    const shared = new Map<PathWrite[], string>();
    for (const [listener, what] of touched) {
      try {
        if (what === 'whole') this.sendWhole(listener);
        else {
          let json = shared.get(what);
          if (json === undefined) {
            json = writesText(what);
            shared.set(what, json);
          }
          listener.send(json);
        }
      } catch (error) {
        listener.fail(error);
      }
    }
  }

  size(): number {
    let count = this.atRoot.size;
    for (const bucket of this.byFirstKey.values()) count += bucket.size;
    return count;
  }

  private sendWhole(listener: Listener): void {
    if (listener.query) {
      this.sendQueryChange(listener);
      return;
    }
    sendValue(listener, jsonText(listener.readValue() as Node | null));
  }

  /** The query read again; the children that differ from the last result sent, or the whole result when it is not made of children. */
  private sendQueryChange(listener: Listener): void {
    const value = listener.readValue();
    const before = listener.lastChildren;
    const after = childTexts(value);
    if (!before || !after) {
      const valueJson = jsonText(value as Node | null);
      if (valueJson === listener.lastValueJson) return;
      listener.lastValueJson = valueJson;
      listener.lastChildren = after;
      sendValue(listener, valueJson);
      return;
    }
    const parts: string[] = [];
    for (const [key, text] of after) {
      if (before.get(key) !== text) parts.push(`{"path":${JSON.stringify([key])},"value":${text}}`);
    }
    for (const key of before.keys()) if (!after.has(key)) parts.push(`{"path":${JSON.stringify([key])},"value":null}`);
    listener.lastChildren = after;
    listener.lastValueJson = undefined;
    if (parts.length === 0) return;
    if (after.size === 0) {
      // Every child left: the result is nothing, said as a value.
      listener.send('{"type":"value","value":null}');
      return;
    }
    listener.send(`{"type":"writes","writes":[${parts.join(',')}]}`);
  }

  private bucket(path: PathSegments, create: boolean): Set<Listener> | undefined {
    if (path.length === 0) return this.atRoot;
    let bucket = this.byFirstKey.get(path[0]);
    if (!bucket && create) {
      bucket = new Set();
      this.byFirstKey.set(path[0], bucket);
    }
    return bucket;
  }

  private *listenersFor(firstKey: string): Iterable<Listener> {
    yield* this.atRoot;
    const bucket = this.byFirstKey.get(firstKey);
    if (bucket) yield* bucket;
  }

  private *everyListener(): Iterable<Listener> {
    yield* this.atRoot;
    for (const bucket of this.byFirstKey.values()) yield* bucket;
  }
}

function sendValue(listener: Listener, valueJson: string): void {
  if (listener.sendValue) listener.sendValue(valueJson);
  else listener.send(`{"type":"value","value":${valueJson}}`);
}

/** How a written path stands to a listened one: at or above it, strictly below it, or apart. */
function relate(written: PathSegments, listened: PathSegments): 'above' | 'below' | 'apart' {
  const shorter = Math.min(written.length, listened.length);
  for (let i = 0; i < shorter; i++) if (written[i] !== listened[i]) return 'apart';
  return written.length <= listened.length ? 'above' : 'below';
}

/** A writes event as JSON text, with each written value's text made at most once. */
function writesText(writes: readonly PathWrite[]): string {
  const parts = writes.map((w) => `{"path":${JSON.stringify(w.path)},"value":${jsonText(w.value as Node | null)}}`);
  return `{"type":"writes","writes":[${parts.join(',')}]}`;
}
