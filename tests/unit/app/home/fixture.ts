// Listings for the home screen's rows and suggestions, shaped as stored, with
// keys and dates one minute apart so that the newest-first order is known.

import type { Item, Key, UserRecord } from '../../../../src/core/records.js';
import { DEFAULT_HOME_ROWS } from '../../../../src/app/settings.js';

export const [HOUSES, LAND, CARS, BIKES, PHONES] = DEFAULT_HOME_ROWS;

export const SELLER = { id: '-NhomeSeller00000001', name: 'Sok Dara', email: 'dara@example.com', phonenumber: '012345678' };

export const SELLER_RECORD: UserRecord = {
  name: SELLER.name,
  email: SELLER.email,
  phonenumber: SELLER.phonenumber,
  location: { id: '-NlocPhnomPenh000001', nameKh: 'ភ្នំពេញ', nameEng: 'Phnom Penh' },
  address: 'St 271',
  cover: './img/app_icons/user_image.png',
  status: true,
  provider: 'simplelogin',
  createdDate: '2025-11-02T08:15:00.000Z',
};

const START = Date.parse('2025-12-01T00:00:00.000Z');

/** Key number `n` (sorting in creation order). */
export function itemKey(n: number): Key {
  return '-NhomeItem' + String(n).padStart(10, '0');
}

export function listing(n: number, subCategoryId: Key, over: Partial<Item> = {}): Item {
  const at = new Date(START + n * 60_000).toISOString();
  return {
    images: [`https://img.example.com/i/pic${n}.jpg`],
    title: `Listing number ${n}`,
    description: 'In good condition',
    price: 100 + n,
    createdDate: at,
    user: { ...SELLER },
    address: '',
    location: { id: '-NlocPhnomPenh000001', nameKh: 'ភ្នំពេញ', nameEng: 'Phnom Penh' },
    subCategory: { id: subCategoryId, nameKh: 'ប្រភេទ', nameEng: 'Sub', icon: 'category' },
    category: { id: '-NcatHomeFixture0001', nameKh: 'ក្រុម', nameEng: 'Group', icon: 'category' },
    status: true,
    statusDescription: 'Activate',
    statusDeactivateReason: '',
    subCategoryId,
    categoryId: '-NcatHomeFixture0001',
    locationId: '-NlocPhnomPenh000001',
    userId: SELLER.id,
    postedDate: at,
    modifiedDate: at,
    views: 1,
    ...over,
  };
}

/** Listings numbered from `first`, `count` of them, in one subcategory. */
export function listings(first: number, count: number, subCategoryId: Key): Record<Key, Item> {
  const out: Record<Key, Item> = {};
  for (let n = first; n < first + count; n++) out[itemKey(n)] = listing(n, subCategoryId);
  return out;
}
