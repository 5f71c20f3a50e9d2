// bench:scale — search and restart as the marketplace grows.
//
// For each size (100,000, 400,000 and 1,000,000 listings by default, with a
// tenth as many users) the generated marketplace is stored, then `tarvona
// serve` runs as its own process (search bridge on, as deployed):
//
//   cold_*     the first start: the store is read and the index built from
//              its records; `listen_s` until the server listens, `search_s`
//              until a search sent as soon as it listens is answered
//   search_*   20 clients push the bodies the app sends through the real
//              queue, each thinking 250 ms after each answer; p50 / p99 from
//              the push to the answer arriving at the client; `rss_mb` the
//              server's largest resident memory meanwhile (engine threads
//              included); `gc_*` the main thread's collection pauses then
//   restart_*  the server stopped (SIGTERM; the index is saved) and started
//              again on the same data: until it listens, until a search is
//              answered (from the saved index, while the listings are still
//              read), and until every record is read (`ready_s`); searches
//              asked one after another meanwhile (`window_*`, the slowest
//              as `window_max_ms`), and the main
//              thread's collection pauses until then (`gc_*`)
//
// One JSON object per size, and last one with the growth of each figure from
// the smallest size to each larger one beside the growth of the data.
//
//   npm run bench:scale [-- --sizes 100000,400000,1000000 --queries 4000 --clients 20 --pace-ms 250]

import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import type { Json, JsonObject } from '../src/core/json.js';
import { normalizeValue } from '../src/core/value.js';
import { createLocalBackend } from '../src/db/local/node.js';
import Database from 'better-sqlite3';
import { openStore, STORE_FILE } from '../src/server/store/index.js';
import { rowsOf, type Row } from '../src/server/store/layout.js';
import { generate, requestMix, runClients, type ClientRun, type ClientTask, type Marketplace } from './marketplace.js';
import { startServe, type ServeProcess as Serve } from './serveProcess.js';

const log = (text: string) => process.stderr.write(`${text}\n`);
const round = (n: number, digits = 2) => Math.round(n * 10 ** digits) / 10 ** digits;

interface Options {
  sizes: number[];
  usersPerListing: number;
  queries: number;
  clients: number;
  paceMs: number;
  /** heap of the server's main thread (MB): the store keeps every record in it */
  heapMb: number;
}

function readOptions(argv: readonly string[]): Options {
  const o: Options = { sizes: [100_000, 400_000, 1_000_000], usersPerListing: 0.1, queries: 4000, clients: 20, paceMs: 250, heapMb: 7000 };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    const value = () => {
      const n = Number(argv[++i]);
      if (!Number.isFinite(n) || n < 0) throw new Error(`${a} needs a number`);
      return n;
    };
    if (a === '--sizes') {
      o.sizes = String(argv[++i])
        .split(',')
        .map((s) => Number(s.replace(/_/g, '')));
      if (o.sizes.some((n) => !Number.isInteger(n) || n < 1)) throw new Error('--sizes needs whole numbers, e.g. --sizes 100000,400000');
    } else if (a === '--queries') o.queries = value();
    else if (a === '--clients') o.clients = value();
    else if (a === '--pace-ms') o.paceMs = value();
    else if (a === '--users-per-listing') o.usersPerListing = value();
    else if (a === '--heap-mb') o.heapMb = value();
    else throw new Error(`unknown option ${a}`);
  }
  return o;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

function rssMb(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1]) / 1024;
  } catch {
    return 0;
  }
}

function collectGarbage(): void {
  setFlagsFromString('--expose-gc');
  (runInNewContext('gc') as () => void)();
}

function sizeBytes(path: string): number {
  let bytes = 0;
  try {
    for (const name of readdirSync(path)) bytes += statSync(join(path, name)).size;
  } catch {
    return 0;
  }
  return bytes;
}

const sizeMb = (path: string) => sizeBytes(path) / 1048576;

/**
 * Stores the generated marketplace in the layout the store reads, row by
 * row, without a server and without the store's tree in this process (at a
 * million listings that tree alone is a few GB).
 */
function seed(dataDir: string, m: Marketplace): void {
  openStore(dataDir).close();
  const db = new Database(join(dataDir, STORE_FILE));
  const insert = db.prepare<[string, string]>('INSERT INTO nodes (path, value) VALUES (?, ?)');
  const save = db.transaction((rows: Row[]) => {
    for (const row of rows) insert.run(row.path, row.value);
  });
  for (const top of ['users', 'items'] as const) {
    const records = m[top];
    let rows: Row[] = [];
    for (const key in records) {
      const path = [top, key];
      rowsOf(path, normalizeValue(records[key] as unknown as Json, path), rows);
      if (rows.length >= 20_000) {
        save(rows);
        rows = [];
      }
    }
    save(rows);
  }
  db.close();
}

/** The server with this run's heap and the collection probe; the clients all come from this machine, so the per-address search limits are not what is measured. */
function startServeFor(dataDir: string, o: Options): Promise<Serve> {
  return startServe({
    dataDir,
    nodeArgs: [`--max-old-space-size=${o.heapMb}`, '--import', './bench/gc-probe.mjs'],
    env: { TARVONA_SEARCHES_PER_ADDRESS: '100000000', TARVONA_SEARCHES_PER_ACCOUNT: '100000000' },
  });
}

/** Resolves once a search is answered with listings. */
async function searchAnswered(url: string): Promise<void> {
  const client = createLocalBackend({ url });
  try {
    await askOnce(client);
  } finally {
    await client.db.close();
  }
}

/** One search through the queue, answered with listings. */
async function askOnce(client: ReturnType<typeof createLocalBackend>): Promise<void> {
  const search = client.db.ref('search');
  const key = search.child('request').push().key!;
  const request = { index: 'firebase', type: 'item', query: { query: { bool: { must: [{ match: { status: true } }] } }, size: 1 } };
  await new Promise<void>((resolve, reject) => {
    const off = search.child(`response/${key}`).on(
      'value',
      (snap) => {
        if (!snap.exists()) return;
        off();
        const answer = snap.val() as { total?: unknown };
        if (typeof answer.total === 'number' && answer.total > 0) resolve();
        else reject(new Error(`the search was not answered with listings: ${JSON.stringify(answer)}`));
      },
      reject,
    );
    search.child(`request/${key}`).set(request as unknown as Json).catch(reject);
  });
  await search.child(`response/${key}`).remove();
}

/** Searches asked one after another until `until` settles: each one's time (ms). */
async function searchesUntil(url: string, until: Promise<unknown>): Promise<number[]> {
  const client = createLocalBackend({ url });
  let done = false;
  void until.finally(() => (done = true));
  const times: number[] = [];
  try {
    while (!done) {
      const t = performance.now();
      await askOnce(client);
      times.push(performance.now() - t);
    }
  } finally {
    await client.db.close();
  }
  return times;
}

/** Seconds from `t0` until the server says every record is read and indexed. */
function readyAfter(serve: Serve, t0: number): Promise<number> {
  return new Promise((resolve) => {
    let out = '';
    serve.child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (/Search index ready/.test(out)) resolve(round((performance.now() - t0) / 1000));
    });
    serve.child.once('exit', () => resolve(NaN));
  });
}

/** Starts the server and times it until it listens and until a search is answered. */
async function start(dataDir: string, o: Options): Promise<{ serve: Serve; listen_s: number; search_s: number; rss_mb: number; ready: Promise<number> }> {
  const t0 = performance.now();
  const serve = await startServeFor(dataDir, o);
  const listen = (performance.now() - t0) / 1000;
  const ready = readyAfter(serve, t0);
  await searchAnswered(serve.url);
  return { serve, listen_s: round(listen), search_s: round((performance.now() - t0) / 1000), rss_mb: Math.round(rssMb(serve.pid)), ready };
}

/** The main thread's collection pauses since the last probe (see gc-probe.mjs). */
async function gcProbe(serve: Serve): Promise<Record<string, number>> {
  const before = serve.output().length;
  serve.child.kill('SIGUSR2');
  for (let i = 0; i < 200; i++) {
    const line = /gc-probe (\{.*\})/.exec(serve.output().slice(before));
    if (line) return JSON.parse(line[1]) as Record<string, number>;
    await new Promise((r) => setTimeout(r, 25));
  }
  return {};
}

function clientThread(task: ClientTask): Promise<ClientRun> {
  return new Promise<ClientRun>((resolve, reject) => {
    const api = import.meta.resolve('tsx/esm/api');
    const bootstrap = `import(${JSON.stringify(api)}).then((tsx) => tsx.tsImport(${JSON.stringify(import.meta.url)}, ${JSON.stringify(import.meta.url)}))`;
    const worker = new Worker(bootstrap, { eval: true, workerData: task });
    worker.once('message', resolve);
    worker.once('error', reject);
  });
}

async function measure(listings: number, o: Options): Promise<Record<string, unknown>> {
  const users = Math.max(1, Math.round(listings * o.usersPerListing));
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvona-bench-scale-'));
  try {
    let t = performance.now();
    const m = generate(listings, users);
    const mix = requestMix(m, o.queries);
    seed(dataDir, m);
    (m as { items: unknown }).items = null;
    (m as { users: unknown }).users = null;
    collectGarbage();
    const seedS = (performance.now() - t) / 1000;
    log(`${listings}: generated and stored in ${round(seedS)} s (store file ${Math.round(sizeMb(dataDir))} MB)`);

    const cold = await start(dataDir, o);
    log(`${listings}: first start listens after ${cold.listen_s} s, answers a search after ${cold.search_s} s, ${cold.rss_mb} MB`);
    const startGc = await gcProbe(cold.serve);
    let peak = rssMb(cold.serve.pid);
    const sampler = setInterval(() => (peak = Math.max(peak, rssMb(cold.serve.pid))), 200);
    t = performance.now();
    const run = await clientThread({ url: cold.serve.url, clients: o.clients, mix, pace: { kind: 'think', ms: o.paceMs } });
    clearInterval(sampler);
    const loadGc = await gcProbe(cold.serve);
    const times = run.times.sort((a, b) => a - b);
    log(`${listings}: ${times.length} searches in ${round((performance.now() - t) / 1000)} s, p50 ${round(percentile(times, 50))} ms, p99 ${round(percentile(times, 99))} ms, ${Math.round(peak)} MB`);
    const stopS = await cold.serve.stop();

    const again = await start(dataDir, o);
    let restartPeak = rssMb(again.serve.pid);
    const restartSampler = setInterval(() => (restartPeak = Math.max(restartPeak, rssMb(again.serve.pid))), 200);
    const window = (await searchesUntil(again.serve.url, again.ready)).sort((a, b) => a - b);
    const readyS = await again.ready;
    clearInterval(restartSampler);
    const restartGc = await gcProbe(again.serve);
    await again.serve.stop();
    log(`${listings}: restart listens after ${again.listen_s} s, answers a search after ${again.search_s} s, every record read after ${readyS} s (${window.length} searches meanwhile, p99 ${round(percentile(window, 99))} ms, slowest ${round(window.length > 0 ? window[window.length - 1] : 0)} ms)`);
    return {
      listings,
      users,
      cold_listen_s: cold.listen_s,
      cold_search_s: cold.search_s,
      cold_rss_mb: cold.rss_mb,
      search_queries: times.length,
      search_clients: o.clients,
      search_pace_ms: o.paceMs,
      search_p50_ms: round(percentile(times, 50)),
      search_p99_ms: round(percentile(times, 99)),
      // p99 of each body shape of the mix, in the order of bench/marketplace.ts
      search_p99_by_shape_ms: Array.from(run.byShape, (t) => (t ? round(percentile(t.sort((a, b) => a - b), 99)) : null)),
      search_errors: run.errors,
      search_refused: run.refused,
      rss_mb: Math.round(peak),
      gc_pauses_over_10ms: loadGc.over_10ms,
      gc_p99_ms: loadGc.p99_ms,
      gc_max_ms: loadGc.max_ms,
      gc_start_max_ms: startGc.max_ms,
      heap_mb: Math.max(startGc.max_heap_mb ?? 0, loadGc.max_heap_mb ?? 0),
      stop_s: round(stopS),
      index_saved_mb: round(sizeMb(join(dataDir, 'search-index')), 1),
      // the growth is taken from the bytes: a tenth of a megabyte is more than the margin it is judged by
      index_saved_bytes: sizeBytes(join(dataDir, 'search-index')),
      cold_ready_s: await cold.ready,
      restart_listen_s: again.listen_s,
      restart_search_s: again.search_s,
      restart_ready_s: readyS,
      restart_window_searches: window.length,
      restart_window_p50_ms: round(percentile(window, 50)),
      restart_window_p99_ms: round(percentile(window, 99)),
      // the slowest: a stretch of the restart that holds the event loop shows here, not in the p99 of a few dozen searches
      restart_window_max_ms: round(window.length > 0 ? window[window.length - 1] : 0),
      restart_rss_mb: Math.round(restartPeak),
      restart_gc_pauses_over_10ms: restartGc.over_10ms,
      restart_gc_max_ms: restartGc.max_ms,
    };
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const GROWTH = ['cold_listen_s', 'cold_search_s', 'search_p50_ms', 'search_p99_ms', 'rss_mb', 'heap_mb', 'gc_max_ms', 'restart_listen_s', 'restart_search_s', 'restart_ready_s', 'index_saved_bytes'] as const;

async function main(): Promise<void> {
  const o = readOptions(process.argv.slice(2));
  const results: Array<Record<string, unknown>> = [];
  for (const size of o.sizes) {
    const r = await measure(size, o);
    results.push(r);
    console.log(JSON.stringify(r));
  }
  const base = results[0];
  const growth: Record<string, unknown> = {};
  for (const r of results.slice(1)) {
    const data = (r.listings as number) / (base.listings as number);
    const ratios: Record<string, number> = { data: round(data, 3) };
    const over: string[] = [];
    for (const k of GROWTH) {
      const a = base[k];
      const b = r[k];
      if (typeof a !== 'number' || typeof b !== 'number' || a <= 0) continue;
      ratios[k] = round(b / a, 3);
      // judged before rounding: 10.004 is above ten
      if (b / a > data) over.push(k);
    }
    growth[`${base.listings}_to_${r.listings}`] = { ...ratios, above_data: over };
  }
  console.log(JSON.stringify({ growth }));
}

if (isMainThread) {
  main().then(
    () => process.exit(0),
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
} else {
  runClients(workerData as ClientTask).then(
    (result) => parentPort!.postMessage(result),
    (e) => {
      throw e;
    },
  );
}
