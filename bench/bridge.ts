// The search bridge on firebase-admin (`tarvona bridge --firebase`), in this
// process, against `tarvona serve` as its own process through the hosted
// database's emulator protocol, on a store of demo listings:
//
//   bridge_ready_s        from the bridge's start until every listing is read
//                         and the requests waiting at start are answered
//   bridge_heap_mb,       this process's heap after a full collection, less
//   heap_per_listing_kb   the heap before the bridge started: what firebase-
//                         admin keeps of `items` and `users` while following
//                         them (the engine keeps nothing: a cluster engine
//                         holds its index elsewhere)
//   answer_p50_ms,        one client's search requests sent one after another (the
//                         server's limit of searches per address lifted for it)
//   answer_p99_ms         through the queue, from the push until the answer is
//                         there (the engine answers at once, so this is the
//                         queue's round trip through firebase-admin)
//
// `npm run bench:bridge [-- --listings N --requests N]`; the last line is one
// JSON object with these numbers.

import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { SearchEngine } from '../src/bridge/engine.js';
import { startBridge } from '../src/bridge/worker.js';
import { normalizeValue } from '../src/core/value.js';
import type { Json } from '../src/core/json.js';
import { openFirebaseAdminDatabase } from '../src/db/firebase-admin/index.js';
import { createLocalBackend } from '../src/db/local/node.js';
import { openStore } from '../src/server/store/index.js';
import { buildCatalogue } from '../seed/catalogue.js';
import { buildListings, type Seller } from '../seed/listings.js';
import { sellerRecord } from '../seed/sellers.js';
import { SELLERS } from '../seed/tables/sellers.js';
import { startServe } from './serveProcess.js';


function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at === -1 ? fallback : Number(process.argv[at + 1]);
  if (!Number.isInteger(value) || value < 1) throw new Error(`--${name} takes a whole number above 0`);
  return value;
}

const LISTINGS = option('listings', 20_000);
const REQUESTS = option('requests', 200);

function collectGarbage(): void {
  setFlagsFromString('--expose-gc');
  (runInNewContext('gc') as () => void)();
}

/** The demo's listings and sellers, written straight into a fresh store. */
async function buildStore(dir: string): Promise<number> {
  const catalogue = buildCatalogue();
  const now = Date.now();
  const sellers: Seller[] = SELLERS.map((data, i) => ({ uid: `-NbenchSeller${String(i).padStart(7, '0')}`, record: sellerRecord(data, catalogue, now), sells: {} }));
  const links = ['https://i.imgur.com/aB3dE5f.jpg', 'https://i.imgur.com/Zx9Yw8v.jpg'];
  const listings = buildListings(catalogue, sellers, { now, count: LISTINGS, pictures: new Map() });
  const store = openStore(dir, { synchronous: 'NORMAL' });
  let bytes = 0;
  const ops = sellers.map((s) => ({ path: ['users', s.uid], node: normalizeValue(s.record as unknown as Json, ['users', s.uid]) }));
  for (const { key, record } of listings) {
    const value = { ...record, images: links } as unknown as Json;
    bytes += Buffer.byteLength(JSON.stringify(value));
    ops.push({ path: ['items', key], node: normalizeValue(value, ['items', key]) });
    if (ops.length >= 2_000) await store.commit(ops.splice(0));
  }
  await store.commit(ops);
  await store.close();
  return bytes / listings.length;
}

/** An engine that keeps nothing and finds nothing: the bridge's own cost alone. */
const nothingKept: SearchEngine = {
  upsert: async () => undefined,
  remove: async () => undefined,
  bulkLoad: async () => undefined,
  search: async () => ({ total: 0, hits: [] }),
  close: async () => undefined,
};

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tarvona-bench-bridge-'));
  const adminToken = randomBytes(16).toString('hex');
  try {
    const jsonBytes = await buildStore(dir);
    const serve = await startServe({ dataDir: dir, flags: ['--no-bridge', '--searches-per-address', '1000000'], env: { TARVONA_ADMIN_TOKEN: adminToken } });
    try {
      collectGarbage();
      const heapBefore = process.memoryUsage().heapUsed;
      const started = performance.now();
      const db = openFirebaseAdminDatabase({ databaseURL: 'https://tarvona-bench.firebaseio.com', emulatorHost: new URL(serve.url).host, accessToken: adminToken });
      const bridge = startBridge(db, { engine: nothingKept });
      await bridge.ready;
      const readySeconds = (performance.now() - started) / 1000;
      collectGarbage();
      const heap = process.memoryUsage().heapUsed - heapBefore;

      const app = createLocalBackend({ url: serve.url });
      const times: number[] = [];
      for (let i = 0; i < REQUESTS; i++) {
        const t0 = performance.now();
        const request = app.db.ref('search/request').push();
        await new Promise<void>((resolve, reject) => {
          const answer = app.db.ref(`search/response/${request.key}`);
          const off = answer.on('value', (snap) => {
            if (!snap.exists()) return;
            off();
            void answer.remove();
            resolve();
          });
          request.set({ index: 'firebase', type: 'item', query: { query: { bool: { must: [{ match: { status: true } }] } }, sort: ['_score'], from: 0, size: 15 } }).catch(reject);
        });
        times.push(performance.now() - t0);
      }
      times.sort((a, b) => a - b);
      await app.db.close();
      await bridge.stop();
      await db.close();
      const figures = {
        listings: LISTINGS,
        listing_json_kb: +(jsonBytes / 1024).toFixed(1),
        bridge_ready_s: +readySeconds.toFixed(2),
        bridge_heap_mb: Math.round(heap / 1e6),
        heap_per_listing_kb: +(heap / LISTINGS / 1024).toFixed(1),
        answer_p50_ms: +percentile(times, 0.5).toFixed(1),
        answer_p99_ms: +percentile(times, 0.99).toFixed(1),
      };
      console.log(JSON.stringify(figures));
    } finally {
      await serve.stop();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
process.exit(0);
