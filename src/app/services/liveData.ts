// Lists and records that follow the database while a screen holds them.

import type { DataSnapshot, Query, Reference, Unsubscribe } from '../../db/port.js';
import type { Key } from '../../core/records.js';

/** A record of a list with its key. */
export type Keyed<T> = T & { $id: Key };

function childrenOf<T>(snapshot: DataSnapshot): Keyed<T>[] {
  const list: Keyed<T>[] = [];
  snapshot.forEach((child) => {
    const value = child.val();
    const record = value !== null && typeof value === 'object' && !Array.isArray(value) ? value : { $value: value };
    list.push({ ...(record as object), $id: child.key as string } as Keyed<T>);
  });
  return list;
}

/**
 * Follows the children of a location or query, in its order. `onList` gets the
 * whole list on the first complete load and after every change.
 */
export function followList<T>(query: Query, onList: (list: Keyed<T>[]) => void): Unsubscribe {
  return query.on('value', (snapshot) => onList(childrenOf<T>(snapshot)));
}

/** Follows one record; `onRecord` gets null while nothing is stored. */
export function followRecord<T>(ref: Reference, onRecord: (record: Keyed<T> | null) => void): Unsubscribe {
  return ref.on('value', (snapshot) => {
    const value = snapshot.val();
    onRecord(value === null || typeof value !== 'object' ? null : ({ ...(value as object), $id: ref.key as string } as Keyed<T>));
  });
}
