// How the demo listings of each subcategory look: how many there are
// compared with the others, how many drawn pictures they share, what they
// cost, and the words their titles and descriptions are made of.

import type { Random } from '../random.js';
import type { Names } from './types.js';

/** The chosen value of a field, by the field's English name. */
export type Chosen = (fieldEng: string) => Names | undefined;

export interface ListingStyle {
  /** Relative number of listings; 0 leaves the subcategory empty. */
  share: number;
  /** Distinct drawn pictures its listings share. */
  pictures: number;
  price: (chosen: Chosen, random: Random) => number;
  /** The thing sold, put after the chosen values in titles. */
  noun?: Names;
  /** Fields whose values name the thing, in title order; default: every field but Condition. */
  subject?: string[];
  /**
   * The word buyers type for this kind of thing ("ឡាន" car, "ទូរស័ព្ទ" phone),
   * which sellers put in front of what they sell; only for things for sale.
   */
  kind?: (chosen: Chosen) => Names;
  /** The brand as sellers write it, Khmer beside English ("តូយ៉ូតា Toyota", "អាយហ្វូន iPhone"). */
  brand?: (chosen: Chosen) => Names | undefined;
  /** How often values come up, by field and value (English names); a value not named weighs 1. */
  weights?: Record<string, Record<string, number>>;
}

const always = (nameKh: string, nameEng: string) => (): Names => ({ nameKh, nameEng });

/** The brand named by the value of a field (Make, Brand). */
const brandField = (fieldEng: string) => (chosen: Chosen): Names | undefined => chosen(fieldEng);

/**
 * Model lines that sellers and buyers name instead of the maker, with the way
 * they are written in Khmer; other models go by their brand.
 */
const PHONE_LINES: [prefix: string, names: Names][] = [
  ['iPhone', { nameKh: 'អាយហ្វូន', nameEng: 'iPhone' }],
  ['iPad', { nameKh: 'អាយផេដ', nameEng: 'iPad' }],
];
const TABLET = /^(iPad|Galaxy Tab)\b/;

function phoneBrand(chosen: Chosen): Names | undefined {
  const model = chosen('Model')?.nameEng ?? '';
  return PHONE_LINES.find(([prefix]) => model.startsWith(prefix))?.[1] ?? chosen('Brand');
}

function phoneKind(chosen: Chosen): Names {
  return TABLET.test(chosen('Model')?.nameEng ?? '') ? { nameKh: 'ថេបប្លិទ', nameEng: 'tablet' } : { nameKh: 'ទូរស័ព្ទ', nameEng: 'phone' };
}

export interface Phrases {
  kh: string[];
  en: string[];
}

const round = (value: number, step: number): number => Math.max(step, Math.round(value / step) * step);

/** A price between `min` and `max`, leaning towards the lower end, in steps of `step`. */
const between = (min: number, max: number, step: number) => (_chosen: Chosen, random: Random) =>
  round(min + (max - min) * random.next() ** 1.6, step);

const CONDITION_FACTOR: Record<string, number> = { New: 1.15, 'Like New': 1, Used: 0.8 };

function conditionFactor(chosen: Chosen): number {
  return CONDITION_FACTOR[chosen('Condition')?.nameEng ?? ''] ?? 1;
}

/** The year a value stands for; "Before 2005" counts as two years earlier. */
function yearOf(chosen: Chosen, fallback: number): number {
  const name = chosen('Year')?.nameEng ?? '';
  const before = /^Before (\d{4})$/.exec(name);
  if (before) return Number(before[1]) - 2;
  return /^\d{4}$/.test(name) ? Number(name) : fallback;
}

/** A vehicle's price: the model's price when new, less about 7% a year of age. */
function vehiclePrice(models: Record<string, number>, newest: number, step: number) {
  return (chosen: Chosen, random: Random) => {
    const base = models[chosen('Model')?.nameEng ?? ''] ?? 5000;
    const age = Math.max(0, newest - yearOf(chosen, newest - 5));
    return round(base * 0.93 ** age * conditionFactor(chosen) * (0.9 + random.next() * 0.2), step);
  };
}

const CAR_PRICES: Record<string, number> = {
  Camry: 32000,
  Prius: 26000,
  Highlander: 48000,
  'Land Cruiser': 110000,
  'RX 350': 62000,
  'LX 570': 150000,
  Civic: 27000,
  'CR-V': 36000,
  'Santa Fe': 38000,
  Ranger: 42000,
  'CX-5': 35000,
  'C 200': 52000,
};

const BIKE_PRICES: Record<string, number> = {
  Dream: 2400,
  Scoopy: 2200,
  Click: 2300,
  PCX: 3400,
  Wave: 1500,
  NMAX: 3500,
  Fino: 1500,
  Nouvo: 1700,
  Smash: 1000,
};

const PHONE_PRICES: Record<string, number> = {
  'iPhone 15 Pro Max': 1150,
  'iPhone 14': 700,
  'iPhone 13': 520,
  'iPhone 11': 280,
  'iPad Air': 480,
  'Galaxy S24 Ultra': 1050,
  'Galaxy A54': 260,
  'Galaxy Tab S9': 620,
  'Reno 11': 330,
  A78: 190,
  V29: 300,
  'Redmi Note 13': 180,
  'Nova 11': 250,
};
const STORAGE_FACTOR: Record<string, number> = { '64 GB': 0.9, '128 GB': 1, '256 GB': 1.12, '512 GB': 1.25 };

const HOUSE_PRICES: Record<string, number> = {
  Villa: 260000,
  'Twin Villa': 165000,
  'Flat House': 95000,
  Shophouse: 180000,
  Condo: 88000,
  'Wooden House': 32000,
};
const LAND_PRICES: Record<string, number> = {
  'Under 100 m²': 16000,
  '100 - 500 m²': 45000,
  '500 - 1,000 m²': 90000,
  '1,000 m² - 1 ha': 160000,
  'Over 1 ha': 280000,
};

const bedroomFactor = (chosen: Chosen): number => 0.75 + 0.12 * Number((chosen('Bedrooms')?.nameEng ?? '2').charAt(0));

export const LISTING_STYLES: Record<string, ListingStyle> = {
  // houses and land
  'houses-for-sale': {
    share: 34,
    pictures: 3,
    subject: ['House Type', 'Bedrooms'],
    kind: always('ផ្ទះ', 'house'),
    price: (chosen, random) => round((HOUSE_PRICES[chosen('House Type')?.nameEng ?? ''] ?? 90000) * bedroomFactor(chosen) * (0.8 + random.next() * 0.5), 1000),
  },
  'land-for-sale': {
    share: 28,
    pictures: 3,
    subject: ['Land Type', 'Land Size'],
    noun: { nameKh: 'ដី', nameEng: 'Land' },
    kind: always('ដី', 'land'),
    price: (chosen, random) => round((LAND_PRICES[chosen('Land Size')?.nameEng ?? ''] ?? 50000) * (0.6 + random.next() * 0.9), 500),
  },
  'houses-for-rent': {
    share: 5,
    pictures: 1,
    subject: ['House Type', 'Bedrooms'],
    noun: { nameKh: 'សំរាប់ជួល', nameEng: 'for Rent' },
    price: (chosen, random) => round(250 * bedroomFactor(chosen) * (1 + random.next() * 4), 10),
  },
  'rooms-for-rent': { share: 5, pictures: 1, subject: ['Type', 'Furnishing'], noun: { nameKh: 'សំរាប់ជួល', nameEng: 'for Rent' }, price: between(60, 650, 5) },
  // Nobody offers land for rent yet: its lists stay empty.
  'land-for-rent': { share: 0, pictures: 0, price: between(100, 1000, 10) },
  // vehicles
  'cars-for-sale': {
    share: 50,
    pictures: 3,
    subject: ['Model', 'Year'],
    kind: always('ឡាន', 'car'),
    brand: brandField('Make'),
    // Most cars on Cambodian roads are Toyotas and Lexuses.
    weights: { Make: { Toyota: 5, Lexus: 3, Honda: 2 } },
    price: vehiclePrice(CAR_PRICES, 2024, 100),
  },
  'bikes-for-sale': {
    share: 42,
    pictures: 3,
    subject: ['Model', 'Year'],
    kind: always('ម៉ូតូ', 'motorbike'),
    brand: brandField('Make'),
    weights: { Make: { Honda: 8, Yamaha: 3 } },
    price: vehiclePrice(BIKE_PRICES, 2024, 10),
  },
  bicycles: { share: 4, pictures: 1, price: between(40, 900, 5) },
  'tuk-tuks': { share: 4, pictures: 1, price: between(1200, 5200, 50) },
  'vehicle-parts': { share: 4, pictures: 1, price: between(15, 900, 5) },
  // phones
  'phones-tablets': {
    share: 130,
    pictures: 4,
    subject: ['Model', 'Storage', 'Colour'],
    kind: phoneKind,
    brand: phoneBrand,
    weights: { Brand: { Apple: 5, Samsung: 4, Oppo: 2, Vivo: 2 } },
    price: (chosen, random) =>
      round(
        (PHONE_PRICES[chosen('Model')?.nameEng ?? ''] ?? 200) * (STORAGE_FACTOR[chosen('Storage')?.nameEng ?? ''] ?? 1) * conditionFactor(chosen) * (0.92 + random.next() * 0.16),
        5,
      ),
  },
  'phone-accessories': { share: 5, pictures: 1, price: between(3, 80, 1) },
  'sim-cards': { share: 4, pictures: 1, subject: ['Operator', 'Number Type'], noun: { nameKh: 'ស៊ីមកាត', nameEng: 'SIM' }, price: between(5, 900, 5) },
  // computers and electronics
  laptops: { share: 5, pictures: 1, subject: ['Brand', 'RAM'], noun: { nameKh: 'កុំព្យូទ័រយួរដៃ', nameEng: 'Laptop' }, price: between(180, 2400, 10) },
  desktops: { share: 4, pictures: 1, noun: { nameKh: 'កុំព្យូទ័រ', nameEng: 'PC' }, price: between(150, 2000, 10) },
  'computer-parts': { share: 4, pictures: 1, price: between(10, 700, 5) },
  printers: { share: 4, pictures: 1, subject: ['Brand', 'Type'], noun: { nameKh: 'ម៉ាស៊ីនព្រីន', nameEng: 'Printer' }, price: between(60, 900, 5) },
  tvs: { share: 5, pictures: 1, subject: ['Brand', 'Screen Size'], noun: { nameKh: 'ទូរទស្សន៍', nameEng: 'TV' }, price: between(90, 1400, 10) },
  cameras: { share: 4, pictures: 1, subject: ['Brand'], noun: { nameKh: 'កាមេរ៉ា', nameEng: 'Camera' }, price: between(120, 2200, 10) },
  audio: { share: 4, pictures: 1, price: between(15, 600, 5) },
  'home-appliances': { share: 5, pictures: 1, price: between(20, 900, 5) },
  // jobs and services: the price is a monthly salary or a starting rate
  'job-vacancies': { share: 5, pictures: 1, subject: ['Sector', 'Job Type'], noun: { nameKh: 'ត្រូវការបុគ្គលិក', nameEng: 'Staff Wanted' }, price: between(180, 1200, 10) },
  'looking-for-work': { share: 4, pictures: 1, subject: ['Sector', 'Job Type'], noun: { nameKh: 'រកការងារ', nameEng: 'Looking for a Job' }, price: between(150, 800, 10) },
  repairs: { share: 4, pictures: 1, price: between(5, 60, 1) },
  'delivery-moving': { share: 4, pictures: 1, price: between(5, 120, 5) },
  tutoring: { share: 4, pictures: 1, noun: { nameKh: 'បង្រៀនគួរ', nameEng: 'Tutoring' }, price: between(20, 150, 5) },
  // fashion
  clothes: { share: 5, pictures: 1, subject: ['For', 'Size'], noun: { nameKh: 'សម្លៀកបំពាក់', nameEng: 'Clothes' }, price: between(4, 90, 1) },
  shoes: { share: 4, pictures: 1, subject: ['For', 'Size'], noun: { nameKh: 'ស្បែកជើង', nameEng: 'Shoes' }, price: between(8, 150, 1) },
  'watches-jewellery': { share: 4, pictures: 1, price: between(15, 2500, 5) },
  bags: { share: 4, pictures: 1, price: between(6, 300, 1) },
  // home, garden and pets
  furniture: { share: 5, pictures: 1, price: between(20, 1500, 5) },
  plants: { share: 3, pictures: 1, noun: { nameKh: 'ដើមឈើ & ផ្កា', nameEng: 'Plants' }, price: between(2, 120, 1) },
  dogs: { share: 4, pictures: 1, subject: ['Breed', 'Age'], noun: { nameKh: 'ឆ្កែ', nameEng: 'Dog' }, price: between(30, 900, 5) },
  cats: { share: 4, pictures: 1, subject: ['Breed', 'Age'], noun: { nameKh: 'ឆ្មា', nameEng: 'Cat' }, price: between(20, 600, 5) },
};

/** Words of titles and descriptions, by category icon. */
export const PHRASES: Record<string, Phrases> = {
  'houses-land': {
    kh: ['ទីតាំងល្អ', 'ក្បែរផ្សារ', 'ផ្លូវបេតុង', 'តម្លៃចចារបាន', 'ប្លង់ច្បាស់លាស់', 'ប្រញាប់លក់', 'មានចំណតឡាន'],
    en: ['Good location close to the market.', 'Concrete road, dry all year.', 'Clear papers, ready to transfer.', 'Price negotiable for a quick buyer.'],
  },
  vehicles: {
    kh: ['ម្ចាស់ផ្ទាល់', 'ឯកសារគ្រប់', 'ពន្ធគ្រប់', 'ស្អាតដូចថ្មី', 'ប្រញាប់លក់', 'តម្លៃចចារបាន', 'ម៉ាស៊ីនល្អ'],
    en: ['Sold by the owner, never crashed.', 'Papers complete, tax paid.', 'Engine in very good condition.', 'Price negotiable, test drive welcome.'],
  },
  phones: {
    kh: ['ស្អាត ៩៩%', 'មានប្រអប់', 'ធានា ៦ខែ', 'តម្លៃពិសេស', 'ប្រញាប់លក់', 'គ្មានស្នាម', 'ថ្មល្អ'],
    en: ['No scratches, battery health very good.', 'Comes with box and charger.', 'Six months shop warranty.', 'Trade-in welcome.'],
  },
  computers: {
    kh: ['ស្អាត', 'ធានា ៣ខែ', 'ប្រើបានល្អ', 'តម្លៃពិសេស', 'ដំណើរការលឿន'],
    en: ['Works perfectly, fast and quiet.', 'Three months warranty.', 'Clean, like new.', 'Free delivery in Phnom Penh.'],
  },
  electronics: {
    kh: ['ស្អាត', 'ធានា ៣ខែ', 'ប្រើបានល្អ', 'តម្លៃពិសេស', 'មានប្រអប់'],
    en: ['Works perfectly.', 'Three months warranty.', 'Comes with the original box.', 'Free delivery in Phnom Penh.'],
  },
  jobs: {
    kh: ['ប្រាក់ខែល្អ', 'ត្រូវការបន្ទាន់', 'មានបទពិសោធន៍', 'ធ្វើការភ្លាមៗ'],
    en: ['Good salary and bonus.', 'Start at once.', 'Experience welcome, training given.', 'Send your CV or call.'],
  },
  fashion: {
    kh: ['ម៉ូដថ្មី', 'គុណភាពល្អ', 'ស្អាត', 'តម្លៃពិសេស'],
    en: ['Brand new, latest style.', 'Good quality.', 'Delivery to every province.', 'Wholesale price for shops.'],
  },
  services: {
    kh: ['សេវាល្អ', 'តម្លៃសមរម្យ', 'រហ័ស', 'ទុកចិត្តបាន'],
    en: ['Fast and reliable.', 'Fair prices, no hidden costs.', 'We come to you.', 'Open every day.'],
  },
  'home-garden': {
    kh: ['ស្អាត', 'តម្លៃសមរម្យ', 'ប្រើបានល្អ', 'ឈើល្អ'],
    en: ['Good as new.', 'Solid and well made.', 'Delivery can be arranged.', 'Must go this week.'],
  },
  pets: {
    kh: ['ស្អាត', 'ចាក់ថ្នាំគ្រប់', 'ឆ្លាត', 'ស្លូត'],
    en: ['Vaccinated and healthy.', 'Friendly with children.', 'Eats well, very playful.', 'Looking for a loving home.'],
  },
};
