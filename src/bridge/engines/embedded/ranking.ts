// Orders the matches of a query and cuts out the page asked for.
//
// Equal sort values come newest first: by database key, descending (keys grow
// with creation time). Documents without the sorted value come last in either
// direction. Only the first from + size documents are ever put in order.

import type { SortKey } from '../../dsl.js';
import { checkBudget } from './budget.js';
import type { Collection } from './collection.js';
import type { Matcher } from './matchers.js';
import { zeroAt } from './scratch.js';

export interface Page {
  total: number;
  docs: number[];
  /** the matches' scores by document, when the sort asked for scores that differ */
  scores?: Float64Array | null;
}

/**
 * The sort values of each document of a page, flat (sort.length per
 * document), such that pages of several indexes merge by comparing them in
 * order, lowest first, and then by key, highest first: the order `rank` gives.
 */
export function sortVectors(c: Collection, sort: SortKey[], page: Page): Float64Array {
  const out = new Float64Array(page.docs.length * sort.length);
  const scores = page.scores ?? null;
  let at = 0;
  for (const d of page.docs) {
    for (const k of sort) {
      const sign = k.order === 'asc' ? 1 : -1;
      if (k.field === '_score') out[at++] = scores ? sign * scores[d] : 0;
      else {
        const col = c.columns.get(k.field);
        if (!col) out[at++] = 0;
        else {
          const v = col.get(d);
          // documents without the value come last in either direction
          out[at++] = Number.isNaN(v) ? Infinity : sign * v;
        }
      }
    }
  }
  return out;
}

type Compare = (a: number, b: number) => number;

/** Keeps the `limit` best of the documents fed to it (best = lowest by `cmp`). */
function topK(ids: Int32Array, limit: number, cmp: Compare): number[] {
  if (limit >= ids.length) return Array.from(ids).sort(cmp);
  const heap: number[] = [];
  // max-heap by cmp: heap[0] is the worst kept
  const up = (i: number) => {
    while (i > 0) {
      const p = (i - 1) >> 1;
      if (cmp(heap[i], heap[p]) <= 0) break;
      [heap[i], heap[p]] = [heap[p], heap[i]];
      i = p;
    }
  };
  const down = (i: number) => {
    for (;;) {
      const l = 2 * i + 1;
      const r = l + 1;
      let m = i;
      if (l < heap.length && cmp(heap[l], heap[m]) > 0) m = l;
      if (r < heap.length && cmp(heap[r], heap[m]) > 0) m = r;
      if (m === i) return;
      [heap[i], heap[m]] = [heap[m], heap[i]];
      i = m;
    }
  };
  for (let i = 0; i < ids.length; i++) {
    const d = ids[i];
    if (heap.length < limit) {
      heap.push(d);
      up(heap.length - 1);
    } else if (cmp(d, heap[0]) < 0) {
      heap[0] = d;
      down(0);
    }
  }
  return heap.sort(cmp);
}

function newestFirst(c: Collection): Compare {
  const keys = c.keys;
  return (a, b) => (keys[a] < keys[b] ? 1 : keys[a] > keys[b] ? -1 : 0);
}

/** When every match scores the same: the newest `limit` by key, without comparing the rest. */
function newestOf(c: Collection, ids: ArrayLike<number>, limit: number): number[] {
  const cmp = newestFirst(c);
  if (limit >= ids.length) return Array.from(ids).sort(cmp);
  const picked: number[] = [];
  for (let i = ids.length - 1; i >= 0 && picked.length < limit; i--) if (!c.outOfOrder.has(ids[i])) picked.push(ids[i]);
  for (const d of c.outOfOrder) {
    if (binaryHas(ids, d)) picked.push(d);
  }
  return picked.sort(cmp).slice(0, limit);
}

function binaryHas(ids: ArrayLike<number>, d: number): boolean {
  let lo = 0;
  let hi = ids.length - 1;
  while (lo <= hi) {
    const m = (lo + hi) >>> 1;
    if (ids[m] < d) lo = m + 1;
    else if (ids[m] > d) hi = m - 1;
    else return true;
  }
  return false;
}

/** The k-th smallest of `values` (0-based); reorders `values`. */
function kthSmallest(values: Float64Array, k: number): number {
  let lo = 0;
  let hi = values.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    // median of three as the pivot
    const a = values[lo];
    const b = values[mid];
    const z = values[hi];
    const pivot = a < b ? (b < z ? b : a < z ? z : a) : a < z ? a : b < z ? z : b;
    let i = lo;
    let j = hi;
    while (i <= j) {
      while (values[i] < pivot) i++;
      while (values[j] > pivot) j--;
      if (i <= j) {
        const t = values[i];
        values[i] = values[j];
        values[j] = t;
        i++;
        j--;
      }
    }
    if (k <= j) hi = j;
    else if (k >= i) lo = i;
    else return values[k];
  }
  return values[k];
}

/**
 * The best `limit` documents by one number per document (lower is better,
 * equal numbers newest first), in order. Finds the limit-th number by
 * selection, so only the documents ahead of it and those tied with it are
 * ever compared.
 */
function topByNumber(c: Collection, ids: Int32Array, limit: number, numberOf: (doc: number) => number): number[] {
  const n = ids.length;
  const values = c.scratch.float64(n);
  for (let i = 0; i < n; i++) values[i] = numberOf(ids[i]);
  const reordered = c.scratch.float64(n);
  reordered.set(values);
  const threshold = kthSmallest(reordered, Math.min(limit, n) - 1);
  const ahead: number[] = [];
  const tied: number[] = [];
  for (let i = 0; i < n; i++) {
    if (values[i] < threshold) ahead.push(i);
    else if (values[i] === threshold) tied.push(ids[i]);
  }
  const tie = newestFirst(c);
  const out = ahead.sort((a, b) => values[a] - values[b] || tie(ids[a], ids[b])).map((i) => ids[i]);
  if (out.length < limit) out.push(...newestOf(c, tied, limit - out.length));
  return out;
}

export function rank(c: Collection, matcher: Matcher, sort: SortKey[], from: number, size: number): Page {
  const ids = matcher.ids();
  checkBudget();
  const total = ids.length;
  const limit = from + size;
  if (size === 0 || from >= total) return { total, docs: [] };

  const byScoreOnly = sort.every((k) => k.field === '_score');
  if (byScoreOnly && !matcher.varies) return { total, docs: newestOf(c, ids, limit).slice(from) };

  let scores: Float64Array | null = null;
  if (sort.some((k) => k.field === '_score') && matcher.varies) {
    scores = c.scratch.float64(c.limit, (s) => zeroAt(s, ids));
    const score = matcher.scorer(ids.length);
    for (let i = 0; i < ids.length; i++) {
      if ((i & 0x3fff) === 0) checkBudget();
      scores[ids[i]] = score(ids[i]);
    }
  }
  if (sort.length === 1) {
    const [{ field, order }] = sort;
    const sign = order === 'asc' ? 1 : -1;
    let data: Float64Array | null = null;
    if (field === '_score') data = scores;
    else data = c.columns.get(field)?.data ?? null;
    if (data === null) return { total, docs: newestOf(c, ids, limit).slice(from), scores };
    const values = data;
    // documents without the value come last in either direction
    const numberOf = (d: number) => {
      const v = d < values.length ? values[d] : NaN;
      return Number.isNaN(v) ? Infinity : sign * v;
    };
    return { total, docs: topByNumber(c, ids, limit, numberOf).slice(from), scores };
  }

  const tie = newestFirst(c);
  const comparers: Compare[] = sort.map((k) => {
    const dir = k.order === 'asc' ? 1 : -1;
    if (k.field === '_score') {
      const s = scores;
      return s ? (a, b) => dir * (s[a] - s[b]) : () => 0;
    }
    const col = c.columns.get(k.field);
    if (!col) return () => 0;
    const data = col.data;
    return (a, b) => {
      const va = a < data.length ? data[a] : NaN;
      const vb = b < data.length ? data[b] : NaN;
      const ma = Number.isNaN(va);
      const mb = Number.isNaN(vb);
      if (ma || mb) return ma === mb ? 0 : ma ? 1 : -1;
      return va === vb ? 0 : dir * (va < vb ? -1 : 1);
    };
  });
  const cmp: Compare = (a, b) => {
    for (const f of comparers) {
      const r = f(a, b);
      if (r !== 0) return r;
    }
    return tie(a, b);
  };
  return { total, docs: topK(ids, limit, cmp).slice(from), scores };
}
