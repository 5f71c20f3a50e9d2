// DataSnapshot over a shared (never changed) node.

import type { OrderBy } from '../../core/query.js';
import type { Json, Priority } from '../../core/json.js';
import { DEFAULT_ORDER, orderedChildren } from '../../core/evaluate.js';
import { countChildren, exportCopy, getNode, hasAnyChild, priorityOf, share, toVal, type Node } from '../../core/node.js';
import { parsePath } from '../../core/path.js';
import type { DataSnapshot, Reference } from '../port.js';

/** Where a child's snapshot hangs, for a reference made only if one is asked for. */
class ChildOf {
  constructor(
    readonly parent: Reference,
    readonly key: string,
  ) {}
}

export class Snapshot implements DataSnapshot {
  private readonly node: Node | null;
  private at: Reference | ChildOf;

  constructor(
    ref: Reference,
    node: Node | null | Json,
    /** The order forEach visits children in: the query's, else the default child order. */
    private readonly order: OrderBy = DEFAULT_ORDER,
  ) {
    this.at = ref;
    this.node = share((node ?? null) as Node | null);
  }

  /**
   * The snapshot of the child `key` of a node held under `parent`. A first
   * load hands out one per child, and most are only asked for their key and
   * value: the child's reference (a parsed and checked path) is made the
   * first time it is asked for.
   */
  static ofChild(parent: Reference, key: string, node: Node | null): Snapshot {
    const snapshot = new Snapshot(parent, node);
    snapshot.at = new ChildOf(parent, key);
    return snapshot;
  }

  get ref(): Reference {
    if (this.at instanceof ChildOf) this.at = this.at.parent.child(this.at.key);
    return this.at;
  }

  /** The node a snapshot of this client core holds, without copying it; undefined for any other value. */
  static nodeOf(snapshot: unknown): Node | null | undefined {
    return snapshot instanceof Snapshot ? snapshot.node : undefined;
  }

  get key(): string | null {
    return this.at.key;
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
    return hasAnyChild(this.node);
  }

  numChildren(): number {
    return countChildren(this.node);
  }

  forEach(action: (child: DataSnapshot) => boolean | void): boolean {
    for (const child of orderedChildren(this.node, this.order)) {
      if (action(Snapshot.ofChild(this.ref, child.key, child.node)) === true) return true;
    }
    return false;
  }
}
