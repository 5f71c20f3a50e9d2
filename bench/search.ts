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

import { rmSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { parseSearchBody } from '../src/bridge/dsl.js';
import { createEmbeddedEngine } from '../src/bridge/engines/embedded.js';
import type { JsonObject } from '../src/core/json.js';
import type { SearchType } from '../src/core/records.js';
import { createRandom, type Random } from '../seed/random.js';
import { keyMaker } from '../seed/keys.js';
import { asStored, bodies, SORTS } from '../tests/fixtures/search-bodies/bodies.js';

/**
 * A client's think time by default: someone who reads a screen of results
 * and then types or taps again sends the next search a while after the answer.
 */
const THINK_MS = 250;

/** think: the next request a think time after the answer; rate: requests started at a fixed rate per client. */
type Pace = { kind: 'think'; ms: number } | { kind: 'rate'; perSecond: number };

interface Options {
  listings: number;
  users: number;
  queries: number;
  clients: number;
  engineOnly: boolean;
  pace: Pace;
  /** only this body shape of the mix (for profiling one) */
  shape?: number;
}

function readOptions(argv: readonly string[]): Options {
  const o: Options = { listings: 100_000, users: 10_000, queries: 10_000, clients: 20, engineOnly: false, pace: { kind: 'think', ms: THINK_MS } };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--engine-only') o.engineOnly = true;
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

// ---- generated marketplace ---------------------------------------------------

const PROVINCES = [
  ['ភ្នំពេញ', 'Phnom Penh'],
  ['សៀមរាប', 'Siem Reap'],
  ['បាត់ដំបង', 'Battambang'],
  ['កំពត', 'Kampot'],
  ['ព្រះសីហនុ', 'Preah Sihanouk'],
  ['កណ្ដាល', 'Kandal'],
  ['តាកែវ', 'Takeo'],
  ['កំពង់ចាម', 'Kampong Cham'],
] as const;

interface SubDef {
  nameKh: string;
  nameEng: string;
  category: number;
  khWords: readonly string[];
  enWords: readonly string[];
  brands: ReadonlyArray<readonly [string, string]>;
  price: [number, number];
}

const CATEGORIES = [
  ['អចលនទ្រព្យ', 'Real Estate'],
  ['យានយន្ត', 'Vehicles'],
  ['ទូរស័ព្ទ', 'Phones'],
] as const;

const SUBS: SubDef[] = [
  { nameKh: 'ផ្ទះលក់', nameEng: 'House for Sale', category: 0, khWords: ['លក់ផ្ទះល្វែង', 'ផ្ទះវីឡា', 'ផ្ទះថ្មី', 'បន្ទប់គេង'], enWords: ['house', 'villa', 'flat', 'bedroom', 'garden'], brands: [['បុរី', 'Borey']], price: [30000, 500000] },
  { nameKh: 'ដីលក់', nameEng: 'Land for Sale', category: 0, khWords: ['លក់ដី', 'ដីស្រែ', 'ដីឡូតិ៍', 'ប្លង់រឹង'], enWords: ['land', 'plot', 'title', 'hectare'], brands: [['ដីធ្លី', 'Land']], price: [5000, 300000] },
  { nameKh: 'ឡានលក់', nameEng: 'Car for Sale', category: 1, khWords: ['លក់ឡាន', 'ឡានស្អាត', 'ពន្ធគ្រប់', 'ម៉ាស៊ីនល្អ'], enWords: ['car', 'sedan', 'suv', 'automatic', 'clean'], brands: [['តូយ៉ូតា', 'Toyota'], ['ឡិចស៊ីស', 'Lexus'], ['ហ៊ុយន់ដាយ', 'Hyundai'], ['ហុងដា', 'Honda']], price: [5000, 80000] },
  { nameKh: 'ម៉ូតូលក់', nameEng: 'Motorbike for Sale', category: 1, khWords: ['លក់ម៉ូតូ', 'ម៉ូតូថ្មី', 'កុងទ័រតិច'], enWords: ['motorbike', 'scooter', 'dream', 'engine'], brands: [['ហុងដា', 'Honda'], ['យ៉ាម៉ាហា', 'Yamaha'], ['ស៊ូហ្ស៊ូគី', 'Suzuki']], price: [300, 6000] },
  { nameKh: 'ទូរស័ព្ទ និង ថេប្លេត', nameEng: 'Phones & Tablets', category: 2, khWords: ['លក់ទូរស័ព្ទ', 'ទូរស័ព្ទដៃ', 'ថ្មល្អ', 'អេក្រង់ស្អាត'], enWords: ['phone', 'tablet', 'unlocked', 'battery', 'screen'], brands: [['អាយហ្វូន', 'iPhone'], ['សាំសុង', 'Samsung'], ['អូផូ', 'Oppo'], ['វីវ៉ូ', 'Vivo']], price: [50, 1800] },
];

const SHARED_KH = ['នៅ', 'ថ្មី', 'ស្អាត', 'តម្លៃពិសេស', 'បន្ទាន់', 'អាចចរចារបាន', 'ទំនាក់ទំនង'];
const SHARED_EN = ['for', 'sale', 'new', 'urgent', 'cheap', 'good', 'condition', 'price', 'negotiable', 'call'];
const FAMILY = ['Sok', 'Chan', 'Kim', 'Heng', 'Ly', 'Chea', 'Meas', 'Ouk', 'Prak', 'Seng'];
const GIVEN = ['Dara', 'Sophea', 'Vanna', 'Bopha', 'Rithy', 'Sreymom', 'Visal', 'Piseth', 'Chenda', 'Kosal', 'Nary', 'Vuthy'];
const FAMILY_KH = ['សុខ', 'ចាន់', 'គីម', 'ហេង', 'លី', 'ជា', 'មាស'];
const GIVEN_KH = ['ដារ៉ា', 'សុភា', 'វណ្ណា', 'បុប្ផា', 'រិទ្ធី', 'ស្រីមុំ', 'វិសាល'];

interface Marketplace {
  items: Record<string, JsonObject>;
  users: Record<string, JsonObject>;
  itemKeys: string[];
  userKeys: string[];
  subKeys: string[];
  catKeys: string[];
  locKeys: string[];
  /** per subcategory: the field-value keys of its brand field */
  brandValues: string[][];
}

function words(r: Random, list: readonly string[], n: number): string[] {
  const out: string[] = [];
  for (let i = 0; i < n; i++) out.push(r.pick(list));
  return out;
}

function phone(r: Random): string {
  const prefix = r.pick(['012', '016', '017', '092', '096', '097', '010', '088']);
  const a = String(r.int(100, 999));
  const b = String(r.int(100, 9999)).padStart(3, '0');
  return r.chance(0.6) ? `${prefix} ${a} ${b}` : `${prefix}${a}${b}`;
}

function generate(listings: number, userCount: number): Marketplace {
  const r = createRandom(20240601);
  const start = Date.parse('2024-01-01T00:00:00.000Z');
  const key = keyMaker(start, r);
  const catKeys = CATEGORIES.map(() => key());
  const subKeys = SUBS.map(() => key());
  const locKeys = PROVINCES.map(() => key());
  const brandValues = SUBS.map((s) => s.brands.map(() => key()));
  const yearValues = Array.from({ length: 15 }, () => key());
  const brandField = key();
  const yearField = key();

  const users: Record<string, JsonObject> = {};
  const userKeys: string[] = [];
  for (let i = 0; i < userCount; i++) {
    const id = key();
    const khmer = r.chance(0.35);
    const name = khmer ? `${r.pick(FAMILY_KH)} ${r.pick(GIVEN_KH)}` : `${r.pick(FAMILY)} ${r.pick(GIVEN)}`;
    const loc = r.int(0, PROVINCES.length - 1);
    const user: JsonObject = {
      name,
      email: `${r.pick(GIVEN).toLowerCase()}.${r.pick(FAMILY).toLowerCase()}${i}@example.com`,
      phonenumber: phone(r),
      location: { id: locKeys[loc], nameKh: PROVINCES[loc][0], nameEng: PROVINCES[loc][1] },
      cover: `./img/covers/${r.int(1, 12)}.jpg`,
      status: r.chance(0.97),
      provider: 'simplelogin',
      createdDate: new Date(start + i * 60_000).toISOString(),
    };
    if (r.chance(0.7)) user.address = r.chance(0.5) ? `ផ្ទះលេខ ${r.int(1, 300)} ផ្លូវ ${r.int(1, 600)} ${PROVINCES[loc][0]}` : `#${r.int(1, 300)} St ${r.int(1, 600)}, ${PROVINCES[loc][1]}`;
    users[id] = user;
    userKeys.push(id);
  }

  const items: Record<string, JsonObject> = {};
  const itemKeys: string[] = [];
  const itemStart = start + userCount * 60_000;
  for (let i = 0; i < listings; i++) {
    const id = key();
    const s = r.int(0, SUBS.length - 1);
    const sub = SUBS[s];
    const b = r.int(0, sub.brands.length - 1);
    const [brandKh, brandEn] = sub.brands[b];
    const year = r.int(0, yearValues.length - 1);
    const sellerKey = userKeys[r.int(0, userKeys.length - 1)];
    const seller = users[sellerKey];
    const loc = r.int(0, PROVINCES.length - 1);
    const created = new Date(itemStart + i * 30_000 + (r.chance(0.02) ? -30_000 : 0)).toISOString();
    const khTitle = r.pick(sub.khWords) + brandKh + r.pick(SHARED_KH) + (r.chance(0.5) ? `នៅ${PROVINCES[loc][0]}` : '');
    const enTitle = [brandEn, ...words(r, sub.enWords, r.int(1, 2)), String(2009 + year), ...words(r, SHARED_EN, r.int(0, 2))].join(' ');
    const title = r.chance(0.5) ? `${khTitle} ${enTitle}` : r.chance(0.5) ? khTitle : enTitle;
    const description = [
      words(r, sub.khWords, 2).join('') + r.pick(SHARED_KH),
      [...words(r, sub.enWords, 3), ...words(r, SHARED_EN, 3)].join(' '),
      `${r.pick(SHARED_KH)} ${seller.phonenumber as string}`,
    ].join('\n');
    const item: JsonObject = {
      title,
      description,
      price: r.int(sub.price[0], sub.price[1]),
      images: [`https://i.example.com/${id.slice(-7)}.jpg`],
      fields: {
        [brandField]: { id: brandField, nameKh: 'ម៉ាក', nameEng: 'Brand', rank: 1, fieldValue: { id: brandValues[s][b], nameKh: brandKh, nameEng: brandEn } },
        [yearField]: { id: yearField, nameKh: 'ឆ្នាំ', nameEng: 'Year', rank: 2, fieldValue: { id: yearValues[year], nameKh: String(2009 + year), nameEng: String(2009 + year) } },
      },
      createdDate: created,
      user: { id: sellerKey, name: seller.name, email: seller.email, phonenumber: seller.phonenumber },
      address: '',
      location: { id: locKeys[loc], nameKh: PROVINCES[loc][0], nameEng: PROVINCES[loc][1] },
      subCategory: { id: subKeys[s], nameKh: sub.nameKh, nameEng: sub.nameEng, icon: 'icon.png' },
      category: { id: catKeys[sub.category], nameKh: CATEGORIES[sub.category][0], nameEng: CATEGORIES[sub.category][1], icon: 'icon.png' },
      status: r.chance(0.9),
      statusDescription: 'Activate',
      statusDeactivateReason: '',
      savedBy: { '0': true },
      subCategoryId: subKeys[s],
      categoryId: catKeys[sub.category],
      locationId: locKeys[loc],
      userId: sellerKey,
      postedDate: created,
      modifiedDate: created,
      views: r.chance(0.3) ? 1 : r.int(1, 5000),
      [brandValues[s][b]]: brandValues[s][b],
      [yearValues[year]]: yearValues[year],
    };
    items[id] = item;
    itemKeys.push(id);
  }
  return { items, users, itemKeys, userKeys, subKeys, catKeys, locKeys, brandValues };
}

// ---- the mix of bodies the app sends ------------------------------------------

const ITEM_TEXTS = ['toyota', 'Toyota Camry', 'iphone', 'ផ្ទះ', 'ភ្នំពេញ', 'តូយ៉ូតា', 'ហុងដា', 'house villa', 'samsung screen', 'លក់ដី', 'car 2015', 'new', 't', 'to', 'ឡាន'];
const USER_TEXTS = ['dara', 'sok', 'sophea', 'សុខ', 'ដារ៉ា', '012', '096 999', 'chan.sok', 'example', 'ផ្លូវ'];
const SORT_LIST = Object.values(SORTS);

type Request = { type: SearchType; body: Record<string, unknown>; shape?: number };

function requestMix(m: Marketplace, count: number, only?: number): Request[] {
  const r = createRandom(7);
  const item = () => m.itemKeys[r.int(0, m.itemKeys.length - 1)];
  const shapes: Array<() => Request> = [
    () => ({ type: 'item', body: bodies.homeRow(r.pick(m.subKeys)) }),
    () => ({ type: 'item', body: bodies.itemSuggestions(r.pick(ITEM_TEXTS)) }),
    () => ({ type: 'user', body: bodies.userSuggestions(r.pick(USER_TEXTS)) }),
    () => ({ type: 'item', body: bodies.subCategoryResults(r.pick(m.subKeys), r.pick([0, 0, 100, 200])) }),
    () => {
      const s = r.int(0, m.subKeys.length - 1);
      return {
        type: 'item',
        body: bodies.subCategoryRefined({
          subCategoryId: m.subKeys[s],
          fieldValues: r.chance(0.7) ? [r.pick(m.brandValues[s])] : [],
          keywords: r.chance(0.4) ? r.pick(ITEM_TEXTS) : undefined,
          priceFrom: r.chance(0.5) ? String(r.int(0, 5000)) : undefined,
          priceTo: r.chance(0.5) ? String(r.int(5000, 100000)) : undefined,
          locationId: r.chance(0.5) ? r.pick(m.locKeys) : undefined,
          sort: r.pick(SORT_LIST),
          from: r.pick([0, 0, 100]),
        }),
      };
    },
    () => ({ type: 'item', body: bodies.freeText(r.pick(ITEM_TEXTS)) }),
    () => ({
      type: 'item',
      body: bodies.freeTextRefined({
        categoryId: r.chance(0.6) ? r.pick(m.catKeys) : undefined,
        locationId: r.chance(0.4) ? r.pick(m.locKeys) : undefined,
        keywords: r.pick(ITEM_TEXTS),
        priceFrom: r.chance(0.3) ? '100' : undefined,
        sort: r.pick(SORT_LIST),
      }),
    }),
    () => {
      const k = item();
      return { type: 'item', body: bodies.similar({ key: k, title: m.items[k].title as string, subCategoryId: m.items[k].subCategoryId as string }) };
    },
    () => {
      const k = item();
      return { type: 'item', body: bodies.otherUsersLike({ key: k, title: m.items[k].title as string }) };
    },
    () => {
      const k = item();
      return { type: 'item', body: bodies.sellerItems({ key: k, userId: m.items[k].userId as string }) };
    },
    () => ({ type: 'item', body: bodies.profile(r.pick(m.userKeys)) }),
    () => ({ type: 'item', body: bodies.profileRefined({ userId: r.pick(m.userKeys), keywords: r.chance(0.5) ? r.pick(ITEM_TEXTS) : undefined, sort: r.pick(SORT_LIST) }) }),
    () => ({ type: 'user', body: bodies.userSearch(r.pick(USER_TEXTS), r.pick([0, 0, 100])) }),
  ];
  return Array.from({ length: count }, (_, i) => {
    const shape = only ?? i % shapes.length;
    const req = shapes[shape]();
    return { type: req.type, body: asStored(req.body), shape };
  });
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

async function throughQueue(o: Options, m: Marketplace): Promise<Record<string, unknown>> {
  const { createTarvona } = await import('../src/server/tarvona.js');
  const { createLocalBackend } = await import('../src/db/local/node.js');
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvona-bench-search-'));
  const adminToken = randomBytes(16).toString('hex');
  try {
    // the records are stored before the server with its bridge starts, as after a restart
    const seedServer = await createTarvona({ port: 0, host: '127.0.0.1', dataDir, adminToken, imageClientIds: [], appDir: join(dataDir, 'no-app'), bridge: false, demo: false });
    const admin = { uid: null, admin: true, bridge: false, client: 'bench' };
    await seedServer.service.write(admin, [{ path: ['users'], value: m.users }]);
    await seedServer.service.write(admin, [{ path: ['items'], value: m.items }]);
    await seedServer.close();

    const t0 = performance.now();
    const tarvona = await createTarvona({ port: 0, host: '127.0.0.1', dataDir, adminToken, imageClientIds: [], appDir: join(dataDir, 'no-app'), bridge: true, demo: false });
    const opened = (performance.now() - t0) / 1000;
    await tarvona.bridgeReady;
    // from the start of the server (its store read from disk) to the bridge answering
    const build = (performance.now() - t0) / 1000;
    const url = await tarvona.listen();

    const mix = requestMix(m, o.queries, o.shape);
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
    await tarvona.close();
    return {
      listings: o.listings,
      users: o.users,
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

interface ClientTask {
  url: string;
  clients: number;
  pace: Pace;
  mix: Request[];
}

interface ClientRun {
  times: number[];
  errors: number;
  refused: number;
  wall: number;
}

/** The clients' thread: pushes the mix through the queue and times each answer. */
async function runClients(task: ClientTask): Promise<ClientRun> {
  const { createLocalBackend } = await import('../src/db/local/node.js');
  const { url, mix } = task;
  const clients = Array.from({ length: task.clients }, () => createLocalBackend({ url }));
  type Db = (typeof clients)[number]['db'];
  const times: number[] = [];
  let errors = 0;
  let refused = 0;
  const ask = (db: Db, req: Request) =>
    new Promise<number | null>((resolve) => {
      const started = performance.now();
      const ref = db.ref('search/request').push();
      const answer = db.ref(`search/response/${ref.key}`);
      const off = answer.on('value', (snap) => {
        if (!snap.exists()) return;
        // the answer has arrived; reading it is the asker's own work
        const took = performance.now() - started;
        off();
        if (snap.hasChild('error')) errors++;
        answer.remove().catch(() => undefined);
        resolve(took);
      });
      ref.set({ index: 'firebase', type: req.type, query: req.body } as unknown as JsonObject).catch(() => {
        refused++;
        off();
        resolve(null);
      });
    });
  const sleep = (ms: number) => (ms > 0 ? new Promise((r) => setTimeout(r, ms)) : Promise.resolve());
  const { pace } = task;
  const interval = pace.kind === 'rate' ? 1000 / pace.perSecond : pace.ms;
  // Each client waits for each answer; then it thinks, or at a fixed rate
  // starts its next request when its slot comes (at once when it is late).
  const run = async (db: Db, take: () => Request | undefined, record: boolean) => {
    for (let req = take(); req; req = take()) {
      const began = performance.now();
      const took = await ask(db, req);
      if (record && took !== null) times.push(took);
      await sleep(pace.kind === 'think' ? pace.ms : interval - (performance.now() - began));
    }
  };
  // a short warm-up, not measured
  let warm = 0;
  await Promise.all(clients.map((c) => run(c.db, () => (warm < clients.length * 10 ? mix[warm++ % mix.length] : undefined), false)));
  let next = 0;
  const started = performance.now();
  // clients start out of step, as people do, not all in the same instant
  await Promise.all(
    clients.map(async (c, i) => {
      await sleep((interval * i) / clients.length);
      await run(c.db, () => mix[next++], true);
    }),
  );
  const wall = (performance.now() - started) / 1000;
  await Promise.all(clients.map((c) => c.db.close()));
  return { times, errors, refused, wall };
}

async function main(): Promise<void> {
  const o = readOptions(process.argv.slice(2));
  const t = performance.now();
  const m = generate(o.listings, o.users);
  console.error(`generated ${o.listings} listings and ${o.users} users in ${round((performance.now() - t) / 1000)} s`);
  const result = o.engineOnly ? await engineOnly(o, m) : await throughQueue(o, m);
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
