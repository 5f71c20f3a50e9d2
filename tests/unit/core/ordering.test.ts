/*
 * Pins down the sort orders of the database and the queries and push keys that build on them. The
 * comparison functions are tested first on plain lists, then through orderedChildren and
 * queryChildren on normalized nodes, where ties fall back to key order. Push keys are made with a
 * planted clock, and in one case planted random numbers, so that their growth can be checked
 * without waiting.
 */
import { describe, expect, it } from 'vitest';
import type { Json } from '../../../src/core/json.js';
import type { QuerySpec } from '../../../src/core/query.js';
import { compareKeys, compareValues, comparePriorities } from '../../../src/core/order.js';
import { orderedChildren, queryChildren } from '../../../src/core/evaluate.js';
import { normalizeValue } from '../../../src/core/value.js';
import { createPushKeyGenerator, PUSH_CHARS, pushKeyTime } from '../../../src/core/pushkey.js';

/**
 * Sorts a copy, as Array.sort would reorder the caller's list in place.
 */
const sorted = <T>(items: T[], cmp: (a: T, b: T) => number) => [...items].sort(cmp);

describe('orderings', () => {
  it('orders keys: 32-bit integers numerically, then text', () => {
    // 2147483648 is one more than the largest 32-bit integer, so it counts as text and lands
    // between "-" and "A" by code unit. A lone "-" is no number either, while "-3" is one and
    // comes first.
    const keys = ['b', '10', 'a', '-3', '2', '2147483648', '1', 'A', '-'];
    expect(sorted(keys, compareKeys)).toEqual(['-3', '1', '2', '10', '-', '2147483648', 'A', 'a', 'b']);
  });

  it('orders values: null, false, true, numbers, text by code unit, objects', () => {
    // The text '10' stays text: it follows the number 10 and precedes 'B' by code unit.
    const values: Json[] = [{ x: 1 }, 'b', 10, true, null, 'B', -1, false, '10', 2.5];
    expect(sorted(values, compareValues)).toEqual([null, false, true, -1, 2.5, 10, '10', 'B', 'b', { x: 1 }]);
  });

  it('orders priorities: none, numbers, text', () => {
    expect(sorted<Json>(['a', 3, null, 1, 'B'], (a, b) => comparePriorities(a as never, b as never))).toEqual([null, 1, 3, 'B', 'a']);
  });

  it('orders by child with absent first and ties by key', () => {
    const node = normalizeValue({
      k3: { n: 1 },
      k1: { n: 1 },
      k2: { m: 9 },
      k4: { n: 'x' },
      k5: { n: false },
      k6: { n: { deep: 1 } },
    });
    // k2 has no n and leads, then false in k5. k1 and k3 share the value 1 and fall back to key
    // order, and the text in k4 comes before the object in k6.
    const order = orderedChildren(node, { kind: 'child', path: 'n' }).map((c) => c.key);
    expect(order).toEqual(['k2', 'k5', 'k1', 'k3', 'k4', 'k6']);
  });

  it('orders by a nested child path', () => {
    const node = normalizeValue({ a: { u: { id: 'z' } }, b: { u: { id: 'y' } } });
    expect(orderedChildren(node, { kind: 'child', path: 'u/id' }).map((c) => c.key)).toEqual(['b', 'a']);
  });
});

describe('queries', () => {
  // 25 children s00 to s24 whose priority goes round in threes: none, the number 25 - i, the text
  // p and i. That gives 9 without a priority, 8 with numbers and 8 with text. The numbers fall as
  // the keys rise, so priority order can't be mistaken for key order.
  const catalogue = normalizeValue(
    Object.fromEntries(
      Array.from({ length: 25 }, (_, i) => [
        `s${String(i).padStart(2, '0')}`,
        { '.priority': i % 3 === 0 ? null : i % 3 === 1 ? 25 - i : `p${i}`, categoryId: i % 2 ? 'odd' : 'even', rank: i },
      ]),
    ),
  );

  const keys = (querySpec: QuerySpec) => queryChildren(catalogue, querySpec).map((c) => c.key);

  // A key in startAt or equalTo only matters among children with the same value: from "odd" with
  // s21, the odd children s01 to s19 are passed over and s21 and s23 stay. Limits apply after the
  // filter, so the first case finds three odd children and not just those among the first three.
  it.each<[string, QuerySpec, string[]]>([
    ['equalTo on a child in key order', { orderBy: { kind: 'child', path: 'categoryId' }, equalTo: { value: 'odd' }, limitToFirst: 3 }, ['s01', 's03', 's05']],
    ['equalTo that matches nothing', { orderBy: { kind: 'child', path: 'categoryId' }, equalTo: { value: 'none' } }, []],
    ['equalTo with a key keeps just that child', { orderBy: { kind: 'child', path: 'categoryId' }, equalTo: { value: 'odd', key: 's03' } }, ['s03']],
    ['startAt/endAt on a child', { orderBy: { kind: 'child', path: 'rank' }, startAt: { value: 3 }, endAt: { value: 5 } }, ['s03', 's04', 's05']],
    ['startAt with a key breaks ties', { orderBy: { kind: 'child', path: 'categoryId' }, startAt: { value: 'odd', key: 's21' } }, ['s21', 's23']],
    ['limitToLast by key', { orderBy: { kind: 'key' }, limitToLast: 2 }, ['s23', 's24']],
    ['key range', { orderBy: { kind: 'key' }, startAt: { value: 's10' }, endAt: { value: 's12' } }, ['s10', 's11', 's12']],
    ['no orderBy means priority order, then key', { limitToFirst: 2 }, ['s00', 's03']],
  ])('%s', (_name, querySpec, expected) => {
    expect(keys(querySpec)).toEqual(expected);
  });

  it('orderByPriority limitToFirst 18 of 25: no priority, numbers, then text', () => {
    const got = keys({ orderBy: { kind: 'priority' }, limitToFirst: 18 });
    expect(got).toHaveLength(18);
    // 9 without priority (i % 3 == 0) in key order, then numbers ascending (25 - i), then text.
    expect(got.slice(0, 9)).toEqual(['s00', 's03', 's06', 's09', 's12', 's15', 's18', 's21', 's24']);
    // s22 has priority 25 - 22 = 3, s19 has 6 and s16 has 9.
    expect(got.slice(9, 12)).toEqual(['s22', 's19', 's16']);
    // The 8 numbers fill places 9 to 16, and the highest, 25 - 1 = 24, belongs to s01.
    expect(got[16]).toBe('s01');
    // Text priorities in code-unit order: "p11" before "p2".
    expect(got[17]).toBe('s11');
    // A limit above the number of children returns them all.
    expect(keys({ orderBy: { kind: 'priority' }, limitToFirst: 30 })).toHaveLength(25);
  });

  it('orderByValue', () => {
    const node = normalizeValue({ a: 3, b: 1, c: 'x', d: true });
    expect(queryChildren(node, { orderBy: { kind: 'value' }, limitToFirst: 3 }).map((c) => c.key)).toEqual(['d', 'b', 'a']);
  });
});

describe('push keys', () => {
  it('are 20 characters of the alphabet, first 8 from the clock', () => {
    const key = createPushKeyGenerator({ now: () => 1_700_000_000_123 })();
    expect(key).toHaveLength(20);
    expect([...key].every((c) => PUSH_CHARS.includes(c))).toBe(true);
    expect(pushKeyTime(key)).toBe(1_700_000_000_123);
  });

  it.each<[string, number[]]>([
    ['within one millisecond', [5, 5, 5, 5]],
    ['when the clock steps back', [9, 8, 7, 9]],
    ['as time moves on', [1, 2, 1000, 64 ** 3]],
  ])('grow strictly %s', (_name, times) => {
    let i = 0;
    // Each clock reading takes the next planted time; further readings repeat the last one, so the
    // generator may read the clock more often than once a key.
    const next = createPushKeyGenerator({ now: () => times[Math.min(i++, times.length - 1)] });
    const keys = times.map(() => next());
    for (let j = 1; j < keys.length; j++) expect(keys[j] > keys[j - 1]).toBe(true);
  });

  it('grow strictly even when the random part runs over', () => {
    // With the random part as high as it goes, a second key in the same millisecond can't count up
    // there. The clock part is raised instead, so b reads as 43 although the clock still says 42.
    const next = createPushKeyGenerator({ now: () => 42, random: () => 63 });
    const a = next();
    const b = next();
    expect(b > a).toBe(true);
    expect(pushKeyTime(b)).toBe(43);
  });
});
