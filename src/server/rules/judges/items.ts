// items/<key>: listings.

import { isMap } from '../jsonTree.js';
import { candidateFields, changedAt, changedChildren, field, refuse, type EntityWrite, type Refusal } from '../entityWrite.js';
import { boundsProblem, boundsReason, isTimestampNear, MAX_LISTING, MAX_TEXT } from '../limits.js';
import { isIncrementByOne } from './counters.js';

/** The entry the post-ad form puts into a new listing's `savedBy`. */
const POSTING_SAVED_BY_ENTRY = '0';

/**
 * Judges only the entries the write changes, so marks left by other users do not matter.
 * `creating` additionally admits the posting form's entry.
 */
function judgeSavedBy(write: EntityWrite, creating: boolean): Refusal | null {
  const savedBy = field(write.after, 'savedBy');
  // A bare text or number has no children, so the loop below would not see it; it must be refused
  // here. Lists pass, as their members are read under the keys "0", "1", and so on.
  if (savedBy !== null && typeof savedBy !== 'object') return refuse(write, ['savedBy'], 'savedBy holds user keys');
  const uid = write.who.uid;
  for (const key of changedChildren(write, ['savedBy'])) {
    const allowedKey = key === uid || (creating && key === POSTING_SAVED_BY_ENTRY);
    if (!uid || !allowedKey) return refuse(write, ['savedBy', key], 'only that user may mark a listing saved by them');
    const value = field(savedBy, key);
    // null is the user taking their own mark back.
    if (value !== true && value !== null) return refuse(write, ['savedBy', key], 'a savedBy entry holds true');
  }
  return null;
}

/**
 * Runs when nothing is stored at the path, so the whole listing is judged rather than its changed
 * fields.
 */
function judgeNewItem(write: EntityWrite): Refusal | null {
  const uid = write.who.uid;
  if (!uid) return refuse(write, [], 'sign in to post a listing');
  const item = write.after;
  if (!isMap(item)) return refuse(write, [], 'a listing is a record');
  // Both copies of the poster's key must match the signed-in user, because later ownership is
  // decided by the stored userId.
  if (field(item, 'userId') !== uid || field(field(item, 'user'), 'id') !== uid) {
    return refuse(write, [], "a new listing carries its poster's own key as userId and user.id");
  }
  const views = field(item, 'views');
  // The counter may also be left out: the first visit then counts from 0 to 1.
  if (views !== null && views !== 1) return refuse(write, ['views'], 'a new listing starts with 1 view');
  // Lists show listings newest first: a date ahead of the clock would pin one to the top.
  if (!isTimestampNear(field(item, 'createdDate'), write.now)) {
    return refuse(write, ['createdDate'], 'a new listing carries the moment of its posting as createdDate');
  }
  return judgeSavedBy(write, true) ?? judgeSize(write);
}

/** The counters change on every visit and save: only other changes are measured. */
const UNMEASURED = new Set(['views', 'savedBy']);

/**
 * Measures the whole listing as it would be stored, not just the part being written.
 */
function judgeSize(write: EntityWrite): Refusal | null {
  const problem = boundsProblem(write.after, { size: MAX_LISTING, text: MAX_TEXT });
  return problem ? refuse(write, [], boundsReason(problem, 'a listing')) : null;
}

/**
 * Splits the write into posting, deleting and changing by which side is null. A change is then
 * judged field by field, and the first refusal ends it.
 */
export function judgeItem(write: EntityWrite): Refusal | null {
  const { before, after, who } = write;
  if (before === null) return judgeNewItem(write);
  // Ownership is read from the stored listing, so a write cannot gain it by bringing its own
  // userId.
  const isOwner = who.uid !== null && field(before, 'userId') === who.uid;
  if (after === null) return isOwner ? null : refuse(write, [], 'only its owner may delete a listing');
  if (!isMap(after)) return refuse(write, [], 'a listing is a record');

  // Candidates are fields the write reaches, which may hold the same value as before; hence the
  // changedAt test in the branches.
  for (const name of candidateFields(write)) {
    if (name === 'views') {
      if (changedAt(write, ['views']) && !isIncrementByOne(field(before, 'views'), field(after, 'views'))) {
        return refuse(write, ['views'], 'views only grows by 1');
      }
    } else if (name === 'savedBy') {
      // Open to users other than the owner. With `creating` false, each user may change only the
      // entry under their own key.
      const refusal = judgeSavedBy(write, false);
      if (refusal) return refusal;
    } else if (name === 'userId' || name === 'createdDate') {
      // Holds for the owner too, and covers removal as well as a new value.
      if (changedAt(write, [name])) return refuse(write, [name], `a listing's ${name} never changes`);
    } else if (name === 'user') {
      if (!isOwner && changedAt(write, ['user'])) return refuse(write, ['user'], 'only its owner may change a listing');
      // The poster shown and linked by the listing stays the poster.
      if (changedAt(write, ['user', 'id']) && field(field(after, 'user'), 'id') !== field(after, 'userId')) {
        return refuse(write, ['user', 'id'], "a listing's user.id is its userId");
      }
    } else if (!isOwner && changedAt(write, [name])) {
      return refuse(write, [name], 'only its owner may change a listing');
    }
  }
  // A visit or a save skips the size check, so a listing already stored above the bounds can still
  // be counted and saved.
  const measured = candidateFields(write).some((name) => !UNMEASURED.has(name) && changedAt(write, [name]));
  return measured ? judgeSize(write) : null;
}
