// Turns a parsed query into a search body that current Elasticsearch and
// OpenSearch versions accept and that finds what the embedded engine finds:
//
// - full text: the non-Khmer words go to one cross_fields multi_match over the
//   fields and their `joined` sub-fields (a phone number with or without its
//   blanks); each Khmer run must be found as words or, with less weight,
//   inside a run through the `grams` sub-fields;
// - keyword matches are term queries, `_id` an ids query;
// - fuzzy_like_this (removed in Elasticsearch 2.0, so in OpenSearch too)
//   becomes one fuzzy multi_match per word of the text, any of which may
//   match;
// - every sort ends with the record's key, newest first, so that equal sort
//   values come back in the same order as from the embedded engine.

import { analyzeQuery, isKhmer, likeTextWords } from '../../analysis.js';
import { editsFor, type Clause, type FieldBoost, type Operator, type SearchQuery, type SortKey } from '../../dsl.js';
import type { SearchType } from '../../engine.js';
import { SCHEMAS } from '../../schema.js';
import { GRAMS, JOINED, KEY_FIELD } from './mapping.js';

type EsQuery = Record<string, unknown>;

/** Weight of a Khmer text found only inside a longer run, against a whole-word hit. */
const INSIDE_RUN_WEIGHT = 0.5;
/** Lucene's fuzzy-like-this looks at no more than this many near-words per word. */
const MAX_EXPANSIONS = 50;

const MATCH_NONE: EsQuery = { match_none: {} };

function boosted(fields: FieldBoost[], sub?: string, factor = 1): string[] {
  return fields.map((f) => {
    const name = sub ? `${f.path}.${sub}` : f.path;
    const boost = f.boost * factor;
    return boost === 1 ? name : `${name}^${boost}`;
  });
}

function combine(clauses: EsQuery[], operator: Operator): EsQuery {
  if (clauses.length === 0) return MATCH_NONE;
  if (clauses.length === 1) return clauses[0];
  return operator === 'and' ? { bool: { must: clauses } } : { bool: { should: clauses, minimum_should_match: 1 } };
}

/** The full-text query for a text over fields. */
export function fullText(text: string, fields: FieldBoost[], operator: Operator): EsQuery {
  const terms = analyzeQuery(text);
  const khmerRuns = terms.filter((t) => t.grams !== undefined).map((t) => t.text);
  const others = terms.filter((t) => t.grams === undefined && !isKhmer(t.text));
  const clauses: EsQuery[] = [];
  if (others.length > 0) {
    // the words as typed (Khmer runs blanked out), so that the cluster's analyzer cuts them as it cut the records
    const rest = text.normalize('NFC').replace(/[\u1780-\u17FF\u19E0-\u19FF]+/g, ' ').trim();
    clauses.push({
      multi_match: { query: rest, type: 'cross_fields', operator, fields: [...boosted(fields), ...boosted(fields, JOINED)] },
    });
  }
  for (const run of khmerRuns) {
    clauses.push({
      bool: {
        should: [
          { multi_match: { query: run, type: 'cross_fields', operator: 'and', fields: boosted(fields) } },
          { multi_match: { query: run, type: 'cross_fields', operator: 'and', fields: boosted(fields, GRAMS, INSIDE_RUN_WEIGHT) } },
        ],
        minimum_should_match: 1,
      },
    });
  }
  return combine(clauses, operator);
}

function fuzzyLikeThis(clause: Extract<Clause, { kind: 'fuzzy_like_this' }>): EsQuery {
  const words = likeTextWords(clause.likeText).slice(0, clause.maxQueryTerms);
  if (words.length === 0) return MATCH_NONE;
  return {
    bool: {
      should: words.map((w) => ({
        multi_match: {
          query: w,
          fields: clause.fields,
          fuzziness: editsFor(w, clause.fuzziness),
          prefix_length: 1,
          max_expansions: MAX_EXPANSIONS,
        },
      })),
      minimum_should_match: 1,
      boost: clause.boost,
    },
  };
}

export function translateClause(type: SearchType, clause: Clause): EsQuery {
  switch (clause.kind) {
    case 'bool': {
      const bool: Record<string, unknown> = {};
      if (clause.must.length) bool.must = clause.must.map((c) => translateClause(type, c));
      if (clause.mustNot.length) bool.must_not = clause.mustNot.map((c) => translateClause(type, c));
      if (clause.should.length) bool.should = clause.should.map((c) => translateClause(type, c));
      return Object.keys(bool).length ? { bool } : { match_all: {} };
    }
    case 'match': {
      if (SCHEMAS[type].text.includes(clause.field)) return fullText(String(clause.value), [{ path: clause.field, boost: 1 }], clause.operator);
      if (clause.field === '_id') return { ids: { values: [String(clause.value)] } };
      return { term: { [clause.field]: clause.value } };
    }
    case 'multi_match':
      return fullText(clause.query, clause.fields, clause.operator);
    case 'range': {
      const bounds: Record<string, number> = {};
      if (clause.gte !== undefined) bounds.gte = clause.gte;
      if (clause.lte !== undefined) bounds.lte = clause.lte;
      return { range: { [clause.field]: bounds } };
    }
    case 'fuzzy_like_this':
      return fuzzyLikeThis(clause);
  }
}

function translateSort(sort: SortKey[]): unknown[] {
  return [
    ...sort.map((k) => (k.field === '_score' ? { _score: { order: k.order } } : { [k.field]: { order: k.order, missing: '_last' } })),
    { [KEY_FIELD]: { order: 'desc' } },
  ];
}

export function translateSearch(type: SearchType, query: SearchQuery): Record<string, unknown> {
  return {
    query: translateClause(type, query.query),
    sort: translateSort(query.sort),
    from: query.from,
    size: query.size,
    // the true number of matches, not "at least 10000"
    track_total_hits: true,
  };
}
