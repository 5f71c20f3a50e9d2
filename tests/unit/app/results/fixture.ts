// A small catalogue and listings for the result list tests, and a stand-in for
// the search bridge that lets a test read each request and answer it itself.

import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { startTestServer, type TestServer } from '../../../helpers/server.js';
import { startTestApp, type TestApp } from '../../../helpers/appContext.js';
import type { Json } from '../../../../src/core/json.js';
import type { Item, SearchBody, SearchHit, SearchResponse } from '../../../../src/core/records.js';
import type { Backend } from '../../../../src/db/port.js';

export const CATALOGUE = {
  categories: {
    '-Kcat-phones': { nameKh: 'ទូរស័ព្ទ', nameEng: 'Phones', icon: 'phones', rank: 1 },
    '-Kcat-tablets': { nameKh: 'ថេប្លេត', nameEng: 'Tablets', icon: 'tablets', rank: 2 },
  },
  subcategories: {
    '-Ksub-smart': { categoryId: '-Kcat-phones', nameKh: 'ស្មាតហ្វូន', nameEng: 'Smartphones', icon: 'smart', rank: 1 },
    '-Ksub-basic': { categoryId: '-Kcat-phones', nameKh: 'ទូរស័ព្ទធម្មតា', nameEng: 'Basic Phones', icon: 'basic', rank: 2 },
    '-Ksub-ipad': { categoryId: '-Kcat-tablets', nameKh: 'អាយផេដ', nameEng: 'iPad', icon: 'ipad', rank: 1 },
  },
  fields: {
    // Read order (by key) differs from rank order on purpose.
    '-Kfield-a-brand': { subCategoryId: '-Ksub-smart', nameKh: 'ម៉ាក', nameEng: 'Brand', rank: 2 },
    '-Kfield-b-storage': { subCategoryId: '-Ksub-smart', nameKh: 'ទំហំ', nameEng: 'Storage', rank: 1 },
    '-Kfield-c-colour': { subCategoryId: '-Ksub-ipad', nameKh: 'ពណ៌', nameEng: 'Colour', rank: 1 },
  },
  fieldvalues: {
    '-Kval-a-apple': { fieldId: '-Kfield-a-brand', nameKh: 'អាប់ផល', nameEng: 'Apple', rank: 2 },
    '-Kval-b-samsung': { fieldId: '-Kfield-a-brand', nameKh: 'សាំសុង', nameEng: 'Samsung', rank: 1 },
    '-Kval-c-128': { fieldId: '-Kfield-b-storage', nameKh: '១២៨', nameEng: '128 GB', rank: 1 },
    '-Kval-d-silver': { fieldId: '-Kfield-c-colour', nameKh: 'ប្រាក់', nameEng: 'Silver', rank: 1 },
  },
  locations: {
    '-Kloc-a-pp': { nameKh: 'ភ្នំពេញ', nameEng: 'Phnom Penh', rank: 2 },
    '-Kloc-b-sr': { nameKh: 'សៀមរាប', nameEng: 'Siem Reap', rank: 1 },
  },
};

type Catalogue = typeof CATALOGUE;

export async function writeCatalogue(admin: Backend): Promise<void> {
  await admin.db.ref().update(CATALOGUE as unknown as Record<string, Json>);
}

export interface ListingSpec {
  title: string;
  description?: string;
  price?: number;
  views?: number;
  subCategory?: keyof Catalogue['subcategories'];
  location?: keyof Catalogue['locations'];
  /** FieldValue keys chosen, each under its field. */
  values?: (keyof Catalogue['fieldvalues'])[];
  images?: string[];
  status?: boolean;
  createdDate?: string;
  seller?: string;
}

export function listing(wanted: ListingSpec): Item {
  const subKey = wanted.subCategory ?? '-Ksub-smart';
  const sub = CATALOGUE.subcategories[subKey];
  const cat = CATALOGUE.categories[sub.categoryId as keyof Catalogue['categories']];
  const locKey = wanted.location ?? '-Kloc-a-pp';
  const loc = CATALOGUE.locations[locKey];
  const created = wanted.createdDate ?? '2026-01-10T08:00:00.000Z';
  const item: Item = {
    title: wanted.title,
    description: wanted.description ?? wanted.title,
    price: wanted.price ?? 100,
    createdDate: created,
    user: { id: '-Kuser-dara', name: wanted.seller ?? 'Dara', email: 'dara@example.com', phonenumber: '012345678' },
    address: '',
    location: { id: locKey, nameKh: loc.nameKh, nameEng: loc.nameEng },
    subCategory: { id: subKey, nameKh: sub.nameKh, nameEng: sub.nameEng, icon: sub.icon },
    category: { id: sub.categoryId, nameKh: cat.nameKh, nameEng: cat.nameEng, icon: cat.icon },
    status: wanted.status ?? true,
    statusDescription: 'Activate',
    statusDeactivateReason: '',
    savedBy: { '0': true },
    subCategoryId: subKey,
    categoryId: sub.categoryId,
    locationId: locKey,
    userId: '-Kuser-dara',
    postedDate: created,
    modifiedDate: created,
    views: wanted.views ?? 1,
  };
  if (wanted.images) item.images = wanted.images;
  if (wanted.values?.length) {
    item.fields = {};
    for (const valueKey of wanted.values) {
      const value = CATALOGUE.fieldvalues[valueKey];
      const field = CATALOGUE.fields[value.fieldId as keyof Catalogue['fields']];
      item.fields[value.fieldId] = {
        id: value.fieldId,
        nameKh: field.nameKh,
        nameEng: field.nameEng,
        rank: field.rank,
        fieldValue: { id: valueKey, nameKh: value.nameKh, nameEng: value.nameEng },
      };
      item[valueKey] = valueKey;
    }
  }
  return item;
}

/** Stores listings under `-Kitem-<n>` keys (n zero-padded, so key order is list order). */
export async function writeListings(admin: Backend, specs: ListingSpec[]): Promise<string[]> {
  const keys = specs.map((_, i) => `-Kitem-${String(i + 1).padStart(4, '0')}`);
  const update: Record<string, Json> = {};
  specs.forEach((wanted, i) => {
    update[keys[i]] = listing(wanted) as unknown as Json;
  });
  await admin.db.ref('items').update(update);
  return keys;
}

export interface SentRequest {
  key: string;
  type: string;
  body: SearchBody;
}

/** Plays the search bridge: the test reads the requests and writes the answers. */
export class BridgeStandIn {
  private seen = new Set<string>();
  constructor(private readonly admin: Backend) {}

  /** Every request sent so far, in the order sent. */
  async all(): Promise<SentRequest[]> {
    const snapshot = await this.admin.db.ref('search/request').get();
    const sent: SentRequest[] = [];
    snapshot.forEach((child) => {
      const value = child.val() as unknown as { type: string; query: SearchBody };
      sent.push({ key: child.key as string, type: value.type, body: value.query });
    });
    return sent;
  }

  /** Waits for `count` requests not taken before and takes them. */
  async next(count = 1): Promise<SentRequest[]> {
    for (let attempt = 0; attempt < 1000; attempt++) {
      const fresh = (await this.all()).filter((request) => !this.seen.has(request.key));
      if (fresh.length >= count) {
        const taken = fresh.slice(0, count);
        for (const request of taken) this.seen.add(request.key);
        return taken;
      }
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    throw new Error(`expected ${count} new search requests`);
  }

  async answer(request: SentRequest, response: SearchResponse<Item>): Promise<void> {
    await this.admin.db.ref(`search/response/${request.key}`).set(response as unknown as Json);
  }

  async responseExists(request: SentRequest): Promise<boolean> {
    return (await this.admin.db.ref(`search/response/${request.key}`).get()).exists();
  }
}

/** `count` hits numbered from `first`, shaped as the bridge sends them. */
export function hits(first: number, count: number, wanted: Partial<ListingSpec> = {}): SearchHit<Item>[] {
  return Array.from({ length: count }, (_, i) => ({
    _id: `-Khit-${String(first + i).padStart(4, '0')}`,
    _source: listing({ title: `Listing ${first + i}`, ...wanted }),
  }));
}

/** The answer the bridge gives for page `from` of `total` listings. */
export function pageOf(total: number, from: number, size = 100): SearchResponse<Item> {
  const count = Math.max(0, Math.min(size, total - from));
  return count > 0 ? { total, hits: hits(from + 1, count) } : { total };
}

/** Waits until an asynchronous check (a read of the server) holds. */
export async function eventually(check: () => Promise<boolean>, what = 'the condition'): Promise<void> {
  for (let attempt = 0; attempt < 1000; attempt++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** What a test of a result list answered by hand works with. */
export interface HandAnsweredWorld {
  /** One server with the catalogue for the whole file. */
  readonly server: TestServer;
  /** A fresh app for each test: kept screens of one test are not another's. */
  readonly app: TestApp;
  readonly bridge: BridgeStandIn;
}

/**
 * Registers the file's set-up: the server with the catalogue once, and for
 * each test a fresh app, a bridge stand-in and an empty search queue.
 * Hooks a file adds afterwards run with the world ready.
 */
export function handAnsweredWorld(): HandAnsweredWorld {
  const world = {} as { server: TestServer; app: TestApp; bridge: BridgeStandIn };
  beforeAll(async () => {
    world.server = await startTestServer();
    await writeCatalogue(world.server.tarvona.backend({ admin: true }));
  });
  afterAll(() => world.server.close());
  beforeEach(async () => {
    world.app = await startTestApp({ server: world.server });
    world.bridge = new BridgeStandIn(world.app.admin);
    // Requests of earlier tests are not this test's.
    await world.app.admin.db.ref('search').remove();
  });
  afterEach(() => world.app.close());
  return world;
}
