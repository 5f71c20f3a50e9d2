// The index of one record type: documents as numbers, keyword and text
// postings, number and date columns. Kept in step one record at a time.

import type { JsonObject } from '../../../core/json.js';
import { analyzeField, type FieldAnalysis } from '../../analysis.js';
import { isKeywordField, keywordValue, textsAt, valueAt, type TypeSchema } from '../../schema.js';
import { NumberColumn } from './columns.js';
import { Vocabulary } from './fuzzy.js';
import { ByteReader, ByteWriter, DamagedIndex, readColumn, readDocs, readKeys, readPostings, writeColumn, writeDocs, writeKeys, writePostings } from './packed.js';
import { Posting, PostingMap, type PostingDump } from './postings.js';
import { answerValue, recordValue, recordValueAt, type KeptRecord } from './records.js';
import { ScratchPool } from './scratch.js';

/** The index of one text field. */
export class TextField {
  readonly words = new PostingMap(true);
  readonly grams = new PostingMap(false);
  readonly lengths = new NumberColumn();
  readonly vocabulary = new Vocabulary();
  totalLength = 0;
  docs = 0;

  constructor(readonly path: string) {}

  averageLength(): number {
    return this.docs === 0 ? 1 : Math.max(1, this.totalLength / this.docs);
  }

  add(doc: number, a: FieldAnalysis): void {
    for (const [w, tf] of a.words) if (this.words.add(w, doc, tf)) this.vocabulary.add(w);
    for (const g of a.grams) this.grams.add(g, doc);
    this.lengths.set(doc, a.length);
    this.totalLength += a.length;
    this.docs++;
  }

  delete(doc: number, a: FieldAnalysis): void {
    for (const w of a.words.keys()) if (this.words.remove(w, doc)) this.vocabulary.delete(w);
    for (const g of a.grams) this.grams.remove(g, doc);
    this.totalLength -= a.length;
    this.docs--;
  }
}

function keywordKey(field: string, value: string): string {
  return `${field}\u0000${value}`;
}

/**
 * The keyword entries of a record: `status`, `...Id` fields, per-value
 * children. Its key is matched as `_id` through the key map, not an entry.
 */
function keywordEntries(source: JsonObject): string[] {
  const out: string[] = [];
  for (const name in source) {
    const value = source[name];
    const kind = typeof value;
    if ((kind === 'string' || kind === 'number' || kind === 'boolean') && isKeywordField(name, value)) {
      out.push(keywordKey(name, keywordValue(value as string | number | boolean)));
    }
  }
  return out;
}

function fieldText(source: JsonObject, path: string): string {
  return textsAt(source, path).join('\n');
}

/** Thrown by a collection that keeps no records when a query reads a field it has no values of. */
export class NeedValues extends Error {
  constructor(readonly path: string) {
    super(`the values of ${path} are needed`);
    this.name = 'NeedValues';
  }
}

/** A collection as saved: every array it holds, and the numbers beside them. */
export interface CollectionDump {
  keys: string[];
  alive: Int32Array;
  keywords: PostingDump;
  text: Array<{ path: string; words: PostingDump; grams: PostingDump; lengths: Float64Array; totalLength: number; docs: number }>;
  columns: Array<[string, Float64Array]>;
  outOfOrder: Int32Array;
  maxKey: string;
}

/** Writes a dump in the saved form (packed.ts). */
export function writeDump(w: ByteWriter, dump: CollectionDump): void {
  writeKeys(w, dump.keys);
  w.texts([dump.maxKey]);
  writeDocs(w, dump.alive);
  writeDocs(w, dump.outOfOrder);
  writePostings(w, dump.keywords);
  w.uint(dump.text.length);
  for (const f of dump.text) {
    w.texts([f.path]);
    writePostings(w, f.words);
    writePostings(w, f.grams);
    writeColumn(w, f.lengths);
    writeColumn(w, Float64Array.of(f.totalLength, f.docs));
  }
  w.texts(dump.columns.map(([name]) => name));
  for (const [, data] of dump.columns) writeColumn(w, data);
}

/** Reads what writeDump wrote; throws DamagedIndex when the bytes do not hold one. */
export function readDump(r: ByteReader): CollectionDump {
  const keys = readKeys(r);
  const limit = keys.length;
  const [maxKey] = r.texts();
  if (maxKey === undefined) throw new DamagedIndex('no largest key');
  const alive = readDocs(r, limit);
  const outOfOrder = readDocs(r, limit);
  const keywords = readPostings(r, false, limit);
  const text: CollectionDump['text'] = [];
  for (let i = r.count(); i > 0; i--) {
    const [path] = r.texts();
    const words = readPostings(r, true, limit);
    const grams = readPostings(r, false, limit);
    const lengths = readColumn(r);
    const [totalLength, docs] = readColumn(r);
    if (path === undefined || lengths.length !== limit || docs === undefined) throw new DamagedIndex('a text field out of shape');
    text.push({ path, words, grams, lengths, totalLength, docs });
  }
  const columns: CollectionDump['columns'] = r.texts().map((name) => [name, readColumn(r)]);
  if (columns.some(([, data]) => data.length !== limit)) throw new DamagedIndex('a column of another length');
  return { keys, alive, keywords, text, columns, outOfOrder, maxKey };
}

export class Collection {
  readonly keys: string[] = [];
  /** each live document's record, as given: a value or a handle on the stored record */
  readonly records: Array<KeptRecord | undefined> = [];
  readonly ids = new Map<string, number>();
  /** every live document */
  readonly alive = new Posting(false);
  readonly keywords = new PostingMap(false);
  readonly text: TextField[];
  readonly columns = new Map<string, NumberColumn>();
  /** Live documents whose key sorts before that of an earlier-numbered document. */
  readonly outOfOrder = new Set<number>();
  /** The largest key numbered in order: documents outside outOfOrder have ascending keys. */
  private maxKey = '';
  /**
   * Without records kept (an engine thread), a replaced or removed record's
   * indexed part comes with the change, and fields the index has no postings
   * for are read from values handed in for the query at hand.
   */
  private readonly keepRecords: boolean;
  /** values by path and record key, handed in for one query */
  fetched: Map<string, Map<string, unknown>> | null = null;
  /** working arrays lent to the search running on this collection */
  readonly scratch = new ScratchPool();

  constructor(
    readonly schema: TypeSchema,
    options: { keepRecords?: boolean } = {},
  ) {
    this.keepRecords = options.keepRecords ?? true;
    this.text = schema.text.map((p) => new TextField(p));
    for (const f of [...schema.numeric, ...schema.dates]) this.columns.set(f, new NumberColumn());
  }

  /** Everything the collection holds, as arrays (records are not part of it). */
  dump(): CollectionDump {
    const outOfOrder = Int32Array.from(this.outOfOrder);
    return {
      keys: this.keys,
      alive: this.alive.view().slice(),
      keywords: this.keywords.dump(),
      text: this.text.map((f) => ({
        path: f.path,
        words: f.words.dump(),
        grams: f.grams.dump(),
        lengths: f.lengths.data.subarray(0, this.keys.length),
        totalLength: f.totalLength,
        docs: f.docs,
      })),
      columns: [...this.columns].map(([name, col]) => [name, col.data.subarray(0, this.keys.length)]),
      outOfOrder,
      maxKey: this.maxKey,
    };
  }

  /** A collection (keeping no records) read back from a dump of one with the same schema. */
  static restore(schema: TypeSchema, dump: CollectionDump): Collection {
    const c = new Collection(schema, { keepRecords: false });
    const keys = dump.keys;
    // taken as it is: spreading a large list into push overflows the stack
    (c as { keys: string[] }).keys = keys;
    const alive = dump.alive;
    for (let i = 0; i < alive.length; i++) c.ids.set(keys[alive[i]], alive[i]);
    (c as { alive: Posting }).alive = Posting.over(alive, null);
    (c as { keywords: PostingMap }).keywords = PostingMap.restore(dump.keywords, false);
    for (const saved of dump.text) {
      const f = c.textField(saved.path);
      if (!f) throw new Error(`the saved index has a text field ${saved.path} this schema does not`);
      (f as { words: PostingMap }).words = PostingMap.restore(saved.words, true);
      (f as { grams: PostingMap }).grams = PostingMap.restore(saved.grams, false);
      for (const w of f.words.names()) f.vocabulary.add(w);
      f.lengths.load(saved.lengths);
      f.totalLength = saved.totalLength;
      f.docs = saved.docs;
    }
    for (const [name, data] of dump.columns) c.columns.get(name)?.load(data);
    for (const d of dump.outOfOrder) c.outOfOrder.add(d);
    c.maxKey = dump.maxKey;
    return c;
  }

  get size(): number {
    return this.alive.n;
  }

  /** One past the largest document number. */
  get limit(): number {
    return this.keys.length;
  }

  textField(path: string): TextField | undefined {
    return this.text.find((f) => f.path === path);
  }

  keywordPosting(field: string, value: string | number | boolean): Posting | undefined {
    const text = keywordValue(value);
    const stored = this.keywords.get(keywordKey(field, text));
    if (field !== '_id') return stored;
    const doc = this.ids.get(text);
    if (doc === undefined || stored?.has(doc)) return stored;
    // a fresh posting: one held by the index must not change
    const posting = new Posting(false);
    if (stored) for (const d of stored.view()) posting.add(d);
    posting.add(doc);
    return posting;
  }

  /** Gives back the room the postings grew ahead (after a large load). */
  trim(): void {
    this.alive.trim();
    this.keywords.trim();
    for (const f of this.text) {
      f.words.trim();
      f.grams.trim();
    }
  }

  /** The record of a live document as it was given to the index. */
  source(doc: number): JsonObject {
    return recordValue(this.records[doc]!) ?? {};
  }

  /** The record of a live document as an answer carries it (shared: never changed). */
  answerSource(doc: number): JsonObject {
    return answerValue(this.records[doc]!) ?? {};
  }

  /** The value at a dotted path of a live document's record. */
  valueAt(doc: number, path: string): unknown {
    if (!this.keepRecords) {
      const values = this.fetched?.get(path);
      if (values === undefined) throw new NeedValues(path);
      return values.get(this.keys[doc]);
    }
    const record = this.records[doc];
    return record === undefined ? undefined : recordValueAt(record, path);
  }

  /**
   * Adds or replaces a record; one whose value is not an object is removed.
   * `old` is the indexed part of the record it replaces, for a collection
   * that keeps no records.
   */
  upsert(key: string, record: KeptRecord, given?: JsonObject | null): void {
    const source = recordValue(record);
    if (source === null) {
      this.remove(key, given);
      return;
    }
    const existing = this.ids.get(key);
    if (existing !== undefined) {
      const old = this.keepRecords ? this.source(existing) : (given ?? null);
      if (old === null) throw new Error(`replacing ${key} needs the indexed part of the record it replaces`);
      if (this.sameTerms(old, source)) {
        if (this.keepRecords) this.records[existing] = record;
        this.setColumns(existing, source);
        return;
      }
      this.unindex(existing, key, old);
      this.index(existing, key, record, source);
      return;
    }
    const doc = this.keys.length;
    if (key < this.maxKey) this.outOfOrder.add(doc);
    else this.maxKey = key;
    this.keys.push(key);
    this.ids.set(key, doc);
    this.index(doc, key, record, source);
  }

  remove(key: string, old?: JsonObject | null): void {
    const doc = this.ids.get(key);
    if (doc === undefined) return;
    const source = this.keepRecords ? this.source(doc) : (old ?? null);
    if (source === null) throw new Error(`removing ${key} needs the indexed part of its record`);
    this.unindex(doc, key, source);
    this.ids.delete(key);
    this.outOfOrder.delete(doc);
  }

  private sameTerms(a: JsonObject, b: JsonObject): boolean {
    const ka = keywordEntries(a);
    const kb = keywordEntries(b);
    if (ka.length !== kb.length || ka.some((v, i) => v !== kb[i])) return false;
    return this.schema.text.every((p) => fieldText(a, p) === fieldText(b, p));
  }

  private setColumns(doc: number, source: JsonObject): void {
    for (const f of this.schema.numeric) {
      const v = valueAt(source, f);
      this.columns.get(f)!.set(doc, typeof v === 'number' ? v : NaN);
    }
    for (const f of this.schema.dates) {
      const v = valueAt(source, f);
      this.columns.get(f)!.set(doc, typeof v === 'string' ? Date.parse(v) : NaN);
    }
  }

  private index(doc: number, key: string, record: KeptRecord, source: JsonObject): void {
    if (this.keepRecords) this.records[doc] = record;
    this.alive.add(doc);
    for (const k of keywordEntries(source)) this.keywords.add(k, doc);
    for (const f of this.text) f.add(doc, analyzeField(fieldText(source, f.path)));
    this.setColumns(doc, source);
  }

  private unindex(doc: number, key: string, source: JsonObject): void {
    this.records[doc] = undefined;
    this.alive.remove(doc);
    for (const k of keywordEntries(source)) this.keywords.remove(k, doc);
    for (const f of this.text) f.delete(doc, analyzeField(fieldText(source, f.path)));
  }
}
