// Parses and validates the part of the Elasticsearch query DSL that the app
// sends into a typed query. Anything outside it is a DslError whose message
// says what was wrong; nothing here throws anything else.
//
// Bodies reach the bridge through the database, so lists may arrive as
// objects with "0", "1", ... members, and empty lists arrive as nothing.

export class DslError extends Error {
  constructor(message: string) {
    super(message);
    // Sets the name shown when the error is printed; tryParseSearchBody tells these errors from
    // others by instanceof, not by this text.
    this.name = 'DslError';
  }
}

export type Operator = 'and' | 'or';

export interface FieldBoost {
  /** a field path; dotted paths ("user.name") reach into objects */
  path: string;
  boost: number;
}

/** Fuzziness of fuzzy_like_this: a minimum similarity in (0, 1), a number of edits, or "AUTO". */
export type Fuzziness = { kind: 'similarity'; value: number } | { kind: 'edits'; value: number } | { kind: 'auto' };

/**
 * A parsed clause, told apart by `kind`. The parsers below keep these rules: a bool has all three
 * lists, possibly empty; a range has at least one bound; the field lists of multi_match and
 * fuzzy_like_this hold at least one entry; every boost is above 0.
 */
export type Clause =
  | { kind: 'bool'; must: Clause[]; mustNot: Clause[]; should: Clause[] }
  | { kind: 'match'; field: string; value: string | number | boolean; operator: Operator }
  | { kind: 'multi_match'; query: string; fields: FieldBoost[]; operator: Operator }
  | { kind: 'range'; field: string; gte?: number; lte?: number }
  | {
      kind: 'fuzzy_like_this';
      fields: string[];
      likeText: string;
      maxQueryTerms: number;
      fuzziness: Fuzziness;
      boost: number;
    };

/** The edits a word of fuzzy_like_this may be away from a near-word (at most 2, as Lucene allows). */
export function editsFor(word: string, f: Fuzziness): number {
  // Counts code points rather than UTF-16 units, so a character outside the basic plane counts as
  // one.
  const len = [...word].length;
  let edits: number;
  if (f.kind === 'edits') edits = f.value;
  else if (f.kind === 'auto') edits = len <= 2 ? 0 : len <= 5 ? 1 : 2;
  else edits = Math.floor((1 - f.value) * len);
  return Math.min(2, edits);
}

/**
 * The type SortField is derived from this list and sortKey checks against it at run time, so a
 * field added here is accepted by both.
 */
export const SORT_FIELDS = ['_score', 'createdDate', 'price', 'views'] as const;
export type SortField = (typeof SORT_FIELDS)[number];

export interface SortKey {
  field: SortField;
  order: 'asc' | 'desc';
}

/**
 * A checked body with its defaults filled in: `sort` has at least one key, and `from` and `size`
 * are whole numbers within their limits.
 */
export interface SearchQuery {
  query: Clause;
  sort: SortKey[];
  from: number;
  size: number;
}

/** The most hits an answer carries unless the bridge is told otherwise: a result list's page. */
export const MAX_SIZE = 100;
/** The most query clauses a body holds unless the bridge is told otherwise. */
export const MAX_CLAUSES = 100;
export const MAX_FROM = 1_000_000;
const DEFAULT_SIZE = 10;
const DEFAULT_MAX_QUERY_TERMS = 25;
/**
 * Used when a body gives no fuzziness; being between 0 and 1, it is read as a similarity, not as a
 * number of edits.
 */
const DEFAULT_FLT_SIMILARITY = 0.5;

type Obj = Record<string, unknown>;

function isObject(v: unknown): v is Obj {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Shows a refused value inside an error message. Text over 60 characters is cut to 57 plus three
 * dots, so a large body cannot swell the message.
 */
function describe(v: unknown): string {
  if (v === undefined) return 'nothing';
  const text = JSON.stringify(v);
  return text.length > 60 ? `${text.slice(0, 57)}...` : text;
}

/** A list as stored: an array, an object with "0", "1", ... members, or absent (empty). */
function asList(v: unknown, where: string): unknown[] {
  if (v === undefined || v === null) return [];
  // Empty entries of an array are dropped before the callers number them, so an index in an error
  // message counts only the entries that remain.
  if (Array.isArray(v)) return v.filter((x) => x !== null && x !== undefined);
  if (isObject(v)) {
    const keys = Object.keys(v);
    // Only plain indexes count as list members: "0" and "12" do, "01" does not. An empty object or
    // one with any other name falls through and is taken as a single entry.
    if (keys.length > 0 && keys.every((k) => /^(0|[1-9][0-9]*)$/.test(k))) {
      // Sorted as numbers, since as text "10" would come before "2". Gaps close up: members "0"
      // and "3" become entries 0 and 1.
      return keys.sort((a, b) => Number(a) - Number(b)).map((k) => v[k]);
    }
    // One clause written without its list, such as must: {match: ...}, becomes a list of one.
    return [v];
  }
  throw new DslError(`${where} must be a list, got ${describe(v)}`);
}

/**
 * Refuses unknown members instead of ignoring them, so a misspelt or unsupported option gives an
 * error and not a query with another meaning.
 */
function checkMembers(o: Obj, allowed: readonly string[], where: string): void {
  for (const k of Object.keys(o)) {
    if (!allowed.includes(k)) throw new DslError(`${where}: unsupported member "${k}"`);
  }
}

/** The single member of {name: value}, as ES writes most clauses. */
function single(o: unknown, where: string): [string, unknown] {
  if (!isObject(o)) throw new DslError(`${where} must be an object, got ${describe(o)}`);
  const keys = Object.keys(o);
  // Both an empty object and one with two names are refused, because there would be no single
  // field or kind to pick.
  if (keys.length !== 1) throw new DslError(`${where} must name exactly one field, got ${keys.length}`);
  return [keys[0], o[keys[0]]];
}

function parseOperator(v: unknown, where: string): Operator {
  // Only an absent operator defaults to "or"; null is refused below like any other wrong value.
  // Letter case does not matter.
  if (v === undefined) return 'or';
  if (typeof v === 'string' && (v.toLowerCase() === 'and' || v.toLowerCase() === 'or')) return v.toLowerCase() as Operator;
  throw new DslError(`${where}: operator must be "and" or "or", got ${describe(v)}`);
}

function parseNumber(v: unknown, where: string): number {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  // Numbers may come as text, with blanks around them. Blank text is excluded first, because
  // Number('') is 0 and would pass as a real value.
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v.trim());
    if (Number.isFinite(n)) return n;
  }
  throw new DslError(`${where} must be a number, got ${describe(v)}`);
}

function parseFieldBoost(v: unknown, where: string): FieldBoost {
  if (typeof v !== 'string' || v.trim() === '') throw new DslError(`${where} must be a field name, got ${describe(v)}`);
  // Splits a name from its boost at the last caret: "title^3" gives path "title" and boost 3,
  // while "title" alone gets boost 1. "^3", "title^" and "title^0" are refused.
  const caret = v.lastIndexOf('^');
  if (caret < 0) return { path: v, boost: 1 };
  const path = v.slice(0, caret);
  const boostText = v.slice(caret + 1);
  const boost = Number(boostText);
  if (!path || boostText === '' || !Number.isFinite(boost) || boost <= 0) {
    throw new DslError(`${where}: bad boost in ${describe(v)}`);
  }
  return { path, boost };
}

function parseMatch(body: unknown): Clause {
  const [field, given] = single(body, 'match');
  // The short form {field: value} has no place for an operator, so it gets "or", the same default
  // parseOperator gives the long form {field: {query, operator}}.
  if (typeof given === 'string' || typeof given === 'number' || typeof given === 'boolean') {
    return { kind: 'match', field, value: given, operator: 'or' };
  }
  if (isObject(given)) {
    checkMembers(given, ['query', 'operator'], `match of "${field}"`);
    const q = given.query;
    if (typeof q === 'string' || typeof q === 'number' || typeof q === 'boolean') {
      return { kind: 'match', field, value: q, operator: parseOperator(given.operator, `match of "${field}"`) };
    }
  }
  // Reached by null, a list, or an object whose `query` is absent or not a plain value.
  throw new DslError(`match of "${field}" needs a boolean, number or text, got ${describe(given)}`);
}

function parseMultiMatch(body: unknown): Clause {
  if (!isObject(body)) throw new DslError(`multi_match must be an object, got ${describe(body)}`);
  checkMembers(body, ['query', 'type', 'operator', 'fields'], 'multi_match');
  const { query, type } = body;
  if (typeof query !== 'string' && typeof query !== 'number') {
    throw new DslError(`multi_match needs a query text, got ${describe(query)}`);
  }
  // The type is only checked, not carried into the clause: an absent type and "cross_fields" give
  // the same result.
  if (type !== undefined && type !== 'cross_fields') {
    throw new DslError(`multi_match type ${describe(type)} is not supported (only "cross_fields")`);
  }
  const fields = asList(body.fields, 'multi_match fields').map((f, i) => parseFieldBoost(f, `multi_match fields[${i}]`));
  if (fields.length === 0) throw new DslError('multi_match needs a list of fields');
  // A numeric query becomes text here, so users of the clause deal with strings only.
  return { kind: 'multi_match', query: String(query), fields, operator: parseOperator(body.operator, 'multi_match') };
}

function parseRange(body: unknown): Clause {
  const [field, given] = single(body, 'range');
  if (!isObject(given)) throw new DslError(`range of "${field}" must be an object with gte and/or lte, got ${describe(given)}`);
  checkMembers(given, ['gte', 'lte'], `range of "${field}"`);
  const clause: Clause = { kind: 'range', field };
  // A bound that is absent stays unset on the clause, which is different from 0. A null bound is
  // not absent: parseNumber refuses it.
  if (given.gte !== undefined) clause.gte = parseNumber(given.gte, `range of "${field}": gte`);
  if (given.lte !== undefined) clause.lte = parseNumber(given.lte, `range of "${field}": lte`);
  if (clause.gte === undefined && clause.lte === undefined) throw new DslError(`range of "${field}" needs gte or lte`);
  return clause;
}

function parseFuzziness(v: unknown): Fuzziness {
  if (v === undefined) return { kind: 'similarity', value: DEFAULT_FLT_SIMILARITY };
  if (typeof v === 'string' && v.toUpperCase() === 'AUTO') return { kind: 'auto' };
  const n = parseNumber(v, 'fuzzy_like_this: fuzziness');
  // The value alone decides the meaning: 0.5 is a similarity, while 0, 1 and 2 are edits, so 1
  // means one edit and not full similarity. 1.5 fits neither and is refused. Numbers written as
  // text follow the same rule.
  if (n > 0 && n < 1) return { kind: 'similarity', value: n };
  if (n === 0 || n === 1 || n === 2) return { kind: 'edits', value: n };
  throw new DslError(`fuzzy_like_this: fuzziness must be a similarity between 0 and 1, 0, 1, 2 or "AUTO", got ${describe(v)}`);
}

function parseFuzzyLikeThis(body: unknown): Clause {
  if (!isObject(body)) throw new DslError(`fuzzy_like_this must be an object, got ${describe(body)}`);
  checkMembers(body, ['fields', 'like_text', 'max_query_terms', 'fuzziness', 'boost'], 'fuzzy_like_this');
  const fields = asList(body.fields, 'fuzzy_like_this fields').map((f, i) => {
    if (typeof f !== 'string' || !f) throw new DslError(`fuzzy_like_this fields[${i}] must be a field name, got ${describe(f)}`);
    return f;
  });
  if (fields.length === 0) throw new DslError('fuzzy_like_this needs a list of fields');
  // Empty text passes this check; only a value that is not a string is refused.
  if (typeof body.like_text !== 'string') throw new DslError(`fuzzy_like_this needs a like_text, got ${describe(body.like_text)}`);
  let maxQueryTerms = DEFAULT_MAX_QUERY_TERMS;
  if (body.max_query_terms !== undefined) {
    maxQueryTerms = parseNumber(body.max_query_terms, 'fuzzy_like_this: max_query_terms');
    if (!Number.isInteger(maxQueryTerms) || maxQueryTerms < 1) {
      throw new DslError(`fuzzy_like_this: max_query_terms must be a whole number above 0, got ${describe(body.max_query_terms)}`);
    }
  }
  let boost = 1;
  if (body.boost !== undefined) {
    boost = parseNumber(body.boost, 'fuzzy_like_this: boost');
    if (boost <= 0) throw new DslError(`fuzzy_like_this: boost must be above 0, got ${describe(body.boost)}`);
  }
  return { kind: 'fuzzy_like_this', fields, likeText: body.like_text, maxQueryTerms, fuzziness: parseFuzziness(body.fuzziness), boost };
}

function parseBool(body: unknown, depth: number, budget: ClauseBudget): Clause {
  if (!isObject(body)) throw new DslError(`bool must be an object, got ${describe(body)}`);
  checkMembers(body, ['must', 'must_not', 'should'], 'bool');
  // Each list goes one level deeper but draws on the same budget object, so clauses in sibling
  // lists and nested bools add up to one total. An absent list becomes an empty one.
  const list = (name: string) => asList(body[name], `bool ${name}`).map((c, i) => parseClause(c, `bool ${name}[${i}]`, depth + 1, budget));
  return { kind: 'bool', must: list('must'), mustNot: list('must_not'), should: list('should') };
}

/**
 * The outermost clause is at depth 0 and depth 16 is still accepted, so 17 levels can nest. The
 * bound keeps the recursion of parseClause and countClauses from exhausting the stack.
 */
const MAX_DEPTH = 16;

/** Clauses a body may still hold while it is parsed. */
interface ClauseBudget {
  max: number;
  /**
   * Lowered in place by spend, so one object must be passed through the whole parse; a copy would
   * give a branch its own allowance.
   */
  left: number;
}

function spend(budget: ClauseBudget, count: number): void {
  budget.left -= count;
  // Reaching exactly 0 is allowed: with a maximum of 100 the hundredth clause passes and the next
  // one throws.
  if (budget.left < 0) throw new DslError(`the query holds more than ${budget.max} clauses`);
}

/**
 * The clauses of a query as the limit counts them: each clause (a bool
 * included) and each field a multi_match or fuzzy_like_this names, since
 * every field is a lookup of every word. Lists may be stored as "0", "1", ...
 * members. Counting stops at `stopAt`, so a huge body costs no more than that.
 */
export function countClauses(query: unknown, stopAt = Infinity): number {
  let count = 0;
  /** The entries of a list as stored, or of one clause standing for a list of one. */
  const entries = (v: unknown): unknown[] => {
    // Unlike asList, this never throws: a value that is neither an array nor an object counts as
    // no entries.
    if (Array.isArray(v)) return v;
    if (!isObject(v)) return [];
    const keys = Object.keys(v);
    return keys.length > 0 && keys.every((k) => /^[0-9]+$/.test(k)) ? Object.values(v) : [v];
  };
  const walk = (clause: unknown, depth: number): void => {
    if (!isObject(clause) || depth > MAX_DEPTH + 1) return;
    for (const [kind, body] of Object.entries(clause)) {
      // Tested before adding, so the result can end above `stopAt`, by several when a clause names
      // many fields. Past that point it only tells that the limit was exceeded, not the true
      // total.
      if (count > stopAt) return;
      // Every member is counted, even where a clause wrongly holds several or its body is not an
      // object; parseClause is the one that refuses those.
      count += 1;
      if (!isObject(body)) continue;
      if (kind === 'bool') for (const name of ['must', 'must_not', 'should']) for (const entry of entries(body[name])) walk(entry, depth + 1);
      else if (kind === 'multi_match' || kind === 'fuzzy_like_this') count += Math.max(0, entries(body.fields).length - 1);
    }
  };
  walk(query, 0);
  return count;
}

/**
 * Without a budget argument both numbers are Infinity, and taking from Infinity leaves Infinity,
 * so the clause count is then unlimited. The depth limit still holds.
 */
export function parseClause(v: unknown, where = 'query', depth = 0, budget: ClauseBudget = { max: Infinity, left: Infinity }): Clause {
  if (depth > MAX_DEPTH) throw new DslError(`${where}: clauses nested too deep`);
  const [kind, body] = single(v, where);
  // Paid before the body is parsed, so an oversized query stops at the first clause over the limit
  // instead of being read to its end.
  spend(budget, 1);
  switch (kind) {
    case 'bool':
      return parseBool(body, depth, budget);
    case 'match':
      return parseMatch(body);
    case 'multi_match': {
      const clause = parseMultiMatch(body);
      // The clause itself paid for its first field, so only the others are charged: three fields
      // cost 2 more. The test of `kind` narrows the type, as the parser returns the general
      // Clause.
      if (clause.kind === 'multi_match') spend(budget, clause.fields.length - 1);
      return clause;
    }
    case 'range':
      return parseRange(body);
    case 'fuzzy_like_this': {
      const clause = parseFuzzyLikeThis(body);
      if (clause.kind === 'fuzzy_like_this') spend(budget, clause.fields.length - 1);
      return clause;
    }
    default:
      throw new DslError(`${where}: unsupported query kind "${kind}"`);
  }
}

function parseSortEntry(v: unknown, i: number): SortKey {
  const where = `sort[${i}]`;
  // A bare name takes its natural order: "_score" puts the best first, any other field goes
  // upwards. The object form without an order follows the same rule.
  if (typeof v === 'string') return sortKey(v, v === '_score' ? 'desc' : 'asc', where);
  const [field, given] = single(v, where);
  if (typeof given === 'string') return sortKey(field, given, where);
  if (isObject(given)) {
    checkMembers(given, ['order'], `${where} "${field}"`);
    return sortKey(field, given.order ?? (field === '_score' ? 'desc' : 'asc'), where);
  }
  throw new DslError(`${where}: "${field}" needs an order, got ${describe(given)}`);
}

function sortKey(field: string, order: unknown, where: string): SortKey {
  if (!(SORT_FIELDS as readonly string[]).includes(field)) {
    throw new DslError(`${where}: cannot sort on "${field}" (only ${SORT_FIELDS.join(', ')})`);
  }
  // The order must be in lower case, unlike the operator of a match.
  if (order !== 'asc' && order !== 'desc') throw new DslError(`${where}: order must be "asc" or "desc", got ${describe(order)}`);
  return { field: field as SortField, order };
}

function parseSort(v: unknown): SortKey[] {
  if (v === undefined) return [{ field: '_score', order: 'desc' }];
  // A lone name such as "price" is wrapped here, because asList throws on text.
  const entries = typeof v === 'string' ? [v] : asList(v, 'sort');
  if (entries.length === 0) return [{ field: '_score', order: 'desc' }];
  // asList would hand such an object over as one entry, and `single` would refuse it for naming
  // several fields, so it is split into one object per name. Earlier names stay the earlier sort
  // keys.
  if (isObject(v) && !Object.keys(v).every((k) => /^[0-9]+$/.test(k)) && Object.keys(v).length > 1) {
    // {price: {...}, views: {...}} as one object: ES takes its members in order
    return Object.keys(v).map((k, i) => parseSortEntry({ [k]: v[k] }, i));
  }
  return entries.map(parseSortEntry);
}

function parseWhole(v: unknown, name: string, min: number, max: number, fallback: number): number {
  if (v === undefined) return fallback;
  // Both ends are included. Unlike parseNumber, text such as "10" is refused, and so is null; only
  // an absent value gets the fallback.
  if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) {
    throw new DslError(`${name} must be a whole number from ${min} to ${max}, got ${describe(v)}`);
  }
  return v;
}

/** How much one body may ask for. */
export interface BodyLimits {
  /** the largest `size` (MAX_SIZE by default) */
  maxSize?: number;
  /** the most clauses, as countClauses counts them (MAX_CLAUSES by default) */
  maxClauses?: number;
}

/** Parses a search body; throws DslError naming what was wrong. */
export function parseSearchBody(body: unknown, limits: BodyLimits = {}): SearchQuery {
  if (!isObject(body)) throw new DslError(`the search body must be an object, got ${describe(body)}`);
  checkMembers(body, ['query', 'sort', 'from', 'size'], 'search body');
  const maxClauses = limits.maxClauses ?? MAX_CLAUSES;
  // Made anew for each body, so one parse never uses up the allowance of another.
  const budget: ClauseBudget = { max: maxClauses, left: maxClauses };
  // A body without a query gets a bool with no clauses, which spends nothing from the budget.
  const query: Clause = body.query === undefined ? { kind: 'bool', must: [], mustNot: [], should: [] } : parseClause(body.query, 'query', 0, budget);
  return {
    query,
    sort: parseSort(body.sort),
    from: parseWhole(body.from, 'from', 0, MAX_FROM, 0),
    size: parseWhole(body.size, 'size', 0, limits.maxSize ?? MAX_SIZE, DEFAULT_SIZE),
  };
}

/** The parsed query, or the text of what was wrong. Never throws. */
export function tryParseSearchBody(body: unknown, limits: BodyLimits = {}): { ok: true; query: SearchQuery } | { ok: false; error: string } {
  try {
    return { ok: true, query: parseSearchBody(body, limits) };
  } catch (e) {
    // Errors of any other kind are turned into text as well, so callers need only test `ok`.
    return { ok: false, error: e instanceof DslError ? e.message : `could not read the search body: ${String(e)}` };
  }
}
