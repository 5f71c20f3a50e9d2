/*
 * Checks which child keys and paths the database accepts, and that a refusal says what was wrong.
 * Single keys go through validateKey, whole paths through parsePath, which also drops empty
 * segments, and key lists for writing through validateWritePath, which alone lets a final
 * .priority pass. Refusals are DbErrors whose code tells a bad key from a bad path.
 */
import { describe, expect, it } from 'vitest';
import { DbError } from '../../../src/core/errors.js';
import { parsePath, validateKey, validateWritePath } from '../../../src/core/path.js';

describe('key rules', () => {
  it.each([
    ['a.b', '"."'],
    ['a$b', '"$"'],
    ['a#b', '"#"'],
    ['a[b', '"["'],
    ['a]b', '"]"'],
    ['a/b', '"/"'],
    ['a\u0001b', 'U+0001'],
    ['a\u007fb', 'U+007f'],
    ['', 'empty'],
    ['x'.repeat(769), '768 bytes'],
    ['ក'.repeat(257), '768 bytes'],
  ])('rejects %j naming the key', (key, why) => {
    // Stays undefined when nothing is thrown, and then the instance check below fails.
    let error: unknown;
    try {
      validateKey(key);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(DbError);
    expect((error as DbError).code).toBe('INVALID_KEY');
    expect((error as DbError).message).toContain(why);
    if (key.length > 0 && key.length < 20) expect((error as DbError).message).toContain(JSON.stringify(key));
  });

  // The key limit counts UTF-8 bytes, not characters: the Khmer letter takes 3, so 256 of them
  // make exactly 768 and pass, while 257 make 771 and are refused above.
  it.each(['x'.repeat(768), 'ក'.repeat(256), '-Mabc_123', 'ភ្នំពេញ', 'a b', '__proto__', '0'])('accepts %j', (key) => {
    expect(() => validateKey(key)).not.toThrow();
  });
});

describe('paths', () => {
  it.each([
    ['', []],
    ['/', []],
    ['items', ['items']],
    ['/users//u1/saveitems/', ['users', 'u1', 'saveitems']],
  ])('parses %j', (path, keys) => {
    expect(parsePath(path)).toEqual(keys);
  });

  it('names the bad key of a path', () => {
    expect(() => parsePath('items/a.b/c')).toThrow(/INVALID|"a\.b"/);
    try {
      parsePath('items/a.b/c');
    } catch (e) {
      // The same bad key that validateKey reports as INVALID_KEY is INVALID_PATH when it is met
      // inside a path.
      expect((e as DbError).code).toBe('INVALID_PATH');
      expect((e as DbError).message).toContain('"a.b"');
    }
  });

  it('rejects paths deeper than 32 levels', () => {
    expect(() => parsePath(Array(33).fill('a').join('/'))).toThrow(DbError);
    expect(parsePath(Array(32).fill('a').join('/'))).toHaveLength(32);
  });

  it('lets a write path end in .priority, nowhere else', () => {
    expect(() => validateWritePath(['a', '.priority'])).not.toThrow();
    expect(() => validateWritePath(['.priority'])).not.toThrow();
    expect(() => validateWritePath(['.priority', 'a'])).toThrow(DbError);
    expect(() => parsePath('a/.priority')).toThrow(DbError);
  });
});
