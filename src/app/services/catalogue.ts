// Shared rules of catalogue lists: rank order and the synthetic "all" entries.

import { SELECT_ALL, type Bilingual } from '../../core/records.js';

export interface SelectAllEntry extends Bilingual {
  id: typeof SELECT_ALL;
  icon?: string;
}

/** An "all" entry put in front of a catalogue list; it has no key and is never stored. */
export function selectAll(nameKh: string, nameEng: string, icon?: string): SelectAllEntry {
  return icon === undefined ? { id: SELECT_ALL, nameKh, nameEng } : { id: SELECT_ALL, nameKh, nameEng, icon };
}

export const EVERYWHERE = (): SelectAllEntry => selectAll('គ្រប់ទីកន្លែង', 'Everywhere');
export const ALL_VALUES = (): SelectAllEntry => selectAll('ទាំងអស់', 'All');
export const ALL_CATEGORIES = (): SelectAllEntry => selectAll('គ្រប់ប្រភេទ', 'All Categories', 'category');
export const ALL_SUB_CATEGORIES = (): SelectAllEntry => selectAll('គ្រប់ប្រភេទរង', 'All Sub Categories', 'category');

export function isSelectAll(entry: { id?: unknown } | null | undefined): boolean {
  return !!entry && entry.id === SELECT_ALL;
}

function rankOf(entry: { rank?: unknown }): number | null {
  const rank = typeof entry.rank === 'number' ? entry.rank : typeof entry.rank === 'string' ? Number.parseInt(entry.rank, 10) : NaN;
  return Number.isFinite(rank) ? rank : null;
}

/** Ascending rank; entries with equal rank or without one compare as equal. */
export function compareRank(a: { rank?: unknown }, b: { rank?: unknown }): number {
  const ra = rankOf(a);
  const rb = rankOf(b);
  if (ra === null || rb === null) return 0;
  return ra - rb;
}

/** A copy of `list` in ascending rank (a stable sort). */
export function sortByRank<T extends { rank?: unknown }>(list: readonly T[]): T[] {
  return [...list].sort(compareRank);
}
