// Transactions as a compare-and-set loop: read the stored value, run the
// update on it, and write the result only if the value is still the one the
// update saw; otherwise run the update again on the value the server answered.

import { DbError } from '../../core/errors.js';
import type { Json } from '../../core/json.js';
import { priorityOf, toVal, type Node } from '../../core/node.js';
import { storedWithPriority } from './storedForm.js';
import type { Connection } from '../connection.js';
import type { Reference, TransactionOptions, TransactionResult } from '../port.js';
import { Snapshot } from './snapshot.js';

export const DEFAULT_MAX_RETRIES = 25;
const BACKOFF_BASE_MS = 1;
const MAX_BACKOFF_MS = 128;

export async function runTransaction(
  connection: Connection,
  ref: Reference,
  update: (current: Json) => Json | undefined,
  options: TransactionOptions = {},
): Promise<TransactionResult> {
  if (typeof update !== 'function') throw new DbError('INVALID_VALUE', 'transaction() needs an update function.');
  const maxRetries = options.maxRetries ?? DEFAULT_MAX_RETRIES;
  const path = ref.path === '' ? [] : ref.path.split('/');
  let current = await connection.read(path);
  for (let attempt = 0; attempt < maxRetries; attempt++) {
    // The update gets a private copy without priorities, a missing value as null.
    const next = update(toVal(current as Node | null));
    if (next === undefined) return { committed: false, snapshot: new Snapshot(ref, current) };
    // A new value keeps the stored priority unless it names its own, as the hosted service does.
    const value = storedWithPriority(next, priorityOf(current as Node | null), path);
    const answer = await connection.compareAndSet(path, current, value);
    if (answer.committed) return { committed: true, snapshot: new Snapshot(ref, answer.current) };
    current = answer.current;
    // Under contention every client retrying at once wastes a round for all
    // but one: after the first conflict, wait a random while that doubles.
    if (attempt > 0 && attempt + 1 < maxRetries) {
      const window = Math.min(MAX_BACKOFF_MS, BACKOFF_BASE_MS * 2 ** (attempt - 1));
      await new Promise((resolve) => setTimeout(resolve, Math.random() * window));
      current = await connection.read(path);
    }
  }
  throw new DbError('MAXRETRY', `The transaction at /${ref.path} gave up after ${maxRetries} attempts.`);
}
