// Turns a parsed query into matchers over one collection. A matcher knows how
// many documents it may match, lists its matches, and hands out testers and
// scorers that are called with ascending document numbers, so a bool query
// lists its smallest clause and only tests (and later scores) those documents.

import { analyzeQuery, likeTextWords, type QueryTerm } from '../../analysis.js';
import { editsFor, type Clause, type FieldBoost, type Operator } from '../../dsl.js';
import { keywordValue } from '../../schema.js';
import { checkBudget } from './budget.js';
import { zeroAt } from './scratch.js';
import type { Collection, TextField } from './collection.js';
import { Posting, unionOf, filterIds, intersectSorted, subtractSorted } from './postings.js';

export type DocFn<T> = (doc: number) => T;

export interface Matcher {
  /** at most this many documents match */
  readonly estimate: number;
  /** whether matching documents can get different scores */
  readonly varies: boolean;
  /** set when the matches are exactly one posting's documents */
  readonly posting?: Posting;
  /** set when ids() is a list already made (or made once), cheaper to merge than to test document by document */
  readonly listed?: boolean;
  ids(): Int32Array;
  tester(): DocFn<boolean>;
  /** the score of a matching document; `expected` is about how many documents will be scored */
  scorer(expected: number): DocFn<number>;
}

const NONE = new Int32Array(0);
const K1 = 1.2;
const B = 0.75;
/** weight of a Khmer term found only inside a longer run, against a whole-word hit */
const INSIDE_RUN_WEIGHT = 0.5;

const nothing: Matcher = {
  estimate: 0,
  varies: false,
  ids: () => NONE,
  tester: () => () => false,
  scorer: () => () => 0,
};

function postingMatcher(p: Posting | undefined, score = 1): Matcher {
  if (!p || p.n === 0) return nothing;
  return {
    estimate: p.n,
    varies: false,
    posting: p,
    ids: () => p.view(),
    tester: () => {
      if (p.bits) return (d) => p.has(d);
      const c = p.cursor();
      return (d) => c.seek(d) >= 0;
    },
    scorer: () => () => score,
  };
}

/** Matches documents by a test on their stored value; lists by walking every live document. */
function scanMatcher(c: Collection, test: DocFn<boolean>): Matcher {
  return {
    estimate: c.size,
    varies: false,
    ids: () => filterIds(c.alive.view(), test),
    tester: () => test,
    scorer: () => () => 1,
  };
}

function idf(docFreq: number, docs: number): number {
  return Math.log(1 + (docs - docFreq + 0.5) / (docFreq + 0.5));
}

/** One query term in one field: its word posting and, for Khmer runs, the grams that find it inside a run. */
interface TermInField {
  boost: number;
  word?: Posting;
  grams?: Posting[];
  field: TextField;
}

function intersectAll(postings: Posting[]): Int32Array {
  if (postings.some((p) => p.n === 0)) return NONE;
  const sorted = [...postings].sort((a, b) => a.n - b.n);
  const cursors = sorted.slice(1).map((p) => p.cursor());
  return filterIds(sorted[0].view(), (d) => cursors.every((c) => c.seek(d) >= 0));
}

/** A term over several fields (cross_fields): found when any field holds it. */
class TermMatcher implements Matcher {
  readonly estimate: number;
  readonly varies = true;
  private readonly weight: number;

  constructor(
    private readonly collection: Collection,
    private readonly parts: TermInField[],
  ) {
    let est = 0;
    let df = 0;
    for (const part of parts) {
      const w = part.word?.n ?? 0;
      const g = part.grams ? Math.min(...part.grams.map((p) => p.n)) : 0;
      est += w + g;
      df += Math.max(w, g);
    }
    this.estimate = est;
    this.weight = idf(Math.min(df, collection.size), collection.size);
  }

  private matched: Int32Array | null = null;
  private readonly gramIds = new Map<TermInField, Int32Array>();

  /** Documents holding every gram of the term in one field: the term inside a run. */
  private insideRun(part: TermInField): Int32Array {
    let ids = this.gramIds.get(part);
    if (!ids) this.gramIds.set(part, (ids = intersectAll(part.grams!)));
    return ids;
  }

  ids(): Int32Array {
    if (this.matched) return this.matched;
    const lists: Int32Array[] = [];
    for (const part of this.parts) {
      if (part.word) lists.push(part.word.view());
      if (part.grams) lists.push(this.insideRun(part));
    }
    return (this.matched = unionOf(lists, this.collection.limit, this.collection.scratch));
  }

  tester(): DocFn<boolean> {
    const checks = this.parts.map((part) => {
      const word = part.word?.cursor();
      const grams = part.grams?.map((p) => p.cursor());
      return (d: number) => (word !== undefined && word.seek(d) >= 0) || (grams !== undefined && grams.every((c) => c.seek(d) >= 0));
    });
    return (d) => checks.some((check) => check(d));
  }

  scorer(expected: number): DocFn<number> {
    const postings = this.parts.reduce((n, part) => n + (part.word?.n ?? 0), 0);
    // few documents to score against long postings: look each one up;
    // otherwise one pass over the postings scores every document at once
    return expected * this.parts.length * 16 < postings ? this.cursorScorer() : this.denseScorer();
  }

  private partScore(part: TermInField, tf: number, len: number, avg: number): number {
    return ((tf * (K1 + 1)) / (tf + K1 * (1 - B + (B * (len || 1)) / avg))) * part.boost;
  }

  private denseScorer(): DocFn<number> {
    // written at the term's documents only
    const score = this.collection.scratch.float64(this.collection.limit, (s) => {
      for (const part of this.parts) {
        if (part.word) zeroAt(s, part.word.view());
        if (part.grams) zeroAt(s, this.insideRun(part));
      }
    });
    for (const part of this.parts) {
      const avg = part.field.averageLength();
      const lengths = part.field.lengths.data;
      if (part.word) {
        const { ids, tfs, n } = part.word;
        for (let i = 0; i < n; i++) {
          const d = ids[i];
          const s = this.partScore(part, tfs ? tfs[i] : 1, d < lengths.length ? lengths[d] : 1, avg);
          if (s > score[d]) score[d] = s;
        }
      }
      if (part.grams) {
        const inside = this.insideRun(part);
        const s = INSIDE_RUN_WEIGHT * part.boost;
        for (let i = 0; i < inside.length; i++) if (s > score[inside[i]]) score[inside[i]] = s;
      }
    }
    const weight = this.weight;
    return (d) => score[d] * weight;
  }

  private cursorScorer(): DocFn<number> {
    const parts = this.parts.map((part) => ({
      part,
      word: part.word?.cursor(),
      grams: part.grams?.map((p) => p.cursor()),
      avg: part.field.averageLength(),
    }));
    return (d) => {
      let best = 0;
      for (const { part, word, grams, avg } of parts) {
        let s = 0;
        const at = word ? word.seek(d) : -1;
        if (at >= 0) s = this.partScore(part, word!.tf(at), part.field.lengths.get(d), avg);
        else if (grams && grams.every((c) => c.seek(d) >= 0)) s = INSIDE_RUN_WEIGHT * part.boost;
        if (s > best) best = s;
      }
      return best * this.weight;
    };
  }
}

function termInFields(c: Collection, term: QueryTerm, fields: FieldBoost[]): TermInField[] {
  const parts: TermInField[] = [];
  for (const f of fields) {
    const field = c.textField(f.path);
    if (!field) continue;
    const word = field.words.get(term.text);
    const grams = term.grams?.map((g) => field.grams.get(g));
    const allGrams = grams && grams.every((p): p is Posting => p !== undefined) ? grams : undefined;
    if (word || allGrams) parts.push({ boost: f.boost, word, grams: allGrams, field });
  }
  return parts;
}

/** The documents of `ids` that a posting with a bitmap holds. */
function keepIn(ids: Int32Array, p: Posting): Int32Array {
  const bits = p.bits!;
  const out = new Int32Array(ids.length);
  let w = 0;
  for (let i = 0; i < ids.length; i++) {
    const d = ids[i];
    if (d < bits.length && bits[d] === 1) out[w++] = d;
  }
  return out.subarray(0, w);
}

/** All of the matchers (and), listed from the smallest. */
function allOf(matchers: Matcher[], excluded: Matcher[], c: Collection): Matcher {
  if (matchers.some((m) => m.estimate === 0)) return nothing;
  const sorted = [...matchers].sort((a, b) => a.estimate - b.estimate);
  return {
    estimate: sorted.length ? sorted[0].estimate : c.size,
    varies: sorted.some((m) => m.varies),
    ids: () => {
      let ids = sorted.length ? sorted[0].ids() : c.alive.view();
      // keyword clauses are merged as sorted lists; the others are tested one document at a time
      const others: Matcher[] = [];
      for (const m of sorted.slice(1)) {
        checkBudget();
        if (m.posting) ids = m.posting.bits && ids.length * 4 < m.posting.n ? keepIn(ids, m.posting) : intersectSorted(ids, m.posting.view());
        else if (m.listed) ids = intersectSorted(ids, m.ids());
        else others.push(m);
      }
      const notOthers: Matcher[] = [];
      for (const m of excluded) {
        if (m.posting) ids = subtractSorted(ids, m.posting.view());
        else notOthers.push(m);
      }
      if (others.length === 0 && notOthers.length === 0) return ids;
      const rest = others.map((m) => m.tester());
      const not = notOthers.map((m) => m.tester());
      return filterIds(ids, (d) => rest.every((t) => t(d)) && !not.some((t) => t(d)));
    },
    tester: () => {
      const all = sorted.map((m) => m.tester());
      const not = excluded.map((m) => m.tester());
      return (d) => all.every((t) => t(d)) && !not.some((t) => t(d));
    },
    scorer: (expected) => {
      const scorers = sorted.map((m) => m.scorer(expected));
      return (d) => {
        let s = 0;
        for (const f of scorers) s += f(d);
        return s;
      };
    },
  };
}

/** Any of the matchers (or); the score adds up the matchers that hold. */
function anyOf(matchers: Matcher[], excluded: Matcher[], c: Collection): Matcher {
  const live = matchers.filter((m) => m.estimate > 0);
  if (live.length === 0) return nothing;
  return {
    estimate: live.reduce((n, m) => n + m.estimate, 0),
    varies: live.length > 1 || live.some((m) => m.varies),
    ids: () => {
      checkBudget();
      const ids = unionOf(
        live.map((m) => m.ids()),
        c.limit,
        c.scratch,
      );
      if (excluded.length === 0) return ids;
      const not = excluded.map((m) => m.tester());
      return filterIds(ids, (d) => !not.some((t) => t(d)));
    },
    tester: () => {
      const any = live.map((m) => m.tester());
      const not = excluded.map((m) => m.tester());
      return (d) => {
        let hit = false;
        for (const t of any) if (t(d)) hit = true; // every tester must see every document, in order
        return hit && !not.some((t) => t(d));
      };
    },
    scorer: (expected) => optionalScore(live, expected),
  };
}

/** Sum of the scores of those matchers that hold for the document. */
function optionalScore(matchers: Matcher[], expected: number): DocFn<number> {
  const parts = matchers.map((m) => ({ test: m.tester(), score: m.scorer(expected) }));
  return (d) => {
    let s = 0;
    for (const p of parts) if (p.test(d)) s += p.score(d);
    return s;
  };
}

function fullText(c: Collection, text: string, fields: FieldBoost[], operator: Operator): Matcher {
  const terms = analyzeQuery(text);
  if (terms.length === 0) return nothing;
  const matchers = terms.map((t) => {
    checkBudget();
    const parts = termInFields(c, t, fields);
    return parts.length ? new TermMatcher(c, parts) : nothing;
  });
  return operator === 'and' ? allOf(matchers, [], c) : anyOf(matchers, [], c);
}

/** Lucene's fuzzy-like-this looks at no more than this many near-words per word. */
const MAX_VARIANTS_PER_WORD = 50;

/**
 * A matcher whose matches and scores are worked out once, over whole postings,
 * the first time they are needed; testing and scoring are lookups afterwards.
 * Suits clauses made of many long postings, where walking cursors per document
 * would cost more than one pass over every posting.
 */
function denseMatcher(c: Collection, estimate: number, postings: Posting[], scores: () => Float64Array): Matcher {
  let ids: Int32Array | null = null;
  let member: Uint8Array | null = null;
  let score: Float64Array | null = null;
  // the matches alone (for a count and a sort on a field) are one union; scores only when asked for
  const list = () => (ids ??= unionOf(
    postings.map((p) => p.view()),
    c.limit,
    c.scratch,
  ));
  return {
    estimate,
    varies: true,
    listed: true,
    ids: list,
    tester: () => {
      if (!member) {
        member = c.scratch.uint8(c.limit, (m) => zeroAt(m, list()));
        for (const d of list()) member[d] = 1;
      }
      const m = member;
      return (d) => m[d] === 1;
    },
    scorer: () => {
      const s = (score ??= scores());
      return (d) => s[d];
    },
  };
}

/**
 * Listings that share words or near-words with a text. Each word of the text
 * adds the weight of its best variant that a document holds: the word itself
 * weighs most, then the closest near-words; rarer words weigh more than common ones.
 */
function fuzzyLikeThis(c: Collection, clause: Extract<Clause, { kind: 'fuzzy_like_this' }>): Matcher {
  const fields = clause.fields.map((p) => c.textField(p)).filter((f): f is TextField => f !== undefined);
  if (fields.length === 0) return nothing;
  const docFreq = (w: string) => fields.reduce((n, f) => n + (f.words.get(w)?.n ?? 0), 0);
  const words = likeTextWords(clause.likeText)
    .map((w, i) => ({ w, i, df: docFreq(w) }))
    .sort((a, b) => ((a.df === 0) !== (b.df === 0) ? (a.df === 0 ? 1 : -1) : a.df - b.df || a.i - b.i))
    .slice(0, clause.maxQueryTerms);
  const terms: Array<Array<{ posting: Posting; weight: number }>> = [];
  let estimate = 0;
  for (const { w } of words) {
    checkBudget();
    const variants: Array<{ posting: Posting; similarity: number; distance: number }> = [];
    for (const f of fields) {
      const exact = f.words.get(w);
      if (exact) variants.push({ posting: exact, similarity: 1, distance: 0 });
      const near = f.vocabulary
        .near(w, editsFor(w, clause.fuzziness))
        .sort((a, b) => a.distance - b.distance || (a.word < b.word ? -1 : 1))
        .slice(0, MAX_VARIANTS_PER_WORD);
      for (const n of near) {
        const p = f.words.get(n.word);
        if (p) variants.push({ posting: p, similarity: 1 - n.distance / Math.max(w.length, n.word.length), distance: n.distance });
      }
    }
    if (variants.length === 0) continue;
    // As in Lucene's fuzzy-like-this, every variant of a word weighs with the
    // word's own rarity (the variants' mean when the word is not indexed),
    // scaled by its similarity: a rare misspelling must not outweigh the word.
    const exactDf = variants.filter((v) => v.distance === 0).reduce((n, v) => n + v.posting.n, 0);
    const wordIdf =
      exactDf > 0 ? idf(Math.min(exactDf, c.size), c.size) : variants.reduce((sum, v) => sum + idf(v.posting.n, c.size), 0) / variants.length;
    const weighted = variants
      .map((v) => ({ posting: v.posting, weight: v.similarity * wordIdf * clause.boost }))
      .sort((a, b) => b.weight - a.weight);
    for (const v of weighted) estimate += v.posting.n;
    terms.push(weighted);
  }
  if (terms.length === 0) return nothing;
  return denseMatcher(
    c,
    estimate,
    terms.flatMap((variants) => variants.map((v) => v.posting)),
    () => {
      // both written at the variants' documents only
      const clear = (a: Float64Array | Int32Array) => {
        for (const variants of terms) for (const { posting } of variants) zeroAt(a, posting.view());
      };
      const score = c.scratch.float64(c.limit, clear);
      // the word that last scored each document (its number + 1, 0 for none):
      // with variants heaviest first, only a word's best variant in a document counts
      const scoredBy = c.scratch.int32(c.limit, clear);
      terms.forEach((variants, t) => {
        const word = t + 1;
        for (const { posting, weight } of variants) {
          const ids = posting.ids;
          for (let i = 0; i < posting.n; i++) {
            const d = ids[i];
            if (scoredBy[d] === word) continue;
            scoredBy[d] = word;
            score[d] += weight;
          }
        }
      });
      return score;
    },
  );
}

function matchClause(c: Collection, clause: Extract<Clause, { kind: 'match' }>): Matcher {
  const { field, value } = clause;
  if (c.textField(field)) return fullText(c, String(value), [{ path: field, boost: 1 }], clause.operator);
  const posting = c.keywordPosting(field, value);
  if (posting) return postingMatcher(posting);
  if (field === '_id' || field === 'status' || field.endsWith('Id') || keywordValue(value) === field) return nothing;
  // a field the index keeps no postings for: compare stored values
  const wanted = keywordValue(value);
  return scanMatcher(c, (d) => {
    const v = c.valueAt(d, field);
    if (Array.isArray(v)) return v.some((x) => x !== null && typeof x !== 'object' && keywordValue(x) === wanted);
    return v !== null && v !== undefined && typeof v !== 'object' && keywordValue(v as string | number | boolean) === wanted;
  });
}

function rangeClause(c: Collection, clause: Extract<Clause, { kind: 'range' }>): Matcher {
  const lo = clause.gte ?? -Infinity;
  const hi = clause.lte ?? Infinity;
  const column = c.columns.get(clause.field);
  if (column) {
    return scanMatcher(c, (d) => {
      const v = column.get(d);
      return v >= lo && v <= hi;
    });
  }
  return scanMatcher(c, (d) => {
    const v = c.valueAt(d, clause.field);
    const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
    return n >= lo && n <= hi;
  });
}

export function buildMatcher(c: Collection, clause: Clause): Matcher {
  checkBudget();
  switch (clause.kind) {
    case 'match':
      return matchClause(c, clause);
    case 'multi_match':
      return fullText(c, clause.query, clause.fields, clause.operator);
    case 'range':
      return rangeClause(c, clause);
    case 'fuzzy_like_this':
      return fuzzyLikeThis(c, clause);
    case 'bool': {
      const must = clause.must.map((m) => buildMatcher(c, m));
      const mustNot = clause.mustNot.map((m) => buildMatcher(c, m)).filter((m) => m.estimate > 0);
      const should = clause.should.map((m) => buildMatcher(c, m));
      if (must.length === 0 && should.length > 0) return anyOf(should, mustNot, c);
      const required = allOf(must, mustNot, c);
      const optional = should.filter((m) => m.estimate > 0);
      if (optional.length === 0 || required.estimate === 0) return required;
      return {
        estimate: required.estimate,
        varies: true,
        ids: () => required.ids(),
        tester: () => required.tester(),
        scorer: (expected) => {
          const base = required.scorer(expected);
          const extra = optionalScore(optional, expected);
          return (d) => base(d) + extra(d);
        },
      };
    }
  }
}
