// The shared memory between the threaded engine and its threads, through
// which searches go out and their pages come back.
//
// A search is written once into a slot (as JSON) and every thread is rung
// at once; each thread writes its page into its own part of the slot and the
// last one to finish wakes the engine. The threads wait on one doorbell word
// rather than in an event loop, so they start as soon as it is rung, by one
// notify for all of them. Messages (index changes, loads, calls) ring the
// same doorbell (the threads a message is not for look and wait again), and
// a thread takes every message posted before a search ahead of it.
//
// Layout (32-bit words, then byte areas):
//   bell                      rung for every message and every search
//   posted[threads]           messages posted to each thread so far
//   head                      searches posted so far
//   ring[SLOTS]               the slot of each search, by its number modulo SLOTS
//   per slot: remaining, length of the request, and per thread the messages posted before it
//   per slot: the request (REQUEST_BYTES)
//   per slot and thread: the page (PAGE_BYTES)
//
// A page: status, count, width (words), total (float64), then count × width
// sort values (float64), count + 1 offsets (words), then the keys' UTF-16
// code units. An error or the name of a field whose values are needed is
// written as the first key.

/** searches that can be out at once on the shared path; more go by message */
export const SLOTS = 32;
/** the largest request (its JSON in UTF-8) on the shared path */
export const REQUEST_BYTES = 16 * 1024;
/** each thread's room for its page of one search */
export const PAGE_BYTES = 32 * 1024;

export const enum PageStatus {
  Page = 1,
  Need = 2,
  Error = 3,
  OverBudget = 4,
  /** the page did not fit: the search is asked again by message */
  TooLarge = 5,
}

const PAGE_HEAD = 24;
const BELL = 0;

// in the runtime since Node 16, not yet in the compiler's library
const waitAsync = (Atomics as unknown as { waitAsync(on: Int32Array, at: number, value: number): { async: boolean; value: unknown } }).waitAsync;

export class Channel {
  readonly words: Int32Array;
  private readonly text: Buffer;
  private readonly headAt: number;
  private readonly ringAt: number;
  private readonly slotsAt: number;
  private readonly slotWords: number;
  private readonly requestsAt: number;
  private readonly pagesAt: number;

  constructor(
    readonly threads: number,
    readonly buffer: SharedArrayBuffer = new SharedArrayBuffer(Channel.size(threads)),
  ) {
    this.headAt = 1 + threads;
    this.ringAt = this.headAt + 1;
    this.slotsAt = this.ringAt + SLOTS;
    this.slotWords = 2 + threads;
    const wordsEnd = (this.slotsAt + SLOTS * this.slotWords) * 4;
    this.requestsAt = Math.ceil(wordsEnd / 8) * 8;
    this.pagesAt = this.requestsAt + SLOTS * REQUEST_BYTES;
    this.words = new Int32Array(buffer, 0, wordsEnd / 4);
    this.text = Buffer.from(buffer, this.requestsAt, SLOTS * REQUEST_BYTES);
  }

  static size(threads: number): number {
    const words = 2 + threads + SLOTS + SLOTS * (2 + threads);
    return Math.ceil((words * 4) / 8) * 8 + SLOTS * REQUEST_BYTES + SLOTS * threads * PAGE_BYTES;
  }

  // ---- the doorbell ----

  /** What the doorbell has been rung so far: a thread waits while it is unchanged. */
  get rung(): number {
    return Atomics.load(this.words, BELL);
  }

  /** Rings every thread. */
  ring(): void {
    Atomics.add(this.words, BELL, 1);
    Atomics.notify(this.words, BELL);
  }

  /** Waits until the doorbell is rung past `rung` (or `ms` pass). */
  wait(rung: number, ms?: number): void {
    Atomics.wait(this.words, BELL, rung, ms);
  }

  /** Counts a message posted to `thread` (before ringing). */
  posted(thread: number, count: number): void {
    Atomics.store(this.words, 1 + thread, count);
  }

  postedTo(thread: number): number {
    return Atomics.load(this.words, 1 + thread);
  }

  // ---- the searches' ring ----

  get head(): number {
    return Atomics.load(this.words, this.headAt);
  }

  slotAt(position: number): number {
    return Atomics.load(this.words, this.ringAt + (position % SLOTS));
  }

  /** Posts the search in `slot` as the next one (the engine alone posts). */
  post(slot: number): void {
    const head = this.head;
    Atomics.store(this.words, this.ringAt + (head % SLOTS), slot);
    Atomics.store(this.words, this.headAt, head + 1);
  }

  // ---- a slot ----

  remainingAt(slot: number): number {
    return this.slotsAt + slot * this.slotWords;
  }

  /** Writes a request's JSON; false when it is too large for a slot. */
  writeRequest(slot: number, json: string, postedBefore: readonly number[]): boolean {
    // at most 3 bytes of UTF-8 for each UTF-16 unit
    if (json.length * 3 > REQUEST_BYTES && Buffer.byteLength(json) > REQUEST_BYTES) return false;
    const length = this.text.write(json, slot * REQUEST_BYTES, REQUEST_BYTES, 'utf8');
    const at = this.remainingAt(slot);
    this.words[at + 1] = length;
    for (let t = 0; t < this.threads; t++) this.words[at + 2 + t] = postedBefore[t];
    Atomics.store(this.words, at, this.threads);
    return true;
  }

  /** The request's JSON in `slot`. */
  request(slot: number): string {
    const at = slot * REQUEST_BYTES;
    return this.text.toString('utf8', at, at + this.words[this.remainingAt(slot) + 1]);
  }

  /** The messages the engine had posted to `thread` before the search in `slot`. */
  postedBefore(slot: number, thread: number): number {
    return this.words[this.remainingAt(slot) + 2 + thread];
  }

  /** Marks a thread's page of `slot` written; true for the last thread, which wakes the engine. */
  finish(slot: number): boolean {
    const at = this.remainingAt(slot);
    if (Atomics.sub(this.words, at, 1) !== 1) return false;
    Atomics.notify(this.words, at);
    return true;
  }

  /** Resolves once every thread has written its page of `slot`. */
  async done(slot: number): Promise<void> {
    const at = this.remainingAt(slot);
    for (;;) {
      const left = Atomics.load(this.words, at);
      if (left === 0) return;
      const wait = waitAsync(this.words, at, left);
      if (wait.async) await wait.value;
    }
  }

  // ---- pages ----

  page(slot: number, thread: number): PageView {
    return new PageView(this.buffer, this.pagesAt + (slot * this.threads + thread) * PAGE_BYTES);
  }
}

/** One thread's page of one search, read or written in place. */
export class PageView {
  private readonly head: Int32Array;
  private readonly totalAt: Float64Array;
  /** the page's parts, as last written or read */
  vectors: Float64Array<ArrayBufferLike> = new Float64Array(0);
  private offsets: Uint32Array<ArrayBufferLike> = new Uint32Array(1);
  private units: Uint16Array<ArrayBufferLike> = new Uint16Array(0);

  constructor(
    private readonly buffer: SharedArrayBuffer,
    private readonly at: number,
  ) {
    this.head = new Int32Array(buffer, at, 4);
    this.totalAt = new Float64Array(buffer, at + 16, 1);
  }

  get status(): PageStatus {
    return this.head[0];
  }
  get count(): number {
    return this.head[1];
  }
  get width(): number {
    return this.head[2];
  }
  get total(): number {
    return this.totalAt[0];
  }

  /** Takes the parts' places from the count and width written; false when they would not fit. */
  private place(count: number, width: number, units: number): boolean {
    const vectorsAt = this.at + PAGE_HEAD;
    const offsetsAt = vectorsAt + count * width * 8;
    const unitsAt = offsetsAt + (count + 1) * 4;
    if (unitsAt + units * 2 > this.at + PAGE_BYTES) return false;
    this.vectors = new Float64Array(this.buffer, vectorsAt, count * width);
    this.offsets = new Uint32Array(this.buffer, offsetsAt, count + 1);
    this.units = new Uint16Array(this.buffer, unitsAt, units);
    return true;
  }

  /** Reads the page the thread wrote (after its status says Page, Need or an error). */
  read(): this {
    const count = this.head[1];
    const width = this.head[2];
    const offsets = new Uint32Array(this.buffer, this.at + PAGE_HEAD + count * width * 8, count + 1);
    this.place(count, width, offsets[count]);
    return this;
  }

  /** Writes a page; false (and TooLarge) when it does not fit. */
  write(total: number, keys: readonly string[], vectors: Float64Array, width: number): boolean {
    const count = keys.length;
    let units = 0;
    for (const k of keys) units += k.length;
    if (vectors.length !== count * width || !this.place(count, width, units)) {
      this.head[0] = PageStatus.TooLarge;
      return false;
    }
    this.head[1] = count;
    this.head[2] = width;
    this.totalAt[0] = total;
    this.vectors.set(vectors);
    const offsets = this.offsets;
    const out = this.units;
    let n = 0;
    for (let i = 0; i < count; i++) {
      offsets[i] = n;
      const k = keys[i];
      for (let j = 0; j < k.length; j++) out[n++] = k.charCodeAt(j);
    }
    offsets[count] = n;
    this.head[0] = PageStatus.Page;
    return true;
  }

  /** Writes an answer that is one text: an error, or the field whose values are needed. */
  writeText(status: PageStatus.Need | PageStatus.Error | PageStatus.OverBudget, text: string): void {
    this.write(0, [text.slice(0, 2048)], new Float64Array(0), 0);
    this.head[0] = status;
  }

  key(i: number): string {
    return String.fromCharCode.apply(null, this.units.subarray(this.offsets[i], this.offsets[i + 1]) as unknown as number[]);
  }

  /**
   * Compares key `i` of this page with key `j` of `other` as strings
   * compare (by UTF-16 code units): negative when this one is lower.
   */
  compareKeys(i: number, other: PageView, j: number): number {
    const a = this.units;
    const b = other.units;
    const aEnd = this.offsets[i + 1];
    const bEnd = other.offsets[j + 1];
    let x = this.offsets[i];
    let y = other.offsets[j];
    for (; x < aEnd && y < bEnd; x++, y++) if (a[x] !== b[y]) return a[x] - b[y];
    return aEnd - x - (bEnd - y);
  }
}
