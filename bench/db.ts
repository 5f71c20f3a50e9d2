// Database benchmark of `tarvona serve`, run as its own process, every client
// over the realtime protocol (the local adapter), with the access rules on:
//
//   writes_per_s          one signed-in client posting listings in order, each
//                         write sent without waiting for the previous one (as the
//                         app writes), counted when all are acknowledged
//   awaited_writes_per_s  the same, each write waiting for its acknowledgement
//   counter, tx_s         100 clients each running 100 transaction increments of
//                         one listing's views (counter must end at exactly 10000),
//                         each allowed up to 1000 attempts
//   counter_default_retries the same with the port's default attempts
//   fanout_p50_ms/_p99_ms time from one write until each of 500 subscribers sees it
//   sdk_writes_per_s,     writes_per_s and the fan-out again, every client (the
//   sdk_fanout_p99_ms     seller and the 500 subscribers) through the official
//                         Firebase SDK (the Firebase adapter) against the
//                         server's emulator protocols
//   cold_start_s, rss_mb  `tarvona serve` as deployed (search bridge on) started on
//                         a store of 100,000 listings, until it answers a read of
//                         one of them, and its resident memory then; the
//                         *_no_bridge figures are the same with --no-bridge
//   bridge_ready_s,       the same start, until a search request sent as soon
//   rss_ready_mb          as the server listens is answered (the bridge has
//                         indexed every listing), and its resident memory then
//   user_items_p50_ms,    on that store of 100,000 listings (500 sellers with 200
//   user_items_p99_ms     each), one seller's listings as my ads reads them
//                         (`items` ordered by `userId`, equal to the key), over the
//                         realtime protocol, from the request until the whole answer
//                         has arrived; 300 reads of sellers taken in turn
//
// `npm run bench:db -- live` or `-- cold` runs one half. The last line printed
// is one JSON object with these numbers.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { Item } from '../src/core/records.js';
import { createPushKeyGenerator } from '../src/core/pushkey.js';
import { normalizeValue } from '../src/core/value.js';
import { createLocalBackend } from '../src/db/local/node.js';
import { createFirebaseBackend } from '../src/db/firebase/index.js';
import type { Backend, Json } from '../src/db/port.js';
import { openStore } from '../src/server/store/index.js';
import { startServe } from './serveProcess.js';

const SEQUENTIAL_WRITES = 10_000;
const AWAITED_WRITES = 2_000;
const WARM_UP_WRITES = 3_000;
const TX_CLIENTS = 100;
const TX_PER_CLIENT = 100;
const SUBSCRIBERS = 500;
const FANOUT_WRITES = 20;
const LISTINGS = 100_000;
const SELLERS = 500;
const USER_ITEMS_READS = 300;

const log = (text: string) => process.stderr.write(`${text}\n`);

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const round = (value: number, digits = 2) => Number(value.toFixed(digits));

/** A listing shaped as the post-ad screen writes it. */
function listing(n: number, uid: string, key: () => string): Item {
  // The moment of posting, as the app stamps it: the server refuses a new
  // listing dated more than a few minutes from its clock.
  const stamp = new Date(Date.now() - (n % 120_000)).toISOString();
  const valueKey = key();
  const fieldKey = key();
  return {
    images: [`https://i.imgur.com/${randomBytes(4).toString('hex')}.jpg`],
    title: `iPhone ${7 + (n % 9)} ${64 * (1 + (n % 4))}GB ទូរស័ព្ទ​ល្អ #${n}`,
    description: `Phone number ${n}: good condition, all accessories, battery ok. ទូរស័ព្ទ​ប្រើ​បាន​ល្អ​ណាស់ មាន​ប្រអប់ និង​ឆ្នាំង​សាក​ដើម។`,
    price: 50 + (n % 950),
    fields: {
      [fieldKey]: { id: fieldKey, nameKh: 'ម៉ាក', nameEng: 'Brand', rank: 1, fieldValue: { id: valueKey, nameKh: 'អាយហ្វូន', nameEng: 'iPhone' } },
    },
    createdDate: stamp,
    user: { id: uid, name: `Seller ${uid}`, email: `${uid}@example.com`, phonenumber: '012345678' },
    address: 'Street 271, Phnom Penh',
    location: { id: '-Kloc000000000000001', nameKh: 'ភ្នំពេញ', nameEng: 'Phnom Penh' },
    subCategory: { id: '-Ksub000000000000001', nameKh: 'ទូរស័ព្ទដៃ', nameEng: 'Mobile phones', icon: 'phones-tablets' },
    category: { id: '-Kcat000000000000001', nameKh: 'អេឡិចត្រូនិច', nameEng: 'Electronics', icon: 'electronics' },
    status: true,
    statusDescription: 'Activate',
    statusDeactivateReason: '',
    savedBy: { '0': true },
    subCategoryId: '-Ksub000000000000001',
    categoryId: '-Kcat000000000000001',
    locationId: '-Kloc000000000000001',
    userId: uid,
    postedDate: stamp,
    modifiedDate: stamp,
    views: 1,
    [valueKey]: valueKey,
  } as Item;
}

type Connect = (url: string) => Backend;
const localClient: Connect = (url) => createLocalBackend({ url });
/** A client over the official Firebase SDK, talking to the server's emulator protocols. */
const sdkClient: Connect = (url) => createFirebaseBackend({ config: { apiKey: 'bench', projectId: 'tarvona' }, emulator: url, persistence: 'memory' });

async function connectMany(url: string, count: number, connect: Connect = localClient): Promise<Backend[]> {
  const backends = Array.from({ length: count }, () => connect(url));
  // The first read of each proves its socket is open.
  await Promise.all(backends.map((backend) => backend.db.ref('categories').get()));
  return backends;
}

/**
 * The seller posts listings one after another. `streamed`: as the app writes,
 * each write sent without waiting for the one before (the connection keeps
 * them in order), counted once all are acknowledged. `awaited`: each write
 * waits for its acknowledgement before the next is sent.
 */
async function sequentialWrites(seller: Backend, uid: string): Promise<{ streamed: number; awaited: number }> {
  const items = seller.db.ref('items');
  const key = createPushKeyGenerator();
  const records = (count: number) => Array.from({ length: count }, (_, n) => listing(n, uid, key) as unknown as Json);

  // A first round, not counted, so the figures are those of a server that has run for a while.
  await Promise.all(records(WARM_UP_WRITES).map((record) => items.push(record)));

  const streamedRecords = records(SEQUENTIAL_WRITES);
  let started = performance.now();
  await Promise.all(streamedRecords.map((record) => items.push(record)));
  const streamed = SEQUENTIAL_WRITES / ((performance.now() - started) / 1000);

  const awaitedRecords = records(AWAITED_WRITES);
  started = performance.now();
  for (const record of awaitedRecords) await items.push(record);
  const awaited = AWAITED_WRITES / ((performance.now() - started) / 1000);
  return { streamed, awaited };
}

/** `maxRetries` undefined: the port's default, as the app runs its counters. */
async function transactions(url: string, itemKey: string, maxRetries?: number): Promise<{ counter: Json; tx_s: number; failed: number }> {
  const clients = await connectMany(url, TX_CLIENTS);
  let failed = 0;
  const started = performance.now();
  await Promise.all(
    clients.map(async (client) => {
      const views = client.db.ref(`items/${itemKey}/views`);
      for (let i = 0; i < TX_PER_CLIENT; i++) {
        try {
          await views.transaction((current) => (typeof current === 'number' ? current : 0) + 1, { maxRetries });
        } catch (error) {
          failed += 1;
        }
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  const counter = (await clients[0].db.ref(`items/${itemKey}/views`).get()).val();
  await Promise.all(clients.map((client) => client.db.close()));
  return { counter, tx_s: (TX_CLIENTS * TX_PER_CLIENT) / seconds, failed };
}

async function fanout(url: string, seller: Backend, itemKey: string, connect: Connect = localClient): Promise<number[]> {
  const subscribers = await connectMany(url, SUBSCRIBERS, connect);
  const latencies: number[] = [];
  let round = 0;
  let sentAt = 0;
  let seen = 0;
  let allSeen: () => void = () => undefined;
  let initial = 0;
  let allInitial: () => void = () => undefined;
  const initialDone = new Promise<void>((resolve) => (allInitial = resolve));
  const unsubscribes = subscribers.map((subscriber) =>
    subscriber.db.ref(`items/${itemKey}/price`).on('value', (snapshot) => {
      if (snapshot.val() === -round && round > 0) {
        latencies.push(performance.now() - sentAt);
        if (++seen === SUBSCRIBERS) allSeen();
      } else if (round === 0 && ++initial === SUBSCRIBERS) allInitial();
    }),
  );
  await initialDone;
  for (round = 1; round <= FANOUT_WRITES; round++) {
    seen = 0;
    const done = new Promise<void>((resolve) => (allSeen = resolve));
    sentAt = performance.now();
    await seller.db.ref(`items/${itemKey}/price`).set(-round);
    await done;
  }
  for (const unsubscribe of unsubscribes) unsubscribe();
  await Promise.all(subscribers.map((subscriber) => subscriber.db.close()));
  return latencies.sort((a, b) => a - b);
}

/** Writes a store of `count` listings straight through the store, in batches. */
async function buildListingStore(dir: string, count: number): Promise<string> {
  const store = openStore(dir, { synchronous: 'NORMAL' });
  const key = createPushKeyGenerator();
  let last = '';
  const BATCH = 2_000;
  for (let start = 0; start < count; start += BATCH) {
    const ops = [];
    for (let n = start; n < Math.min(count, start + BATCH); n++) {
      last = key();
      const path = ['items', last];
      ops.push({ path, node: normalizeValue(listing(n, `seller${n % SELLERS}`, key) as unknown as Json, path) });
    }
    await store.commit(ops);
  }
  await store.close();
  return last;
}

function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1]);
  return kb / 1024;
}

/** Sends a search request as the app does and resolves once its answer is there. */
async function searchAnswered(url: string): Promise<void> {
  const client = createLocalBackend({ url });
  try {
    const search = client.db.ref('search');
    const request = { index: 'firebase', type: 'item', query: { query: { match: { title: 'iphone' } }, size: 1 } };
    const key = search.child('request').push().key!;
    await new Promise<void>((resolve, reject) => {
      const stop = search.child(`response/${key}`).on(
        'value',
        (snapshot) => {
          if (!snapshot.exists()) return;
          stop();
          const answer = snapshot.val() as { total?: unknown; error?: unknown };
          if (typeof answer.total === 'number' && answer.total > 0) resolve();
          else reject(new Error(`the search was not answered with listings: ${JSON.stringify(answer)}`));
        },
        reject,
      );
      search.child(`request/${key}`).set(request).catch(reject);
    });
  } finally {
    await client.db.close();
  }
}

interface ColdFigures {
  /** until one listing was read over REST */
  seconds: number;
  rss: number;
  /** until a search was answered (with the bridge on) */
  readySeconds?: number;
  readyRss?: number;
}

/**
 * Starts `tarvona serve` on `dataDir`; answers how long until one listing was
 * read, and its RSS then; with the bridge, also how long until a search sent
 * at once was answered, and the RSS then.
 */
async function coldStart(dataDir: string, itemKey: string, flags: string[] = []): Promise<ColdFigures> {
  const started = performance.now();
  const serve = await startServe({ dataDir, flags });
  const since = () => (performance.now() - started) / 1000;
  try {
    const searched = flags.includes('--no-bridge')
      ? null
      : searchAnswered(serve.url).then(() => ({ readySeconds: since(), readyRss: rssMb(serve.pid) }));
    // an early failure of the search must not go unheard while the read runs
    searched?.catch(() => undefined);
    const response = await fetch(`${serve.url}/db/items/${itemKey}/title.json`);
    if (!response.ok || typeof (await response.json()) !== 'string') throw new Error(`serve did not answer the listing: ${response.status}`);
    const read = { seconds: since(), rss: rssMb(serve.pid) };
    return { ...read, ...(searched ? await searched : {}) };
  } finally {
    await serve.stop();
  }
}

/** Collects this process's garbage now: what is measured next is the server, not a collection of the bench's own leftovers. */
function collectGarbage(): void {
  setFlagsFromString('--expose-gc');
  (runInNewContext('gc') as () => void)();
}

/** One seller's listings read as my ads reads them, for sellers taken in turn; the latencies, sorted. */
async function userItems(url: string): Promise<number[]> {
  // Building the store in this process left 100,000 listings of garbage behind.
  collectGarbage();
  const client = createLocalBackend({ url });
  try {
    const read = async (seller: number) => {
      const started = performance.now();
      const snapshot = await client.db.ref('items').orderByChild('userId').equalTo(`seller${seller}`).get();
      const took = performance.now() - started;
      if (snapshot.numChildren() !== LISTINGS / SELLERS) throw new Error(`seller${seller} has ${snapshot.numChildren()} listings`);
      return took;
    };
    // Not counted: the first reads open the socket and warm the server up.
    for (let i = 0; i < 20; i++) await read(i);
    const latencies: number[] = [];
    for (let i = 0; i < USER_ITEMS_READS; i++) latencies.push(await read((i * 7) % SELLERS));
    return latencies.sort((a, b) => a - b);
  } finally {
    await client.db.close();
  }
}

type Phase = 'live' | 'cold';

/** Phases named on the command line (`npm run bench:db -- cold`), else both. */
function phases(argv: readonly string[]): Set<Phase> {
  const named = argv.filter((arg): arg is Phase => arg === 'live' || arg === 'cold');
  return new Set(named.length > 0 ? named : ['live', 'cold']);
}

/** Writes, transactions and fan-out against `tarvona serve` in its own process. */
async function live(work: string, flags: readonly string[] = []): Promise<Record<string, Json>> {
  // Every client of the benchmark comes from this one machine: the cap of connections per address stands aside for them.
  const serve = await startServe({ dataDir: join(work, `live${flags.join('')}`), flags: ['--no-bridge', '--connections-per-address', String(4 * SUBSCRIBERS), ...flags] });
  const url = serve.url;
  const seller = createLocalBackend({ url });
  try {
    const { uid } = await seller.auth.createUser('seller@example.com', 'bench-password');
    await seller.db
      .ref(`users/${uid}`)
      .set({ name: 'Seller', email: 'seller@example.com', phonenumber: '012345678', status: true, provider: 'simplelogin', createdDate: new Date().toISOString() });
    const key = createPushKeyGenerator();
    const counted = key();
    const watched = key();
    const watchedCounter = key();
    const { views: _views, ...fresh } = listing(0, uid, key);
    await seller.db.ref(`items/${counted}`).set(fresh as unknown as Json);
    await seller.db.ref(`items/${watchedCounter}`).set(fresh as unknown as Json);
    await seller.db.ref(`items/${watched}`).set(listing(1, uid, key) as unknown as Json);

    log(`sequential writes: ${SEQUENTIAL_WRITES} new listings streamed, ${AWAITED_WRITES} awaited one by one ...`);
    const writes = await sequentialWrites(seller, uid);
    log(`  streamed ${round(writes.streamed, 0)} writes/s, awaited ${round(writes.awaited, 0)} writes/s`);
    log(`transactions: ${TX_CLIENTS} clients x ${TX_PER_CLIENT} ...`);
    const tx = await transactions(url, counted, 1000);
    log(`  up to 1000 attempts each: counter ${JSON.stringify(tx.counter)}, ${round(tx.tx_s, 0)} tx/s, ${tx.failed} gave up`);
    const byDefault = await transactions(url, watchedCounter);
    log(`  the default attempts: counter ${JSON.stringify(byDefault.counter)}, ${byDefault.failed} gave up`);
    log(`fan-out to ${SUBSCRIBERS} subscribers, ${FANOUT_WRITES} writes ...`);
    const latencies = await fanout(url, seller, watched);
    log(`  p50 ${round(percentile(latencies, 50))} ms, p99 ${round(percentile(latencies, 99))} ms`);
    log('the same writes and fan-out through the official Firebase SDK ...');
    const sdk = await sdkFigures(url);
    log(`  streamed ${sdk.writes_per_s} writes/s; fan-out p50 ${sdk.sdk_fanout_p50_ms} ms, p99 ${sdk.sdk_fanout_p99_ms} ms`);
    return {
      writes_per_s: round(writes.streamed, 0),
      awaited_writes_per_s: round(writes.awaited, 0),
      counter: tx.counter,
      tx_s: round(tx.tx_s, 0),
      counter_default_retries: byDefault.counter,
      fanout_p50_ms: round(percentile(latencies, 50)),
      fanout_p99_ms: round(percentile(latencies, 99)),
      sdk_writes_per_s: sdk.writes_per_s,
      sdk_fanout_p50_ms: sdk.sdk_fanout_p50_ms,
      sdk_fanout_p99_ms: sdk.sdk_fanout_p99_ms,
    };
  } finally {
    await seller.db.close();
    await serve.stop();
  }
}

/** The seller's streamed writes and the fan-out, every client over the official SDK. */
async function sdkFigures(url: string): Promise<{ writes_per_s: number; sdk_fanout_p50_ms: number; sdk_fanout_p99_ms: number }> {
  const seller = sdkClient(url);
  try {
    const { uid } = await seller.auth.createUser('sdk-seller@example.com', 'bench-password');
    await seller.db
      .ref(`users/${uid}`)
      .set({ name: 'SDK Seller', email: 'sdk-seller@example.com', phonenumber: '012345679', status: true, provider: 'simplelogin', createdDate: new Date().toISOString() });
    const key = createPushKeyGenerator();
    const watched = key();
    await seller.db.ref(`items/${watched}`).set(listing(1, uid, key) as unknown as Json);
    const writes = await sequentialWrites(seller, uid);
    const latencies = await fanout(url, seller, watched, sdkClient);
    return {
      writes_per_s: round(writes.streamed, 0),
      sdk_fanout_p50_ms: round(percentile(latencies, 50)),
      sdk_fanout_p99_ms: round(percentile(latencies, 99)),
    };
  } finally {
    await seller.db.close();
  }
}

/** `tarvona serve` as deployed (search bridge on) restarting on a large store; also without the bridge. */
async function cold(work: string): Promise<Record<string, Json>> {
  log(`store of ${LISTINGS} listings ...`);
  const storeDir = join(work, 'listings');
  const lastKey = await buildListingStore(storeDir, LISTINGS);
  log('cold start ...');
  const withBridge = await coldStart(storeDir, lastKey);
  log(`  first read ${round(withBridge.seconds)} s, ${round(withBridge.rss, 0)} MB; search answered ${round(withBridge.readySeconds!)} s, ${round(withBridge.readyRss!, 0)} MB`);
  const bare = await coldStart(storeDir, lastKey, ['--no-bridge']);
  log(`  without the search bridge: ${round(bare.seconds)} s, ${round(bare.rss, 0)} MB`);
  log(`one seller's listings out of ${LISTINGS}, ${USER_ITEMS_READS} reads ...`);
  const serve = await startServe({ dataDir: storeDir, flags: ['--no-bridge'] });
  let latencies: number[];
  try {
    latencies = await userItems(serve.url);
  } finally {
    await serve.stop();
  }
  log(`  p50 ${round(percentile(latencies, 50))} ms, p99 ${round(percentile(latencies, 99))} ms`);
  return {
    cold_start_s: round(withBridge.seconds),
    rss_mb: round(withBridge.rss, 0),
    bridge_ready_s: round(withBridge.readySeconds!),
    rss_ready_mb: round(withBridge.readyRss!, 0),
    cold_start_no_bridge_s: round(bare.seconds),
    rss_no_bridge_mb: round(bare.rss, 0),
    user_items_p50_ms: round(percentile(latencies, 50)),
    user_items_p99_ms: round(percentile(latencies, 99)),
  };
}

async function main(): Promise<void> {
  const wanted = phases(process.argv.slice(2));
  const work = mkdtempSync(join(tmpdir(), 'tarvona-bench-db-'));
  try {
    const result = {
      ...(wanted.has('live') ? await live(work) : {}),
      ...(wanted.has('cold') ? await cold(work) : {}),
    };
    console.log(JSON.stringify(result));
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
