// People and listings for the listing-screen tests, written as the app stores them.

import { randomBytes } from 'node:crypto';
import { vi } from 'vitest';
import type { Item, ItemField, UserRecord } from '../../../../src/core/records.js';
import type { Json } from '../../../../src/core/json.js';
import { createAccount, type TestApp } from '../../../helpers/appContext.js';
import type { ItemsSearchDetailCtrl } from '../../../../src/app/screens/items/detail/ItemsSearchDetailCtrl.js';

/**
 * One password for every account: `makePerson` registers with it, and both ways of signing in rely
 * on it.
 */
export const PASSWORD = 'secret-pass-1';

/**
 * `record` is what was written when the account was made; it does not follow later changes in the
 * database.
 */
export interface Person {
  uid: string;
  email: string;
  record: UserRecord;
}

const LOCATION = { id: '-NlocPhnomPenh000001', nameKh: 'ភ្នំពេញ', nameEng: 'Phnom Penh' };
/**
 * The default subcategory of `listingBy`, so most test listings share it. A test that needs a list
 * to itself must bring its own id.
 */
export const SUB_PHONES = { id: '-NsubPhonesTablets01', nameKh: 'ទូរស័ព្ទ', nameEng: 'Phones', icon: 'phone' };
export const SUB_CARS = { id: '-NsubCarForSale00001', nameKh: 'ឡាន', nameEng: 'Cars', icon: 'car' };
const CATEGORY = { id: '-NcatPhones000000001', nameKh: 'អេឡិចត្រូនិច', nameEng: 'Electronics', icon: 'phones' };

/** An account with its user record. */
export async function makePerson(app: TestApp, name: string, extra: Partial<UserRecord> = {}): Promise<Person> {
  // 'Sok Dara' becomes 'sokdara-' plus eight hex digits. `\W` also matches Khmer letters, so a
  // Khmer name leaves nothing before the hyphen; the random part keeps addresses unique even when
  // two tests use the same name.
  const email = `${name.toLowerCase().replace(/\W+/g, '')}-${randomBytes(4).toString('hex')}@example.com`;
  const uid = await createAccount(app, email, PASSWORD);
  // The phone number is '012 ' followed by a random number from 0 to 65535. `extra` is spread last
  // and so wins over any default.
  const record: UserRecord = {
    name,
    email,
    phonenumber: '012 ' + randomBytes(2).readUInt16BE(0),
    location: LOCATION,
    cover: './img/covers/1.jpg',
    status: true,
    provider: 'simplelogin',
    createdDate: '2025-06-01T00:00:00.000Z',
    ...extra,
  };
  await app.admin.db.ref(`users/${uid}`).set(record as unknown as Json);
  return { uid, email, record };
}

/** Three fields whose stored order, key order and text order all differ from their rank order. */
export const FIELDS: Record<string, ItemField> = {
  '-NfieldAaaStorage001': {
    id: '-NfieldAaaStorage001',
    nameKh: 'ទំហំផ្ទុក',
    nameEng: 'Storage',
    rank: 10,
    fieldValue: { id: '-NfvStorage128000001', nameKh: '១២៨GB', nameEng: '128GB' },
  },
  '-NfieldBbbBrand00001': {
    id: '-NfieldBbbBrand00001',
    nameKh: 'ម៉ាក',
    nameEng: 'Brand',
    rank: 1,
    fieldValue: { id: '-NfvBrandApple000001', nameKh: 'អេបផល', nameEng: 'Apple' },
  },
  '-NfieldCccColour0001': {
    id: '-NfieldCccColour0001',
    nameKh: 'ពណ៌',
    nameEng: 'Colour',
    rank: 2,
    fieldValue: { id: '-NfvColourBlack00001', nameKh: 'ខ្មៅ', nameEng: 'Black' },
  },
};

/**
 * Builds a complete listing without storing it. `over` is spread last, but the subcategory and
 * fields are looked up in it first so that derived ids match: overriding `subCategory` alone also
 * changes `subCategoryId`.
 */
export function listingBy(seller: Person, over: Partial<Item> = {}): Item {
  const fields = over.fields ?? FIELDS;
  const subCategory = over.subCategory ?? SUB_PHONES;
  // Each field's value id also becomes a direct child of the listing, with itself as the value:
  // '-NfvBrandApple000001' maps to '-NfvBrandApple000001'. An override of `fields: undefined`
  // falls back to `FIELDS` here.
  const valueChildren = Object.fromEntries(Object.values(fields).map((field) => [field.fieldValue.id, field.fieldValue.id]));
  return {
    images: ['https://img.example.com/i/aaa111.jpg', 'https://img.example.com/i/bbb222.jpg'],
    title: 'iPhone 13 Pro 128GB',
    description: 'Like new.\nBox and charger included.',
    price: 650,
    fields,
    createdDate: '2026-01-10T09:00:00.000Z',
    user: { id: seller.uid, name: seller.record.name, email: seller.email, phonenumber: seller.record.phonenumber },
    address: '#12 St 271',
    location: LOCATION,
    subCategory,
    category: CATEGORY,
    status: true,
    statusDescription: 'Activate',
    statusDeactivateReason: '',
    savedBy: { '0': true },
    subCategoryId: subCategory.id,
    categoryId: CATEGORY.id,
    locationId: LOCATION.id,
    userId: seller.uid,
    postedDate: '2026-01-10T09:00:00.000Z',
    modifiedDate: '2026-01-10T09:00:00.000Z',
    views: 1,
    ...valueChildren,
    ...over,
  };
}

/** Stores a listing under a new key; answers the key. */
export async function postListing(app: TestApp, item: Item): Promise<string> {
  const ref = app.admin.db.ref('items').push(item as unknown as Json);
  // The key is known as soon as `push` returns; waiting makes sure the listing is stored before
  // anyone opens it.
  await ref;
  return ref.key as string;
}

export async function readAt(app: TestApp, path: string): Promise<unknown> {
  // Gives null where nothing is stored, which the tests use to check for absence.
  return (await app.admin.db.ref(path).get()).val();
}

/** Waits until an assertion over stored data holds. */
export async function eventually(check: () => Promise<void> | void, timeout = 8000): Promise<void> {
  // Retries every 10 ms while `check` throws or rejects, and fails with its last error once the
  // time is up. The check may run many times, so it should bear repeating.
  await vi.waitFor(check, { timeout, interval: 10 });
}

export function detailPath(itemId: string): string {
  return `/app/items/search-detail/${itemId}`;
}

/** The listing screen shown now. */
export function shownDetail(app: TestApp): ItemsSearchDetailCtrl {
  const current = app.host.current;
  // Fails with a clear message instead of casting some other screen's controller.
  if (!current || current.route.name !== 'app.itemssearchdetail') throw new Error('the listing screen is not shown');
  return current.ctrl as ItemsSearchDetailCtrl;
}

/** Signs in through the screen's gate, as a person typing into the dialog. */
export function signInThroughGate(ctrl: ItemsSearchDetailCtrl, person: Person): void {
  ctrl.gate.loginData.username = person.email;
  ctrl.gate.loginData.password = PASSWORD;
  // Not awaited: callers poll for the outcome, be it the gate closing or an action completing.
  ctrl.gate.submit();
}
