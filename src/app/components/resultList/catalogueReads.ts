// One-time reads of catalogue lists for the refine dialogs.

import type { DataSnapshot, Query } from '../../../db/port.js';
import type { Keyed } from '../../services/liveData.js';

function childrenOf<T>(snapshot: DataSnapshot): Keyed<T>[] {
  const list: Keyed<T>[] = [];
  snapshot.forEach((child) => {
    const value = child.val();
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
      list.push({ ...(value as object), $id: child.key as string } as Keyed<T>);
    }
  });
  return list;
}

/** The children of a location or query, in its order, read once. A failed read gives an empty list. */
export async function readList<T>(query: Query): Promise<Keyed<T>[]> {
  try {
    return childrenOf<T>(await query.get());
  } catch {
    return [];
  }
}

/** Whether a choice is a stored record (one with a key), not a placeholder or an "all" entry. */
export function isReal<T extends object>(choice: T | null | undefined): choice is T & { $id: string } {
  return !!choice && typeof (choice as { $id?: unknown }).$id === 'string';
}
