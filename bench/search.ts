// bench:search — the search bridge at marketplace scale.
//
// Generates bilingual listings and users, stores them in a real `tarvona serve`
// (in-process, embedded bridge on), then 20 clients push the bodies the app
// sends through the real queue and time each one from its push to its answer
// arriving at the client. The last line printed is one JSON object.
//
//   npm run bench:search [-- --listings 100000 --users 10000 --queries 10000 --clients 20]
//   npm run bench:search -- --pace-ms 500   (each client thinks 500 ms after each answer)
//   npm run bench:search -- --pace-ms 0     (closed loop: the next request as soon as the answer is in)
//   npm run bench:search -- --rate 5        (each client starts a request every 200 ms, answered or not by then)
//   npm run bench:search -- --engine-only   (the engine alone, no queue)
//   npm run bench:search -- --in-process    (the engine on the server's own thread, as it ran before it had threads)

import { rmSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { parseSearchBody } from '../src/bridge/dsl.js';
import { createEmbeddedEngine } from '../src/bridge/engines/embedded.js';
import { startBridge } from '../src/bridge/worker.js';
import type { JsonObject } from '../src/core/json.js';
import { generate, requestMix, runClients, type ClientRun, type ClientTask, type Marketplace, type Pace } from './marketplace.js';

/**
 * A client's think time by default: someone who reads a screen of results
 * and then types or taps again sends the next search a while after the answer.
 */
const THINK_MS = 250;

/** The clients all come from this machine: the per-address search limits are not what is measured. */
const LIFTED = { limits: { searchesPerAddress: 100_000_000, searchesPerAccount: 100_000_000 } } as Record<string, unknown>;


interface Options {
  listings: number;
  users: number;
  queries: number;
  clients: number;
  engineOnly: boolean;
  /** the engine on the server's own thread instead of threads of its own */
  inProcess: boolean;
  pace: Pace;
  /** only this body shape of the mix (for profiling one) */
  shape?: number;
}

function readOptions(argv: readonly string[]): Options {
  const o: Options = { listings: 100_000, users: 10_000, queries: 10_000, clients: 20, engineOnly: false, inProcess: false, pace: { kind: 'think', ms: THINK_MS } };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--engine-only') o.engineOnly = true;
    else if (a === '--in-process') o.inProcess = true;
    else if (a === '--shape') o.shape = Number(argv[++i]);
    else if (a === '--pace-ms' || a === '--rate') {
      const n = Number(argv[++i]);
      if (!Number.isFinite(n) || n < 0 || (a === '--rate' && n === 0)) throw new Error(`${a} needs a number above 0`);
      o.pace = a === '--rate' ? { kind: 'rate', perSecond: n } : { kind: 'think', ms: n };
    }
    else if (a === '--listings' || a === '--users' || a === '--queries' || a === '--clients') {
      const n = Number(argv[++i]);
      if (!Number.isInteger(n) || n < 1) throw new Error(`${a} needs a whole number`);
      o[a.slice(2) as 'listings' | 'users' | 'queries' | 'clients'] = n;
    } else throw new Error(`unknown option ${a}`);
  }
  return o;
}


// ---- measuring ------------------------------------------------------------------



function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const round = (n: number, digits = 2) => Math.round(n * 10 ** digits) / 10 ** digits;

async function engineOnly(o: Options, m: Marketplace): Promise<Record<string, unknown>> {
  const engine = createEmbeddedEngine();
  const t0 = performance.now();
  await engine.bulkLoad([
    ...m.itemKeys.map((id) => ({ type: 'item' as const, id, source: m.items[id] })),
    ...m.userKeys.map((id) => ({ type: 'user' as const, id, source: m.users[id] })),
  ]);
  const build = (performance.now() - t0) / 1000;
  const mix = requestMix(m, o.queries, o.shape);
  const times: number[] = [];
  const byShape = new Map<number, number[]>();
  mix.forEach((req) => {
    const s = performance.now();
    engine.searchNow(req.type, parseSearchBody(req.body));
    const t = performance.now() - s;
    times.push(t);
    const shape = req.shape ?? 0;
    byShape.set(shape, [...(byShape.get(shape) ?? []), t]);
  });
  times.sort((a, b) => a - b);
  const shapes: Record<string, number[]> = {};
  for (const [k, v] of byShape) shapes[`shape${k}_mean_p99`] = [round(v.reduce((a, b) => a + b, 0) / v.length), round(percentile(v.sort((a, b) => a - b), 99))];
  const mean = times.reduce((a, b) => a + b, 0) / times.length;
  return { mode: 'engine-only', index_build_s: round(build), mean_ms: round(mean, 3), p50_ms: round(percentile(times, 50), 3), p99_ms: round(percentile(times, 99)), ...shapes };
}

function generated(o: Options): Marketplace {
  const t = performance.now();
  const m = generate(o.listings, o.users);
  console.error(`generated ${o.listings} listings and ${o.users} users in ${round((performance.now() - t) / 1000)} s`);
  return m;
}

/** A data directory holding a generated marketplace, and the requests the clients will send. */
interface Stored {
  dataDir: string;
  adminToken: string;
  mix: ReturnType<typeof requestMix>;
}

/**
 * Generates the marketplace and stores it before the measured server starts,
 * as after a restart. The generated records are dropped on return: the
 * measured server shares this process's heap, and a real server's heap does
 * not also hold every record a second time (each young collection would walk
 * those pages too).
 */
async function storeMarketplace(o: Options): Promise<Stored> {
  const { createTarvona } = await import('../src/server/tarvona.js');
  const m = generated(o);
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvona-bench-search-'));
  const adminToken = randomBytes(16).toString('hex');
  try {
    const seedServer = await createTarvona({ port: 0, host: '127.0.0.1', dataDir, adminToken, imageClientIds: [], appDir: join(dataDir, 'no-app'), bridge: false, demo: false });
    const admin = { uid: null, admin: true, bridge: false, client: 'bench' };
    await seedServer.service.write(admin, [{ path: ['users'], value: m.users }]);
    await seedServer.service.write(admin, [{ path: ['items'], value: m.items }]);
    await seedServer.close();
    return { dataDir, adminToken, mix: requestMix(m, o.queries, o.shape) };
  } catch (e) {
    rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }
}

async function throughQueue(o: Options, { dataDir, adminToken, mix }: Stored): Promise<Record<string, unknown>> {
  const { createTarvona } = await import('../src/server/tarvona.js');
  try {
    const t0 = performance.now();
    const tarvona = await createTarvona({ port: 0, host: '127.0.0.1', dataDir, adminToken, imageClientIds: [], appDir: join(dataDir, 'no-app'), bridge: !o.inProcess, demo: false, ...LIFTED });
    const opened = (performance.now() - t0) / 1000;
    // the same bridge as the server runs, over the in-process engine
    const own = o.inProcess ? startBridge(tarvona.backend({ bridge: true }).db, { engine: createEmbeddedEngine() }) : null;
    await (own ? own.ready : tarvona.bridgeReady);
    // from the start of the server (its store read from disk) to the bridge answering
    const build = (performance.now() - t0) / 1000;
    const url = await tarvona.listen();

    // the clients run on their own thread, as phones would be elsewhere: the
    // server's thread does only the server's and the bridge's work
    const rssBefore = process.memoryUsage().rss;
    const clientRun = await new Promise<ClientRun>((resolve, reject) => {
      // a worker does not inherit the TypeScript loader: it loads this file through tsx's API
      const api = import.meta.resolve('tsx/esm/api');
      const bootstrap = `import(${JSON.stringify(api)}).then((tsx) => tsx.tsImport(${JSON.stringify(import.meta.url)}, ${JSON.stringify(import.meta.url)}))`;
      const worker = new Worker(bootstrap, { eval: true, workerData: { url, clients: o.clients, mix, pace: o.pace } satisfies ClientTask });
      worker.once('message', resolve);
      worker.once('error', reject);
    });
    const rss = Math.max(rssBefore, process.memoryUsage().rss);
    const { times, errors, refused, wall } = clientRun;
    times.sort((a, b) => a - b);
    await own?.stop();
    await tarvona.close();
    return {
      listings: o.listings,
      users: o.users,
      engine: o.inProcess ? 'in-process' : 'threads',
      index_build_s: round(build),
      store_open_s: round(opened),
      queries: times.length,
      concurrency: o.clients,
      pace: o.pace.kind === 'think' ? (o.pace.ms === 0 ? 'closed loop' : `think ${o.pace.ms} ms after each answer`) : `${o.pace.perSecond} requests/s per client`,
      pace_ms: o.pace.kind === 'think' ? o.pace.ms : round(1000 / o.pace.perSecond),
      p50_ms: round(percentile(times, 50)),
      p99_ms: round(percentile(times, 99)),
      queries_per_s: Math.round(times.length / wall),
      errors,
      refused,
      rss_mb: Math.round(rss / (1024 * 1024)),
    };
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const o = readOptions(process.argv.slice(2));
  const result = o.engineOnly ? await engineOnly(o, generated(o)) : await throughQueue(o, await storeMarketplace(o));
  if (o.engineOnly) result.rss_mb = Math.round(process.memoryUsage().rss / (1024 * 1024));
  console.log(JSON.stringify(result));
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
