// users/<uid>: user records.

import { keysOf } from '../jsonTree.js';
import { candidateFields, changedAt, changedChildren, field, refuse, type EntityWrite, type Refusal } from '../entityWrite.js';
import { isIncrementByOne } from './counters.js';

const FIXED_AFTER_REGISTRATION = new Set(['status', 'provider', 'createdDate']);

/** A record exists once it holds more than a view counter. */
function recordExists(write: EntityWrite): boolean {
  return keysOf(write.before).some((key) => key !== 'views');
}

export function judgeUser(write: EntityWrite): Refusal | null {
  const uid = write.path[write.path.length - 1];
  const isOwner = write.who.uid === uid;
  const exists = recordExists(write);

  for (const name of candidateFields(write)) {
    if (name === 'views') {
      if (!changedAt(write, ['views'])) continue;
      if (!exists) return refuse(write, ['views'], 'views are counted only on an existing user record');
      if (!isIncrementByOne(field(write.before, 'views'), field(write.after, 'views'))) {
        return refuse(write, ['views'], 'views only grows by 1');
      }
    } else if (name === 'savebyusers') {
      const entries = field(write.after, 'savebyusers');
      if (entries !== null && typeof entries !== 'object') return refuse(write, ['savebyusers'], 'savebyusers holds user entries');
      for (const key of changedChildren(write, ['savebyusers'])) {
        if (write.who.uid !== key) return refuse(write, ['savebyusers', key], 'only that user may set or remove their own entry');
        // Only the user creates their record: a follower entry alone would make one.
        if (!exists && !isOwner && field(entries, key) !== null) {
          return refuse(write, ['savebyusers', key], 'a user can be saved only once their record exists');
        }
      }
    } else if (FIXED_AFTER_REGISTRATION.has(name) && exists) {
      if (changedAt(write, [name])) return refuse(write, [name], `${name} never changes after registration`);
    } else if (!isOwner && changedAt(write, [name])) {
      return refuse(write, [name], 'only the user may change their own record');
    }
  }
  return null;
}
