// One engine thread's part of the index: listings and users whose keys hash
// to it, without their records (the records stay with the store). It is sent
// the indexed part of each record (see projection.ts), answers a query with
// its best matches' keys and sort values, and saves or reads back its index.

import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { crc32 } from 'node:zlib';
import type { JsonObject } from '../../../core/json.js';
import type { SearchQuery } from '../../dsl.js';
import type { SearchType } from '../../engine.js';
import { SCHEMAS } from '../../schema.js';
import { withBudget } from './budget.js';
import { Collection, NeedValues, readDump, writeDump } from './collection.js';
import { buildMatcher } from './matchers.js';
import { ByteReader, ByteWriter, DamagedIndex } from './packed.js';
import { rank, sortVectors } from './ranking.js';

/** Bumped whenever the saved layout changes: an index saved in another layout is rebuilt. */
export const SHARD_FORMAT = 5;

export interface ShardAnswer {
  total: number;
  keys: string[];
  /** sort.length numbers per key, see sortVectors */
  vectors: Float64Array;
}

export type ShardSearch = ShardAnswer | { need: string };

/** The saved types, in the order they are written. */
const SAVED_TYPES: readonly SearchType[] = ['item', 'user'];

export class Shard {
  private collections: Record<SearchType, Collection> = Shard.empty();

  private static empty(): Record<SearchType, Collection> {
    return {
      item: new Collection(SCHEMAS.item, { keepRecords: false }),
      user: new Collection(SCHEMAS.user, { keepRecords: false }),
    };
  }

  private collection(type: SearchType): Collection {
    const c = this.collections[type];
    if (!c) throw new Error(`unknown search type "${String(type)}"`);
    return c;
  }

  count(type: SearchType): number {
    return this.collection(type).size;
  }

  /** Adds, replaces (`old`: the indexed part it had) or, for a null `doc`, removes a record. */
  put(type: SearchType, key: string, doc: JsonObject | null, old: JsonObject | null): void {
    const c = this.collection(type);
    if (doc === null) c.remove(key, old);
    else c.upsert(key, doc, old);
  }

  /** Gives back the room postings grew ahead, after a large load. */
  trim(): void {
    for (const c of Object.values(this.collections)) c.trim();
  }

  /**
   * The best `size` matches from `from` on, with their sort values. Reading
   * a field the index has no postings for needs its values: the answer then
   * names the field, and the caller asks again with them in `values`.
   */
  search(type: SearchType, query: SearchQuery, from: number, size: number, budgetMs: number, values?: Record<string, Array<[string, unknown]>>): ShardSearch {
    const c = this.collection(type);
    c.fetched = values ? new Map(Object.entries(values).map(([path, list]) => [path, new Map(list)])) : null;
    // the page's scores are read into the answer before the search's arrays go back
    c.scratch.begin();
    try {
      return withBudget(budgetMs, () => {
        const page = rank(c, buildMatcher(c, query.query), query.sort, from, size);
        return { total: page.total, keys: page.docs.map((d) => c.keys[d]), vectors: sortVectors(c, query.sort, page) };
      });
    } catch (e) {
      if (e instanceof NeedValues) return { need: e.path };
      throw e;
    } finally {
      c.fetched = null;
      c.scratch.end();
    }
  }

  /**
   * Writes the index to `file` (through a file beside it, so a crash leaves
   * the old one whole): the layout's number, a checksum of the rest, then
   * each collection in the packed form of packed.ts.
   */
  save(file: string): void {
    const w = new ByteWriter();
    for (const type of SAVED_TYPES) writeDump(w, this.collections[type].dump());
    const body = w.bytes();
    const head = new ByteWriter();
    head.uint(SHARD_FORMAT);
    head.uint(crc32(body));
    const temp = `${file}.part`;
    writeFileSync(temp, Buffer.concat([head.bytes(), body]));
    renameSync(temp, file);
  }

  /** Reads an index written by save; throws when the file is not one of this layout or is damaged. */
  open(file: string): void {
    const bytes = readFileSync(file);
    const head = new ByteReader(bytes);
    if (head.uint() !== SHARD_FORMAT) throw new Error('the saved index is of another layout');
    const sum = head.uint();
    const body = bytes.subarray(bytes.length - head.left);
    if (crc32(body) !== sum) throw new DamagedIndex('its checksum does not match');
    const r = new ByteReader(body);
    const collections = {} as Record<SearchType, Collection>;
    for (const type of SAVED_TYPES) collections[type] = Collection.restore(SCHEMAS[type], readDump(r));
    if (!r.done) throw new DamagedIndex('bytes past its end');
    this.collections = collections;
  }

  reset(): void {
    this.collections = Shard.empty();
  }
}
