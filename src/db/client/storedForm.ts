// Values this client core has checked and put in stored form. They are
// shared at once, which marks them: the in-process database service then
// takes them as they are instead of checking and copying them a second time.

import type { Json, Priority } from '../../core/json.js';
import { share } from '../../core/node.js';
import { normalizeWithPriority, normalizeWrite } from '../../core/value.js';

/** The stored form of one write's value, marked as checked. */
export const storedWrite = (path: readonly string[], value: unknown): Json => share(normalizeWrite(path, value)) as Json;

/** The stored form of a value with a priority, marked as checked. */
export const storedWithPriority = (value: unknown, priority: Priority, path: readonly string[]): Json =>
  share(normalizeWithPriority(value, priority, path)) as Json;
