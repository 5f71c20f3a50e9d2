// The demo sellers: a few accounts with their public profiles, each selling
// mostly in the categories it is known for.

export interface SellerData {
  email: string;
  name: string;
  phonenumber: string;
  /** English name of the seller's province. */
  province: string;
  address?: string;
  contactdays?: string;
  contacthours?: string;
  cover: string;
  /** Days between registering and the seeding moment. */
  joinedDaysAgo: number;
  /** Weight of this seller per category icon; categories not named weigh 1. */
  sells: Record<string, number>;
}

export const SELLERS: SellerData[] = [
  {
    email: 'heng.motors@example.com',
    name: 'ហេង ម៉ូតូ Heng Motors',
    phonenumber: '012 888 168',
    province: 'Phnom Penh',
    address: 'ផ្ទះលេខ ៤៥ ផ្លូវ ២៧១ ខណ្ឌមានជ័យ #45, St 271, Mean Chey',
    contactdays: 'ច័ន្ទ ដល់ អាទិត្យ Monday - Sunday',
    contacthours: '៧ព្រឹក ដល់ ៦ល្ងាច 7am - 6pm',
    cover: './img/covers/3.jpg',
    joinedDaysAgo: 410,
    sells: { vehicles: 40, phones: 1 },
  },
  {
    email: 'sreymom.phones@example.com',
    name: 'Sreymom Phone Shop',
    phonenumber: '098 555 012',
    province: 'Phnom Penh',
    address: 'ផ្សារអូរឫស្សី ជាន់ទី២ Orussey Market, 2nd floor',
    contactdays: 'ច័ន្ទ ដល់ សៅរ៍ Monday - Saturday',
    contacthours: '៨ព្រឹក ដល់ ៨យប់ 8am - 8pm',
    cover: './img/covers/5.jpg',
    joinedDaysAgo: 365,
    sells: { phones: 12, computers: 20, electronics: 20 },
  },
  {
    email: 'dara.realestate@example.com',
    name: 'ដារ៉ា អចលនទ្រព្យ Dara Real Estate',
    phonenumber: '017 234 567',
    province: 'Siem Reap',
    address: 'ផ្លូវ ៦០ ក្រុងសៀមរាប 60m Road, Siem Reap',
    contactdays: 'ច័ន្ទ ដល់ សុក្រ Monday - Friday',
    cover: './img/covers/1.jpg',
    joinedDaysAgo: 290,
    sells: { 'houses-land': 40 },
  },
  {
    // No address on purpose: the profile and its copies go without one.
    email: 'sokha.chan@example.com',
    name: 'សុខា ចាន់',
    phonenumber: '015 777 321',
    province: 'Battambang',
    cover: './img/covers/7.jpg',
    joinedDaysAgo: 200,
    sells: { fashion: 30, 'home-garden': 30, pets: 30, phones: 2, vehicles: 1 },
  },
  {
    email: 'vannak.services@example.com',
    name: 'Vannak',
    phonenumber: '069 246 810',
    province: 'Kandal',
    address: 'ផ្សារតាខ្មៅ Ta Khmau Market',
    contacthours: '៨ព្រឹក ដល់ ៥រសៀល 8am - 5pm',
    cover: './img/app_icons/user_image.png',
    joinedDaysAgo: 150,
    sells: { jobs: 30, services: 30, computers: 4, phones: 2 },
  },
];
