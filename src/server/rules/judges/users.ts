// users/<uid>: user records.

import { isMap, keysOf } from '../jsonTree.js';
import { candidateFields, changedAt, changedChildren, field, refuse, type EntityWrite, type Refusal } from '../entityWrite.js';
import {
  boundsProblem,
  boundsReason,
  isTimestampNear,
  MAX_FIELD,
  MAX_LISTING,
  MAX_PICTURE_TEXT,
  MAX_SUMMARY,
  MAX_TEXT,
  type Bounds,
} from '../limits.js';
import { isIncrementByOne } from './counters.js';

/** Set once, by registration, to these values (the date: the moment of registering). */
const FIXED_AT_REGISTRATION: Record<string, (value: unknown, now: number) => boolean> = {
  // Each test receives the value being written and the server's clock; judgeUser calls it only
  // while the member is still absent.
  provider: (value) => value === 'simplelogin',
  status: (value) => value === true,
  createdDate: (value, now) => isTimestampNear(value as string, now),
};

/** The members of a user summary, the copy of a user kept in another's saveusers or savebyusers. */
const SUMMARY_MEMBERS = new Set(['id', 'cover', 'name', 'email', 'phonenumber', 'address', 'location', 'createdDate', 'status']);
const PICTURES = new Set(['cover']);
/**
 * Shared by both directions of following: the owner's saveusers entries and the savebyusers
 * entries that followers write.
 */
const SUMMARY_BOUNDS: Bounds = { size: MAX_SUMMARY, text: MAX_TEXT, pictures: PICTURES, pictureText: MAX_PICTURE_TEXT };

/** Bounds of one entry of the record's collections, by collection. */
const ENTRY_BOUNDS: Record<string, Bounds> = {
  saveitems: { size: MAX_LISTING, text: MAX_TEXT },
  saveusers: SUMMARY_BOUNDS,
  coverImages: { size: MAX_TEXT + 8, text: MAX_TEXT },
};

/** A record exists once it holds more than a view counter. */
function recordExists(write: EntityWrite): boolean {
  // { views: 3 } does not count as a record, while { views: 3, name: "x" } does. The stored state
  // is read, so a record being created does not exist yet during its own first write.
  return keysOf(write.before).some((key) => key !== 'views');
}

/**
 * Judges the one collection that others write into someone's record. Each follower controls the
 * entry under their own key, and the record's owner has no right over the entries of others.
 */
function judgeFollower(write: EntityWrite, exists: boolean, isOwner: boolean): Refusal | null {
  const entries = field(write.after, 'savebyusers');
  if (entries !== null && !isMap(entries)) return refuse(write, ['savebyusers'], 'savebyusers holds user entries');
  for (const key of changedChildren(write, ['savebyusers'])) {
    const at = ['savebyusers', key];
    if (write.who.uid !== key) return refuse(write, at, 'only that user may set or remove their own entry');
    const entry = field(entries, key);
    // Taking an entry away needs no further checks, so it also works where the record does not
    // exist.
    if (entry === null) continue;
    // Only the user creates their record: a follower entry alone would make one.
    if (!exists && !isOwner) return refuse(write, at, 'a user can be saved only once their record exists');
    // Here `key` equals the signed-in user's key, so requiring it as id ties the summary to its
    // writer.
    if (!isMap(entry) || field(entry, 'id') !== key) return refuse(write, at, "a follower entry is the follower's own summary, with their key as id");
    const stray = keysOf(entry).find((name) => !SUMMARY_MEMBERS.has(name));
    if (stray !== undefined) return refuse(write, [...at, stray], 'a follower entry holds only the members of a user summary');
    const problem = boundsProblem(entry, SUMMARY_BOUNDS);
    if (problem) return refuse(write, at, boundsReason(problem, 'a follower entry'));
  }
  return null;
}

/** The owner's own collections: each changed entry within its bounds. */
function judgeCollection(write: EntityWrite, name: string, bounds: Bounds): Refusal | null {
  const entries = field(write.after, name);
  if (entries !== null && !isMap(entries)) return refuse(write, [name], `${name} holds entries by key`);
  // Entries that stay as they were are not measured, so one stored above the bounds does not block
  // changes to its neighbours.
  for (const key of changedChildren(write, [name])) {
    const problem = boundsProblem(field(entries, key), bounds);
    if (problem) return refuse(write, [name, key], boundsReason(problem, `an entry of ${name}`));
  }
  return null;
}

/**
 * Takes the owner's fields that have no rule of their own. Only `cover` gets the larger picture
 * allowance.
 */
function judgeOwnField(write: EntityWrite, name: string): Refusal | null {
  const bounds: Bounds = name === 'cover' ? { size: MAX_PICTURE_TEXT + 8, text: MAX_PICTURE_TEXT } : { size: MAX_FIELD + MAX_TEXT, text: MAX_TEXT };
  const problem = boundsProblem(field(write.after, name), bounds);
  return problem ? refuse(write, [name], boundsReason(problem, name)) : null;
}

/**
 * Dispatches each changed field to its rule. The order of the branches matters: views and
 * savebyusers come first because other users may write them, and everything after the owner check
 * is for the owner alone.
 */
export function judgeUser(write: EntityWrite): Refusal | null {
  // The owner is known from the record's key, so ownership holds before anything is stored and
  // registration can pass.
  const uid = write.path[write.path.length - 1];
  const isOwner = write.who.uid === uid;
  const exists = recordExists(write);
  // null passes here, but the loop judges each field it takes away. Removing a record that holds
  // provider, status or createdDate is therefore refused, even for its owner.
  if (write.after !== null && !isMap(write.after)) return refuse(write, [], 'a user record is a record');

  for (const name of candidateFields(write)) {
    if (!changedAt(write, [name])) continue;
    if (name === 'views') {
      // A registering write that brings a views counter is refused here as well, because the
      // record does not exist until that write is done.
      if (!exists) return refuse(write, ['views'], 'views are counted only on an existing user record');
      if (!isIncrementByOne(field(write.before, 'views'), field(write.after, 'views'))) {
        return refuse(write, ['views'], 'views only grows by 1');
      }
    } else if (name === 'savebyusers') {
      const refusal = judgeFollower(write, exists, isOwner);
      if (refusal) return refusal;
    } else if (!isOwner) {
      return refuse(write, [name], 'only the user may change their own record');
    } else if (Object.prototype.hasOwnProperty.call(FIXED_AT_REGISTRATION, name)) {
      // Field names come from the write, so the tables are asked for own properties: a field
      // called "constructor" would otherwise find an inherited function. A stored value blocks
      // both replacement and removal.
      if (field(write.before, name) !== null) return refuse(write, [name], `${name} never changes after registration`);
      if (!FIXED_AT_REGISTRATION[name](field(write.after, name), write.now)) {
        return refuse(write, [name], 'a new user record is "simplelogin", active, and dated the moment of registering');
      }
    } else if (Object.prototype.hasOwnProperty.call(ENTRY_BOUNDS, name)) {
      // Collections are measured per changed entry, whereas the fields in the last branch are
      // measured whole.
      const refusal = judgeCollection(write, name, ENTRY_BOUNDS[name]);
      if (refusal) return refusal;
    } else {
      const refusal = judgeOwnField(write, name);
      if (refusal) return refusal;
    }
  }
  return null;
}
