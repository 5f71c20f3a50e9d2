// The 25 provinces of Cambodia (the capital counted among them), as the
// demo's locations. They are entered in English alphabetical order; `rank`
// puts the places most listings come from first.

import type { ProvinceData } from './types.js';

const BY_NAME: [nameKh: string, nameEng: string][] = [
  ['បន្ទាយមានជ័យ', 'Banteay Meanchey'],
  ['បាត់ដំបង', 'Battambang'],
  ['កំពង់ចាម', 'Kampong Cham'],
  ['កំពង់ឆ្នាំង', 'Kampong Chhnang'],
  ['កំពង់ស្ពឺ', 'Kampong Speu'],
  ['កំពង់ធំ', 'Kampong Thom'],
  ['កំពត', 'Kampot'],
  ['កណ្ដាល', 'Kandal'],
  ['កែប', 'Kep'],
  ['កោះកុង', 'Koh Kong'],
  ['ក្រចេះ', 'Kratie'],
  ['មណ្ឌលគិរី', 'Mondulkiri'],
  ['ឧត្ដរមានជ័យ', 'Oddar Meanchey'],
  ['ប៉ៃលិន', 'Pailin'],
  ['ភ្នំពេញ', 'Phnom Penh'],
  ['ព្រះសីហនុ', 'Preah Sihanouk'],
  ['ព្រះវិហារ', 'Preah Vihear'],
  ['ព្រៃវែង', 'Prey Veng'],
  ['ពោធិ៍សាត់', 'Pursat'],
  ['រតនគិរី', 'Ratanakiri'],
  ['សៀមរាប', 'Siem Reap'],
  ['ស្ទឹងត្រែង', 'Stung Treng'],
  ['ស្វាយរៀង', 'Svay Rieng'],
  ['តាកែវ', 'Takeo'],
  ['ត្បូងឃ្មុំ', 'Tbong Khmum'],
];

/** Ranked first, in this order; the rest follow alphabetically. */
const FIRST = ['Phnom Penh', 'Siem Reap', 'Battambang', 'Preah Sihanouk', 'Kandal', 'Kampong Cham', 'Kampot', 'Kep'];

function rankOf(nameEng: string): number {
  const first = FIRST.indexOf(nameEng);
  if (first >= 0) return first + 1;
  const rest = BY_NAME.filter(([, name]) => !FIRST.includes(name)).map(([, name]) => name);
  return FIRST.length + rest.indexOf(nameEng) + 1;
}

export const PROVINCES: ProvinceData[] = BY_NAME.map(([nameKh, nameEng]) => ({ nameKh, nameEng, rank: rankOf(nameEng) }));
