// The saved form of an index: its arrays written as bytes. Document numbers
// are written as the gaps between them, and every whole number as a varint
// (seven bits a byte), so a posting costs about a byte a document where its
// documents lie close together; terms are written sorted, each as the part it
// does not share with the one before. Reading checks every length against
// what is left, so a damaged file fails instead of asking for a huge array.

import { PUSH_CHARS, pushKeyTime } from '../../../core/pushkey.js';
import type { PostingDump } from './postings.js';

/** Thrown when the bytes read are not what a writer of this layout wrote. */
export class DamagedIndex extends Error {
  constructor(what: string) {
    super(`the saved index is damaged: ${what}`);
    this.name = 'DamagedIndex';
  }
}

const TWO_32 = 2 ** 32;

export class ByteWriter {
  private buf = new Uint8Array(1 << 16);
  private at = 0;

  private room(n: number): void {
    if (this.at + n <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < this.at + n) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.at));
    this.buf = next;
  }

  /** A whole number from 0 to 2^53. */
  uint(n: number): void {
    this.room(8);
    const buf = this.buf;
    let at = this.at;
    if (n < TWO_32) {
      let v = n >>> 0;
      while (v >= 0x80) {
        buf[at++] = (v & 0x7f) | 0x80;
        v >>>= 7;
      }
      buf[at++] = v;
    } else {
      let v = n;
      while (v >= 0x80) {
        buf[at++] = (v % 0x80) | 0x80;
        v = Math.floor(v / 0x80);
      }
      buf[at++] = v;
    }
    this.at = at;
  }

  /**
   * Texts in the given order, each as the count of UTF-16 units it shares
   * with the one before, the count of the rest and the rest's units, a
   * varint each (ASCII a byte, Khmer two). The two counts share one varint
   * when the shared part is under 15 units: one byte for a short term.
   */
  texts(texts: readonly string[]): void {
    this.uint(texts.length);
    let before = '';
    for (const text of texts) {
      let shared = 0;
      const most = Math.min(before.length, text.length);
      while (shared < most && before.charCodeAt(shared) === text.charCodeAt(shared)) shared++;
      const rest = text.length - shared;
      if (shared < 15) this.uint(shared + rest * 16);
      else {
        this.uint(15 + rest * 16);
        this.uint(shared - 15);
      }
      for (let i = shared; i < text.length; i++) this.uint(text.charCodeAt(i));
      before = text;
    }
  }

  /**
   * ids[from..to) (ascending) as gaps; with `tfs`, each gap doubled and
   * marked when its count is not 1, the count after it. The hot loop of
   * saving an index: the varints are written here rather than through uint.
   */
  gaps(ids: Int32Array, tfs: Uint16Array | null, from: number, to: number): void {
    // a gap takes at most five bytes, a count three more
    this.room((to - from) * 8);
    const buf = this.buf;
    let at = this.at;
    let prev = -1;
    for (let j = from; j < to; j++) {
      const doc = ids[j];
      let v = doc - prev - 1;
      prev = doc;
      let tf = 1;
      if (tfs !== null) {
        tf = tfs[j];
        v = v * 2 + (tf === 1 ? 0 : 1);
      }
      // v < 2^32 here: an unsigned shift takes it
      while (v >= 0x80) {
        buf[at++] = (v & 0x7f) | 0x80;
        v >>>= 7;
      }
      buf[at++] = v;
      if (tf !== 1) {
        while (tf >= 0x80) {
          buf[at++] = (tf & 0x7f) | 0x80;
          tf >>>= 7;
        }
        buf[at++] = tf;
      }
    }
    this.at = at;
  }

  /** A number below 2^24 as three bytes, highest first. */
  uint24(v: number): void {
    this.room(3);
    this.buf[this.at++] = v >>> 16;
    this.buf[this.at++] = (v >>> 8) & 0xff;
    this.buf[this.at++] = v & 0xff;
  }

  float64s(values: Float64Array): void {
    this.room(values.length * 8);
    const bytes = new Uint8Array(values.buffer, values.byteOffset, values.byteLength);
    this.buf.set(bytes, this.at);
    this.at += bytes.length;
  }

  bytes(): Uint8Array {
    return this.buf.subarray(0, this.at);
  }
}

export class ByteReader {
  private at = 0;
  constructor(private readonly buf: Uint8Array) {}

  get left(): number {
    return this.buf.length - this.at;
  }

  get done(): boolean {
    return this.at === this.buf.length;
  }

  uint(): number {
    const buf = this.buf;
    let at = this.at;
    let result = 0;
    let scale = 1;
    for (let i = 0; i < 8; i++) {
      if (at >= buf.length) throw new DamagedIndex('it ends in the middle of a number');
      const b = buf[at++];
      result += (b & 0x7f) * scale;
      if (b < 0x80) {
        this.at = at;
        return result;
      }
      scale *= 0x80;
    }
    throw new DamagedIndex('a number runs past eight bytes');
  }

  /** A count of things that take at least `each` bytes apiece in what is left. */
  count(each = 1): number {
    const n = this.uint();
    if (n * each > this.left) throw new DamagedIndex('a length runs past the end');
    return n;
  }

  /** Texts written by ByteWriter.texts. */
  texts(): string[] {
    const n = this.count();
    const out: string[] = new Array(n);
    // the units of the text read last: the next one starts with some of them
    let units = new Uint16Array(64);
    let length = 0;
    for (let i = 0; i < n; i++) {
      const head = this.uint();
      let shared = head % 16;
      if (shared === 15) shared += this.uint();
      const rest = Math.floor(head / 16);
      if (shared > length) throw new DamagedIndex('a text shares more than the one before holds');
      if (rest > this.left) throw new DamagedIndex('a text runs past the end');
      length = shared + rest;
      if (length > units.length) {
        const grown = new Uint16Array(Math.max(length, units.length * 2));
        grown.set(units.subarray(0, shared));
        units = grown;
      }
      for (let j = shared; j < length; j++) {
        const unit = this.uint();
        if (unit > 0xffff) throw new DamagedIndex('a character out of range');
        units[j] = unit;
      }
      out[i] = textOf(units, length);
    }
    return out;
  }

  /**
   * `n` ascending document numbers written as gaps, into `ids` from `at`;
   * with `tfs`, each gap is doubled and marked when a count follows it.
   * Answers the last number. (The hot loop of reading an index back: the
   * varints are read here rather than through uint.)
   */
  gaps(ids: Int32Array, tfs: Uint16Array | null, at: number, n: number): number {
    const buf = this.buf;
    const end = buf.length;
    let p = this.at;
    let prev = -1;
    for (let i = 0; i < n; i++) {
      // past the end buf[p] is undefined: it reads as 0 and stops the number; p tells afterwards
      let b = buf[p++];
      let v = b & 0x7f;
      if (b >= 0x80) {
        b = buf[p++];
        v |= (b & 0x7f) << 7;
        if (b >= 0x80) {
          b = buf[p++];
          v |= (b & 0x7f) << 14;
          if (b >= 0x80) {
            b = buf[p++];
            v |= (b & 0x7f) << 21;
            if (b >= 0x80) {
              b = buf[p++];
              v += (b & 0x7f) * 0x10000000;
              if (b >= 0x80) throw new DamagedIndex('a document gap runs past five bytes');
            }
          }
        }
      }
      if (tfs === null) {
        ids[at + i] = prev += v + 1;
        continue;
      }
      const marked = v & 1;
      ids[at + i] = prev += (v - marked) / 2 + 1;
      if (marked === 0) tfs[at + i] = 1;
      else {
        this.at = p;
        const tf = this.uint();
        if (tf > 0xffff) throw new DamagedIndex('a count out of range');
        tfs[at + i] = tf;
        p = this.at;
      }
    }
    if (p > end) throw new DamagedIndex('it ends in the middle of a posting');
    this.at = p;
    return prev;
  }

  /** A number written by ByteWriter.uint24. */
  uint24(): number {
    if (this.at + 3 > this.buf.length) throw new DamagedIndex('it ends in the middle of a number');
    const buf = this.buf;
    const at = this.at;
    this.at = at + 3;
    return (buf[at] << 16) | (buf[at + 1] << 8) | buf[at + 2];
  }

  float64s(n: number): Float64Array {
    if (n * 8 > this.left) throw new DamagedIndex('a column runs past the end');
    const out = new Float64Array(n);
    new Uint8Array(out.buffer).set(this.buf.subarray(this.at, this.at + n * 8));
    this.at += n * 8;
    return out;
  }
}

/** A flat string of the first `length` units (String.fromCharCode takes them as arguments: in pieces when long). */
function textOf(units: Uint16Array, length: number): string {
  if (length <= 4096) return String.fromCharCode.apply(null, units.subarray(0, length) as unknown as number[]);
  let text = '';
  for (let at = 0; at < length; at += 4096) text += String.fromCharCode.apply(null, units.subarray(at, Math.min(length, at + 4096)) as unknown as number[]);
  return text;
}

/** Ascending document numbers below `limit`, written as gaps. */
export function writeDocs(w: ByteWriter, ids: Int32Array): void {
  w.uint(ids.length);
  w.gaps(ids, null, 0, ids.length);
}

export function readDocs(r: ByteReader, limit: number): Int32Array {
  const n = r.count();
  const ids = new Int32Array(n);
  if (r.gaps(ids, null, 0, n) >= limit) throw new DamagedIndex('a document number past the last document');
  return ids;
}

/**
 * Postings by term: the terms sorted, each after the count of units it shares
 * with the one before; then each term's documents as gaps, where with counts
 * a gap is doubled and marked when a count other than 1 follows it.
 */
export function writePostings(w: ByteWriter, dump: PostingDump): void {
  const { names, starts, ids, tfs } = dump;
  const order = Array.from(names.keys()).sort((a, b) => (names[a] < names[b] ? -1 : names[a] > names[b] ? 1 : 0));
  w.uint(ids.length);
  w.texts(order.map((i) => names[i]));
  for (const i of order) {
    const a = starts[i];
    const b = starts[i + 1];
    w.uint(b - a);
    w.gaps(ids, tfs, a, b);
  }
}

export function readPostings(r: ByteReader, withCounts: boolean, limit: number): PostingDump {
  const total = r.count();
  const names = r.texts();
  const terms = names.length;
  const starts = new Int32Array(terms + 1);
  const ids = new Int32Array(total);
  const tfs = withCounts ? new Uint16Array(total) : null;
  let at = 0;
  for (let i = 0; i < terms; i++) {
    starts[i] = at;
    const n = r.uint();
    if (n === 0 || at + n > total) throw new DamagedIndex('a posting holds more documents than the whole');
    const last = r.gaps(ids, tfs, at, n);
    at += n;
    if (last >= limit) throw new DamagedIndex('a document number past the last document');
  }
  if (at !== total) throw new DamagedIndex('the postings hold fewer documents than said');
  starts[terms] = at;
  return { names, starts, ids, tfs };
}

/** A whole number of either sign as one of 0, 1, 2 ...: 0, -1, 1, -2 ... */
const zigzag = (d: number) => (d >= 0 ? d * 2 : -d * 2 - 1);
const unzigzag = (z: number) => (z % 2 === 0 ? z / 2 : -(z + 1) / 2);

const AS_TEXTS = 0;
const AS_PUSH_KEYS = 1;
/** a push key's value by character code, -1 for a code outside its alphabet */
const PUSH_VALUE = new Int8Array(128).fill(-1);
for (let i = 0; i < PUSH_CHARS.length; i++) PUSH_VALUE[PUSH_CHARS.charCodeAt(i)] = i;
const CLOCK_RANGE = 64 ** 8;

function isPushKey(key: string): boolean {
  if (key.length !== 20) return false;
  for (let i = 0; i < 20; i++) {
    const c = key.charCodeAt(i);
    if (c >= 128 || PUSH_VALUE[c] < 0) return false;
  }
  return true;
}

/**
 * Record keys in document order. When every key is a push key (8 characters
 * of the clock, then 12 random ones), each is written as the step of its
 * clock from the key before, zigzagged, and its random part as nine bytes
 * (six bits a character): about 10 bytes a key, where as texts it takes 13
 * to 16 (keys a few apart in time share only their first 6 or 7 characters).
 * Keys of any other form are written as texts.
 */
export function writeKeys(w: ByteWriter, keys: readonly string[]): void {
  if (!keys.every(isPushKey)) {
    w.uint(AS_TEXTS);
    w.texts(keys);
    return;
  }
  w.uint(AS_PUSH_KEYS);
  w.uint(keys.length);
  let prev = 0;
  for (const key of keys) {
    const clock = pushKeyTime(key);
    w.uint(zigzag(clock - prev));
    prev = clock;
    for (let i = 8; i < 20; i += 4) {
      const v = (PUSH_VALUE[key.charCodeAt(i)] << 18) | (PUSH_VALUE[key.charCodeAt(i + 1)] << 12) | (PUSH_VALUE[key.charCodeAt(i + 2)] << 6) | PUSH_VALUE[key.charCodeAt(i + 3)];
      w.uint24(v);
    }
  }
}

export function readKeys(r: ByteReader): string[] {
  const mode = r.uint();
  if (mode === AS_TEXTS) return r.texts();
  if (mode !== AS_PUSH_KEYS) throw new DamagedIndex('keys of an unknown kind');
  // a key takes at least ten bytes
  const n = r.count(10);
  const out: string[] = new Array(n);
  // a plain array: String.fromCharCode takes it as its arguments without a view made per key
  const units: number[] = new Array(20).fill(0);
  let clock = 0;
  for (let k = 0; k < n; k++) {
    clock += unzigzag(r.uint());
    if (clock < 0 || clock >= CLOCK_RANGE) throw new DamagedIndex('a key outside the clock');
    let t = clock;
    for (let i = 7; i >= 0; i--) {
      units[i] = PUSH_CHARS.charCodeAt(t % 64);
      t = Math.floor(t / 64);
    }
    for (let i = 8; i < 20; i += 4) {
      const v = r.uint24();
      units[i] = PUSH_CHARS.charCodeAt(v >>> 18);
      units[i + 1] = PUSH_CHARS.charCodeAt((v >>> 12) & 63);
      units[i + 2] = PUSH_CHARS.charCodeAt((v >>> 6) & 63);
      units[i + 3] = PUSH_CHARS.charCodeAt(v & 63);
    }
    out[k] = String.fromCharCode.apply(null, units);
  }
  return out;
}

const WHOLE = 0;
const RAW = 1;

/**
 * Numbers by document. Whole numbers (counts, prices, times in ms) are each
 * written as its difference from the number before, zigzagged (0, -1, 1, -2
 * ...) and plus one, 0 standing for no value; a column holding any other
 * number is written as it is.
 */
export function writeColumn(w: ByteWriter, values: Float64Array): void {
  w.uint(values.length);
  let whole = true;
  let prev = 0;
  for (let i = 0; i < values.length && whole; i++) {
    const v = values[i];
    if (Number.isNaN(v)) continue;
    if (!Number.isInteger(v) || Math.abs(v - prev) > 2 ** 51) whole = false;
    prev = v;
  }
  if (!whole) {
    w.uint(RAW);
    w.float64s(values);
    return;
  }
  w.uint(WHOLE);
  prev = 0;
  for (let i = 0; i < values.length; i++) {
    const v = values[i];
    if (Number.isNaN(v)) {
      w.uint(0);
      continue;
    }
    const d = v - prev;
    w.uint(zigzag(d) + 1);
    prev = v;
  }
}

export function readColumn(r: ByteReader): Float64Array {
  const n = r.count();
  const mode = r.uint();
  if (mode === RAW) return r.float64s(n);
  if (mode !== WHOLE) throw new DamagedIndex('a column of an unknown kind');
  const out = new Float64Array(n);
  let prev = 0;
  for (let i = 0; i < n; i++) {
    const z = r.uint();
    if (z === 0) {
      out[i] = NaN;
      continue;
    }
    prev += unzigzag(z - 1);
    out[i] = prev;
  }
  return out;
}
