// The index of one record type: documents as numbers, keyword and text
// postings, number and date columns. Kept in step one record at a time.

import type { JsonObject } from '../../../core/json.js';
import { analyzeField, type FieldAnalysis } from '../../analysis.js';
import { isKeywordField, keywordValue, textsAt, valueAt, type TypeSchema } from '../../schema.js';
import { NumberColumn } from './columns.js';
import { Vocabulary } from './fuzzy.js';
import { Posting, PostingMap } from './postings.js';
import { answerValue, recordValue, recordValueAt, type KeptRecord } from './records.js';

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

  constructor(readonly schema: TypeSchema) {
    this.text = schema.text.map((p) => new TextField(p));
    for (const f of [...schema.numeric, ...schema.dates]) this.columns.set(f, new NumberColumn());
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
    const record = this.records[doc];
    return record === undefined ? undefined : recordValueAt(record, path);
  }

  /** Adds or replaces a record; one whose value is not an object is removed. */
  upsert(key: string, record: KeptRecord): void {
    const source = recordValue(record);
    if (source === null) {
      this.remove(key);
      return;
    }
    const existing = this.ids.get(key);
    if (existing !== undefined) {
      const old = this.source(existing);
      if (this.sameTerms(old, source)) {
        this.records[existing] = record;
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

  remove(key: string): void {
    const doc = this.ids.get(key);
    if (doc === undefined) return;
    this.unindex(doc, key, this.source(doc));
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
    this.records[doc] = record;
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
