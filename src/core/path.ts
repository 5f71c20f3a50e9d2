// Paths and key rules of the tree: keys are non-empty, at most 768 bytes of
// UTF-8, well-formed Unicode, without ". $ # [ ] /", control characters or
// invisible and direction-changing characters (two keys that look the same
// are the same key, and a key reads as it is stored).

import { DbError } from './errors.js';

export const MAX_KEY_BYTES = 768;
export const MAX_DEPTH = 32;
/** The member that holds a node's priority in the exported form. */
export const PRIORITY_KEY = '.priority';
/** The member that holds a leaf's value when it carries a priority. */
export const VALUE_KEY = '.value';

const FORBIDDEN = /[.$#[\]/\u0000-\u001f\u007f]/;
/**
 * Format characters (zero-width spaces and joiners, direction marks and
 * embeddings, the byte-order mark, word joiners, tags) and the other
 * characters that draw nothing: fillers, variation selectors, Khmer's
 * invisible vowels.
 */
const INVISIBLE = /[\p{Cf}\u034f\u115f\u1160\u17b4\u17b5\u180b-\u180f\u3164\ufe00-\ufe0f\uffa0]/u;
const LONE_SURROGATE = /\p{Cs}/u;

const nativeWellFormed = (String.prototype as { isWellFormed?: (this: string) => boolean }).isWellFormed;

/** Whether `text` is well-formed UTF-16: every surrogate is one of a pair, so it survives encoding to UTF-8. */
export function isWellFormedText(text: string): boolean {
  return nativeWellFormed ? nativeWellFormed.call(text) : !LONE_SURROGATE.test(text);
}

/** Whether `text` holds a character that draws nothing or changes the direction of what follows. */
export function hasInvisibleCharacter(text: string): boolean {
  return INVISIBLE.test(text);
}

/** Position (in UTF-16 units) of the first lone surrogate in `text`, or -1. */
export function loneSurrogateAt(text: string): number {
  return isWellFormedText(text) ? -1 : (LONE_SURROGATE.exec(text)?.index ?? -1);
}

const codePoint = (ch: string) => `U+${ch.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}`;

/** Byte length of `text` in UTF-8 (lone surrogates count as 3, as an encoder would write U+FFFD). */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

/** Why `key` is not a valid key, or null when it is. */
export function keyProblem(key: unknown): string | null {
  if (typeof key !== 'string') return 'a key must be text';
  if (key.length === 0) return 'a key must not be empty';
  const bad = FORBIDDEN.exec(key);
  if (bad) {
    const ch = bad[0];
    const shown = ch.charCodeAt(0) < 0x20 || ch === '\u007f' ? `control character U+${ch.charCodeAt(0).toString(16).padStart(4, '0')}` : `"${ch}"`;
    return `a key must not contain ${shown}`;
  }
  const lone = loneSurrogateAt(key);
  if (lone !== -1) return `a key must be well-formed Unicode (lone surrogate ${codePoint(key[lone])} at position ${lone})`;
  const invisible = INVISIBLE.exec(key);
  if (invisible) return `a key must not contain the invisible or direction-changing character ${codePoint(invisible[0])}`;
  if (key.length * 3 > MAX_KEY_BYTES && utf8Length(key) > MAX_KEY_BYTES) return `a key must be at most ${MAX_KEY_BYTES} bytes of UTF-8`;
  return null;
}

export function isValidKey(key: unknown): key is string {
  return keyProblem(key) === null;
}

/** Throws DbError INVALID_KEY naming the key when it breaks the key rules. */
export function validateKey(key: string, at: readonly string[] = []): void {
  const problem = keyProblem(key);
  if (problem) {
    const where = at.length ? ` under /${at.join('/')}` : '';
    throw new DbError('INVALID_KEY', `Invalid key ${JSON.stringify(key)}${where}: ${problem}.`);
  }
}

function checkSegments(segments: readonly string[], shown: string, allowPriority: boolean): void {
  if (segments.length > MAX_DEPTH) throw new DbError('INVALID_PATH', `Invalid path "${shown}": deeper than ${MAX_DEPTH} levels.`);
  segments.forEach((key, i) => {
    if (allowPriority && key === PRIORITY_KEY && i === segments.length - 1 && i > 0) return;
    if (allowPriority && key === PRIORITY_KEY && segments.length === 1) return;
    const problem = keyProblem(key);
    if (problem) throw new DbError('INVALID_PATH', `Invalid path "${shown}": key ${JSON.stringify(key)}: ${problem}.`);
  });
}

/** Splits a slash-separated path into its keys; empty segments (leading, trailing, doubled slashes) are dropped. */
export function parsePath(path: string): string[] {
  if (typeof path !== 'string') throw new DbError('INVALID_PATH', 'A path must be text.');
  const segments = path.split('/').filter((s) => s.length > 0);
  checkSegments(segments, path, false);
  return segments;
}

/** Checks a location given as keys (a location to read or listen to). */
export function validatePath(segments: readonly string[]): void {
  if (!Array.isArray(segments)) throw new DbError('INVALID_PATH', 'A path must be a list of keys.');
  checkSegments(segments, segments.join('/'), false);
}

/** Checks a location to write: like validatePath, but it may end in ".priority". */
export function validateWritePath(segments: readonly string[]): void {
  if (!Array.isArray(segments)) throw new DbError('INVALID_PATH', 'A path must be a list of keys.');
  checkSegments(segments, segments.join('/'), true);
}

export function pathToString(segments: readonly string[]): string {
  return segments.join('/');
}

/** True when `prefix` is `path` or one of its ancestors. */
export function isPrefix(prefix: readonly string[], path: readonly string[]): boolean {
  if (prefix.length > path.length) return false;
  for (let i = 0; i < prefix.length; i++) if (prefix[i] !== path[i]) return false;
  return true;
}
