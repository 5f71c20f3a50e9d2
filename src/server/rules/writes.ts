// Judging one atomic write. Each written location is followed down to the
// nodes where a rule applies: a write deeper than such a node judges that one
// node; a write above it (the root, `items`, `search/request`) compares the
// stored and the new tree below it and judges every child that changes. Each
// judged node sees the whole write at once, so a multi-path update is judged
// by its combined effect.

import type { Json } from '../../core/json.js';
import type { Denial, PathSegments, Principal, TreeView, WriteOp } from '../service.js';
import type { EntityWrite, Refusal } from './entityWrite.js';
import { changedKeys, child, isNode, jsonEqual } from './jsonTree.js';
import { locate, type JudgedKind, type Location } from './locations.js';
import { changedPriorities } from './priorities.js';

const PRIORITY = '.priority';

interface PendingNode {
  path: PathSegments;
  location: Exclude<Location, { kind: 'container' }>;
  /** null: every field is reached. */
  touched: Set<string> | null;
}

export interface JudgedWrite {
  refusal: Refusal | null;
  /** Paths of the search requests the write creates. */
  newSearchRequests: PathSegments[];
}

function startsWith(path: PathSegments, prefix: PathSegments): boolean {
  return prefix.length <= path.length && prefix.every((key, i) => path[i] === key);
}

export function judgeWrite(who: Principal, ops: readonly WriteOp[], before: TreeView, after: TreeView, now: number): JudgedWrite {
  const priorities: PathSegments[] = [];
  const pending = new Map<string, PendingNode>();
  let refusal: Refusal | null = null;

  function reach(path: PathSegments): void {
    for (let depth = 0; depth <= path.length; depth++) {
      const prefix = path.slice(0, depth);
      const location = locate(prefix);
      if (location.kind === 'container') continue;
      const key = prefix.join('/');
      const node = pending.get(key) ?? { path: prefix, location, touched: new Set<string>() };
      if (depth === path.length) node.touched = null;
      else node.touched?.add(path[depth]);
      pending.set(key, node);
      return;
    }
    // The write lands on a container: judge every child it changes.
    const stored = before.get(path);
    const written = after.get(path);
    if (written !== null && !isNode(written)) {
      refusal ??= { path, reason: 'only records may stand here' };
      return;
    }
    const children = new Set(changedKeys(stored, written));
    for (const p of priorities) if (p.length > path.length && startsWith(p, path)) children.add(p[path.length]);
    if (priorities.some((p) => p.length === path.length && startsWith(p, path))) {
      refusal ??= { path, reason: 'no priority may be set here' };
    }
    for (const key of children) reach([...path, key]);
  }

  const paths = ops.map((op) => (op.path[op.path.length - 1] === PRIORITY ? op.path.slice(0, -1) : op.path));
  // The app never sets priorities, and the catalogue's order is the
  // administrator's: a priority set, changed or dropped (a plain value written
  // over a node that has one) is refused. An unchanged one may come back with
  // a rewritten value (a transaction keeps the stored priority).
  for (const path of paths) changedPriorities(before.get(path), after.get(path), path, priorities);
  if (priorities.length > 0) {
    return { refusal: { path: [...priorities[0], PRIORITY], reason: 'priorities are set only by the administrator' }, newSearchRequests: [] };
  }
  for (const path of paths) reach(path);
  if (refusal) return { refusal, newSearchRequests: [] };

  const newSearchRequests: PathSegments[] = [];
  for (const node of pending.values()) {
    const write: EntityWrite = {
      who,
      now,
      path: node.path,
      before: before.get(node.path),
      after: after.get(node.path),
      touched: node.touched,
      priorities: priorities.filter((p) => startsWith(p, node.path)).map((p) => p.slice(node.path.length)),
    };
    // A write that lands in the catalogue or a closed place is refused even
    // when it changes nothing there.
    if (!changes(write) && !refusesEveryWrite(node.location.kind)) continue;
    const found = node.location.judge(write);
    if (found) return { refusal: found, newSearchRequests: [] };
    if (isNewSearchRequest(node.location.kind, write)) newSearchRequests.push(node.path);
  }
  return { refusal: null, newSearchRequests };
}

/** Whether the write changes the node at all (within the fields it reaches). */
function changes(write: EntityWrite): boolean {
  if (write.priorities.length > 0) return true;
  if (write.touched === null) return !jsonEqual(write.before, write.after);
  for (const name of write.touched) if (!jsonEqual(child(write.before, name), child(write.after, name))) return true;
  return false;
}

function refusesEveryWrite(kind: JudgedKind): boolean {
  return kind === 'catalogue' || kind === 'closed';
}

function isNewSearchRequest(kind: JudgedKind, write: EntityWrite): boolean {
  return kind === 'searchRequest' && write.before === null && write.after !== null;
}

export function denial(refusal: Refusal): Denial {
  return { code: 'PERMISSION_DENIED', message: `Permission denied at /${refusal.path.join('/')}: ${refusal.reason}.` };
}
