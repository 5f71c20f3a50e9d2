// The demo sellers' accounts and user records.

import { DbError } from '../src/core/errors.js';
import type { LocationCopy, UserRecord } from '../src/core/records.js';
import type { AccountService } from '../src/server/service.js';
import type { Catalogue } from './catalogue.js';
import type { SellerData } from './tables/sellers.js';
import type { Seller } from './listings.js';

const DAY = 24 * 60 * 60 * 1000;
const SEED_CLIENT = 'seed';

/** The record registration would have written for `seller`, `joinedDaysAgo` days before `now`. */
export function sellerRecord(seller: SellerData, catalogue: Catalogue, now: number): UserRecord {
  const place = catalogue.locations.find((entry) => entry.record.nameEng === seller.province);
  if (!place) throw new Error(`no location named ${seller.province}`);
  const location: LocationCopy = { id: place.key, nameEng: place.record.nameEng, nameKh: place.record.nameKh };
  return {
    name: seller.name,
    status: true,
    email: seller.email,
    provider: 'simplelogin',
    phonenumber: seller.phonenumber,
    location,
    cover: seller.cover,
    createdDate: new Date(now - seller.joinedDaysAgo * DAY).toISOString(),
    ...(seller.address ? { address: seller.address } : {}),
    ...(seller.contactdays ? { contactdays: seller.contactdays } : {}),
    ...(seller.contacthours ? { contacthours: seller.contacthours } : {}),
  };
}

/**
 * The account of `email`: made with `password`, or, when it exists already
 * (a data directory whose tree was emptied but not its accounts), signed in
 * with it. No session is left open.
 */
export async function demoAccount(accounts: AccountService, email: string, password: string): Promise<string> {
  let session;
  try {
    session = await accounts.create(email, password, SEED_CLIENT);
  } catch (error) {
    if (!(error instanceof DbError && error.code === 'EMAIL_TAKEN')) throw error;
    try {
      session = await accounts.signIn(email, password, SEED_CLIENT);
    } catch (signInError) {
      const why = signInError instanceof Error ? signInError.message : String(signInError);
      throw new Error(`The demo account ${email} exists with another password (${why}); set TARVONA_DEMO_PASSWORD to its password.`);
    }
  }
  accounts.signOut(session.token);
  return session.uid;
}

export async function createSellers(accounts: AccountService, sellers: readonly SellerData[], catalogue: Catalogue, password: string, now: number): Promise<Seller[]> {
  const made: Seller[] = [];
  for (const seller of sellers) {
    const uid = await demoAccount(accounts, seller.email, password);
    made.push({ uid, record: sellerRecord(seller, catalogue, now), sells: seller.sells });
  }
  return made;
}
