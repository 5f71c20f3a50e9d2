// The demo listings: records shaped as the post-ad screen writes them, by the
// demo sellers, spread over the last months, sharing a small set of pictures.

import type { Item, ItemField, Key, LocationCopy, UserRecord } from '../src/core/records.js';
import type { Catalogue, Keyed } from './catalogue.js';
import { LISTING_STYLES, PHRASES, type Chosen, type ListingStyle } from './tables/listingStyles.js';
import type { Names, ValueData } from './tables/types.js';
import { pushKeyAt } from './keys.js';
import { createRandom, type Random } from './random.js';

export interface Seller {
  uid: Key;
  record: UserRecord;
  /** Weight per category icon; a category not named weighs 1. */
  sells: Record<string, number>;
}

export interface ListingOptions {
  /** The seeding moment, ms since the epoch; listings are dated before it. */
  now: number;
  /** How many listings, spread over the subcategories by their shares. */
  count: number;
  /** Picture links per subcategory icon; a subcategory without any gets listings without pictures. */
  pictures: ReadonlyMap<string, readonly string[]>;
  seed?: number;
}

const DAY = 24 * 60 * 60 * 1000;
/** Listings are dated within this many days before the seeding moment. */
export const LISTING_DAYS = 120;
/** About this share of listings comes without pictures. */
const WITHOUT_PICTURES = 0.08;

/** Where most listings are: the capital first, then the big towns. */
const PLACE_WEIGHTS: Record<string, number> = {
  'Phnom Penh': 50,
  'Siem Reap': 10,
  Battambang: 8,
  'Preah Sihanouk': 6,
  Kandal: 6,
  'Kampong Cham': 3,
  Kampot: 3,
};

/** Listings per subcategory icon for `count` listings in all, by share. */
export function listingCounts(count: number): Map<string, number> {
  const entries = Object.entries(LISTING_STYLES).filter(([, style]) => style.share > 0);
  const total = entries.reduce((sum, [, style]) => sum + style.share, 0);
  // Whole parts first; what rounding down left goes to the largest remainders, so the sum is exact.
  const exact = entries.map(([icon, style]) => ({ icon, exact: (Math.max(0, count) * style.share) / total }));
  const counts = new Map(exact.map(({ icon, exact: n }) => [icon, Math.floor(n)]));
  let left = Math.max(0, count) - [...counts.values()].reduce((sum, n) => sum + n, 0);
  for (const { icon } of [...exact].sort((a, b) => (b.exact % 1) - (a.exact % 1))) {
    if (left-- <= 0) break;
    counts.set(icon, (counts.get(icon) ?? 0) + 1);
  }
  return counts;
}

/** The pictures to draw for `count` listings: icon and number of variants. */
export function picturePlan(count: number): { icon: string; variants: number }[] {
  return [...listingCounts(count)]
    .filter(([, n]) => n > 0)
    .map(([icon]) => ({ icon, variants: LISTING_STYLES[icon].pictures }))
    .filter((entry) => entry.variants > 0);
}

interface SubCategoryView {
  key: Key;
  nameKh: string;
  nameEng: string;
  icon: string;
  category: { key: Key; nameKh: string; nameEng: string; icon: string };
  fields: { key: Key; nameKh: string; nameEng: string; rank: number; values: { key: Key; names: ValueData }[] }[];
}

/** The catalogue seen from each subcategory, with the data behind its values. */
function subcategoriesByIcon(catalogue: Catalogue, valueData: ReadonlyMap<Key, ValueData>): Map<string, SubCategoryView> {
  const byIcon = new Map<string, SubCategoryView>();
  for (const { key, record } of catalogue.subcategories) {
    const category = catalogue.categories.find((entry) => entry.key === record.categoryId);
    if (!category) throw new Error(`subcategory ${key} points at no category`);
    const fields = catalogue.fields
      .filter((entry) => entry.record.subCategoryId === key)
      .sort((a, b) => a.record.rank - b.record.rank)
      .map((entry) => ({
        key: entry.key,
        nameKh: entry.record.nameKh,
        nameEng: entry.record.nameEng,
        rank: entry.record.rank,
        values: catalogue.fieldValues
          .filter((value) => value.record.fieldId === entry.key)
          .sort((a, b) => a.record.rank - b.record.rank)
          .map((value) => ({ key: value.key, names: valueData.get(value.key) ?? value.record })),
      }));
    byIcon.set(record.icon, {
      key,
      nameKh: record.nameKh,
      nameEng: record.nameEng,
      icon: record.icon,
      category: { key: category.key, ...pickNames(category.record), icon: category.record.icon },
      fields,
    });
  }
  return byIcon;
}

function pickNames(names: Names): Names {
  return { nameKh: names.nameKh, nameEng: names.nameEng };
}

/**
 * One value per field, drawn by the style's weights. A value that goes with
 * another (a model's make) is drawn among those that go with the value already
 * chosen, and decides that other field when it comes first.
 */
function chooseValues(sub: SubCategoryView, style: ListingStyle, random: Random): Map<string, { key: Key; names: ValueData }> {
  const chosen = new Map<string, { key: Key; names: ValueData }>();
  const chosenNames = () => new Set([...chosen.values()].map((value) => value.names.nameEng));
  for (const field of sub.fields) {
    if (chosen.has(field.nameEng)) continue;
    const names = chosenNames();
    const fitting = field.values.filter((candidate) => candidate.names.goesWith !== undefined && names.has(candidate.names.goesWith));
    const weights = style.weights?.[field.nameEng] ?? {};
    const value = random.weighted((fitting.length > 0 ? fitting : field.values).map((candidate) => ({ weight: weights[candidate.names.nameEng] ?? 1, value: candidate })));
    chosen.set(field.nameEng, value);
    const partner = value.names.goesWith;
    if (!partner) continue;
    for (const other of sub.fields) {
      const match = other.values.find((candidate) => candidate.names.nameEng === partner);
      if (match && other !== field) chosen.set(other.nameEng, match);
    }
  }
  return chosen;
}

function titleSubject(style: ListingStyle, sub: SubCategoryView, chosen: Chosen): Names {
  const names = (style.subject ?? sub.fields.map((field) => field.nameEng).filter((name) => name !== 'Condition'))
    .map((name) => chosen(name))
    .filter((value): value is Names => value !== undefined);
  if (style.noun) names.push(style.noun);
  if (names.length === 0) names.push({ nameKh: sub.nameKh, nameEng: sub.nameEng });
  return {
    nameKh: names.map((value) => value.nameKh).join(' '),
    nameEng: names.map((value) => value.nameEng).join(' '),
  };
}

/** What a listing is called: its chosen values, and where its style has them the kind of thing and its brand. */
interface Naming {
  subject: Names;
  kind?: Names;
  brand?: Names;
}

/** `text` without a leading `word`: the model "iPhone 13" after the brand "iPhone" is "13". */
function afterBrand(text: string, brand: Names | undefined): string {
  if (!brand) return text;
  for (const word of [brand.nameEng, brand.nameKh]) if (text.startsWith(`${word} `)) return text.slice(word.length + 1);
  return text;
}

const capitalized = (text: string): string => text.charAt(0).toUpperCase() + text.slice(1);

/**
 * Title and description of a listing whose style names its kind: the kind
 * word in front where the values do not already begin with it, the brand in
 * Khmer beside English, as sellers write them: "ឡាន តូយ៉ូតា Toyota កាំរី ២០១៨ ...",
 * "iPhone 13 128 GB Blue ទូរស័ព្ទ ...", "លក់ម៉ូតូ ហុងដា ឌ្រីម ២០២០ ...".
 */
function kindTitle(naming: Naming & { kind: Names }, phrase: string, where: string, form: number): { title: string; nameKh: string; nameEng: string } {
  const { subject, kind, brand } = naming;
  const restKh = afterBrand(subject.nameKh, brand);
  const restEng = afterBrand(subject.nameEng, brand);
  const lead = subject.nameKh.startsWith(kind.nameKh) ? '' : kind.nameKh;
  const nameKh = [lead, brand ? `${brand.nameKh} ${brand.nameEng}` : '', restKh].filter(Boolean).join(' ');
  const nameEng = [brand?.nameEng ?? '', restEng].filter(Boolean).join(' ');
  const sold = `លក់${lead}`;
  const title =
    form === 0
      ? `${nameKh} ${phrase}${where}`
      : form === 1
        ? `${nameEng} ${kind.nameKh} ${phrase}${where}`
        : `${[sold, brand?.nameKh ?? '', restKh].filter(Boolean).join(' ')} ${phrase}`;
  return { title, nameKh, nameEng };
}

function writeTexts(naming: Naming, sub: SubCategoryView, chosen: Map<string, { names: ValueData }>, place: LocationCopy, phone: string, random: Random): { title: string; description: string } {
  const { subject, kind } = naming;
  const phrases = PHRASES[sub.category.icon] ?? PHRASES.electronics;
  const phrase = random.pick(phrases.kh);
  const where = random.chance(0.65) ? ` ${place.nameKh}` : '';
  // Three title forms: Khmer first, English first with a Khmer phrase in the middle, or a selling word first.
  const form = random.int(0, 2);
  const named = kind
    ? kindTitle({ ...naming, kind }, phrase, where, form)
    : {
        title:
          form === 0
            ? `${subject.nameKh} ${phrase}${where}`
            : form === 1
              ? `${subject.nameEng} ${phrase}${where}`
              : `លក់ ${subject.nameEng} ${phrase}`,
        nameKh: subject.nameKh,
        nameEng: subject.nameEng,
      };
  const fieldLinesKh = sub.fields.map((field) => `${field.nameKh}៖ ${chosen.get(field.nameEng)?.names.nameKh ?? ''}`);
  const fieldLinesEn = sub.fields.map((field) => `${field.nameEng}: ${chosen.get(field.nameEng)?.names.nameEng ?? ''}`);
  const sentences = [random.pick(phrases.en), random.pick(phrases.en)].filter((sentence, index, all) => all.indexOf(sentence) === index);
  const description = [
    `${named.nameKh} ${phrase}។`,
    ...fieldLinesKh,
    `ទីតាំង៖ ${place.nameKh}`,
    `ទំនាក់ទំនង៖ ${phone}`,
    '',
    `${kind ? `${capitalized(kind.nameEng)} for sale: ` : ''}${named.nameEng}. ${sentences.join(' ')}`,
    ...fieldLinesEn,
    `Location: ${place.nameEng}. Call ${phone}.`,
  ].join('\n');
  return { title: named.title, description };
}

function pickSeller(sellers: readonly Seller[], categoryIcon: string, random: Random): Seller {
  return random.weighted(sellers.map((seller) => ({ weight: seller.sells[categoryIcon] ?? 1, value: seller })));
}

function pickPlace(locations: Catalogue['locations'], random: Random): LocationCopy {
  const entry = random.weighted(locations.map((location) => ({ weight: PLACE_WEIGHTS[location.record.nameEng] ?? 1, value: location })));
  return { id: entry.key, ...pickNames(entry.record) };
}

/** A moment in the last LISTING_DAYS days, more often recent than old. */
function postedAt(now: number, random: Random): number {
  return Math.floor(now - random.next() ** 1.7 * LISTING_DAYS * DAY - random.int(0, 59_000));
}

/** Links for one listing: up to three of its subcategory's pictures, starting anywhere. */
function picturesFor(links: readonly string[] | undefined, random: Random): string[] | undefined {
  if (!links || links.length === 0 || random.chance(WITHOUT_PICTURES)) return undefined;
  const start = random.int(0, links.length - 1);
  const n = random.int(1, Math.min(3, links.length));
  return Array.from({ length: n }, (_, i) => links[(start + i) % links.length]);
}

export function buildListings(catalogue: Catalogue, sellers: readonly Seller[], options: ListingOptions): Keyed<Item>[] {
  if (sellers.length === 0) throw new Error('demo listings need at least one seller');
  const random = createRandom(options.seed ?? 20260101);
  const subs = subcategoriesByIcon(catalogue, catalogue.valueSources);
  const drafts: { at: number; item: Item }[] = [];

  for (const [icon, count] of listingCounts(options.count)) {
    const sub = subs.get(icon);
    if (!sub) throw new Error(`no subcategory with icon ${icon}`);
    const style = LISTING_STYLES[icon];
    for (let n = 0; n < count; n++) {
      const seller = pickSeller(sellers, sub.category.icon, random);
      const picked = chooseValues(sub, style, random);
      const chosen: Chosen = (name) => picked.get(name)?.names;
      // Most sellers list where they live; some list elsewhere.
      const place = random.chance(0.6) ? seller.record.location : pickPlace(catalogue.locations, random);
      const naming: Naming = { subject: titleSubject(style, sub, chosen), kind: style.kind?.(chosen), brand: style.brand?.(chosen) };
      const { title, description } = writeTexts(naming, sub, picked, place, seller.record.phonenumber, random);
      const at = postedAt(options.now, random);
      const stamp = new Date(at).toISOString();
      const images = picturesFor(options.pictures.get(icon), random);

      const fields: Record<Key, ItemField> = {};
      const valueChildren: Record<Key, Key> = {};
      for (const field of sub.fields) {
        const value = picked.get(field.nameEng);
        if (!value) continue;
        fields[field.key] = {
          id: field.key,
          nameKh: field.nameKh,
          nameEng: field.nameEng,
          rank: field.rank,
          fieldValue: { id: value.key, nameKh: value.names.nameKh, nameEng: value.names.nameEng },
        };
        valueChildren[value.key] = value.key;
      }

      const item: Item = {
        ...(images ? { images } : {}),
        title,
        description,
        price: Math.min(999_999, style.price(chosen, random)),
        ...(sub.fields.length > 0 ? { fields } : {}),
        createdDate: stamp,
        user: { id: seller.uid, name: seller.record.name, email: seller.record.email, phonenumber: seller.record.phonenumber },
        address: place.id === seller.record.location.id ? seller.record.address ?? '' : '',
        location: { id: place.id, nameEng: place.nameEng, nameKh: place.nameKh },
        subCategory: { id: sub.key, nameEng: sub.nameEng, nameKh: sub.nameKh, icon: sub.icon },
        category: { id: sub.category.key, nameEng: sub.category.nameEng, nameKh: sub.category.nameKh, icon: sub.category.icon },
        status: true,
        statusDescription: 'Activate',
        statusDeactivateReason: '',
        savedBy: { '0': true },
        subCategoryId: sub.key,
        categoryId: sub.category.key,
        locationId: place.id,
        userId: seller.uid,
        postedDate: stamp,
        modifiedDate: stamp,
        views: 1 + Math.floor(random.next() ** 3 * 900),
        ...valueChildren,
      };
      drafts.push({ at, item });
    }
  }

  // Keys follow the posting moments, as pushed keys would.
  drafts.sort((a, b) => a.at - b.at);
  return drafts.map(({ at, item }) => ({ key: pushKeyAt(at, random), record: item }));
}
