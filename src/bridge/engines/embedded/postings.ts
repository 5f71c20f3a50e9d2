// Sorted lists of document numbers ("postings"), with an optional count of
// occurrences per document, and the set operations the engine runs on them.

import { freshArrays, type Scratch } from './scratch.js';

const clearedAsRead = () => {};

const EMPTY = new Int32Array(0);

/** A posting this long also keeps a bitmap, so that testing one document is a lookup. */
const BITMAP_FROM = 4096;

export class Posting {
  ids: Int32Array;
  tfs: Uint16Array | null;
  n = 0;
  /** bits[doc] is 1 for the posting's documents; kept once the posting is long */
  bits: Uint8Array | null = null;

  constructor(withCounts: boolean) {
    this.ids = new Int32Array(4);
    this.tfs = withCounts ? new Uint16Array(4) : null;
  }

  private grow(): void {
    const ids = new Int32Array(this.ids.length * 2);
    ids.set(this.ids);
    this.ids = ids;
    if (this.tfs) {
      const tfs = new Uint16Array(this.tfs.length * 2);
      tfs.set(this.tfs);
      this.tfs = tfs;
    }
  }

  /** Position of `doc`, or -(insertion point) - 1. */
  find(doc: number): number {
    let lo = 0;
    let hi = this.n - 1;
    const ids = this.ids;
    while (lo <= hi) {
      const mid = (lo + hi) >>> 1;
      const v = ids[mid];
      if (v < doc) lo = mid + 1;
      else if (v > doc) hi = mid - 1;
      else return mid;
    }
    return -lo - 1;
  }

  private mark(doc: number, on: 0 | 1): void {
    let bits = this.bits;
    if (bits === null) {
      if (this.n < BITMAP_FROM) return;
      bits = this.bits = new Uint8Array(Math.max(1024, this.ids[this.n - 1] + 1) * 2);
      for (let i = 0; i < this.n; i++) bits[this.ids[i]] = 1;
    }
    if (doc >= bits.length) {
      if (on === 0) return;
      const next = new Uint8Array(Math.max(bits.length * 2, doc + 1));
      next.set(bits);
      bits = this.bits = next;
    }
    bits[doc] = on;
  }

  has(doc: number): boolean {
    const bits = this.bits;
    if (bits !== null) return doc < bits.length && bits[doc] === 1;
    return this.find(doc) >= 0;
  }

  add(doc: number, tf = 1): void {
    this.addOne(doc, tf);
    this.mark(doc, 1);
  }

  private addOne(doc: number, tf: number): void {
    if (this.n === this.ids.length) this.grow();
    const count = Math.min(tf, 0xffff);
    if (this.n === 0 || this.ids[this.n - 1] < doc) {
      this.ids[this.n] = doc;
      if (this.tfs) this.tfs[this.n] = count;
      this.n++;
      return;
    }
    const at = this.find(doc);
    if (at >= 0) {
      if (this.tfs) this.tfs[at] = count;
      return;
    }
    const pos = -at - 1;
    this.ids.copyWithin(pos + 1, pos, this.n);
    if (this.tfs) this.tfs.copyWithin(pos + 1, pos, this.n);
    this.ids[pos] = doc;
    if (this.tfs) this.tfs[pos] = count;
    this.n++;
  }

  remove(doc: number): void {
    const at = this.find(doc);
    if (at < 0) return;
    this.mark(doc, 0);
    this.ids.copyWithin(at, at + 1, this.n);
    if (this.tfs) this.tfs.copyWithin(at, at + 1, this.n);
    this.n--;
  }

  /** Gives back the room grown ahead for documents to come (after a large load). */
  trim(): void {
    if (this.ids.length > this.n + 4) {
      this.ids = this.ids.slice(0, Math.max(4, this.n));
      if (this.tfs) this.tfs = this.tfs.slice(0, this.ids.length);
    }
    if (this.bits !== null && this.n > 0) {
      const size = Math.max(1024, this.ids[this.n - 1] + 1);
      if (this.bits.length > size + (size >> 3)) this.bits = this.bits.slice(0, size);
    }
  }

  view(): Int32Array {
    return this.n === 0 ? EMPTY : this.ids.subarray(0, this.n);
  }

  /** A posting over ascending document numbers read back from a saved index (the arrays are kept, not copied). */
  static over(ids: Int32Array, tfs: Uint16Array | null): Posting {
    const p = new Posting(false);
    p.ids = ids;
    p.tfs = tfs;
    p.n = ids.length;
    if (p.n >= BITMAP_FROM) {
      const bits = (p.bits = new Uint8Array(Math.max(1024, ids[p.n - 1] + 1)));
      for (let i = 0; i < p.n; i++) bits[ids[i]] = 1;
    }
    return p;
  }

  cursor(): Cursor {
    return new Cursor(this);
  }
}

/** Walks a posting in ascending document order; `seek` gallops forward. */
export class Cursor {
  private pos = 0;
  constructor(readonly posting: Posting) {}

  /** Index of `doc` in the posting, or -1. Calls must come with non-decreasing `doc`. */
  seek(doc: number): number {
    const { ids, n } = this.posting;
    let pos = this.pos;
    if (pos >= n) return -1;
    if (ids[pos] < doc) {
      let step = 1;
      let hi = pos + step;
      while (hi < n && ids[hi] < doc) {
        pos = hi;
        step *= 2;
        hi = pos + step;
      }
      if (hi >= n) hi = n - 1;
      let lo = pos + 1;
      while (lo <= hi) {
        const mid = (lo + hi) >>> 1;
        if (ids[mid] < doc) lo = mid + 1;
        else hi = mid - 1;
      }
      pos = lo;
      this.pos = pos;
      if (pos >= n) return -1;
    }
    return ids[pos] === doc ? pos : -1;
  }

  tf(index: number): number {
    return this.posting.tfs ? this.posting.tfs[index] : 1;
  }
}

/**
 * Documents in any of the lists, ascending. `limit` is one past the largest
 * document number; `scratch` lends the marks by document a long union needs.
 */
export function unionOf(lists: readonly Int32Array[], limit: number, scratch: Scratch = freshArrays): Int32Array {
  const nonEmpty = lists.filter((l) => l.length > 0);
  if (nonEmpty.length === 0) return EMPTY;
  if (nonEmpty.length === 1) return nonEmpty[0];
  let total = 0;
  for (const l of nonEmpty) total += l.length;
  if (total * 8 < limit) {
    const all = new Int32Array(total);
    let at = 0;
    for (const l of nonEmpty) {
      all.set(l, at);
      at += l.length;
    }
    all.sort();
    let w = 0;
    for (let r = 0; r < all.length; r++) if (r === 0 || all[r] !== all[r - 1]) all[w++] = all[r];
    return all.subarray(0, w);
  }
  // every mark is read and cleared below, up to the last one
  const seen = scratch.uint8(limit, clearedAsRead);
  let count = 0;
  for (const l of nonEmpty) {
    for (let i = 0; i < l.length; i++) {
      const d = l[i];
      if (seen[d] === 0) {
        seen[d] = 1;
        count++;
      }
    }
  }
  const out = new Int32Array(count);
  let w = 0;
  for (let d = 0; d < limit && w < count; d++) {
    if (seen[d]) {
      seen[d] = 0;
      out[w++] = d;
    }
  }
  return out;
}

/** Keeps the documents of `ids` (ascending) for which `keep` holds; `keep` sees them in ascending order. */
export function filterIds(ids: Int32Array, keep: (doc: number) => boolean): Int32Array {
  const out = new Int32Array(ids.length);
  let w = 0;
  for (let i = 0; i < ids.length; i++) if (keep(ids[i])) out[w++] = ids[i];
  return out.subarray(0, w);
}

/** Index of the first element of `ids` at or after `from` that is >= `doc` (ids ascending). */
function lowerBound(ids: Int32Array, from: number, doc: number): number {
  let step = 1;
  let lo = from;
  let hi = from;
  while (hi < ids.length && ids[hi] < doc) {
    lo = hi + 1;
    hi += step;
    step *= 2;
  }
  if (hi > ids.length) hi = ids.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (ids[mid] < doc) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Documents in both ascending lists, ascending. */
export function intersectSorted(a: Int32Array, b: Int32Array): Int32Array {
  if (a.length > b.length) [a, b] = [b, a];
  const out = new Int32Array(a.length);
  let w = 0;
  if (a.length * 8 < b.length) {
    // much shorter: gallop through the longer one
    let j = 0;
    for (let i = 0; i < a.length && j < b.length; i++) {
      j = lowerBound(b, j, a[i]);
      if (j < b.length && b[j] === a[i]) out[w++] = a[i];
    }
  } else {
    let i = 0;
    let j = 0;
    while (i < a.length && j < b.length) {
      const x = a[i];
      const y = b[j];
      if (x === y) {
        out[w++] = x;
        i++;
        j++;
      } else if (x < y) i++;
      else j++;
    }
  }
  return out.subarray(0, w);
}

/** Documents of `a` not in `b`, ascending. */
export function subtractSorted(a: Int32Array, b: Int32Array): Int32Array {
  if (b.length === 0) return a;
  const out = new Int32Array(a.length);
  let w = 0;
  let j = 0;
  for (let i = 0; i < a.length; i++) {
    j = lowerBound(b, j, a[i]);
    if (j >= b.length || b[j] !== a[i]) out[w++] = a[i];
  }
  return out.subarray(0, w);
}

export interface PostingDump {
  names: string[];
  starts: Int32Array;
  ids: Int32Array;
  tfs: Uint16Array | null;
}

/**
 * Postings by term. Most terms of a large index belong to one document only
 * (keys, phone numbers, per-listing values): such a term is kept as the bare
 * document number, and its posting is made when a search asks for it. A
 * posting object with its arrays costs some 200 bytes; hundreds of thousands
 * of single-document terms would otherwise make up much of the index.
 */
export class PostingMap {
  /** a term's posting, or its one document (seen once) */
  private readonly terms = new Map<string, Posting | number>();

  constructor(private readonly withCounts: boolean) {}

  get size(): number {
    return this.terms.size;
  }

  get(term: string): Posting | undefined {
    const p = this.terms.get(term);
    if (typeof p !== 'number') return p;
    const one = new Posting(this.withCounts);
    one.add(p, 1);
    return one;
  }

  /** Adds `doc` under `term`; answers whether the term is new. */
  add(term: string, doc: number, tf = 1): boolean {
    const p = this.terms.get(term);
    if (p === undefined) {
      this.terms.set(term, tf === 1 ? doc : this.posting(doc, tf));
      return true;
    }
    if (typeof p === 'number') {
      if (p === doc) {
        if (tf !== 1) this.terms.set(term, this.posting(doc, tf));
        return false;
      }
      const grown = this.posting(p, 1);
      grown.add(doc, tf);
      this.terms.set(term, grown);
      return false;
    }
    p.add(doc, tf);
    return false;
  }

  /** Removes `doc` from `term`; answers whether the term is gone. */
  remove(term: string, doc: number): boolean {
    const p = this.terms.get(term);
    if (p === undefined) return false;
    if (typeof p === 'number') {
      if (p !== doc) return false;
      this.terms.delete(term);
      return true;
    }
    p.remove(doc);
    if (p.n > 0) return false;
    this.terms.delete(term);
    return true;
  }

  /** Gives back the room every posting grew ahead. */
  trim(): void {
    for (const p of this.terms.values()) if (typeof p !== 'number') p.trim();
  }

  /** Every term held. */
  names(): IterableIterator<string> {
    return this.terms.keys();
  }

  /** The postings as flat arrays, for saving: term i holds ids[starts[i]..starts[i+1]). */
  dump(): PostingDump {
    const names: string[] = [];
    let total = 0;
    for (const [name, p] of this.terms) {
      names.push(name);
      total += typeof p === 'number' ? 1 : p.n;
    }
    const starts = new Int32Array(names.length + 1);
    const ids = new Int32Array(total);
    const tfs = this.withCounts ? new Uint16Array(total) : null;
    let at = 0;
    let i = 0;
    for (const p of this.terms.values()) {
      starts[i++] = at;
      if (typeof p === 'number') {
        ids[at] = p;
        if (tfs) tfs[at] = 1;
        at++;
      } else {
        ids.set(p.view(), at);
        if (tfs && p.tfs) tfs.set(p.tfs.subarray(0, p.n), at);
        at += p.n;
      }
    }
    starts[i] = at;
    return { names, starts, ids, tfs };
  }

  /** Postings read back from a dump. */
  static restore(dump: PostingDump, withCounts: boolean): PostingMap {
    const map = new PostingMap(withCounts);
    const { names, starts, ids, tfs } = dump;
    for (let i = 0; i < names.length; i++) {
      const a = starts[i];
      const b = starts[i + 1];
      if (b - a === 1 && (!tfs || tfs[a] === 1)) map.terms.set(names[i], ids[a]);
      // views on the dump's arrays: a posting that grows later moves to arrays of its own
      else map.terms.set(names[i], Posting.over(ids.subarray(a, b), withCounts ? (tfs ? tfs.subarray(a, b) : new Uint16Array(b - a).fill(1)) : null));
    }
    return map;
  }

  private posting(doc: number, tf: number): Posting {
    const p = new Posting(this.withCounts);
    p.add(doc, tf);
    return p;
  }
}
