// Arrays a search works in (scores by document, marks by document, sort
// values) and throws away when it ends. Several are as long as the whole
// collection: made new for every search, they cost an engine more time in the
// garbage collector than in scoring. Each collection keeps a few of them and
// lends them to the one search running on it.
//
// Lending follows the search, not the array: whatever a search takes stays
// taken until the search ends, and only then is it cleared and put back. An
// array therefore cannot be reused while a scorer, a page or its scores still
// read it. Arrays that outlive a search (answers, postings, anything a
// collection keeps) must be made with `new`, never taken from here.

type Numbers = Float64Array | Int32Array | Uint8Array;

/**
 * Sets back to 0 what a search wrote into an array it was lent, when the
 * search ends. Most searches write at a few documents of a long array: naming
 * them costs less than clearing the whole of it. Without one, all of it is cleared.
 */
export type Clear<A> = (array: A) => void;

/** Where a search's working arrays come from: each one zeroed and exactly `length` long. */
export interface Scratch {
  float64(length: number, clear?: Clear<Float64Array>): Float64Array;
  int32(length: number, clear?: Clear<Int32Array>): Int32Array;
  uint8(length: number, clear?: Clear<Uint8Array>): Uint8Array;
}

/** Clears the entries at `docs`: for arrays written at those documents only. */
export function zeroAt(array: Float64Array | Int32Array | Uint8Array, docs: ArrayLike<number>): void {
  for (let i = 0; i < docs.length; i++) array[docs[i]] = 0;
}

const clearAll: Clear<Numbers> = (array) => array.fill(0);

/** Makes every array new: for work done outside a search. */
export const freshArrays: Scratch = {
  float64: (length) => new Float64Array(length),
  int32: (length) => new Int32Array(length),
  uint8: (length) => new Uint8Array(length),
};

/** Arrays of one kind: the free ones, and those out with the running search. */
class Shelf<A extends Numbers> {
  private readonly free: A[] = [];
  /** each array lent: the whole array, the part lent and how to clear it */
  private readonly out: Array<{ whole: A; view: A; clear: Clear<A> }> = [];

  constructor(
    private readonly make: (length: number) => A,
    private readonly keep: number,
  ) {}

  get lent(): number {
    return this.out.length;
  }

  get kept(): number {
    return this.free.length;
  }

  take(length: number, clear: Clear<A>): A {
    // the shortest free array long enough; those shorter wait for shorter asks
    let best = -1;
    for (let i = 0; i < this.free.length; i++) {
      const a = this.free[i];
      if (a.length >= length && (best < 0 || a.length < this.free[best].length)) best = i;
    }
    // room ahead, so that a collection growing by a few documents keeps its arrays
    const whole = best >= 0 ? this.free.splice(best, 1)[0] : this.make(length + (length >> 3) + 64);
    const view = whole.subarray(0, length) as A;
    this.out.push({ whole, view, clear });
    return view;
  }

  /**
   * Clears what the search was lent and keeps up to `keep` arrays, the
   * longest: arrays the collection has grown past are the first to go.
   */
  giveBack(): void {
    for (const { whole, view, clear } of this.out) {
      clear(view);
      this.free.push(whole);
    }
    this.out.length = 0;
    if (this.free.length > this.keep) {
      this.free.sort((a, b) => a.length - b.length);
      this.free.splice(0, this.free.length - this.keep);
    }
  }
}

/** How many arrays of each kind a collection keeps between searches. */
const KEEP = 6;
/** Shorter arrays are cheap to make: they are made new and not kept. */
export const LEND_FROM = 1024;

/**
 * One collection's arrays. Between `begin` and `end` (one search) takes come
 * from the shelves; outside a search, and below LEND_FROM, every array is made
 * new and never kept.
 */
export class ScratchPool implements Scratch {
  private readonly shelves = {
    float64: new Shelf((n) => new Float64Array(n), KEEP),
    int32: new Shelf((n) => new Int32Array(n), KEEP),
    uint8: new Shelf((n) => new Uint8Array(n), KEEP),
  };
  private open = false;

  /** Starts lending to a search; a collection runs one search at a time. */
  begin(): void {
    if (this.open) throw new Error('a search is already running on this collection');
    this.open = true;
  }

  /** Ends the search: everything it took is cleared and kept for the next. */
  end(): void {
    this.open = false;
    for (const shelf of Object.values(this.shelves)) shelf.giveBack();
  }

  /** Runs one search with the pool's arrays, giving them back however it ends. */
  during<T>(search: () => T): T {
    this.begin();
    try {
      return search();
    } finally {
      this.end();
    }
  }

  float64(length: number, clear: Clear<Float64Array> = clearAll): Float64Array {
    return this.open && length >= LEND_FROM ? this.shelves.float64.take(length, clear) : new Float64Array(length);
  }

  int32(length: number, clear: Clear<Int32Array> = clearAll): Int32Array {
    return this.open && length >= LEND_FROM ? this.shelves.int32.take(length, clear) : new Int32Array(length);
  }

  uint8(length: number, clear: Clear<Uint8Array> = clearAll): Uint8Array {
    return this.open && length >= LEND_FROM ? this.shelves.uint8.take(length, clear) : new Uint8Array(length);
  }

  /** Arrays out with the running search, and arrays kept between searches (all kinds). */
  get counts(): { lent: number; kept: number } {
    const shelves = Object.values(this.shelves);
    return { lent: shelves.reduce((n, s) => n + s.lent, 0), kept: shelves.reduce((n, s) => n + s.kept, 0) };
  }
}
