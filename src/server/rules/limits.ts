// Bounds on what users may store, and the checks of the dates a new record
// carries. The caps are generous: no record the app writes comes near them,
// while one account can no longer fill the store with megabytes of junk.

import type { Json } from '../../core/json.js';
import { PRIORITY_KEY, VALUE_KEY } from '../../core/path.js';

/** Characters of one text: a title, a description, a name, a link. */
export const MAX_TEXT = 20_000;
/**
 * Characters of a user's picture (`cover`): a link, or the picture's own data
 * while its upload is still under way (an 800-pixel JPEG is ~150 KB of text).
 */
export const MAX_PICTURE_TEXT = 1_500_000;
/** Measured size of one listing, or of a saved copy of one. */
export const MAX_LISTING = 256 * 1024;
/** Measured size of one profile field other than the picture (a location copy). */
export const MAX_FIELD = 4 * 1024;
/** Measured size of one user summary, its picture aside. */
export const MAX_SUMMARY = 8 * 1024;
/** Measured size of one reporter entry, or of a report's header. */
export const MAX_REPORT_PART = 32 * 1024;

/** How far from the server's clock the creation time of a new record may be. */
export const DATE_WINDOW_MS = 5 * 60_000;

const TIMESTAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/** An ISO-8601 UTC text to the millisecond, as a date's JSON form. */
export function isTimestamp(value: Json): value is string {
  return typeof value === 'string' && TIMESTAMP.test(value) && Number.isFinite(Date.parse(value));
}

/** A timestamp within the window around `now`. */
export function isTimestampNear(value: Json, now: number): boolean {
  return isTimestamp(value) && Math.abs(Date.parse(value) - now) <= DATE_WINDOW_MS;
}

export interface Bounds {
  /** Measured size: characters of keys and texts, plus a few for every other member. */
  size: number;
  /** Characters of each text, except those under a member named in `pictures`. */
  text: number;
  pictures?: ReadonlySet<string>;
  pictureText?: number;
}

export type BoundsProblem = 'size' | 'text';

interface Walk {
  bounds: Bounds;
  size: number;
}

function walkBounds(node: Json, name: string | null, walk: Walk): BoundsProblem | null {
  const { bounds } = walk;
  if (typeof node === 'string') {
    const picture = name !== null && bounds.pictures !== undefined && bounds.pictures.has(name);
    if (node.length > (picture ? (bounds.pictureText ?? bounds.text) : bounds.text)) return 'text';
    // A picture's text counts against its own bound only.
    walk.size += picture ? 2 : node.length + 2;
  } else if (typeof node !== 'object' || node === null) {
    walk.size += 8;
  } else if (!Array.isArray(node) && Object.prototype.hasOwnProperty.call(node, VALUE_KEY)) {
    return walkBounds(node[VALUE_KEY], name, walk);
  } else {
    for (const key in node) {
      if (key === PRIORITY_KEY) continue;
      const member = (node as Record<string, Json>)[key];
      if (member === null || member === undefined) continue;
      walk.size += key.length + 4;
      if (walk.size > bounds.size) return 'size';
      const problem = walkBounds(member, key, walk);
      if (problem) return problem;
    }
  }
  return walk.size > bounds.size ? 'size' : null;
}

/**
 * Whether a value keeps within the bounds; stops walking as soon as it does
 * not, so an oversized value costs no more than the bound. The value may be
 * in stored form: ".priority" members are skipped, a leaf with a priority
 * counts as its value.
 */
export function boundsProblem(value: Json, bounds: Bounds): BoundsProblem | null {
  return walkBounds(value, null, { bounds, size: 0 });
}

/** The refusal text for a value past its bounds. */
export function boundsReason(problem: BoundsProblem, what: string): string {
  return problem === 'text' ? `a text of ${what} is longer than allowed` : `${what} is larger than allowed`;
}
