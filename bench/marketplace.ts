// The generated marketplace of the search benchmarks: bilingual listings and
// users with a small vocabulary (many listings share each word, as real
// listings share "Toyota" or "ភ្នំពេញ"), and the mix of bodies the app sends.

import type { JsonObject } from '../src/core/json.js';
import type { SearchType } from '../src/core/records.js';
import { createRandom, type Random } from '../seed/random.js';
import { keyMaker } from '../seed/keys.js';
import { asStored, bodies, SORTS } from '../tests/fixtures/search-bodies/bodies.js';

/**
 * Builds a repeatable set of listings and users, derives search requests from it, and replays
 * those requests against a running database while timing the answers. generate comes first,
 * because requestMix takes its keys and titles from the result, so that filters refer to records
 * that exist. runClients needs only the finished request list and a URL: it writes each request
 * under one path and waits for the answer under a second path with the same key. Generation draws
 * from seeded generators and fixed dates, so the order of the draws is part of the data.
 */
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
  /**
   * Index into CATEGORIES, also used to look up the category's generated key in catKeys.
   */
  category: number;
  khWords: readonly string[];
  enWords: readonly string[];
  /**
   * Pairs of Khmer and English names. A brand's position here is its position in brandValues.
   */
  brands: ReadonlyArray<readonly [string, string]>;
  price: [number, number];
}

const CATEGORIES = [
  ['អចលនទ្រព្យ', 'Real Estate'],
  ['យានយន្ត', 'Vehicles'],
  ['ទូរស័ព្ទ', 'Phones'],
] as const;

/**
 * Positions matter: subKeys and brandValues are built by mapping over this list, so index s means
 * the same subcategory in all three.
 */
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

export interface Marketplace {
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

/**
 * Draws with replacement, so a word can occur twice in one text; n = 0 gives an empty list.
 */
function words(r: Random, list: readonly string[], n: number): string[] {
  const out: string[] = [];
  for (let i = 0; i < n; i++) out.push(r.pick(list));
  return out;
}

/**
 * About six in ten numbers are written in spaced groups, like "012 345 6789", and the rest run
 * together, so both spellings turn up in the data.
 */
function phone(r: Random): string {
  const prefix = r.pick(['012', '016', '017', '092', '096', '097', '010', '088']);
  const a = String(r.int(100, 999));
  const b = String(r.int(100, 9999)).padStart(3, '0');
  return r.chance(0.6) ? `${prefix} ${a} ${b}` : `${prefix}${a}${b}`;
}

/**
 * Needs at least one user whenever listings is above zero, since each listing copies details from
 * a seller. Draws come from the one generator r, so adding or moving a draw changes the values
 * generated after it.
 */
export function generate(listings: number, userCount: number): Marketplace {
  const r = createRandom(20240601);
  const start = Date.parse('2024-01-01T00:00:00.000Z');
  const key = keyMaker(start, r);
  const catKeys = CATEGORIES.map(() => key());
  const subKeys = SUBS.map(() => key());
  const locKeys = PROVINCES.map(() => key());
  // Keys belong to a subcategory and brand together, not to the brand name: Honda under cars is
  // brandValues[2][3], under motorbikes brandValues[3][0], and the two keys are made separately.
  const brandValues = SUBS.map((s) => s.brands.map(() => key()));
  // Fifteen model years: index 0 stands for 2009 and index 14 for 2023, through the 2009 + year
  // used below.
  const yearValues = Array.from({ length: 15 }, () => key());
  const brandField = key();
  const yearField = key();

  const users: Record<string, JsonObject> = {};
  const userKeys: string[] = [];
  for (let i = 0; i < userCount; i++) {
    const id = key();
    const khmer = r.chance(0.35);
    // The email below picks its names separately, so it need not match this one and is in Latin
    // letters even for a Khmer name. Its trailing index i keeps emails distinct.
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
    // About three users in ten get no address property at all. Where there is one, it names the
    // same province as location, in Khmer or English.
    if (r.chance(0.7)) user.address = r.chance(0.5) ? `ផ្ទះលេខ ${r.int(1, 300)} ផ្លូវ ${r.int(1, 600)} ${PROVINCES[loc][0]}` : `#${r.int(1, 300)} St ${r.int(1, 600)}, ${PROVINCES[loc][1]}`;
    users[id] = user;
    userKeys.push(id);
  }

  const items: Record<string, JsonObject> = {};
  const itemKeys: string[] = [];
  // Users are created a minute apart, so this is one minute after the last of them. Even a first
  // listing moved back by 30 seconds is still younger than every user.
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
    // Listings are 30 seconds apart. About one in fifty is moved back a full step, which gives it
    // the date of the listing before it, unless that one was moved too, so sorting by date meets
    // ties.
    const created = new Date(itemStart + i * 30_000 + (r.chance(0.02) ? -30_000 : 0)).toISOString();
    // Khmer parts are joined without spaces, so a search word such as a brand sits inside a longer
    // run of text. Half of these titles end with the province.
    const khTitle = r.pick(sub.khWords) + brandKh + r.pick(SHARED_KH) + (r.chance(0.5) ? `នៅ${PROVINCES[loc][0]}` : '');
    const enTitle = [brandEn, ...words(r, sub.enWords, r.int(1, 2)), String(2009 + year), ...words(r, SHARED_EN, r.int(0, 2))].join(' ');
    // About half the titles carry both languages, a quarter Khmer only and a quarter English only.
    const title = r.chance(0.5) ? `${khTitle} ${enTitle}` : r.chance(0.5) ? khTitle : enTitle;
    const description = [
      words(r, sub.khWords, 2).join('') + r.pick(SHARED_KH),
      [...words(r, sub.enWords, 3), ...words(r, SHARED_EN, 3)].join(' '),
      `${r.pick(SHARED_KH)} ${seller.phonenumber as string}`,
    ].join('\n');
    // The same facts are stored in two forms: nested objects with names, and flat ids such as
    // subCategoryId beside them. The chosen brand and year keys are also top-level properties
    // holding themselves as value. Both forms come from the same s, b, year and loc, and must stay
    // in agreement.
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
/**
 * Aimed at different parts of a user: names in both scripts, phone prefixes with and without a
 * space, the start of an email, the email domain that all users share, and the Khmer street word
 * found in some addresses.
 */
const USER_TEXTS = ['dara', 'sok', 'sophea', 'សុខ', 'ដារ៉ា', '012', '096 999', 'chan.sok', 'example', 'ផ្លូវ'];
const SORT_LIST = Object.values(SORTS);

/**
 * The builders in requestMix leave shape unset; it is filled in when the list is made, and
 * runClients files the time under it.
 */
export type Request = { type: SearchType; body: Record<string, unknown>; shape?: number };

/**
 * Has its own generator, so the choices do not shift with the number of draws generate made.
 * Without only, the 13 shapes take turns: count = 26 gives each one twice. With only, a number
 * from 0 to 12, every request has that shape. The marketplace must hold at least one listing.
 */
export function requestMix(m: Marketplace, count: number, only?: number): Request[] {
  const r = createRandom(7);
  const item = () => m.itemKeys[r.int(0, m.itemKeys.length - 1)];
  // A shape's number is its position here, so inserting one in the middle renumbers the later
  // entries of byShape. They are functions so that each call draws fresh values. A zero repeated
  // in a list of offsets makes the first page more frequent.
  const shapes: Array<() => Request> = [
    () => ({ type: 'item', body: bodies.homeRow(r.pick(m.subKeys)) }),
    () => ({ type: 'item', body: bodies.itemSuggestions(r.pick(ITEM_TEXTS)) }),
    () => ({ type: 'user', body: bodies.userSuggestions(r.pick(USER_TEXTS)) }),
    () => ({ type: 'item', body: bodies.subCategoryResults(r.pick(m.subKeys), r.pick([0, 0, 100, 200])) }),
    () => {
      // One index serves both the subcategory and its brand values, so the brand filter fits the
      // subcategory. The price ranges meet at 5000, which keeps priceFrom from exceeding priceTo.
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
      // Drawn once and kept, so that key, title and subcategory describe the same listing.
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
    // The ?? lets only = 0 select the first shape; || would treat it as absent.
    const shape = only ?? i % shapes.length;
    const req = shapes[shape]();
    return { type: req.type, body: asStored(req.body), shape };
  });
}

// ---- the clients ---------------------------------------------------------------

/** think: the next request a think time after the answer; rate: requests started at a fixed rate per client. */
export type Pace = { kind: 'think'; ms: number } | { kind: 'rate'; perSecond: number };

export interface ClientTask {
  url: string;
  clients: number;
  pace: Pace;
  /**
   * Shared by all clients, not dealt out per client: the measured part sends each entry once, to
   * whichever client asks next.
   */
  mix: Request[];
}

export interface ClientRun {
  /**
   * Milliseconds per answered request, in order of arrival across all clients. Answers that report
   * an error are timed as well.
   */
  times: number[];
  /** the times of each body shape of the mix, by shape number */
  byShape: number[][];
  errors: number;
  /**
   * Requests whose write was rejected. They have no time and so do not appear in times.
   */
  refused: number;
  /**
   * Seconds, unlike times, so times.length / wall is the answered requests per second.
   */
  wall: number;
}

/** The clients' thread: pushes the mix through the queue and times each answer. */
export async function runClients(task: ClientTask): Promise<ClientRun> {
  // Imported on call, so that using only generate or requestMix does not load the backend.
  const { createLocalBackend } = await import('../src/db/local/node.js');
  const { url, mix } = task;
  const clients = Array.from({ length: task.clients }, () => createLocalBackend({ url }));
  type Db = (typeof clients)[number]['db'];
  const times: number[] = [];
  const byShape: number[][] = [];
  let errors = 0;
  let refused = 0;
  // Resolves with the milliseconds until the answer, or null when the write was rejected. The key
  // from push() names both the request and the place of its answer, which is how concurrent
  // clients tell answers apart.
  const ask = (db: Db, req: Request) =>
    new Promise<number | null>((resolve) => {
      const started = performance.now();
      const ref = db.ref('search/request').push();
      const answer = db.ref(`search/response/${ref.key}`);
      // Listening starts before the request is written, so the answer cannot arrive unnoticed. A
      // first call with nothing there yet is passed over by the exists() test.
      const off = answer.on('value', (snap) => {
        if (!snap.exists()) return;
        // the answer has arrived; reading it is the asker's own work
        const took = performance.now() - started;
        off();
        if (snap.hasChild('error')) errors++;
        // Clears the answer away so they do not pile up during the run. This is not awaited and
        // its failure is ignored, so it adds nothing to the measured time.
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
  // At 2 requests per second this is 500 ms. For 'think' it is the think time, which is then also
  // used to spread the clients' starts.
  const interval = pace.kind === 'rate' ? 1000 / pace.perSecond : pace.ms;
  // Each client waits for each answer; then it thinks, or at a fixed rate
  // starts its next request when its slot comes (at once when it is late).
  const run = async (db: Db, take: () => Request | undefined, record: boolean) => {
    // Ends when take returns undefined, which is how the shared counters below stop all clients.
    for (let req = take(); req; req = take()) {
      const began = performance.now();
      const took = await ask(db, req);
      if (record && took !== null) {
        times.push(took);
        (byShape[req.shape ?? 0] ??= []).push(took);
      }
      // With an interval of 500 ms, an answer after 120 ms leaves a wait of 380; one after 700 ms
      // gives -200, which sleep treats as no wait. Lost time is not made up, since the next slot
      // counts from its own start.
      await sleep(pace.kind === 'think' ? pace.ms : interval - (performance.now() - began));
    }
  };
  // a short warm-up, not measured
  let warm = 0;
  // Ten requests per client on average, taken from one shared counter. The modulo starts the mix
  // again when it is shorter than that.
  await Promise.all(clients.map((c) => run(c.db, () => (warm < clients.length * 10 ? mix[warm++ % mix.length] : undefined), false)));
  // Starts at 0 again, so the measured part sends the whole mix, including entries already used
  // for warming up.
  let next = 0;
  const started = performance.now();
  // clients start out of step, as people do, not all in the same instant
  await Promise.all(
    clients.map(async (c, i) => {
      // With 4 clients and an interval of 1000 ms the starts fall at 0, 250, 500 and 750 ms.
      await sleep((interval * i) / clients.length);
      await run(c.db, () => mix[next++], true);
    }),
  );
  // Covers the staggered start and the waits between requests, including the one after each
  // client's last answer. Taken before the connections are closed, so closing does not count.
  const wall = (performance.now() - started) / 1000;
  await Promise.all(clients.map((c) => c.db.close()));
  return { times, byShape, errors, refused, wall };
}

