// The demo catalogue's categories, subcategories, fields and field values.
// Icons are the base names of the pictures in public/img/categories.

import type { CategoryData, FieldData, ValueData } from './types.js';

/** The subcategory keys of the home screen's rows; the app's build settings default to them. */
export const HOME_ROW_KEYS = {
  housesForSale: '-Jw7gsvLSo90r93sCbIX',
  landForSale: '-Jw7iAsWiw7_CEfq6pEP',
  carsForSale: '-Jw7eNd8BeLx1I3OzfAf',
  bikesForSale: '-Jw7eay7lx7qUbG9CEMs',
  phonesAndTablets: '-Jw7ZSqYLEJiZpfAXhKP',
} as const;

/**
 * Each digit sits at the index equal to its own value, so index 0 holds ០ and index 9 holds ៩;
 * reordering the string would silently change every converted number. Each of these characters
 * takes one UTF-16 unit, which is what lets plain indexing fetch a whole digit. The constant must
 * stay above the catalogue, because building `CATEGORIES` calls `khmerNumber` while the module
 * loads, and reading a `const` before its line has run throws.
 */
const KHMER_DIGITS = '០១២៣៤៥៦៧៨៩';

/** 2015 -> "២០១៥". */
export function khmerNumber(text: string | number): string {
  // `String` lets callers pass a number, as `years` does, or text, as the shoe sizes do. The
  // pattern matches ASCII digits one at a time and leaves all other characters as they were, so
  // "38" becomes "៣៨" while a sign, space or letter passes through. For 2015 the lookups are
  // indexes 2, 0, 1 and 5. Digits that are already Khmer don't match, so converting a text twice
  // gives the same result as converting it once.
  return String(text).replace(/[0-9]/g, (digit) => KHMER_DIGITS[Number(digit)]);
}

/**
 * Builds one selectable value, Khmer name first. `goesWith` ties a model to a make: `v('កាំរី',
 * 'Camry', 'Toyota')` belongs to the value whose `nameEng` is "Toyota" in the make or brand field
 * of the same subcategory. That link is a bare string the compiler can't check, so renaming a make
 * means renaming it in its models too. Without a third argument the property is left out entirely
 * instead of being set to undefined. Names that read alike in both languages are still passed
 * twice, as in `v('PCX', 'PCX', 'Honda')`, since a second argument is always the English name.
 */
const v = (nameKh: string, nameEng: string, goesWith?: string): ValueData => (goesWith ? { nameKh, nameEng, goesWith } : { nameKh, nameEng });
/**
 * Wraps a list of values under the field's two names. The array is stored as given, neither copied
 * nor sorted, so the order written in the table is the order the field carries. Two fields given
 * the same array would share it, which is why the shared fields below are functions that build a
 * new list on each call.
 */
const field = (nameKh: string, nameEng: string, values: ValueData[]): FieldData => ({ nameKh, nameEng, values });

/**
 * Lists the years from `to` down to `from`, both included, for the Year fields of cars and
 * motorbikes. `years(2005, 2024, true)` gives 20 years plus one closing value, 21 in all, and
 * `years(2010, 2024, true)` gives 15 plus one, so 16. If `from` is greater than `to` the loop adds
 * nothing, and the list is empty or holds just the closing value.
 */
function years(from: number, to: number, before: boolean): ValueData[] {
  const list: ValueData[] = [];
  // Counting down puts the newest year first. The same number feeds both names, so 2024 becomes
  // "២០២៤" and "2024" and the two languages can't drift apart. To offer a new model year, raise
  // the `to` argument at the call; nothing here reads the clock.
  for (let year = to; year >= from; year--) list.push(v(khmerNumber(year), String(year)));
  // Catches everything older than the listed range. With `from` at 2005 the value reads "Before
  // 2005", and because 2005 itself is already listed, the two don't overlap. It is pushed after
  // the loop so that it follows the oldest year and the list keeps running from newest to oldest.
  // Raising `from` changes this label as well, in both languages.
  if (before) list.push(v(`មុនឆ្នាំ ${khmerNumber(from)}`, `Before ${from}`));
  // The array is new on every call, so cars and motorbikes hold separate lists even where their
  // years coincide.
  return list;
}

// ---- fields shared by several subcategories --------------------------------

const condition = (): FieldData =>
  field('ស្ថានភាព', 'Condition', [v('ថ្មី', 'New'), v('ស្ទើរតែថ្មី', 'Like New'), v('មួយទឹក', 'Used')]);

/**
 * Used by Houses for Sale and Land for Sale, and left out of the rental subcategories. As with the
 * other shared fields, this is a function so that each subcategory gets its own field object and
 * values; a change made to one at run time would not show up in the other, while an edit here
 * reaches both. Being a `const`, it has to be defined above `CATEGORIES`, which calls it during
 * module load.
 */
const titleDeed = (): FieldData =>
  field('ប្រភេទប្លង់', 'Title Deed', [v('ប្លង់រឹង', 'Hard Title'), v('ប្លង់ទន់', 'Soft Title')]);

/**
 * Shared by Houses for Sale and Houses for Rent; Rooms for Rent goes without it. The first four
 * values are exact counts and the last is open-ended, so a house with seven bedrooms belongs under
 * "5+ Bedrooms". The labels are typed out in both scripts and don't go through `khmerNumber`, so a
 * change to one number has to be made twice. Splitting the last value, say into 5 and 6+, would
 * also need its Khmer wording changed from "5 or more".
 */
const bedrooms = (): FieldData =>
  field('បន្ទប់គេង', 'Bedrooms', [
    v('១ បន្ទប់', '1 Bedroom'),
    v('២ បន្ទប់', '2 Bedrooms'),
    v('៣ បន្ទប់', '3 Bedrooms'),
    v('៤ បន្ទប់', '4 Bedrooms'),
    v('៥ បន្ទប់ ឬច្រើនជាង', '5+ Bedrooms'),
  ]);

/**
 * Shared by Houses for Sale and Houses for Rent, where it comes first in the field list. Condos
 * have no subcategory of their own and are told apart by this value. Rooms for Rent doesn't use
 * this list: it defines its own Type field with rooms, apartments and studios, so a value added
 * here won't appear there.
 */
const houseType = (): FieldData =>
  field('ប្រភេទផ្ទះ', 'House Type', [
    v('វីឡា', 'Villa'),
    v('វីឡាភ្លោះ', 'Twin Villa'),
    v('ផ្ទះល្វែង', 'Flat House'),
    v('ផ្ទះអាជីវកម្ម', 'Shophouse'),
    v('ខុនដូ', 'Condo'),
    v('ផ្ទះឈើ', 'Wooden House'),
  ]);

/**
 * Used by the two rental subcategories for buildings, Houses for Rent and Rooms for Rent, and not
 * by the sale ones. The field's English name is "Furnishing", while "Furnished" is one of its two
 * values, so code that looks the field up by name must not go by the name of this function.
 */
const furnished = (): FieldData =>
  field('គ្រឿងសង្ហារិម', 'Furnishing', [v('មានគ្រឿងសង្ហារិម', 'Furnished'), v('មិនមានគ្រឿងសង្ហារិម', 'Unfurnished')]);

/**
 * Shared by Land for Sale and Land for Rent. The values are text bands from smallest to largest,
 * not numbers, so a plot has to be matched to a label: 300 m² falls in the second band and 2,500
 * m² in the fourth. A hectare is 10,000 m², which makes the fourth band run from 1,000 to 10,000
 * m² and the last one cover whatever is larger. Moving a boundary means editing the two bands that
 * meet there, in both languages.
 */
const landSize = (): FieldData =>
  field('ទំហំដី', 'Land Size', [
    v('តិចជាង ១០០ ម៉ែត្រការ៉េ', 'Under 100 m²'),
    v('១០០ - ៥០០ ម៉ែត្រការ៉េ', '100 - 500 m²'),
    v('៥០០ - ១០០០ ម៉ែត្រការ៉េ', '500 - 1,000 m²'),
    v('១០០០ - ១ហិកតា', '1,000 m² - 1 ha'),
    v('ច្រើនជាង ១ហិកតា', 'Over 1 ha'),
  ]);

/**
 * Both Jobs subcategories call this, so a vacancy and a person looking for work are described with
 * the same three values and can be matched on them. Changing a name here changes it on both sides
 * at once.
 */
const jobType = (): FieldData =>
  field('ប្រភេទការងារ', 'Job Type', [v('ពេញម៉ោង', 'Full-time'), v('ក្រៅម៉ោង', 'Part-time'), v('កម្មសិក្សា', 'Internship')]);

/**
 * Always follows `jobType` in the two Jobs subcategories, which therefore have identical fields
 * and differ just in their names and icons. There is no catch-all value, so work outside these
 * seven sectors needs a new entry here, and that entry then appears for vacancies and job seekers
 * alike.
 */
const sector = (): FieldData =>
  field('វិស័យ', 'Sector', [
    v('ផ្នែកលក់', 'Sales'),
    v('គណនេយ្យ', 'Accounting'),
    v('ព័ត៌មានវិទ្យា', 'IT'),
    v('អ្នកបើកបរ', 'Driver'),
    v('ភោជនីយដ្ឋាន', 'Restaurant'),
    v('សំណង់', 'Construction'),
    v('ការិយាល័យ', 'Office'),
  ]);

/**
 * Comes first in both Clothes and Shoes, under the English name "For". The size that follows it is
 * defined separately in each, because clothes use letters from S to XL and shoes use numbers from
 * 36 to 44. The sizes carry no `goesWith`, so they are not tied to men, women or children.
 */
const wearer = (): FieldData => field('សម្រាប់', 'For', [v('បុរស', 'Men'), v('នារី', 'Women'), v('កុមារ', 'Children')]);

/**
 * Shared by Dogs and Cats, placed after a Breed field that each of them defines for itself. The
 * ages are bands running from youngest to oldest, so a nine-month-old puppy belongs in the middle
 * one. The Khmer label of that band says "6 months to 1 year" where the English says "6 - 12
 * months"; the two mean the same span, so keep them in step when changing either.
 */
const petAge = (): FieldData =>
  field('អាយុ', 'Age', [v('តិចជាង ៦ ខែ', 'Under 6 months'), v('៦ ខែ ដល់ ១ ឆ្នាំ', '6 - 12 months'), v('ច្រើនជាង ១ ឆ្នាំ', 'Over 1 year')]);

// ---- the catalogue ---------------------------------------------------------
// Categories are entered in this order (their keys follow it); `rank` puts
// phones first where a list sorts by rank.

export const CATEGORIES: CategoryData[] = [
  {
    nameKh: 'ផ្ទះ & ដី',
    nameEng: 'Houses & Land',
    icon: 'houses-land',
    rank: 3,
    subcategories: [
      {
        key: HOME_ROW_KEYS.housesForSale,
        nameKh: 'ផ្ទះសំរាប់លក់',
        nameEng: 'Houses for Sale',
        icon: 'houses-for-sale',
        fields: [houseType(), bedrooms(), titleDeed()],
      },
      {
        key: HOME_ROW_KEYS.landForSale,
        nameKh: 'ដីសំរាប់លក់',
        nameEng: 'Land for Sale',
        icon: 'land-for-sale',
        fields: [
          field('ប្រភេទដី', 'Land Type', [
            v('ដីលំនៅដ្ឋាន', 'Residential'),
            v('ដីពាណិជ្ជកម្ម', 'Commercial'),
            v('ដីស្រែ', 'Rice Field'),
            v('ដីចំការ', 'Farmland'),
          ]),
          landSize(),
          titleDeed(),
        ],
      },
      { nameKh: 'ផ្ទះសំរាប់ជួល', nameEng: 'Houses for Rent', icon: 'houses-for-rent', fields: [houseType(), bedrooms(), furnished()] },
      {
        nameKh: 'បន្ទប់សំរាប់ជួល',
        nameEng: 'Rooms for Rent',
        icon: 'rooms-for-rent',
        fields: [field('ប្រភេទ', 'Type', [v('បន្ទប់ជួល', 'Room'), v('អាផាតមិន', 'Apartment'), v('ស្ទូឌីយោ', 'Studio')]), furnished()],
      },
      { nameKh: 'ដីសំរាប់ជួល', nameEng: 'Land for Rent', icon: 'land-for-rent', fields: [landSize()] },
    ],
  },
  {
    nameKh: 'យានយន្ត',
    nameEng: 'Vehicles',
    icon: 'vehicles',
    rank: 2,
    subcategories: [
      {
        key: HOME_ROW_KEYS.carsForSale,
        nameKh: 'ឡានសំរាប់លក់',
        nameEng: 'Cars for Sale',
        icon: 'cars-for-sale',
        fields: [
          field('ម៉ាក', 'Make', [
            v('តូយ៉ូតា', 'Toyota'),
            v('ឡិចស៊ូស', 'Lexus'),
            v('ហុងដា', 'Honda'),
            v('ហ៊ីយ៉ាន់ដាយ', 'Hyundai'),
            v('ហ្វដ', 'Ford'),
            v('ម៉ាហ្សដា', 'Mazda'),
            v('មឺស៊ែដេស', 'Mercedes-Benz'),
          ]),
          field('ម៉ូដែល', 'Model', [
            v('កាំរី', 'Camry', 'Toyota'),
            v('ព្រីយូស', 'Prius', 'Toyota'),
            v('ហាយឡែនឌ័រ', 'Highlander', 'Toyota'),
            v('ឡែនគ្រូហ្ស័រ', 'Land Cruiser', 'Toyota'),
            v('RX 350', 'RX 350', 'Lexus'),
            v('LX 570', 'LX 570', 'Lexus'),
            v('ស៊ីវិក', 'Civic', 'Honda'),
            v('CR-V', 'CR-V', 'Honda'),
            v('សាន់តាហ្វេ', 'Santa Fe', 'Hyundai'),
            v('រ៉េនជឺ', 'Ranger', 'Ford'),
            v('CX-5', 'CX-5', 'Mazda'),
            v('C 200', 'C 200', 'Mercedes-Benz'),
          ]),
          field('ឆ្នាំផលិត', 'Year', years(2005, 2024, true)),
          field('ប្រអប់លេខ', 'Transmission', [v('អូតូ', 'Automatic'), v('លេខដៃ', 'Manual')]),
          field('ប្រភេទប្រេង', 'Fuel', [v('សាំង', 'Petrol'), v('ម៉ាស៊ូត', 'Diesel'), v('ហាយប្រ៊ីដ', 'Hybrid'), v('អគ្គិសនី', 'Electric')]),
          condition(),
        ],
      },
      {
        key: HOME_ROW_KEYS.bikesForSale,
        nameKh: 'ម៉ូតូសំរាប់លក់',
        nameEng: 'Motorbikes for Sale',
        icon: 'bikes-for-sale',
        fields: [
          field('ម៉ាក', 'Make', [v('ហុងដា', 'Honda'), v('យ៉ាម៉ាហា', 'Yamaha'), v('ស៊ូហ្ស៊ូគី', 'Suzuki')]),
          field('ម៉ូដែល', 'Model', [
            v('ឌ្រីម', 'Dream', 'Honda'),
            v('ស្កូពី', 'Scoopy', 'Honda'),
            v('ក្លីក', 'Click', 'Honda'),
            v('PCX', 'PCX', 'Honda'),
            v('វេវ', 'Wave', 'Honda'),
            v('NMAX', 'NMAX', 'Yamaha'),
            v('ហ្វីណូ', 'Fino', 'Yamaha'),
            v('ណូវ៉ូ', 'Nouvo', 'Yamaha'),
            v('ស្មាស', 'Smash', 'Suzuki'),
          ]),
          field('ឆ្នាំផលិត', 'Year', years(2010, 2024, true)),
          condition(),
        ],
      },
      {
        nameKh: 'កង់',
        nameEng: 'Bicycles',
        icon: 'bicycles',
        fields: [
          field('ប្រភេទ', 'Type', [v('កង់ភ្នំ', 'Mountain Bike'), v('កង់ផ្លូវ', 'Road Bike'), v('កង់កុមារ', 'Kids Bike'), v('កង់អគ្គិសនី', 'Electric Bike')]),
          condition(),
        ],
      },
      {
        nameKh: 'រ៉ឺម៉ក & កង់បី',
        nameEng: 'Tuk-tuks',
        icon: 'tuk-tuks',
        fields: [field('ប្រភេទ', 'Type', [v('រ៉ឺម៉កម៉ូតូ', 'Remork'), v('បាហ្សាជ', 'Bajaj'), v('កង់បីអគ្គិសនី', 'Electric Tuk-tuk')]), condition()],
      },
      {
        nameKh: 'គ្រឿងបន្លាស់យានយន្ត',
        nameEng: 'Vehicle Parts',
        icon: 'vehicle-parts',
        fields: [
          field('ប្រភេទ', 'Part', [v('សំបកកង់', 'Tyres'), v('អាគុយ', 'Battery'), v('ម៉ាស៊ីន', 'Engine'), v('ភ្លើង', 'Lights'), v('កញ្ចក់', 'Mirrors')]),
          condition(),
        ],
      },
    ],
  },
  {
    nameKh: 'ទូរស័ព្ទ',
    nameEng: 'Phones',
    icon: 'phones',
    rank: 1,
    subcategories: [
      {
        key: HOME_ROW_KEYS.phonesAndTablets,
        nameKh: 'ទូរស័ព្ទ & ថេបប្លិទ',
        nameEng: 'Phones & Tablets',
        icon: 'phones-tablets',
        fields: [
          field('ម៉ាក', 'Brand', [
            v('អេបផល', 'Apple'),
            v('សាំសុង', 'Samsung'),
            v('អូប៉ូ', 'Oppo'),
            v('វីវ៉ូ', 'Vivo'),
            v('ស៊ាវមី', 'Xiaomi'),
            v('ហួយវេ', 'Huawei'),
          ]),
          field('ម៉ូដែល', 'Model', [
            v('iPhone 15 Pro Max', 'iPhone 15 Pro Max', 'Apple'),
            v('iPhone 14', 'iPhone 14', 'Apple'),
            v('iPhone 13', 'iPhone 13', 'Apple'),
            v('iPhone 11', 'iPhone 11', 'Apple'),
            v('iPad Air', 'iPad Air', 'Apple'),
            v('Galaxy S24 Ultra', 'Galaxy S24 Ultra', 'Samsung'),
            v('Galaxy A54', 'Galaxy A54', 'Samsung'),
            v('Galaxy Tab S9', 'Galaxy Tab S9', 'Samsung'),
            v('Reno 11', 'Reno 11', 'Oppo'),
            v('A78', 'A78', 'Oppo'),
            v('V29', 'V29', 'Vivo'),
            v('Redmi Note 13', 'Redmi Note 13', 'Xiaomi'),
            v('Nova 11', 'Nova 11', 'Huawei'),
          ]),
          field('ទំហំផ្ទុក', 'Storage', [v('៦៤ GB', '64 GB'), v('១២៨ GB', '128 GB'), v('២៥៦ GB', '256 GB'), v('៥១២ GB', '512 GB')]),
          field('ពណ៌', 'Colour', [v('ខ្មៅ', 'Black'), v('ស', 'White'), v('មាស', 'Gold'), v('ខៀវ', 'Blue'), v('ស្វាយ', 'Purple')]),
          condition(),
        ],
      },
      {
        nameKh: 'គ្រឿងបន្លាស់ទូរស័ព្ទ',
        nameEng: 'Phone Accessories',
        icon: 'phone-accessories',
        fields: [
          field('ប្រភេទ', 'Type', [
            v('ស្រោមទូរស័ព្ទ', 'Case'),
            v('ឆ្នាំងសាក', 'Charger'),
            v('កាស', 'Headphones'),
            v('ថ្មបម្រុង', 'Power Bank'),
            v('កញ្ចក់ការពារ', 'Screen Protector'),
          ]),
          condition(),
        ],
      },
      {
        nameKh: 'ស៊ីមកាត & លេខស្អាត',
        nameEng: 'SIM Cards & Numbers',
        icon: 'sim-cards',
        fields: [
          field('ប្រតិបត្តិករ', 'Operator', [v('ស្មាត', 'Smart'), v('សែលកាត', 'Cellcard'), v('មេតហ្វូន', 'Metfone'), v('សៀថែល', 'Seatel')]),
          field('ប្រភេទលេខ', 'Number Type', [v('លេខស្អាត', 'Lucky Number'), v('លេខធម្មតា', 'Normal Number')]),
        ],
      },
    ],
  },
  {
    nameKh: 'កុំព្យូទ័រ',
    nameEng: 'Computers',
    icon: 'computers',
    rank: 4,
    subcategories: [
      {
        nameKh: 'កុំព្យូទ័រយួរដៃ',
        nameEng: 'Laptops',
        icon: 'laptops',
        fields: [
          field('ម៉ាក', 'Brand', [v('អេបផល', 'Apple'), v('ដែល', 'Dell'), v('អេចភី', 'HP'), v('លីណូវ៉ូ', 'Lenovo'), v('អាស៊ូស', 'Asus'), v('អេសើ', 'Acer')]),
          field('អង្គចងចាំ', 'RAM', [v('៤ GB', '4 GB'), v('៨ GB', '8 GB'), v('១៦ GB', '16 GB'), v('៣២ GB', '32 GB')]),
          condition(),
        ],
      },
      {
        nameKh: 'កុំព្យូទ័រលើតុ',
        nameEng: 'Desktops',
        icon: 'desktops',
        fields: [field('ប្រភេទ', 'Type', [v('អលអ៊ីនវ័ន', 'All-in-One'), v('តួម៉ាស៊ីន', 'Tower'), v('ហ្គេមមីង', 'Gaming')]), condition()],
      },
      {
        nameKh: 'គ្រឿងបន្លាស់កុំព្យូទ័រ',
        nameEng: 'Computer Parts',
        icon: 'computer-parts',
        fields: [
          field('ប្រភេទ', 'Part', [v('អេក្រង់', 'Monitor'), v('កាតក្រាហ្វិក', 'Graphics Card'), v('ថាសរឹង', 'Hard Disk'), v('រ៉េម', 'RAM'), v('ក្ដារចុច & កណ្ដុរ', 'Keyboard & Mouse')]),
          condition(),
        ],
      },
      {
        nameKh: 'ម៉ាស៊ីនព្រីន',
        nameEng: 'Printers',
        icon: 'printers',
        fields: [
          field('ប្រភេទ', 'Type', [v('ព្រីនទឹកខ្មៅ', 'Inkjet'), v('ព្រីនឡាស៊ែរ', 'Laser'), v('ម៉ាស៊ីនថតចម្លង', 'Photocopier')]),
          field('ម៉ាក', 'Brand', [v('ខេនណុន', 'Canon'), v('អេបសុន', 'Epson'), v('អេចភី', 'HP'), v('ប្រាដឺ', 'Brother')]),
          condition(),
        ],
      },
    ],
  },
  {
    nameKh: 'គ្រឿងអេឡិចត្រូនិច',
    nameEng: 'Electronics',
    icon: 'electronics',
    rank: 5,
    subcategories: [
      {
        nameKh: 'ទូរទស្សន៍',
        nameEng: 'TVs',
        icon: 'tvs',
        fields: [
          field('ម៉ាក', 'Brand', [v('សាំសុង', 'Samsung'), v('អិលជី', 'LG'), v('សូនី', 'Sony'), v('ធីស៊ីអិល', 'TCL')]),
          field('ទំហំអេក្រង់', 'Screen Size', [v('៣២ អ៊ីញ', '32 inch'), v('៤៣ អ៊ីញ', '43 inch'), v('៥៥ អ៊ីញ', '55 inch'), v('៦៥ អ៊ីញ', '65 inch')]),
          condition(),
        ],
      },
      {
        nameKh: 'កាមេរ៉ា',
        nameEng: 'Cameras',
        icon: 'cameras',
        fields: [field('ម៉ាក', 'Brand', [v('ខេនណុន', 'Canon'), v('នីកុន', 'Nikon'), v('សូនី', 'Sony'), v('ហ្វូជី', 'Fujifilm'), v('ហ្គោប្រូ', 'GoPro')]), condition()],
      },
      {
        nameKh: 'ឧបករណ៍សំឡេង',
        nameEng: 'Audio',
        icon: 'audio',
        fields: [field('ប្រភេទ', 'Type', [v('ឧបករណ៍បំពងសំឡេង', 'Speaker'), v('កាស', 'Headphones'), v('អំភ្លី', 'Amplifier'), v('ខារ៉ាអូខេ', 'Karaoke')]), condition()],
      },
      {
        nameKh: 'គ្រឿងប្រើប្រាស់ក្នុងផ្ទះ',
        nameEng: 'Home Appliances',
        icon: 'home-appliances',
        fields: [
          field('ប្រភេទ', 'Type', [
            v('ទូទឹកកក', 'Fridge'),
            v('ម៉ាស៊ីនបោកខោអាវ', 'Washing Machine'),
            v('ម៉ាស៊ីនត្រជាក់', 'Air Conditioner'),
            v('ឆ្នាំងដាំបាយ', 'Rice Cooker'),
            v('កង្ហារ', 'Fan'),
          ]),
          condition(),
        ],
      },
    ],
  },
  {
    nameKh: 'ការងារ',
    nameEng: 'Jobs',
    icon: 'jobs',
    rank: 9,
    subcategories: [
      { nameKh: 'ជ្រើសរើសបុគ្គលិក', nameEng: 'Job Vacancies', icon: 'job-vacancies', fields: [jobType(), sector()] },
      { nameKh: 'ស្វែងរកការងារ', nameEng: 'Looking for Work', icon: 'looking-for-work', fields: [jobType(), sector()] },
    ],
  },
  {
    nameKh: 'ម៉ូដ & សម្លៀកបំពាក់',
    nameEng: 'Fashion',
    icon: 'fashion',
    rank: 6,
    subcategories: [
      {
        nameKh: 'សម្លៀកបំពាក់',
        nameEng: 'Clothes',
        icon: 'clothes',
        fields: [wearer(), field('ទំហំ', 'Size', [v('S', 'S'), v('M', 'M'), v('L', 'L'), v('XL', 'XL')]), condition()],
      },
      {
        nameKh: 'ស្បែកជើង',
        nameEng: 'Shoes',
        icon: 'shoes',
        fields: [wearer(), field('លេខ', 'Size', ['36', '38', '40', '42', '44'].map((size) => v(khmerNumber(size), size))), condition()],
      },
      {
        nameKh: 'នាឡិកា & គ្រឿងអលង្ការ',
        nameEng: 'Watches & Jewellery',
        icon: 'watches-jewellery',
        fields: [field('ប្រភេទ', 'Type', [v('នាឡិកា', 'Watch'), v('ចិញ្ចៀន', 'Ring'), v('ខ្សែក', 'Necklace'), v('ខ្សែដៃ', 'Bracelet')]), condition()],
      },
      {
        nameKh: 'កាបូប',
        nameEng: 'Bags',
        icon: 'bags',
        fields: [field('ប្រភេទ', 'Type', [v('កាបូបយួរដៃ', 'Handbag'), v('កាបូបស្ពាយ', 'Backpack'), v('កាបូបលុយ', 'Wallet'), v('វ៉ាលី', 'Suitcase')]), condition()],
      },
    ],
  },
  {
    nameKh: 'សេវាកម្ម',
    nameEng: 'Services',
    icon: 'services',
    rank: 10,
    subcategories: [
      {
        nameKh: 'ជួសជុល',
        nameEng: 'Repairs',
        icon: 'repairs',
        fields: [
          field('សេវា', 'Service', [
            v('ជួសជុលទូរស័ព្ទ', 'Phone Repair'),
            v('ជួសជុលកុំព្យូទ័រ', 'Computer Repair'),
            v('ជួសជុលម៉ូតូ', 'Motorbike Repair'),
            v('ភ្លើង & ទឹក', 'Electrical & Plumbing'),
          ]),
        ],
      },
      {
        nameKh: 'ដឹកជញ្ជូន & ផ្លាស់ទីលំនៅ',
        nameEng: 'Delivery & Moving',
        icon: 'delivery-moving',
        fields: [field('សេវា', 'Service', [v('ដឹកអីវ៉ាន់', 'Delivery'), v('ផ្លាស់ទីលំនៅ', 'House Moving'), v('ជួលឡានដឹក', 'Truck Hire')])],
      },
      {
        nameKh: 'បង្រៀនគួរ',
        nameEng: 'Tutoring',
        icon: 'tutoring',
        fields: [field('មុខវិជ្ជា', 'Subject', [v('ភាសាអង់គ្លេស', 'English'), v('ភាសាចិន', 'Chinese'), v('គណិតវិទ្យា', 'Maths'), v('កុំព្យូទ័រ', 'Computer')])],
      },
    ],
  },
  {
    nameKh: 'ផ្ទះ & សួនច្បារ',
    nameEng: 'Home & Garden',
    icon: 'home-garden',
    rank: 7,
    subcategories: [
      {
        nameKh: 'គ្រឿងសង្ហារិម',
        nameEng: 'Furniture',
        icon: 'furniture',
        fields: [field('ប្រភេទ', 'Type', [v('គ្រែ', 'Bed'), v('សាឡុង', 'Sofa'), v('តុ', 'Table'), v('ទូខោអាវ', 'Wardrobe'), v('កៅអី', 'Chair')]), condition()],
      },
      // Plants carry no descriptive fields: their form and refine dialog have no field rows.
      { nameKh: 'ដើមឈើ & ផ្កា', nameEng: 'Plants & Flowers', icon: 'plants', fields: [] },
    ],
  },
  {
    nameKh: 'សត្វចិញ្ចឹម',
    nameEng: 'Pets',
    icon: 'pets',
    rank: 8,
    subcategories: [
      {
        nameKh: 'ឆ្កែ',
        nameEng: 'Dogs',
        icon: 'dogs',
        fields: [
          field('ពូជ', 'Breed', [v('ឈីវ៉ាវ៉ា', 'Chihuahua'), v('ពូដល', 'Poodle'), v('ហាស្គី', 'Husky'), v('ហ្គោលឌិន', 'Golden Retriever'), v('ឆ្កែស្រុក', 'Local')]),
          petAge(),
        ],
      },
      {
        nameKh: 'ឆ្មា',
        nameEng: 'Cats',
        icon: 'cats',
        fields: [field('ពូជ', 'Breed', [v('ពែរស៊ី', 'Persian'), v('សៀម', 'Siamese'), v('ស្កុតតិស', 'Scottish Fold'), v('ឆ្មាស្រុក', 'Local')]), petAge()],
      },
    ],
  },
];

/**
 * The subcategories of the home screen's popular grid, most popular first, by
 * icon. They get priorities 1, 2, ...; every other subcategory comes after them.
 */
export const POPULAR_ORDER: string[] = [
  'phones-tablets',
  'cars-for-sale',
  'bikes-for-sale',
  'houses-for-sale',
  'land-for-sale',
  'houses-for-rent',
  'rooms-for-rent',
  'laptops',
  'phone-accessories',
  'tvs',
  'job-vacancies',
  'clothes',
  'furniture',
  'home-appliances',
  'cameras',
  'watches-jewellery',
  'tuk-tuks',
  'dogs',
];
