// DataSnapshot over a shared (never changed) node.

import type { OrderBy } from '../../core/query.js';
import type { Json, Priority } from '../../core/json.js';
import { DEFAULT_ORDER, orderedChildren } from '../../core/evaluate.js';
import { countChildren, exportCopy, getNode, priorityOf, share, toVal, type Node } from '../../core/node.js';
import { parsePath } from '../../core/path.js';
import type { DataSnapshot, Reference } from '../port.js';

export class Snapshot implements DataSnapshot {
  private readonly node: Node | null;

  constructor(
    readonly ref: Reference,
    node: Node | null | Json,
    /** The order forEach visits children in: the query's, else the default child order. */
    private readonly order: OrderBy = DEFAULT_ORDER,
  ) {
    this.node = share((node ?? null) as Node | null);
  }

  /** The node a snapshot of this client core holds, without copying it; undefined for any other value. */
  static nodeOf(snapshot: unknown): Node | null | undefined {
    return snapshot instanceof Snapshot ? snapshot.node : undefined;
  }

  get key(): string | null {
    return this.ref.key;
  }

  val(): Json {
    return toVal(this.node);
  }

  exportVal(): Json {
    return exportCopy(this.node);
  }

  exists(): boolean {
    return this.node !== null;
  }

  getPriority(): Priority {
    return priorityOf(this.node);
  }

  child(path: string): DataSnapshot {
    return new Snapshot(this.ref.child(path), getNode(this.node, parsePath(path)));
  }

  hasChild(path: string): boolean {
    return getNode(this.node, parsePath(path)) !== null;
  }

  hasChildren(): boolean {
    return countChildren(this.node) > 0;
  }

  numChildren(): number {
    return countChildren(this.node);
  }

  forEach(action: (child: DataSnapshot) => boolean | void): boolean {
    for (const child of orderedChildren(this.node, this.order)) {
      if (action(new Snapshot(this.ref.child(child.key), child.node)) === true) return true;
    }
    return false;
  }
}
