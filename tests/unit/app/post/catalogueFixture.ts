// A small catalogue for the post-ad tests, stored out of rank order so that
// every list must be sorted: two categories, three subcategories (one without
// fields, one that is a home row), two fields with their values, two locations.

import type { Json } from '../../../../src/core/json.js';
import type { UserRecord } from '../../../../src/core/records.js';
import { DEFAULT_HOME_ROWS } from '../../../../src/app/settings.js';
import { createAccount, type TestApp } from '../../../helpers/appContext.js';

/**
 * `makeSeller` does not return the password, so a test that signs a seller in takes it from here.
 */
export const PASSWORD = 'post-ad-pass-1';

export const CAT_CARS = { $id: '-NcatAddCars00000001', nameKh: 'យានយន្ត', nameEng: 'Vehicles', icon: 'cars-for-sale', rank: 1 };
export const CAT_PHONES = { $id: '-NcatAddPhones000001', nameKh: 'អេឡិចត្រូនិច', nameEng: 'Electronics', icon: 'cameras', rank: 2 };
/** The phones home row's subcategory. */
export const SUB_PHONES = { $id: DEFAULT_HOME_ROWS[4], categoryId: CAT_PHONES.$id, nameKh: 'ទូរស័ព្ទ', nameEng: 'Phones', icon: 'cameras', rank: 2 };
/**
 * Rank 1, although its sibling with rank 2 is declared and stored first. No field below points to
 * this subcategory, which covers the case of an empty field list.
 */
export const SUB_CAMERAS = { $id: '-NsubAddCameras00001', categoryId: CAT_PHONES.$id, nameKh: 'កាមេរ៉ា', nameEng: 'Cameras', icon: 'cameras', rank: 1 };
export const SUB_CARS = { $id: '-NsubAddCars00000001', categoryId: CAT_CARS.$id, nameKh: 'ឡាន', nameEng: 'Cars', icon: 'cars-for-sale', rank: 1 };
/**
 * The key of Storage sorts before the key of Brand, but its rank is 2 against 1. A list left in
 * key order would therefore come out wrong.
 */
export const F_STORAGE = { $id: '-NfieldAddAStorage01', subCategoryId: SUB_PHONES.$id, nameKh: 'ទំហំផ្ទុក', nameEng: 'Storage', rank: 2 };
export const F_BRAND = { $id: '-NfieldAddBBrand0001', subCategoryId: SUB_PHONES.$id, nameKh: 'ម៉ាក', nameEng: 'Brand', rank: 1 };
/**
 * Rank 1 again, under another subcategory: ranks are compared among entries with the same parent.
 */
export const F_MAKE = { $id: '-NfieldAddCarMake001', subCategoryId: SUB_CARS.$id, nameKh: 'ម៉ាក', nameEng: 'Make', rank: 1 };
/**
 * The same reversal for values: iPhone has the earlier key and the later rank, so a sorted list
 * starts with Samsung.
 */
export const V_APPLE = { $id: '-NfvAddAApple0000001', fieldId: F_BRAND.$id, nameKh: 'អាយហ្វូន', nameEng: 'iPhone', rank: 2 };
export const V_SAMSUNG = { $id: '-NfvAddBSamsung00001', fieldId: F_BRAND.$id, nameKh: 'សាមសុង', nameEng: 'Samsung', rank: 1 };
export const V_128 = { $id: '-NfvAddC128GB0000001', fieldId: F_STORAGE.$id, nameKh: '១២៨GB', nameEng: '128GB', rank: 1 };
export const V_TOYOTA = { $id: '-NfvAddDToyota000001', fieldId: F_MAKE.$id, nameKh: 'តូយ៉ូតា', nameEng: 'Toyota', rank: 1 };
/**
 * Key order gives Siem Reap first, rank order gives Phnom Penh first.
 */
export const LOC_SIEM_REAP = { $id: '-NlocAddASiemReap001', nameKh: 'សៀមរាប', nameEng: 'Siem Reap', rank: 2 };
export const LOC_PHNOM_PENH = { $id: '-NlocAddBPhnomPenh01', nameKh: 'ភ្នំពេញ', nameEng: 'Phnom Penh', rank: 1 };

/**
 * Turns entries into a map keyed by `$id` and takes `$id` out of the stored value, so
 * LOC_PHNOM_PENH becomes its key with the two names and rank 1. If two entries had the same `$id`,
 * the later one would win.
 */
const stored = (...entries: { $id: string }[]): Json =>
  Object.fromEntries(entries.map(({ $id, ...rest }) => [$id, rest as Json])) as Json;

export async function writeCatalogue(app: TestApp): Promise<void> {
  // The five collections go in with a single update, so the ids that link values to fields, and
  // fields to subcategories, arrive together.
  await app.admin.db.ref().update({
    categories: stored(CAT_PHONES, CAT_CARS),
    subcategories: stored(SUB_PHONES, SUB_CAMERAS, SUB_CARS),
    fields: stored(F_STORAGE, F_BRAND, F_MAKE),
    fieldvalues: stored(V_APPLE, V_SAMSUNG, V_128, V_TOYOTA),
    locations: stored(LOC_SIEM_REAP, LOC_PHNOM_PENH),
  });
}

/**
 * `uid` is the record's key under `users`, `email` is the address the account was created with,
 * and `record` is what was stored, with the overrides applied.
 */
export interface Seller {
  uid: string;
  email: string;
  record: UserRecord;
}

/**
 * Counts up for as long as the module is loaded, so two sellers made in the same millisecond still
 * get different emails.
 */
let sellers = 0;

/** An account with its user record, living in Siem Reap. */
export async function makeSeller(app: TestApp, extra: Partial<UserRecord> = {}): Promise<Seller> {
  const email = `seller${++sellers}-${Date.now()}@example.com`;
  // The account comes first because its uid is part of the path the record is written to.
  const uid = await createAccount(app, email, PASSWORD);
  // `extra` is spread last. An `email` passed there changes the record but not the account, which
  // keeps the generated address.
  const record: UserRecord = {
    name: 'Sok Dara',
    email,
    phonenumber: '012 345 678',
    location: { id: LOC_SIEM_REAP.$id, nameKh: LOC_SIEM_REAP.nameKh, nameEng: LOC_SIEM_REAP.nameEng },
    address: '#12 St 271',
    cover: './img/app_icons/user_image.png',
    status: true,
    provider: 'simplelogin',
    createdDate: '2025-06-01T00:00:00.000Z',
    ...extra,
  };
  await app.admin.db.ref(`users/${uid}`).set(record as unknown as Json);
  return { uid, email, record };
}
