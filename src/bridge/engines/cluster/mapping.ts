// The index settings and mapping of one record type on an Elasticsearch or
// OpenSearch cluster (both read the same settings and mapping).
//
// - Keys, `status`, every `...Id` field and the per-value children of a
//   listing (named by a field-value key, holding that key) are keywords: a
//   dynamic template maps every text the mapping does not name as a keyword.
// - The full-text fields are text, cut by the ICU tokenizer when the
//   analysis-icu plugin is installed (standard tokenizer otherwise), and carry
//   two sub-fields: `grams`, the 1- to 3-grams of their Khmer runs, so that a
//   Khmer text is found anywhere inside a run (neither tokenizer cuts Khmer so
//   that this works); and `joined`, with blanks between digit groups removed,
//   so that a phone number is found with or without its blanks.
// - The record's key is kept in `KEY_FIELD` for the newest-first order of
//   ties; it is left out of `_source`, so hits carry the record as stored.

import { SCHEMAS } from '../../schema.js';
import type { SearchType } from '../../engine.js';

/** Sortable copy of the record's key (neither cluster sorts on `_id` by default). */
export const KEY_FIELD = 'tarvonaKey';
export const GRAMS = 'grams';
export const JOINED = 'joined';

const KHMER = '\\u1780-\\u17FF\\u19E0-\\u19FF';

export function analysisSettings(icu: boolean): Record<string, unknown> {
  return {
    char_filter: {
      tarvona_khmer_digits: { type: 'mapping', mappings: [...'០១២៣៤៥៦៧៨៩'].map((d, i) => `${d}=>${i}`) },
      tarvona_khmer_only: { type: 'pattern_replace', pattern: `[^${KHMER}]+`, replacement: ' ' },
      tarvona_join_digits: { type: 'pattern_replace', pattern: '(?<=[0-9\\u17E0-\\u17E9])[\\s\\-.()]+(?=[0-9\\u17E0-\\u17E9])', replacement: '' },
    },
    filter: {
      tarvona_grams: { type: 'ngram', min_gram: 1, max_gram: 3 },
    },
    analyzer: {
      tarvona_text: icu
        ? { type: 'custom', char_filter: ['tarvona_khmer_digits'], tokenizer: 'icu_tokenizer', filter: ['icu_normalizer', 'lowercase'] }
        : { type: 'custom', char_filter: ['tarvona_khmer_digits'], tokenizer: 'standard', filter: ['lowercase'] },
      tarvona_grams: { type: 'custom', char_filter: ['tarvona_khmer_only'], tokenizer: 'whitespace', filter: ['tarvona_grams'] },
      tarvona_joined: icu
        ? { type: 'custom', char_filter: ['tarvona_khmer_digits', 'tarvona_join_digits'], tokenizer: 'icu_tokenizer', filter: ['icu_normalizer', 'lowercase'] }
        : { type: 'custom', char_filter: ['tarvona_khmer_digits', 'tarvona_join_digits'], tokenizer: 'standard', filter: ['lowercase'] },
    },
  };
}

const textField = {
  type: 'text',
  analyzer: 'tarvona_text',
  fields: {
    [GRAMS]: { type: 'text', analyzer: 'tarvona_grams' },
    [JOINED]: { type: 'text', analyzer: 'tarvona_joined' },
  },
};

/** Properties for the text fields of a type; dotted paths become object properties. */
function textProperties(paths: readonly string[]): Record<string, unknown> {
  const props: Record<string, any> = {};
  for (const path of paths) {
    const parts = path.split('.');
    let at = props;
    for (const part of parts.slice(0, -1)) {
      at[part] ??= { properties: {} };
      at = at[part].properties;
    }
    at[parts[parts.length - 1]] = textField;
  }
  return props;
}

export function indexBody(type: SearchType, icu: boolean): Record<string, unknown> {
  const schema = SCHEMAS[type];
  const properties: Record<string, unknown> = {
    [KEY_FIELD]: { type: 'keyword' },
    status: { type: 'boolean' },
    // a malformed value leaves the field out of that document instead of refusing it
    createdDate: { type: 'date', ignore_malformed: true },
    postedDate: { type: 'date', ignore_malformed: true },
    modifiedDate: { type: 'date', ignore_malformed: true },
    price: { type: 'double', ignore_malformed: true },
    views: { type: 'double', ignore_malformed: true },
    // copies kept for display only: not searched, so not mapped field by field
    fields: { type: 'object', enabled: false },
    savedBy: { type: 'object', enabled: false },
    saveitems: { type: 'object', enabled: false },
    saveusers: { type: 'object', enabled: false },
    savebyusers: { type: 'object', enabled: false },
    coverImages: { type: 'object', enabled: false },
    ...textProperties(schema.text),
  };
  return {
    settings: {
      // one node's worth by default; a cluster operator changes these freely
      number_of_shards: 1,
      // a change is found by searches soon after the write
      refresh_interval: '100ms',
      // per-value children add one keyword field per catalogue value
      'mapping.total_fields.limit': 100_000,
      analysis: analysisSettings(icu),
    },
    mappings: {
      _source: { excludes: [KEY_FIELD] },
      dynamic_templates: [{ keywords: { match_mapping_type: 'string', mapping: { type: 'keyword', ignore_above: 512 } } }],
      properties,
    },
  };
}
