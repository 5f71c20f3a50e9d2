// The index an engine thread saves and reads back: the packed form gives back
// every array as it was, a shard read back answers as the one built from the
// records did, and a damaged or cut file is refused (the engine then builds
// the index from the records) instead of taken or crashing the thread.

import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { parseSearchBody } from '../../../src/bridge/dsl.js';
import { ByteReader, ByteWriter, readColumn, readDocs, readKeys, readPostings, writeColumn, writeDocs, writeKeys, writePostings } from '../../../src/bridge/engines/embedded/packed.js';
import { projectRecord } from '../../../src/bridge/engines/embedded/projection.js';
import { Shard } from '../../../src/bridge/engines/embedded/shard.js';
import { createThreadedEngine, type ThreadedEngine } from '../../../src/bridge/engines/threaded.js';
import { SCHEMAS } from '../../../src/bridge/schema.js';
import type { JsonObject } from '../../../src/core/json.js';
import type { SearchType } from '../../../src/core/records.js';
import { pushKeyAt } from '../../../seed/keys.js';
import { createRandom } from '../../../seed/random.js';
import { asStored, bodies, SORTS } from '../../fixtures/search-bodies/bodies.js';
import { catalogue, catalogueRecords, CAT, FV, ITEM, LOC, SUB, USER } from '../../fixtures/search-bodies/catalogue.js';
import { makeTempDir } from '../../helpers/tempDir.js';

const temps: Array<{ remove(): void }> = [];
const engines: ThreadedEngine[] = [];
afterEach(async () => {
  // Engines are closed before the directories are removed, because their index files live there.
  // splice(0) empties each list while reading it, so the next test does not close or remove the
  // same things again.
  await Promise.all(engines.splice(0).map((e) => e.close()));
  temps.splice(0).forEach((t) => t.remove());
});
const tempDir = () => {
  const t = makeTempDir();
  temps.push(t);
  return t.dir;
};

/**
 * Writes with one function and reads the bytes back with its counterpart. The reader must also
 * have used up every byte: one that stopped early could return the right value here and still
 * leave whatever follows it in a file misaligned.
 */
function roundTrip<T>(write: (w: ByteWriter) => void, read: (r: ByteReader) => T): T {
  const w = new ByteWriter();
  write(w);
  const r = new ByteReader(w.bytes());
  const out = read(r);
  expect(r.done).toBe(true);
  return out;
}

describe('the packed form', () => {
  it.each([
    ['empty', []],
    ['no value', [NaN, NaN]],
    ['counts', [3, 0, 7, 7, 1, 65535]],
    ['negative and far apart', [-5, 2 ** 40, -(2 ** 40), 0, NaN, 12]],
    ['times in ms', [Date.parse('2024-03-10T05:00:00.000Z'), NaN, Date.parse('2024-01-01T00:00:00.000Z'), Date.parse('2031-01-01T00:00:01.000Z')]],
    ['not whole, written as they are', [1.5, NaN, 3, -0.25]],
    ['too large for whole steps', [2 ** 60, -(2 ** 60)]],
  ])('gives back a column: %s', (_what, values) => {
    const column = Float64Array.from(values as number[]);
    // Both sides are spread into plain arrays, and toEqual takes NaN as equal to NaN, so the
    // places without a value are compared as well.
    expect([...roundTrip((w) => writeColumn(w, column), readColumn)]).toEqual([...column]);
  });

  it('gives back texts, sorted or not, Khmer and beyond two bytes a unit', () => {
    // The order is deliberately awkward: two neighbours that differ in the last character, a
    // shorter text that is the start of the one before it, an empty text, a Khmer word followed by
    // its own beginning, a surrogate pair, and a repeat of the first text.
    const texts = ['-NvA0000000000000001', '-NvA0000000000000002', '-NvA00000000000000', '', 'ភ្នំពេញ', 'ភ្នំ', 'z😀', '-NvA0000000000000001'];
    expect(roundTrip((w) => w.texts(texts), (r) => r.texts())).toEqual(texts);
  });

  // The clock only moves forward, by up to 90,000 ms a key, and the random source is seeded, so
  // each run packs the same 2000 keys.
  const pushKeys = (() => {
    const r = createRandom(5);
    let time = Date.parse('2024-05-01T00:00:00.000Z');
    return Array.from({ length: 2000 }, () => pushKeyAt((time += r.int(0, 90_000)), r));
  })();
  // steps of up to 90 s: three bytes of clock and nine of the random part
  it.each<[string, number | null, string[]]>([
    ['none', null, []],
    ['push keys in time order', 12, pushKeys],
    ['push keys out of order, one repeated, the clock at both ends', null, ['-NvA0000000000000002', '-NvA0000000000000001', '--------------------', 'zzzzzzzzzzzzzzzzzzzz', '-NvA0000000000000001', ...pushKeys.slice(0, 50)]],
    ['push keys beside one of another form', null, [...pushKeys.slice(0, 50), 'VwTq3rXkLm9sPd2hYc8aBn4eFg7J']],
    ['keys of push length with a character outside their alphabet', null, ['-NvA000000000000000.', '-NvA0000000000000001']],
    ['keys one short and one long of a push key', null, ['-NvA000000000000000', '-NvA00000000000000012']],
    ['Khmer keys', null, ['ភ្នំពេញ', 'ភ្នំ']],
  ])('gives back record keys: %s (at most %s bytes a key)', (_what, most, keys) => {
    expect(roundTrip((w) => writeKeys(w, keys), readKeys)).toEqual(keys);
    // A null means the case only has to come back unchanged. A size is promised for just the one
    // case of push keys in time order.
    if (most === null) return;
    const w = new ByteWriter();
    writeKeys(w, keys);
    // The 8 spare bytes leave room for what is written once per list. For the 2000 push keys the
    // bound is 2000 * 12 + 8 = 24,008 bytes, against 40,000 characters of text.
    expect(w.bytes().length).toBeLessThanOrEqual(keys.length * most + 8);
  });

  it('gives back document lists and postings by term, with counts from 1 to the largest', () => {
    const r = createRandom(3);
    // Steps of 3 plus 0 or 1 keep the numbers ascending and distinct with uneven gaps. The largest
    // possible is 4999 * 3 + 1 = 14,998, below the limit of 15,001 given to the reader.
    const docs = Int32Array.from(Array.from({ length: 5000 }, (_, i) => i * 3 + (r.chance(0.5) ? 1 : 0)));
    expect([...roundTrip((w) => writeDocs(w, docs), (rd) => readDocs(rd, 15_001))]).toEqual([...docs]);
    expect([...roundTrip((w) => writeDocs(w, new Int32Array(0)), (rd) => readDocs(rd, 0))]).toEqual([]);

    // The terms are not in sorted order, one is the start of another (toy, toyota), and one
    // contains a NUL character, so the written form cannot depend on NUL ending a term.
    const names = ['toyota', 'ផ្ទះ', 'status\u00001', 'a', 'toy'];
    const lists = [[0, 5, 2 ** 30], [7], [1, 2, 3, 4], [9], [0, 2 ** 30]];
    // Holds one entry more than there are terms: term i owns the ids from starts[i] up to, not
    // including, starts[i + 1]. For i = 2 that is 4 to 8, the list 1, 2, 3, 4. The counts in tfs
    // run parallel to ids, and 65535 is the largest a Uint16Array can hold.
    const starts = Int32Array.from([0, 3, 4, 8, 9, 11]);
    const ids = Int32Array.from(lists.flat());
    const tfs = Uint16Array.from([1, 2, 65535, 1, 1, 1, 3, 1, 4, 1, 1]);
    // Whether counts are present is passed to the reader by its caller, so writing and reading
    // have to use the same flag.
    for (const withCounts of [true, false]) {
      const back = roundTrip(
        (w) => writePostings(w, { names, starts, ids, tfs: withCounts ? tfs : null }),
        (rd) => readPostings(rd, withCounts, 2 ** 30 + 1),
      );
      // written sorted by term: compare term by term
      const byName = (d: typeof back) =>
        Object.fromEntries(d.names.map((n, i) => [n, { ids: [...d.ids.subarray(d.starts[i], d.starts[i + 1])], tfs: d.tfs ? [...d.tfs.subarray(d.starts[i], d.starts[i + 1])] : null }]));
      expect(byName(back)).toEqual(byName({ names, starts, ids, tfs: withCounts ? tfs : null }));
    }
  });
});

/** The catalogue, and many generated listings so that some postings are long enough for their bitmaps. */
function records(): Array<{ type: SearchType; id: string; record: JsonObject }> {
  const { items } = catalogue();
  const out = catalogueRecords();
  // A new source with the same seed on each call makes the generated listings repeat. The
  // damaged-file test relies on that: it calls records() once for each engine and expects the
  // second to stand for the same data.
  const r = createRandom(11);
  const base = Object.values(items);
  const words = ['Toyota', 'Camry', 'ផ្ទះ', 'ភ្នំពេញ', 'hybrid', 'ស្អាត', '2010', 'phone', 'ឡាន'];
  for (let i = 0; i < 6000; i++) {
    const from = base[r.int(0, base.length - 1)];
    // The second and third words are joined without a space, giving titles such as "Toyota
    // Camryphone 12", so words also occur inside longer runs.
    const title = `${r.pick(words)} ${r.pick(words)}${r.pick(words)} ${r.int(1, 400)}`;
    out.push({
      type: 'item',
      id: `-NvB${String(i).padStart(16, '0')}`,
      record: { ...from, userId: '-NuserGenerated00001', title, price: r.int(1, 90_000), views: r.int(0, 50), status: r.chance(0.9), createdDate: new Date(Date.UTC(2024, 4, 1) + i * 60_000).toISOString() } as unknown as JsonObject,
    });
  }
  return out;
}

/** A shard holding the records, with a replacement, a removal and a key numbered out of order. */
function builtShard(): Shard {
  const shard = new Shard();
  const all = records();
  // The last argument is what the shard held before under that key: null for a new record. A
  // replacement passes both projections and a removal passes null as the new one.
  for (const d of all) shard.put(d.type, d.id, projectRecord(d.record, SCHEMAS[d.type]), null);
  const car1 = all.find((d) => d.id === ITEM.car1)!;
  const changed = { ...car1.record, title: 'Toyota Camry hybrid 2011', views: 999 };
  // The old projection is made from the record exactly as it was first put, so that what the shard
  // takes out matches what it had indexed.
  shard.put('item', ITEM.car1, projectRecord(changed, SCHEMAS.item), projectRecord(car1.record, SCHEMAS.item));
  const land = all.find((d) => d.id === ITEM.land)!;
  shard.put('item', ITEM.land, null, projectRecord(land.record, SCHEMAS.item));
  // This key sorts before all the generated -NvB keys yet is put after them, so the order in which
  // records arrived and the order of their keys differ in the saved shard.
  shard.put('item', '-NvA0000000000000000', projectRecord({ ...car1.record, title: 'Honda Civic' }, SCHEMAS.item), null);
  shard.trim();
  return shard;
}

const car1 = { key: ITEM.car1, title: 'Toyota Camry 2010', subCategoryId: SUB.car, userId: USER.dara };
/**
 * Covers the different routes a search can take: filters, sorts, near words, text inside a Khmer
 * run, a single key and a field without postings. The last may answer with the name of a field it
 * needs instead of hits, and that answer has to survive saving as well.
 */
const shapes: Array<[string, SearchType, unknown]> = [
  ['home row', 'item', bodies.homeRow(SUB.car)],
  ['subcategory results, second page', 'item', bodies.subCategoryResults(SUB.car, 100)],
  ['subcategory refined', 'item', bodies.subCategoryRefined({ subCategoryId: SUB.car, fieldValues: [FV.toyota], priceFrom: '10000', priceTo: '60000', locationId: LOC.phnomPenh.id, sort: SORTS.price_low_high })],
  ['listing suggestions', 'item', bodies.itemSuggestions('toyota camry')],
  ['free text in Khmer', 'item', bodies.freeText('ផ្ទះ')],
  ['free text inside a Khmer run', 'item', bodies.freeText('ពេញ')],
  ['free text refined by views', 'item', bodies.freeTextRefined({ categoryId: CAT.vehicles, keywords: 'hybrid', sort: SORTS.most_visit })],
  ['similar ads (near words)', 'item', bodies.similar({ ...car1, title: 'Toyta Camri' })],
  ['seller row', 'item', bodies.sellerItems(car1)],
  ['profile', 'item', bodies.profile(USER.sophea)],
  ['by key', 'item', { query: { bool: { must: [{ match: { _id: ITEM.car2 } }] } } }],
  ['a field without postings', 'item', { query: { bool: { must: [{ match: { 'location.id': LOC.siemReap.id } }] } } }],
  ['user search by phone', 'user', bodies.userSuggestions('096 999 8877')],
  ['user search', 'user', bodies.userSearch('dara')],
];

describe('a shard read back from its saved index', () => {
  it('answers every shape of search as the shard it was saved from', () => {
    const built = builtShard();
    const file = join(tempDir(), 'shard-0.bin');
    built.save(file);
    const read = new Shard();
    read.open(file);
    // Compared first, because a missing record might not show in the top hits of a search below.
    for (const type of ['item', 'user'] as const) expect(read.count(type)).toBe(built.count(type));
    for (const [what, type, body] of shapes) {
      const q = parseSearchBody(asStored(body));
      const answer = (s: Shard) => s.search(type, q, q.from, q.size, 5000);
      // The shape's name is passed as the message, since a failure inside this loop would
      // otherwise not say which search differed.
      expect(answer(read), what).toEqual(answer(built));
    }
    // and keeps following changes
    const phone2 = catalogue().items[ITEM.phone2] as unknown as JsonObject;
    // Both shards get the same change with the same old projection. The one read back has to
    // remove phone2's former terms and add the new ones just as the built one does, or the search
    // below would differ.
    for (const s of [built, read]) s.put('item', ITEM.phone2, projectRecord({ ...phone2, title: 'Toyota Camry' }, SCHEMAS.item), projectRecord(phone2, SCHEMAS.item));
    const q = parseSearchBody(asStored(bodies.itemSuggestions('toyota camry')));
    expect(read.search('item', q, 0, 10, 5000)).toEqual(built.search('item', q, 0, 10, 5000));
  });

  // Each entry turns good bytes into bad ones. XOR with 0x5a changes any byte, 0x00 becoming 0x5a
  // for instance, so the middle byte is sure to differ. The layout case replaces only the first
  // byte with 1 and therefore needs saved files to start with some other value.
  it.each([
    ['cut short', (b: Buffer) => b.subarray(0, Math.floor(b.length * 0.6))],
    ['cut to its first bytes', (b: Buffer) => b.subarray(0, 3)],
    ['empty', () => Buffer.alloc(0)],
    ['with a byte changed', (b: Buffer) => Buffer.from(b).fill(b[b.length >> 1] ^ 0x5a, b.length >> 1, (b.length >> 1) + 1)],
    ['of another layout', (b: Buffer) => Buffer.concat([Buffer.from([1]), b.subarray(1)])],
    ['with bytes past its end', (b: Buffer) => Buffer.concat([b, Buffer.from([0])])],
  ])('is refused when the file is %s, and the shard keeps what it held', (_what, damage) => {
    const file = join(tempDir(), 'shard-0.bin');
    builtShard().save(file);
    writeFileSync(file, damage(readFileSync(file)));
    const shard = new Shard();
    // Gives the shard something to lose. After the refusal it must still count one user and no
    // items, so opening may not replace or fill anything before the whole file has been accepted.
    shard.put('user', USER.dara, projectRecord(catalogue().users[USER.dara] as unknown as JsonObject, SCHEMAS.user), null);
    expect(() => shard.open(file)).toThrow();
    expect(shard.count('user')).toBe(1);
    expect(shard.count('item')).toBe(0);
  });

  it('is built anew from the records when a shard file is damaged', async () => {
    const dir = tempDir();
    // Both engines report generation 3, so a changed generation cannot be the reason the second
    // one turns the saved index down. With two threads, shard-1.bin belongs to the second shard.
    const first = createThreadedEngine({ threads: 2, indexDir: dir, generation: () => 3 });
    await first.loadRecords(records());
    first.seal();
    // Waits for the engine to end before the file is read and cut, so that nothing still writes to
    // it.
    await first.close();
    const file = join(dir, 'shard-1.bin');
    writeFileSync(file, readFileSync(file).subarray(0, 1000));

    const second = createThreadedEngine({ indexDir: dir, generation: () => 3 });
    engines.push(second);
    await second.loadRecords(records());
    // The hits alone would not prove the point, as a correct answer could also come from a saved
    // index. This states where the data was taken from.
    expect(second.lastLoad?.from).toBe('records');
    const answer = await second.search('item', parseSearchBody(asStored(bodies.profile(USER.sophea))));
    // Only the first four hits are fixed. ITEM.land is among them because this engine loads
    // records() as they are, while builtShard takes that listing out.
    expect(answer.hits.slice(0, 4).map((h) => h._id)).toEqual([ITEM.phone1, ITEM.car2, ITEM.house2, ITEM.land]);
  });
});
