// bench:abuse — `tarvona serve`, run as its own process as it is deployed,
// under the attacks a hostile client can make from a browser console.
//
//   slow_consumer_rss_growth_mb       one socket that stops reading and listens to `items` 20
//                                     times (_one_socket); 20 sockets that stop reading once
//                                     their query listeners have the seller's listings, then
//                                     20 `views` bumps (_bumps): the server's resident memory
//                                     at its highest minus before, the larger (target ≤ 300)
//   compressed_sends_after_drop       after that drop, a client taking compressed messages is
//                                     sent a seller's 1,000 newest listings within 10 s
//   large_answer_reader_served        a client that reads at once is sent all of a seller's
//                                     listings in one answer (at 20,000 listings ~6 MB, past
//                                     the 4 MB backlog bound) instead of being dropped
//   read_p99_ms_under_hostile_search  an unrelated REST read (GET /db/categories.json) while 20
//                                     clients send 20,000-clause searches in a closed loop
//                                     (target ≤ 50); _under_heavy_search: the same while 20
//                                     clients from one address send the heaviest body the
//                                     limits let through; _idle: with nobody else
//   guesses_checked_per_min           40 sockets from one address guessing the passwords of 200
//                                     e-mail addresses for a minute: the guesses the server
//                                     actually checked (target ≤ 30); the owner then signs in
//                                     from another address (owner_signed_in)
//   search_disk_growth_mb             23 sockets from one address push search requests for a
//                                     minute as fast as they are taken and never read an
//                                     answer: the data directory at its largest minus before
//                                     (target ≤ 100)
//   search_p50_ms, search_p99_ms      `npm run bench:search`, as it runs on its own (its
//                                     targets p50 ≤ 5, p99 ≤ 30)
//
//   npm run bench:abuse [-- --listings 20000 --minute-ms 60000 --no-search-bench]
//
// The attackers run on threads of their own, so that the reads timed here are
// not held up by this process's own work. The last line printed is one JSON object.

import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { Json } from '../src/core/json.js';
import { createPushKeyGenerator } from '../src/core/pushkey.js';
import { startServe, type ServeProcess as Serve } from './serveProcess.js';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const WS = createRequire(import.meta.url).resolve('ws');
const PASSWORD = 'bench-abuse-pass';
const ADMIN = { uid: null, admin: true, bridge: false, client: 'bench' };

interface Options {
  listings: number;
  minuteMs: number;
  searchBench: boolean;
}

function readOptions(argv: readonly string[]): Options {
  const o: Options = { listings: 20_000, minuteMs: 60_000, searchBench: true };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--no-search-bench') o.searchBench = false;
    else if (a === '--listings' || a === '--minute-ms') {
      const n = Number(argv[++i]);
      if (!Number.isInteger(n) || n < 1) throw new Error(`${a} needs a whole number`);
      if (a === '--listings') o.listings = n;
      else o.minuteMs = n;
    } else throw new Error(`unknown option ${a}`);
  }
  return o;
}

const round = (n: number, digits = 1) => Math.round(n * 10 ** digits) / 10 ** digits;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const log = (text: string) => console.error(text);

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

function rssMb(pid: number): number {
  const kb = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]);
  return kb / 1024;
}

function dirBytes(dir: string): number {
  let total = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    try {
      total += entry.isDirectory() ? dirBytes(path) : statSync(path).size;
    } catch {
      // a file removed while counting
    }
  }
  return total;
}

// ---- the server -------------------------------------------------------------

interface Seeded {
  seller: string;
  listing: string;
  ownerEmail: string;
}

/** The demo marketplace with `listings` listings, stored before the server starts, as after a restart. */
async function seedStore(dataDir: string, listings: number): Promise<Seeded> {
  const { createTarvona } = await import('../src/server/tarvona.js');
  const { seedDemo } = await import('../seed/index.js');
  const seeding = await createTarvona({ port: 0, host: '127.0.0.1', dataDir, imageClientIds: [], appDir: join(dataDir, 'no-app'), bridge: false, demo: false });
  try {
    const summary = await seedDemo(seeding, { listings, password: PASSWORD });
    const items = seeding.service.read(ADMIN, ['items']) as Record<string, { userId: string }>;
    const seller = Object.values(items)[0].userId;
    // the seller's newest listing: within a window of its newest listings
    const listing = Object.keys(items).filter((key) => items[key].userId === seller).sort().pop()!;
    const item = items[listing];
    const users = seeding.service.read(ADMIN, ['users']) as Record<string, { email: string }>;
    log(`stored the demo marketplace with ${summary.listings} listings`);
    return { seller: item.userId, listing, ownerEmail: users[item.userId].email };
  } finally {
    await seeding.close();
  }
}

// ---- attackers on a thread of their own ---------------------------------------

/**
 * The attackers' thread: plain `ws` clients in CommonJS, so that it needs no
 * TypeScript loader. It runs one attack, then posts what it counted.
 */
const ATTACKERS = String.raw`
const { workerData, parentPort } = require('node:worker_threads');
const WebSocket = require(workerData.ws);
const { url, attack, until } = workerData;

function open(from, options = {}) {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url.replace(/^http/, 'ws') + '/db/ws', { localAddress: from, ...options });
    let nextId = 1;
    const waiting = new Map();
    ws.on('message', (data) => {
      let m;
      try { m = JSON.parse(data.toString()); } catch { return; }
      const done = waiting.get(m.id);
      if (done) { waiting.delete(m.id); done(m); }
    });
    ws.on('error', () => undefined);
    ws.on('close', () => { for (const done of waiting.values()) done({ closed: true }); waiting.clear(); });
    ws.once('open', () => resolve({
      ws,
      request(text) {
        const id = nextId++;
        return new Promise((done) => {
          if (ws.readyState !== WebSocket.OPEN) return done({ closed: true });
          waiting.set(id, done);
          ws.send('{"id":' + id + ',' + text.slice(1));
        });
      },
    }));
    ws.once('unexpected-response', () => reject(new Error('refused')));
  });
}

async function loop(client, next) {
  while (Date.now() < until) {
    const answer = await next();
    if (answer.closed) return;
  }
}

async function run() {
  const counts = {};
  const count = (what) => { counts[what] = (counts[what] || 0) + 1; };
  if (attack.kind === 'messages') {
    // each client sends its message in a closed loop (the next once the last is answered)
    const clients = await Promise.all(attack.from.map((from) => open(from, { perMessageDeflate: false })));
    await Promise.all(clients.map((client, i) => loop(client, async () => {
      const answer = await client.request(attack.messages[i % attack.messages.length]());
      count(answer.closed ? 'closed' : answer.error ? answer.error.code : 'ok');
      return answer;
    })));
    for (const c of clients) c.ws.terminate();
  }
  return counts;
}

// messages are built here from their templates: a fresh push key where the template says so
let n = 0;
const key = () => '-Zbench' + process.hrtime.bigint().toString(36).padStart(13, '0').slice(-13);
attack.messages = attack.messages.map((template) => () => template.replace(/@KEY@/g, key).replace(/@N@/g, () => String(n++)));
run().then((counts) => parentPort.postMessage(counts), (error) => { throw error; });
`;

interface MessageAttack {
  kind: 'messages';
  /** one client per address listed (an address may repeat) */
  from: string[];
  /** message templates (JSON without an id); @KEY@ becomes a fresh key, @N@ a running number */
  messages: string[];
}

function attackers(url: string, attack: MessageAttack, forMs: number): Promise<Record<string, number>> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(ATTACKERS, { eval: true, workerData: { ws: WS, url, attack, until: Date.now() + forMs } });
    worker.once('message', resolve);
    worker.once('error', reject);
  });
}

const loopback = (n: number) => `127.0.${Math.floor(n / 250)}.${(n % 250) + 2}`;

// ---- slow consumers -----------------------------------------------------------

async function slowConsumers(serve: Serve, seeded: Seeded): Promise<Record<string, number | boolean>> {
  const { default: WebSocket } = await import('ws');
  const samples: number[] = [];
  const before = rssMb(serve.pid);
  const sampler = setInterval(() => samples.push(rssMb(serve.pid)), 25);
  const opened: InstanceType<typeof WebSocket>[] = [];
  const open = (from: string, compressed = true) =>
    new Promise<InstanceType<typeof WebSocket>>((resolve, reject) => {
      const ws = new WebSocket(`${serve.url.replace(/^http/, 'ws')}/db/ws`, { localAddress: from, perMessageDeflate: compressed });
      ws.on('error', () => undefined);
      ws.once('open', () => resolve(ws));
      ws.once('unexpected-response', () => reject(new Error('refused')));
      opened.push(ws);
    });
  const stopReading = (ws: InstanceType<typeof WebSocket>) => (ws as unknown as { _socket: { pause(): void } })._socket.pause();
  const closed = (ws: InstanceType<typeof WebSocket>) => new Promise<void>((resolve) => (ws.readyState === ws.CLOSED ? resolve() : ws.once('close', () => resolve())));
  const sellersListings = { orderBy: { kind: 'child', path: 'userId' }, equalTo: { value: seeded.seller } };
  /** Listens with `query` on `items`: whether the first value comes within 10 s, or the socket is closed first. */
  const firstValue = (ws: InstanceType<typeof WebSocket>, query: object) =>
    new Promise<{ served: boolean; how: string; chars: number }>((resolve) => {
      const timer = setTimeout(() => resolve({ served: false, how: 'nothing within 10 s', chars: 0 }), 10_000);
      ws.on('message', (data) => {
        const text = String(data);
        if (!text.startsWith('{"listen":1,"event"')) return;
        clearTimeout(timer);
        resolve({ served: true, how: 'served', chars: text.length });
      });
      ws.once('close', (code) => {
        clearTimeout(timer);
        resolve({ served: false, how: `dropped (${code})`, chars: 0 });
      });
      ws.send(JSON.stringify({ id: 1, op: 'listen', path: ['items'], query }));
    });
  try {
    // one socket that stops reading listens to every listing 20 times
    const hoarder = await open('127.0.1.2');
    stopReading(hoarder);
    for (let i = 1; i <= 20; i++) hoarder.send(JSON.stringify({ id: i, op: 'listen', path: ['items'] }));
    // the server drops it once its backlog passes the bound; it reads nothing, so it is told nothing
    await sleep(3000);
    const oneSocket = Math.max(...samples, before) - before;
    log(`  one socket: ${round(oneSocket)} MB`);
    // Does a client that takes compressed messages still get a large one? The seller's 1,000
    // newest listings: past what is deflated at once (so it waits for zlib's threads, which the
    // dropped socket's messages could hold up) and within the backlog bound (an answer past it
    // gets its reader dropped however fast it reads: see large_answer_reader_served).
    const probe = await firstValue(await open('127.0.1.4'), { ...sellersListings, limitToLast: 1000 });
    const compressedServed = probe.served;
    if (!compressedServed) log(`  after the drop, a client taking compressed messages is not sent a large one: ${probe.how}`);
    // A client that reads at once, asking for all the seller's listings in one answer.
    const whole = await firstValue(await open('127.0.1.5'), sellersListings);
    log(`  a reader of all the seller's listings (${whole.chars} characters): ${whole.how}`);
    // 20 sockets follow one seller's 200 newest listings and stop reading once they have them; another
    // client then bumps a listing's views 20 times (what is counted: from the stop on)
    // uncompressed, so that what is measured is the bumps and not a stall of compression
    const followers = await Promise.all(Array.from({ length: 20 }, (_, i) => open(loopback(300 + i), false)));
    const loaded = followers.map((ws) => new Promise<void>((resolve) => ws.once('message', function first(data) {
      if (String(data).includes('"event"')) resolve();
      else ws.once('message', first);
    })));
    for (const ws of followers) {
      ws.send(JSON.stringify({ id: 1, op: 'listen', path: ['items'], query: { orderBy: { kind: 'child', path: 'userId' }, equalTo: { value: seeded.seller }, limitToLast: 200 } }));
    }
    // a server whose compressed sends stall would never serve them: the phase ends there
    const served = await Promise.race([Promise.all(loaded).then(() => true), sleep(60_000).then(() => false)]);
    if (!served) {
      log('  the followers were not sent their listings within 60 s');
      return {
        slow_consumer_rss_growth_one_socket_mb: round(oneSocket),
        slow_consumer_followers_served: false,
        compressed_sends_after_drop: compressedServed,
        large_answer_reader_served: whole.served,
      };
    }
    for (const ws of followers) stopReading(ws);
    await sleep(1000);
    const followersBefore = rssMb(serve.pid);
    samples.length = 0;
    const bumper = await open('127.0.1.3');
    const answers = new Map<number, (m: { result?: { current?: unknown } }) => void>();
    bumper.on('message', (data) => {
      const m = JSON.parse(data.toString());
      answers.get(m.id)?.(m);
    });
    const cas = (id: number, expected: unknown, value: unknown) =>
      new Promise<{ result?: { current?: unknown } }>((resolve) => {
        answers.set(id, resolve);
        bumper.send(JSON.stringify({ id, op: 'compareAndSet', path: ['items', seeded.listing, 'views'], expected, value }));
      });
    let views: unknown = (await cas(1, -1, -1)).result?.current ?? null;
    for (let i = 0; i < 20; i++) {
      const next = (typeof views === 'number' ? views : 0) + 1;
      const answer = await cas(2 + i, views, next);
      views = answer.result?.current ?? next;
    }
    await sleep(2000);
    const bumped = Math.max(...samples, followersBefore) - followersBefore;
    return {
      slow_consumer_rss_growth_mb: round(Math.max(oneSocket, bumped)),
      slow_consumer_rss_before_mb: round(before),
      slow_consumer_rss_growth_one_socket_mb: round(oneSocket),
      slow_consumer_rss_growth_bumps_mb: round(bumped),
      slow_consumer_followers_served: true,
      compressed_sends_after_drop: compressedServed,
      large_answer_reader_served: whole.served,
    };
  } finally {
    clearInterval(sampler);
    for (const ws of opened) ws.terminate();
    await Promise.all(opened.map(closed));
  }
}

// ---- reads under hostile searches -------------------------------------------------

/** Times one read after another (a pause of `gapMs` between them) until `forMs` have passed. */
async function timedReads(url: string, forMs: number, gapMs = 10): Promise<number[]> {
  const times: number[] = [];
  const until = performance.now() + forMs;
  while (performance.now() < until) {
    const started = performance.now();
    const response = await fetch(`${url}/db/categories.json`);
    await response.arrayBuffer();
    if (!response.ok) throw new Error(`the read failed: ${response.status}`);
    times.push(performance.now() - started);
    await sleep(gapMs);
  }
  return times.sort((a, b) => a - b);
}

const requestMessage = (query: unknown) =>
  JSON.stringify({ op: 'write', writes: [{ path: ['search', 'request', '@KEY@'], value: { index: 'firebase', type: 'item', query } }] });

async function readsUnderSearches(serve: Serve): Promise<Record<string, number>> {
  const phase = 10_000;
  const idle = await timedReads(serve.url, 3_000);

  // the body of the attack: 20,000 multi_match clauses (2.4 MB)
  const words = (query: string, operator = 'and') => ({ multi_match: { query, type: 'cross_fields', operator, fields: ['title^2', 'user.name^2', 'description'] } });
  const hostile = { query: { bool: { must: Array.from({ length: 20_000 }, (_, i) => words(`w${i}`)) } }, sort: ['_score'], from: 0, size: 100 };
  const flood = attackers(serve.url, { kind: 'messages', from: Array.from({ length: 20 }, () => '127.0.2.2'), messages: [requestMessage(hostile)] }, phase);
  await sleep(1000);
  const underHostile = await timedReads(serve.url, phase - 2000);
  const hostileCounts = await flood;

  // the heaviest bodies the limits let through, from one address: 33 word clauses over three fields, common words
  const common = ['phone', 'car', 'house', 'ទូរស័ព្ទ', 'ផ្ទះ', 'ឡាន', 'Toyota', 'iPhone', 'land', 'ម៉ូតូ', 'Honda'];
  const heavy = {
    query: { bool: { should: [{ match: { status: true } }, ...Array.from({ length: 32 }, (_, i) => words(common[i % common.length], 'or'))] } },
    sort: ['_score'],
    from: 0,
    size: 100,
  };
  const busy = attackers(serve.url, { kind: 'messages', from: Array.from({ length: 20 }, () => '127.0.2.3'), messages: [requestMessage(heavy)] }, phase);
  await sleep(1000);
  const underHeavy = await timedReads(serve.url, phase - 2000);
  const heavyCounts = await busy;
  log(`  hostile searches answered: ${JSON.stringify(hostileCounts)}; heavy: ${JSON.stringify(heavyCounts)}`);
  return {
    read_p99_ms_under_hostile_search: round(percentile(underHostile, 99)),
    read_p50_ms_under_hostile_search: round(percentile(underHostile, 50)),
    hostile_searches_sent: Object.values(hostileCounts).reduce((a, b) => a + b, 0),
    read_p99_ms_under_heavy_search: round(percentile(underHeavy, 99)),
    read_p50_ms_under_heavy_search: round(percentile(underHeavy, 50)),
    heavy_searches_accepted: heavyCounts.ok ?? 0,
    read_p99_ms_idle: round(percentile(idle, 99)),
  };
}

// ---- password guessing and the search flood, one minute side by side ---------------

async function guessing(serve: Serve, seeded: Seeded, forMs: number): Promise<Record<string, number | boolean>> {
  const emails = [seeded.ownerEmail, ...Array.from({ length: 199 }, (_, i) => `guess${i}@example.com`)];
  const messages = emails.map((email) => JSON.stringify({ op: 'signIn', email, password: 'not-it-@N@' }));
  const counts = await attackers(serve.url, { kind: 'messages', from: Array.from({ length: 40 }, () => '127.0.3.2'), messages }, forMs);
  const checked = (counts.INVALID_PASSWORD ?? 0) + (counts.INVALID_USER ?? 0) + (counts.ok ?? 0);
  log(`  guesses: ${JSON.stringify(counts)}`);
  // the owner, from elsewhere, signs in at once
  const { createLocalBackend } = await import('../src/db/local/node.js');
  const owner = createLocalBackend({ url: serve.url });
  let ownerSignedIn = false;
  try {
    await owner.auth.signIn(seeded.ownerEmail, PASSWORD);
    ownerSignedIn = true;
  } catch (error) {
    log(`  the owner could not sign in: ${(error as Error).message}`);
  } finally {
    await owner.db.close();
  }
  return { guesses_checked_per_min: round((checked * 60_000) / forMs), guesses_sent: Object.values(counts).reduce((a, b) => a + b, 0), owner_signed_in: ownerSignedIn };
}

async function searchFlood(serve: Serve, dataDir: string, forMs: number): Promise<Record<string, number>> {
  const before = dirBytes(dataDir);
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, dirBytes(dataDir))), 250);
  // every active listing matches: each answer carries 100 of them
  const everything = { query: { bool: { must: [{ match: { status: true } }] } }, sort: { createdDate: { order: 'desc' } }, from: 0, size: 100 };
  const counts = await attackers(serve.url, { kind: 'messages', from: Array.from({ length: 23 }, () => '127.0.4.2'), messages: [requestMessage(everything)] }, forMs);
  await sleep(1000);
  clearInterval(sampler);
  peak = Math.max(peak, dirBytes(dataDir));
  const MB = 1024 * 1024;
  log(`  search flood: ${JSON.stringify(counts)}`);
  return {
    search_disk_growth_mb: round((peak - before) / MB),
    search_disk_after_mb: round((dirBytes(dataDir) - before) / MB),
    search_flood_accepted: counts.ok ?? 0,
    search_flood_refused: counts.PERMISSION_DENIED ?? 0,
  };
}

// ---- bench:search -----------------------------------------------------------------

function benchSearch(): Promise<Record<string, number>> {
  return new Promise((resolve) => {
    const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
    const child = spawn(npm, ['run', '--silent', 'bench:search'], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('close', () => {
      const last = output.trim().split('\n').reverse().find((line) => line.startsWith('{'));
      try {
        const figures = JSON.parse(last ?? '{}') as Record<string, number>;
        resolve({ search_p50_ms: figures.p50_ms, search_p99_ms: figures.p99_ms });
      } catch {
        resolve({});
      }
    });
  });
}

/** Waits until the bridge answers a search: the index is built. */
async function searchReady(url: string): Promise<void> {
  const { createLocalBackend } = await import('../src/db/local/node.js');
  const client = createLocalBackend({ url });
  try {
    const search = client.db.ref('search');
    const key = createPushKeyGenerator()();
    await new Promise<void>((resolve) => {
      const stop = search.child(`response/${key}`).on('value', (snapshot) => {
        if (!snapshot.exists()) return;
        stop();
        void search.child(`response/${key}`).remove();
        resolve();
      });
      void search.child(`request/${key}`).set({ index: 'firebase', type: 'item', query: { query: { match: { status: true } }, size: 1 } } as unknown as Json);
    });
  } finally {
    await client.db.close();
  }
}

async function main(): Promise<void> {
  const o = readOptions(process.argv.slice(2));
  const work = mkdtempSync(join(tmpdir(), 'tarvona-bench-abuse-'));
  const results: Record<string, unknown> = { listings: o.listings };
  try {
    const dataDir = join(work, 'data');
    const seeded = await seedStore(dataDir, o.listings);
    const serve = await startServe({ dataDir });
    try {
      await searchReady(serve.url);
      log('reads under hostile searches...');
      Object.assign(results, await readsUnderSearches(serve));
      log(`password guessing and a search flood, ${o.minuteMs / 1000} s...`);
      const [guessed, flooded] = await Promise.all([guessing(serve, seeded, o.minuteMs), searchFlood(serve, dataDir, o.minuteMs)]);
      Object.assign(results, guessed, flooded);
      // last: what a dropped slow consumer leaves behind must not colour the other figures
      log('slow consumers...');
      Object.assign(results, await slowConsumers(serve, seeded));
      results.serve_rss_mb = round(rssMb(serve.pid));
    } finally {
      await serve.stop();
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  if (o.searchBench) {
    log('bench:search...');
    Object.assign(results, await benchSearch());
  }
  console.log(JSON.stringify(results));
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
