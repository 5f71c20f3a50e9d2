import type { JsonObject } from '../src/core/json.js';
import type {
  Article,
  ArticleCategory,
  Category,
  Field,
  FieldValue,
  Key,
  Location,
  SubCategory,
} from '../src/core/records.js';
import { ARTICLE_CATEGORIES } from './tables/articles.js';
import { CATEGORIES, POPULAR_ORDER } from './tables/categories.js';
import { PROVINCES } from './tables/provinces.js';
import type { ValueData } from './tables/types.js';
import { keyMaker } from './keys.js';
import { createRandom } from './random.js';

/** A record with the key it is stored under. */
export interface Keyed<T> {
  key: Key;
  record: T;
}

/**
 * A record and the node priority it is stored with. Lists read without an
 * order come by priority, then key: categories, locations and article
 * categories carry the order they were entered in, so those lists show them
 * that way whatever keys they were given; subcategories carry the home
 * screen's popular order.
 */
type Prioritised<T> = T & { priority: number };

export interface Catalogue {
  categories: Keyed<Prioritised<Category>>[];
  subcategories: Keyed<Prioritised<SubCategory>>[];
  fields: Keyed<Field>[];
  fieldValues: Keyed<FieldValue>[];
  locations: Keyed<Prioritised<Location>>[];
  articleCategories: Keyed<Prioritised<ArticleCategory>>[];
  articles: Keyed<Article>[];
  /** The hand-written entry behind each field value, by the value's key. */
  valueSources: Map<Key, ValueData>;
}

// Generated keys start just after the fixed home-row keys were made, so that
// the whole catalogue looks like it was entered in one sitting.
const CATALOGUE_KEYS_FROM = Date.UTC(2015, 7, 7, 15, 30);
const CATALOGUE_SEED = 20150807;

export function buildCatalogue(): Catalogue {
  const nextKey = keyMaker(CATALOGUE_KEYS_FROM, createRandom(CATALOGUE_SEED));
  const out: Catalogue = {
    categories: [],
    subcategories: [],
    fields: [],
    fieldValues: [],
    locations: [],
    articleCategories: [],
    articles: [],
    valueSources: new Map(),
  };

  CATEGORIES.forEach((category, categoryIndex) => {
    const categoryKey = nextKey();
    const { nameKh, nameEng, icon, rank } = category;
    out.categories.push({ key: categoryKey, record: { nameKh, nameEng, icon, rank, priority: categoryIndex + 1 } });
    category.subcategories.forEach((sub, subIndex) => {
      const subKey = sub.key ?? nextKey();
      const popular = POPULAR_ORDER.indexOf(sub.icon);
      out.subcategories.push({
        key: subKey,
        record: {
          categoryId: categoryKey,
          nameKh: sub.nameKh,
          nameEng: sub.nameEng,
          icon: sub.icon,
          rank: subIndex + 1,
          priority: popular < 0 ? POPULAR_ORDER.length + 1 : popular + 1,
        },
      });
      sub.fields.forEach((field, fieldIndex) => {
        const fieldKey = nextKey();
        out.fields.push({
          key: fieldKey,
          record: { subCategoryId: subKey, nameKh: field.nameKh, nameEng: field.nameEng, rank: fieldIndex + 1 },
        });
        field.values.forEach((value, valueIndex) => {
          const valueKey = nextKey();
          out.valueSources.set(valueKey, value);
          out.fieldValues.push({
            key: valueKey,
            record: { fieldId: fieldKey, nameKh: value.nameKh, nameEng: value.nameEng, rank: valueIndex + 1 },
          });
        });
      });
    });
  });

  PROVINCES.forEach((province, provinceIndex) => {
    out.locations.push({
      key: nextKey(),
      record: { nameKh: province.nameKh, nameEng: province.nameEng, rank: province.rank, priority: provinceIndex + 1 },
    });
  });

  ARTICLE_CATEGORIES.forEach((articleCategory, articleCategoryIndex) => {
    const articleCategoryKey = nextKey();
    const { nameKh, nameEng, icon } = articleCategory;
    out.articleCategories.push({ key: articleCategoryKey, record: { nameKh, nameEng, icon, priority: articleCategoryIndex + 1 } });
    for (const article of articleCategory.articles) {
      out.articles.push({
        key: nextKey(),
        record: { articlesCategoryId: articleCategoryKey, nameKh: article.nameKh, nameEng: article.nameEng, content: article.content },
      });
    }
  });
  return out;
}

function node<T extends object>(entries: Keyed<T>[], shape: (record: T) => JsonObject = (record) => ({ ...record }) as JsonObject): JsonObject {
  const result: JsonObject = {};
  for (const { key, record } of entries) result[key] = shape(record);
  return result;
}

/** A prioritised record in exported form: its priority as the node's `.priority`, not as a field. */
const withPriority = <T extends object>({ priority, ...record }: Prioritised<T>): JsonObject => ({ ...record, '.priority': priority }) as JsonObject;

/** The catalogue as a tree in exported form: categories, subcategories, locations and article categories carry their `.priority`. */
export function toTree(catalogue: Catalogue): JsonObject {
  return {
    categories: node(catalogue.categories, withPriority),
    subcategories: node(catalogue.subcategories, withPriority),
    fields: node(catalogue.fields),
    fieldvalues: node(catalogue.fieldValues),
    locations: node(catalogue.locations, withPriority),
    articlescategories: node(catalogue.articleCategories, withPriority),
    articles: node(catalogue.articles),
  };
}

export const catalogue: Catalogue = buildCatalogue();

/** The demo catalogue, ready for one write at the root (or `tarvona import`). */
export const catalogueTree: JsonObject = toTree(catalogue);
