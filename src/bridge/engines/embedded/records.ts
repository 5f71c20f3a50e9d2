// How the index keeps the records it answers with. A record is either its
// value, or a handle on the stored record (a snapshot of the database) whose
// value is worked out only when it is needed: an answer's `_source`, a
// comparison on re-indexing, or a field the index keeps no postings for.
// Holding the handle instead of a copy keeps one copy of every record in the
// process (the store's own), not two.

import type { Json, JsonObject } from '../../../core/json.js';
import { getNode, hasChildNodes, toVal, withoutPriorities, type Node } from '../../../core/node.js';
import { Snapshot } from '../../../db/client/snapshot.js';
import { valueAt } from '../../schema.js';

/** A stored record read on demand: its whole value, or the value below a path ("a/b"). */
export interface RecordHandle {
  val(): Json;
  child(path: string): { val(): Json };
}

export type KeptRecord = JsonObject | RecordHandle;

/**
 * A stored node held as the record: what a snapshot of the store holds,
 * without the snapshot and its reference (a large index keeps one per record).
 */
export class StoredRecord implements RecordHandle {
  constructor(readonly node: Node) {}

  val(): Json {
    return toVal(this.node);
  }

  child(path: string): { val(): Json } {
    const at = getNode(this.node, path.split('/'));
    return { val: () => toVal(at) };
  }
}

/** The stored node a record stands for, when it is a snapshot or a StoredRecord; undefined otherwise. */
export function storedNodeOf(record: unknown): Node | null | undefined {
  if (record instanceof StoredRecord) return record.node;
  return Snapshot.nodeOf(record);
}

/** The record to keep for long: a snapshot gives way to its stored node. */
export function compactRecord(record: KeptRecord): KeptRecord {
  const node = Snapshot.nodeOf(record);
  return node === undefined || node === null ? record : new StoredRecord(node);
}

function isHandle(record: KeptRecord): record is RecordHandle {
  return typeof (record as { val?: unknown }).val === 'function';
}

function isObject(v: Json): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The record's value as an object, or null when what is stored there is not one. */
export function recordValue(record: KeptRecord): JsonObject | null {
  if (!isHandle(record)) return record;
  const value = record.val();
  return isObject(value) ? value : null;
}

/**
 * The record as an answer carries it. A snapshot of this process's database
 * client gives its stored node itself: an answer written back through the
 * same client is then taken as it is, with no copy of its records made.
 */
export function answerValue(record: KeptRecord): JsonObject | null {
  const node = storedNodeOf(record);
  if (node === undefined) return recordValue(record);
  const plain = withoutPriorities(node);
  return hasChildNodes(plain) ? (plain as JsonObject) : null;
}

/** Paths of the database allow neither "" segments nor these characters. */
const NOT_IN_PATH = /[.#$[\]/]|^$/;

/** The value at a dotted path of a record, without working out the whole record. */
export function recordValueAt(record: KeptRecord, path: string): unknown {
  if (!isHandle(record)) return valueAt(record, path);
  const parts = path.split('.');
  // a path the database could not hold: read it from the whole value
  if (parts.some((p) => NOT_IN_PATH.test(p))) return valueAt(recordValue(record), path);
  let v: Json;
  // a stored node is walked as it is (the hot case: every hit's fields, every listing's seller at a start)
  if (record instanceof StoredRecord) v = toVal(getNode(record.node, parts));
  else {
    try {
      v = record.child(parts.join('/')).val();
    } catch {
      // deeper than the database allows: nothing is stored there
      return undefined;
    }
  }
  return v === null ? undefined : v;
}
