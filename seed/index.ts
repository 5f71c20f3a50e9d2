// Fills an empty server with the demo marketplace: the catalogue, a few
// seller accounts with their user records, and a few hundred listings with
// pictures on the server's own image host. Everything is made from seeded
// random numbers, so one seeding moment always gives the same marketplace.

import type { Json, JsonObject } from '../src/core/json.js';
import type { Principal, WriteOp } from '../src/server/service.js';
import type { Tarvona } from '../src/server/tarvona.js';
import { buildCatalogue, toTree } from './catalogue.js';
import { SELLERS } from './tables/sellers.js';
import { buildListings, picturePlan } from './listings.js';
import { imageHostUpload, uploadPictures } from './pictures.js';
import { createSellers } from './sellers.js';

export const DEFAULT_DEMO_PASSWORD = 'tarvona-demo';
export const DEFAULT_LISTINGS = 400;
export const DEMO_EMAILS: readonly string[] = SELLERS.map((seller) => seller.email);

export interface SeedOptions {
  /** Password of the demo sellers; default: TARVONA_DEMO_PASSWORD, else "tarvona-demo". */
  password?: string;
  /** Image host client id for the pictures; default: the server's first. Without one listings have no pictures. */
  clientId?: string;
  /** The seeding moment (ms); listings and registrations are dated before it. */
  now?: number;
  /** Number of listings (400). */
  listings?: number;
}

export interface SeedSummary {
  /** False when the server already held a catalogue and nothing was written. */
  seeded: boolean;
  sellers: { email: string; uid: string }[];
  listings: number;
  pictures: number;
}

/** The demo sellers' password from the environment. */
export function demoPassword(env: Readonly<Record<string, string | undefined>> = process.env): string {
  const set = env.TARVONA_DEMO_PASSWORD;
  return set === undefined || set === '' ? DEFAULT_DEMO_PASSWORD : set;
}

const ADMIN: Principal = { uid: null, admin: true, bridge: false, client: 'seed' };

export async function seedDemo(tarvona: Tarvona, options: SeedOptions = {}): Promise<SeedSummary> {
  const nothing: SeedSummary = { seeded: false, sellers: [], listings: 0, pictures: 0 };
  if (tarvona.service.read(ADMIN, ['categories']) !== null) return nothing;

  const now = options.now ?? Date.now();
  const count = options.listings ?? DEFAULT_LISTINGS;
  const catalogue = buildCatalogue();
  const sellers = await createSellers(tarvona.accounts, SELLERS, catalogue, options.password ?? demoPassword(), now);

  const clientId = options.clientId ?? tarvona.options.imageClientIds[0];
  const pictures = clientId ? await uploadPictures(picturePlan(count), imageHostUpload(tarvona, clientId)) : new Map<string, string[]>();
  const listings = buildListings(catalogue, sellers, { now, count, pictures });

  // One atomic write: a seeding cut short leaves the tree empty, and the next start seeds again.
  const ops: WriteOp[] = [
    ...Object.entries(toTree(catalogue)).map(([node, value]) => ({ path: [node], value })),
    ...sellers.map((seller) => ({ path: ['users', seller.uid], value: seller.record as unknown as JsonObject })),
    ...listings.map(({ key, record }) => ({ path: ['items', key], value: record as unknown as Json })),
  ];
  await tarvona.service.write(ADMIN, ops);

  return {
    seeded: true,
    sellers: sellers.map((seller) => ({ email: seller.record.email, uid: seller.uid })),
    listings: listings.length,
    pictures: [...pictures.values()].reduce((sum, links) => sum + links.length, 0),
  };
}
