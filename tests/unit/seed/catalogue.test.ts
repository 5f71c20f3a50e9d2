// The demo catalogue as it is written into the tree: record shapes, links
// between records, ranks, priorities, pictures and the help articles.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildCatalogue, catalogueTree, type Catalogue, type Keyed } from '../../../seed/catalogue.js';
import { HOME_ROW_KEYS } from '../../../seed/tables/categories.js';
import { DEFAULT_HOME_ROWS } from '../../../src/app/settings.js';
import { isRecord, SHAPES, shapeProblems, type Shape } from './shapes.js';

/**
 * Built once and shared by every test below, so tests must not change it; those that sort work on
 * a copy.
 */
const catalogue = buildCatalogue();
const IMG = join(import.meta.dirname, '..', '..', '..', 'public', 'img');

describe('catalogue records', () => {
  // valueSources is left out because it is read as pairs of value key and source, not as a list of
  // keyed records.
  const nodes: [Exclude<keyof Catalogue, 'valueSources'>, Shape][] = [
    ['categories', SHAPES.category],
    ['subcategories', SHAPES.subcategory],
    ['fields', SHAPES.field],
    ['fieldValues', SHAPES.fieldValue],
    ['locations', SHAPES.location],
    ['articleCategories', SHAPES.articleCategory],
    ['articles', SHAPES.article],
  ];

  it.each(nodes)('%s have the stored shape', (node, shape) => {
    const entries = catalogue[node] as unknown as Keyed<Record<string, unknown>>[];
    // An empty list would have no problems to report and would pass the shape check unnoticed.
    expect(entries.length).toBeGreaterThan(0);
    // The priority is set aside before the check because the tree stores it as the node's own
    // priority and not among the fields. Problems from all records are gathered, so one failure
    // shows every one of them with its key.
    const problems = entries.flatMap(({ key, record }) => {
      const { priority: _priority, ...stored } = record;
      return shapeProblems(stored, shape, { at: `${node}/${key}` });
    });
    expect(problems).toEqual([]);
  });

  it('gives every record its own valid key', () => {
    // Keys of all the listed nodes go into one list, so a key used in two different collections is
    // a duplicate as well.
    const keys = nodes.flatMap(([node]) => (catalogue[node] as Keyed<unknown>[]).map((entry) => entry.key));
    expect(keys.every((key) => /^[-0-9A-Z_a-z]{20}$/.test(key))).toBe(true);
    expect(new Set(keys).size).toBe(keys.length);
  });

  it.each([
    ['subcategories', 'categoryId', 'categories'],
    ['fields', 'subCategoryId', 'subcategories'],
    ['fieldValues', 'fieldId', 'fields'],
    ['articles', 'articlesCategoryId', 'articleCategories'],
  ] as const)('%s point by %s at existing %s', (children, link, parents) => {
    // A set of the parents' keys makes each link one lookup; the children whose link is not in it
    // are printed whole when the test fails.
    const parentKeys = new Set(catalogue[parents].map((entry) => entry.key));
    const dangling = (catalogue[children] as unknown as Keyed<Record<string, unknown>>[]).filter((entry) => !parentKeys.has(entry.record[link] as string));
    expect(dangling).toEqual([]);
  });

  it('is the same on every build', () => {
    // The comparison covers the keys as well, so they cannot be drawn at random during a build.
    // Fixed keys such as those of the home rows rely on this kind of stability.
    expect(buildCatalogue()).toEqual(catalogue);
  });
});

describe('ranks and priorities', () => {
  // Collects the ranks of records that share a parent and drops the parent's key. Top-level
  // collections pass a constant as the parent, which puts all their records in one group.
  const siblingsRanks = <T extends { rank: number }>(entries: Keyed<T>[], parentOf: (record: T) => string) => {
    const groups = new Map<string, number[]>();
    for (const { record } of entries) groups.set(parentOf(record), [...(groups.get(parentOf(record)) ?? []), record.rank]);
    return [...groups.values()];
  };

  it.each([
    ['categories', siblingsRanks(catalogue.categories, () => '')],
    ['subcategories of a category', siblingsRanks(catalogue.subcategories, (record) => record.categoryId)],
    ['fields of a subcategory', siblingsRanks(catalogue.fields, (record) => record.subCategoryId)],
    ['values of a field', siblingsRanks(catalogue.fieldValues, (record) => record.fieldId)],
    ['locations', siblingsRanks(catalogue.locations, () => '')],
  ])('%s are ranked 1, 2, ... without ties', (_name, groups) => {
    // Sorted ranks must be exactly 1 to n: 3, 1, 2 passes, while 1, 1, 2 has a tie and 1, 3 has a
    // gap. The spread keeps the sort from reordering the group itself.
    for (const ranks of groups) expect([...ranks].sort((a, b) => a - b)).toEqual(ranks.map((_, i) => i + 1));
  });

  it('holds the 25 provinces with the capital ranked first and ranks that differ from the stored order', () => {
    const { locations } = catalogue;
    expect(locations).toHaveLength(25);
    // Counting distinct names rules out a list that reaches 25 by repeating a province.
    expect(new Set(locations.map((entry) => entry.record.nameEng)).size).toBe(25);
    expect(locations.find((entry) => entry.record.rank === 1)?.record).toMatchObject({ nameKh: 'ភ្នំពេញ', nameEng: 'Phnom Penh' });
    // Lists that sort by rank must look different from lists left in key order.
    expect(locations.map((entry) => entry.record.rank)).not.toEqual(locations.map((_, i) => i + 1));
  });

  it('ranks phones first among categories, in an order that differs from the stored one', () => {
    const { categories } = catalogue;
    expect(categories.find((entry) => entry.record.rank === 1)?.record.icon).toBe('phones');
    // If ranks followed the stored order, a list that forgot to sort by rank would look right.
    expect(categories.map((entry) => entry.record.rank)).not.toEqual(categories.map((_, i) => i + 1));
  });

  it('puts 18 popular subcategories first by priority, the home rows among them', () => {
    // Equal priorities fall back to key order, so the sorted list does not depend on the order the
    // records came in.
    const byPriority = [...catalogue.subcategories].sort((a, b) => a.record.priority - b.record.priority || (a.key < b.key ? -1 : 1));
    const first18 = byPriority.slice(0, 18);
    // The first 18 must hold each priority from 1 to 18 once. Together with the next check this
    // means no other subcategory shares one of them.
    expect(first18.map((entry) => entry.record.priority)).toEqual(Array.from({ length: 18 }, (_, i) => i + 1));
    expect(byPriority.slice(18).every((entry) => entry.record.priority > 18)).toBe(true);
    // The home rows may stand anywhere within the 18, in any order; the check fails only if one of
    // them is missing.
    expect(first18.map((entry) => entry.key)).toEqual(expect.arrayContaining(Object.values(HOME_ROW_KEYS)));
  });

  it.each([
    ['subcategories', catalogue.subcategories],
    ['categories', catalogue.categories],
    ['locations', catalogue.locations],
    ['articlescategories', catalogue.articleCategories],
  ] as const)('stores the priority of %s as the node priority, not as a field', (node, entries) => {
    // Tree names are not always catalogue names: articleCategories is stored as
    // articlescategories, so the table gives the name and the entries separately.
    const stored = catalogueTree[node] as Record<string, Record<string, unknown>>;
    for (const { key, record } of entries) {
      // The value must sit under the dotted key, and the plain field must be gone, or the record
      // would carry its priority twice.
      expect(stored[key]['.priority']).toBe(record.priority);
      expect(stored[key]).not.toHaveProperty('priority');
    }
  });

  it.each([
    ['categories', catalogue.categories],
    ['locations', catalogue.locations],
    ['article categories', catalogue.articleCategories],
  ] as const)('gives %s the order they were entered in as priorities 1, 2, ..., apart from their ranks', (_name, entries) => {
    // Priorities follow the order of the entries in the catalogue. For categories and locations
    // the ranks are required above to differ from that order, so sorting by one or the other gives
    // different lists.
    expect(entries.map((entry) => entry.record.priority)).toEqual(entries.map((_, i) => i + 1));
  });
});

describe('the home rows', () => {
  // Row keys in row order with the Khmer of the row's fixed title.
  const rows = [
    [HOME_ROW_KEYS.housesForSale, 'ផ្ទះសំរាប់លក់', 'houses-for-sale'],
    [HOME_ROW_KEYS.landForSale, 'ដីសំរាប់លក់', 'land-for-sale'],
    [HOME_ROW_KEYS.carsForSale, 'ឡានសំរាប់លក់', 'cars-for-sale'],
    [HOME_ROW_KEYS.bikesForSale, 'ម៉ូតូសំរាប់លក់', 'bikes-for-sale'],
    [HOME_ROW_KEYS.phonesAndTablets, 'ទូរស័ព្ទ & ថេបប្លិទ', 'phones-tablets'],
  ] as const;

  it('are the keys the app is built with by default', () => {
    // Arrays are compared in order, so swapping two rows here or in the settings fails even with
    // the same keys.
    expect(rows.map(([key]) => key)).toEqual([...DEFAULT_HOME_ROWS]);
  });

  it.each(rows)('%s is the subcategory the row shows (%s)', (key, nameKh, icon) => {
    const sub = catalogue.subcategories.find((entry) => entry.key === key);
    expect(sub?.record).toMatchObject({ nameKh, icon });
    // A row's subcategory needs at least one field of its own; the existence of the subcategory
    // alone is not enough.
    expect(catalogue.fields.some((entry) => entry.record.subCategoryId === key)).toBe(true);
  });
});

describe('fields and values', () => {
  it('has a subcategory without fields, and every other field offers at least two values', () => {
    const withFields = new Set(catalogue.fields.map((entry) => entry.record.subCategoryId));
    // At least one subcategory has to stay without fields, so adding fields to the last such one
    // breaks this test.
    expect(catalogue.subcategories.filter((entry) => !withFields.has(entry.key)).length).toBeGreaterThan(0);
    for (const field of catalogue.fields) {
      // The field's English name is passed as the message, since a bare count would not say which
      // field is short of values.
      expect(catalogue.fieldValues.filter((value) => value.record.fieldId === field.key).length, field.record.nameEng).toBeGreaterThanOrEqual(2);
    }
  });

  it('names, for every value that goes with another, a value of a sibling field', () => {
    for (const [valueKey, source] of catalogue.valueSources) {
      // Values without a partner have nothing to check.
      if (!source.goesWith) continue;
      const value = catalogue.fieldValues.find((entry) => entry.key === valueKey);
      const field = catalogue.fields.find((entry) => entry.key === value?.record.fieldId);
      // Siblings are the other fields of the same subcategory. The value's own field is excluded,
      // so a value cannot be partnered with one from its own list.
      const siblingFields = catalogue.fields.filter((entry) => entry.record.subCategoryId === field?.record.subCategoryId && entry.key !== field?.key);
      const partners = catalogue.fieldValues.filter(
        (entry) => siblingFields.some((sibling) => sibling.key === entry.record.fieldId) && entry.record.nameEng === source.goesWith,
      );
      // Partners are matched by English name, so exactly one must be found: none means the name
      // points nowhere, and two would leave the pairing ambiguous.
      expect(partners, `${source.nameEng} goes with ${source.goesWith}`).toHaveLength(1);
    }
  });
});

describe('pictures', () => {
  it.each([
    ['categories', catalogue.categories.map((entry) => entry.record.icon)],
    ['subcategories', catalogue.subcategories.map((entry) => entry.record.icon)],
    ['Select and All entries', ['category']],
  ])('of %s are packaged under img/categories', (_name, icons) => {
    // Only the file's presence is tested, not its content. The names that have no file are
    // collected, so a failure lists them all.
    const missing = icons.filter((icon) => !existsSync(join(IMG, 'categories', `${icon}.png`)));
    expect(missing).toEqual([]);
  });
});

describe('articles', () => {
  // Each article gives two headings, Khmer and English, and the checks below run over both
  // languages together.
  const headings = catalogue.articles.flatMap(({ record }) => [record.nameKh, record.nameEng]);

  it('carry simple markup in a heading and, in one heading, a script the app must strip', () => {
    // The backreference asks for the closing tag of the same name, so <b>text</b> counts and
    // <b>text</i> does not.
    expect(headings.some((heading) => /<(b|i|u)>[^<]+<\/\1>/.test(heading))).toBe(true);
    // Exactly one heading across both languages may hold the script; a second one, or its removal,
    // fails the test.
    expect(headings.filter((heading) => /<script>/i.test(heading))).toHaveLength(1);
  });

  it('keep bodies as plain multi-line text', () => {
    for (const { record } of catalogue.articles) {
      // No angle bracket at all is accepted, so even a plain comparison sign in a body would fail.
      expect(record.content).not.toMatch(/[<>]/);
      expect(record.content.split('\n').length).toBeGreaterThan(1);
    }
  });

  it('give every article category a platform icon name and at least one article', () => {
    for (const { key, record } of catalogue.articleCategories) {
      // After the prefix only lower-case letters and hyphens are accepted, so a name with a digit
      // is refused.
      expect(record.icon).toMatch(/^ios-[a-z-]+$/);
      expect(catalogue.articles.some((article) => article.record.articlesCategoryId === key)).toBe(true);
    }
    // The earlier checks look at the catalogue's lists; this one makes sure the categories also
    // arrive in the tree as a node.
    expect(isRecord(catalogueTree.articlescategories)).toBe(true);
  });
});
