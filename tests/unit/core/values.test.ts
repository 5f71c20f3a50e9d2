/*
 * Follows a value through its life in the tree: normalizeValue turns input into the stored form,
 * setNode applies writes to it, and toVal and exportCopy turn it back into plain data. The stored
 * form has no nulls, empty objects or lists, and keeps a priority beside the children or, for a
 * leaf, beside its .value. toVal drops priorities and rebuilds lists, while exportCopy keeps the
 * priorities. share marks a node that later writes must leave as it is.
 */
import { describe, expect, it } from 'vitest';
import type { Json } from '../../../src/core/json.js';
import { DbError } from '../../../src/core/errors.js';
import { normalizeValue, normalizeWithPriority } from '../../../src/core/value.js';
import { exportCopy, getNode, setNode, share, toVal, type Node } from '../../../src/core/node.js';

describe('normalization', () => {
  it.each<[string, Json, Json]>([
    ['list becomes indexed children', ['a', 'b'], { '0': 'a', '1': 'b' }],
    ['nulls are dropped', { a: 1, b: null }, { a: 1 }],
    ['null inside a list is dropped', ['a', null, 'c'], { '0': 'a', '2': 'c' }],
    ['empty object is nothing', {}, null],
    ['empty list is nothing', [], null],
    ['object with only empty members is nothing', { a: {}, b: [], c: null }, null],
    ['nested empties vanish', { a: { b: { c: {} } }, d: 1 }, { d: 1 }],
    ['.value with .priority is a leaf with priority', { '.value': 5, '.priority': 1 }, { '.value': 5, '.priority': 1 }],
    ['.value alone is the plain value', { '.value': 'x' }, 'x'],
    ['.value holding an object takes the priority', { '.value': { a: 1 }, '.priority': 'p' }, { a: 1, '.priority': 'p' }],
    ['priority on nothing is dropped', { '.priority': 3 }, null],
    ['null priority is no priority', { a: 1, '.priority': null }, { a: 1 }],
  ])('%s', (_name, input, stored) => {
    expect(normalizeValue(input)).toEqual(stored);
  });

  it.each<[string, unknown, string, string]>([
    ['infinite number', { a: { b: Infinity } }, 'INVALID_VALUE', '/a/b'],
    ['NaN', [1, NaN], 'INVALID_VALUE', '/1'],
    ['bad key', { ok: { 'bad.key': 1 } }, 'INVALID_KEY', '"bad.key"'],
    ['undefined member', { a: undefined }, 'INVALID_VALUE', '/a'],
    ['function', { f: () => 1 }, 'INVALID_VALUE', '/f'],
    ['.value beside children', { '.value': 1, b: 2 }, 'INVALID_VALUE', '".value"'],
    ['object priority', { a: 1, '.priority': { x: 1 } }, 'INVALID_VALUE', '.priority'],
  ])('rejects %s, naming the location', (_name, input, code, named) => {
    try {
      normalizeValue(input);
      // This failure lands in the catch below as well, where it is no DbError, so an accepted
      // value still fails the test.
      expect.fail('accepted');
    } catch (e) {
      expect(e).toBeInstanceOf(DbError);
      expect((e as DbError).code).toBe(code);
      expect((e as DbError).message).toContain(named);
    }
  });

  it('limits depth to 32 levels counted from the root', () => {
    // Builds n nested objects around the number 1, so nest(32) puts its leaf exactly 32 keys deep.
    const nest = (n: number): Json => (n === 0 ? 1 : { a: nest(n - 1) });
    expect(() => normalizeValue(nest(32))).not.toThrow();
    expect(() => normalizeValue(nest(33))).toThrow(/deeper than 32/);
    // The place where the value will be stored counts too: 2 keys of path and 31 of nesting make
    // 33.
    expect(() => normalizeValue(nest(31), ['x', 'y'])).toThrow(/deeper than 32/);
  });

  it('takes a shared node as it is, unless it would lie too deep', () => {
    const nest = (n: number): Json => (n === 0 ? 1 : { a: nest(n - 1) });
    const node = share(normalizeValue(nest(30)));
    // toBe asks for the very same object, so a shared node is taken over without a copy.
    expect(normalizeValue(node, ['x'])).toBe(node);
    // One key of path, one for wrap and 30 inside the node make 32, the most allowed; the extra
    // key in the next check makes 33.
    expect(normalizeValue({ wrap: node }, ['x'])).toEqual({ wrap: node });
    expect(() => normalizeValue({ wrap: { more: node } }, ['x'])).toThrow(/deeper than 32/);
  });

  it('limits strings to 10 MiB of UTF-8', () => {
    expect(() => normalizeValue('a'.repeat(10 * 1024 * 1024))).not.toThrow();
    expect(() => normalizeValue({ s: 'a'.repeat(10 * 1024 * 1024 + 1) })).toThrow(/\/s.*10485760 bytes/);
    // 3,500,000 characters are fewer than the limit, but at 3 bytes each they make 10,500,000
    // bytes, above 10,485,760.
    expect(() => normalizeValue('ក'.repeat(3_500_000))).toThrow(DbError);
  });

  it('setWithPriority keeps a priority the value names itself', () => {
    expect(normalizeWithPriority({ a: 1 }, 5)).toEqual({ a: 1, '.priority': 5 });
    expect(normalizeWithPriority('x', 'p')).toEqual({ '.value': 'x', '.priority': 'p' });
    // The priority inside the value, 2, wins over the argument 5.
    expect(normalizeWithPriority({ a: 1, '.priority': 2 }, 5)).toEqual({ a: 1, '.priority': 2 });
  });
});

describe('read-back', () => {
  // Whether indexes read as a list depends on how full it would be. Indexes 0 and 2 fill 2 of 3
  // places, more than half, so the hole becomes null; 0 and 5 fill 2 of 6 and stay an object.
  it.each<[string, Json, Json]>([
    ['dense indexes read as a list', { '0': 'a', '1': 'b', '2': 'c' }, ['a', 'b', 'c']],
    ['holes fill with null while more than half is set', { '0': 'a', '2': 'c' }, ['a', null, 'c']],
    ['too sparse stays an object', { '0': 'a', '5': 'f' }, { '0': 'a', '5': 'f' }],
    ['a non-index key keeps an object', { '0': 'a', x: 'b' }, { '0': 'a', x: 'b' }],
    ['leading zeros are not indexes', { '00': 'a', '1': 'b' }, { '00': 'a', '1': 'b' }],
    ['priorities are dropped', { a: { '.value': 1, '.priority': 2 }, '.priority': 'p' }, { a: 1 }],
  ])('%s', (_name, stored, value) => {
    expect(toVal(stored as Node)).toEqual(value);
  });

  it('round-trips a list through normalization', () => {
    expect(toVal(normalizeValue(['x', 'y', 'z']))).toEqual(['x', 'y', 'z']);
  });
});

describe('applying writes', () => {
  // A function, so that each case writes to a tree of its own: setNode is held to leaving a node
  // unchanged only once it is shared.
  const base = (): Node => normalizeValue({ a: { b: 1, c: 2 }, p: { '.value': 7, '.priority': 1 } }) as Node;

  it.each<[string, string[], Json, Json]>([
    ['sets a deep new path', ['x', 'y', 'z'], 1, { a: { b: 1, c: 2 }, p: { '.value': 7, '.priority': 1 }, x: { y: { z: 1 } } }],
    ['removing the last child removes the parent', ['a', 'b'], null, { a: { c: 2 }, p: { '.value': 7, '.priority': 1 } }],
    ['a child under a leaf replaces the leaf, priority kept', ['p', 'q'], 1, { a: { b: 1, c: 2 }, p: { q: 1, '.priority': 1 } }],
    ['sets a priority', ['a', '.priority'], 3, { a: { b: 1, c: 2, '.priority': 3 }, p: { '.value': 7, '.priority': 1 } }],
    ['clears a leaf priority', ['p', '.priority'], null, { a: { b: 1, c: 2 }, p: 7 }],
    ['a priority on nothing does nothing', ['none', '.priority'], 3, { a: { b: 1, c: 2 }, p: { '.value': 7, '.priority': 1 } }],
  ])('%s', (_name, path, value, expected) => {
    // The value is normalized first, as setNode works on stored nodes; null stands for removal.
    const root = setNode(base(), path, normalizeValue(value));
    expect(exportCopy(root)).toEqual(expected);
  });

  it('removes empty ancestors up to the root', () => {
    const root = setNode(normalizeValue({ a: { b: { c: 1 } } }), ['a', 'b', 'c'], null);
    // With c gone, b and then a are empty, and an empty root is null, not an empty object.
    expect(root).toBeNull();
  });

  it('never changes a shared node or anything below it', () => {
    const root = base();
    const a = getNode(root, ['a']);
    // Only the root is passed to share, yet the write goes to b inside a, so the mark has to
    // protect what lies below it too.
    share(root);
    const seen = JSON.stringify(root);
    const next = setNode(root, ['a', 'b'], 5);
    expect(JSON.stringify(root)).toBe(seen);
    expect(getNode(next, ['a', 'b'])).toBe(5);
    // The old root must still hold the same a object, not merely an equal one.
    expect(getNode(root, ['a'])).toBe(a);
  });
});
