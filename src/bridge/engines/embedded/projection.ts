// The part of a record the index reads: its keyword fields, the texts it
// analyses and the numbers it keeps as columns. An engine thread is sent
// this, not the whole record; the record itself stays with the store.

import type { Json, JsonObject } from '../../../core/json.js';
import { getNode, toVal, type Node } from '../../../core/node.js';
import { PRIORITY_KEY, VALUE_KEY } from '../../../core/path.js';
import { isKeywordField, type TypeSchema } from '../../schema.js';
import { recordValue, recordValueAt, storedNodeOf, type KeptRecord } from './records.js';

function setPath(out: JsonObject, path: string, value: Json): void {
  const parts = path.split('.');
  let at = out;
  for (let i = 0; i < parts.length - 1; i++) {
    const next = at[parts[i]];
    if (typeof next === 'object' && next !== null && !Array.isArray(next)) at = next;
    else {
      const made: JsonObject = {};
      at[parts[i]] = made;
      at = made;
    }
  }
  at[parts[parts.length - 1]] = value;
}

const isLeaf = (v: unknown): v is string | number | boolean => typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean';

/** The leaf a stored node holds, if it is one (a leaf with a priority is kept as {".value": leaf}). */
function leafOfNode(node: Node | undefined): string | number | boolean | undefined {
  if (isLeaf(node)) return node;
  if (typeof node === 'object' && node !== null && VALUE_KEY in node) {
    const v = (node as Record<string, unknown>)[VALUE_KEY];
    return isLeaf(v) ? v : undefined;
  }
  return undefined;
}

/**
 * The indexed part of a record, or null when the record is not an object.
 * Read straight from the stored node when the record is a snapshot of one,
 * so no copy of the whole record is made.
 */
export function projectRecord(record: KeptRecord, schema: TypeSchema): JsonObject | null {
  const node = storedNodeOf(record);
  const paths = [...schema.text, ...schema.numeric, ...schema.dates];
  const out: JsonObject = {};
  if (node !== undefined) {
    if (typeof node !== 'object' || node === null || VALUE_KEY in node) return null;
    for (const name in node) {
      if (name === PRIORITY_KEY) continue;
      const leaf = leafOfNode(node[name]);
      if (leaf !== undefined && isKeywordField(name, leaf)) out[name] = leaf;
    }
    for (const path of paths) {
      const at = getNode(node, path.split('.'));
      if (at !== null) setPath(out, path, toVal(at));
    }
    return out;
  }
  const value = recordValue(record);
  if (value === null) return null;
  for (const name in value) {
    const v = value[name];
    if (isLeaf(v) && isKeywordField(name, v)) out[name] = v;
  }
  for (const path of paths) {
    const v = recordValueAt(record, path);
    if (v !== undefined && v !== null) setPath(out, path, v as Json);
  }
  return out;
}
