// Plain-object trees for judging writes: a TreeView over an object, and the
// tree a write would leave (copying only along the written paths).

import type { Json, JsonObject } from '../../../src/core/json.js';
import type { PathSegments, Principal, TreeView, WriteOp } from '../../../src/server/service.js';

/**
 * Looks a path up in the object without copying, so the caller gets the tree's own node. A missing
 * key gives null, and so does a path that runs on below a leaf or an array.
 */
export function view(tree: Json, seen?: PathSegments[]): TreeView {
  return {
    get(path) {
      // Recorded before the walk, so lookups that find nothing count as reads too.
      seen?.push(path);
      let node: Json = tree;
      for (const key of path) {
        if (typeof node !== 'object' || node === null || Array.isArray(node)) return null;
        // Own members only: "__proto__" and "constructor" are ordinary keys.
        node = Object.prototype.hasOwnProperty.call(node, key) ? (node[key] ?? null) : null;
      }
      return node;
    },
  };
}

/**
 * An object without members counts as absent, but an empty array is a value.
 */
function isEmpty(value: Json): boolean {
  return value === null || (typeof value === 'object' && !Array.isArray(value) && Object.keys(value).length === 0);
}

/**
 * Rebuilds the nodes along the path and prunes those left empty: removing a/b from {a: {b: 1}}
 * empties a, then the root, and gives null.
 */
function setAt(node: Json, path: PathSegments, value: Json): Json {
  if (path.length === 0) return isEmpty(value) ? null : value;
  // A leaf in the way of a longer path gives way to an object.
  const base: JsonObject = typeof node === 'object' && node !== null && !Array.isArray(node) ? { ...node } : {};
  const [key, ...rest] = path;
  const next = setAt(Object.prototype.hasOwnProperty.call(base, key) ? base[key] : null, rest, value);
  // Plain assignment to "__proto__" would change the prototype; defineProperty makes an own
  // member.
  if (next === null) delete base[key];
  else Object.defineProperty(base, key, { value: next, enumerable: true, writable: true, configurable: true });
  return isEmpty(base) ? null : base;
}

/**
 * Later operations see the result of earlier ones.
 */
export function applyOps(tree: Json, ops: readonly WriteOp[]): Json {
  return ops.reduce<Json>((current, op) => setAt(current, op.path, op.value), tree);
}

export const set = (path: string, value: Json): WriteOp => ({ path: path === '' ? [] : path.split('/'), value });

/**
 * Each uid gets its own client name, and extra overrides the defaults.
 */
export function principal(uid: string | null, extra: Partial<Principal> = {}): Principal {
  return { uid, admin: false, bridge: false, client: `client-${uid ?? 'anon'}`, ...extra };
}

export const anon = principal(null);
export const alice = principal('alice');
export const bob = principal('bob');
export const carol = principal('carol');
export const bridge = principal(null, { bridge: true, client: 'bridge' });
export const admin = principal(null, { admin: true, client: 'admin' });
